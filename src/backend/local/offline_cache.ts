// The local adapter's copy of what it last received, for use when the server cannot be reached:
// documents and collections of settings, areas and types, the results of live marker queries and
// the signed-in account. Stored in the wire format so every value type comes back as it went in.
import { isBackendError } from '../errors';
import type { QueryDocument } from '../ports';
import {
  decodeMap,
  encodeMap,
  type WireMap,
  type WireQueryDoc,
  type WireResumePoint,
  type WireUser,
} from '../wire';
import { reportSavedDataShown } from '../../platform/connectivity';
import { createLogger } from '../../platform/logger';
import { queryKey, readLastKnown, readSavedQueries, saveLastKnown } from '../../platform/offline_store';

const logger = createLogger('local_offline_cache');

/** Collections whose reads are kept: what the home screen, the map and the forms need offline. */
const KEPT = new Set(['geofence', 'marker_type', 'config', 'app_info', 'users']);

export function isKept(collection: string): boolean {
  return KEPT.has(collection);
}

export const docKey = (collection: string, id: string) => `doc:${collection}/${id}`;
export const collectionKey = (collection: string) => `collection:${collection}`;
export const markersKey = (wireQuery: unknown) => queryKey(`markers:${JSON.stringify(wireQuery)}`);
export const SESSION_KEY = 'session';

/** True when the failure means "no answer from the server", the case where saved data may stand in. */
export function isUnreachable(e: unknown): boolean {
  return isBackendError(e, 'unavailable');
}

export function encodeDocs(docs: readonly QueryDocument[]): WireQueryDoc[] {
  return docs.map((d) => ({ id: d.id, data: encodeMap(d.data) }));
}

/** The saved value under `key`, decoded; unless told otherwise, reports that saved data is shown. */
export async function readSaved<T>(
  key: string,
  decode: (value: unknown) => T,
  { shown = true }: { shown?: boolean } = {},
): Promise<T | undefined> {
  const saved = await readLastKnown(key);
  if (saved === undefined) return undefined;
  let value: T;
  try {
    value = decode(saved.value);
  } catch (e) {
    logger.warn(`cópia de "${key}" ilegível; ignorada`, e);
    return undefined;
  }
  if (shown) reportSavedDataShown(new Date(saved.savedAt));
  return value;
}

/** A live result as kept: its documents and, when known, the point to resume it from. */
export interface SavedResult {
  docs: WireQueryDoc[];
  point?: WireResumePoint;
}

export function encodeResult(
  docs: readonly QueryDocument[],
  point: WireResumePoint | undefined,
): SavedResult {
  return point === undefined ? { docs: encodeDocs(docs) } : { docs: encodeDocs(docs), point };
}

/** The resume point of a kept live result, if it has a valid one. */
export function savedPoint(value: unknown): WireResumePoint | undefined {
  const point = (value as Partial<SavedResult> | null)?.point;
  return typeof point?.e === 'string' && Number.isSafeInteger(point.at)
    ? { e: point.e, at: point.at }
    : undefined;
}

/** The documents of a kept live result (kept as a list alone by earlier versions). */
export function decodeDocs(value: unknown): QueryDocument[] {
  const list = Array.isArray(value) ? value : (value as Partial<SavedResult> | null)?.docs;
  if (!Array.isArray(list)) throw new Error('not a list of documents');
  return (list as WireQueryDoc[]).map((d) => ({ id: String(d.id), data: decodeMap(d.data) }));
}

export function decodeDocData(value: unknown): ReturnType<typeof decodeMap> | undefined {
  return value === null ? undefined : decodeMap(value as WireMap);
}

export function decodeUser(value: unknown): WireUser | null {
  if (value === null) return null;
  const u = value as WireUser;
  if (typeof u.uid !== 'string') throw new Error('not an account');
  return u;
}

export { saveLastKnown };

/** A marker as the newest saved live result holding it has it (markers are not kept one by one). */
export async function findSavedMarker(id: string): Promise<QueryDocument | undefined> {
  for (const saved of await readSavedQueries()) {
    let docs: QueryDocument[];
    try {
      docs = decodeDocs(saved.value);
    } catch {
      continue;
    }
    const found = docs.find((d) => d.id === id);
    if (found !== undefined) {
      reportSavedDataShown(new Date(saved.savedAt));
      return found;
    }
  }
  return undefined;
}
