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

/** Documents encoded (or decoded) per task when a live result is saved (or read back). */
const SAVE_SLICE = 2000;

const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A live result as it is saved: its documents in the wire format, as lines of JSON text of up to
 * SAVE_SLICE documents each, in one Blob. The store takes a Blob as it is, where a result of many
 * thousand objects (or one long text) would hold the page for as long as it takes to copy it.
 */
interface SavedDocs {
  wire: Blob;
  /** How many documents it holds, and the size in bytes of each line (earlier copies do not say). */
  count?: number;
  sizes?: number[];
  /** Where the server can resume the query from this copy, when it said. */
  point?: WireResumePoint;
}

/**
 * Saves a live result under `key`, encoded a slice per task so a large result never holds the page
 * for long. Never rejects: a copy not saved only means older data offline.
 */
export async function saveLiveResult(
  key: string,
  docs: readonly QueryDocument[],
  point?: WireResumePoint,
): Promise<void> {
  const lines: Blob[] = [];
  try {
    for (let from = 0; from < docs.length; from += SAVE_SLICE) {
      if (from > 0) await nextTask();
      lines.push(new Blob([JSON.stringify(encodeDocs(docs.slice(from, from + SAVE_SLICE))), '\n']));
    }
  } catch (e) {
    logger.warn(`resultado de "${key}" não guardado no aparelho`, e);
    return;
  }
  const saved: SavedDocs = {
    wire: new Blob(lines),
    count: docs.length,
    sizes: lines.map((l) => l.size),
    ...(point && { point }),
  };
  await saveLastKnown(key, saved);
}

/**
 * The lines of a saved live result's text: one by one where their sizes are known, so the first
 * comes without reading the whole (tens of megabytes at 100,000 markers), the next one read
 * meanwhile; else from the whole text.
 */
async function* savedLines(wire: Blob, sizes: unknown): AsyncGenerator<string> {
  const known =
    Array.isArray(sizes) &&
    sizes.every((n) => Number.isSafeInteger(n) && n > 0) &&
    (sizes as number[]).reduce((a, b) => a + b, 0) === wire.size;
  if (!known) {
    yield* (await wire.text()).split('\n');
    return;
  }
  let at = 0;
  const read = (size: number) => {
    const text = wire.slice(at, (at += size)).text();
    text.catch(() => {}); // a read ahead that is not waited for, the reading having stopped
    return text;
  };
  let next = sizes.length > 0 ? read(sizes[0] as number) : undefined;
  for (let i = 0; next !== undefined; i++) {
    const text = await next;
    next = i + 1 < sizes.length ? read(sizes[i + 1] as number) : undefined;
    // Each line ends with its newline.
    yield text.slice(0, -1);
  }
}

/**
 * What has been read back of a saved live result: the documents so far, in its order (the array
 * grows as the reading goes on), and how many it holds. Returning false stops the reading, which
 * then rejects.
 */
export type SavedSliceListener = (docs: readonly QueryDocument[], count: number) => boolean | void;

/**
 * The documents of a saved live result (saveLiveResult; an older copy is a plain list), a slice per
 * task; `onSlice` hears after each slice but the last (copies that say how many they hold).
 */
export async function readSavedDocs(value: unknown, onSlice?: SavedSliceListener): Promise<QueryDocument[]> {
  const saved = value as Partial<SavedDocs> | null;
  const wire = saved?.wire;
  if (!(wire instanceof Blob)) return decodeDocs(value);
  const count = Number.isSafeInteger(saved?.count) ? saved!.count! : undefined;
  const docs: QueryDocument[] = [];
  let i = 0;
  for await (const line of savedLines(wire, saved?.sizes)) {
    if (i++ > 0) await nextTask();
    if (line === '') continue;
    for (const doc of decodeDocs(JSON.parse(line))) docs.push(doc);
    if (onSlice && count !== undefined && docs.length < count && onSlice(docs, count) === false) {
      throw new Error('reading stopped');
    }
  }
  return docs;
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

/** The resume point of a kept live result, if it has a valid one. */
export function savedPoint(value: unknown): WireResumePoint | undefined {
  const point = (value as Partial<SavedDocs> | null)?.point;
  return typeof point?.e === 'string' && Number.isSafeInteger(point.at)
    ? { e: point.e, at: point.at }
    : undefined;
}

/** A list of documents in the wire format (also how earlier versions kept a live result). */
export function decodeDocs(value: unknown): QueryDocument[] {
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
      docs = await readSavedDocs(saved.value);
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
