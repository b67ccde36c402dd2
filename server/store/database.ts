// Opens the server's database: PostgreSQL when `databaseUrl` is given, else the data folder's SQLite
// file; the tables are brought up to date before anything reads them.
import { openDatabase } from '../db';
import { PostgresDatabase } from './postgres_sql';
import { prepareSchema } from './schema';
import type { SqlDatabase } from './sql';
import { SqliteDatabase } from './sqlite_sql';

export interface DatabaseSettings {
  dataDir: string;
  /** `postgres://…`; when unset, SQLite in the data folder. */
  databaseUrl?: string;
}

export async function openSqlDatabase(settings: DatabaseSettings): Promise<SqlDatabase> {
  const db: SqlDatabase =
    settings.databaseUrl !== undefined
      ? new PostgresDatabase(settings.databaseUrl)
      : new SqliteDatabase(openDatabase(settings.dataDir));
  try {
    await prepareSchema(db);
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}
