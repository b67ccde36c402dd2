// Token buckets per key (an address, a client): `burst` actions at once, then one more every
// `refillMs`. Kept in memory with a bounded number of keys, like the sign-in throttle (on SQLite; on
// PostgreSQL the same buckets are shared by every process, see ../limits/postgres_rates).

export const MAX_KEYS = 10_000;

export interface RateRule {
  burst: number;
  refillMs: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly rule: RateRule,
    private readonly now: () => number,
  ) {}

  /**
   * Milliseconds until `key` may take `cost` actions; 0 when it may now (they are then counted).
   */
  take(key: string, cost = 1): number {
    const now = this.now();
    const bucket = this.refilled(key, now);
    if (bucket.tokens < cost) return Math.ceil((cost - bucket.tokens) * this.rule.refillMs);
    bucket.tokens -= cost;
    this.buckets.delete(key);
    this.buckets.set(key, bucket);
    if (this.buckets.size > MAX_KEYS) this.prune(now);
    return 0;
  }

  /** Gives back the `cost` actions taken with `take` (they turned out not to count). */
  refund(key: string, cost = 1): void {
    const bucket = this.buckets.get(key);
    if (bucket) bucket.tokens = Math.min(this.rule.burst, bucket.tokens + cost);
  }

  /** Milliseconds until `key` may act again, without counting an action. */
  peek(key: string, cost = 1): number {
    const bucket = this.refilled(key, this.now());
    return bucket.tokens < cost ? Math.ceil((cost - bucket.tokens) * this.rule.refillMs) : 0;
  }

  private refilled(key: string, now: number): Bucket {
    const bucket = this.buckets.get(key) ?? { tokens: this.rule.burst, at: now };
    bucket.tokens = Math.min(
      this.rule.burst,
      bucket.tokens + Math.max(0, now - bucket.at) / this.rule.refillMs,
    );
    bucket.at = now;
    return bucket;
  }

  private prune(now: number): void {
    // Full buckets hold nothing worth keeping; past that, the least recently used go first.
    for (const [key, b] of this.buckets) {
      if (b.tokens + (now - b.at) / this.rule.refillMs >= this.rule.burst) this.buckets.delete(key);
    }
    for (const key of this.buckets.keys()) {
      if (this.buckets.size <= MAX_KEYS) break;
      this.buckets.delete(key);
    }
  }
}

/** "1 minuto", "2 minutos", "40 segundos": how long to wait, for the messages. */
export function waitText(ms: number): string {
  if (ms < 60_000) {
    const s = Math.max(1, Math.ceil(ms / 1000));
    return `${s} ${s === 1 ? 'segundo' : 'segundos'}`;
  }
  const m = Math.ceil(ms / 60_000);
  return `${m} ${m === 1 ? 'minuto' : 'minutos'}`;
}
