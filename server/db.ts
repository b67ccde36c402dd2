// Opens the data folder's SQLite database with the settings every process (server, admin commands)
// must share.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

export const DATABASE_FILE = 'vandelo.db';

export function openDatabase(dataDir: string): Database.Database {
  // Password hashes, sessions and e-mail addresses live here: only the server's own user may read it.
  // An existing folder keeps the permissions its owner gave it.
  if (!existsSync(dataDir)) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    chmodSync(dataDir, 0o700);
  }
  const file = join(dataDir, DATABASE_FILE);
  if (!existsSync(file)) {
    // SQLite gives its -wal and -shm files the permissions of the database file.
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL syncs the WAL at every commit: an acknowledged write survives a killed process and also a
  // power loss (as far as the disk honours flushes). NORMAL would survive kill -9 too, but a power
  // loss could then take back the last commits; writes here are few, so the fsync is cheap.
  db.pragma('synchronous = FULL');
  // The admin commands write while the server runs; wait for the other writer instead of failing.
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  // 64 MiB of page cache (the default is 2 MiB): marker queries read documents at random places.
  db.pragma('cache_size = -65536');
  return db;
}
