/*
 * Pins how stored area records become drawable polygons, calling the real conversion code without
 * a store or mocks. The colour cases feed texts straight to hexToColor and compare 32-bit ARGB
 * numbers. The record cases wrap plain field maps in a minimal query document and look at the
 * vertices and colours that come out, or at the throw.
 */
import { describe, expect, it } from 'vitest';
import type { QueryDocument } from './backend/ports';
import { GeoPoint, type DocMap } from './backend/values';
import { GeoCoord } from './core/geo';
import { argbToCss, hexToColor, PolygonData } from './geofence_service';

describe('hexToColor', () => {
  it.each([
    ['FF9800', 'FF0000FF', 0xffff9800],
    ['#FF9800', 'FF0000FF', 0xffff9800],
    ['ff9800', 'FF0000FF', 0xffff9800],
    ['80FF9800', 'FF0000FF', 0x80ff9800],
    ['#80FF9800', 'FF0000FF', 0x80ff9800],
    ['FF#9800', 'FF0000FF', 0xffff9800],
    ['laranja', 'FF0000FF', 0xff0000ff],
    ['laranja', '4DFF9800', 0x4dff9800],
    ['', '4DFF9800', 0x4dff9800],
    ['#', 'FFFF9800', 0xffff9800],
    ['12', 'FFFF9800', 0x00000012],
    ['-FF9800', 'FFFF9800', 0xffff9800],
  ])('%j with default %s', (text, defaultHex, expected) => {
    // A text of length 6 or 7 gets "ff" in front before its first "#" is removed, so 'FF#9800'
    // still reads as opaque orange. '12' gets no prefix and parses to 0x00000012, fully
    // transparent, while '-FF9800' fails the digit test and takes the default.
    expect(hexToColor(text, defaultHex)).toBe(expected);
  });

  it('falls back to opaque blue without a default of its own', () => {
    expect(hexToColor('?')).toBe(0xff0000ff);
  });

  it('writes CSS with the alpha as a fraction', () => {
    // Alpha 0x80 is 128, and 128 / 255 rounded to four places is 0.5020, which prints as 0.502.
    expect(argbToCss(0x80ff9800)).toBe('rgba(255, 152, 0, 0.502)');
  });
});

const doc = (data: DocMap, id = 'g1'): QueryDocument => ({ id, data });

describe('PolygonData.fromFirestore', () => {
  it('reads geo points and vertex maps in order, other elements as (0, 0)', () => {
    const area = PolygonData.fromFirestore(
      doc({
        vertices: [
          new GeoPoint(-22.9, -43.1),
          { latitude: -22.8, longitude: -43.2 },
          { latitude: -22.7 },
          'x',
          null,
        ],
      }),
    );
    // Unusable elements keep their place as (0, 0) instead of being dropped, so five stored
    // elements give five vertices. The map without a longitude keeps its latitude.
    expect(area.vertices).toEqual([
      new GeoCoord(-22.9, -43.1),
      new GeoCoord(-22.8, -43.2),
      new GeoCoord(-22.7, 0),
      new GeoCoord(0, 0),
      new GeoCoord(0, 0),
    ]);
  });

  it.each([
    ['both colours absent', {}, 0xffff9800, 0x462196f3],
    ['both colours null', { strokeColorHex: null, fillColorHexWithAlpha: null }, 0xffff9800, 0x462196f3],
    [
      'six digits after a number sign',
      { strokeColorHex: '#00FF00', fillColorHexWithAlpha: '#00FF00' },
      0xff00ff00,
      0xff00ff00,
    ],
    ['unreadable texts', { strokeColorHex: 'verde', fillColorHexWithAlpha: 'azul' }, 0xffff9800, 0x4dff9800],
  ])('colours: %s', (_label, fields, stroke, fill) => {
    const area = PolygonData.fromFirestore(doc({ vertices: [], ...fields } as DocMap));
    // Fill has two fallbacks: an absent or null field gives 0x462196f3, an unreadable text
    // 0x4dff9800. Stroke ends at 0xffff9800 either way.
    expect([area.strokeColor, area.fillColor]).toEqual([stroke, fill]);
  });

  it.each([
    ['vertices not a list', { vertices: 'abc' }],
    ['vertices absent', {}],
  ])('%s gives no vertices', (_label, data) => {
    expect(PolygonData.fromFirestore(doc(data as DocMap)).vertices).toEqual([]);
  });

  it.each([
    ['a vertex coordinate that is text', { vertices: [{ latitude: '-22.9', longitude: -43.1 }] }],
    ['a colour that is a number', { strokeColorHex: 0xff9800 }],
    ['a name that is a number', { name: 7 }],
  ])('%s is an error', (_label, data) => {
    // The name is checked although PolygonData does not hold it, so a wrong type there rejects the
    // whole record.
    expect(() => PolygonData.fromFirestore(doc(data as DocMap))).toThrow();
  });
});
