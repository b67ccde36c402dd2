// What the app keeps on the device for use without a connection, in IndexedDB: the last data
// received from the back end (by a key the adapter chooses), the queue of writes waiting to be
// sent, and drafts of forms not yet saved. Values are stored as JSON-safe data: callers encode them (the wire format does for documents).
// Where IndexedDB is missing (Node, some private modes) every read finds nothing and writes are
// dropped, so the app works as it did without the store.
import type { DBSchema, IDBPDatabase } from 'idb';
import { createLogger } from './logger';

const logger = createLogger('offline_store');

const DB_NAME = 'vandelo-offline';
const DB_VERSION = 2;
/** Saved query results beyond this count push out the oldest (each search is its own result). */
export const MAX_SAVED_QUERIES = 5;
const QUERY_PREFIX = 'query:';

export interface SavedValue {
  readonly key: string;
  readonly value: unknown;
  /** Epoch milliseconds of when it was received. */
  readonly savedAt: number;
}

/** One write waiting for the back end, as stored; `seq` orders the queue. */
export interface StoredPendingEntry {
  readonly seq?: number;
  readonly [field: string]: unknown;
}

interface OfflineSchema extends DBSchema {
  saved: { key: string; value: SavedValue; indexes: { savedAt: number } };
  pending: { key: number; value: StoredPendingEntry & { seq?: number } };
  drafts: { key: string; value: StoredDraft };
}

/** A form's unsaved input, as stored: JSON-safe fields and Blobs (a photo). */
export interface StoredDraft {
  readonly key: string;
  readonly value: unknown;
  /** Epoch milliseconds of the last change kept. */
  readonly savedAt: number;
}

let dbPromise: Promise<IDBPDatabase<OfflineSchema> | null> | undefined;

function db(): Promise<IDBPDatabase<OfflineSchema> | null> {
  dbPromise ??= (async () => {
    if (typeof globalThis.indexedDB === 'undefined') return null;
    // Loaded with the first use, so the sign-in screen does not wait for it.
    let openDB: typeof import('idb').openDB;
    try {
      ({ openDB } = await import('idb'));
    } catch (e) {
      logger.warn('módulo do IndexedDB não carregado; nova tentativa no próximo uso', e);
      dbPromise = undefined;
      return null;
    }
    try {
      return await openDB<OfflineSchema>(DB_NAME, DB_VERSION, {
        upgrade(d, oldVersion) {
          if (oldVersion < 1) {
            const saved = d.createObjectStore('saved', { keyPath: 'key' });
            saved.createIndex('savedAt', 'savedAt');
            d.createObjectStore('pending', { keyPath: 'seq', autoIncrement: true });
          }
          if (oldVersion < 2) d.createObjectStore('drafts', { keyPath: 'key' });
        },
        blocking() {
          // A newer version of the app wants the database: let it have it.
          void dbPromise?.then((d) => d?.close());
          dbPromise = undefined;
        },
      });
    } catch (e) {
      logger.warn('IndexedDB indisponível; nada é guardado no aparelho', e);
      return null;
    }
  })();
  return dbPromise;
}

/** True when the error says the device's storage is full. */
export function isQuotaError(e: unknown): boolean {
  return (
    typeof e === 'object' &&
    e !== null &&
    'name' in e &&
    ((e as { name: unknown }).name === 'QuotaExceededError' ||
      (e as { name: unknown }).name === 'NS_ERROR_DOM_QUOTA_REACHED')
  );
}

// ---- last received data ------------------------------------------------------------------------

