// Documents in SQLite or PostgreSQL: one table of JSON documents (tagged wire values) keyed by collection and id,
// index tables for the fields queries filter on, and a change log that every write appends to in
// its own transaction, so writes from other processes (the admin commands) reach the live queries.
import { BackendError } from '../../src/backend/errors';
import { DOCUMENT_ID_PATTERN } from '../../src/backend/ids';
import { isOrderedOrDated, markerComparator, markerMatches } from '../../src/backend/marker_query';
import { nicknameKey } from '../../src/backend/model';
import { MAX_MARKER_KEYWORDS } from '../../src/backend/marker_fields';
import { isPublished } from '../../src/backend/review';
import type { MarkerQuery, QueryDocument } from '../../src/backend/ports';
import {
  deepMerge,
  isDocMap,
  ServerTimestampMarker,
  Timestamp,
  type DocMap,
  type DocValue,
} from '../../src/backend/values';
import { decodeMap, encodeMap, type WireMap, type WriteMode } from '../../src/backend/wire';
import { ChangeLog, type ChangeRow } from './change_log';
import { MarkerHistory, type UsageLedger, type WriteNote } from './history';
import { isUniqueViolation, type SqlDatabase, type SqlDialect, type SqlExecutor, type SqlParam } from './sql';

export const COLLECTIONS = [
  'users',
  'markers',
  'marker_changes',
  'marker_type',
  'geofence',
  'config',
  'app_info',
] as const;
export type CollectionName = (typeof COLLECTIONS)[number];

export const NICKNAME_TAKEN = 'Este apelido já está em uso.';

/** The PostgreSQL channel every commit of documents is announced on (to the other processes). */
export const CHANGES_CHANNEL = 'vandelo_changes';

export function checkCollection(name: unknown): CollectionName {
  if (typeof name === 'string' && (COLLECTIONS as readonly string[]).includes(name))
    return name as CollectionName;
  throw new BackendError(
    'invalid-argument',
    `Coleção desconhecida: ${String(name).slice(0, 60)} (as coleções são ${COLLECTIONS.join(', ')}).`,
  );
}

export function checkDocId(id: unknown): string {
  if (typeof id === 'string' && DOCUMENT_ID_PATTERN.test(id)) return id;
  throw new BackendError(
    'invalid-argument',
    `Identificador de documento inválido: ${String(id).slice(0, 60)}`,
  );
}

const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

/** Largest stored document, the hosted store's own limit: beyond it every read and push gets slow. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export { MAX_MARKER_KEYWORDS } from '../../src/backend/marker_fields';

/** The stored form of a document; refuses one the limits above do not allow. */
function encodeForStorage(collection: CollectionName, id: string, data: DocMap): string {
  const keywords = data.description_keywords;
  if (collection === 'markers' && Array.isArray(keywords) && keywords.length > MAX_MARKER_KEYWORDS) {
    throw new BackendError(
      'invalid-argument',
      `O marcador tem palavras-chave demais (${keywords.length}; o máximo é ${MAX_MARKER_KEYWORDS}).`,
    );
  }
  const json = JSON.stringify(encodeMap(data) satisfies WireMap);
  // Counted in bytes of the stored JSON; a cheap upper bound first, since most documents are small.
  if (json.length * 3 > MAX_DOCUMENT_BYTES && Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) {
    throw new BackendError(
      'invalid-argument',
      `O documento ${collection}/${id} ficaria grande demais (mais de 1 MiB).`,
    );
  }
  return json;
}

/** Decides, inside the write's transaction, whether the write may happen; throws to refuse it. */
export type WriteCheck = (
  before: DocMap | null,
  after: DocMap | null,
  now: Timestamp,
  tx: SqlExecutor,
) => void | Promise<void>;
/**
 * Told, inside the write's transaction, the size of the stored document (null: deleted) before it is
 * stored; throws to refuse the write.
 */
