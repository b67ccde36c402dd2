// What each account keeps on the server: the stored size of the markers it owns, of the photos it put
// up and of the timeline entries and comments it wrote on markers that still exist. Each account's
// total is one row, changed by every write inside the write's own transaction, so checking a write
// against the quota costs the same on the millionth write as on the first. Markers and photos have a
// row each too (what one takes now, and whose it is), so a replace changes the total by the
// difference; entries are charged by their length as they come and go. `recountUsage` rebuilds it
// all from the data itself.
import { BackendError } from '../../src/backend/errors';
import type { UsageLedger } from '../store/history';
import type { SqlDatabase, SqlDialect, SqlExecutor } from '../store/sql';

/** Default storage of one account, documents and photos together. */
export const DEFAULT_QUOTA_BYTES = 1024 * 1024 * 1024;

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS storage_usage (
  path TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  bytes INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS storage_usage_uid ON storage_usage (uid);
`;

export const TOTALS_SCHEMA = `
CREATE TABLE IF NOT EXISTS storage_totals (
  uid TEXT PRIMARY KEY,
  bytes INTEGER NOT NULL
) WITHOUT ROWID;
`;

/** Bytes of a stored text column, as the writes count them (UTF-8). */
function byteLength(dialect: SqlDialect, column: string): string {
  return dialect === 'sqlite' ? `length(CAST(${column} AS BLOB))` : `octet_length(${column})`;
}

/** The marker id of a `markers/{id}` row, so the documents' key finds it (not a scan per row). */
const MARKER_OF_PATH = `substr(storage_usage.path, ${'markers/'.length + 1})`;

function ownerEmail(dialect: SqlDialect, column: string): string {
  return dialect === 'sqlite'
    ? `json_extract(${column}, '$.ownerEmail')`
    : `(${column}::jsonb ->> 'ownerEmail')`;
}

/**
 * The statements that rebuild every account's usage from the data: each marker's row from its stored
 * text (its account: the one it was charged to, else the owner its `ownerEmail` names), each photo's
 * from its file (its uploader, else its marker's owner), rows of what is gone removed; then the
 * totals, adding the entries on markers that exist. Also PostgreSQL's migration that brings in the
 * totals, so it holds no semicolon inside a statement.
 */
export function recountStatements(dialect: SqlDialect): string[] {
  const len = byteLength(dialect, 'd.data');
  const owner = ownerEmail(dialect, 'd.data');
  return [
    // Entries once had rows of their own; they are counted from the timeline now.
    `DELETE FROM storage_usage WHERE path NOT LIKE 'markers/%' AND path NOT LIKE 'marker_images/%'`,
    `DELETE FROM storage_usage WHERE path LIKE 'markers/%' AND NOT EXISTS (SELECT 1 FROM documents d
       WHERE d.collection = 'markers' AND d.id = ${MARKER_OF_PATH})`,
    `DELETE FROM storage_usage WHERE path LIKE 'marker_images/%'
       AND NOT EXISTS (SELECT 1 FROM file_objects f WHERE f.path = storage_usage.path)`,
    `UPDATE storage_usage SET bytes = (SELECT ${len} FROM documents d
       WHERE d.collection = 'markers' AND d.id = ${MARKER_OF_PATH}) WHERE path LIKE 'markers/%'`,
    `UPDATE storage_usage SET bytes = (SELECT f.size FROM file_objects f WHERE f.path = storage_usage.path)
       WHERE path LIKE 'marker_images/%'`,
    `INSERT INTO storage_usage (path, uid, bytes)
       SELECT 'markers/' || d.id, a.uid, ${len}
       FROM documents d JOIN auth_accounts a ON a.email = ${owner}
       WHERE d.collection = 'markers' ON CONFLICT DO NOTHING`,
    `INSERT INTO storage_usage (path, uid, bytes)
       SELECT f.path, a.uid, f.size
       FROM documents d
       JOIN file_objects f ON f.path = 'marker_images/' || d.id || '.jpg'
       JOIN auth_accounts a ON a.email = ${owner}
       WHERE d.collection = 'markers' ON CONFLICT DO NOTHING`,
    `DELETE FROM storage_totals`,
    `INSERT INTO storage_totals (uid, bytes)
       SELECT uid, SUM(bytes) FROM (
         SELECT uid, bytes FROM storage_usage
         UNION ALL
         SELECT h.uid, ${byteLength(dialect, 'h.data')} FROM marker_history h
         WHERE h.uid <> '' AND EXISTS (SELECT 1 FROM documents d WHERE d.collection = 'markers' AND d.id = h.marker)
       ) u GROUP BY uid`,
  ];
}

/** Rebuilds every account's usage from the data, in one transaction; resolves to the accounts counted. */
export async function recountUsage(db: SqlDatabase): Promise<number> {
  return db.transaction(async (tx) => {
    for (const statement of recountStatements(tx.dialect)) await tx.run(statement);
    return (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM storage_totals'))?.n ?? 0;
  });
}

function sizeText(bytes: number): string {
  const [unit, size] =
    bytes >= 1024 ** 3 ? ['GiB', 1024 ** 3] : bytes >= 1024 ** 2 ? ['MiB', 1024 ** 2] : ['KiB', 1024];
  return `${(bytes / size).toLocaleString('pt-BR', { maximumFractionDigits: 1 })} ${unit}`;
}

/**
 * The usage tables on SQLite. A data folder from before the totals (or before the quota): what its
 * accounts keep is counted once from the data.
 */
export async function prepareSqliteUsage(db: SqlDatabase): Promise<void> {
  const tables = await db.values<[string]>(
    `SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('storage_usage', 'storage_totals')`,
  );
  const counting = tables.length < 2;
  await db.exec(SCHEMA);
  await db.exec(TOTALS_SCHEMA);
  // (The documents', accounts' and photos' tables are made before this one.)
  if (counting) await recountUsage(db);
}

export class StorageUsage implements UsageLedger {
  constructor(
    private readonly db: SqlDatabase,
    readonly quotaBytes: number,
  ) {}

  /** Bytes `uid` keeps now. */
  async of(uid: string, on: SqlExecutor = this.db): Promise<number> {
    const row = await on.get<{ bytes: number }>('SELECT bytes FROM storage_totals WHERE uid = ?', [uid]);
    return row?.bytes ?? 0;
  }

  /** Every account's total, by uid (tests and the recount's report compare them). */
  async totals(on: SqlExecutor = this.db): Promise<Map<string, number>> {
    const rows = await on.values<[string, number]>('SELECT uid, bytes FROM storage_totals ORDER BY uid');
    return new Map(rows.filter(([, bytes]) => bytes !== 0));
  }

  /**
   * Throws `resource-exhausted` when `path` taking `bytes` for `uid` (in place of what it takes now)
   * would carry the account past its quota. Shrinking is always allowed, so the account can always
   * make room.
   */
  async assertRoom(uid: string, path: string, bytes: number, on: SqlExecutor = this.db): Promise<void> {
    const row = await on.get<{ uid: string; bytes: number }>(
      'SELECT uid, bytes FROM storage_usage WHERE path = ?',
      [path],
    );
    const current = row?.uid === uid ? row.bytes : 0;
    if (bytes <= current) return;
    if ((await this.of(uid, on)) - current + bytes > this.quotaBytes) throw this.full();
  }

  async within(uid: string, was: number, tx: SqlExecutor): Promise<void> {
    const now = await this.of(uid, tx);
    if (now > was && now > this.quotaBytes) throw this.full();
  }

  private full(): BackendError {
    return new BackendError(
      'resource-exhausted',
      `Sua conta atingiu o limite de armazenamento (${sizeText(this.quotaBytes)}). Apague marcações ou fotos que não usa mais para liberar espaço.`,
    );
  }

  /**
   * Checks as `assertRoom` does, then records what `path` takes and moves the account's total by the
   * difference; call inside the write's transaction.
   */
  async charge(uid: string, path: string, bytes: number, tx: SqlExecutor): Promise<void> {
    if (tx.dialect === 'postgres') {
      // The check and the records in one statement (one round trip while the write lock is held).
      // The parts of one statement do not see each other's changes: the previous owner's total and
      // this account's are different rows.
      const row = await tx.get<{ ok: boolean }>(
        `WITH cur AS (SELECT uid, bytes FROM storage_usage WHERE path = $1),
           mine AS (SELECT COALESCE((SELECT bytes FROM cur WHERE uid = $2), 0) AS b),
           room AS (SELECT $3::bigint <= (SELECT b FROM mine)
             OR COALESCE((SELECT bytes FROM storage_totals WHERE uid = $2), 0) - (SELECT b FROM mine)
                + $3::bigint <= $4::bigint AS ok),
           up AS (INSERT INTO storage_usage (path, uid, bytes) SELECT $1, $2, $3::bigint FROM room WHERE ok
             ON CONFLICT (path) DO UPDATE SET uid = excluded.uid, bytes = excluded.bytes),
           prev AS (UPDATE storage_totals t SET bytes = t.bytes - c.bytes FROM cur c, room
             WHERE room.ok AND t.uid = c.uid AND c.uid <> $2),
           tot AS (INSERT INTO storage_totals (uid, bytes) SELECT $2, $3::bigint - (SELECT b FROM mine)
             FROM room WHERE ok
             ON CONFLICT (uid) DO UPDATE SET bytes = storage_totals.bytes + excluded.bytes)
         SELECT ok FROM room`,
        [path, uid, bytes, Math.min(this.quotaBytes, Number.MAX_SAFE_INTEGER)],
      );
      if (row?.ok !== true) throw this.full();
      return;
    }
    const row = await tx.get<{ uid: string; bytes: number }>(
      'SELECT uid, bytes FROM storage_usage WHERE path = ?',
      [path],
    );
    const current = row?.uid === uid ? row.bytes : 0;
    if (bytes > current && (await this.of(uid, tx)) - current + bytes > this.quotaBytes) throw this.full();
    await tx.run(
      `INSERT INTO storage_usage (path, uid, bytes) VALUES (?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET uid = excluded.uid, bytes = excluded.bytes`,
      [path, uid, bytes],
    );
    if (row !== undefined && row.uid !== uid) await this.move(row.uid, -row.bytes, tx);
    await this.move(uid, bytes - current, tx);
  }

  /** `path` no longer takes anything: its account's total goes down by what it took. */
  async release(path: string, on: SqlExecutor = this.db): Promise<void> {
    if (on.dialect === 'postgres') {
      await on.run(
        `WITH gone AS (DELETE FROM storage_usage WHERE path = $1 RETURNING uid, bytes)
         UPDATE storage_totals t SET bytes = t.bytes - g.bytes FROM gone g WHERE t.uid = g.uid`,
        [path],
      );
      return;
    }
    const row = await on.get<{ uid: string; bytes: number }>(
      'SELECT uid, bytes FROM storage_usage WHERE path = ?',
      [path],
    );
    if (row === undefined) return;
    await on.run('DELETE FROM storage_usage WHERE path = ?', [path]);
    await this.move(row.uid, -row.bytes, on);
  }

  /** `path` takes `bytes` now, for the account it is charged to (none: nothing happens). */
  async resize(path: string, bytes: number, tx: SqlExecutor): Promise<void> {
    if (tx.dialect === 'postgres') {
      await tx.run(
        `WITH old AS (SELECT uid, bytes FROM storage_usage WHERE path = $1),
           up AS (UPDATE storage_usage SET bytes = $2::bigint WHERE path = $1)
         UPDATE storage_totals t SET bytes = t.bytes + $2::bigint - o.bytes FROM old o WHERE t.uid = o.uid`,
        [path, bytes],
      );
      return;
    }
    const row = await tx.get<{ uid: string; bytes: number }>(
      'SELECT uid, bytes FROM storage_usage WHERE path = ?',
      [path],
    );
    if (row === undefined) return;
    await tx.run('UPDATE storage_usage SET bytes = ? WHERE path = ?', [bytes, path]);
    await this.move(row.uid, bytes - row.bytes, tx);
  }

  /** Adds `delta` bytes to `uid`'s total; when `checked`, growing past the quota throws instead. */
  async add(uid: string, delta: number, tx: SqlExecutor, checked: boolean): Promise<void> {
    if (delta === 0) return;
    const check = checked && delta > 0 && Number.isFinite(this.quotaBytes);
    if (tx.dialect === 'postgres') {
      const row = await tx.get<{ ok: boolean }>(
        `WITH room AS (SELECT $3::int = 0
             OR COALESCE((SELECT bytes FROM storage_totals WHERE uid = $1), 0) + $2::bigint <= $4::bigint AS ok),
           tot AS (INSERT INTO storage_totals (uid, bytes) SELECT $1, $2::bigint FROM room WHERE ok
             ON CONFLICT (uid) DO UPDATE SET bytes = storage_totals.bytes + excluded.bytes)
         SELECT ok FROM room`,
        [uid, delta, check ? 1 : 0, Math.min(this.quotaBytes, Number.MAX_SAFE_INTEGER)],
      );
      if (row?.ok !== true) throw this.full();
      return;
    }
    if (check && (await this.of(uid, tx)) + delta > this.quotaBytes) throw this.full();
    await this.move(uid, delta, tx);
  }

  /**
   * Every entry of `marker` stops counting for its author (`sign` -1: the marker was deleted) or
   * counts again (+1: it came back). At most a timeline's bound of entries.
   */
  async markerEntries(marker: string, sign: 1 | -1, tx: SqlExecutor): Promise<void> {
    await tx.run(
      `INSERT INTO storage_totals (uid, bytes)
       SELECT uid, ? * SUM(${byteLength(tx.dialect, 'data')}) FROM marker_history
       WHERE marker = ? AND uid <> '' GROUP BY uid
       ON CONFLICT (uid) DO UPDATE SET bytes = storage_totals.bytes + excluded.bytes`,
      [sign, marker],
    );
  }

  private async move(uid: string, delta: number, tx: SqlExecutor): Promise<void> {
    if (delta === 0) return;
    await tx.run(
      `INSERT INTO storage_totals (uid, bytes) VALUES (?, ?)
       ON CONFLICT (uid) DO UPDATE SET bytes = storage_totals.bytes + excluded.bytes`,
      [uid, delta],
    );
  }
}
