// Start-up benchmark in headless Chromium (390×844) against the real local server over loopback,
// serving a fresh production build: the time from navigation to the sign-in form for a visitor, and
// to the pins on the map for a signed-in user, cold (empty browser cache) and warm (the same browser
// profile again), 5 runs each (median), plain and with the CPU slowed down 4×; beside each, the
// JavaScript it needed in gzip bytes, and the whole build's as the baseline of loading everything.
// The sign-in figure is given both ways, as the server sent it (brotli when the browser asks for it):
// the scripts fetched before the form, and everything the page fetched in its first second.
// The pins are timed once more cold with the device's position allowed, the browser answering with a
// fix at once, and (plain CPU only) with a device whose fix takes SLOW_FIX_MS: either start should
// take at most about a second more than the one without location.
// Run with `tsx bench/startup_bench.ts` (or import benchStartup).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page, type Response } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import { GeoPoint, Timestamp } from '../src/backend/values';
import { setLogLevel } from '../src/platform/logger';
import { API } from '../src/backend/wire';
import { startTestServer, type TestServer } from '../test/support/server';
import { progress, ratio, summarize } from './stats';
import { ONLY_LOCAL_HOSTS, PHONE_CONTEXT, TILE_ENV, tileServer } from './bench_page';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = join(ROOT, '.tmp', 'bench-startup');
const RUNS = Number(process.env.STARTUP_BENCH_RUNS ?? 5);
const PINS = 30;
const CENTRE = { latitude: -22.90638064672189, longitude: -43.13326299190521 };
const EMAIL = 'bench@example.com';
const PASSWORD = 'senha-do-bench-1';

type Goal = 'signInForm' | 'mapPins';
/** The device's position: not allowed, allowed and answered at once, or allowed and answered late. */
type Location = 'none' | 'allowed' | 'slow';
const SLOW_FIX_MS = 8000;

/** What the page fetched within a stretch of time: files, and bytes as the server sent them. */
interface Fetched {
  files: number;
  /** Bytes that came over the wire, headers included (bodies compressed as sent; a revalidated file, its headers only). */
  sentBytes: number;
  /** The bodies' sizes as sent (compressed), cached or not. */
  encodedBytes: number;
  /** Files the browser's cache answered (nothing sent). */
  fromCache: number;
  /** The same bodies unpacked, bytes. */
  decodedBytes: number;
  /** Files per content encoding ('none' when sent as they are). */
  encodings: Record<string, number>;
}

interface RunFigures {
  /** Navigation start to the goal on screen, milliseconds (median of the runs). */
  ms: number;
  runsMs: number[];
  /** gzip bytes of the JavaScript files fetched until the goal was reached. */
  jsGzipBytes: number;
  jsFiles: number;
  /** The JavaScript fetched until the goal, as sent (the server answers in brotli when asked). */
  jsBeforeGoal: Fetched;
  /** Everything the page asked for in its first FIRST_SECOND_MS (sign-in form only), as sent. */
  firstSecond?: Fetched;
}

/** The stretch from navigation whose fetches the sign-in figure counts whole. */
const FIRST_SECOND_MS = 1000;

/** A finished fetch of the page, from its resource timing. */
interface Fetch {
  path: string;
  startTime: number;
  encodedBodySize: number;
  decodedBodySize: number;
  /** 0 when the cache answered. */
  transferSize: number;
  encoding: string;
}

function fetched(list: Fetch[]): Fetched {
  const encodings: Record<string, number> = {};
  for (const f of list) encodings[f.encoding] = (encodings[f.encoding] ?? 0) + 1;
  return {
    files: list.length,
    sentBytes: list.reduce((n, f) => n + f.transferSize, 0),
    encodedBytes: list.reduce((n, f) => n + f.encodedBodySize, 0),
    fromCache: list.filter((f) => f.transferSize === 0).length,
    decodedBytes: list.reduce((n, f) => n + f.decodedBodySize, 0),
    encodings,
  };
}

/** gzip size of every JavaScript file of the build, by its address path. */
function jsSizes(): Map<string, number> {
  const sizes = new Map<string, number>();
  for (const name of readdirSync(join(OUT, 'assets'))) {
    if (name.endsWith('.js')) {
      sizes.set(`/assets/${name}`, gzipSync(readFileSync(join(OUT, 'assets', name))).length);
    }
  }
  return sizes;
}

