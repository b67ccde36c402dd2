// The SQL seam over PostgreSQL (node-postgres, a pool of connections). Every process of a deployment
// shares the database; the transactions that write take one advisory lock for the length of the
// transaction, so they run one after another across all processes, as SQLite's single writer does:
// what a transaction read stays true until its commit, and commit order is the order the
// transactions took the lock (the change log and the commit times follow it).
import pg from 'pg';
import { createLogger } from '../../src/platform/logger';
import { numberedPlaceholders, type SqlDatabase, type SqlExecutor, type SqlParam } from './sql';

const logger = createLogger('server/store/postgres_sql');

/** The advisory lock every writing transaction holds (any number; the same in every process). */
const WRITE_LOCK = 7_311_021;
const INT8_OID = 20;
const NUMERIC_OID = 1700;

/**
 * Numbers as numbers: BIGINT columns (counts, times in milliseconds, sequence numbers) and the sums
 * of them stay far below 2^53.
 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID || oid === NUMERIC_OID) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format ?? 'text');
  },
} as pg.CustomTypesConfig;

type Queryable = Pick<pg.Pool, 'query'> | pg.PoolClient;

class PostgresExecutor implements SqlExecutor {
  readonly dialect = 'postgres';
  constructor(protected readonly target: Queryable) {}

  async all<T>(sql: string, params: readonly SqlParam[] = []): Promise<T[]> {
    const res = await this.target.query({ text: numberedPlaceholders(sql), values: [...params] });
    return res.rows as T[];
  }

  async values<T extends unknown[]>(sql: string, params: readonly SqlParam[] = []): Promise<T[]> {
    const res = await this.target.query({
      text: numberedPlaceholders(sql),
      values: [...params],
      rowMode: 'array',
    });
    return res.rows as T[];
  }

  async get<T>(sql: string, params?: readonly SqlParam[]): Promise<T | undefined> {
    return (await this.all<T>(sql, params))[0];
  }

  async run(sql: string, params: readonly SqlParam[] = []): Promise<number> {
    const res = await this.target.query({ text: numberedPlaceholders(sql), values: [...params] });
    return res.rowCount ?? 0;
  }

  async notify(channel: string): Promise<void> {
    await this.target.query({ text: 'SELECT pg_notify($1, NULL)', values: [channel] });
  }
}

/** The executor of one transaction of a batch: its notices wait for the batch's COMMIT. */
class BatchExecutor extends PostgresExecutor {
  readonly channels = new Set<string>();

  override notify(channel: string): Promise<void> {
    this.channels.add(channel);
    return Promise.resolve();
  }
}

/** A writing transaction waiting for its batch. */
interface Pending {
  work: (tx: SqlExecutor) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (e: unknown) => void;
}

/**
 * Writing transactions committed together at most. The lock is held for the whole batch, so other
 * processes wait that long: a few dozen writes of a few milliseconds each.
 */
const MAX_BATCH = 32;

/** Waits between attempts to reconnect the listening connection: quick at first, then every few seconds. */
const LISTEN_RETRY_MS = [100, 250, 500, 1_000, 2_000, 5_000];

export interface PostgresOptions {
  /** Connections this process keeps at most. */
  maxConnections?: number;
}

export class PostgresDatabase extends PostgresExecutor implements SqlDatabase {
  readonly pool: pg.Pool;

  constructor(
    readonly url: string,
    { maxConnections = 10 }: PostgresOptions = {},
  ) {
    const pool = new pg.Pool({
      connectionString: url,
      max: maxConnections,
      types,
      connectionTimeoutMillis: 5_000,
      idleTimeoutMillis: 30_000,
    });
    super(pool);
    this.pool = pool;
    // An idle connection cut by the database (a restart) is replaced on the next query; without a
    // listener the pool's error would end the process.
    pool.on('error', (e) => logger.warn(`Conexão com o PostgreSQL perdida: ${e.message}`));
  }

  /** Writing transactions that arrived while a batch runs, in order of arrival. */
  private readonly waiting: Pending[] = [];
  private draining = false;

  /**
   * Group commit: the transactions that arrive while a batch holds the lock make the next batch, run
   * one after another in one database transaction (one lock, one COMMIT, one notice per channel),
   * each in a savepoint: one that throws is rolled back to its savepoint and refused alone. Every
   * caller is answered after the COMMIT, so no write is acknowledged before it is durable; when the
   * batch itself fails (the link to the database), every write of it fails and none is stored.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.draining) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      while (this.waiting.length > 0) await this.runBatch(this.waiting.splice(0, MAX_BATCH));
    } finally {
      this.draining = false;
    }
  }

  /** Batches run (a debugging and test counter). */
  batches = 0;

