// Opens the data folder's SQLite database with the settings every process (server, admin commands)
// must share.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../src/platform/logger';
import { statfsFreeBytes } from './files/disk';

const logger = createLogger('server/db');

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
  // Before anything else: on a new file it holds from the first table on.
  incrementalVacuum(db, dataDir);
  db.pragma('journal_mode = WAL');
  // The log is cut back to this after a checkpoint: a burst of large writes leaves no large file.
  db.pragma('journal_size_limit = 67108864');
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

/**
 * Pages a delete empties go back to the disk when the server asks (`PRAGMA incremental_vacuum`, after
 * deletes), instead of staying inside the file for ever. A database made before this is rewritten once
 * (VACUUM, which needs room for a copy of it); with too little room it stays as it is, telling why, and
 * is rewritten at a later start.
 */
function incrementalVacuum(db: Database.Database, dataDir: string): void {
  const INCREMENTAL = 2;
  if (db.pragma('auto_vacuum', { simple: true }) === INCREMENTAL) return;
  db.pragma('auto_vacuum = INCREMENTAL');
  const size =
    (db.pragma('page_count', { simple: true }) as number) *
    (db.pragma('page_size', { simple: true }) as number);
  if (size === 0) return;
  let free = Infinity;
  try {
    free = statfsFreeBytes(dataDir);
  } catch {
    // Not knowing, try: VACUUM itself fails cleanly on a full disk.
  }
  const mib = (bytes: number) => Math.ceil(bytes / 1024 / 1024);
  if (free < 2 * size) {
    logger.warn(
      `O banco (${mib(size)} MiB) não foi reorganizado para devolver ao disco o espaço das exclusões: faltam ${mib(2 * size - free)} MiB livres. Será tentado de novo no próximo início.`,
    );
    return;
  }
  logger.info(
    `Reorganizando o banco (${mib(size)} MiB) para devolver ao disco o espaço das exclusões (só desta vez).`,
  );
  try {
    db.exec('VACUUM');
  } catch (e) {
    logger.warn('O banco não pôde ser reorganizado agora; será tentado de novo no próximo início.', e);
  }
}