function seed(server: TestServer): Promise<void> {
  return server.ctx.accounts.createAccount(EMAIL, PASSWORD, { emailVerified: true }).then(async (account) => {
    await server.store.write('users', account.uid, 'set', {
      uid: account.uid,
      email: EMAIL,
      username: 'bench',
      username_lowercase: 'bench',
    });
    for (let i = 0; i < PINS; i++) {
      const id = `benchMarker${String(i).padStart(9, '0')}`;
      const angle = (i / PINS) * 2 * Math.PI;
      const now = Timestamp.now();
      await server.store.write('markers', id, 'set', {
        documentID: id,
        ownerEmail: EMAIL,
        displayName: 'bench',
        title: `Ponto ${i}`,
        description: 'Marcação do benchmark',
        selectedItem: 'Lixo',
        location: new GeoPoint(
          CENTRE.latitude + 0.002 * Math.sin(angle),
          CENTRE.longitude + 0.002 * Math.cos(angle),
        ),
        description_keywords: ['ponto'],
        permission: ['all', 'public', EMAIL],
        timestamp: now,
        last_updated: now,
      });
    }
  });
}

async function newContext(browser: Browser, location: Location): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...(location !== 'none' && { permissions: ['geolocation'] }),
    ...(location !== 'none' && { geolocation: { ...CENTRE, accuracy: 10 } }),
    // Without the service worker (blocked here), warm loads measure the HTTP cache. No route: one
    // would turn that cache off (the tiles come from a local server instead).
    ...PHONE_CONTEXT,
  });
  if (location === 'slow') {
    // Every fix reaches the page SLOW_FIX_MS after it was asked for. Given as text: run through tsx,
    // a function would carry its name helpers into the page.
    await context.addInitScript(`{
      const geo = navigator.geolocation;
      const get = geo.getCurrentPosition.bind(geo);
      Object.defineProperty(geo, 'getCurrentPosition', {
        value: (ok, fail, options) => void setTimeout(() => get(ok, fail, options), ${SLOW_FIX_MS}),
      });
    }`);
  }
  return context;
}

/** Loads the app once and returns the time to the goal and the scripts fetched until then. */
async function loadOnce(
  page: Page,
  origin: string,
  goal: Goal,
  cpuSlowdown: number,
  sizes: Map<string, number>,
): Promise<{ ms: number; js: string[]; jsBeforeGoal: Fetched; firstSecond?: Fetched }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  // The encoding each answer came in (resource timing has the sizes, not the encoding).
  const encodings = new Map<string, string>();
  const onResponse = (r: Response) =>
    encodings.set(new URL(r.url()).pathname, r.headers()['content-encoding'] ?? 'none');
  page.on('response', onResponse);
  await page.goto(`${origin}/`, { waitUntil: 'commit' });
  const ms = await page.waitForFunction(
    ([g, pins]) => {
      const done =
        g === 'signInForm'
          ? document.querySelector('input[type="email"]') !== null
          : document.querySelectorAll('.vandelo-pin').length >= pins;
      return done ? performance.now() : false;
    },
    [goal, PINS] as const,
    { timeout: 60_000, polling: 'raf' },
  );
  const value = (await ms.jsonValue()) as number;
  if (goal === 'signInForm') {
    // Whatever was asked for in the first second has had time to come in full.
    await page.waitForFunction((until) => performance.now() > until, FIRST_SECOND_MS + 2000, {
      timeout: 60_000,
    });
  }
  // The page's own clock says what was asked for when; the document itself is asked for at 0.
  const all = await page.evaluate(() =>
    [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((e) => {
      const r = e as PerformanceResourceTiming;
      return {
        path: new URL(r.name).pathname,
        startTime: r.startTime,
        encodedBodySize: r.encodedBodySize,
        decodedBodySize: r.decodedBodySize,
        transferSize: r.transferSize,
      };
    }),
  );
  page.off('response', onResponse);
  const list: Fetch[] = all.map((f) => ({ ...f, encoding: encodings.get(f.path) ?? 'unknown' }));
  const beforeGoal = list.filter((f) => f.startTime <= value && sizes.has(f.path));
  const js = new Set(beforeGoal.map((f) => f.path));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return {
    ms: value,
    js: [...js],
    jsBeforeGoal: fetched(beforeGoal),
    ...(goal === 'signInForm' && {
      firstSecond: fetched(list.filter((f) => f.startTime <= FIRST_SECOND_MS)),
    }),
  };
}

