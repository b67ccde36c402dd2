// The one seam between the server's stores and their database: SQLite in the data folder (the default)
// or PostgreSQL (`DATABASE_URL`). Every call is asynchronous, so the same store code runs on an
// embedded database and on one across the network. Statements are written once with `?` placeholders
// in the SQL both engines share; where they differ, the code asks `dialect`.

export type SqlDialect = 'sqlite' | 'postgres';

/** What a placeholder takes; PostgreSQL's BIGINT columns come back as numbers too. */
export type SqlParam = string | number | Buffer | null;

export interface SqlExecutor {
  readonly dialect: SqlDialect;
  /** Every row, as objects keyed by column name. */
  all<T>(sql: string, params?: readonly SqlParam[]): Promise<T[]>;
  /** Every row, as arrays of column values (cheaper for wide results). */
  values<T extends unknown[]>(sql: string, params?: readonly SqlParam[]): Promise<T[]>;
  /** The first row, or undefined. */
  get<T>(sql: string, params?: readonly SqlParam[]): Promise<T | undefined>;
  /** Runs a statement; resolves to the number of rows it changed. */
  run(sql: string, params?: readonly SqlParam[]): Promise<number>;
  /**
   * Tells every process listening on `channel` (PostgreSQL's NOTIFY) once the transaction commits;
   * the notices of the transactions committed together go out once. Nothing on SQLite, whose
   * processes share no listening channel.
   */
  notify(channel: string): Promise<void>;
}

export interface SqlDatabase extends SqlExecutor {
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws (the error
   * is thrown on). Transactions that write run one after another over the whole database, as
   * SQLite's single writer does, so a value read inside one stays true until its commit, and commits
   * happen in the order their transactions began. `work` must only wait for `tx`. On PostgreSQL the
   * transactions that arrive while another runs are committed together (one lock, one COMMIT), each
   * in a savepoint of its own: one that throws is undone alone, the others commit.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /**
   * Runs the reads of `work` in one snapshot: they all see the database as of one moment, whatever
   * commits meanwhile (by this process or another). Takes no write lock; `work` must only read, and
   * only through `tx`.
   */
  snapshot<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** Runs several statements without parameters (a schema). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

/** Whether a failed statement broke a UNIQUE or PRIMARY KEY constraint (on either engine). */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/**
 * `?` placeholders as PostgreSQL's `$1, $2, …`. Question marks inside quoted text or identifiers stay
 * as they are.
 */
export function numberedPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  let quote: string | undefined;
  for (const ch of sql) {
    if (quote !== undefined) {
      if (ch === quote) quote = undefined;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === '?') {
      out += `$${++n}`;
    } else {
      out += ch;
    }
  }
  return out;
}
