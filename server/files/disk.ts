// Free space of the data folder's disk. Writes stop while it is below the reserve, well before the
// disk is full, so the database always has room for deletes and the server for its own work. The
// disk is read at most once a second; in between, what the writes accepted since the last reading
// will store is taken off it, so a burst of large writes cannot run past the reserve before the
// next reading sees them.
import { statfsSync } from 'node:fs';
import { BackendError } from '../../src/backend/errors';
import { createLogger } from '../../src/platform/logger';

const logger = createLogger('server/files/disk');

export const DEFAULT_DISK_RESERVE_BYTES = 256 * 1024 * 1024;
/** statfs is cheap, but not worth calling on every request of a busy second. */
export const DISK_RECHECK_MS = 1_000;
/** A refusal on an old reading reads the disk again once this much time has passed (a delete may have freed it). */
const REFUSAL_RECHECK_MS = 50;

/**
 * What a marker write stores beside its document: its timeline entry holds the changed fields before
 * and after, so up to twice the document again, and a little for the index rows.
 */
export const MARKER_WRITE_FACTOR = 3;
export const WRITE_OVERHEAD_BYTES = 4 * 1024;

export const DISK_FULL_MESSAGE =
  'O servidor está sem espaço em disco para novos dados. Tente mais tarde; apagar marcações continua possível.';

/** Bytes free for this process on the disk of `dir`. */
export function statfsFreeBytes(dir: string): number {
  const s = statfsSync(dir);
  return s.bavail * s.bsize;
}

export class DiskSpace {
  private checkedAt = -Infinity;
  private free = Infinity;
  /** Bytes the writes accepted since the last reading will store. */
  private accepted = 0;
  private low = false;

  constructor(
    private readonly reserveBytes: number,
    private readonly freeBytes: () => number,
    private readonly recheckMs = DISK_RECHECK_MS,
    private readonly now: () => number = Date.now,
  ) {}

  private read(now: number): void {
    this.checkedAt = now;
    this.accepted = 0;
    try {
      this.free = this.freeBytes();
    } catch (e) {
      // Not knowing is no reason to refuse: the write itself will say if the disk is full.
      logger.warn('espaço livre do disco não lido', e);
      this.free = Infinity;
    }
  }

  /** Whether the disk is below its reserve now, by the last reading and what was accepted since. */
  isLow(): boolean {
    return this.free - this.accepted < this.reserveBytes;
  }

  /**
   * Throws `resource-exhausted` when storing `incoming` more bytes would leave less than the reserve;
   * otherwise counts them as accepted until the next reading.
   */
  assertRoom(incoming = 0): void {
    const now = this.now();
    if (now - this.checkedAt >= this.recheckMs) this.read(now);
    let room = this.free - this.accepted - incoming >= this.reserveBytes;
    if (!room && now - this.checkedAt >= Math.min(REFUSAL_RECHECK_MS, this.recheckMs)) {
      this.read(now);
      room = this.free - incoming >= this.reserveBytes;
    }
    const low = this.isLow();
    if (low !== this.low) {
      this.low = low;
      if (low) logger.warn(`Pouco espaço em disco (${this.free} bytes livres): novas gravações recusadas.`);
      else logger.info('Espaço em disco de volta acima da reserva: gravações aceitas de novo.');
    }
    if (!room) throw new BackendError('resource-exhausted', DISK_FULL_MESSAGE);
    this.accepted += incoming;
  }

  /** Whether the disk is below its reserve now (read again when the last reading is old). */
  belowReserve(): boolean {
    const now = this.now();
    if (now - this.checkedAt >= this.recheckMs) this.read(now);
    return this.isLow();
  }

  /** Forget the last reading (after a delete, which may have given space back). */
  invalidate(): void {
    this.checkedAt = -Infinity;
  }
}
