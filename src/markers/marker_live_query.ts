// The live marker query behind one set of search criteria, as a state holder: opened when first
// watched, closed when the last watcher goes.
import { atom, type Atom } from 'jotai';
import type { QueryDocument } from '../backend/ports';
import { asyncData, asyncError, asyncLoading, type AsyncState } from '../core/async_state';
import { watchMarkers } from '../data/markers';
import { createLogger } from '../platform/logger';
import { buildMarkerQuery } from './marker_query_builder';

const logger = createLogger('marker_live_query');

export type MarkerQueryResult = AsyncState<QueryDocument[]>;

// One holder per set of criteria: it opens the live query when first watched and closes it when the
// last watcher goes, falling back to loading, so nobody sees the result of a closed query.
export function liveQueryAtom(criteria: {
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
      close = watchMarkers(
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