  private async runBatch(batch: Pending[]): Promise<void> {
    this.batches++;
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    const channels = new Set<string>();
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (e) {
      for (const p of batch) p.reject(e);
      return;
    }
    let broken: Error | undefined;
    const cut = (e: Error) => (broken ??= e);
    client.on('error', cut);
    try {
      // One round trip to begin, take the lock and mark the first write's start; one between two
      // writes (the savepoint released and set again, or rolled back to, where it stays set). That
      // one is sent without waiting for it: the next write's statements queue behind it on the
      // connection, so this process's other work does not hold the lock longer meanwhile.
      await client.query(`BEGIN; SELECT pg_advisory_xact_lock(${WRITE_LOCK}); SAVEPOINT w`);
      let savepoint: Promise<void> = Promise.resolve();
      const setSavepoint = (sql: string) => {
        const sent = client.query(sql).then(() => undefined);
        sent.catch(() => undefined);
        return sent;
      };
      for (const [i, p] of batch.entries()) {
        const tx = new BatchExecutor(client);
        let outcome: { ok: true; value: unknown } | { ok: false; error: unknown };
        try {
          outcome = { ok: true, value: await p.work(tx) };
        } catch (e) {
          outcome = { ok: false, error: e };
        }
        // The savepoint the write ran in failed (then so did the write): the batch cannot go on.
        await savepoint;
        if (broken) throw broken;
        if (outcome.ok) {
          for (const c of tx.channels) channels.add(c);
          if (i < batch.length - 1) savepoint = setSavepoint('RELEASE SAVEPOINT w; SAVEPOINT w');
        } else {
          // The link is gone: nothing of the batch can commit.
          if (isConnectionError(outcome.error)) throw outcome.error;
          savepoint = setSavepoint('ROLLBACK TO SAVEPOINT w');
        }
        outcomes.push(outcome);
      }
      await savepoint;
      const notices = [...channels].map((c) => `SELECT pg_notify(${client.escapeLiteral(c)}, NULL); `);
      await client.query(`${notices.join('')}COMMIT`);
    } catch (e) {
      await client.query('ROLLBACK').catch((rollback: Error) => (broken = rollback));
      broken ??= isConnectionError(e) ? (e as Error) : undefined;
      // A write refused on its own keeps its own error; the others get the batch's.
      for (const [i, p] of batch.entries()) {
        const outcome = outcomes[i];
        p.reject(outcome?.ok === false ? outcome.error : e);
      }
      return;
    } finally {
      client.off('error', cut);
      // A connection that failed mid-transaction is not given to the next caller.
      client.release(broken);
    }
    for (const [i, p] of batch.entries()) {
      const outcome = outcomes[i]!;
      if (outcome.ok) p.resolve(outcome.value);
      else p.reject(outcome.error);
    }
  }

  snapshot<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.within(['BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY'], work);
  }

  /** Runs `work` on one connection between the `begin` statements and COMMIT (ROLLBACK when it throws). */
  private async within<T>(begin: readonly string[], work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    // The connection may be cut between two statements of `work` (the database restarting): the
    // error comes as an event then, and the next statement fails on its own.
    const cut = (e: Error) => (broken ??= e);
    client.on('error', cut);
    try {
      try {
        for (const statement of begin) await client.query(statement);
        const result = await work(new PostgresExecutor(client));
        await client.query('COMMIT');
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch((rollback: Error) => (broken = rollback));
        throw e;
      }
    } catch (e) {
      broken ??= isConnectionError(e) ? (e as Error) : undefined;
      throw e;
    } finally {
      client.off('error', cut);
      // A connection that failed mid-transaction is not given to the next caller.
      client.release(broken);
    }
  }

  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
  }

  private closing: Promise<void> | undefined;

  /**
   * Follows NOTIFY on `channel` over a connection of its own, connected again whenever it is lost
   * (the database restarted, the network cut): `changed` is called on every notification, and once
   * after each reconnection, since notifications sent meanwhile are lost. Returns the stop function.
   */
  listen(channel: string, changed: () => void): () => void {
    let stopped = false;
    let client: pg.Client | undefined;
    let failures = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const retry = () => {
      client = undefined;
      if (stopped || timer !== undefined) return;
      const wait = LISTEN_RETRY_MS[Math.min(failures, LISTEN_RETRY_MS.length - 1)]!;
      failures++;
      timer = setTimeout(() => {
        timer = undefined;
        void connect();
      }, wait);
      timer.unref();
    };
    const connect = async () => {
      const c = new pg.Client({ connectionString: this.url, types, connectionTimeoutMillis: 5_000 });
      c.on('error', (e) => {
        logger.warn(`Conexão de avisos do PostgreSQL perdida: ${e.message}`);
        void c.end().catch(() => undefined);
        if (client === c) retry();
      });
      c.on('end', () => {
        if (client === c) retry();
      });
      c.on('notification', (n) => {
        if (n.channel === channel) changed();
      });
      client = c;
      try {
        await c.connect();
        await c.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
      } catch (e) {
        logger.warn(`Não foi possível ouvir os avisos do PostgreSQL: ${(e as Error).message}`);
        void c.end().catch(() => undefined);
        if (client === c) retry();
        return;
      }
      if (stopped) {
        await c.end().catch(() => undefined);
        return;
      }
      if (failures > 0) logger.info('Avisos do PostgreSQL de volta.');
      failures = 0;
      // Whatever was committed while nobody listened is read now.
      changed();
    };
    void connect();
    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      const c = client;
      client = undefined;
      void c?.end().catch(() => undefined);
    };
  }

  close(): Promise<void> {
    return (this.closing ??= this.pool.end());
  }
}

const LINK_ERRNOS = new Set([
  'ECONNREFUSED',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EPIPE',
  // The database's end of the link reset (its server stopped or was killed under the connection).
  'ECONNRESET',
]);
// (The last: a connection cut between two statements of a transaction, found at the next one.)
const LINK_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|encountered a connection error and is not queryable/i;

/**
 * Errors of the link to PostgreSQL rather than of the statement: class 08, the server shutting down
 * or starting, a refused or cut connection.
 */
export function isConnectionError(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  if (
    typeof code === 'string' &&
    (code.startsWith('08') || /^57P0[123]$/.test(code) || LINK_ERRNOS.has(code))
  )
    return true;
  return e instanceof Error && LINK_MESSAGES.test(e.message);
}
