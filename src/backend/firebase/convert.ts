// Our document values <-> the Firestore SDK's. Reads take the SDK's estimate for a server time
// that is still pending, so a local snapshot never carries a null `last_updated`.
import {
  GeoPoint as FsGeoPoint,
  Timestamp as FsTimestamp,
  serverTimestamp as fsServerTimestamp,
  type DocumentData,
  type SnapshotOptions,
} from 'firebase/firestore';
import { BackendError } from '../errors';
import { GeoPoint, ServerTimestampMarker, Timestamp, type DocMap, type DocValue } from '../values';

export const READ_OPTIONS: SnapshotOptions = { serverTimestamps: 'estimate' };

export function toFirestoreValue(value: DocValue): unknown {
  if (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    typeof value === 'number'
  ) {
    return value;
  }
  if (value instanceof GeoPoint) return new FsGeoPoint(value.latitude, value.longitude);
  if (value instanceof Timestamp) return new FsTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof ServerTimestampMarker) return fsServerTimestamp();
  if (Array.isArray(value)) return value.map(toFirestoreValue);
  return toFirestoreData(value);
}

export function toFirestoreData(map: DocMap): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(map)) {
    // Absent fields stay absent, as on the local server (the SDK would reject undefined).
    if (v !== undefined) out[k] = toFirestoreValue(v);
  }
  return out;
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

export function fromFirestoreValue(value: unknown): DocValue {
  if (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    typeof value === 'number'
  ) {
    return value;
  }
  if (value instanceof FsTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof FsGeoPoint) return new GeoPoint(value.latitude, value.longitude);
  if (Array.isArray(value)) return value.map(fromFirestoreValue);
  if (typeof value === 'object' && isPlainObject(value)) return fromFirestoreData(value);
  // Bytes, document references and vectors are never written by the app.
  const kind = typeof value === 'object' ? (value.constructor?.name ?? 'object') : typeof value;
  throw new BackendError('invalid-argument', `Tipo de valor não suportado no documento: ${kind}`);
}

export function fromFirestoreData(data: Record<string, unknown>): DocMap {
  const out: DocMap = {};
  for (const [k, v] of Object.entries(data)) out[k] = fromFirestoreValue(v);
  return out;
}
