// The key of a live result a device keeps: the same only for the same database, the same account
// and address, and the same class of reader, so a result kept under other rights (an administrator's
// with addresses, another account's) is never brought up to date as if it were this reader's; such a
// device gets the whole result again.
import { createHash, randomBytes } from 'node:crypto';
import type { SqlDatabase } from '../store/sql';

const KEY_NAME = 'live_resume';

/** The key of a reader's kept results on this database (one for every process on it). */
export async function resumeKeys(
  db: SqlDatabase,
): Promise<(readerKey: string, uid: string, email: string) => string> {
  await db.run('INSERT INTO server_keys (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING', [
    KEY_NAME,
    randomBytes(16),
  ]);
  const row = await db.get<{ value: Buffer }>('SELECT value FROM server_keys WHERE name = ?', [KEY_NAME]);
  const base = row!.value;
  return (readerKey, uid, email) =>
    createHash('sha256')
      .update(base)
      .update(JSON.stringify([readerKey, uid, email]))
      .digest('base64url')
      .slice(0, 22);
}
