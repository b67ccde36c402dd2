// The local adapter's copy of what it last received, for use when the server cannot be reached:
// documents and collections of settings, areas and types, the results of live marker queries and
// the signed-in account. Stored in the wire format so every value type comes back as it went in.
import { isBackendError } from '../errors';
import type { QueryDocument } from '../ports';
import { decodeMap, encodeMap, type WireMap, type WireQueryDoc, type WireUser } from '../wire';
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

/** Documents encoded per task when a live result is saved. */
const SAVE_SLICE = 2000;

/**
 * A live result as it is saved: its documents in the wire format, as JSON texts of up to SAVE_SLICE
 * documents each. Texts, not objects: the store copies a text in one go, where a result of many
 * thousand objects would hold the page for as long as it takes to copy them one by one.
 */
interface SavedDocs {
  slices: string[];
}

/**
 * Saves a live result under `key`, encoded a slice per task so a large result never holds the page
 * for long. Never rejects: a copy not saved only means older data offline.
 */
export async function saveLiveResult(key: string, docs: readonly QueryDocument[]): Promise<void> {
  const slices: string[] = [];
  try {
    for (let from = 0; from < docs.length; from += SAVE_SLICE) {
      if (from > 0) await new Promise((resolve) => setTimeout(resolve, 0));
      slices.push(JSON.stringify(encodeDocs(docs.slice(from, from + SAVE_SLICE))));
    }
  } catch (e) {
    logger.warn(`resultado de "${key}" não guardado no aparelho`, e);
    return;
  }
  const saved: SavedDocs = { slices };
  await saveLastKnown(key, saved);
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

/** Saved documents: a collection's list, or a live result's texts (encodeDocsForSaving). */
export function decodeDocs(value: unknown): QueryDocument[] {
  const slices = (value as Partial<SavedDocs> | null)?.slices;
  if (Array.isArray(slices)) return slices.flatMap((text) => decodeDocs(JSON.parse(String(text))));
  if (!Array.isArray(value)) throw new Error('not a list of documents');
  return (value as WireQueryDoc[]).map((d) => ({ id: String(d.id), data: decodeMap(d.data) }));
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
