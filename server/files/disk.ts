// Free space of the data folder's disk. Writes stop while it is below the reserve, well before the
// disk is full, so the database always has room for deletes and the server for its own work.
import { statfsSync } from 'node:fs';
import { BackendError } from '../../src/backend/errors';
import { createLogger } from '../../src/platform/logger';

const logger = createLogger('server/files/disk');

export const DEFAULT_DISK_RESERVE_BYTES = 256 * 1024 * 1024;
/** statfs is cheap, but not worth calling on every request of a busy second. */
export const DISK_RECHECK_MS = 1_000;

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
  private low = false;

  constructor(
    private readonly reserveBytes: number,
    private readonly freeBytes: () => number,
    private readonly recheckMs = DISK_RECHECK_MS,
  ) {}

  /** Throws `resource-exhausted` when writing `incoming` more bytes would leave less than the reserve. */
  assertRoom(incoming = 0): void {
    const now = Date.now();
    if (now - this.checkedAt >= this.recheckMs) {
      this.checkedAt = now;
      try {
        this.free = this.freeBytes();
      } catch (e) {
        // Not knowing is no reason to refuse: the write itself will say if the disk is full.
        logger.warn('espaço livre do disco não lido', e);
        this.free = Infinity;
      }
    }
    const low = this.free < this.reserveBytes;
    if (low !== this.low) {
      this.low = low;
      if (low) logger.warn(`Pouco espaço em disco (${this.free} bytes livres): novas gravações recusadas.`);
      else logger.info('Espaço em disco de volta acima da reserva: gravações aceitas de novo.');
    }
    if (this.free - incoming < this.reserveBytes) {
      throw new BackendError('resource-exhausted', DISK_FULL_MESSAGE);
    }
  }

  /** Forget the last reading (after a large write). */
  invalidate(): void {
    this.checkedAt = -Infinity;
  }
}
