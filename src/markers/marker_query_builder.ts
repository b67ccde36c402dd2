// Builds the one live marker query from the search criteria. Pure, so every back end receives the
// same four shapes: no criteria (newest first), words only (store order), dates with or without words
// (oldest first).
import { MAX_KEYWORDS_IN_QUERY, type MarkerQuery } from '../backend/ports';
import { Timestamp } from '../backend/values';
import { splitWords, trimText } from '../core/keywords';

/**
 * A Date holds whole milliseconds, while store times carry finer parts: an end bound such as the
 * search page's 23:59:59.999999 must take in the whole last millisecond, or a marker written in it
 * would drop out of that day.
 */
function endOfMillisecond(end: Date): Timestamp {
  const t = Timestamp.fromDate(end);
  return new Timestamp(t.seconds, t.nanoseconds - (t.nanoseconds % 1_000_000) + 999_999);
}

/**
 * The query for a search term and an optional date range. The words are used as they stand (the
 * search page has already folded them); an invalid Date throws a RangeError.
 */
export function buildMarkerQuery(term: string, start: Date | null, end: Date | null): MarkerQuery {
  const words = splitWords(trimText(term)).slice(0, MAX_KEYWORDS_IN_QUERY);
  const keywordsAny = words.length > 0 ? words : undefined;
  const lastUpdatedFrom = start !== null ? Timestamp.fromDate(start) : undefined;
  const lastUpdatedTo = end !== null ? endOfMillisecond(end) : undefined;
  const dated = lastUpdatedFrom !== undefined || lastUpdatedTo !== undefined;
  const orderByLastUpdated = dated ? 'asc' : keywordsAny !== undefined ? undefined : 'desc';
  return {
    ...(keywordsAny && { keywordsAny }),
    ...(lastUpdatedFrom && { lastUpdatedFrom }),
    ...(lastUpdatedTo && { lastUpdatedTo }),
    ...(orderByLastUpdated && { orderByLastUpdated }),
  };
}
