// The bounds of the live sockets and of the photo uploads over every process of a PostgreSQL
// deployment: the same numbers the routes count in their own process, asked of the shared places
// (./postgres_holds). One process on SQLite counts them in memory only, as the routes always have.
import { BackendError } from '../../src/backend/errors';
import type { SessionUser } from '../context';
import type { LiveLimits } from '../limits';
import { isConnectionError } from '../store/postgres_sql';
import type { Hold, HoldAnswer, HoldAsk, Holds } from './shared';

/** Which bound refused: the session's, the account's, or the rate of `sub` (either's). */
export type LiveRefusal = 'session' | 'account' | 'rate';

/** A bucket earning `perSecond` actions a second earns one every this many milliseconds. */
function refillMs(perSecond: number): number {
  return perSecond > 0 ? Math.min(1e12, 1000 / perSecond) : 1e12;
}

/** Asks for a place; while the database is away the answer is "try again soon", not a fault. */
async function take(holds: Holds, ask: HoldAsk): Promise<HoldAnswer> {
  try {
    return await holds.take(ask);
  } catch (e) {
    if (!isConnectionError(e)) throw e;
    throw new BackendError(
      'unavailable',
      'O servidor está sem acesso ao banco de dados no momento. Tente novamente em instantes.',
    );
  }
}

export class SharedLiveBounds {
  private readonly sessionSubRate;
  private readonly accountSubRate;

  constructor(
    private readonly holds: Holds,
    private readonly limits: LiveLimits,
  ) {
    this.sessionSubRate = {
      name: 'live sub per session',
      burst: limits.subBurst,
      refillMs: refillMs(limits.subsPerSecond),
    };
    this.accountSubRate = {
      name: 'live sub per account',
      burst: limits.accountSubBurst,
      refillMs: refillMs(limits.accountSubsPerSecond),
    };
  }

  /** A place for a socket of `user`, under its session's and its account's bounds. */
  async socket(user: SessionUser): Promise<Hold | LiveRefusal> {
    const answer = await take(this.holds, {
      bounds: [
        { scope: `live socket of session ${user.sessionId}`, max: this.limits.socketsPerSession },
        { scope: `live socket of account ${user.uid}`, max: this.limits.socketsPerAccount },
      ],
    });
    if ('held' in answer) return answer.held;
    return answer.refused === 0 ? 'session' : 'account';
  }

  /**
   * A place for a subscription of `user`, paid from the session's and then the account's allowance
   * of `sub` (a refusal by the session costs the account nothing).
   */
  async subscription(user: SessionUser): Promise<Hold | LiveRefusal> {
    const answer = await take(this.holds, {
      rates: [
        { rule: this.sessionSubRate, key: user.sessionId },
        { rule: this.accountSubRate, key: user.uid },
      ],
      bounds: [
        { scope: `live query of session ${user.sessionId}`, max: this.limits.subscriptionsPerSession },
        { scope: `live query of account ${user.uid}`, max: this.limits.subscriptionsPerAccount },
      ],
    });
    if ('held' in answer) return answer.held;
    return answer.refused === 'rate' ? 'rate' : answer.refused === 0 ? 'session' : 'account';
  }
}

/** A place for a photo upload of `uid`, under `max` uploads of the account at once; null when full. */
export async function sharedUploadPlace(holds: Holds, uid: string, max: number): Promise<Hold | null> {
  const answer = await take(holds, { bounds: [{ scope: `upload of account ${uid}`, max }] });
  return 'held' in answer ? answer.held : null;
}
