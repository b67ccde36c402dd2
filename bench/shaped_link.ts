// A TCP proxy shaped like a mobile link, for the benchmarks that load the app over one: every byte of
// every connection goes through one queue each way (at the link's rate), then waits the one-way delay.
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface LinkShape {
  downBytesPerSecond: number;
  upBytesPerSecond: number;
  oneWayMs: number;
}

export interface ShapedLink {
  url: string;
  /** Bytes that have come down the link so far (all connections). */
  downBytes(): number;
  close(): void;
}

/** `target` (an http origin) behind a link of the given shape. */
export function shapedLink(target: string, shape: LinkShape): Promise<ShapedLink> {
  const { hostname, port } = new URL(target);
  const freeAt = { down: 0, up: 0 };
  let down = 0;
  const sockets = new Set<Socket>();
  const pass = (from: Socket, to: Socket, dir: 'down' | 'up') => {
    // What has come from `from` leaves for `to` in the order it came, each chunk once its time is up
    // (the end last). One timer per chunk would not keep that order: Node counts a timer from the
    // event loop's clock, read once per turn, so a short chunk read late in a busy turn can be due
    // before a longer one read just before it, and the bytes of a connection arrive mixed.
    const queue: { due: number; chunk: Buffer | null }[] = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    const flush = () => {
      timer = undefined;
      const now = performance.now();
      while (queue.length > 0 && queue[0]!.due <= now) {
        const { chunk } = queue.shift()!;
        if (to.destroyed) continue;
        if (chunk === null) to.end();
        else to.write(chunk);
      }
      if (queue.length > 0) timer = setTimeout(flush, queue[0]!.due - now);
    };
    const enqueue = (due: number, chunk: Buffer | null) => {
      queue.push({ due, chunk });
      timer ??= setTimeout(flush, Math.max(0, due - performance.now()));
    };
    from.on('data', (chunk: Buffer) => {
      const now = performance.now();
      const rate = dir === 'down' ? shape.downBytesPerSecond : shape.upBytesPerSecond;
      freeAt[dir] = Math.max(now, freeAt[dir]) + (chunk.length / rate) * 1000;
      if (dir === 'down') down += chunk.length;
      enqueue(freeAt[dir] + shape.oneWayMs, chunk);
    });
    from.on('close', () => {
      sockets.delete(from);
      const last = queue.at(-1)?.due ?? 0;
      enqueue(Math.max(last, performance.now() + shape.oneWayMs), null);
    });
    from.on('error', () => {});
  };
  const server: Server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    pass(client, upstream, 'up');
    pass(upstream, client, 'down');
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as { port: number };
      resolve({
        url: `http://127.0.0.1:${address.port}`,
        downBytes: () => down,
        close: () => {
          for (const s of sockets) s.destroy();
          server.close();
        },
      });
    }),
  );
}
