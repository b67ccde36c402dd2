// Live queries with review on, beside review off, in one run: the same markers (LIVE_BENCH_MARKERS,
// default 10,000) and subscribers (LIVE_BENCH_SUBSCRIBERS, default 200, on the app's main query),
// once all published, once with a third of them waiting for review, spread over 50 authors (half of
// whom are among the subscribers, so each of those holds its own part beside the shared result).
// Reports the server's memory per subscriber and the write-to-delivery times of writes that reach
// every subscriber; the aim is review on within 1.2x of review off.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqlDatabase } from '../server/store/database';
import { DocumentStore } from '../server/store/documents';
import {
  closeAll,
  cookieJar,
  emailOf,
  markerId,
  memory,
  prepare,
  sleep,
  startServer,
  subscribe,
  write,
  type Server,
  type Sub,
} from './live_query';
import { progress, ratio, summarize } from './stats';
import { setLogLevel } from '../src/platform/logger';

const MARKERS = Number(process.env.LIVE_BENCH_MARKERS ?? 10_000);
const SUBSCRIBERS = Number(process.env.LIVE_BENCH_SUBSCRIBERS ?? 200);
const AUTHORS = 50;
const WRITES = 100;

const pending = (i: number) => i % 3 === 0;

async function run(review: boolean) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vandelo-bench-review-'));
  let server: Server | undefined;
  const open: Sub[] = [];
  try {
    progress(`live review ${review ? 'on' : 'off'}: preparing ${MARKERS} markers`);
    const jar = cookieJar(await prepare(dataDir, MARKERS));
    if (review) {
      const db = await openSqlDatabase({ dataDir });
      const store = new DocumentStore(db);
      const ids = Array.from({ length: MARKERS }, (_, i) => i).filter(pending);
      await store.transactMany(
        ids.map((i) => ({
          collection: 'markers' as const,
          id: markerId(i),
          change: (before) => ({ ...before!, review: 'pendente', ownerEmail: emailOf(1 + (i % AUTHORS)) }),
        })),
      );
      await db.close();
    }
    server = await startServer(dataDir);
    const { url } = server;
    const pid = server.child.pid!;
    const writeCookie = jar.single();
    await sleep(500);
    const idle = memory(pid);
    progress(`live review ${review ? 'on' : 'off'}: ${SUBSCRIBERS} subscribers`);
    for (let i = 0; i < SUBSCRIBERS; i++)
      open.push(subscribe(url, jar.socket(), { orderByLastUpdated: 'desc' }));
    await Promise.all(open.map((s) => s.snapshot));
    // Past the time a finished result is kept for newcomers.
    await sleep(6000);
    const withSubscribers = memory(pid);

    progress(`live review ${review ? 'on' : 'off'}: ${WRITES} writes to published markers`);
    let waiting: { key: string; at: number; arrived: number; done: () => void } | undefined;
    const latencies: number[] = [];
    for (const s of open) {
      s.ws.on('message', (raw: Buffer) => {
        if (!waiting || !raw.includes(waiting.key)) return;
        latencies.push(performance.now() - waiting.at);
        if (++waiting.arrived === open.length) waiting.done();
      });
    }
    for (let w = 0; w < WRITES; w++) {
      // A published marker (never a multiple of 3), so every subscriber hears it.
      const id = markerId(w * 37 + 1 + ((w * 37 + 1) % 3 === 0 ? 1 : 0));
      const title = `Editada ${w} ${Math.random()}`;
      const done = new Promise<void>(
        (r) => (waiting = { key: title, at: performance.now(), arrived: 0, done: r }),
      );
      await write(url, writeCookie, id, title);
      await done;
    }
    waiting = undefined;
    await closeAll(open.splice(0));
    return {
      perSubscriberMb: Math.round(((withSubscribers.rssMb - idle.rssMb) / SUBSCRIBERS) * 1000) / 1000,
      rssWithSubscribersMb: withSubscribers.rssMb,
      deliveryMs: summarize(latencies),
    };
  } finally {
    for (const s of open) s.ws.terminate();
    server?.stop();
    await sleep(300);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchLiveReview() {
  const off = await run(false);
  const on = await run(true);
  return {
    markers: MARKERS,
    subscribers: SUBSCRIBERS,
    pendingShare: '1/3',
    authors: AUTHORS,
    reviewOff: off,
    reviewOn: on,
    deliveryP99OnVsOff: ratio(on.deliveryMs.p99, off.deliveryMs.p99),
    memoryPerSubscriberOnVsOff: ratio(on.perSubscriberMb, off.perSubscriberMb),
    aim: 'review on within 1.2x of review off, for delivery p99 and memory per subscriber',
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  setLogLevel('warn');
  console.log(JSON.stringify(await benchLiveReview(), null, 2));
}
