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
}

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

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.within(['BEGIN', `SELECT pg_advisory_xact_lock(${WRITE_LOCK})`], work);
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
