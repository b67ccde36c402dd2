// The project areas as the map draws them, and the codes of the area selection the filter button
// cycles through: none, all, then each area alone.
import type { GeoCoord } from '../core/geo';
import type { ArgbColor } from '../geofence_service';

/** The filter button's selection: no area shown. */
export const AREAS_NONE = 0;
/** Every area shown. */
export const AREAS_ALL = 1;
/** The first of the single areas: selection `AREA_SINGLE_FIRST + i` shows area `i` alone. */
export const AREA_SINGLE_FIRST = 2;

/** The selection after `selection` among `count` areas (none, all, each alone, none again). */
export function nextAreaSelection(selection: number, count: number): number {
  return (selection + 1) % (count + AREA_SINGLE_FIRST);
}

/** A project area as drawn: two areas are equal when their rings and colours are. */
export interface MapArea {
  readonly points: readonly GeoCoord[];
  readonly fillColor: ArgbColor;
  readonly strokeColor: ArgbColor;
  /** Identity of the ring and colours, for equality. */
  readonly key: string;
}

export function mapArea(points: readonly GeoCoord[], fillColor: ArgbColor, strokeColor: ArgbColor): MapArea {
  const ring = points.map((p) => `${p.latitude},${p.longitude}`).join(';');
  return { points, fillColor, strokeColor, key: `${ring}|${fillColor}|${strokeColor}` };
}

export function hashOf(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h >>> 0;
}
