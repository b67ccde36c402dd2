// The per-client and per-account rate limits and the sign-in throttle, behind one asynchronous face:
// in this process's memory on SQLite (one process holds every client), in shared tables on
// PostgreSQL, where any number of processes serve the same clients.
import { RateLimiter } from '../auth/rate_limit';
import { SignInThrottle } from '../auth/throttle';
import type { SqlDatabase } from '../store/sql';
import { PostgresRateLimits, PostgresSignInThrottle } from './postgres_rates';
import { costOf, type NamedRule, type RateAsk, type RateLimits, type SignInThrottles } from './shared';

export class MemoryRateLimits implements RateLimits {
  private readonly limiters = new Map<string, RateLimiter>();

  constructor(private readonly now: () => number) {}

  take(...asks: readonly RateAsk[]): Promise<number> {
    if (asks.length === 1) {
      const ask = asks[0]!;
      return Promise.resolve(this.limiter(ask.rule).take(ask.key, costOf(ask)));
    }
    const waitMs = Math.max(0, ...asks.map((a) => this.limiter(a.rule).peek(a.key, costOf(a))));
    if (waitMs === 0) for (const a of asks) this.limiter(a.rule).take(a.key, costOf(a));
    return Promise.resolve(waitMs);
  }

  refund(ask: RateAsk): Promise<void> {
    this.limiter(ask.rule).refund(ask.key, costOf(ask));
    return Promise.resolve();
  }

  private limiter(rule: NamedRule): RateLimiter {
    let limiter = this.limiters.get(rule.name);
    if (limiter === undefined) {
      limiter = new RateLimiter(rule, this.now);
      this.limiters.set(rule.name, limiter);
    }
    return limiter;
  }
}

export class MemorySignInThrottle implements SignInThrottles {
  private readonly throttle: SignInThrottle;

  constructor(now: () => number) {
    this.throttle = new SignInThrottle(now);
  }

  begin(key: string): Promise<number> {
    return Promise.resolve(this.throttle.begin(key));
  }

  succeeded(key: string): Promise<void> {
    this.throttle.succeeded(key);
    return Promise.resolve();
  }

  clearPrefix(prefix: string): Promise<void> {
    this.throttle.clearPrefix(prefix);
    return Promise.resolve();
  }
}

/** The rate limits of the database's processes: shared on PostgreSQL, this process's own on SQLite. */
export function rateLimitsFor(db: SqlDatabase, now: () => number): RateLimits {
  return db.dialect === 'postgres' ? new PostgresRateLimits(db, now) : new MemoryRateLimits(now);
}

export function signInThrottleFor(db: SqlDatabase, now: () => number): SignInThrottles {
  return db.dialect === 'postgres' ? new PostgresSignInThrottle(db, now) : new MemorySignInThrottle(now);
}
