/*
 * Table-driven checks of the pure functions that narrow a marker list and word its criteria. Each
 * criteria row lays a few choices over NO_FILTERS, passes them through activeFilters for a given
 * reader, and hands the outcome to narrowMarkers or criteriaTexts, so the reader's rights are
 * tested together with the result. The documents and readers are shared constants that no test
 * changes, and neither a store nor a live query is needed.
 */
import { describe, expect, it } from 'vitest';
import type { QueryDocument } from '../backend/ports';
import type { DocMap } from '../backend/values';
import {
  activeFilters,
  authorNicknames,
  criteriaTexts,
  narrowMarkers,
  NO_FILTERS,
  resultCountText,
  type FilterReader,
  type MarkerFilters,
} from './search_filters';

const ME = 'eu@example.com';
const doc = (id: string, data: DocMap): QueryDocument => ({ id, data });

// One marker per trait, so each criterion's row names exactly the markers it keeps.
const DOCS: QueryDocument[] = [
  doc('meu', { ownerEmail: ME, displayName: 'Ana', selectedItem: 'Lixo', review: 'pendente' }),
  doc('resolvido', { ownerEmail: '~tag', displayName: 'Beto', selectedItem: 'Lixo', status: 'resolvida' }),
  doc('alagado', {
    ownerEmail: '~tag',
    displayName: 'beto',
    selectedItem: 'Alagamento',
    campos: { alagada: true },
    review: 'recusada',
  }),
  doc('antigo', { ownerEmail: '~outra', selectedItem: 'Buraco', permission: ['all', 'public', 'bia@x.org'] }),
];

/**
 * ADMIN and USER share one address, so a row that turns out differently for them does so through
 * the admin flag alone.
 */
const ADMIN: FilterReader = { email: ME, admin: true };
/**
 * The capital B matters: compared as it stands, the address equals no ownerEmail, and only its
 * lower-case form is found in the permission list of "antigo".
 */
const USER: FilterReader = { email: ME, admin: false };
/** Who created "antigo" (an administrator edited it last); the permissions keep addresses in lower case. */
const CREATOR: FilterReader = { email: 'Bia@x.org', admin: false };
const ALAGADA = { type: 'Alagamento', chave: 'alagada', rotulo: 'Rua alagada?', value: true };

describe('narrowing the live result', () => {
  // Expected ids follow the order of DOCS, since narrowing filters without sorting. A document
  // added there must also be added to each row whose criteria it passes, starting with the row
  // that narrows nothing.
  it.each<[string, Partial<MarkerFilters>, FilterReader, string[]]>([
    ['nothing', {}, USER, ['meu', 'resolvido', 'alagado', 'antigo']],
    ['a state (missing is open)', { status: 'aberta' }, USER, ['meu', 'alagado', 'antigo']],
    ['an answer', { answer: ALAGADA }, USER, ['alagado']],
    ['my own, by my address', { mine: true }, USER, ['meu']],
    ['my own, without an address: none', { mine: true }, { email: null, admin: false }, []],
    ['my own, also one I created that an administrator edited', { mine: true }, CREATOR, ['antigo']],
    ['a type', { type: 'Lixo' }, USER, ['meu', 'resolvido']],
    ['a review state (missing is published)', { review: 'publicada' }, ADMIN, ['resolvido', 'antigo']],
    ['an author, in any letter case', { author: 'BETO' }, ADMIN, ['resolvido', 'alagado']],
    ['every criterion at once', { type: 'Lixo', author: 'ana', review: 'pendente' }, ADMIN, ['meu']],
    // not an administrator (or no longer one): the administrators' criteria narrow nothing
    ['a review state, for a reader', { review: 'recusada' }, USER, ['meu', 'resolvido', 'alagado', 'antigo']],
    ['an author, for a reader', { author: 'Ana' }, USER, ['meu', 'resolvido', 'alagado', 'antigo']],
  ])('%s', (_name, criteria, reader, expected) => {
    // NO_FILTERS has to come first: a criterion left undefined would differ from null and count as
    // one in force.
    const active = activeFilters({ ...NO_FILTERS, ...criteria }, reader);
    expect(narrowMarkers(DOCS, active).map((d) => d.id)).toEqual(expected);
  });

  it('offers each author once, by the first spelling met, in alphabetical order', () => {
    // The blank name is skipped, as is "antigo", which has no displayName. "Álvaro" comes last in
    // the input yet first in the result, because sorting follows pt-BR rules; by plain character
    // codes it would land after "Beto".
    const extra = [doc('x', { displayName: '  ' }), doc('y', { displayName: 'Álvaro' })];
    expect(authorNicknames([...DOCS, ...extra])).toEqual(['Álvaro', 'Ana', 'Beto']);
  });
});

describe('what filters the map, in words', () => {
  // Months count from zero, so 2 is March; the date is built and formatted in local time, which
  // keeps the day the same in any time zone.
  const day = (d: number) => new Date(2024, 2, d);
  it.each<[string, string, Date | null, Date | null, Partial<MarkerFilters>, FilterReader, string[]]>([
    ['nothing (a term of spaces is no term)', '   ', null, null, {}, USER, []],
    ['a term and a range', 'lixo rua', day(1), day(10), {}, USER, ['«lixo rua»', '01/03/2024 a 10/03/2024']],
    ['a start alone', '', day(1), null, {}, USER, ['desde 01/03/2024']],
    ['an end alone', '', null, day(10), {}, USER, ['até 10/03/2024']],
    [
      'every other criterion',
      '',
      null,
      null,
      { status: 'resolvida', answer: ALAGADA, mine: true, type: 'Lixo', review: 'pendente', author: 'Ana' },
      ADMIN,
      [
        'Resolvida',
        'Alagamento · Rua alagada?: Sim',
        'Minhas marcações',
        'Tipo: Lixo',
        'Em análise',
        'Autor: Ana',
      ],
    ],
    [
      "the administrators' criteria, for a reader",
      '',
      null,
      null,
      { review: 'pendente', author: 'Ana' },
      USER,
      [],
    ],
  ])('%s', (_name, term, start, end, criteria, reader, expected) => {
    const filters = activeFilters({ ...NO_FILTERS, ...criteria }, reader);
    expect(criteriaTexts({ term, start, end, filters })).toEqual(expected);
  });

  // Zero gives null rather than a text, one has its own singular wording, and 1234 shows the pt-BR
  // thousands dot.
  it.each([
    [0, null],
    [1, '1 marcação encontrada'],
    [2, '2 marcações encontradas'],
    [1234, '1.234 marcações encontradas'],
  ])('%i results: %s', (count, text) => {
    expect(resultCountText(count)).toBe(text);
  });
});
