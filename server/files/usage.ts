// What each account keeps on the server: the stored size of the markers it wrote and of the photos it
// put up, one row per document or photo, so a total is one indexed sum and never a scan.
import { BackendError } from '../../src/backend/errors';
import type { SqlDatabase, SqlExecutor } from '../store/sql';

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

function sizeText(bytes: number): string {
  const [unit, size] =
    bytes >= 1024 ** 3 ? ['GiB', 1024 ** 3] : bytes >= 1024 ** 2 ? ['MiB', 1024 ** 2] : ['KiB', 1024];
  return `${(bytes / size).toLocaleString('pt-BR', { maximumFractionDigits: 1 })} ${unit}`;
}

/**
 * The usage table on SQLite. A data folder from before the quota: what its accounts keep already
 * counts from the start.
 */
export async function prepareSqliteUsage(db: SqlDatabase): Promise<void> {
  const tableOf = async (name: string) =>
    (await db.get(`SELECT 1 AS one FROM sqlite_master WHERE type = 'table' AND name = ?`, [name])) !==
    undefined;
  const counting = !(await tableOf('storage_usage'));
  await db.exec(SCHEMA);
  if (!counting || !(await tableOf('documents')) || !(await tableOf('auth_accounts'))) return;
  const withPhotos = await tableOf('file_objects');
  await db.transaction(async (tx) => {
    await tx.run(
      `INSERT OR IGNORE INTO storage_usage (path, uid, bytes)
       SELECT 'markers/' || d.id, a.uid, length(CAST(d.data AS BLOB))
       FROM documents d JOIN auth_accounts a ON a.email = json_extract(d.data, '$.ownerEmail')
       WHERE d.collection = 'markers'`,
    );
    if (!withPhotos) return;
    await tx.run(
      `INSERT OR IGNORE INTO storage_usage (path, uid, bytes)
       SELECT f.path, a.uid, f.size
       FROM documents d
       JOIN file_objects f ON f.path = 'marker_images/' || d.id || '.jpg'
       JOIN auth_accounts a ON a.email = json_extract(d.data, '$.ownerEmail')
       WHERE d.collection = 'markers'`,
    );
  });
}

export class StorageUsage {
  constructor(
    private readonly db: SqlDatabase,
    readonly quotaBytes: number,
  ) {}

  /** Bytes `uid` keeps now. */
  async of(uid: string, on: SqlExecutor = this.db): Promise<number> {
    const row = await on.get<{ total: number }>(
      'SELECT COALESCE(SUM(bytes), 0) AS total FROM storage_usage WHERE uid = ?',
      [uid],
    );
    return row?.total ?? 0;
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

  private full(): BackendError {
    return new BackendError(
      'resource-exhausted',
      `Sua conta atingiu o limite de armazenamento (${sizeText(this.quotaBytes)}). Apague marcações ou fotos que não usa mais para liberar espaço.`,
    );
  }

  /** Checks as `assertRoom` does, then records what `path` takes; call inside the write's transaction. */
  async charge(uid: string, path: string, bytes: number, tx: SqlExecutor): Promise<void> {
    if (tx.dialect === 'postgres') {
      // The check and the record in one statement (one round trip while the write lock is held):
      // the row is written only when the account has room, as `assertRoom` decides.
      const row = await tx.get<{ room: boolean }>(
        `WITH cur AS (SELECT bytes FROM storage_usage WHERE path = $1 AND uid = $2),
           room AS (SELECT $3::bigint <= COALESCE((SELECT bytes FROM cur), 0)
             OR (SELECT COALESCE(SUM(bytes), 0) FROM storage_usage WHERE uid = $2)
                - COALESCE((SELECT bytes FROM cur), 0) + $3::bigint <= $4::bigint AS room),
           up AS (INSERT INTO storage_usage (path, uid, bytes) SELECT $1, $2, $3::bigint FROM room WHERE room
             ON CONFLICT (path) DO UPDATE SET uid = excluded.uid, bytes = excluded.bytes)
         SELECT room FROM room`,
        [path, uid, bytes, this.quotaBytes],
      );
      if (row?.room !== true) throw this.full();
      return;
    }
    await this.assertRoom(uid, path, bytes, tx);
    await tx.run(
      `INSERT INTO storage_usage (path, uid, bytes) VALUES (?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET uid = excluded.uid, bytes = excluded.bytes`,
      [path, uid, bytes],
    );
  }

  async release(path: string, on: SqlExecutor = this.db): Promise<void> {
    await on.run('DELETE FROM storage_usage WHERE path = ?', [path]);
  }
}
