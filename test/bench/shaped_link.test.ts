// The benchmarks' shaped link carries every connection's bytes whole and in order, however busy the
// process is: a page loaded through it must never get a mixed-up answer.
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { shapedLink, type ShapedLink } from '../../bench/shaped_link';

/** Long and short chunks by turns, each its own write, so the proxy reads them one by one. */
const CHUNKS = Array.from({ length: 400 }, (_, i) => Buffer.alloc(i % 2 === 0 ? 6000 : 30, i % 251));
const SENT = Buffer.concat(CHUNKS);

let link: ShapedLink | undefined;
let origin: ReturnType<typeof createServer> | undefined;
afterEach(() => {
  link?.close();
  origin?.close();
});

/** A server that sends CHUNKS to each connection, a turn of the event loop apart, then ends. */
async function chunkServer(): Promise<string> {
  origin = createServer((socket) => {
    let i = 0;
    const next = () => {
      if (i === CHUNKS.length) return void socket.end();
      socket.write(CHUNKS[i++]!);
      setImmediate(next);
    };
    next();
  });
  await new Promise<void>((resolve) => origin!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(origin.address() as AddressInfo).port}`;
}

/** Everything a connection through the link receives; each read holds the process a moment. */
function receive(url: string): Promise<Buffer> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    const socket: Socket = connect(Number(port), '127.0.0.1');
    socket.on('data', (part: Buffer) => {
      parts.push(part);
      const until = performance.now() + 2;
      while (performance.now() < until);
    });
    socket.on('end', () => resolve(Buffer.concat(parts)));
    socket.on('error', reject);
  });
}

describe('the shaped link', () => {
  it('delivers each connection whole and in order while the process is busy', async () => {
    link = await shapedLink(await chunkServer(), {
      downBytesPerSecond: 2e6,
      upBytesPerSecond: 2e6,
      oneWayMs: 5,
    });
    const got = await Promise.all([receive(link.url), receive(link.url), receive(link.url)]);
    for (const bytes of got) {
      expect(bytes.length).toBe(SENT.length);
      expect(bytes.equals(SENT)).toBe(true);
    }
  });
});
