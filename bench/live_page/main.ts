// The page of the client snapshot benchmark: the local adapter's live client subscribes to the main
// query of a real server; the page records the main thread's long tasks until the complete result
// is delivered, and then, as the baseline, decodes the same result from one message in one go.
import { LiveClient } from '../../src/backend/local/live';
import { liveUrl } from '../../src/backend/local/live_session';
import { decodeQueryDocs } from '../../src/backend/local/snapshot';
import type { QueryDocument } from '../../src/backend/ports';
import { encodeMap, type WireQueryDoc } from '../../src/backend/wire';

interface Figures {
  docs: number;
  /** Subscribe to complete result, milliseconds. */
  resultMs: number;
  /** Long tasks (over 50 ms, as the browser reports them) meanwhile. */
  longTasksMs: number[];
  /** The longest the main thread kept a waiting task from running meanwhile (any length). */
  longestBlockMs: number;
  /** Main-thread task of the baseline: one message holding the whole result, parsed and decoded. */
  oneMessageTaskMs: number;
}

function longTasks(): { stop(): number[] } {
  const seen: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) seen.push(Math.round(e.duration));
  });
  observer.observe({ type: 'longtask', buffered: false });
  return {
    stop() {
      for (const e of observer.takeRecords()) seen.push(Math.round(e.duration));
      observer.disconnect();
      return seen;
    },
  };
}

/** Posts itself a message over and over; the longest gap is the longest task in between. */
function blockProbe(): { stop(): number } {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let on = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (on) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  return {
    stop() {
      on = false;
      return Math.round(longest * 10) / 10;
    },
  };
}

async function run(expected: number): Promise<Figures> {
  const client = new LiveClient(liveUrl(location.origin), WebSocket, { signedIn: () => true, refused() {} });
  const tasks = longTasks();
  const probe = blockProbe();
  const start = performance.now();
  const delivered = await new Promise<QueryDocument[]>((resolve, reject) => {
    const stop = client.subscribe(
      { orderByLastUpdated: 'desc' },
      (result) => {
        if (result.length < expected) return;
        stop();
        resolve(result);
      },
      reject,
    );
  });
  const docs = delivered.length;
  const resultMs = performance.now() - start;
  const longestBlockMs = probe.stop();
  // Let the browser report the last task before stopping the observer.
  await new Promise((r) => setTimeout(r, 100));
  const longTasksMs = tasks.stop();

  // The baseline message, built off the clock from the same documents.
  const wire: WireQueryDoc[] = delivered.map((d) => ({ id: d.id, data: encodeMap(d.data) }));
  const text = JSON.stringify({ t: 'snapshot', sid: 1, docs: wire });
  const t0 = performance.now();
  const msg = JSON.parse(text) as { docs: WireQueryDoc[] };
  decodeQueryDocs(msg.docs);
  const oneMessageTaskMs = performance.now() - t0;
  return {
    docs,
    resultMs: Math.round(resultMs),
    longTasksMs,
    longestBlockMs,
    oneMessageTaskMs: Math.round(oneMessageTaskMs),
  };
}

Object.assign(globalThis, { liveBench: { run } });
