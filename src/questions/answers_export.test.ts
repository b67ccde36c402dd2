/*
 * Runs a table of stored values through answerTextCell and answerCell and compares both results in
 * one assertion; in these rows the two differ only for decimal numbers and dates.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocValue } from '../backend/values';
import { answerCell, answerTextCell } from './answers_export';

/**
 * Months count from zero in Date.UTC, so 4 is May; UTC midnight matches the ISO day answerCell
 * slices out.
 */
const may3 = Timestamp.fromMillis(Date.UTC(2024, 4, 3));

describe('an answer in the exports: as text for people, as data for programs', () => {
  it.each<[string, DocValue | undefined, string | undefined, string | undefined]>([
    ['a decimal number', 45.5, '45,5', '45.5'],
    ['a negative decimal', -0.25, '-0,25', '-0.25'],
    ['a whole number, no thousands separator', 2024, '2024', '2024'],
    ['yes', true, 'Sim', 'Sim'],
    ['a date', may3, '03/05/2024', '2024-05-03'],
    ['several choices', ['Casas', 'Escola'], 'Casas; Escola', 'Casas; Escola'],
    ['a text', 'Só a pé', 'Só a pé', 'Só a pé'],
    ['no answer', undefined, undefined, undefined],
  ])('%s', (_name, value, text, data) => {
    expect([answerTextCell(value), answerCell(value)]).toEqual([text, data]);
  });
});