async function measure(
  browser: Browser,
  server: TestServer,
  goal: Goal,
  warm: boolean,
  cpuSlowdown: number,
  sizes: Map<string, number>,
  location: Location = 'none',
): Promise<RunFigures> {
  const times: number[] = [];
  let js: string[] = [];
  let last: Awaited<ReturnType<typeof loadOnce>> | undefined;
  for (let i = 0; i < RUNS; i++) {
    const context = await newContext(browser, location);
    try {
      const page = await context.newPage();
      if (goal === 'mapPins') {
        const res = await context.request.post(server.url + API.signIn, {
          data: { email: EMAIL, password: PASSWORD },
        });
        if (!res.ok()) throw new Error(`sign-in for the benchmark failed: ${res.status()}`);
      }
      // Warm: the same profile has loaded the app once already, so its cache holds the files.
      if (warm) await loadOnce(page, server.url, goal, 1, sizes);
      const run = await loadOnce(page, server.url, goal, cpuSlowdown, sizes);
      times.push(run.ms);
      js = run.js;
      last = run;
    } finally {
      await context.close();
    }
  }
  return {
    ms: summarize(times).p50,
    runsMs: times.map((t) => Math.round(t)),
    jsGzipBytes: js.reduce((sum, path) => sum + (sizes.get(path) ?? 0), 0),
    jsFiles: js.length,
    jsBeforeGoal: last!.jsBeforeGoal,
    ...(last!.firstSecond && { firstSecond: last!.firstSecond }),
  };
}

export async function benchStartup(): Promise<Record<string, unknown>> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium não encontrado: instale-o ou defina CHROMIUM_PATH.');
  // The build (and the server, which then allows them) takes its tiles from a local server.
  const tiles = await tileServer();
  for (const name of TILE_ENV) process.env[name] = tiles.origin;
  progress('startup: building the app');
  await build({ root: ROOT, logLevel: 'warn', build: { outDir: OUT, emptyOutDir: true } });
  const sizes = jsSizes();
  const allJs = [...sizes.values()].reduce((a, b) => a + b, 0);
  const server = await startTestServer({ staticDir: OUT });
  const browser = await chromium.launch({ executablePath, headless: true, args: [ONLY_LOCAL_HOSTS] });
  try {
    await seed(server);
    const figures: Record<string, Record<string, RunFigures>> = {};
    for (const goal of ['signInForm', 'mapPins'] as const) {
      figures[goal] = {};
      for (const cpu of [1, 4]) {
        for (const warm of [false, true]) {
          const key = `${warm ? 'warm' : 'cold'}${cpu === 1 ? '' : `Cpu${cpu}x`}`;
          progress(`startup: ${goal} ${key}`);
          figures[goal][key] = await measure(browser, server, goal, warm, cpu, sizes);
        }
      }
    }
    // Location allowed: the start may wait for the position, so the cold starts tell.
    const withLocation: Record<string, RunFigures> = {};
    const locationExtraMs: Record<string, number> = {};
    for (const [key, location, cpu] of [
      ['cold', 'allowed', 1],
      ['coldCpu4x', 'allowed', 4],
      ['coldSlowFix', 'slow', 1],
    ] as const) {
      progress(`startup: mapPinsLocationAllowed ${key}`);
      withLocation[key] = await measure(browser, server, 'mapPins', false, cpu, sizes, location);
      const noLocation = figures.mapPins![cpu === 1 ? 'cold' : 'coldCpu4x']!.ms;
      locationExtraMs[key] = Math.round(withLocation[key].ms - noLocation);
    }
    const signInJs = figures.signInForm!.cold!.jsGzipBytes;
    const signInCold = figures.signInForm!.cold!;
    return {
      settings: {
        runs: RUNS,
        pins: PINS,
        viewport: '390x844 at 2x',
        cpuSlowdowns: [1, 4],
        link: 'loopback, no shaping',
        compression: 'as the server sends it (brotli quality 5 when asked for, else gzip)',
        firstSecondMs: FIRST_SECOND_MS,
        slowFixMs: SLOW_FIX_MS,
      },
      // The sign-in figure both ways, cold: the scripts before the form, and all the page fetched
      // in its first second, as sent.
      signIn: {
        formMs: signInCold.ms,
        jsBeforeForm: signInCold.jsBeforeGoal,
        firstSecond: signInCold.firstSecond,
      },
      ...figures,
      mapPinsLocationAllowed: withLocation,
      // Location allowed minus not allowed, cold (aim: at most about 1000 ms).
      locationAllowedExtraMs: locationExtraMs,
      // Baseline: every JavaScript file of the build, as a single bundle would load them.
      allJsGzipBytes: allJs,
      signInJsShareOfAll: ratio(signInJs, allJs),
    };
  } finally {
    await browser.close();
    await server.close();
    tiles.close();
    for (const name of TILE_ENV) delete process.env[name];
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  setLogLevel('warn'); // stdout is for the JSON document
  console.log(JSON.stringify(await benchStartup(), null, 2));
}
