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

  async transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [WRITE_LOCK]);
      try {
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
      // A connection that failed mid-transaction is not given to the next caller.
      client.release(broken);
    }
  }

  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

/** Errors of the link rather than of the statement (class 08, the server shutting down, a cut socket). */
export function isConnectionError(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return e instanceof Error && /Connection terminated/i.test(e.message);
  return (
    code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03' || code.startsWith('E')
  );
}
