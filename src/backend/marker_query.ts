// Evaluation of the live marker query, shared by the local server (which filters) and the local
// adapter (which keeps results in order while folding in changes). Ordering follows the document
// store: by `last_updated`, ties by document id in the same direction; documents without a
// `last_updated` timestamp drop out of ordered or date-filtered results.
import type { MarkerQuery, QueryDocument } from './ports';
import { Timestamp, type DocMap } from './values';

export function isOrderedOrDated(q: MarkerQuery): boolean {
  return (
    q.orderByLastUpdated !== undefined || q.lastUpdatedFrom !== undefined || q.lastUpdatedTo !== undefined
  );
}

export function markerMatches(q: MarkerQuery, data: DocMap): boolean {
  if (q.keywordsAny !== undefined) {
    const keywords = data.description_keywords;
    if (!Array.isArray(keywords)) return false;
    const wanted = q.keywordsAny;
    if (!keywords.some((k) => typeof k === 'string' && wanted.includes(k))) return false;
  }
  if (isOrderedOrDated(q)) {
    const t = data.last_updated;
    if (!(t instanceof Timestamp)) return false;
    if (q.lastUpdatedFrom !== undefined && t.compareTo(q.lastUpdatedFrom) < 0) return false;
    if (q.lastUpdatedTo !== undefined && t.compareTo(q.lastUpdatedTo) > 0) return false;
  }
  return true;
}

function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Comparator of the query's result order. */
export function markerComparator(q: MarkerQuery): (a: QueryDocument, b: QueryDocument) => number {
  const order = q.orderByLastUpdated ?? (isOrderedOrDated(q) ? 'asc' : undefined);
  if (order === undefined) return (a, b) => compareIds(a.id, b.id);
  const sign = order === 'asc' ? 1 : -1;
  return (a, b) => {
    const ta = a.data.last_updated as Timestamp;
    const tb = b.data.last_updated as Timestamp;
    const c = ta.compareTo(tb);
    return sign * (c !== 0 ? c : compareIds(a.id, b.id));
  };
}
