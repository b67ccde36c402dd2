// Browser benchmark of a large first result (headless Chromium against a server in its own process
// with LIVE_CLIENT_BENCH_MARKERS markers, default 10,000):
// - the app: a production build opened cold (a fresh browser profile) by a signed-in user, the main
//   thread's long tasks from the navigation until the whole result is in and the home screen has
//   had APP_SETTLE_MS to show it;
// - the adapter alone: the long tasks from subscribing to the delivered result, beside the task of
//   decoding the same result from one message in one go (the baseline).
import { mkdtempSync, rmSync } from 'node:fs';
import { normalize } from 'node:path';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { existsSync, readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { buildBenchPage, launchChromium, PHONE_CONTEXT, ROOT, serveBuiltPage } from './bench_page';
import { TILE_PNG } from '../test/e2e/support/tile';
import { prepare, startServer, type Server } from './live_query';
import { progress } from './stats';

const OUT = join(ROOT, '.tmp', 'bench-live');
const APP_OUT = join(ROOT, '.tmp', 'bench-live-app');
/** After the last slice of the first result, time for the home screen to show it. */
const APP_SETTLE_MS = 3000;
const MARKERS = Number(process.env.LIVE_CLIENT_BENCH_MARKERS ?? 10_000);
const RUNS = 3;

declare const liveBench: {
  run(expected: number): Promise<{
    docs: number;
    resultMs: number;
    longTasksMs: number[];
    longestBlockMs: number;
    oneMessageTaskMs: number;
  }>;
};

/**
 * One cold start of the app (a fresh browser profile, signed in by its cookie): the long tasks from
 * the navigation until APP_SETTLE_MS after the last slice of the first result came in.
 */
async function appColdStart(browser: Browser, url: string, cookie: string) {
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const [name, value] = cookie.split('=') as [string, string];
    await context.addCookies([{ name, value, url }]);
    const page = await context.newPage();
    // The API and the socket go to the server; every other path of its origin is the built app,
    // the single page for what is not a file; other hosts (the map tiles) get a small tile.
    await page.route('**/*', async (route) => {
      const address = new URL(route.request().url());
      if (address.origin !== url) {
        return route.request().resourceType() === 'image'
          ? route.fulfill({ status: 200, contentType: 'image/png', body: TILE_PNG })
          : route.abort('blockedbyclient');
      }
      if (address.pathname.startsWith('/api/')) return route.continue();
      const file = normalize(join(APP_OUT, address.pathname));
      const body =
        file.startsWith(APP_OUT) && existsSync(file) && !file.endsWith('/') && address.pathname !== '/'
          ? readFileSync(file)
          : readFileSync(join(APP_OUT, 'index.html'));
      const type = TYPES[file.slice(file.lastIndexOf('.') + 1)] ?? 'text/html';
      return route.fulfill({ status: 200, contentType: type, body });
    });
    await page.addInitScript(() => {
      const seen: number[] = [];
      (globalThis as unknown as { benchLongTasks: number[] }).benchLongTasks = seen;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) seen.push(Math.round(e.duration));
      }).observe({ type: 'longtask', buffered: true });
    });
    let resultAt = 0;
    const resultIn = new Promise<void>((resolve) => {
      page.on('websocket', (ws) =>
        ws.on('framereceived', (f) => {
          const head = String(f.payload).slice(0, 48);
          if (head.startsWith('{"t":"snapshot"') && !head.includes('"more"')) {
            resultAt = performance.now();
            resolve();
          }
        }),
      );
    });
    const start = performance.now();
    await page.goto(`${url}/`, { waitUntil: 'commit' });
    await Promise.race([
      resultIn,
      new Promise((_, reject) => setTimeout(() => reject(new Error('first result not in')), 60_000)),
    ]);
    await page.waitForTimeout(APP_SETTLE_MS);
    const longTasksMs = await page.evaluate(
      () => (globalThis as unknown as { benchLongTasks: number[] }).benchLongTasks,
    );
    const pins = await page.locator('.vandelo-pin, canvas.vandelo-pins-canvas').count();
    return { resultMs: Math.round(resultAt - start), longTasksMs, pinLayerShown: pins > 0 };
  } finally {
    await context.close();
  }
}

const TYPES: Record<string, string> = {
  js: 'text/javascript',
  css: 'text/css',
  png: 'image/png',
  svg: 'image/svg+xml',
  webmanifest: 'application/manifest+json',
  json: 'application/json',
  woff2: 'font/woff2',
  html: 'text/html',
};

export async function benchLiveClient() {
  progress('live client: building the benchmark page and the app');
  await buildBenchPage('live_page', OUT, { title: 'live snapshot' }, { base: '/live-bench/' });
  await build({ root: ROOT, logLevel: 'warn', build: { outDir: APP_OUT, emptyOutDir: true } });
  const dataDir = mkdtempSync(join(tmpdir(), 'vandelo-bench-live-client-'));
  let server: Server | undefined;
  // The page is handed over by a route, so the browser takes it for a public page reaching into the
  // local network; the socket goes to the real local server.
  const browser = await launchChromium(['--disable-features=LocalNetworkAccessChecks']);
  try {
    progress(`live client: preparing ${MARKERS} markers`);
    const [cookie] = await prepare(dataDir, MARKERS);
    server = await startServer(dataDir);
    const url = server.url.replace(/\/+$/, '');
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const [name, value] = cookie!.split('=') as [string, string];
    await context.addCookies([{ name, value, url }]);
    const page = await context.newPage();
    page.on('console', (m) => m.type() === 'error' && progress(`page: ${m.text()}`));
    page.on('crash', () => progress('page crashed'));
    // The rest (the API) goes to the server.
    await serveBuiltPage(page, `${url}/live-bench/`, OUT, (route) => route.continue());
    await page.goto(`${url}/live-bench/index.html`);
    await page.waitForFunction(() => 'liveBench' in globalThis);
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await page.evaluate((n) => liveBench.run(n), MARKERS));
    await context.close();
    const longest = Math.max(0, ...runs.flatMap((r) => [...r.longTasksMs, r.longestBlockMs]));
    const baseline = Math.min(...runs.map((r) => r.oneMessageTaskMs));
    const appRuns = [];
    for (let i = 0; i < RUNS; i++) appRuns.push(await appColdStart(browser, url, cookie!));
    return {
      markers: MARKERS,
      aimLongestTaskMs: 50,
      app: {
        runs: appRuns,
        longestMainThreadTaskMs: Math.max(0, ...appRuns.flatMap((r) => r.longTasksMs)),
        note: `cold start of the production build: long tasks the browser reports from the navigation to ${APP_SETTLE_MS} ms after the last slice of the first result`,
      },
      adapter: {
        runs,
        longestMainThreadTaskMs: longest,
        baselineOneMessageTaskMs: baseline,
        note: 'longest task: the longest gap of a task loop running meanwhile, or a long task the browser reports',
      },
    };
  } finally {
    await browser.close();
    server?.stop();
    await new Promise((r) => setTimeout(r, 300));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
