// Area records of the `geofence` collection, as the map draws them and the add-marker test uses them.
import type { DocumentSnapshot, DocumentStore, QueryDocument } from './backend/ports';
import { GeoPoint, isDocMap, type DocMap, type DocValue } from './backend/values';
import { GeoCoord } from './core/geo';
import { createLogger } from './platform/logger';
import { getAreaDocs } from './data/areas';

const logger = createLogger('geofence_service');

/** A colour as a 32-bit ARGB number, alpha in the top byte. */
export type ArgbColor = number;

const HEX = /^[0-9a-fA-F]{1,16}$/;

function parseHexArgb(text: string): ArgbColor | undefined {
  const digits = (text.length === 6 || text.length === 7 ? 'ff' : '') + text.replace('#', '');
  if (!HEX.test(digits)) return undefined;
  // The colour keeps the low 32 bits, as a longer number would be truncated to ARGB.
  return Number(BigInt(`0x${digits}`) & 0xffffffffn);
}

/**
 * Six hexadecimal digits (with or without a leading "#") give an opaque colour, eight keep their own
 * alpha; text that does not parse gives the colour of `defaultHex`.
 */
export function hexToColor(text: string, defaultHex = 'FF0000FF'): ArgbColor {
  return parseHexArgb(text) ?? parseHexArgb(defaultHex) ?? 0xff0000ff;
}

/** The CSS form of an ARGB colour. */
export function argbToCss(color: ArgbColor): string {
  const a = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(4)})`;
}

export const DEFAULT_STROKE_COLOR: ArgbColor = 0xffff9800;
export const DEFAULT_FILL_COLOR: ArgbColor = 0x462196f3;

export class PolygonReadError extends Error {
  override readonly name = 'PolygonReadError';
}

function describe(v: DocValue | undefined): string {
  return v instanceof GeoPoint ? v.toString() : JSON.stringify(v);
}

// Stored numbers carry no whole/fractional distinction (JSON, and Firestore's JS client, give one
// number type), so -22 is read as -22.0 rather than failing every area.
function coordinate(map: DocMap, key: 'latitude' | 'longitude', path: string): number {
  if (!(key in map) || map[key] === null) return 0.0;
  const v = map[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new PolygonReadError(
      `${path}: '${key}' de um vértice deveria ser um número, mas é ${describe(v)}.`,
    );
  }
  return v;
}

function optionalText(data: DocMap, field: string, path: string): string | undefined {
  const v = data[field];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string')
    throw new PolygonReadError(`${path}: '${field}' deveria ser um texto, mas é ${describe(v)}.`);
  return v;
}

export class PolygonData {
  constructor(
    readonly vertices: readonly GeoCoord[],
    readonly strokeColor: ArgbColor,
    readonly fillColor: ArgbColor,
  ) {}

  /** Throws PolygonReadError on a vertex coordinate or a colour or name of the wrong type. */
  static fromFirestore(doc: QueryDocument | DocumentSnapshot): PolygonData {
    const data: DocMap = ('exists' in doc ? doc.data() : doc.data) ?? {};
    const path = `geofence/${doc.id}`;
    const raw = data.vertices;
    const vertices: GeoCoord[] = [];
    if (Array.isArray(raw)) {
      for (const v of raw) {
        if (v instanceof GeoPoint) {
          logger.info(`${v.latitude} ${v.longitude} vertice `);
          vertices.push(new GeoCoord(v.latitude, v.longitude));
        } else if (isDocMap(v)) {
          vertices.push(new GeoCoord(coordinate(v, 'latitude', path), coordinate(v, 'longitude', path)));
        } else {
          vertices.push(new GeoCoord(0.0, 0.0));
        }
      }
    }
    optionalText(data, 'name', path);
    const stroke = optionalText(data, 'strokeColorHex', path);
    const fill = optionalText(data, 'fillColorHexWithAlpha', path);
    return new PolygonData(
      vertices,
      stroke === undefined ? DEFAULT_STROKE_COLOR : hexToColor(stroke, 'FFFF9800'),
      fill === undefined ? DEFAULT_FILL_COLOR : hexToColor(fill, '4DFF9800'),
    );
  }
}

export class GeofenceService {
  constructor(private readonly documents: DocumentStore) {}

  /** Every area in the order of the read; any read or conversion error gives no areas at all. */
  async getAllPolygonsData(): Promise<PolygonData[]> {
    try {
      const docs = await getAreaDocs(this.documents);
      return docs.map((d) => PolygonData.fromFirestore(d));
    } catch {
      return [];
    }
  }
}
