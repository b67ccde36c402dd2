/*
 * Checks three parts of the marker dialog without rendering it: reading a document into
 * MarkerData, turning positions into text and back, and the form's validators. The tables pair an
 * input with its exact result, so a changed message or default shows up here. The documents come
 * from snap(), which builds them in memory without a backend.
 */
import { describe, expect, it } from 'vitest';
import { DocumentReadError } from './backend/model';
import type { DocumentSnapshot } from './backend/ports';
import { GeoPoint, type DocMap } from './backend/values';
import { formatDouble, GeoCoord } from './core/geo';
import { MarkerData, parseCoordinate, updateMarkerValidators as v } from './update_markers';

function snap(data: DocMap): DocumentSnapshot {
  // `exists` is fixed at true, and the `!` in get() hides a missing key from the type checker:
  // with snap({}) it returns undefined.
  return { id: 'm1', exists: true, data: () => data, get: (f) => data[f]! };
}

describe('MarkerData.fromSnapshot', () => {
  it('reads the fields and falls back for missing ones', () => {
    expect(MarkerData.fromSnapshot(snap({}))).toEqual(
      new MarkerData('', '', 'zubzub', new GeoCoord(0.0, 0.0), ''),
    );
    const full = { title: 'T', description: 'D', selectedItem: 'Lixo', location: new GeoPoint(-22.9, -43.1) };
    expect(MarkerData.fromSnapshot(snap({ ...full, imageUrl: 'u' }))).toEqual(
      new MarkerData('T', 'D', 'Lixo', new GeoCoord(-22.9, -43.1), 'u'),
    );
  });

  // Each row holds one wrong field and leaves the others out, so the error can only come from that
  // field.
  it.each<DocMap>([
    { title: 5 },
    { description: ['d'] },
    { selectedItem: 1 },
    { location: 'aqui' },
    { imageUrl: true },
  ])('fails on a wrong kind in a field it reads: %o', (data) => {
    expect(() => MarkerData.fromSnapshot(snap(data))).toThrow(DocumentReadError);
  });

  it.each<DocMap>([
    { permission: 'all' },
    { timestamp: 'ontem' },
    { last_updated: 7 },
    { ownerEmail: 42 },
    { displayName: false },
    { documentID: 3 },
    { description_keywords: 'lixo' },
  ])('reads past a wrong kind in a field it neither shows nor writes: %o', (data) => {
    expect(MarkerData.fromSnapshot(snap({ title: 'T', ...data }))).toEqual(
      new MarkerData('T', '', 'zubzub', new GeoCoord(0.0, 0.0), ''),
    );
  });
});

describe('position texts', () => {
  // Nothing is rounded and a whole number keeps one decimal, so a stored position survives being
  // shown and read back.
  it.each([
    [0, '0.0'],
    [-43, '-43.0'],
    [-22.906381, '-22.906381'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%d is written %s', (n, text) => expect(formatDouble(n)).toBe(text));

  it.each<[string, number, number | null]>([
    [' -22.906381 ', 90, -22.906381],
    ['+45', 90, 45],
    ['1e1', 90, 10],
    ['.5', 90, 0.5],
    ['-22,9', 90, null],
    ['abc', 90, null],
    ['', 90, null],
    ['Infinity', 180, null],
    ['90.0001', 90, null],
    ['-180', 180, -180],
    ['180.5', 180, null],
  ])('«%s» within ±%d reads %s', (text, limit, expected) => {
    expect(parseCoordinate(text, limit)).toBe(expected);
  });
});

describe('validators', () => {
  it.each<[keyof typeof v, string | null, string | null]>([
    ['title', '', 'Por favor digite um título'],
    ['title', ' ab ', 'Título precisa ter pelo menos 3 caracteres'],
    ['title', 'abc', null],
    // An emoji counts as two code units, as the field does.
    ['title', '😀a', null],
    ['description', '\u0085', 'Digite uma descrição'],
    ['description', 'x'.repeat(500), null],
    ['description', 'x'.repeat(501), 'Descrição não pode ultrapassar 500 caracteres'],
    ['latitude', ' ', 'Por favor, cole as coordenadas'],
    ['latitude', '-2', 'Latitude incompleta'],
    ['longitude', '-43', null],
    ['type', null, 'Por favor, selecione um tipo de marcador'],
    ['type', '', 'Por favor, selecione um tipo de marcador'],
    ['type', 'zubzub', null],
  ])('%s «%s» → %s', (field, value, message) => {
    // The cast gives one call signature: the type validator accepts null and the others only a
    // string, so TypeScript would otherwise refuse a null argument.
    expect((v[field] as (s: string | null) => string | null)(value)).toBe(message);
  });
});
