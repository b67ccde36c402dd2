// Our document values <-> a Firestore SDK's: the web SDK's here, the admin SDK's in the admin script.
// Reads take the SDK's estimate for a server time still pending, so a local snapshot never carries
// a null `last_updated`.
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

/** The value classes of one Firestore SDK. */
export interface FirestoreKit {
  GeoPoint: new (latitude: number, longitude: number) => { latitude: number; longitude: number };
  Timestamp: new (seconds: number, nanoseconds: number) => { seconds: number; nanoseconds: number };
  serverTimestamp(): unknown;
}

export interface Converters {
  toValue(value: DocValue): unknown;
  toData(map: DocMap): DocumentData;
  fromValue(value: unknown): DocValue;
  fromData(data: Record<string, unknown>): DocMap;
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

export function makeConverters(kit: FirestoreKit): Converters {
  const toValue = (value: DocValue): unknown => {
    if (value === null || typeof value !== 'object') return value;
    if (value instanceof GeoPoint) return new kit.GeoPoint(value.latitude, value.longitude);
    if (value instanceof Timestamp) return new kit.Timestamp(value.seconds, value.nanoseconds);
    if (value instanceof ServerTimestampMarker) return kit.serverTimestamp();
    if (Array.isArray(value)) return value.map(toValue);
    return toData(value);
  };
  const toData = (map: DocMap): DocumentData => {
    const out: DocumentData = {};
    for (const [k, v] of Object.entries(map)) {
      // Absent fields stay absent, as on the local server (the SDKs would reject undefined).
      if (v !== undefined) out[k] = toValue(v);
    }
    return out;
  };
  const fromValue = (value: unknown): DocValue => {
    if (
      value === null ||
      typeof value === 'string' ||
      typeof value === 'boolean' ||
      typeof value === 'number'
    ) {
      return value;
    }
    if (value instanceof kit.Timestamp) return new Timestamp(value.seconds, value.nanoseconds);
    if (value instanceof kit.GeoPoint) return new GeoPoint(value.latitude, value.longitude);
    if (Array.isArray(value)) return value.map(fromValue);
    if (typeof value === 'object' && isPlainObject(value)) return fromData(value);
    // Bytes, document references and vectors are never written by the app.
    const kind = typeof value === 'object' ? (value.constructor?.name ?? 'object') : typeof value;
    throw new BackendError('invalid-argument', `Tipo de valor não suportado no documento: ${kind}`);
  };
  const fromData = (data: Record<string, unknown>): DocMap => {
    const out: DocMap = {};
    for (const [k, v] of Object.entries(data)) out[k] = fromValue(v);
    return out;
  };
  return { toValue, toData, fromValue, fromData };
}

const web = makeConverters({
  GeoPoint: FsGeoPoint,
  Timestamp: FsTimestamp,
  serverTimestamp: fsServerTimestamp,
});
export const toFirestoreValue = web.toValue;
export const toFirestoreData = web.toData;
export const fromFirestoreData = web.fromData;
