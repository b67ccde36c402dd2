/*
 * Checks the exact query object that buildMarkerQuery returns for each combination of term, start
 * and end. A table of cases feeds one comparison; two separate tests show that dates keep their
 * milliseconds as Timestamps and that an invalid Date throws. Nothing is stored or sent, so the
 * cases share only the constants below.
 */
import { describe, expect, it } from 'vitest';
import type { MarkerQuery } from './backend/ports';
import { Timestamp } from './backend/values';
import { buildMarkerQuery } from './marker_query_builder';

/**
 * Months count from zero, so 2 is March. The machine's own zone applies, which does not matter
 * here because the expected values come from the same Date objects.
 */
const start = new Date(2024, 2, 10, 0, 0, 0, 0);
const end = new Date(2024, 2, 12, 23, 59, 59, 999);
const eleven = 'w1 w2 w3 w4 w5 w6 w7 w8 w9 w10 w11';

describe('buildMarkerQuery', () => {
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
    [
      'end only: oldest first',
      '',
      null,
      end,
      { lastUpdatedTo: Timestamp.fromDate(end), orderByLastUpdated: 'asc' },
    ],
    [
      'words and both dates: oldest first',
      'casa',
      start,
      end,
      {
        keywordsAny: ['casa'],
        lastUpdatedFrom: Timestamp.fromDate(start),
        lastUpdatedTo: Timestamp.fromDate(end),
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
        lastUpdatedTo: Timestamp.fromDate(start),
        orderByLastUpdated: 'asc',
      },
    ],
  ])('%s', (_name, term, from, to, expected) => {
    // The strict comparison also fails on a key that is present but undefined, so an unused
    // criterion must be left out of the object altogether.
    expect(buildMarkerQuery(term, from, to)).toStrictEqual(expected);
  });

  it('keeps the dates as the same instants', () => {
    const q = buildMarkerQuery('', start, end);
    expect(q.lastUpdatedFrom!.toMillis()).toBe(start.getTime());
    expect(q.lastUpdatedTo!.toMillis()).toBe(end.getTime());
  });

  it('rejects an invalid date', () => {
    // NaN is not null, so this date passes the null check and reaches the Timestamp conversion.
    expect(() => buildMarkerQuery('', new Date(NaN), null)).toThrow(RangeError);
  });
});