export async function saveLastKnown(key: string, value: unknown): Promise<void> {
  const d = await db();
  if (d === null) return;
  try {
    const tx = d.transaction('saved', 'readwrite');
    await tx.store.put({ key, value, savedAt: Date.now() });
    if (key.startsWith(QUERY_PREFIX)) {
      // Keep only the newest query results; documents and collections are few and stay. Keys only,
      // oldest first: reading the saved values would copy every saved result back into the page.
      const keys = await tx.store.index('savedAt').getAllKeys();
      const queries = keys.filter((k) => k.startsWith(QUERY_PREFIX));
      for (const old of queries.slice(0, Math.max(0, queries.length - MAX_SAVED_QUERIES))) {
        await tx.store.delete(old);
      }
    }
    await tx.done;
  } catch (e) {
    // Losing a copy only means older data offline; the live data is unaffected.
    logger.warn(`dados de "${key}" não guardados no aparelho`, e);
  }
}

export async function readLastKnown(key: string): Promise<SavedValue | undefined> {
  const d = await db();
  if (d === null) return undefined;
  try {
    return await d.get('saved', key);
  } catch (e) {
    logger.warn(`dados de "${key}" não lidos do aparelho`, e);
    return undefined;
  }
}

/** Every saved query result, newest first. */
export async function readSavedQueries(): Promise<SavedValue[]> {
  const d = await db();
  if (d === null) return [];
  try {
    const all = await d.getAll('saved', IDBKeyRange.bound(QUERY_PREFIX, `${QUERY_PREFIX}\uffff`));
    return all.sort((a, b) => b.savedAt - a.savedAt);
  } catch (e) {
    logger.warn('resultados guardados não lidos do aparelho', e);
    return [];
  }
}

/** Forgets every saved value (on sign-out: the next user of the device must not see them). */
export async function clearLastKnown(): Promise<void> {
  const d = await db();
  if (d === null) return;
  try {
    await d.clear('saved');
  } catch (e) {
    logger.warn('dados guardados não apagados', e);
  }
}

export function queryKey(name: string): string {
  return QUERY_PREFIX + name;
}

// ---- pending writes ----------------------------------------------------------------------------

/** Adds an entry at the end of the queue; resolves to its `seq`. Rejects (e.g. storage full) untouched. */
export async function addPending(entry: StoredPendingEntry): Promise<number> {
  const d = await db();
  if (d === null) throw new Error('Este navegador não permite guardar dados no aparelho.');
  const { seq: _ignored, ...rest } = entry;
  return d.add('pending', rest);
}

/** The whole queue, oldest first. */
export async function listPending(): Promise<StoredPendingEntry[]> {
  const d = await db();
  if (d === null) return [];
  return d.getAll('pending');
}

export async function getPending(seq: number): Promise<StoredPendingEntry | undefined> {
  const d = await db();
  if (d === null) return undefined;
  return d.get('pending', seq);
}

/** Replaces an entry that is still queued; false when it is gone (discarded meanwhile). */
export async function replacePending(entry: StoredPendingEntry & { seq: number }): Promise<boolean> {
  const d = await db();
  if (d === null) return false;
  const tx = d.transaction('pending', 'readwrite');
  const present = await tx.store.get(entry.seq);
  if (present !== undefined) await tx.store.put(entry);
  await tx.done;
  return present !== undefined;
}

export async function deletePending(seq: number): Promise<void> {
  const d = await db();
  if (d === null) return;
  await d.delete('pending', seq);
}

// ---- drafts ------------------------------------------------------------------------------------
// Kept apart from the last received data: a sign-out clears that, but a half-written report is the
// user's own work and waits for the same account (the key names it).

/** Keeps a draft under `key`, replacing the one there. Rejects (e.g. storage full) untouched. */
export async function putDraft(key: string, value: unknown): Promise<void> {
  const d = await db();
  if (d === null) throw new Error('Este navegador não permite guardar dados no aparelho.');
  await d.put('drafts', { key, value, savedAt: Date.now() });
}

export async function getDraft(key: string): Promise<StoredDraft | undefined> {
  const d = await db();
  if (d === null) return undefined;
  try {
    return await d.get('drafts', key);
  } catch (e) {
    logger.warn(`rascunho "${key}" não lido do aparelho`, e);
    return undefined;
  }
}

export async function deleteDraft(key: string): Promise<void> {
  const d = await db();
  if (d === null) return;
  await d.delete('drafts', key);
}
