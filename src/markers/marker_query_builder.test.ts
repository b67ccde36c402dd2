/*
 * Checks the exact query object that buildMarkerQuery returns, above all how the two ends of a
 * date range differ. The start is converted as it is, while the end is stretched to the last
 * nanosecond of its millisecond. The table compares whole objects, and the tests after it compare
 * single bounds, including the instants just inside and just outside the end.
 */
import { describe, expect, it } from 'vitest';
import type { MarkerQuery } from '../backend/ports';
import { Timestamp } from '../backend/values';
import { buildMarkerQuery } from './marker_query_builder';

const start = new Date(2024, 2, 10, 0, 0, 0, 0);
const end = new Date(2024, 2, 12, 23, 59, 59, 999);
// The end bound takes in the whole last millisecond of the day.
const endBound = new Timestamp(Timestamp.fromDate(end).seconds, 999_999_999);
const eleven = 'w1 w2 w3 w4 w5 w6 w7 w8 w9 w10 w11';

describe('buildMarkerQuery', () => {
  // When the dates are swapped, the midnight date serves as the end and is stretched too: its 0
  // nanoseconds become 999,999, still within the first millisecond of that day.
  it.each<[string, string, Date | null, Date | null, MarkerQuery]>([
    ['no criteria: newest first', '', null, null, { orderByLastUpdated: 'desc' }],
    [
      'a term of whitespace and U+0085 only counts as none',
      ' \t\u0085\u00a0 ',
      null,
      null,
      { orderByLastUpdated: 'desc' },
    ],
    ['words only: keyword filter, store order', 'casa rua', null, null, { keywordsAny: ['casa', 'rua'] }],
    [
      'words as they stand: not folded, repeats kept',
      '  Praça  da\tpraça da ',
      null,
      null,
      { keywordsAny: ['Praça', 'da', 'praça', 'da'] },
    ],
    [
      'eleven words: the first ten',
      eleven,
      null,
      null,
      { keywordsAny: ['w1', 'w2', 'w3', 'w4', 'w5', 'w6', 'w7', 'w8', 'w9', 'w10'] },
    ],
    [
      'start only: oldest first',
      '',
      start,
      null,
      { lastUpdatedFrom: Timestamp.fromDate(start), orderByLastUpdated: 'asc' },
    ],
    ['end only: oldest first', '', null, end, { lastUpdatedTo: endBound, orderByLastUpdated: 'asc' }],
    [
      'words and both dates: oldest first',
      'casa',
      start,
      end,
      {
        keywordsAny: ['casa'],
        lastUpdatedFrom: Timestamp.fromDate(start),
        lastUpdatedTo: endBound,
        orderByLastUpdated: 'asc',
      },
    ],
    [
      'a start after the end is passed on as it is',
      '',
      end,
      start,
      {
        lastUpdatedFrom: Timestamp.fromDate(end),
        lastUpdatedTo: new Timestamp(Timestamp.fromDate(start).seconds, 999_999),
        orderByLastUpdated: 'asc',
      },
    ],
  ])('%s', (_name, term, from, to, expected) => {
    expect(buildMarkerQuery(term, from, to)).toStrictEqual(expected);
  });

  it('keeps the dates as the same instants', () => {
    const q = buildMarkerQuery('', start, end);
    expect(q.lastUpdatedFrom!.toMillis()).toBe(start.getTime());
    expect(q.lastUpdatedTo!.seconds).toBe(Math.floor(end.getTime() / 1000));
    // Dividing and rounding down removes the stretch: 999,999,999 nanoseconds give 999 whole
    // milliseconds, the same as the Date.
    expect(Math.floor(q.lastUpdatedTo!.nanoseconds / 1_000_000)).toBe(end.getMilliseconds());
  });

  it('takes in a marker written in the last millisecond of the end day', () => {
    const q = buildMarkerQuery('', null, end);
    // The last microsecond of the day, 999 microseconds later than the Date itself can express; an
    // end bound converted without the stretch would leave it out.
    const lastMicro = new Timestamp(Timestamp.fromDate(end).seconds, 999_999_000);
    expect(lastMicro.compareTo(q.lastUpdatedTo!)).toBeLessThanOrEqual(0);
    // The first instant of the next day must stay outside, so the stretch may not spill over into
    // the next second.
    expect(new Timestamp(lastMicro.seconds + 1, 0).compareTo(q.lastUpdatedTo!)).toBeGreaterThan(0);
  });

  it('rejects an invalid date', () => {
    expect(() => buildMarkerQuery('', new Date(NaN), null)).toThrow(RangeError);
  });
});
