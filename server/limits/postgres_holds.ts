// The places held under the counted bounds (live sockets and subscriptions per session and per
// account, uploads per account) when several processes share one PostgreSQL. Each place is a row
// tagged with the process that holds it; a process renews its lease every third of it, and the rows
// of a process whose lease ran out are ignored at once and removed a lease later, so the places of a
// process that died (kill -9, a machine gone) come back by themselves. Taking a place is one round
// trip: the advisory locks of its scopes, then one statement that counts the live holds, pays the
// buckets asked and inserts the rows only when every bound has room, all in one transaction.
// Releasing is one statement, not waited for; a take by this process waits for its releases first.
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { createLogger } from '../../src/platform/logger';
import type { PostgresDatabase } from '../store/postgres_sql';
import { BUCKET_COLUMNS, BUCKET_UPDATE, newBucket } from './postgres_rates';
import type { HoldAnswer, HoldAsk, Holds } from './shared';
import { DB_NOW_MS } from './tables';

const logger = createLogger('server/limits/postgres_holds');

/** How long a process's places count without a renewal. */
export const DEFAULT_LEASE_MS = 30_000;
/** The first number of the two-key advisory locks of the scopes (the writes' lock has one key). */
const LOCK_CLASS = 73_110;

export interface HoldSettings {
  leaseMs?: number;
  /** Clock of the buckets paid with a take. */
  now?: () => number;
}

