// Even-odd containment test against the areas already loaded into the map (the add-marker button).
import { GeoCoord } from './core/geo';
import { createLogger } from './platform/logger';

const logger = createLogger('geometry_utils');

export class PointInPolygonChecker {
  /** True when the point lies inside any of the rings; no area at all answers false. */
  isPointInAnyPolygon(point: GeoCoord, rings: Iterable<readonly GeoCoord[]>): boolean {
    let any = false;
    for (const ring of rings) {
      any = true;
      if (ring.length === 0) continue;
      if (this.isPointInPolygon(point, ring)) return true;
    }
    if (!any) logger.info('isPointInAnyPolygon: nenhuma área carregada.');
    return false;
  }

  /**
   * Even-odd rule with x = longitude and y = latitude; the ring closes implicitly. Points on a
   * western or southern edge count as inside, on an eastern or northern edge as outside.
   */
  isPointInPolygon(point: GeoCoord, vertices: readonly GeoCoord[]): boolean {
    if (vertices.length === 0) {
      logger.info('isPointInPolygon: polígono sem vértices.');
      return false;
    }
    const x = point.longitude;
    const y = point.latitude;
    let inside = false;
    for (let i = 0; i < vertices.length; i++) {
      const vi = vertices[i]!;
      const vj = vertices[(i + 1) % vertices.length]!;
      const yi = vi.latitude;
      const yj = vj.latitude;
      if ((yi <= y && y < yj) || (yj <= y && y < yi)) {
        const xc = ((y - yi) / (yj - yi)) * (vj.longitude - vi.longitude) + vi.longitude;
        if (x < xc) inside = !inside;
      }
    }
    return inside;
  }
}

/** A box given by its south-west and north-east corners. */
export interface GeoBox {
  readonly southWest: GeoCoord;
  readonly northEast: GeoCoord;
}

export function geoBoxToString(box: GeoBox): string {
  return `LatLngBounds(${box.southWest}, ${box.northEast})`;
}

/**
 * The box around every vertex of the rings, widened by 0.0001° on each side where it would be flat
 * (so a single vertex gives a box 0.0002° wide and high); `undefined` when there is no vertex.
 */
export function boundsOfRings(rings: Iterable<readonly GeoCoord[]>): GeoBox | undefined {
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLng = Infinity;
  let maxLng = -Infinity;
  for (const ring of rings) {
    for (const v of ring) {
      minLat = Math.min(minLat, v.latitude);
      maxLat = Math.max(maxLat, v.latitude);
      minLng = Math.min(minLng, v.longitude);
      maxLng = Math.max(maxLng, v.longitude);
    }
  }
  if (minLat === Infinity) return undefined;
  if (minLat === maxLat) {
    minLat -= 0.0001;
    maxLat += 0.0001;
  }
  if (minLng === maxLng) {
    minLng -= 0.0001;
    maxLng += 0.0001;
  }
  return { southWest: new GeoCoord(minLat, minLng), northEast: new GeoCoord(maxLat, maxLng) };
}
