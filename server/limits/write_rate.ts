// The writes of one account: how many a minute and how many bytes a minute (token buckets kept with
// the other rate limits, so shared by every process on PostgreSQL), and its turns at the single
// writer. An account has at most WRITES_IN_TURN writes in this process at once, from before their
// bodies are read until they are answered; the rest wait in a queue of their own (bounded), bodies
// unread, so one account sending dozens at once holds the others' writes behind two of its own, not
// behind all of them and the work of reading them.
import type { EventEmitter } from 'node:events';
import { BackendError } from '../../src/backend/errors';
import { waitText } from '../auth/rate_limit';
import type { NamedRule, RateAsk, RateLimits } from './shared';

/** Writes per minute of one account by default: a field day's pace many times over. */
export const DEFAULT_WRITE_RATE_PER_ACCOUNT = 120;
/** Bytes per minute of one account by default: a dozen of the largest markers, hundreds of ordinary ones. */
export const DEFAULT_WRITE_BYTES_PER_ACCOUNT = 16 * 1024 * 1024;
/** Writes of one account in the writer's queue at once, per process. */
export const WRITES_IN_TURN = 2;
/** Writes of one account waiting for their turn, per process; past it they are refused. */
export const WRITES_WAITING = 30;

export const WRITE_RATE_MESSAGE = 'Muitas gravações em pouco tempo nesta conta.';
export const WRITES_WAITING_MESSAGE =
  'Muitas gravações ao mesmo tempo nesta conta. Espere as anteriores terminarem e tente de novo.';

/** A bucket of `perMinute` actions a minute, all of them at once after a quiet minute. */
function perMinuteRule(name: string, perMinute: number): NamedRule {
  return { name, burst: perMinute, refillMs: 60_000 / perMinute };
}

interface Account {
  running: number;
  waiting: (() => void)[];
}

/** Turns at the writer: at most `inTurn` writes of one key run at once; `waiting` more may wait. */
export class WriteTurns {
  private readonly accounts = new Map<string, Account>();

  constructor(
    private readonly inTurn = WRITES_IN_TURN,
    private readonly maxWaiting = WRITES_WAITING,
  ) {}

  /** Waits for a turn of `key` (refused when too many wait); resolves to the function that ends it. */
  async take(key: string): Promise<() => void> {
    let account = this.accounts.get(key);
    if (account === undefined) this.accounts.set(key, (account = { running: 0, waiting: [] }));
    if (account.running < this.inTurn) account.running++;
    else {
      if (account.waiting.length >= this.maxWaiting) {
        throw new BackendError('too-many-requests', WRITES_WAITING_MESSAGE);
      }
      // The place is handed over by the write that ends (running stays as it is).
      await new Promise<void>((resolve) => account.waiting.push(resolve));
    }
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const next = account.waiting.shift();
      if (next !== undefined) next();
      else if (--account.running === 0) this.accounts.delete(key);
    };
  }

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const end = await this.take(key);
    try {
      return await work();
    } finally {
      end();
    }
  }
}

export interface WriteRateSettings {
  /** Writes per minute; 0: none. */
  perMinute: number;
  /** Bytes per minute; 0: none. */
  bytesPerMinute: number;
}

export class WriteLimits {
  private readonly count: NamedRule | undefined;
  private readonly bytes: NamedRule | undefined;

  constructor(
    private readonly rates: RateLimits,
    { perMinute, bytesPerMinute }: WriteRateSettings,
    private readonly turns = new WriteTurns(),
  ) {
    this.count = perMinute > 0 ? perMinuteRule('writes', perMinute) : undefined;
    this.bytes = bytesPerMinute > 0 ? perMinuteRule('write bytes', bytesPerMinute) : undefined;
  }

  /**
   * Lets one write of `uid` that sends `bytes` in: refused (`too-many-requests`) past the account's
   * rates, else once it has its turn; resolves to the function that ends the turn. Every attempt
   * counts, refused later or not: each costs the server its work.
   */
  async admit(uid: string, bytes: number): Promise<() => void> {
    const key = `uid ${uid}`;
    const asks: RateAsk[] = [];
    if (this.count) asks.push({ rule: this.count, key });
    if (this.bytes) asks.push({ rule: this.bytes, key, cost: bytes });
    if (asks.length > 0) {
      const waitMs = await this.rates.take(...asks);
      if (waitMs > 0) {
        throw new BackendError(
          'too-many-requests',
          `${WRITE_RATE_MESSAGE} Tente novamente em ${waitText(waitMs)}.`,
        );
      }
    }
    return this.turns.take(key);
  }

  /**
   * `admit` for a request answered by `response`: the turn ends once the answer is sent, or once the
   * client has left, also when it left while waiting for its turn.
   */
  async admitFor(uid: string, bytes: number, response: Pick<EventEmitter, 'once'>): Promise<void> {
    const turn: { gone: boolean; end?: () => void } = { gone: false };
    response.once('close', () => {
      turn.gone = true;
      turn.end?.();
    });
    turn.end = await this.admit(uid, bytes);
    if (turn.gone) turn.end();
  }
}