/** A value written into the statement (a take is one simple query of several statements). */
function literal(v: string | number | boolean): string {
  if (typeof v === 'string') return pg.escapeLiteral(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (!Number.isFinite(v)) throw new Error(`not a finite number: ${v}`);
  return String(v);
}

const FOREIGN_KEY_VIOLATION = '23503';

export class PostgresHolds implements Holds {
  readonly process = randomBytes(12).toString('hex');
  /** The places this process holds, by hold, with their scopes: written again if the lease was lost. */
  private readonly mine = new Map<string, readonly string[]>();
  private readonly releasing = new Set<Promise<void>>();
  /** Releases that failed (the database was away), tried again with the next renewal. */
  private readonly unreleased = new Set<string>();
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly leaseMs: number;
  private readonly now: () => number;
  private closed = false;

  private constructor(
    private readonly db: PostgresDatabase,
    settings: HoldSettings,
  ) {
    this.leaseMs = settings.leaseMs ?? DEFAULT_LEASE_MS;
    this.now = settings.now ?? Date.now;
    this.timer = setInterval(() => void this.renew(), Math.max(50, Math.floor(this.leaseMs / 3)));
    this.timer.unref();
  }

  /** Registers this process; its places are held from now on while it renews its lease. */
  static async start(db: PostgresDatabase, settings: HoldSettings = {}): Promise<PostgresHolds> {
    const holds = new PostgresHolds(db, settings);
    try {
      await holds.register();
    } catch (e) {
      clearInterval(holds.timer);
      throw e;
    }
    return holds;
  }

  async take(ask: HoldAsk): Promise<HoldAnswer> {
    // A place given back by this process just before is free when this one is counted.
    if (this.releasing.size > 0) await Promise.all(this.releasing);
    const hold = randomBytes(12).toString('hex');
    const text = this.takeStatement(hold, ask);
    let answer: { rates_ok: boolean; full_bound: number | null; inserted: number };
    try {
      answer = await this.run(text);
    } catch (e) {
      // This process's lease was lost and its row removed (a long stall, the database away for
      // longer than a lease): it registers again, with its places, and asks once more.
      if ((e as { code?: unknown }).code !== FOREIGN_KEY_VIOLATION) throw e;
      await this.register();
      answer = await this.run(text);
    }
    if (!answer.rates_ok) return { refused: 'rate' };
    if (answer.full_bound !== null || answer.inserted === 0) return { refused: answer.full_bound ?? 0 };
    const scopes = ask.bounds.map((b) => b.scope);
    this.mine.set(hold, scopes);
    let released = false;
    return {
      held: {
        release: () => {
          if (released) return Promise.resolve();
          released = true;
          return this.release(hold);
        },
      },
    };
  }

  /** Stops renewing and gives back every place of this process. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    await Promise.all(this.releasing);
    await this.db.pool
      .query('DELETE FROM server_processes WHERE id = $1', [this.process])
      .catch((e: unknown) => logger.warn('the places of this process could not be given back', e));
    this.mine.clear();
  }

  private async run(
    text: string,
  ): Promise<{ rates_ok: boolean; full_bound: number | null; inserted: number }> {
    const results = (await this.db.pool.query(text)) as unknown as pg.QueryResult[];
    return results[results.length - 1]!.rows[0] as {
      rates_ok: boolean;
      full_bound: number | null;
      inserted: number;
    };
  }

  private takeStatement(hold: string, ask: HoldAsk): string {
    const now = this.now();
    const scopes = [...new Set(ask.bounds.map((b) => b.scope))].sort();
    const locks = `SELECT ${scopes.map((s) => `pg_advisory_xact_lock(${LOCK_CLASS}, hashtext(${literal(s)}))`).join(', ')}`;
    const rates = ask.rates ?? [];
    const ctes = rates.map((r, i) => {
      const row = `${newBucket(r, now)
        .map((v) => literal(v as string | number))
        .join(', ')}, true`;
      const source = i === 0 ? `VALUES (${row})` : `SELECT ${row} FROM r${i - 1} WHERE r${i - 1}.granted`;
      return `r${i} AS (INSERT INTO rate_buckets AS b ${BUCKET_COLUMNS} ${source} ${BUCKET_UPDATE} RETURNING granted)`;
    });
    const ratesOk =
      rates.length === 0
        ? 'SELECT true AS ok'
        : `SELECT count(*) FILTER (WHERE granted) = ${rates.length} AS ok FROM (${rates
            .map((_, i) => `SELECT granted FROM r${i}`)
            .join(' UNION ALL ')}) x`;
    const bounds = ask.bounds.map((b, i) => `(${i}, ${literal(b.scope)}, ${literal(b.max)})`).join(', ');
    const statement = `WITH ${[
      ...ctes,
      `rates AS (${ratesOk})`,
      `bounds(ord, scope, cap) AS (VALUES ${bounds})`,
      `counts AS (SELECT ord, (SELECT count(*) FROM limit_holds h JOIN server_processes p ON p.id = h.process
          WHERE h.scope = bounds.scope AND p.expires_at > ${DB_NOW_MS}) >= cap AS is_full FROM bounds)`,
      `ins AS (INSERT INTO limit_holds (hold, scope, process)
          SELECT ${literal(hold)}, scope, ${literal(this.process)} FROM bounds
          WHERE (SELECT ok FROM rates) AND NOT EXISTS (SELECT 1 FROM counts WHERE is_full) RETURNING 1)`,
    ].join(',\n')}
SELECT (SELECT ok FROM rates) AS rates_ok, (SELECT min(ord) FROM counts WHERE is_full) AS full_bound,
  (SELECT count(*) FROM ins) AS inserted`;
    return `${locks};\n${statement}`;
  }

  private release(hold: string): Promise<void> {
    this.mine.delete(hold);
    // Closed: the process's row went, and its places with it.
    if (this.closed) return Promise.resolve();
    const done = this.db.pool
      .query('DELETE FROM limit_holds WHERE hold = $1', [hold])
      .then(
        () => undefined,
        (e: unknown) => {
          logger.warn(
            `a place of a bound could not be given back; trying again soon: ${(e as Error).message}`,
          );
          this.unreleased.add(hold);
        },
      )
      .finally(() => this.releasing.delete(done));
    this.releasing.add(done);
    return done;
  }

  /** Writes this process's row and every place it holds (again, after its lease was lost). */
  private async register(): Promise<void> {
    await this.db.pool.query(
      `INSERT INTO server_processes (id, expires_at) VALUES ($1, ${DB_NOW_MS} + $2)
       ON CONFLICT (id) DO UPDATE SET expires_at = excluded.expires_at`,
      [this.process, this.leaseMs],
    );
    const holds = [...this.mine].flatMap(([hold, scopes]) => scopes.map((scope) => [hold, scope]));
    if (holds.length === 0) return;
    await this.db.pool.query(
      `INSERT INTO limit_holds (hold, scope, process)
       SELECT h, s, $3 FROM unnest($1::text[], $2::text[]) AS x(h, s) ON CONFLICT DO NOTHING`,
      [holds.map((h) => h[0]), holds.map((h) => h[1]), this.process],
    );
  }

  /** Renews the lease, gives back what could not be given back, and removes processes long gone. */
  private async renew(): Promise<void> {
    if (this.closed) return;
    try {
      const renewed = await this.db.pool.query(
        `UPDATE server_processes SET expires_at = ${DB_NOW_MS} + $2 WHERE id = $1`,
        [this.process, this.leaseMs],
      );
      if (this.closed) return;
      if (renewed.rowCount === 0) {
        logger.warn('the lease of this process ran out; its places are written again');
        await this.register();
      }
      if (this.unreleased.size > 0) {
        const holds = [...this.unreleased];
        await this.db.pool.query('DELETE FROM limit_holds WHERE hold = ANY($1::text[])', [holds]);
        for (const h of holds) this.unreleased.delete(h);
      }
      // Ignored since their lease ran out; removed (with their places) once it is a lease past that.
      await this.db.pool.query(`DELETE FROM server_processes WHERE expires_at < ${DB_NOW_MS} - $1`, [
        this.leaseMs,
      ]);
    } catch (e) {
      logger.warn(`the lease of this process could not be renewed: ${(e as Error).message}`);
    }
  }
}
