// The live marker query behind one set of search criteria, as a state holder: opened when first
// watched, closed when the last watcher goes. Where the back end sends a first result in parts
// (nearest the map's centre first), what has come shows at once, and the load's progress is held
// beside it until the result is whole.
import { atom, type Atom } from 'jotai';
import type { MarkerProgress, QueryDocument } from '../backend/ports';
import { appStore } from '../app/store';
import { asyncData, asyncError, asyncLoading, type AsyncState } from '../core/async_state';
import { watchMarkers } from '../data/markers';
import { createLogger } from '../platform/logger';
import { buildMarkerQuery } from './marker_query_builder';

const logger = createLogger('marker_live_query');

export type MarkerQueryResult = AsyncState<QueryDocument[]>;

/**
 * How far the open query's first result has come while it is not whole yet (its first parts, or the
 * result kept from last time being brought up to date); null once it is whole, or where the back end
 * delivers whole results only.
 */
export const markerLoadProgressAtom = atom<MarkerProgress | null>(null);
markerLoadProgressAtom.debugLabel = 'markerLoadProgressAtom';

/** A new result (or the one held, when undefined) and the progress beside it. */
type Update = { result?: MarkerQueryResult; progress: MarkerProgress | null };

// One holder per set of criteria: it opens the live query when first watched and closes it when the
// last watcher goes, falling back to loading, so nobody sees the result of a closed query.
export function liveQueryAtom(
  criteria: {
    term: string;
    start: Date | null;
    end: Date | null;
  },
  /** The map's centre now, when known: the first result comes nearest it first. */
  near: () => { latitude: number; longitude: number } | undefined = () => undefined,
): Atom<MarkerQueryResult> {
  const result = atom<MarkerQueryResult>(asyncLoading());
  const holder = atom(
    (get) => get(result),
    (_get, set, update: Update) => {
      if (update.result) set(result, update.result);
      set(markerLoadProgressAtom, update.progress);
    },
  );
  holder.onMount = (setResult) => {
    let open = true;
    let close: (() => void) | undefined;
    try {
      const query = buildMarkerQuery(criteria.term, criteria.start, criteria.end);
      const centre = near();
      close = watchMarkers(
        query,
        (docs) => {
          if (open) setResult({ result: asyncData(docs), progress: null });
        },
        (error) => {
          if (!open) return;
          logger.error('Marker query failed:', error);
          setResult({ result: asyncError(error), progress: null });
        },
        {
          ...(centre && { near: centre }),
          onProgress: (docs, progress) => {
            if (open) setResult({ ...(docs && { result: asyncData(docs) }), progress });
          },
        },
      );
    } catch (error) {
      logger.error('Could not open the marker query:', error);
      setResult({ result: asyncError(error), progress: null });
    }
    return () => {
      open = false;
      close?.();
      setResult({ result: asyncLoading(), progress: null });
    };
  };
  return holder;
}

/** Resolves once the open query's result is whole (at once when it is, or when nothing loads). */
export function whenMarkersWhole(store = appStore): Promise<void> {
  if (store.get(markerLoadProgressAtom) === null) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = store.sub(markerLoadProgressAtom, () => {
      if (store.get(markerLoadProgressAtom) !== null) return;
      stop();
      resolve();
    });
  });
}
