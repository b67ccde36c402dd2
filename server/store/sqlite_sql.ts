// The SQL seam over the data folder's SQLite database (better-sqlite3, one connection). Statements run
// at once; a transaction holds the connection from BEGIN IMMEDIATE to its COMMIT, and whatever else
// asks for the connection meanwhile waits for it, so nothing lands inside another's transaction.
// Writing transactions are committed in batches: with `synchronous = FULL` every COMMIT waits for the
// disk, and the process's one thread waits with it, so the writes that arrive together share one.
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

/** A writing transaction waiting for its batch. */
interface Pending {
  work: (tx: SqlExecutor) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (e: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Writing transactions committed together at most: the connection is held for the whole batch, so
 * reads wait that long (a few dozen writes of well under a millisecond each, and one disk flush).
 */
const MAX_BATCH = 32;

/** After the events the event loop has already read (requests that came together). */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Batches run one after another before the event loop reads new events. */
const BATCHES_PER_TURN = 8;
/** Ticks a batch waits for the writes its answers let in. */
const TICKS = 4;

function nextTick(): Promise<void> {
  return new Promise((resolve) => process.nextTick(resolve));
}

export class SqliteDatabase extends SqliteExecutor implements SqlDatabase {
  /** The batch or snapshot holding the connection, if any; the others wait for it in turn. */
  private busy: Promise<void> | undefined;
  /** Writing transactions not begun yet, in order of arrival. */
  private readonly waiting: Pending[] = [];
  /** Runs batches of the waiting transactions until none is left. */
  private draining: Promise<void> | undefined;
  /** Batches run (a debugging and test counter). */
  batches = 0;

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

  /**
   * Group commit: a transaction waits for the end of the event loop's turn, so the writes of the
   * requests read in that turn (and of those that came while a batch ran) make one batch, run one
   * after another in one BEGIN IMMEDIATE … COMMIT, each in a savepoint: one that throws is rolled
   * back to its savepoint and refused alone. Every caller is answered after the COMMIT, in commit
   * order, so no write is acknowledged before it is on the disk; when the COMMIT fails, every write
   * of the batch fails and none is stored.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
      this.draining ??= nextTurn().then(() => this.drain());
    });
  }

  private async drain(): Promise<void> {
    let inTurn = 0;
    try {
      while (this.waiting.length > 0) {
        while (this.busy !== undefined) await this.busy;
        const answer = await this.hold(() => this.runBatch(this.waiting.splice(0, MAX_BATCH)));
        answer();
        // The writes the answered ones let in (an account's next turns) come within a few ticks;
        // after a few batches, reads and new requests come in first.
        if (++inTurn >= BATCHES_PER_TURN) {
          inTurn = 0;
          await nextTurn();
        } else {
          for (let i = 0; i < TICKS && this.waiting.length === 0; i++) await nextTick();
        }
      }
    } finally {
      this.draining = undefined;
    }
  }

  /** Runs one batch; resolves to the function that answers its callers. */
  private async runBatch(batch: Pending[]): Promise<() => void> {
    this.batches++;
    const outcomes: Outcome[] = [];
    let rolledBack = false;
    try {
      this.db.exec('BEGIN IMMEDIATE');
      for (const p of batch) {
        this.db.exec('SAVEPOINT w');
        let outcome: Outcome;
        try {
          outcome = { ok: true, value: await p.work(this.executor()) };
        } catch (e) {
          outcome = { ok: false, error: e };
        }
        outcomes.push(outcome);
        if (outcome.ok) {
          this.db.exec('RELEASE w');
        } else if (this.db.inTransaction) {
          this.db.exec('ROLLBACK TO w');
          this.db.exec('RELEASE w');
        } else {
          // Some errors (a full disk, a failed read or write of the file) roll the whole
          // transaction back: the writes before this one are gone with it.
          rolledBack = true;
          throw outcome.error;
        }
      }
      this.db.exec('COMMIT');
    } catch (e) {
      try {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
      } catch {
        // The batch's own error is the one to tell.
      }
      // The writes not run yet go first in the next batch; the others fail with this one (a
      // refused one with its own error).
      if (rolledBack) this.waiting.unshift(...batch.splice(outcomes.length));
      return () => {
        for (const [i, p] of batch.entries()) {
          const o = outcomes[i];
          p.reject(o?.ok === false ? o.error : e);
        }
      };
    }
    return () => {
      for (const [i, o] of outcomes.entries()) {
        if (o.ok) batch[i]!.resolve(o.value);
        else batch[i]!.reject(o.error);
      }
    };
  }

  /** An executor for one transaction; its statements share the connection's cache. */
  private executor(): SqlExecutor {
    const tx = new SqliteExecutor(this.db);
    tx.prepared = (sql) => this.prepared(sql);
    return tx;
  }

  /**
   * Holds the connection while `f` runs; what `f` resolves to is called once it is free again (the
   * callers are answered after the connection is given back, so what they do next runs at once).
   */
  private async hold<T>(f: () => Promise<T>): Promise<T> {
    let done!: () => void;
    this.busy = new Promise((resolve) => (done = resolve));
    try {
      return await f();
    } finally {
      this.busy = undefined;
      done();
    }
  }

  /** A read transaction: in WAL mode its reads see one moment, while other connections write on. */
  async snapshot<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    while (this.busy !== undefined) await this.busy;
    return this.hold(async () => {
      this.db.exec('BEGIN DEFERRED');
      try {
        const result = await work(this.executor());
        this.db.exec('COMMIT');
        return result;
      } catch (e) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      }
    });
  }

  exec(sql: string): Promise<void> {
    return this.when(() => {
      this.db.exec(sql);
    });
  }

  /** Closes the connection once the transactions asked for so far have run. */
  async close(): Promise<void> {
    while (this.draining !== undefined) await this.draining;
    return this.when(() => {
      if (this.db.open) this.db.close();
    });
  }
}
