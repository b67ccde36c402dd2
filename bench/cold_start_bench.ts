// Cold start of the whole app with a session, in headless Chromium (390×844, 1× CPU) against the
// local server in its own process over loopback, at COLD_START_MARKERS markers (default 10,000 and
// 100,000): the main thread's long tasks from the navigation until the live socket has been quiet for
// QUIET_MS after the pins are shown (the whole first result is in and the home screen has shown it),
// RUNS cold runs each (a fresh browser context). The aim is every task under 50 ms at 10,000 markers
// and under 100 ms at 100,000.
// COLD_START_PROFILE=1 builds the app unminified and records a CPU profile of every run, and prints
// for each stretch of main-thread work over 50 ms the functions that took most of it (self time);
// COLD_START_PROFILE_DIR keeps each run's whole profile there.
// Run with `tsx bench/cold_start_bench.ts` (or import benchColdStart).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession } from 'playwright-core';
import { build } from 'vite';
import { TILE_PNG } from '../test/e2e/support/tile';
import { launchChromium, PHONE_CONTEXT, ROOT } from './bench_page';
import { prepare, startServer, type Server } from './live_query';
import { setLogLevel } from '../src/platform/logger';
import { progress } from './stats';

const COUNTS = (process.env.COLD_START_MARKERS ?? '10000,100000').split(',').map(Number);
const RUNS = Number(process.env.COLD_START_RUNS ?? 3);
const PROFILE = process.env.COLD_START_PROFILE === '1';
/** Where to keep each run's whole CPU profile (for the DevTools' Performance panel), if anywhere. */
const PROFILE_DIR = process.env.COLD_START_PROFILE_DIR;
/** The socket this long without a frame (after the pins are shown): the first result is whole. */
const QUIET_MS = 3000;
const AIM_MS: Record<number, number> = { 10_000: 50, 100_000: 100 };

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** Stretches of work above this are listed with the functions that took them. */
const STRETCH_MS = 50;

/**
 * The stretches of samples with no idle one between them (a task, near enough) longer than
 * STRETCH_MS, each with the functions that had the most self time in it.
 */
