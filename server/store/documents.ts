// Documents in SQLite: one table of JSON documents (tagged wire values) keyed by collection and id,
// index tables for the fields queries filter on, and a change log that every write appends to in
// its own transaction, so writes from other processes (the admin commands) reach the live queries.
import type Database from 'better-sqlite3';
import { BackendError } from '../../src/backend/errors';
import { DOCUMENT_ID_PATTERN } from '../../src/backend/ids';
import { isOrderedOrDated, markerComparator, markerMatches } from '../../src/backend/marker_query';
import { nicknameKey } from '../../src/backend/model';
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
import { MarkerHistory, type WriteNote } from './history';

export const COLLECTIONS = ['users', 'markers', 'marker_type', 'geofence', 'config', 'app_info'] as const;
export type CollectionName = (typeof COLLECTIONS)[number];

export const NICKNAME_TAKEN = 'Este apelido já está em uso.';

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
/**
 * Most search keywords a marker may carry. A 500-character description gives at most 250 and a title
 * adds a few dozen; every keyword is an index row rewritten on each edit of the marker.
 */
export const MAX_MARKER_KEYWORDS = 1000;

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
export type WriteCheck = (before: DocMap | null, after: DocMap | null, now: Timestamp) => void;
/**
 * Told, inside the write's transaction, the size of the stored document (null: deleted) before it is
 * stored; throws to refuse the write.
 */
export type StoredSize = (bytes: number | null) => void;

export interface ChangeRow {
  seq: number;
  collection: string;
  id: string;
}

const SCHEMA = `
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
  id TEXT NOT NULL
);
`;

/** Replaces every server-timestamp marker (at any depth) by the commit time. */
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

export class DocumentStore {
  private readonly listeners = new Set<() => void>();
  private readonly markerStatements = new Map<string, Database.Statement>();
  private readonly stmt;
  /** Every marker write records its entry here, in the write's transaction. */
  history: MarkerHistory;

  constructor(readonly db: Database.Database) {
    const hadUnpublished =
      db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'marker_unpublished'").get() !==
      undefined;
    db.exec(SCHEMA);
    // A data folder from before this index: fill it once from the markers (most have no review).
    if (!hadUnpublished) {
      db.exec(`INSERT OR IGNORE INTO marker_unpublished (owner, id)
        SELECT json_extract(data, '$.ownerEmail'), id FROM documents
        WHERE collection = 'markers' AND json_type(data, '$.ownerEmail') = 'text'
          AND json_type(data, '$.review') IS NOT NULL
          AND (json_type(data, '$.review') <> 'text' OR json_extract(data, '$.review') <> 'publicada')`);
    }
    this.stmt = {
      get: db.prepare<[string, string], { data: string }>(
        'SELECT data FROM documents WHERE collection = ? AND id = ?',
      ),
      exists: db.prepare<[string, string], unknown>(
        'SELECT 1 FROM documents WHERE collection = ? AND id = ?',
      ),
      list: db.prepare<[string], { id: string; data: string }>(
        'SELECT id, data FROM documents WHERE collection = ? ORDER BY id',
      ),
      listAfter: db
        .prepare<[string, string, number], [string, string]>(
          'SELECT id, data FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ?',
        )
        .raw(),
      put: db.prepare('INSERT OR REPLACE INTO documents (collection, id, data) VALUES (?, ?, ?)'),
      remove: db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?'),
      logChange: db.prepare('INSERT INTO change_log (collection, id) VALUES (?, ?)'),
      changesSince: db.prepare<[number], ChangeRow>(
        'SELECT seq, collection, id FROM change_log WHERE seq > ? ORDER BY seq',
      ),
      latestSeq: db.prepare<[], { seq: number | null }>('SELECT MAX(seq) AS seq FROM change_log'),
      pruneChanges: db.prepare('DELETE FROM change_log WHERE seq <= ?'),
      anyDocument: db.prepare('SELECT 1 FROM documents LIMIT 1'),
      dropKeywords: db.prepare('DELETE FROM marker_keywords WHERE id = ?'),
      addKeyword: db.prepare('INSERT OR IGNORE INTO marker_keywords (keyword, id) VALUES (?, ?)'),
      dropLastUpdated: db.prepare('DELETE FROM marker_last_updated WHERE id = ?'),
      addLastUpdated: db.prepare('INSERT INTO marker_last_updated (id, s, n) VALUES (?, ?, ?)'),
      dropUnpublished: db.prepare('DELETE FROM marker_unpublished WHERE id = ?'),
      addUnpublished: db.prepare('INSERT OR IGNORE INTO marker_unpublished (owner, id) VALUES (?, ?)'),
      unpublishedOf: db
        .prepare<[string], string>('SELECT id FROM marker_unpublished WHERE owner = ? ORDER BY id')
        .pluck(),
      dropNickname: db.prepare('DELETE FROM user_nicknames WHERE uid = ?'),
      addNickname: db.prepare('INSERT INTO user_nicknames (uid, username_lowercase) VALUES (?, ?)'),
      findNickname: db.prepare<[string, number], { uid: string }>(
        'SELECT uid FROM user_nicknames WHERE username_lowercase = ? ORDER BY uid LIMIT ?',
      ),
      markerText: db
        .prepare<[string], string>("SELECT data FROM documents WHERE collection = 'markers' AND id = ?")
        .pluck(),
      queryField: db.prepare<[string, string, string, string, number], { id: string; data: string }>(
        `SELECT id, data FROM documents WHERE collection = ? AND json_type(data, ?) = 'text'
           AND json_extract(data, ?) = ? ORDER BY id LIMIT ?`,
      ),
    };
    this.history = new MarkerHistory(db);
  }