export type StoredSize = (bytes: number | null, tx: SqlExecutor) => void | Promise<void>;

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS marker_keywords (
  keyword TEXT NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (keyword, id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS marker_keywords_by_id ON marker_keywords (id);
CREATE TABLE IF NOT EXISTS marker_last_updated (
  id TEXT PRIMARY KEY,
  s INTEGER NOT NULL,
  n INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS marker_last_updated_order ON marker_last_updated (s, n, id);
CREATE TABLE IF NOT EXISTS marker_unpublished (
  owner TEXT NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (owner, id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS marker_unpublished_by_id ON marker_unpublished (id);
CREATE TABLE IF NOT EXISTS user_nicknames (
  uid TEXT PRIMARY KEY,
  username_lowercase TEXT NOT NULL UNIQUE
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS change_log (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  seen TEXT
);
`;

/** Replaces every server-timestamp marker (at any depth) by the commit time. */
/** Whose storage a marker write's entry and document are charged to (comments keep their own checks). */
function entryPayer(note: WriteNote | undefined): string | undefined {
  if (note === undefined || note.by.uid === '') return undefined;
  return note.comment === undefined && note.removeComment === undefined ? note.by.uid : undefined;
}

function resolveServerTimestamps(map: DocMap, now: Timestamp): DocMap {
  const resolve = (v: DocValue): DocValue =>
    v instanceof ServerTimestampMarker
      ? now
      : Array.isArray(v)
        ? v.map(resolve)
        : isDocMap(v)
          ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, resolve(x)]))
          : v;
  return resolve(map) as DocMap;
}

/** The document a write of `mode` leaves behind; `update` of a missing document fails `not-found`. */
export function applyWrite(mode: WriteMode, before: DocMap | null, data: DocMap, path: string): DocMap {
  switch (mode) {
    case 'set':
      return data;
    case 'merge':
      return deepMerge(before ?? {}, data);
    case 'update':
      // Like the document store's update: the given top-level fields replace the stored ones.
      if (before === null) throw new BackendError('not-found', `Documento não encontrado: ${path}`);
      return { ...before, ...data };
  }
}

function decodeRow(row: { id: string; data: string }): QueryDocument {
  return { id: row.id, data: decodeMap(JSON.parse(row.data)) };
}

/** One write of a transaction: `change` gets the stored data (null when missing) and returns the new. */
export interface StoreWrite {
  collection: CollectionName;
  id: string;
  change: (before: DocMap | null) => DocMap | null;
  /** Who a marker write is by, for its entry in the timeline. */
  note?: WriteNote;
}

export class DocumentStore {
  private readonly listeners = new Set<() => void>();
  private readonly markerQueries = new Map<string, string>();
  /** Every marker write records its entry here, in the write's transaction. */
  history: MarkerHistory;

  /** The log every write appends to, which the live queries follow. */
  readonly log: ChangeLog;

  /** Where markers and their entries are charged to their accounts; nothing is counted without it. */
  private usage: UsageLedger | undefined;

  /** The store over a database whose tables are in place (see prepareSchema). */
  constructor(readonly sql: SqlDatabase) {
    this.history = new MarkerHistory(sql);
    this.log = new ChangeLog(sql);
  }

  /** Every marker write from now on keeps its owner's usage, and its entries their authors'. */
  countUsage(usage: UsageLedger): void {
    this.usage = usage;
    this.history = new MarkerHistory(this.sql, usage);
  }

  /**
   * The marker's account: the writer for an owner's change (the rules make the writer its owner),
   * the account its `ownerEmail` names for the admin commands' writes; null when none.
   */
  private async markerAccount(
    after: DocMap,
    note: WriteNote | undefined,
    tx: SqlExecutor,
  ): Promise<string | null> {
    if (note !== undefined && note.by.uid !== '') return note.by.uid;
    if (typeof after.ownerEmail !== 'string') return null;
    const row = await tx.get<{ uid: string }>('SELECT uid FROM auth_accounts WHERE email = ?', [
      after.ownerEmail,
    ]);
    return row?.uid ?? null;
  }

  /** Charges the marker's stored text to its account (a comment leaves it with the one it had). */
  private async chargeMarker(
    tx: SqlExecutor,
    id: string,
    after: DocMap,
    bytes: number,
    note: WriteNote | undefined,
  ): Promise<void> {
    const usage = this.usage;
    if (usage === undefined) return;
    const path = `markers/${id}`;
    // The count a comment changes is the server's: the owner's room is not checked for it.
    if (note?.comment !== undefined || note?.removeComment !== undefined) {
      await usage.resize(path, bytes, tx);
      return;
    }
    const uid = await this.markerAccount(after, note, tx);
    if (uid === null) await usage.release(path, tx);
    else await usage.charge(uid, path, bytes, tx);
  }

  /** Called after every commit of this process (the live hub then reads the change log). */
  onCommit(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Documents a PostgreSQL write read ahead in its transaction, by `collection/id` (their stored
   * text, null when missing), so the checks of the write do not spend a round trip each on them
   * while the write lock is held. Dropped for a document the transaction writes.
   */
  private readonly readAhead = new WeakMap<SqlExecutor, Map<string, string | null>>();

  /** The stored document, null when missing; `on` is the transaction to read in, if any. */
  async get(collection: CollectionName, id: string, on: SqlExecutor = this.sql): Promise<DocMap | null> {
    const known = this.readAhead.get(on)?.get(`${collection}/${id}`);
    if (known !== undefined) return known === null ? null : decodeMap(JSON.parse(known));
    const row = await on.get<{ data: string }>('SELECT data FROM documents WHERE collection = ? AND id = ?', [
      collection,
      id,
    ]);
    return row ? decodeMap(JSON.parse(row.data)) : null;
  }

  /** Whether the document is stored, without reading it. */
  async exists(collection: CollectionName, id: string, on: SqlExecutor = this.sql): Promise<boolean> {
    return (
      (await on.get('SELECT 1 AS one FROM documents WHERE collection = ? AND id = ?', [collection, id])) !==
      undefined
    );
  }

  async list(collection: CollectionName): Promise<QueryDocument[]> {
    const rows = await this.sql.all<{ id: string; data: string }>(
      'SELECT id, data FROM documents WHERE collection = ? ORDER BY id',
      [collection],
    );
    return rows.map(decodeRow);
  }

  /**
   * One page of a collection in id order, after the id `after`, as stored wire text: at most
   * `maxDocs` documents and about `maxBytes` of text (a larger document comes alone). `next` is the
   * id to continue after, absent on the last page.
   */
  async listPage(
    collection: CollectionName,
    after: string,
    maxDocs: number,
    maxBytes: number,
  ): Promise<{ docs: { id: string; data: string }[]; next?: string }> {
    const docs: { id: string; data: string }[] = [];
    let bytes = 0;
    const rows = await this.sql.values<[string, string]>(
      'SELECT id, data FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ?',
      [collection, after, maxDocs + 1],
    );
    for (const [id, data] of rows) {
      const size = Buffer.byteLength(data);
      if (docs.length === maxDocs || (docs.length > 0 && bytes + size > maxBytes)) {
        return { docs, next: docs[docs.length - 1]!.id };
      }
      docs.push({ id, data });
      bytes += size;
    }
    return { docs };
  }

  async isEmpty(): Promise<boolean> {
    return (await this.sql.get('SELECT 1 AS one FROM documents LIMIT 1')) === undefined;
  }

  /** `collection` where the text field `field` equals `value`, in id order. */
  async queryEqual(
    collection: CollectionName,
    field: string,
    value: string,
    limit: number,
  ): Promise<QueryDocument[]> {
    if (!FIELD_NAME.test(field))
      throw new BackendError('invalid-argument', `Nome de campo inválido: ${field}`);
    if (collection === 'users' && field === 'username_lowercase') {
      // Asked and indexed in the compared form, so "Eve " finds "eve".
      const key = nicknameKey(value);
      const uids = await this.sql.all<{ uid: string }>(
        'SELECT uid FROM user_nicknames WHERE username_lowercase = ? ORDER BY uid LIMIT ?',
        [key, limit],
      );
      const found: QueryDocument[] = [];
      for (const { uid } of uids) {
        const data = await this.get('users', uid);
        if (
          data &&
          typeof data.username_lowercase === 'string' &&
          nicknameKey(data.username_lowercase) === key
        ) {
          found.push({ id: uid, data });
        }
      }
      return found;
    }
    const rows =
      this.sql.dialect === 'sqlite'
        ? await this.sql.all<{ id: string; data: string }>(
            `SELECT id, data FROM documents WHERE collection = ? AND json_type(data, ?) = 'text'
               AND json_extract(data, ?) = ? ORDER BY id LIMIT ?`,
            [collection, `$."${field}"`, `$."${field}"`, value, limit],
          )
        : await this.sql.all<{ id: string; data: string }>(
            `SELECT id, data FROM documents WHERE collection = ? AND jsonb_typeof(data::jsonb -> ?) = 'string'
               AND data::jsonb ->> ? = ? ORDER BY id LIMIT ?`,
            [collection, field, field, value, limit],
          );
    return rows.map(decodeRow);
  }

  private markerQuery(q: MarkerQuery, select: MarkerSelect): { text: string; params: (string | number)[] } {
    const keywords = q.keywordsAny ? [...new Set(q.keywordsAny)] : undefined;
    const dated = isOrderedOrDated(q);
    const key = `${select}|${keywords?.length ?? '-'}|${dated}|${q.lastUpdatedFrom ? 'f' : ''}${q.lastUpdatedTo ? 't' : ''}|${q.orderByLastUpdated ?? ''}`;
    let text = this.markerQueries.get(key);
    if (text === undefined) {
      text = markerSql(keywords?.length, q, select, this.sql.dialect);
      this.markerQueries.set(key, text);
    }
    // In the order of the placeholders of markerSql: keywords, then the date bounds.
    const params: (string | number)[] = [...(keywords ?? [])];
    if (q.lastUpdatedFrom) params.push(q.lastUpdatedFrom.seconds, q.lastUpdatedFrom.nanoseconds);
    if (q.lastUpdatedTo) params.push(q.lastUpdatedTo.seconds, q.lastUpdatedTo.nanoseconds);
    return { text, params };
  }

  /** The live marker query's complete result, narrowed through the index tables, in query order. */
  async queryMarkers(q: MarkerQuery): Promise<QueryDocument[]> {
    const { text, params } = this.markerQuery(q, 'docs');
    const rows = await this.sql.all<{ id: string; data: string }>(text, params);
    // The SQL narrows and orders; the shared matcher and comparator keep the exact semantics that
    // the diffs of the live hub use.
    return rows
      .map(decodeRow)
      .filter((d) => markerMatches(q, d.data))
      .sort(markerComparator(q));
  }

  /**
   * The same result as stored wire text, never decoded: the index tables hold exactly what the
   * matcher tests (the string keywords and the `last_updated` timestamp), so the SQL alone decides.
   */
  async queryMarkerTexts(q: MarkerQuery): Promise<{ id: string; data: string }[]> {
    const { text, params } = this.markerQuery(q, 'docs');
    // Rows as arrays: better-sqlite3 builds them faster than objects with named fields.
    return (await this.sql.values<[string, string]>(text, params)).map(([id, data]) => ({ id, data }));
  }

  /**
   * Only the ids of the result, in query order (cheap: the index tables alone answer it);
   * `publishedOnly` leaves out the markers not every reader may see (waiting for review, refused).
   */
  async queryMarkerIds(
    q: MarkerQuery,
    on: SqlExecutor = this.sql,
    { publishedOnly = false }: { publishedOnly?: boolean } = {},
  ): Promise<string[]> {
    const { text, params } = this.markerQuery(q, publishedOnly ? 'published-ids' : 'ids');
    return (await on.values<[string]>(text, params)).map(([id]) => id);
  }

  /**
   * Ids of the markers of `owner` (their ownerEmail) that not every reader may see: waiting for
   * review, or refused. Few per author, so a reader's own part of a live query is cheap to read.
   */
  async unpublishedMarkerIds(owner: string, on: SqlExecutor = this.sql): Promise<string[]> {
    const rows = await on.values<[string]>('SELECT id FROM marker_unpublished WHERE owner = ? ORDER BY id', [
      owner,
    ]);
    return rows.map(([id]) => id);
  }

  /** A marker's stored wire text, or undefined when it does not exist. */
  async markerText(id: string): Promise<string | undefined> {
    const row = await this.sql.get<{ data: string }>(
      "SELECT data FROM documents WHERE collection = 'markers' AND id = ?",
      [id],
    );
    return row?.data;
  }

  /** The bytes of the stored wire texts of several markers together (the missing ones count 0). */
  async markerBytes(ids: readonly string[], on: SqlExecutor = this.sql): Promise<number> {
    const size = TEXT_BYTES;
    let total = 0;
    for (let i = 0; i < ids.length; i += MARKER_TEXTS_PER_QUERY) {
      const chunk = ids.slice(i, i + MARKER_TEXTS_PER_QUERY);
      const rows = await on.values<[number | string | null]>(
        `SELECT SUM(${size}) FROM documents WHERE collection = 'markers' AND id IN (${chunk.map(() => '?').join(', ')})`,
        chunk,
      );
      total += Number(rows[0]?.[0] ?? 0);
    }
    return total;
  }

  /**
   * The bytes of each stored wire text, by id (the missing ones are left out). Both databases take a
   * text's length from where it is kept without reading the text itself.
   */
  async markerSizes(ids: readonly string[], on: SqlExecutor = this.sql): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    for (let i = 0; i < ids.length; i += MARKER_TEXTS_PER_QUERY) {
      const chunk = ids.slice(i, i + MARKER_TEXTS_PER_QUERY);
      const rows = await on.values<[string, number | string]>(
        `SELECT id, ${TEXT_BYTES} FROM documents WHERE collection = 'markers' AND id IN (${chunk.map(() => '?').join(', ')})`,
        chunk,
      );
      for (const [id, bytes] of rows) out.set(id, Number(bytes));
    }
    return out;
  }

  /** The stored wire texts of several markers, by id (the missing ones are left out). */
  async markerTexts(ids: readonly string[], on: SqlExecutor = this.sql): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (let i = 0; i < ids.length; i += MARKER_TEXTS_PER_QUERY) {
      const chunk = ids.slice(i, i + MARKER_TEXTS_PER_QUERY);
      const rows = await on.values<[string, string]>(
        `SELECT id, data FROM documents WHERE collection = 'markers' AND id IN (${chunk.map(() => '?').join(', ')})`,
        chunk,
      );
      for (const [id, data] of rows) out.set(id, data);
    }
    return out;
  }

  /**
   * Where several markers are (`location`'s latitude and longitude, null when not a number), read in
   * the database without decoding the documents; the missing markers are left out.
   */
  async markerPositions(
    ids: readonly string[],
    on: SqlExecutor = this.sql,
  ): Promise<[string, number | null, number | null][]> {
    const out: [string, number | null, number | null][] = [];
    const position =
      this.sql.dialect === 'sqlite'
        ? `json_extract(data, '$.location."$geo"[0]'), json_extract(data, '$.location."$geo"[1]')`
        : `CASE WHEN jsonb_typeof(data::jsonb #> '{location,$geo,0}') = 'number'
             THEN (data::jsonb #>> '{location,$geo,0}')::float8 END,
           CASE WHEN jsonb_typeof(data::jsonb #> '{location,$geo,1}') = 'number'
             THEN (data::jsonb #>> '{location,$geo,1}')::float8 END`;
    for (let i = 0; i < ids.length; i += MARKER_TEXTS_PER_QUERY) {
      const chunk = ids.slice(i, i + MARKER_TEXTS_PER_QUERY);
      const rows = await on.values<[string, unknown, unknown]>(
        `SELECT id, ${position} FROM documents
         WHERE collection = 'markers' AND id IN (${chunk.map(() => '?').join(', ')})`,
        chunk,
      );
      for (const [id, lat, lng] of rows) {
        out.push([id, typeof lat === 'number' ? lat : null, typeof lng === 'number' ? lng : null]);
      }
    }
    return out;
  }

  /**
   * One write in one transaction: `change` gets the stored data (null when missing) and returns the
   * new data (null deletes). Server timestamps become the transaction's commit time; `check` sees
   * the before and after state and throws to refuse.
   */
  transact(
    collection: CollectionName,
    id: string,
    change: (before: DocMap | null) => DocMap | null,
    check?: WriteCheck,
    stored?: StoredSize,
    note?: WriteNote,
  ): Promise<void> {
    return this.transactMany([{ collection, id, change, note }], check, stored);
  }

  /** Several writes in one transaction with one commit time (import, seed). */
  async transactMany(writes: StoreWrite[], check?: WriteCheck, stored?: StoredSize): Promise<void> {
    let deleted = false;
    await this.sql.transaction(async (tx) => {
      // Taken once the write lock is held, so commit times follow the order of the commits.
      const now = Timestamp.now();
      for (const { collection, id, change, note } of writes) {
        const before =
          tx.dialect === 'postgres' && collection === 'markers'
            ? await this.readMarkerAhead(tx, id)
            : await this.get(collection, id, tx);
        const changed = change(before);
        let after = changed === null ? null : resolveServerTimestamps(changed, now);
        await check?.(before, after, now, tx);
        if (collection === 'markers' && after === null) {
          // The document goes before its entry is written: on a full disk the entry takes the
          // pages the document gave back, so a deletion still makes room.
          await stored?.(null, tx);
          await this.usage?.release(`markers/${id}`, tx);
          await this.store(tx, collection, id, null, null, seenBy(collection, before, null));
          await this.history.record(tx, id, before, null, now, note);
          deleted = true;
          continue;
        }
        // An edit is held to the quota by what it adds in all, its entry and the document's change
        // together: one that keeps or lowers the author's total (a shrink of a field the timeline
        // does not record) always goes through, and nothing carries the total past the quota.
        const payer = this.usage !== undefined && collection === 'markers' ? entryPayer(note) : undefined;
        const was = payer === undefined ? 0 : await this.usage!.of(payer, tx);
        if (collection === 'markers') after = await this.history.record(tx, id, before, after, now, note);
        const json = after === null ? null : encodeForStorage(collection, id, after);
        const bytes = json === null ? null : Buffer.byteLength(json);
        if (collection === 'markers' && after !== null) await this.chargeMarker(tx, id, after, bytes!, note);
        if (payer !== undefined) await this.usage!.within(payer, was, tx);
        await stored?.(bytes, tx);
        await this.store(tx, collection, id, after, json, seenBy(collection, before, after));
      }
      // Told to every process at the commit.
      await tx.notify(CHANGES_CHANNEL);
    });
    for (const listener of this.listeners) listener();
    if (deleted) await this.giveBackPages();
  }

  /**
   * SQLite keeps the pages a delete emptied inside its file; with incremental auto-vacuum they go
   * back to the disk here (nothing when there are none). PostgreSQL's autovacuum reuses them itself.
   */
  async giveBackPages({ now = false }: { now?: boolean } = {}): Promise<void> {
    if (this.sql.dialect !== 'sqlite') return;
    await this.sql.exec('PRAGMA incremental_vacuum');
    // The file shrinks when its log is next copied into it; `now` does that at once, and empties the
    // log (as far as no reader still needs it).
    if (now) await this.sql.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  }

  /**
   * Removes a deleted marker's timeline at once (it can no longer be restored) and gives its pages
   * back to the disk at once; false when the marker stands.
   */
  async dropDeletedTimeline(id: string): Promise<boolean> {
    const dropped = await this.sql.transaction(async (tx) => {
      if (await this.exists('markers', id, tx)) return false;
      return (await tx.run('DELETE FROM marker_history WHERE marker = ?', [id])) > 0;
    });
    if (dropped) await this.giveBackPages({ now: true });
    return dropped;
  }

  /**
   * A marker write's reads in one round trip: the marker, the settings its checks read and its
   * timeline's count; the marker is returned, the rest kept for the transaction.
   */
  private async readMarkerAhead(tx: SqlExecutor, id: string): Promise<DocMap | null> {
    const row = await tx.get<{
      data: string | null;
      settings: string | null;
      last: number | null;
      n: number;
    }>(
      `SELECT (SELECT data FROM documents WHERE collection = 'markers' AND id = $1) AS data,
         (SELECT data FROM documents WHERE collection = 'config' AND id = 'appSettings') AS settings,
         h.last, h.n
       FROM (SELECT MAX(version) AS last, COUNT(*) AS n FROM marker_history WHERE marker = $1) h`,
      [id],
    );
    const data = row?.data ?? null;
    let known = this.readAhead.get(tx);
    if (known === undefined) this.readAhead.set(tx, (known = new Map()));
    known.set(`markers/${id}`, data);
    known.set('config/appSettings', row?.settings ?? null);
    this.history.readAhead(tx, id, { last: row?.last ?? 0, entries: row?.n ?? 0 });
    return data === null ? null : decodeMap(JSON.parse(data));
  }

  write(
    collection: CollectionName,
    id: string,
    mode: WriteMode,
    data: DocMap,
    check?: WriteCheck,
  ): Promise<void> {
    return this.transact(
      collection,
      id,
      (before) => applyWrite(mode, before, data, `${collection}/${id}`),
      check,
    );
  }

  delete(
    collection: CollectionName,
    id: string,
    check?: WriteCheck,
    stored?: StoredSize,
    note?: WriteNote,
  ): Promise<void> {
    return this.transact(collection, id, () => null, check, stored, note);
  }

  /**
   * Removes the timelines of the markers deleted before `before` (their deletion is their latest
   * entry and they were not written again), a few markers per transaction so the writer is never held
   * long; resolves to how many markers' timelines went.
   */
  async sweepDeletedTimelines(before: Timestamp, batch = 50): Promise<number> {
    let swept = 0;
    for (;;) {
      const n = await this.sql.transaction(async (tx) => {
        const rows = await tx.values<[string]>(
          `SELECT h.marker FROM marker_history h
           WHERE h.kind = 'excluida' AND h.at_s < ?
             AND h.version = (SELECT MAX(version) FROM marker_history x WHERE x.marker = h.marker)
             AND NOT EXISTS (SELECT 1 FROM documents d WHERE d.collection = 'markers' AND d.id = h.marker)
           ORDER BY h.at_s LIMIT ?`,
          [before.seconds, batch],
        );
        // Their entries count for nobody any more (see the history): nothing to give back.
        for (const [marker] of rows) await tx.run('DELETE FROM marker_history WHERE marker = ?', [marker]);
        return rows.length;
      });
      swept += n;
      if (n < batch) {
        if (swept > 0) await this.giveBackPages();
        return swept;
      }
    }
  }

  /** The change log's rows after `seq`, in order. */
  async changesSince(seq: number): Promise<ChangeRow[]> {
    return (await this.log.read(seq)).rows;
  }

  /** The change log's latest point. */
  latestSeq(): Promise<number> {
    return this.log.latest();
  }

  private async store(
    tx: SqlExecutor,
    collection: CollectionName,
    id: string,
    after: DocMap | null,
    json: string | null,
    seen: string,
  ): Promise<void> {
    this.readAhead.get(tx)?.delete(`${collection}/${id}`);
    if (tx.dialect === 'postgres' && collection !== 'users') {
      await this.storeInOne(tx, collection, id, after, json, seen);
      return;
    }
    if (json === null)
      await tx.run('DELETE FROM documents WHERE collection = ? AND id = ?', [collection, id]);
    else
      await tx.run(
        `INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data`,
        [collection, id, json],
      );
    await tx.run('INSERT INTO change_log (collection, id, seen) VALUES (?, ?, ?)', [collection, id, seen]);
    if (collection === 'markers') await this.indexMarker(tx, id, after);
    if (collection === 'users') await this.indexUser(tx, id, after);
  }

  /**
   * The document, its change-log row and (for a marker) its index rows in one statement on PostgreSQL:
   * a round trip each would be spent while the write lock is held. The index rows are brought to what
   * the document says (the ones it no longer has deleted, the new ones added), so no row is both
   * deleted and inserted by the statement.
   */
  private async storeInOne(
    tx: SqlExecutor,
    collection: CollectionName,
    id: string,
    after: DocMap | null,
    json: string | null,
    seen: string,
  ): Promise<void> {
    const document =
      json === null
        ? 'DELETE FROM documents WHERE collection = $1 AND id = $2'
        : `INSERT INTO documents (collection, id, data) VALUES ($1, $2, $3)
           ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data`;
    const params: SqlParam[] = [collection, id, json ?? '', seen];
    let index = '';
    if (collection === 'markers') {
      const { keywords, lastUpdated, unpublishedOwner } = markerIndex(after);
      params.push(JSON.stringify(keywords), lastUpdated?.seconds ?? null, lastUpdated?.nanoseconds ?? null);
      params.push(unpublishedOwner);
      index = `,
        kw AS (SELECT DISTINCT j.k COLLATE "C" AS k FROM json_array_elements_text($5::json) AS j(k)),
        kd AS (DELETE FROM marker_keywords WHERE id = $2 AND keyword NOT IN (SELECT k FROM kw)),
        ki AS (INSERT INTO marker_keywords (keyword, id) SELECT k, $2 FROM kw ON CONFLICT DO NOTHING),
        td AS (DELETE FROM marker_last_updated WHERE id = $2 AND $6::bigint IS NULL),
        ti AS (INSERT INTO marker_last_updated (id, s, n) SELECT $2, $6::bigint, $7::bigint
               WHERE $6::bigint IS NOT NULL ON CONFLICT (id) DO UPDATE SET s = excluded.s, n = excluded.n),
        ud AS (DELETE FROM marker_unpublished WHERE id = $2 AND owner IS DISTINCT FROM $8::text),
        ui AS (INSERT INTO marker_unpublished (owner, id) SELECT $8::text, $2
               WHERE $8::text IS NOT NULL ON CONFLICT DO NOTHING)`;
    }
    // ($3 is unused by a deletion; a placeholder still needs its type.)
    await tx.run(
      `WITH d AS (${document}${json === null ? ' AND $3::text IS NOT NULL' : ''}),
        l AS (INSERT INTO change_log (collection, id, seen) VALUES ($1, $2, $4))${index}
       SELECT 1`,
      params,
    );
  }

  private async indexMarker(tx: SqlExecutor, id: string, data: DocMap | null): Promise<void> {
    await tx.run('DELETE FROM marker_keywords WHERE id = ?', [id]);
    await tx.run('DELETE FROM marker_last_updated WHERE id = ?', [id]);
    await tx.run('DELETE FROM marker_unpublished WHERE id = ?', [id]);
    if (data === null) return;
    if (!isPublished(data) && typeof data.ownerEmail === 'string') {
      await tx.run('INSERT INTO marker_unpublished (owner, id) VALUES (?, ?) ON CONFLICT DO NOTHING', [
        data.ownerEmail,
        id,
      ]);
    }
    const keywords = data.description_keywords;
    if (Array.isArray(keywords)) {
      const distinct = [...new Set(keywords.filter((k): k is string => typeof k === 'string'))];
      // A few statements for the whole list rather than one per keyword (a round trip each on a
      // database across the network).
      for (let i = 0; i < distinct.length; i += KEYWORDS_PER_STATEMENT) {
        const chunk = distinct.slice(i, i + KEYWORDS_PER_STATEMENT);
        await tx.run(
          `INSERT INTO marker_keywords (keyword, id) VALUES ${chunk.map(() => '(?, ?)').join(', ')} ON CONFLICT DO NOTHING`,
          chunk.flatMap((k) => [k, id]),
        );
      }
    }
    const t = data.last_updated;
    if (t instanceof Timestamp) {
      await tx.run('INSERT INTO marker_last_updated (id, s, n) VALUES (?, ?, ?)', [
        id,
        t.seconds,
        t.nanoseconds,
      ]);
    }
  }

  private async indexUser(tx: SqlExecutor, uid: string, data: DocMap | null): Promise<void> {
    await tx.run('DELETE FROM user_nicknames WHERE uid = ?', [uid]);
    const nickname = data?.username_lowercase;
    if (typeof nickname !== 'string') return;
    try {
      // In the compared form: a profile imported with "Ｅve" still holds "eve".
      await tx.run('INSERT INTO user_nicknames (uid, username_lowercase) VALUES (?, ?)', [
        uid,
        nicknameKey(nickname),
      ]);
    } catch (e) {
      if (isUniqueViolation(e)) throw new BackendError('already-exists', NICKNAME_TAKEN);
      throw e;
    }
  }
}

/** What a marker's index rows hold: its string keywords, its `last_updated`, its owner while unpublished. */
function markerIndex(data: DocMap | null): {
  keywords: string[];
  lastUpdated: Timestamp | null;
  unpublishedOwner: string | null;
} {
  if (data === null) return { keywords: [], lastUpdated: null, unpublishedOwner: null };
  const keywords = Array.isArray(data.description_keywords)
    ? [...new Set(data.description_keywords.filter((k): k is string => typeof k === 'string'))]
    : [];
  return {
    keywords,
    lastUpdated: data.last_updated instanceof Timestamp ? data.last_updated : null,
    unpublishedOwner: !isPublished(data) && typeof data.ownerEmail === 'string' ? data.ownerEmail : null,
  };
}

/** Ids per query when reading several markers' texts at once. */
const MARKER_TEXTS_PER_QUERY = 500;
/** A stored text's size in bytes, in both databases (taken without reading the text). */
const TEXT_BYTES = 'octet_length(data)';
/** Keyword rows per insert statement (two placeholders each). */
const KEYWORDS_PER_STATEMENT = 200;

/** The documents' tables on SQLite, and the index filled once for a data folder from before it. */
export async function prepareSqliteDocuments(sql: SqlDatabase): Promise<void> {
  const hadUnpublished =
    (await sql.get(
      "SELECT 1 AS one FROM sqlite_master WHERE type = 'table' AND name = 'marker_unpublished'",
    )) !== undefined;
  const hadLog =
    (await sql.get("SELECT 1 AS one FROM sqlite_master WHERE type = 'table' AND name = 'change_log'")) !==
    undefined;
  await sql.exec(SCHEMA);
  // A log from before `seen`: its rows stay unknown (null), which every reader is told of.
  if (
    hadLog &&
    !(await sql.all<{ name: string }>('PRAGMA table_info(change_log)')).some((c) => c.name === 'seen')
  )
    await sql.exec('ALTER TABLE change_log ADD COLUMN seen TEXT');
  // A data folder from before this index: fill it once from the markers (most have no review).
  if (!hadUnpublished) {
    await sql.run(`INSERT OR IGNORE INTO marker_unpublished (owner, id)
      SELECT json_extract(data, '$.ownerEmail'), id FROM documents
      WHERE collection = 'markers' AND json_type(data, '$.ownerEmail') = 'text'
        AND json_type(data, '$.review') IS NOT NULL
        AND (json_type(data, '$.review') <> 'text' OR json_extract(data, '$.review') <> 'publicada')`);
  }
}

/**
 * Who could see a marker in the change its log row records, before or after it: `*` everyone who
 * reads markers (published), else the address of its owner (waiting for review, refused), else ''
 * (administrators only; and every document that is not a marker). A reader is told of a marker's
 * removal only where it could have seen the marker (see the live hub).
 */
export function seenBy(collection: string, before: DocMap | null, after: DocMap | null): string {
  if (collection !== 'markers') return '';
  const versions = [before, after].filter((v): v is DocMap => v !== null);
  if (versions.some((v) => isPublished(v))) return SEEN_BY_EVERYONE;
  const owner = versions.map((v) => v.ownerEmail).find((o) => typeof o === 'string');
  return typeof owner === 'string' ? owner : '';
}

export const SEEN_BY_EVERYONE = '*';

/**
 * SQL of one shape of the marker query; only placeholders carry the caller's values. CROSS JOIN fixes
 * the join order, so the index tables drive the query (keywords first, then the date range) and no
 * query walks every marker.
 */
export type MarkerSelect = 'docs' | 'ids' | 'published-ids';

export function markerSql(
  keywordCount: number | undefined,
  q: MarkerQuery,
  select: MarkerSelect = 'docs',
  dialect: SqlDialect = 'sqlite',
): string {
  // PostgreSQL plans the join order itself and has no CROSS JOIN ... ON.
  const join = dialect === 'sqlite' ? 'CROSS JOIN' : 'JOIN';
  const published = select === 'published-ids';
  if (published) select = 'ids';
  const hidden = (id: string) => `NOT EXISTS (SELECT 1 FROM marker_unpublished u WHERE u.id = ${id})`;
  const matching =
    keywordCount === undefined
      ? undefined
      : `SELECT DISTINCT k.id AS id FROM marker_keywords k WHERE k.keyword IN (${Array(keywordCount).fill('?').join(', ')})`;
  if (!isOrderedOrDated(q)) {
    if (select === 'ids' && matching)
      return `${matching}${published ? ` AND ${hidden('k.id')}` : ''} ORDER BY k.id`;
    return `SELECT id${select === 'docs' ? ', data' : ''} FROM documents WHERE collection = 'markers'${matching ? ` AND id IN (${matching})` : ''}${published ? ` AND ${hidden('documents.id')}` : ''} ORDER BY id`;
  }
  const where: string[] = [];
  if (published) where.push(hidden('t.id'));
  if (q.lastUpdatedFrom) where.push('(t.s, t.n) >= (?, ?)');
  if (q.lastUpdatedTo) where.push('(t.s, t.n) <= (?, ?)');
  const dir = (q.orderByLastUpdated ?? 'asc') === 'asc' ? 'ASC' : 'DESC';
  if (select === 'ids') {
    // marker_last_updated holds markers only, so the documents table is not needed for the ids.
    return `SELECT t.id AS id
    FROM ${matching ? `(${matching}) m ${join} marker_last_updated t ON t.id = m.id` : 'marker_last_updated t'}
    ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
    ORDER BY t.s ${dir}, t.n ${dir}, t.id ${dir}`;
  }
  return `SELECT d.id AS id, d.data AS data
    FROM ${matching ? `(${matching}) m ${join} marker_last_updated t ON t.id = m.id` : 'marker_last_updated t'}
    ${join} documents d ON d.collection = 'markers' AND d.id = t.id
    ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
    ORDER BY t.s ${dir}, t.n ${dir}, t.id ${dir}`;
}
