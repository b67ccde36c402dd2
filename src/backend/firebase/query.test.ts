/*
 * Checks how a marker query becomes an ordered list of filter steps, compared as plain data with
 * no Firestore running. Most cases send a search term and dates through `buildMarkerQuery` and
 * then `planMarkerQuery`, while the last ones hand the planner a query directly. The expected
 * steps come from the small constants and helpers at the top.
 */
import { describe, expect, it } from 'vitest';
import { buildMarkerQuery } from '../../markers/marker_query_builder';
import { BackendError } from '../errors';
import { planMarkerQuery } from './query';

/**
 * Month 0 is January, so the two dates span 11 January 2024 in local time, to its last
 * millisecond.
 */
const start = new Date(2024, 0, 11, 0, 0, 0, 0);
const end = new Date(2024, 0, 11, 23, 59, 59, 999);
// The bounds are the builder's own instants; what is checked here is how they reach Firestore.
const from = {
  kind: 'where',
  field: 'last_updated',
  op: '>=',
  value: buildMarkerQuery('', start, null).lastUpdatedFrom,
};
const to = {
  kind: 'where',
  field: 'last_updated',
  op: '<=',
  value: buildMarkerQuery('', null, end).lastUpdatedTo,
};
const words = (...value: string[]) => ({
  kind: 'where',
  field: 'description_keywords',
  op: 'array-contains-any',
  value,
});
const order = (direction: 'asc' | 'desc') => ({ kind: 'orderBy', field: 'last_updated', direction });

describe('marker query on Firestore', () => {
  it.each([
    ['no criteria: newest first', '', null, null, [order('desc')]],
    ['blank term counts as none', '   ', null, null, [order('desc')]],
    ['words only: no order (document-id order)', 'casa rua', null, null, [words('casa', 'rua')]],
    ['start date only: oldest first', '', start, null, [from, order('asc')]],
    ['end date only: oldest first', '', null, end, [to, order('asc')]],
    ['both dates', '', start, end, [from, to, order('asc')]],
    ['words and dates', 'casa', start, end, [words('casa'), from, to, order('asc')]],
    ['repeated words are sent once', 'casa casa rua', null, null, [words('casa', 'rua')]],
  ])('%s', (_name, term, s, e, expected) => {
    // The order of steps counts here: words, lower bound, upper bound, then sorting.
    expect(planMarkerQuery(buildMarkerQuery(term, s, e))).toEqual(expected);
  });

  it('keeps the first ten words of a longer term', () => {
    const term = Array.from({ length: 12 }, (_, i) => `w${i}`).join(' ');
    // The builder does the cutting: `w0` to `w9` remain of twelve words. The planner itself would
    // refuse more than ten, as the last test shows.
    const [filter] = planMarkerQuery(buildMarkerQuery(term, null, null));
    expect(filter).toEqual(words(...Array.from({ length: 10 }, (_, i) => `w${i}`)));
  });

  it('orders a date range oldest first even when the query does not say so', () => {
    expect(planMarkerQuery({ lastUpdatedFrom: from.value })).toEqual([from, order('asc')]);
  });

  it.each([
    ['no words', []],
    ['eleven words', Array.from({ length: 11 }, (_, i) => `w${i}`)],
  ])('refuses %s with invalid-argument', (_name, keywordsAny) => {
    expect(() => planMarkerQuery({ keywordsAny })).toThrow(
      expect.objectContaining({ constructor: BackendError, code: 'invalid-argument' }),
    );
  });
});
