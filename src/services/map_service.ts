// The containment test of the edit dialog: reads `geofence` afresh at every call.
import { atom } from 'jotai';
import { backend } from '../backend/index';
import type { DocumentStore } from '../backend/ports';
import { GeoPoint } from '../backend/values';
import { GeoCoord } from '../core/geo';
import { createLogger } from '../platform/logger';
import { getAreaDocs } from '../data/areas';

const logger = createLogger('map_service');

/** Even-odd test walking each vertex with its predecessor (x longitude, y latitude). */
export class GeometryCalculator {
  containsLocation(point: GeoCoord, ring: readonly GeoCoord[]): boolean {
    const x = point.longitude;
    const y = point.latitude;
    let inside = false;
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const xi = ring[i]!.longitude;
      const yi = ring[i]!.latitude;
      const xj = ring[j]!.longitude;
      const yj = ring[j]!.latitude;
      if (((yi <= y && y < yj) || (yj <= y && y < yi)) && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) {
        inside = !inside;
      }
    }
    return inside;
  }
}

class UnusableAreaError extends Error {}

export class MapService {
  constructor(
    private readonly documents: DocumentStore,
    private readonly geometry = new GeometryCalculator(),
  ) {}

  /**
   * True when a marker may stand at `point`: inside a stored area, or anywhere when no area exists.
   * Any failure (a failed read, a document without `vertices`, a vertex that is not a geo point)
   * answers false, so a broken area never lets a position through.
   */
  async isLocationInAllowedPolygon(point: GeoCoord): Promise<boolean> {
    try {
      const docs = await getAreaDocs(this.documents);
      if (docs.length === 0) return true;
      for (const doc of docs) {
        if (!('vertices' in doc.data)) throw new UnusableAreaError(`geofence/${doc.id} sem 'vertices'`);
        const raw = doc.data.vertices;
        if (raw === null) continue;
        if (!Array.isArray(raw))
          throw new UnusableAreaError(`geofence/${doc.id}: 'vertices' não é uma lista`);
        if (raw.length === 0) continue;
        const ring = raw.map((v) => {
          if (!(v instanceof GeoPoint))
            throw new UnusableAreaError(`geofence/${doc.id}: vértice não é um ponto`);
          return new GeoCoord(v.latitude, v.longitude);
        });
        if (this.geometry.containsLocation(point, ring)) return true;
      }
      return false;
    } catch (error) {
      logger.warn('isLocationInAllowedPolygon: posição recusada por erro:', error);
      return false;
    }
  }
}

/** The app's one MapService, created on first use. */
export const mapServiceProvider = atom(() => new MapService(backend().documents));
mapServiceProvider.debugLabel = 'mapServiceProvider';
