// The server's console output must never end the server. Node's console swallows an error only while
// the write call runs: a pipe whose reader went away (EPIPE) or a log file on a full disk (ENOSPC)
// reports it a moment later as an 'error' event, and an unheard 'error' event ends the process.
import { writeSync } from 'node:fs';

let guarded = false;

/**
 * From now on a failed write to standard output or error only loses that line. Once a stream has
 * failed it is written to directly by its descriptor, each line on its own, so the log comes back
 * when the disk has room again.
 */
export function keepRunningOnLogWriteErrors(): void {
  if (guarded) return;
  guarded = true;
  for (const stream of [process.stdout, process.stderr]) {
    const fd = (stream as { fd?: unknown }).fd;
    stream.on('error', () => {
      if (typeof fd !== 'number') return;
      stream.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
        try {
          if (typeof chunk === 'string') writeSync(fd, chunk);
          else writeSync(fd, chunk);
        } catch {
          // No room, or nobody reading: the line is lost, the server goes on.
        }
        const done = rest.find((r) => typeof r === 'function') as (() => void) | undefined;
        done?.();
        return true;
      }) as typeof stream.write;
    });
  }
}
