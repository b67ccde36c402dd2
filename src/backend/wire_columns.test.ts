/*
 * Sends sample documents through `toColumns`, JSON text and `fromColumns`, and expects the same
 * documents back. The samples cover the column kinds, absent fields, values of mixed kinds and an
 * empty slice. Two further groups check that repeated texts and field names are written once, and
 * that malformed slices throw instead of giving partial documents.
 */
import { describe, expect, it } from 'vitest';
import { decodeMap, encodeMap, type WireMap } from './wire';
import { fromColumns, toColumns } from './wire_columns';
import { GeoPoint, Timestamp } from './values';

const doc = (id: string, data: WireMap) => ({ id, data });

describe('compact slices', () => {
  it.each<[string, { id: string; data: WireMap }[]]>([
    [
      'markers with every kind of column, fields absent in some',
      [
        doc(
          'a',
          encodeMap({ documentID: 'a', t: 'Lixo', at: new Timestamp(10, 5), p: new GeoPoint(-22.9, -43.1) }),
        ),
        doc('b', encodeMap({ documentID: 'b', t: 'Lixo', at: new Timestamp(7, 0) })),
        doc('c', encodeMap({ t: 'Lixo', p: new GeoPoint(1, 2), x: 'só aqui' })),
        doc('d', encodeMap({ documentID: 'd', t: 'Buraco', at: new Timestamp(-62135596800, 999_999_999) })),
      ],
    ],
    [
      'fields no column kind knows, passed through as they are',
      [
        doc('a', { novo: { lista: [1, 'dois', null, { $ts: [1, 2] }], mapa: { k: true } }, n: 1.5 }),
        doc('b', { novo: [], n: 0, vazio: '' }),
      ],
    ],
    [
      'a column that mixes kinds, and a field equal to the id in only some documents',
      [
        doc('a', { v: { $geo: [1, 2] }, documentID: 'a' }),
        doc('b', { v: { $ts: [1, 2] }, documentID: 'outro' }),
        doc('c', { v: 'texto', documentID: 'c' }),
      ],
    ],
    ['no documents', []],
  ])('give back the very documents: %s', (_, docs) => {
    const back = fromColumns(JSON.parse(JSON.stringify(toColumns(docs))));
    expect(back).toEqual(docs);
    // The plain form must also decode alike, so GeoPoint and Timestamp values are compared too.
    // The lookup by id relies on ids being unique within each case.
    for (const d of back) expect(decodeMap(d.data)).toEqual(decodeMap(docs.find((x) => x.id === d.id)!.data));
  });

  it('names repeated texts once (types, owners) and no field name per document', () => {
    // 200 documents share 2 types and 3 owners. A dictionary is used when twice the distinct texts
    // do not exceed the values: 4 and 6 against 200, so both fields get one.
    const docs = Array.from({ length: 200 }, (_, i) =>
      doc(`id${i}`, { selectedItem: ['Lixo', 'Buraco'][i % 2]!, ownerEmail: `~tag${i % 3}` }),
    );
    const text = JSON.stringify(toColumns(docs));
    expect(text.split('Buraco').length - 1).toBe(1);
    expect(text.split('selectedItem').length - 1).toBe(1);
  });

  // The slice with the unknown kind needs at least one id, because the kind is only looked at
  // while a document is being filled; with no ids it would pass.
  it.each([
    ['a field named __proto__', { ids: ['a'], cols: [{ n: '__proto__', k: 'v', v: [{ x: 1 }] }] }],
    ['a field name with $', { ids: ['a'], cols: [{ n: '$geo', k: 'v', v: [1] }] }],
    ['a column shorter than its documents', { ids: ['a', 'b'], cols: [{ n: 'f', k: 'v', v: [1] }] }],
    ['an unknown column kind', { ids: ['a'], cols: [{ n: 'f', k: 'z' }] }],
    ['no ids', { cols: [] }],
  ])('refuses %s', (_, slice) => {
    expect(() => fromColumns(slice)).toThrow();
  });
});
