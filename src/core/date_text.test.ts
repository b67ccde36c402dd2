import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { compactStamp, dayMonth, dayMonthYearTime, hourMinute } from './date_text';

// The same texts as the date library's patterns, for dates whose fields have one and two digits.
const dates = [
  new Date(2026, 2, 7, 9, 5),
  new Date(2026, 11, 31, 23, 59),
  new Date(1999, 0, 1, 0, 0),
  new Date(987, 9, 10, 12, 30), // a year of three digits is written with four
];

describe.each([
  ['HH:mm', hourMinute],
  ['dd/MM', dayMonth],
  ['dd/MM/yyyy HH:mm', dayMonthYearTime],
  ['yyyyMMdd_HHmm', compactStamp],
] as const)('%s', (pattern, write) => {
  it.each(dates.map((d) => [d.toString(), d] as const))('%s', (_label, d) => {
    expect(write(d)).toBe(format(d, pattern));
  });
});
