// What the server's parts ask of the bounds kept per client and per account, whichever engine keeps
// them (./rates: memory on SQLite, shared tables on PostgreSQL).
import type { RateRule } from '../auth/rate_limit';

/** A token bucket rule under a name of its own (the buckets of one rule are kept apart from others'). */
export interface NamedRule extends RateRule {
  readonly name: string;
}

export interface RateAsk {
  readonly rule: NamedRule;
  readonly key: string;
  /**
   * Actions this ask takes (1 unless said; bytes, for a rule counted in bytes). At most the burst:
   * a full bucket always lets one ask through, however large.
   */
  readonly cost?: number;
}

/** What an ask takes from its bucket. */
export function costOf(ask: RateAsk): number {
  return Math.min(ask.rule.burst, Math.max(1, ask.cost ?? 1));
}

export interface RateLimits {
  /**
   * Takes one action from every bucket asked, all or none: 0 when taken, else the milliseconds until
   * all of them allow one (the longest wait).
   */
  take(...asks: readonly RateAsk[]): Promise<number>;
  /** Gives back what `take` took for `ask` (it turned out not to count). */
  refund(ask: RateAsk): Promise<void>;
}

/** The sign-in throttle of ../auth/throttle, asynchronous. */
export interface SignInThrottles {
  begin(key: string): Promise<number>;
  succeeded(key: string): Promise<void>;
  clearPrefix(prefix: string): Promise<void>;
}

/** A counted bound: at most `max` places held under `scope` at once, over every process. */
export interface Bound {
  readonly scope: string;
  readonly max: number;
}

export interface HoldAsk {
  /** Every bound the place counts under; taken under all of them or none. */
  readonly bounds: readonly Bound[];
  /**
   * Buckets that pay for asking, before the bounds are looked at: each is taken only when the ones
   * before it gave an action, and a refusal by any leaves the bounds alone.
   */
  readonly rates?: readonly RateAsk[];
}

/** A place held until it is released (or its process is gone). */
export interface Hold {
  /** Gives the place back; settles once every process counts it free (it never rejects). */
  release(): Promise<void>;
}

export type HoldAnswer =
  | { readonly held: Hold }
  /** A bucket had nothing left. */
  | { readonly refused: 'rate' }
  /** The first bound (its index in the ask) that was full. */
  | { readonly refused: number };

/** The places of the counted bounds, held across processes. */
export interface Holds {
  take(ask: HoldAsk): Promise<HoldAnswer>;
}
