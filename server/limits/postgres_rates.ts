// The rate limits and the sign-in throttle in PostgreSQL, shared by every process on the database.
// Each action is one statement that reads and updates its rows under their row locks, so parallel
// requests on several processes count exactly as they would on one. Buckets that have filled up
// again and throttle entries past their window are removed now and then; past the same number of
// keys as in memory, the least recently used go.
import { MAX_KEYS } from '../auth/rate_limit';
import { FIRST_DELAY_MS, FREE_ATTEMPTS, MAX_DELAY_MS, MAX_ENTRIES, WINDOW_MS } from '../auth/throttle';
import { createLogger } from '../../src/platform/logger';
import type { SqlExecutor, SqlParam } from '../store/sql';
import { costOf, type RateAsk, type RateLimits, type SignInThrottles } from './shared';

const logger = createLogger('server/limits/postgres_rates');

/** New keys a process adds before it removes the rows that are no longer needed. */
const PRUNE_EVERY = 200;

const REFILLED = 'LEAST(excluded.burst, b.tokens + GREATEST(0, excluded.at - b.at) / excluded.refill_ms)';
/** What the ask takes: a new bucket's row is its burst less the cost (see newBucket). */
const COST = '(excluded.burst - excluded.tokens)';
const LEFT = `${REFILLED} - CASE WHEN ${REFILLED} >= ${COST} THEN ${COST} ELSE 0 END`;

/**
 * The ON CONFLICT part of a bucket's upsert (the table aliased `b`): refilled up to now, one action
 * taken when there is one; `granted` tells which.
 */
export const BUCKET_UPDATE = `ON CONFLICT (name, key) DO UPDATE SET
  burst = excluded.burst,
  refill_ms = excluded.refill_ms,
  granted = ${REFILLED} >= ${COST},
  tokens = ${LEFT},
  at = GREATEST(b.at, excluded.at),
  full_at = GREATEST(b.at, excluded.at) + (excluded.burst - (${LEFT})) * excluded.refill_ms`;

export const BUCKET_COLUMNS = '(name, key, burst, refill_ms, tokens, at, full_at, granted)';

/** A new bucket's row, the ask's cost taken: name, key, burst, refill, tokens, at, full at, granted. */
export function newBucket(ask: RateAsk, now: number): SqlParam[] {
  const { name, burst, refillMs } = ask.rule;
  const cost = costOf(ask);
  return [name, ask.key, burst, refillMs, burst - cost, now, Math.ceil(now + cost * refillMs)];
}

/** Runs `prune` in the background once PRUNE_EVERY new keys have come, one run at a time. */
class NowAndThen {
  private fresh = 0;
  private running = false;

  constructor(
    private readonly prune: () => Promise<void>,
    private readonly what: string,
  ) {}

  counted(fresh: number): void {
    this.fresh += fresh;
    if (this.fresh < PRUNE_EVERY || this.running) return;
    this.fresh = 0;
    this.running = true;
    this.prune()
      .catch((e: unknown) => logger.warn(`${this.what} could not be pruned`, e))
      .finally(() => (this.running = false));
  }
}

interface TakenRow {
  name: string;
  key: string;
  granted: boolean;
  tokens: number;
  refill_ms: number;
  fresh: boolean;
}

export class PostgresRateLimits implements RateLimits {
  private readonly names = new Set<string>();
  private readonly pruning = new NowAndThen(() => this.prune(), 'the rate limits');

  constructor(
    private readonly db: SqlExecutor,
    private readonly now: () => number,
  ) {}

  async take(...asks: readonly RateAsk[]): Promise<number> {
    const now = this.now();
    const rows = await this.db.all<TakenRow>(
      `INSERT INTO rate_buckets AS b ${BUCKET_COLUMNS} VALUES ${asks.map(() => '(?, ?, ?, ?, ?, ?, ?, true)').join(', ')}
       ${BUCKET_UPDATE}
       RETURNING name, key, granted, tokens, refill_ms, (xmax = 0) AS fresh`,
      asks.flatMap((a) => newBucket(a, now)),
    );
    for (const a of asks) this.names.add(a.rule.name);
    this.pruning.counted(rows.filter((r) => r.fresh).length);
    const refused = rows.filter((r) => !r.granted);
    if (refused.length === 0) return 0;
    const costs = new Map(asks.map((a) => [`${a.rule.name}\n${a.key}`, costOf(a)]));
    const cost = (r: TakenRow) => costs.get(`${r.name}\n${r.key}`) ?? 1;
    // All or none: what was taken from the others is given back.
    for (const r of rows) if (r.granted) await this.refundRow(r.name, r.key, cost(r));
    return Math.max(...refused.map((r) => Math.ceil((cost(r) - r.tokens) * r.refill_ms)));
  }

