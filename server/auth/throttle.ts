// Slows down password guessing on one address from one client: after FREE_ATTEMPTS failures, each
// further attempt must wait a delay that doubles per failure. Keyed by the address and the client
// together, so a stranger's guesses never keep the owner out from their own device; a guesser that
// spreads over many addresses meets the per-client limit of sign-in attempts instead. Keyed whether
// or not the address has an account, so the throttling itself reveals nothing. Kept in memory on
// SQLite, where one server process holds all sessions; on PostgreSQL the same rules run in a table
// every process shares (../limits/postgres_rates).

export const FREE_ATTEMPTS = 5;
export const FIRST_DELAY_MS = 30_000;
export const MAX_DELAY_MS = 15 * 60_000;
// Failures older than this are forgotten.
export const WINDOW_MS = 60 * 60_000;
export const MAX_ENTRIES = 10_000;

interface Entry {
  failures: number;
  lastAttemptAt: number;
  lockedUntil: number;
}

export class SignInThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly now: () => number) {}

  /**
   * Call before checking a password. Returns the milliseconds to wait when the address is locked;
   * otherwise counts the attempt as a failure until `succeeded` clears it. Counting up front means
   * parallel guesses cannot all slip in before the first one is judged.
   */
  begin(key: string): number {
    const now = this.now();
    let entry = this.entries.get(key);
    if (entry && now - entry.lastAttemptAt > WINDOW_MS && now >= entry.lockedUntil) entry = undefined;
    if (entry && now < entry.lockedUntil) return entry.lockedUntil - now;
    entry ??= { failures: 0, lastAttemptAt: now, lockedUntil: 0 };
    entry.failures += 1;
    entry.lastAttemptAt = now;
    if (entry.failures >= FREE_ATTEMPTS) {
      entry.lockedUntil =
        now + Math.min(FIRST_DELAY_MS * 2 ** (entry.failures - FREE_ATTEMPTS), MAX_DELAY_MS);
    }
    this.entries.set(key, entry);
    if (this.entries.size > MAX_ENTRIES) this.prune(now);
    return 0;
  }

  succeeded(key: string): void {
    this.entries.delete(key);
  }

  /** Forgets every failure on keys that start with `prefix` (all clients of an address). */
  clearPrefix(prefix: string): void {
    for (const key of this.entries.keys()) if (key.startsWith(prefix)) this.entries.delete(key);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.entries) {
      if (now - entry.lastAttemptAt > WINDOW_MS && now >= entry.lockedUntil) this.entries.delete(key);
    }
  }
}
