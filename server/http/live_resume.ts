// The key of a live result a device keeps: the same only for the same database, the same account
// and address, and the same class of reader, so a result kept under other rights (an administrator's
// with addresses, another account's) is never brought up to date as if it were this reader's; such a
// device gets the whole result again.
import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';

const KEY_NAME = 'live_resume';

/** The key of a reader's kept results on this database. */
export function resumeKeys(db: Database.Database): (readerKey: string, uid: string, email: string) => string {
  db.exec(
    'CREATE TABLE IF NOT EXISTS server_keys (name TEXT PRIMARY KEY, value BLOB NOT NULL) WITHOUT ROWID',
  );
  db.prepare('INSERT OR IGNORE INTO server_keys (name, value) VALUES (?, ?)').run(KEY_NAME, randomBytes(16));
  const base = db.prepare('SELECT value FROM server_keys WHERE name = ?').pluck().get(KEY_NAME) as Buffer;
  return (readerKey, uid, email) =>
    createHash('sha256')
      .update(base)
      .update(JSON.stringify([readerKey, uid, email]))
      .digest('base64url')
      .slice(0, 22);
}
