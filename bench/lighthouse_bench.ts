// Lighthouse on the phone profile (its default: simulated slow 4G and a 4× slower CPU) against a
// fresh local server with the demo data, for the sign-in page as a visitor and the home page as a
// verified user with a nickname. Prints the four category scores and the first and largest
// contentful paint and total blocking time of each page. Run with `tsx bench/lighthouse_bench.ts`
// (or import benchLighthouse); LIGHTHOUSE_RUNS sets how many runs per page (the median is kept) and
// LIGHTHOUSE_REPORT_DIR keeps each run's whole report; LIGHTHOUSE_PAGES=/home (or /sign-in) audits one
// page only.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import { chromium, type BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import { API } from '../src/backend/wire';
import { createAccount, uniqueEmail } from '../test/e2e/support/accounts';
import { nodeDevice, startTestServer, type TestServer } from '../test/support/server';
import { userNicknameFields } from '../src/backend/model';
import { TILE_PNG } from '../test/e2e/support/tile';
import { setLogLevel } from '../src/platform/logger';
import { progress } from './stats';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = join(ROOT, 'dist');
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? '3');
/** Where to keep each run's whole report, for reading what an audit found. */
const REPORT_DIR = process.env.LIGHTHOUSE_REPORT_DIR;
const PAGES = (process.env.LIGHTHOUSE_PAGES ?? '/sign-in,/home').split(',');
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

export interface PageFigures {
  /** Where the page ended up (a signed-out /home would show /sign-in). */
  finalUrl: string;
  scores: Record<(typeof CATEGORIES)[number], number>;
  firstContentfulPaintMs: number;
  largestContentfulPaintMs: number;
  totalBlockingTimeMs: number;
  /** Audits that scored below 1 in the median run's categories other than performance. */
  failedAudits: string[];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? NaN;
}

/** A verified account with a nickname and display name, as the home page expects. */
async function homeUser(server: TestServer) {
  const email = uniqueEmail('farol');
  const account = await createAccount(server, { email, verified: true });
  const device = nodeDevice(server.url);
  await device.backend.auth.signIn(account.email, account.password);
  await device.backend.documents.mergeDoc(
    'users',
    account.uid,
    userNicknameFields(account.uid, account.email, 'farol1'),
  );
  await device.backend.auth.updateDisplayName('farol1');
  await device.backend.auth.signOut();
  return account;
}

/**
 * Every run starts cold: the HTTP cache is emptied and the service worker an earlier run installed
 * goes with its caches (it would serve the whole app from the device); the cookies (the session) stay.
 */
async function clearCache(context: BrowserContext, origin: string): Promise<void> {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' });
  await cdp.detach();
}

async function auditOnce(context: BrowserContext, port: number, url: string): Promise<PageFigures> {
  await clearCache(context, new URL(url).origin);
  const result = await lighthouse(
    url,
    {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
      // The signed-in run keeps its session cookie; Lighthouse would clear the origin's storage.
      disableStorageReset: true,
    },
    undefined,
  );
  if (!result) throw new Error(`Lighthouse não produziu resultado para ${url}`);
  const lhr = result.lhr;
  if (REPORT_DIR) {
    mkdirSync(REPORT_DIR, { recursive: true });
    const name = new URL(url).pathname.replace(/\W+/g, '_') || 'root';
    writeFileSync(join(REPORT_DIR, `${name}-${Date.now()}.json`), JSON.stringify(lhr));
  }
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const score = (c: string) => Math.round((lhr.categories[c]?.score ?? NaN) * 100);
  const numeric = (id: string) => Math.round(lhr.audits[id]?.numericValue ?? NaN);
  const failedAudits = CATEGORIES.filter((c) => c !== 'performance').flatMap((c) =>
    (lhr.categories[c]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0)
      .map((ref) => lhr.audits[ref.id]!)
      .filter((a) => a.score !== null && a.score < 1)
      .map((a) => `${c}: ${a.id}`),
  );
  return {
    finalUrl: lhr.finalDisplayedUrl,
    scores: {
      performance: score('performance'),
      accessibility: score('accessibility'),
      'best-practices': score('best-practices'),
      seo: score('seo'),
    },
    firstContentfulPaintMs: numeric('first-contentful-paint'),
    largestContentfulPaintMs: numeric('largest-contentful-paint'),
    totalBlockingTimeMs: numeric('total-blocking-time'),
    failedAudits,
  };
}

async function auditPage(
  context: BrowserContext,
  port: number,
  url: string,
  label: string,
): Promise<PageFigures & { runs: number }> {
  const runs: PageFigures[] = [];
  for (let i = 0; i < RUNS; i++) {
    progress(`lighthouse: ${label} run ${i + 1}/${RUNS}`);
    runs.push(await auditOnce(context, port, url));
  }
  const byPerf = [...runs].sort((a, b) => a.scores.performance - b.scores.performance);
  const mid = byPerf[Math.floor((byPerf.length - 1) / 2)]!;
  return {
    runs: runs.length,
    finalUrl: mid.finalUrl,
    scores: {
      performance: median(runs.map((r) => r.scores.performance)),
      accessibility: median(runs.map((r) => r.scores.accessibility)),
      'best-practices': median(runs.map((r) => r.scores['best-practices'])),
      seo: median(runs.map((r) => r.scores.seo)),
    },
    firstContentfulPaintMs: median(runs.map((r) => r.firstContentfulPaintMs)),
    largestContentfulPaintMs: median(runs.map((r) => r.largestContentfulPaintMs)),
    totalBlockingTimeMs: median(runs.map((r) => r.totalBlockingTimeMs)),
    failedAudits: mid.failedAudits,
  };
}

/** Opens Chromium with a debugging port Lighthouse can drive, in a profile of its own. */
async function launch(): Promise<{ context: BrowserContext; port: number; close: () => Promise<void> }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium não encontrado: instale-o ou defina CHROMIUM_PATH.');
  const profile = mkdtempSync(join(tmpdir(), 'vandelo-lighthouse-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: ['--remote-debugging-port=0'],
  });
  const port = Number(readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
  // No network here: map tiles and other hosts are answered locally, as in the browser tests.
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.fulfill({ status: 200, contentType: 'image/png', body: TILE_PNG }),
  );
  return {
    context,
    port,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

export async function benchLighthouse() {
  progress('lighthouse: building the app');
  await build({ root: ROOT, logLevel: 'warn' });
  const server = await startTestServer({ seed: true, staticDir: DIST });
  const browser = await launch();
  try {
    const figures: Record<string, PageFigures & { runs: number }> = {};
    if (PAGES.includes('/sign-in')) {
      figures['/sign-in'] = await auditPage(
        browser.context,
        browser.port,
        `${server.url}/sign-in`,
        '/sign-in',
      );
    }
    if (PAGES.includes('/home')) {
      const account = await homeUser(server);
      const res = await browser.context.request.post(server.url + API.signIn, {
        data: { email: account.email, password: account.password },
      });
      if (!res.ok()) throw new Error(`sign-in falhou: ${res.status()}`);
      figures['/home'] = await auditPage(browser.context, browser.port, `${server.url}/home`, '/home');
    }
    return { profile: 'mobile (simulated slow 4G, 4x CPU)', ...figures };
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === normalize(process.argv[1])) {
  // Info lines go to stdout; keep stdout for the one JSON document.
  setLogLevel('warn');
  console.log(JSON.stringify(await benchLighthouse(), null, 2));
}
