// Browser benchmark of the adapter folding a large first result (headless Chromium against a
// server in its own process with LIVE_CLIENT_BENCH_MARKERS markers, default 10,000): the main
// thread's long tasks from subscribing to the delivered result, beside the task of decoding the same
// result from one message in one go (the baseline).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildBenchPage, launchChromium, ROOT, serveBuiltPage } from './bench_page';
import { prepare, startServer, type Server } from './live_query';
import { progress } from './stats';

const OUT = join(ROOT, '.tmp', 'bench-live');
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

export async function benchLiveClient() {
  progress('live client: building the benchmark page');
  await buildBenchPage('live_page', OUT, { title: 'live snapshot' }, { base: '/live-bench/' });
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
    const longest = Math.max(0, ...runs.flatMap((r) => [...r.longTasksMs, r.longestBlockMs]));
    const baseline = Math.min(...runs.map((r) => r.oneMessageTaskMs));
    return {
      markers: MARKERS,
      runs,
      longestMainThreadTaskMs: longest,
      aimLongestTaskMs: 50,
      baselineOneMessageTaskMs: baseline,
      note: 'longest task: the longest gap of a task loop running meanwhile, or a long task the browser reports',
    };
  } finally {
    await browser.close();
    server?.stop();
    await new Promise((r) => setTimeout(r, 300));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