function longStretches(profile: Profile): { ms: number; top: { fn: string; ms: number }[] }[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const idle = (id: number) => {
    const name = byId.get(id)?.callFrame.functionName;
    return name === '(idle)';
  };
  const dt = (i: number) => (profile.timeDeltas[i + 1] ?? 0) / 1000;
  const stretches: { from: number; to: number; ms: number }[] = [];
  let from = -1;
  let ms = 0;
  for (let i = 0; i <= profile.samples.length; i++) {
    if (i === profile.samples.length || idle(profile.samples[i]!)) {
      if (from >= 0 && ms > STRETCH_MS) stretches.push({ from, to: i - 1, ms });
      from = -1;
      continue;
    }
    if (from < 0) {
      from = i;
      ms = 0;
    }
    ms += dt(i);
  }
  return stretches.map(({ from, to, ms }) => {
    const self = new Map<string, number>();
    for (let i = from; i <= to; i++) {
      const f = byId.get(profile.samples[i]!)!.callFrame;
      const file = f.url.slice(f.url.lastIndexOf('/') + 1);
      const key = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}`;
      self.set(key, (self.get(key) ?? 0) + dt(i));
    }
    const top = [...self]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([fn, t]) => ({ fn, ms: Math.round(t * 10) / 10 }));
    return { ms: Math.round(ms), top };
  });
}

async function coldStart(browser: Browser, url: string, cookie: string) {
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const [name, value] = cookie.split('=') as [string, string];
    await context.addCookies([{ name, value, url }]);
    // Map tiles come from other hosts: answered at once with a small tile.
    await context.route(
      (address) => address.origin !== url,
      (route) =>
        route.request().resourceType() === 'image'
          ? route.fulfill({ status: 200, contentType: 'image/png', body: TILE_PNG })
          : route.abort('blockedbyclient'),
    );
    const page = await context.newPage();
    await page.addInitScript(() => {
      const seen: { atMs: number; ms: number }[] = [];
      (globalThis as unknown as { benchLongTasks: typeof seen }).benchLongTasks = seen;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries())
          seen.push({ atMs: Math.round(e.startTime), ms: Math.round(e.duration) });
      }).observe({ type: 'longtask', buffered: true });
    });
    let lastFrame = performance.now();
    let frames = 0;
    page.on('websocket', (ws) =>
      ws.on('framereceived', () => {
        lastFrame = performance.now();
        frames++;
      }),
    );
    let cdp: CDPSession | undefined;
    if (PROFILE) {
      cdp = await context.newCDPSession(page);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
      await cdp.send('Profiler.start');
    }
    const start = performance.now();
    await page.goto(`${url}/`, { waitUntil: 'commit' });
    await page.waitForSelector('.vandelo-pin, canvas.vandelo-pins-canvas', {
      state: 'attached',
      timeout: 120_000,
    });
    const pinsMs = performance.now() - start;
    while (frames === 0 || performance.now() - lastFrame < QUIET_MS) await page.waitForTimeout(200);
    const resultMs = lastFrame - start;
    const longTasks = await page.evaluate(
      () => (globalThis as unknown as { benchLongTasks: { atMs: number; ms: number }[] }).benchLongTasks,
    );
    const cards = await page.getByTestId('marker-card').count();
    const profile = cdp ? ((await cdp.send('Profiler.stop')) as { profile: Profile }).profile : undefined;
    if (profile && PROFILE_DIR) {
      mkdirSync(PROFILE_DIR, { recursive: true });
      writeFileSync(join(PROFILE_DIR, `cold-start-${Date.now()}.cpuprofile`), JSON.stringify(profile));
    }
    return {
      pinLayerMs: Math.round(pinsMs),
      lastFrameMs: Math.round(resultMs),
      cardsDrawn: cards,
      longestTaskMs: Math.max(0, ...longTasks.map((t) => t.ms)),
      /** Each long task: when it started (from the navigation) and how long it took. */
      longTasks,
      ...(profile && { longStretches: longStretches(profile) }),
    };
  } finally {
    await context.close();
  }
}

export async function benchColdStart() {
  progress(`cold start: building the app${PROFILE ? ' (unminified, for the profile)' : ''}`);
  await build({ root: ROOT, logLevel: 'warn', ...(PROFILE && { build: { minify: false } }) });
  const browser = await launchChromium();
  const results: Record<string, unknown> = {};
  try {
    for (const n of COUNTS) {
      const dataDir = mkdtempSync(join(tmpdir(), 'vandelo-bench-cold-start-'));
      let server: Server | undefined;
      try {
        progress(`cold start: preparing ${n} markers`);
        const [cookie] = await prepare(dataDir, n);
        server = await startServer(dataDir);
        const url = server.url.replace(/\/+$/, '');
        const runs = [];
        for (let i = 0; i < RUNS; i++) {
          progress(`cold start: ${n} markers, run ${i + 1} of ${RUNS}`);
          runs.push(await coldStart(browser, url, cookie!));
          progress(`cold start: ${JSON.stringify(runs.at(-1))}`);
        }
        results[String(n)] = {
          aimLongestTaskMs: AIM_MS[n],
          longestMainThreadTaskMs: Math.max(...runs.map((r) => r.longestTaskMs)),
          runs,
        };
      } finally {
        server?.stop();
        await new Promise((r) => setTimeout(r, 300));
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
  }
  return {
    cpu: '1x',
    note: `long tasks the browser reports from the navigation until the socket has been quiet for ${QUIET_MS} ms after the pins are shown`,
    markers: results,
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === normalize(process.argv[1])) {
  setLogLevel('warn'); // stdout is for the JSON document
  console.log(JSON.stringify(await benchColdStart(), null, 2));
}
