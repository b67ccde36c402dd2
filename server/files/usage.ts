// What each account keeps on the server: the stored size of the markers it wrote and of the photos it
// put up, one row per document or photo, so a total is one indexed sum and never a scan.
import type Database from 'better-sqlite3';
import { BackendError } from '../../src/backend/errors';

/** Default storage of one account, documents and photos together. */
export const DEFAULT_QUOTA_BYTES = 1024 * 1024 * 1024;

const SCHEMA = `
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

export class StorageUsage {
  private readonly stmt;

  constructor(
    db: Database.Database,
    readonly quotaBytes: number,
  ) {
    const tableOf = (name: string) =>
      db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(name) !== undefined;
    const counting = !tableOf('storage_usage');
    db.exec(SCHEMA);
    // A data folder from before the quota: what its accounts keep already counts from the start.
    if (counting && tableOf('documents') && tableOf('auth_accounts'))
      this.countExisting(db, tableOf('file_objects'));
    this.stmt = {
      total: db
        .prepare<[string], number>('SELECT COALESCE(SUM(bytes), 0) FROM storage_usage WHERE uid = ?')
        .pluck(),
      row: db.prepare<[string], { uid: string; bytes: number }>(
        'SELECT uid, bytes FROM storage_usage WHERE path = ?',
      ),
      put: db.prepare(
        `INSERT INTO storage_usage (path, uid, bytes) VALUES (?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET uid = excluded.uid, bytes = excluded.bytes`,
      ),
      remove: db.prepare('DELETE FROM storage_usage WHERE path = ?'),
    };
  }

  private countExisting(db: Database.Database, withPhotos: boolean): void {
    db.transaction(() => {
      db.prepare(
        `INSERT OR IGNORE INTO storage_usage (path, uid, bytes)
         SELECT 'markers/' || d.id, a.uid, length(CAST(d.data AS BLOB))
         FROM documents d JOIN auth_accounts a ON a.email = json_extract(d.data, '$.ownerEmail')
         WHERE d.collection = 'markers'`,
      ).run();
      if (!withPhotos) return;
      db.prepare(
        `INSERT OR IGNORE INTO storage_usage (path, uid, bytes)
         SELECT f.path, a.uid, f.size
         FROM documents d
         JOIN file_objects f ON f.path = 'marker_images/' || d.id || '.jpg'
         JOIN auth_accounts a ON a.email = json_extract(d.data, '$.ownerEmail')
         WHERE d.collection = 'markers'`,
      ).run();
    })();
  }

  /** Bytes `uid` keeps now. */
  of(uid: string): number {
    return this.stmt.total.get(uid) ?? 0;
  }

  /**
   * Throws `resource-exhausted` when `path` taking `bytes` for `uid` (in place of what it takes now)
   * would carry the account past its quota. Shrinking is always allowed, so the account can always
   * make room.
   */
  assertRoom(uid: string, path: string, bytes: number): void {
    const row = this.stmt.row.get(path);
    const current = row?.uid === uid ? row.bytes : 0;
    if (bytes <= current) return;
    if (this.of(uid) - current + bytes > this.quotaBytes) {
      throw new BackendError(
        'resource-exhausted',
        `Sua conta atingiu o limite de armazenamento (${sizeText(this.quotaBytes)}). Apague marcações ou fotos que não usa mais para liberar espaço.`,
      );
    }
  }

  /** Checks as `assertRoom` does, then records what `path` takes; call inside the write's transaction. */
  charge(uid: string, path: string, bytes: number): void {
    this.assertRoom(uid, path, bytes);
    this.stmt.put.run(path, uid, bytes);
  }

  release(path: string): void {
    this.stmt.remove.run(path);
  }
}
