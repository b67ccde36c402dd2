// Builds the one live marker query from the search criteria. Pure, so every back end receives the
// same four shapes: no criteria (newest first), words only (store order), dates with or without words
// (oldest first).
import { MAX_KEYWORDS_IN_QUERY, type MarkerQuery } from './backend/ports';
import { Timestamp } from './backend/values';
import { splitWords, trimText } from './utils';

/**
 * The query for a search term and an optional date range. The words are used as they stand (the
 * search page has already folded them); an invalid Date throws a RangeError.
 */
export function buildMarkerQuery(term: string, start: Date | null, end: Date | null): MarkerQuery {
  const words = splitWords(trimText(term)).slice(0, MAX_KEYWORDS_IN_QUERY);
  const keywordsAny = words.length > 0 ? words : undefined;
  const lastUpdatedFrom = start !== null ? Timestamp.fromDate(start) : undefined;
  const lastUpdatedTo = end !== null ? Timestamp.fromDate(end) : undefined;
  const dated = lastUpdatedFrom !== undefined || lastUpdatedTo !== undefined;
  const orderByLastUpdated = dated ? 'asc' : keywordsAny !== undefined ? undefined : 'desc';
  return {
    ...(keywordsAny && { keywordsAny }),
    ...(lastUpdatedFrom && { lastUpdatedFrom }),
    ...(lastUpdatedTo && { lastUpdatedTo }),
    ...(orderByLastUpdated && { orderByLastUpdated }),
  };
}
