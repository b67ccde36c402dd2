// The SQL seam over the data folder's SQLite database (better-sqlite3, one connection). Statements run
// at once; a transaction holds the connection from BEGIN IMMEDIATE to its COMMIT, and whatever else
// asks for the connection meanwhile waits for it, so nothing lands inside another's transaction.
import type Database from 'better-sqlite3';
import type { SqlDatabase, SqlExecutor, SqlParam } from './sql';

/** Prepared statements kept per connection (the marker query shapes and the stores' own, with room). */
const MAX_STATEMENTS = 512;

class SqliteExecutor implements SqlExecutor {
  readonly dialect = 'sqlite';
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  prepared(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (stmt === undefined) {
      stmt = this.db.prepare(sql);
      if (this.statements.size >= MAX_STATEMENTS) this.statements.clear();
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  allNow<T>(sql: string, params: readonly SqlParam[] = []): T[] {
    return this.prepared(sql)
      .raw(false)
      .all(...params) as T[];
  }

  valuesNow<T extends unknown[]>(sql: string, params: readonly SqlParam[] = []): T[] {
    return this.prepared(sql)
      .raw(true)
      .all(...params) as T[];
  }

  getNow<T>(sql: string, params: readonly SqlParam[] = []): T | undefined {
    return this.prepared(sql)
      .raw(false)
      .get(...params) as T | undefined;
  }

  runNow(sql: string, params: readonly SqlParam[] = []): number {
    const stmt = this.prepared(sql);
    // Statements that return rows (RETURNING) are read, the others run.
    if (stmt.reader) return stmt.raw(false).all(...params).length;
    return stmt.run(...params).changes;
  }

  all<T>(sql: string, params?: readonly SqlParam[]): Promise<T[]> {
    return settle(() => this.allNow<T>(sql, params));
  }

  values<T extends unknown[]>(sql: string, params?: readonly SqlParam[]): Promise<T[]> {
    return settle(() => this.valuesNow<T>(sql, params));
  }

  get<T>(sql: string, params?: readonly SqlParam[]): Promise<T | undefined> {
    return settle(() => this.getNow<T>(sql, params));
  }

  run(sql: string, params?: readonly SqlParam[]): Promise<number> {
    return settle(() => this.runNow(sql, params));
  }

  notify(): Promise<void> {
    return Promise.resolve();
  }
}

function settle<T>(f: () => T): Promise<T> {
  try {
    return Promise.resolve(f());
  } catch (e) {
    return Promise.reject(e as Error);
  }
}

export class SqliteDatabase extends SqliteExecutor implements SqlDatabase {
  /** The transaction holding the connection, if any; the others wait for it in turn. */
  private busy: Promise<void> | undefined;

  /** Runs `f` when no transaction holds the connection. */
  private when<T>(f: () => T): Promise<T> {
    if (this.busy === undefined) return settle(f);
    return this.busy.then(() => this.when(f));
  }

  override all<T>(sql: string, params?: readonly SqlParam[]): Promise<T[]> {
    return this.when(() => this.allNow<T>(sql, params));
  }

  override values<T extends unknown[]>(sql: string, params?: readonly SqlParam[]): Promise<T[]> {
    return this.when(() => this.valuesNow<T>(sql, params));
  }

  override get<T>(sql: string, params?: readonly SqlParam[]): Promise<T | undefined> {
    return this.when(() => this.getNow<T>(sql, params));
  }

  override run(sql: string, params?: readonly SqlParam[]): Promise<number> {
    return this.when(() => this.runNow(sql, params));
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.within('BEGIN IMMEDIATE', work);
  }

  /** A read transaction: in WAL mode its reads see one moment, while other connections write on. */
  snapshot<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.within('BEGIN DEFERRED', work);
  }

  private async within<T>(begin: string, work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    while (this.busy !== undefined) await this.busy;
    let done!: () => void;
    this.busy = new Promise((resolve) => (done = resolve));
    const tx = new SqliteExecutor(this.db);
    // The statements of the transaction share the connection's cache.
    tx.prepared = (sql) => this.prepared(sql);
    try {
      this.db.exec(begin);
      try {
        const result = await work(tx);
        this.db.exec('COMMIT');
        return result;
      } catch (e) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      }
    } finally {
      this.busy = undefined;
      done();
    }
  }

  exec(sql: string): Promise<void> {
    return this.when(() => {
      this.db.exec(sql);
    });
  }

  close(): Promise<void> {
    return this.when(() => {
      if (this.db.open) this.db.close();
    });
  }
}
