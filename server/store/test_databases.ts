// Test fixture: the store suites run once per engine. SQLite gets a temporary data folder, PostgreSQL
// a new database of one server started for the test file; both with the tables in place.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, inject } from 'vitest';
import { openSqlDatabase } from './database';
import type { SqlDatabase, SqlDialect } from './sql';
import { startTestPostgres, type TestPostgres } from './test_postgres';

export interface TestDatabase {
  db: SqlDatabase;
  close(): Promise<void>;
}

let postgres: Promise<TestPostgres> | undefined;

/** The PostgreSQL of this test file, started on first use and stopped after its tests. */
export function testPostgres(): Promise<TestPostgres> {
  if (postgres === undefined) {
    postgres = startTestPostgres();
    const started = postgres;
    afterAll(async () => (await started).close());
  }
  return postgres;
}

/** A fresh, empty database of the engine, tables made. */
export async function openTestDatabase(dialect: SqlDialect): Promise<TestDatabase> {
  if (dialect === 'postgres') {
    const db = await openSqlDatabase({
      dataDir: '',
      databaseUrl: await (await testPostgres()).newDatabase(),
    });
    return { db, close: () => db.close() };
  }
  const dir = mkdtempSync(join(tmpdir(), 'vandelo-store-'));
  const db = await openSqlDatabase({ dataDir: dir });
  return {
    db,
    async close() {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const DIALECTS: readonly SqlDialect[] = ['sqlite', 'postgres'];

declare module 'vitest' {
  export interface ProvidedContext {
    /** Set by the test project that runs the server suites on PostgreSQL. */
    vandeloTestDatabase?: SqlDialect;
  }
}

/**
 * The engine the server tests run on: PostgreSQL in the test project that says so (or with
 * VANDELO_TEST_DATABASE=postgres), else SQLite. Outside a test run (a benchmark starting the test
 * server), SQLite.
 */
export function testDialect(): SqlDialect {
  let provided: SqlDialect | undefined;
  try {
    provided = inject('vandeloTestDatabase');
  } catch {
    provided = undefined;
  }
  return provided === 'postgres' || process.env.VANDELO_TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite';
}

const urlsByDataDir = new Map<string, Promise<string>>();

/**
 * The database address a test server over `dataDir` uses: undefined on SQLite (the data folder holds
 * it); on PostgreSQL one database per data folder, so a server started again over the folder finds
 * its data.
 */
export function testDatabaseUrl(dataDir: string): Promise<string | undefined> {
  if (testDialect() === 'sqlite') return Promise.resolve(undefined);
  let url = urlsByDataDir.get(dataDir);
  if (url === undefined) {
    url = testPostgres().then((pg) => pg.newDatabase());
    urlsByDataDir.set(dataDir, url);
  }
  return url;
}
