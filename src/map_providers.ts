// App-wide state holders of the map and of the one live marker query.
import { atom, type Atom, type SetStateAction, type WritableAtom } from 'jotai';
import { backend } from './backend/index';
import type { QueryDocument } from './backend/ports';
import { asyncData, asyncError, asyncLoading, type AsyncState } from './core/async_state';
import { buildMarkerQuery } from './marker_query_builder';
import { createLogger } from './platform/logger';

const logger = createLogger('map_providers');

// ---- Search criteria and the live marker query ---------------------------------------------------
/** The folded search term of the search page; the empty text means no term. */
export const searchTermProvider = atom('');
searchTermProvider.debugLabel = 'searchTermProvider';

function sameInstant(a: Date | null, b: Date | null): boolean {
  if (a === null || b === null) return a === b;
  const ta = a.getTime();
  const tb = b.getTime();
  return ta === tb || (Number.isNaN(ta) && Number.isNaN(tb));
}

/** A settable local date-time that notifies only when the instant changes. */
function dateCriterionAtom(label: string): WritableAtom<Date | null, [SetStateAction<Date | null>], void> {
  const value = atom<Date | null>(null);
  const holder = atom(
    (get) => get(value),
    (get, set, next: SetStateAction<Date | null>) => {
      const current = get(value);
      const resolved = typeof next === 'function' ? next(current) : next;
      if (!sameInstant(current, resolved)) set(value, resolved);
    },
  );
  holder.debugLabel = label;
  return holder;
}

/** 00:00:00.000 of the chosen day in the device's time zone, or null. */
export const searchStartDateProvider = dateCriterionAtom('searchStartDateProvider');
/** 23:59:59.999 of the chosen day in the device's time zone, or null. */
export const searchEndDateProvider = dateCriterionAtom('searchEndDateProvider');

export type MarkerQueryResult = AsyncState<QueryDocument[]>;

// One holder per set of criteria: it opens the live query when first watched and closes it when the
// last watcher goes, falling back to loading, so nobody sees the result of a closed query.
function liveQueryAtom(criteria: {
  term: string;
  start: Date | null;
  end: Date | null;
}): Atom<MarkerQueryResult> {
  const result = atom<MarkerQueryResult>(asyncLoading());
  result.onMount = (setResult) => {
    let open = true;
    let close: (() => void) | undefined;
    try {
      const query = buildMarkerQuery(criteria.term, criteria.start, criteria.end);
      close = backend().documents.watchMarkers(
        query,
        (docs) => {
          if (open) setResult(asyncData(docs));
        },
        (error) => {
          if (!open) return;
          logger.error('Marker query failed:', error);
          setResult(asyncError(error));
        },
      );
    } catch (error) {
      logger.error('Could not open the marker query:', error);
      setResult(asyncError(error));
    }
    return () => {
      open = false;
      close?.();
      setResult(asyncLoading());
    };
  };
  return result;
}

const liveQueryHolderAtom = atom((get) =>
  liveQueryAtom({
    term: get(searchTermProvider),
    start: get(searchStartDateProvider),
    end: get(searchEndDateProvider),
  }),
);

/**
 * The markers of the one live query under the current search criteria: loading until the current
 * query's first result, then the latest result, or the store's error.
 */
export const combinedFilteredStreamProvider: Atom<MarkerQueryResult> = atom((get) =>
  get(get(liveQueryHolderAtom)),
);
combinedFilteredStreamProvider.debugLabel = 'combinedFilteredStreamProvider';
