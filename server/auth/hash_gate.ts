// Password hashes are the costliest work of the server (19 MiB and tens of milliseconds each, on the
// same few worker threads that read and write the photo files). The gate lets a bounded number run
// at once, server-wide and per client, and hands free slots to the waiting clients in turn, so one
// client's pile of sign-ins cannot hold back another client's one.
import { BackendError } from '../../src/backend/errors';

export interface HashGateLimits {
  /** Hashes running at once, server-wide. */
  slots: number;
  /** Hashes running at once for one client. */
  perClient: number;
  /** Hashes waiting for a slot, server-wide; past it the answer is "try again soon". */
  waiting: number;
}

export const HASH_GATE_LIMITS: HashGateLimits = { slots: 2, perClient: 1, waiting: 256 };

interface Waiter {
  start: () => void;
}

export class HashGate {
  private running = 0;
  private waitingCount = 0;
  private readonly runningOf = new Map<string, number>();
  // Clients with work waiting, in the order they get their next turn.
  private readonly queues = new Map<string, Waiter[]>();

  constructor(
    private readonly limits: HashGateLimits = HASH_GATE_LIMITS,
    /** What a caller refused for a full line is told (the gate may guard other work than hashes). */
    private readonly busyMessage = 'O servidor está ocupado com muitas entradas. Tente novamente em alguns segundos.',
  ) {}

  /** Runs `work` once a slot is free for `client`; refuses at once when too many already wait. */
  async run<T>(client: string, work: () => Promise<T>): Promise<T> {
    if (!this.mayStart(client)) {
      if (this.waitingCount >= this.limits.waiting) {
        throw new BackendError('too-many-requests', this.busyMessage);
      }
      this.waitingCount++;
      await new Promise<void>((start) => {
        const queue = this.queues.get(client) ?? [];
        queue.push({ start });
        this.queues.set(client, queue);
      });
    } else {
      this.started(client);
    }
    try {
      return await work();
    } finally {
      this.finished(client);
    }
  }

  private mayStart(client: string): boolean {
    return (
      this.running < this.limits.slots &&
      (this.runningOf.get(client) ?? 0) < this.limits.perClient &&
      !this.queues.has(client)
    );
  }

  private started(client: string): void {
    this.running++;
    this.runningOf.set(client, (this.runningOf.get(client) ?? 0) + 1);
  }

  private finished(client: string): void {
    this.running--;
    const left = (this.runningOf.get(client) ?? 1) - 1;
    if (left === 0) this.runningOf.delete(client);
    else this.runningOf.set(client, left);
    this.dispatch();
  }

  /** Fills the free slots, one waiting client after another. */
  private dispatch(): void {
    let progress = true;
    while (this.running < this.limits.slots && progress) {
      progress = false;
      for (const [client, queue] of this.queues) {
        if (this.running >= this.limits.slots) break;
        if ((this.runningOf.get(client) ?? 0) >= this.limits.perClient) continue;
        const next = queue.shift()!;
        // The client goes to the back of the line: re-inserted only when more of its work waits.
        this.queues.delete(client);
        if (queue.length > 0) this.queues.set(client, queue);
        this.waitingCount--;
        this.started(client);
        next.start();
        progress = true;
      }
    }
  }
}