  /** Called after every commit of this process (the live hub then reads the change log). */
  onCommit(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get(collection: CollectionName, id: string): DocMap | null {
    const row = this.stmt.get.get(collection, id);
    return row ? decodeMap(JSON.parse(row.data)) : null;
  }

  /** Whether the document is stored, without reading it. */
  exists(collection: CollectionName, id: string): boolean {
    return this.stmt.exists.get(collection, id) !== undefined;
  }

  list(collection: CollectionName): QueryDocument[] {
    return this.stmt.list.all(collection).map(decodeRow);
  }

  /**
   * One page of a collection in id order, after the id `after`, as stored wire text: at most
   * `maxDocs` documents and about `maxBytes` of text (a larger document comes alone). `next` is the
   * id to continue after, absent on the last page.
   */
  listPage(
    collection: CollectionName,
    after: string,
    maxDocs: number,
    maxBytes: number,
  ): { docs: { id: string; data: string }[]; next?: string } {
    const docs: { id: string; data: string }[] = [];
    let bytes = 0;
    for (const [id, data] of this.stmt.listAfter.iterate(collection, after, maxDocs + 1)) {
      const size = Buffer.byteLength(data);
      if (docs.length === maxDocs || (docs.length > 0 && bytes + size > maxBytes)) {
        return { docs, next: docs[docs.length - 1]!.id };
      }
      docs.push({ id, data });
      bytes += size;
    }
    return { docs };
  }

  isEmpty(): boolean {
    return this.stmt.anyDocument.get() === undefined;
  }

  /** `collection` where the text field `field` equals `value`, in id order. */
  queryEqual(collection: CollectionName, field: string, value: string, limit: number): QueryDocument[] {
    if (!FIELD_NAME.test(field))
      throw new BackendError('invalid-argument', `Nome de campo inválido: ${field}`);
    if (collection === 'users' && field === 'username_lowercase') {
      // Asked and indexed in the compared form, so "Eve " finds "eve".
      const key = nicknameKey(value);
      return this.stmt.findNickname
        .all(key, limit)
        .flatMap(({ uid }) => {
          const data = this.get('users', uid);
          return data ? [{ id: uid, data }] : [];
        })
        .filter(
          (d) =>
            typeof d.data.username_lowercase === 'string' && nicknameKey(d.data.username_lowercase) === key,
        );
    }
    const path = `$."${field}"`;
    return this.stmt.queryField.all(collection, path, path, value, limit).map(decodeRow);
  }

  private markerStatement(
    q: MarkerQuery,
    select: MarkerSelect | 'texts',
  ): { stmt: Database.Statement; params: (string | number)[] } {
    const keywords = q.keywordsAny ? [...new Set(q.keywordsAny)] : undefined;
    const dated = isOrderedOrDated(q);
    const key = `${select}|${keywords?.length ?? '-'}|${dated}|${q.lastUpdatedFrom ? 'f' : ''}${q.lastUpdatedTo ? 't' : ''}|${q.orderByLastUpdated ?? ''}`;
    let stmt = this.markerStatements.get(key);
    if (!stmt) {
      stmt = this.db.prepare(markerSql(keywords?.length, q, select === 'texts' ? 'docs' : select));
      if (select === 'texts') stmt.raw();
      this.markerStatements.set(key, stmt);
    }
    // In the order of the placeholders of markerSql: keywords, then the date bounds.
    const params: (string | number)[] = [...(keywords ?? [])];
    if (q.lastUpdatedFrom) params.push(q.lastUpdatedFrom.seconds, q.lastUpdatedFrom.nanoseconds);
    if (q.lastUpdatedTo) params.push(q.lastUpdatedTo.seconds, q.lastUpdatedTo.nanoseconds);
    return { stmt, params };
  }

  /** The live marker query's complete result, narrowed through the index tables, in query order. */
  queryMarkers(q: MarkerQuery): QueryDocument[] {
    const { stmt, params } = this.markerStatement(q, 'docs');
    const rows = stmt.all(...params) as { id: string; data: string }[];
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
  queryMarkerTexts(q: MarkerQuery): { id: string; data: string }[] {
    const { stmt, params } = this.markerStatement(q, 'texts');
    // Rows as arrays: better-sqlite3 builds them faster than objects with named fields.
    return (stmt.all(...params) as [string, string][]).map(([id, data]) => ({ id, data }));
  }

  /** Only the ids of the result, in query order (cheap: the index tables alone answer it). */
  queryMarkerIds(q: MarkerQuery): string[] {
    const { stmt, params } = this.markerStatement(q, 'ids');
    return stmt.pluck().all(...params) as string[];
  }

  /**
   * Ids of the markers of `owner` (their ownerEmail) that not every reader may see: waiting for
   * review, or refused. Few per author, so a reader's own part of a live query is cheap to read.
   */
  unpublishedMarkerIds(owner: string): string[] {
    return this.stmt.unpublishedOf.all(owner);
  }

  /** A marker's stored wire text, or undefined when it does not exist. */
  markerText(id: string): string | undefined {
    return this.stmt.markerText.get(id);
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
  ): void {
    this.transactMany([{ collection, id, change, note }], check, stored);
  }

  /** Several writes in one transaction with one commit time (import, seed). */
  transactMany(
    writes: {
      collection: CollectionName;
      id: string;
      change: (before: DocMap | null) => DocMap | null;
      /** Who a marker write is by, for its entry in the timeline. */
      note?: WriteNote;
    }[],
    check?: WriteCheck,
    stored?: StoredSize,
  ): void {
    this.db
      .transaction(() => {
        // Taken once the write lock is held, so commit times follow the order of the commits.
        const now = Timestamp.now();
        for (const { collection, id, change, note } of writes) {
          const before = this.get(collection, id);
          const changed = change(before);
          let after = changed === null ? null : resolveServerTimestamps(changed, now);
          check?.(before, after, now);
          if (collection === 'markers' && after === null) {
            // The document goes before its entry is written: on a full disk the entry takes the
            // pages the document gave back, so a deletion still makes room.
            stored?.(null);
            this.store(collection, id, null, null);
            this.history.record(id, before, null, now, note);
            continue;
          }
          if (collection === 'markers') after = this.history.record(id, before, after, now, note);
          const json = after === null ? null : encodeForStorage(collection, id, after);
          stored?.(json === null ? null : Buffer.byteLength(json));
          this.store(collection, id, after, json);
        }
      })
      .immediate();
    for (const listener of this.listeners) listener();
  }

  write(collection: CollectionName, id: string, mode: WriteMode, data: DocMap, check?: WriteCheck): void {
    this.transact(collection, id, (before) => applyWrite(mode, before, data, `${collection}/${id}`), check);
  }

  delete(
    collection: CollectionName,
    id: string,
    check?: WriteCheck,
    stored?: StoredSize,
    note?: WriteNote,
  ): void {
    this.transact(collection, id, () => null, check, stored, note);
  }

  changesSince(seq: number): ChangeRow[] {
    return this.stmt.changesSince.all(seq);
  }

  latestSeq(): number {
    return this.stmt.latestSeq.get()?.seq ?? 0;
  }

  pruneChanges(upToSeq: number): void {
    this.stmt.pruneChanges.run(upToSeq);
  }

  private store(collection: CollectionName, id: string, after: DocMap | null, json: string | null): void {
    if (json === null) this.stmt.remove.run(collection, id);
    else this.stmt.put.run(collection, id, json);
    this.stmt.logChange.run(collection, id);
    if (collection === 'markers') this.indexMarker(id, after);
    if (collection === 'users') this.indexUser(id, after);
  }

  private indexMarker(id: string, data: DocMap | null): void {
    this.stmt.dropKeywords.run(id);
    this.stmt.dropLastUpdated.run(id);
    this.stmt.dropUnpublished.run(id);
    if (data === null) return;
    if (!isPublished(data) && typeof data.ownerEmail === 'string') {
      this.stmt.addUnpublished.run(data.ownerEmail, id);
    }
    const keywords = data.description_keywords;
    if (Array.isArray(keywords)) {
      for (const k of keywords) if (typeof k === 'string') this.stmt.addKeyword.run(k, id);
    }
    const t = data.last_updated;
    if (t instanceof Timestamp) this.stmt.addLastUpdated.run(id, t.seconds, t.nanoseconds);
  }

  private indexUser(uid: string, data: DocMap | null): void {
    this.stmt.dropNickname.run(uid);
    const nickname = data?.username_lowercase;
    if (typeof nickname !== 'string') return;
    try {
      // In the compared form: a profile imported with "Ｅve" still holds "eve".
      this.stmt.addNickname.run(uid, nicknameKey(nickname));
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new BackendError('already-exists', NICKNAME_TAKEN);
      }
      throw e;
    }
  }
}

/**
 * SQL of one shape of the marker query; only placeholders carry the caller's values. CROSS JOIN fixes
 * the join order, so the index tables drive the query (keywords first, then the date range) and no
 * query walks every marker.
 */
export type MarkerSelect = 'docs' | 'ids';

export function markerSql(
  keywordCount: number | undefined,
  q: MarkerQuery,
  select: MarkerSelect = 'docs',
): string {
  const matching =
    keywordCount === undefined
      ? undefined
      : `SELECT DISTINCT k.id AS id FROM marker_keywords k WHERE k.keyword IN (${Array(keywordCount).fill('?').join(', ')})`;
  if (!isOrderedOrDated(q)) {
    if (select === 'ids' && matching) return `${matching} ORDER BY k.id`;
    return `SELECT id${select === 'docs' ? ', data' : ''} FROM documents WHERE collection = 'markers'${matching ? ` AND id IN (${matching})` : ''} ORDER BY id`;
  }
  const where: string[] = [];
  if (q.lastUpdatedFrom) where.push('(t.s, t.n) >= (?, ?)');
  if (q.lastUpdatedTo) where.push('(t.s, t.n) <= (?, ?)');
  const dir = (q.orderByLastUpdated ?? 'asc') === 'asc' ? 'ASC' : 'DESC';
  if (select === 'ids') {
    // marker_last_updated holds markers only, so the documents table is not needed for the ids.
    return `SELECT t.id AS id
    FROM ${matching ? `(${matching}) m CROSS JOIN marker_last_updated t ON t.id = m.id` : 'marker_last_updated t'}
    ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
    ORDER BY t.s ${dir}, t.n ${dir}, t.id ${dir}`;
  }
  return `SELECT d.id AS id, d.data AS data
    FROM ${matching ? `(${matching}) m CROSS JOIN marker_last_updated t ON t.id = m.id` : 'marker_last_updated t'}
    CROSS JOIN documents d ON d.collection = 'markers' AND d.id = t.id
    ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
    ORDER BY t.s ${dir}, t.n ${dir}, t.id ${dir}`;
}
