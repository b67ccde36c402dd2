/*
 * Builds three rows once through queueRow and checks what it derives from the documents, then runs
 * filterRows over those same rows with one filter per case. Sharing them works because filtering
 * returns a new array and leaves the rows untouched. Paging is checked apart, on plain numbers,
 * with row counts written in terms of PAGE_SIZE.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp, type DocMap } from '../backend/values';
import { GeoCoord } from '../core/geo';
import type { Question } from '../questions/questions';
import {
  filterRows,
  NO_FILTER,
  OUTSIDE_AREAS,
  pageOf,
  PAGE_SIZE,
  queueRow,
  type QueueFilter,
} from './queue_rows';

/**
 * The four corners in order around the centre, d degrees away on each axis, without repeating the
 * first. For example, square(5, 0, 1) spans latitudes 4 to 6 and longitudes -1 to 1.
 */
const square = (lat: number, lng: number, d: number) => [
  new GeoCoord(lat - d, lng - d),
  new GeoCoord(lat - d, lng + d),
  new GeoCoord(lat + d, lng + d),
  new GeoCoord(lat + d, lng - d),
];
/**
 * The squares do not touch, so a point lies in one of them at most and the order of the areas
 * cannot change a result.
 */
const AREAS = [
  { name: 'Centro', ring: square(0, 0, 1) },
  { name: 'Norte', ring: square(5, 0, 1) },
];
const QUESTIONS = new Map<string, Question[]>([
  [
    'Alagamento',
    [
      {
        chave: 'altura',
        rotulo: 'Altura da água (cm)',
        tipo: 'numero',
        obrigatorio: false,
        opcoes: [],
        inteiro: false,
      },
    ],
  ],
]);
// Local days, as the date fields give them.
const day = (y: number, m: number, d: number, h = 12) =>
  Timestamp.fromMillis(new Date(y, m - 1, d, h).getTime());

const doc = (id: string, data: DocMap) => ({ id, data });
/**
 * Rows a and b sit at the edges the date filters must get right: midnight of 1 March and 23:00 on
 * 2 March. Row c has no nickname and lies outside both squares, which brings out the fallbacks.
 */
const ROWS = [
  doc('a', {
    title: 'Rua alagada',
    selectedItem: 'Alagamento',
    displayName: 'Joana',
    location: new GeoPoint(0.5, 0.5),
    timestamp: day(2026, 3, 1, 0),
    campos: { altura: 45.5 },
  }),
  doc('b', {
    title: 'Poste apagado',
    description: 'Na esquina da padaria',
    selectedItem: 'Iluminação',
    displayName: 'Caio',
    location: new GeoPoint(5, 0),
    timestamp: day(2026, 3, 2, 23),
  }),
  doc('c', {
    title: 'Lixo',
    selectedItem: 'Lixo',
    location: new GeoPoint(20, 20),
    timestamp: day(2026, 3, 3),
  }),
].map((d) => queueRow(d, AREAS, QUESTIONS));

describe('the review queue rows', () => {
  it('name the area that holds the marker, the answers as read, and the author', () => {
    expect(ROWS.map((r) => [r.area, r.nickname])).toEqual([
      ['Centro', 'Joana'],
      ['Norte', 'Caio'],
      [OUTSIDE_AREAS, 'autor sem apelido'],
    ]);
    // The stored number 45.5 is read with a decimal comma, the form the search case "45,5" also
    // relies on.
    expect(ROWS[0]!.answers.map((a) => `${a.label}: ${a.text}`)).toEqual(['Altura da água (cm): 45,5']);
  });

  it.each<[string, Partial<QueueFilter>, string[]]>([
    ['nothing', {}, ['a', 'b', 'c']],
    ['a type', { type: 'Iluminação' }, ['b']],
    ['an area', { area: 'Centro' }, ['a']],
    ['outside every area', { area: OUTSIDE_AREAS }, ['c']],
    ['words in any order, without accents or case', { search: 'PADARIA esquina' }, ['b']],
    ['the nickname', { search: 'joana' }, ['a']],
    ['an answer as read', { search: '45,5' }, ['a']],
    ['a word nobody wrote', { search: 'ponte' }, []],
    ['the first day from its midnight', { from: '2026-03-01' }, ['a', 'b', 'c']],
    ['the last day to its end', { to: '2026-03-02' }, ['a', 'b']],
    ['one day', { from: '2026-03-02', to: '2026-03-02' }, ['b']],
    ['a type and a search together', { type: 'Lixo', search: 'rua' }, []],
  ])('filter by %s', (_name, filter, ids) => {
    // Each case names only the fields it sets; NO_FILTER leaves the rest open.
    expect(filterRows(ROWS, { ...NO_FILTER, ...filter }).map((r) => r.id)).toEqual(ids);
  });

  // Pages count from 0 and a page past the end falls back to the last: 75 rows asked for page 9
  // give page 2 of 3. No rows still make one page.
  it.each([
    [0, 0, 0, 1],
    [PAGE_SIZE, 5, 0, 1],
    [PAGE_SIZE + 1, 1, 1, 2],
    [3 * PAGE_SIZE, 9, 2, 3],
  ])('of %i rows, page %i shows page %i of %i', (n, asked, page, pages) => {
    const got = pageOf(
      Array.from({ length: n }, (_, i) => i),
      asked,
    );
    expect([got.page, got.pages]).toEqual([page, pages]);
    // Each row holds its own index, so the first one shows where the slice starts: page 2 must
    // start at 50.
    expect(got.rows[0]).toBe(n === 0 ? undefined : page * PAGE_SIZE);
  });
});