  refund(ask: RateAsk): Promise<void> {
    return this.refundRow(ask.rule.name, ask.key, costOf(ask));
  }

  private async refundRow(name: string, key: string, cost: number): Promise<void> {
    await this.db.run(
      `UPDATE rate_buckets SET tokens = LEAST(burst, tokens + ?),
         full_at = at + (burst - LEAST(burst, tokens + ?)) * refill_ms
       WHERE name = ? AND key = ?`,
      [cost, cost, name, key],
    );
  }

  private async prune(): Promise<void> {
    // Full buckets hold nothing worth keeping; past that, the least recently used go first.
    await this.db.run(`DELETE FROM rate_buckets WHERE full_at <= ?`, [this.now()]);
    for (const name of this.names) {
      await this.db.run(
        `DELETE FROM rate_buckets b USING
           (SELECT name, key FROM rate_buckets WHERE name = ? ORDER BY at DESC OFFSET ?) old
         WHERE b.name = old.name AND b.key = old.key`,
        [name, MAX_KEYS],
      );
    }
  }
}

/** Whether a key's entry is locked now (its attempt is refused and changes nothing). */
const LOCKED = 'excluded.last_attempt_at < t.locked_until';
/** The failures counted with this attempt: anew when the last one is older than the window. */
const FAILURES = `CASE WHEN excluded.last_attempt_at - t.last_attempt_at > ${WINDOW_MS} THEN 1 ELSE t.failures + 1 END`;
const EXPONENT_CAP = 30;

export class PostgresSignInThrottle implements SignInThrottles {
  private readonly pruning = new NowAndThen(() => this.prune(), 'the sign-in throttle');

  constructor(
    private readonly db: SqlExecutor,
    private readonly now: () => number,
  ) {}

  async begin(key: string): Promise<number> {
    const now = this.now();
    const row = await this.db.get<{ refused: boolean; locked_until: number; fresh: boolean }>(
      `INSERT INTO sign_in_throttle AS t (key, failures, last_attempt_at, locked_until, refused)
       VALUES (?, 1, ?, ?, false)
       ON CONFLICT (key) DO UPDATE SET
         refused = ${LOCKED},
         failures = CASE WHEN ${LOCKED} THEN t.failures ELSE ${FAILURES} END,
         last_attempt_at = CASE WHEN ${LOCKED} THEN t.last_attempt_at ELSE excluded.last_attempt_at END,
         locked_until = CASE
           WHEN ${LOCKED} THEN t.locked_until
           WHEN ${FAILURES} >= ${FREE_ATTEMPTS} THEN excluded.last_attempt_at
             + LEAST(${FIRST_DELAY_MS} * power(2, LEAST(${FAILURES} - ${FREE_ATTEMPTS}, ${EXPONENT_CAP})), ${MAX_DELAY_MS})
           ELSE 0 END
       RETURNING refused, locked_until, (xmax = 0) AS fresh`,
      [key, now, FREE_ATTEMPTS <= 1 ? now + FIRST_DELAY_MS : 0],
    );
    if (row!.fresh) this.pruning.counted(1);
    return row!.refused ? row!.locked_until - now : 0;
  }

  async succeeded(key: string): Promise<void> {
    await this.db.run(`DELETE FROM sign_in_throttle WHERE key = ?`, [key]);
  }

  async clearPrefix(prefix: string): Promise<void> {
    await this.db.run(`DELETE FROM sign_in_throttle WHERE starts_with(key, ?)`, [prefix]);
  }

  private async prune(): Promise<void> {
    const now = this.now();
    await this.db.run(`DELETE FROM sign_in_throttle WHERE last_attempt_at < ? AND locked_until <= ?`, [
      now - WINDOW_MS,
      now,
    ]);
    await this.db.run(
      `DELETE FROM sign_in_throttle t USING
         (SELECT key FROM sign_in_throttle ORDER BY last_attempt_at DESC OFFSET ?) old
       WHERE t.key = old.key`,
      [MAX_ENTRIES],
    );
  }
}
