// The tiles of the home map's first view, asked for while the first marker list is on its way. The
// map is drawn only once that list has arrived; without this, its first picture would wait for a
// round trip to the tile services after that. The browser keeps
// the images it has loaded for the page, so the map's own requests for the same addresses (with the
// same CORS mode) are answered from memory.
import type { GeoCoord } from '../core/geo';
import { MAP_STYLE_SPECS, MAX_NATIVE_ZOOM, type MapStyle } from '../core/map_style';
import { createLogger } from '../platform/logger';

const logger = createLogger('map_tile_prefetch');

const TILE_SIZE = 256;
// Web Mercator, as the map's tile layers use it.
const EARTH_RADIUS = 6378137;
const MAX_LATITUDE = 85.0511287798;

/** The pixel of a position on the whole world's picture at `zoom` (256 × 2^zoom pixels wide). */
export function worldPixel(position: GeoCoord, zoom: number): { x: number; y: number } {
  const d = Math.PI / 180;
  const lat = Math.max(Math.min(MAX_LATITUDE, position.latitude), -MAX_LATITUDE);
  const sin = Math.sin(lat * d);
  const mx = EARTH_RADIUS * position.longitude * d;
  const my = (EARTH_RADIUS * Math.log((1 + sin) / (1 - sin))) / 2;
  const scale = TILE_SIZE * 2 ** zoom;
  const k = 0.5 / (Math.PI * EARTH_RADIUS);
  return { x: scale * (k * mx + 0.5), y: scale * (-k * my + 0.5) };
}

/**
 * The addresses of the tiles a `width` × `height` map centred at `center` shows at `zoom`, for every
 * layer of `style`, worked out as the map's tile layers do (whole tiles covering the view; columns
 * wrap around the world, rows beyond the poles are left out).
 */
export function firstViewTileUrls(
  center: GeoCoord,
  zoom: number,
  style: MapStyle,
  width: number,
  height: number,
): string[] {
  const tileZoom = Math.min(Math.round(zoom), MAX_NATIVE_ZOOM);
  const scale = 2 ** (zoom - tileZoom);
  const c = worldPixel(center, tileZoom);
  const cx = Math.floor(c.x);
  const cy = Math.floor(c.y);
  const halfW = width / (scale * 2);
  const halfH = height / (scale * 2);
  const x0 = Math.floor((cx - halfW) / TILE_SIZE);
  const x1 = Math.ceil((cx + halfW) / TILE_SIZE) - 1;
  const y0 = Math.floor((cy - halfH) / TILE_SIZE);
  const y1 = Math.ceil((cy + halfH) / TILE_SIZE) - 1;
  const count = 2 ** tileZoom;
  const spec = MAP_STYLE_SPECS[style];
  const templates = [spec.baseTiles, ...(spec.labelTiles ? [spec.labelTiles] : [])];
  const urls: string[] = [];
  for (const template of templates) {
    for (let y = Math.max(0, y0); y <= Math.min(count - 1, y1); y++) {
      for (let x = x0; x <= x1; x++) {
        const wrapped = ((x % count) + count) % count;
        urls.push(
          template.replace('{z}', String(tileZoom)).replace('{x}', String(wrapped)).replace('{y}', String(y)),
        );
      }
    }
  }
  return urls;
}

/** The images asked for, held until the map has had the time to take them over. */
const held: HTMLImageElement[] = [];
const HOLD_MS = 60_000;

/**
 * Asks for the tiles of the map's first view in the whole window (the map's own area lies within
 * it). Images, not fetches: the map's tiles are images with the same CORS mode, and an image the
 * page has loaded is what the browser hands out again.
 */
export function prefetchFirstViewTiles(center: GeoCoord, zoom: number, style: MapStyle): void {
  if (typeof Image === 'undefined' || typeof window === 'undefined') return;
  const urls = firstViewTileUrls(center, zoom, style, window.innerWidth, window.innerHeight);
  const images = urls.map((url) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.referrerPolicy = 'strict-origin-when-cross-origin';
    img.decoding = 'async';
    img.src = url;
    return img;
  });
  held.push(...images);
  logger.debug(`${urls.length} blocos do mapa pedidos antes do mapa`);
  setTimeout(() => held.splice(0, images.length), HOLD_MS);
}
