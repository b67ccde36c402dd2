import { describe, expect, it } from 'vitest';
import { GeoCoord } from '../core/geo';
import { MAP_STYLE_SPECS, MapStyle } from '../core/map_style';
import { firstViewTileUrls } from './map_tile_prefetch';

// The tile holding a position, by the tile services' own formula.
function slippyTile(lat: number, lng: number, z: number): [number, number] {
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  return [
    Math.floor(((lng + 180) / 360) * n),
    Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n),
  ];
}

const base = MAP_STYLE_SPECS[MapStyle.satellite].baseTiles;
const tileOf = (url: string) => {
  // the imagery service's addresses end in /{z}/{y}/{x}
  const [z, y, x] = url.split('/').slice(-3).map(Number);
  return { z, x, y };
};

describe('firstViewTileUrls', () => {
  it.each([
    ['Niterói', -22.90638064672189, -43.13326299190521, 15],
    ['Lisboa', 38.7223, -9.1393, 12],
    ['Tóquio', 35.6762, 139.6503, 17],
    ['Quito, south of the equator and west of Greenwich', -0.1807, -78.4678, 10],
  ])('a one-pixel view of %s asks for the tile holding it', (_name, lat, lng, z) => {
    const urls = firstViewTileUrls(new GeoCoord(lat, lng), z, MapStyle.satellite, 1, 1);
    const [x, y] = slippyTile(lat, lng, z);
    expect(urls.map(tileOf)).toEqual([{ z, x, y }]);
  });

  it('covers a phone screen with whole tiles, once per layer of the style', () => {
    const center = new GeoCoord(-22.90638064672189, -43.13326299190521);
    const urls = firstViewTileUrls(center, 15, MapStyle.hybrid, 390, 844);
    const imagery = urls.filter((u) => u.startsWith(base.split('{z}')[0]!));
    const labels = urls.filter((u) => !imagery.includes(u));
    expect(imagery.length).toBe(labels.length);
    expect(new Set(urls).size).toBe(urls.length);
    const tiles = imagery.map(tileOf);
    const xs = tiles.map((t) => t.x);
    const ys = tiles.map((t) => t.y);
    // 390 px need 2 or 3 columns, 844 px 4 or 5 rows, as the view's edges fall on the tiles
    expect(new Set(xs).size).toBeGreaterThanOrEqual(2);
    expect(new Set(xs).size).toBeLessThanOrEqual(3);
    expect(new Set(ys).size).toBeGreaterThanOrEqual(4);
    expect(new Set(ys).size).toBeLessThanOrEqual(5);
    const [cx, cy] = slippyTile(center.latitude, center.longitude, 15);
    expect(tiles).toContainEqual({ z: 15, x: cx, y: cy });
  });

  it('wraps columns across the antimeridian and leaves out rows beyond the poles', () => {
    // 300 px around the last column's eastern edge: that column and the first one
    const east = firstViewTileUrls(new GeoCoord(10, 179.99), 3, MapStyle.satellite, 300, 10).map(tileOf);
    expect(east.map((t) => t.x).sort((a, b) => a - b)).toEqual([0, 7]);
    const north = firstViewTileUrls(new GeoCoord(85, 0), 1, MapStyle.satellite, 10, 2000).map(tileOf);
    expect(north.every((t) => t.y >= 0 && t.y <= 1)).toBe(true);
  });

  it('asks for the deepest tiles the services draw when the map zooms past them', () => {
    const urls = firstViewTileUrls(new GeoCoord(-22.9, -43.1), 21, MapStyle.satellite, 390, 844);
    expect(new Set(urls.map((u) => tileOf(u).z))).toEqual(new Set([19]));
    // four times the zoom of the tiles: a quarter of the view's size in tile pixels, 1 or 2 columns
    expect(new Set(urls.map((u) => tileOf(u).x)).size).toBeLessThanOrEqual(2);
  });
});
