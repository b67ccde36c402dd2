// Where the time of a start to the first pin goes, on the first-result benchmark's slow link (slow 4G,
// 4× CPU), signed in and at the markers: a cold start, then a second start (a reload). For each, on
// the page's clock (ms since navigation): the files fetched (start and end), the app's log lines, the
// live socket's opening and messages, the long tasks, when the pin canvas first had a pixel, and the
// functions with the most self time before it (a CPU profile). A tool to read, not a figure to keep:
// `START_TRACE_MARKERS=100000 tsx bench/start_trace.ts > .tmp/trace.json`.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { API } from '../src/backend/wire';
import { setLogLevel } from '../src/platform/logger';
import { TILE_PNG } from '../test/e2e/support/tile';
import { launchChromium, PHONE_CONTEXT, ROOT } from './bench_page';
import { emailOf, prepare, sleep, startServer } from './live_query';
import { shapedLink } from './shaped_link';
import { progress } from './stats';

const MARKERS = Number(process.env.START_TRACE_MARKERS ?? 100_000);
const CENTRE: [number, number] = [-22.895, -43.095];
const LINK = { downBytesPerSecond: 1.6e6 / 8, upBytesPerSecond: 750e3 / 8, oneWayMs: 75 };
const TILE_ENV = ['VITE_TILE_OSM_HOST', 'VITE_TILE_ESRI_HOST', 'VITE_TILE_CARTO_HOST'];

/** In the page from its first script: log lines, socket events, long tasks and the first pin pixel. */
const WATCH = `{
  const t = () => Math.round(performance.now());
  const seen = (window.__trace = { events: [], longTasks: [], pinAt: undefined, wholeAt: undefined });
  const note = (what) => { if (seen.events.length < 400) seen.events.push([t(), String(what).slice(0, 160)]); };
  for (const level of ['info', 'warn', 'error']) {
    const sink = console[level].bind(console);
    console[level] = (...a) => { note(level + ' ' + a.map(String).join(' ').replace(/^\\S+ /, '')); sink(...a); };
  }
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(...a) {
      super(...a);
      note('ws new');
      this.addEventListener('open', () => note('ws open'));
      let n = 0;
      this.addEventListener('message', (m) => {
        if (n++ < 6) note('ws message ' + (typeof m.data === 'string' ? m.data.slice(0, 60) : 'binary ' + (m.data.size ?? m.data.byteLength)));
      });
    }
    send(d) { note('ws send ' + (typeof d === 'string' ? d.slice(0, 100) : 'binary')); super.send(d); }
  };
  new PerformanceObserver((l) => { for (const e of l.getEntries()) seen.longTasks.push([Math.round(e.startTime), Math.round(e.duration)]); })
    .observe({ type: 'longtask', buffered: true });
  const small = document.createElement('canvas');
  small.width = 50; small.height = 50;
  const look = () => {
    if (seen.pinAt === undefined) {
      if (document.querySelector('.vandelo-pin, .vandelo-cluster')) seen.pinAt = t();
      for (const c of document.querySelectorAll('canvas.vandelo-pins-canvas')) {
        if (seen.pinAt !== undefined || c.width === 0) continue;
        const ctx = small.getContext('2d', { willReadFrequently: true });
        ctx.clearRect(0, 0, 50, 50);
        ctx.drawImage(c, 0, 0, 50, 50);
        const d = ctx.getImageData(0, 0, 50, 50).data;
        for (let i = 3; i < d.length; i += 4) if (d[i] !== 0) { seen.pinAt = t(); break; }
      }
      if (seen.pinAt !== undefined) note('PIN');
    }
    if (seen.pinAt !== undefined && seen.wholeAt === undefined && !document.querySelector('[data-testid="marker-load-progress"]')) {
      seen.wholeAt = t();
      note('WHOLE');
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}`;

interface Trace {
  events: [number, string][];
  longTasks: [number, number][];
  pinAt?: number;
  wholeAt?: number;
}
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

async function until(page: Page, what: 'pinAt' | 'wholeAt'): Promise<void> {
  const end = performance.now() + 180_000;
  while (performance.now() < end) {
    const at = await page
      .evaluate((w) => (globalThis as unknown as { __trace?: Trace }).__trace?.[w], what)
      .catch(() => undefined);
    if (at !== undefined) return;
    await sleep(100);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Self time by function over the whole profile, the top ones. */
function topFunctions(profile: Profile, n = 25): { fn: string; ms: number }[] {
  const byId = new Map(profile.nodes.map((x) => [x.id, x]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    const name = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  });
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([fn, ms]) => ({ fn, ms: Math.round(ms) }));
}

async function read(page: Page, cdp: CDPSession) {
  const trace = await page.evaluate(() => (globalThis as unknown as { __trace: Trace }).__trace);
  const files = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => [
        e.name.replace(location.origin, '').slice(0, 60),
        Math.round(e.startTime),
        Math.round((e as PerformanceResourceTiming).responseEnd),
      ]),
  );
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
  return { ...trace, files, top: topFunctions(profile) };
}

async function main() {
  setLogLevel('warn');
  const server0 = createHttpServer((_q, res) => {
    res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' });
    res.end(TILE_PNG);
  });
  await new Promise<void>((r) => server0.listen(0, '127.0.0.1', r));
  const tiles = `http://127.0.0.1:${(server0.address() as { port: number }).port}`;
  for (const name of TILE_ENV) process.env[name] = tiles;
  await build({ root: ROOT, logLevel: 'warn' });
  const dataDir = mkdtempSync(join(tmpdir(), 'vandelo-start-trace-'));
  const browser = await launchChromium(['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1']);
  const server = await (async () => {
    progress(`start trace: preparing ${MARKERS} markers`);
    await prepare(dataDir, MARKERS);
    return startServer(dataDir);
  })();
  try {
    const link = await shapedLink(server.url.replace(/\/+$/, ''), LINK);
    const context = await browser.newContext({
      ...PHONE_CONTEXT,
      permissions: ['geolocation'],
      geolocation: { latitude: CENTRE[0], longitude: CENTRE[1], accuracy: 10 },
    });
    const res = await context.request.post(`${link.url}${API.signIn}`, {
      data: { email: emailOf(0), password: 'senha-do-benchmark' },
    });
    if (!res.ok()) throw new Error(`sign-in failed: ${res.status()}`);
    await context.addInitScript(WATCH);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
    const out: Record<string, unknown> = { markers: MARKERS };
    await cdp.send('Profiler.start');
    await page.goto(`${link.url}/`, { waitUntil: 'commit' });
    await until(page, 'pinAt');
    await until(page, 'wholeAt');
    out.cold = await read(page, cdp);
    // Long enough for the kept result to be written (the benchmark checks; a trace only waits).
    await sleep(Number(process.env.START_TRACE_KEEP_MS ?? 15_000));
    await cdp.send('Profiler.start');
    await page.reload({ waitUntil: 'commit' });
    await until(page, 'pinAt');
    await until(page, 'wholeAt');
    out.second = await read(page, cdp);
    await context.close();
    link.close();
    process.stdout.write(JSON.stringify(out, null, 1) + '\n');
  } finally {
    server.stop();
    server0.close();
    await browser.close();
    rmSync(dataDir, { recursive: true, force: true });
    // dist/ built again as usual (the tests load it), without the tiles' hosts set above.
    for (const name of TILE_ENV) delete process.env[name];
    await build({ root: ROOT, logLevel: 'warn' });
  }
}

await main();
