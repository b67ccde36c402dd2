// The live marker query as Firestore filters. The plan is plain data so the shapes can be checked
// without the SDK; `markerQueryConstraints` turns it into the SDK's constraints.
import { orderBy, where, type QueryConstraint } from 'firebase/firestore';
import { BackendError } from '../errors';
import { MAX_KEYWORDS_IN_QUERY, type MarkerOrder, type MarkerQuery } from '../ports';
import type { Timestamp } from '../values';
import { toFirestoreValue } from './convert';

export type MarkerQueryStep =
  | { kind: 'where'; field: 'description_keywords'; op: 'array-contains-any'; value: readonly string[] }
  | { kind: 'where'; field: 'last_updated'; op: '>=' | '<='; value: Timestamp }
  | { kind: 'orderBy'; field: 'last_updated'; direction: MarkerOrder };

/** Throws `invalid-argument` for a keyword list the store cannot take (empty or longer than 10). */
export function planMarkerQuery(q: MarkerQuery): MarkerQueryStep[] {
  const steps: MarkerQueryStep[] = [];
  if (q.keywordsAny !== undefined) {
    const n = q.keywordsAny.length;
    if (n === 0 || n > MAX_KEYWORDS_IN_QUERY) {
      throw new BackendError(
        'invalid-argument',
        `A busca aceita de 1 a ${MAX_KEYWORDS_IN_QUERY} palavras, recebeu ${n}.`,
      );
    }
    // The criteria keep repeated words; the store's answer is the same without them.
    const words = [...new Set(q.keywordsAny)];
    steps.push({ kind: 'where', field: 'description_keywords', op: 'array-contains-any', value: words });
  }
  if (q.lastUpdatedFrom !== undefined) {
    steps.push({ kind: 'where', field: 'last_updated', op: '>=', value: q.lastUpdatedFrom });
  }
  if (q.lastUpdatedTo !== undefined) {
    steps.push({ kind: 'where', field: 'last_updated', op: '<=', value: q.lastUpdatedTo });
  }
  // A date range without an explicit order comes oldest first, as the store would order it anyway;
  // saying it keeps the plan and the local evaluation (marker_query.ts) visibly the same.
  const dated = q.lastUpdatedFrom !== undefined || q.lastUpdatedTo !== undefined;
  const direction = q.orderByLastUpdated ?? (dated ? 'asc' : undefined);
  if (direction !== undefined) steps.push({ kind: 'orderBy', field: 'last_updated', direction });
  return steps;
}

export function markerQueryConstraints(steps: readonly MarkerQueryStep[]): QueryConstraint[] {
  return steps.map((s) => {
    if (s.kind === 'orderBy') return orderBy(s.field, s.direction);
    if (s.field === 'description_keywords') return where(s.field, s.op, [...s.value]);
    return where(s.field, s.op, toFirestoreValue(s.value));
  });
}
