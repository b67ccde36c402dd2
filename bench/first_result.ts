// First results on a weak link, at FIRST_RESULT_BENCH_MARKERS markers (default "10000,100000"),
// against a server in its own process:
// - bytes on the wire of one first result, packed (compact columns, deflated once per group, nearest
//   the centre first) beside the plain JSON slices;
// - server CPU per extra subscriber of a group: its process's CPU time while FIRST_RESULT_BENCH_EXTRA
//   (default 200) more sockets ask for the result a first one has just read, divided by them; packed
//   beside plain;
// - the app in Chromium behind a link shaped like Lighthouse's slow 4G (1.6 Mbps down, 750 kbps up,
//   150 ms round trip, every byte through one shared link; 4× CPU slow-down), signed in already and
//   with the phone's position allowed and at the markers, so the map opens where they are: from
//   navigation (the page's own clock) to the first pin pixel on screen and to the whole result, on
//   an empty browser (cold start); then a second start (a reload) after 100 markers changed: the
//   bytes the socket received, the time to the first pin pixel and to the result brought up to
//   date, and when the resume went out and its answer began to come; for both, the sockets opened
//   and the marker queries asked (and how many of them resumed a kept result);
// - the crowd: FIRST_RESULT_BENCH_CROWD (default 2,000) sockets opening at once on the largest run,
//   held in 4 processes of their own: time until all have their result, and the delivery of changes
//   written meanwhile (to sockets that already have theirs).
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import WebSocket from 'ws';
import { API } from '../src/backend/wire';
import { setupAuth } from '../server/auth/index';
import { SESSION_COOKIE, type AccountService } from '../server/auth/accounts';
import { openSqlDatabase } from '../server/store/database';
import { DocumentStore } from '../server/store/documents';
import { Timestamp } from '../src/backend/values';
import { launchChromium, ONLY_LOCAL_HOSTS, PHONE_CONTEXT, ROOT, TILE_ENV, tileServer } from './bench_page';
import { shapedLink } from './shaped_link';
import type { CrowdAnswer, CrowdRequest } from './crowd_holder';
import { epochMs } from './live_socket_holder';
import { emailOf, markerId, prepare, sleep, startServer, type Server } from './live_query';
import { progress, ratio, summarize } from './stats';

const SIZES = (process.env.FIRST_RESULT_BENCH_MARKERS ?? '10000,100000').split(',').map(Number);
const EXTRA = Number(process.env.FIRST_RESULT_BENCH_EXTRA ?? 200);
const CROWD = Number(process.env.FIRST_RESULT_BENCH_CROWD ?? 2000);
const HOLDERS = 4;
/** Which parts run (all by default): app, wire, crowd. */
const PHASES = new Set((process.env.FIRST_RESULT_BENCH_PHASES ?? 'app,wire,crowd').split(','));

/** A part that failed is reported as such; the others still run. */
function failed(e: unknown): { error: string } {
  progress(`first result: failed: ${String(e)}`);
  return { error: String(e).slice(0, 500) };
}
const CHANGES = 100;
const PASSWORD = 'senha-do-benchmark';
/** Where the bench markers are (live_query's prepare puts them in a small square there). */
const CENTRE: [number, number] = [-22.895, -43.095];
/** The server bounds sockets per session and per account: the crowd spreads over these. */
const SOCKETS_PER_SESSION = 8;
const SOCKETS_PER_ACCOUNT = 16;

/** Lighthouse's slow 4G. */
const LINK = { downBytesPerSecond: 1.6e6 / 8, upBytesPerSecond: 750e3 / 8, oneWayMs: 75 };
const CPU_SLOWDOWN = Number(process.env.FIRST_RESULT_BENCH_CPU_SLOWDOWN ?? 4);

function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // utime and stime, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** One subscription (asked for once the socket is open, or when `go` is called): its bytes until its whole first result. */
function subscribe(
  url: string,
  cookie: string,
  extra: object,
  later = false,
): { ws: WebSocket; opened: Promise<unknown>; go(): void; done: Promise<number> } {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + API.live, { headers: { cookie }, origin: url });
  const opened = new Promise((r) => ws.once('open', r));
  const go = () =>
    ws.send(JSON.stringify({ t: 'sub', sid: 1, query: { orderByLastUpdated: 'desc' }, ...extra }));
  const done = new Promise<number>((resolve, reject) => {
    let bytes = 0;
    ws.on('message', (raw: Buffer, binary: boolean) => {
      bytes += raw.length;
      if (binary) return;
      const head = raw.subarray(0, 48).toString();
      if (head.startsWith('{"t":"er')) reject(new Error(raw.toString()));
      if (head.startsWith('{"t":"snapshot"') && !head.includes('"more"')) resolve(bytes);
    });
    if (!later) ws.on('open', go);
    ws.on('error', reject);
  });
  return { ws, opened, go, done };
}

/** Sessions for `sockets` sockets within the server's bounds: new accounts and several sessions each. */
async function crowdCookies(dataDir: string, sockets: number): Promise<string[]> {
  const db = await openSqlDatabase({ dataDir });
  const config = { host: '127.0.0.1', port: 0, dataDir, mailFrom: 'b <b@example.com>', seed: false };
  const accounts = setupAuth(db, config, () => '').accounts as AccountService;
  const accountsNeeded = Math.ceil(sockets / SOCKETS_PER_ACCOUNT);
  const emails = Array.from({ length: accountsNeeded }, (_, i) => `crowd${i}@example.com`);
  await Promise.all(emails.map((e) => accounts.createAccount(e, PASSWORD, { emailVerified: true })));
  const cookies: string[] = [];
  for (const e of emails) {
    for (let s = 0; s < SOCKETS_PER_ACCOUNT / SOCKETS_PER_SESSION; s++) {
      const { token } = await accounts.signIn(e, PASSWORD);
      for (let k = 0; k < SOCKETS_PER_SESSION; k++) cookies.push(`${SESSION_COOKIE}=${token}`);
    }
  }
  await db.close();
  return cookies.slice(0, sockets);
}

/** Frames between two looks for a pin pixel (each look reads the pin canvas back, scaled down). */
const PIN_CHECK_FRAMES = 2;

/**
 * Run in the page from its first script on (an init script, again at every load): at every
 * PIN_CHECK_FRAMES-th frame it looks for a pin on screen, and records on the page's clock (ms since
 * navigation) when the first one was, and when, with a pin shown, the load note had gone too (the
 * whole result). A pin on screen: a pin (or cluster) element, or a pixel the pin canvas has drawn, inside the part
 * of the map the viewport shows, with nothing over that point but the map. The canvas is read
 * scaled down 4× (a pin is 40 px wide, so it still covers pixels there). Given as text: run through
 * tsx, a function would carry its name helpers into the page.
 */
const PIN_WATCH = `{
  const seen = (window.__firstPin = { pinAt: undefined, wholeAt: undefined, looks: 0 });
  const small = document.createElement('canvas');
  const onMap = (map, x, y) => {
    const hit = document.elementFromPoint(x, y);
    return hit !== null && map.contains(hit);
  };
  const pinOnScreen = () => {
    const map = document.querySelector('.leaflet-container');
    if (map === null) return false;
    const m = map.getBoundingClientRect();
    const left = Math.max(0, m.left), top = Math.max(0, m.top);
    const right = Math.min(innerWidth, m.right), bottom = Math.min(innerHeight, m.bottom);
    if (right <= left || bottom <= top) return false;
    for (const el of map.querySelectorAll('.vandelo-pin, .vandelo-cluster')) {
      const r = el.getBoundingClientRect();
      const x = (r.left + r.right) / 2, y = r.top + r.height * 0.3;
      if (x > left && x < right && y > top && y < bottom && onMap(map, x, y)) return true;
    }
    for (const c of map.querySelectorAll('canvas.vandelo-pins-canvas')) {
      if (c.width === 0 || c.height === 0) continue;
      const r = c.getBoundingClientRect();
      const x0 = Math.max(left, r.left), y0 = Math.max(top, r.top);
      const x1 = Math.min(right, r.right), y1 = Math.min(bottom, r.bottom);
      if (x1 <= x0 || y1 <= y0) continue;
      const sx = c.width / r.width, sy = c.height / r.height;
      const w = Math.ceil((x1 - x0) / 4), h = Math.ceil((y1 - y0) / 4);
      small.width = w;
      small.height = h;
      const ctx = small.getContext('2d', { willReadFrequently: true });
      ctx.drawImage(c, (x0 - r.left) * sx, (y0 - r.top) * sy, (x1 - x0) * sx, (y1 - y0) * sy, 0, 0, w, h);
      const data = ctx.getImageData(0, 0, w, h).data;
      for (let i = 3; i < data.length; i += 4) {
        if (data[i] === 0) continue;
        const p = (i - 3) / 4;
        if (onMap(map, x0 + (p % w) * 4 + 2, y0 + Math.floor(p / w) * 4 + 2)) return true;
      }
    }
    return false;
  };
  let frame = 0;
  const look = (now) => {
    if (seen.pinAt === undefined && frame++ % ${PIN_CHECK_FRAMES} === 0) {
      seen.looks++;
      if (pinOnScreen()) seen.pinAt = now;
    }
    if (seen.pinAt !== undefined && document.querySelector('[data-testid="marker-load-progress"]') === null) {
      seen.wholeAt = now;
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}`;

interface PinTimes {
  pinAt?: number;
  wholeAt?: number;
  looks: number;
}

/**
 * Waits until the page has recorded `what` (PIN_WATCH) and gives it: ms from the navigation on the
 * page's clock. Says what the load note shows meanwhile.
 */
async function pageTime(
  page: Page,
  what: 'pinAt' | 'wholeAt',
  timeoutMs = Number(process.env.FIRST_RESULT_BENCH_TIMEOUT_MS ?? 180_000),
): Promise<number> {
  const start = performance.now();
  let said = start;
  for (;;) {
    const times = await page
      .evaluate(() => (globalThis as { __firstPin?: PinTimes }).__firstPin)
      .catch(() => undefined);
    const at = times?.[what];
    if (at !== undefined) return Math.round(at);
    if (performance.now() - said > 10_000) {
      said = performance.now();
      const note = await page
        .getByTestId('marker-load-progress')
        .textContent({ timeout: 1000 })
        .catch(() => 'no note');
      progress(`  still waiting for ${what} (${Math.round((said - start) / 1000)} s): ${note}`);
    }
    if (performance.now() - start > timeoutMs) {
      await page.screenshot({ path: join(ROOT, '.tmp', 'first-result-timeout.png') }).catch(() => {});
      throw new Error(`timed out waiting for ${what} at ${page.url()}`);
    }
    await sleep(100);
  }
}

/**
 * Polls the page every second until `check` (run in the page, awaited there) answers true. Not
 * page.waitForFunction: that takes the promise an async function returns for a true answer at once.
 */
async function untilTrue(page: Page, check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const end = performance.now() + timeoutMs;
  let failure: unknown;
  while (
    !(await page.evaluate(check).catch((e: unknown) => {
      failure = e;
      return false;
    }))
  ) {
    if (performance.now() > end)
      throw new Error(`timed out waiting for ${check.name} at ${page.url()} (${String(failure)})`);
    await sleep(1000);
  }
}

/** Whether the app keeps a live result on the device with the point to resume it from. */
async function keptWithPoint(): Promise<boolean> {
  // Opened only once the app has made it: opening it first would make an empty one.
  if (!(await indexedDB.databases()).some((d) => d.name === 'vandelo-offline')) return false;
  return new Promise<boolean>((resolve) => {
    const open = indexedDB.open('vandelo-offline');
    open.onerror = () => resolve(false);
    open.onsuccess = () => {
      const db = open.result;
      try {
        const all = db.transaction('saved').objectStore('saved').getAll();
        all.onsuccess = () => {
          db.close();
          resolve(
            (all.result as { key: string; value: { point?: unknown } }[]).some(
              (s) => s.key.startsWith('query:') && s.value?.point !== undefined,
            ),
          );
        };
        all.onerror = () => {
          db.close();
          resolve(false);
        };
      } catch {
        db.close();
        resolve(false);
      }
    };
  });
}

/** The type of a live message as it came: JSON text, or a packed one (its JSON head after two bytes). */
function frameType(payload: string | Buffer): string | undefined {
  try {
    if (typeof payload === 'string') return (JSON.parse(payload) as { t?: string }).t;
    const head = payload.subarray(2, 2 + payload.readUInt16BE(0)).toString();
    return (JSON.parse(head) as { t?: string }).t;
  } catch {
    return undefined;
  }
}

/**
 * The app under the shaped link, signed in already and on the phone at the markers (its position
 * allowed, and there): from navigation to the first pin pixel and to the whole result, on an empty
 * browser (cold); then a second start (a reload) after CHANGES markers changed.
 */
async function appOnSlowLink(browser: Browser, serverUrl: string, dataDir: string, markers: number) {
  const link = await shapedLink(serverUrl, LINK);
  const context = await browser.newContext({
    ...PHONE_CONTEXT,
    permissions: ['geolocation'],
    geolocation: { latitude: CENTRE[0], longitude: CENTRE[1], accuracy: 10 },
  });
  try {
    const origin = link.url;
    // Signed in as on an earlier visit: the session cookie is all the browser keeps.
    const res = await context.request.post(`${origin}${API.signIn}`, {
      data: { email: emailOf(0), password: PASSWORD },
    });
    if (!res.ok()) throw new Error(`sign-in for the benchmark failed: ${res.status()}`);
    await context.addInitScript(PIN_WATCH);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    let socketBytes = 0;
    // The marker queries the app asks for (each one a whole first result, unless resumed) and the
    // sockets it opens: one of each per start, unless the link broke.
    let asked = { sockets: 0, markerQueries: 0, resumed: 0 };
    // When the resume went out and its answer (changes, or the whole result) began to come.
    let resume: { sentAt?: number; answeredAt?: number } = {};
    page.on('websocket', (ws) => {
      asked.sockets++;
      ws.on('framereceived', (f) => {
        socketBytes += typeof f.payload === 'string' ? Buffer.byteLength(f.payload) : f.payload.length;
        if (resume.sentAt === undefined || resume.answeredAt !== undefined) return;
        const t = frameType(f.payload);
        if (t === 'resumed' || t === 'snapshot') resume.answeredAt = performance.now();
      });
      ws.on('framesent', (f) => {
        if (typeof f.payload !== 'string' || !f.payload.startsWith('{"t":"sub"')) return;
        asked.markerQueries++;
        if ((JSON.parse(f.payload) as { resume?: unknown }).resume === undefined) return;
        asked.resumed++;
        resume.sentAt ??= performance.now();
      });
    });
    const downBefore = link.downBytes();
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    const firstPinPixelMs = await pageTime(page, 'pinAt');
    const wholeMs = await pageTime(page, 'wholeAt');
    const first = {
      firstPinPixelMs,
      wholeResultMs: wholeMs,
      keptOnDeviceMsAfterWhole: 0,
      socketBytes,
      linkBytes: link.downBytes() - downBefore,
      ...asked,
    };
    // The kept result is written once it has come (with its point, to resume from); at 100k markers
    // and 4× CPU that takes seconds, and a reload meanwhile would leave nothing kept.
    const keptAt = performance.now();
    await untilTrue(page, keptWithPoint, 120_000);
    first.keptOnDeviceMsAfterWhole = Math.round(performance.now() - keptAt);
    const db = await openSqlDatabase({ dataDir });
    const store = new DocumentStore(db);
    await store.transactMany(
      Array.from({ length: CHANGES }, (_, i) => ({
        collection: 'markers' as const,
        id: markerId((i * 97) % markers),
        change: (before) => ({ ...before!, title: `Mudou ${i}`, last_updated: Timestamp.now() }),
      })),
    );
    await db.close();
    await sleep(500);
    socketBytes = 0;
    asked = { sockets: 0, markerQueries: 0, resumed: 0 };
    resume = {};
    const downAtReload = link.downBytes();
    const reload = performance.now();
    await page.reload({ waitUntil: 'commit' });
    const secondPinPixelMs = await pageTime(page, 'pinAt');
    const secondWholeMs = await pageTime(page, 'wholeAt');
    // The resume's moments on this process's clock, from the reload asked for (the page's clock
    // starts a little later, at its navigation).
    return {
      first,
      secondStart: {
        changes: CHANGES,
        firstPinPixelMs: secondPinPixelMs,
        upToDateMs: secondWholeMs,
        resumeSentMs: resume.sentAt === undefined ? null : Math.round(resume.sentAt - reload),
        resumeAnsweredMs: resume.answeredAt === undefined ? null : Math.round(resume.answeredAt - reload),
        socketBytes,
        linkBytes: link.downBytes() - downAtReload,
        ...asked,
      },
    };
  } finally {
    await context.close();
    link.close();
  }
}

/** Bytes and server CPU of first results, packed beside plain. */
async function wireAndCpu(server: Server, cookies: string[]) {
  const url = server.url.replace(/\/+$/, '');
  const pid = server.child.pid!;
  const out: Record<string, unknown> = {};
  for (const [name, extra] of [
    ['plain', {}],
    ['packed', { pack: true, near: CENTRE }],
  ] as const) {
    const first = subscribe(url, cookies[1]!, extra);
    const bytes = await first.done;
    // Extra subscribers of the same query, all at once right after the first result (the packed one is
    // kept for them; the plain one, larger than what is kept, is read again once for them all).
    const subs = Array.from({ length: EXTRA }, (_, i) =>
      subscribe(url, cookies[2 + Math.floor(i / SOCKETS_PER_SESSION)]!, extra, true),
    );
    await Promise.all(subs.map((s) => s.opened));
    await sleep(500);
    const before = cpuMs(pid);
    const start = performance.now();
    for (const s of subs) s.go();
    await Promise.all(subs.map((s) => s.done));
    const ms = performance.now() - start;
    const cpu = cpuMs(pid) - before;
    for (const s of [first, ...subs]) s.ws.terminate();
    await sleep(6000); // the kept result lapses
    out[name] = {
      firstResultBytes: bytes,
      extraSubscribers: EXTRA,
      serverCpuMsPerExtraSubscriber: Math.round((cpu / EXTRA) * 100) / 100,
      allExtraInMs: Math.round(ms),
    };
  }
  const plain = out.plain as { firstResultBytes: number };
  const packed = out.packed as { firstResultBytes: number };
  return { ...out, bytesSmaller: ratio(plain.firstResultBytes, packed.firstResultBytes) };
}

/** CROWD sockets at once on one server process; a writer changes markers meanwhile. */
async function crowd(server: Server, cookies: string[], writerCookie: string) {
  const url = server.url.replace(/\/+$/, '');
  const holderPath = fileURLToPath(new URL('./crowd_holder.ts', import.meta.url));
  const holders: ChildProcess[] = Array.from({ length: HOLDERS }, () =>
    fork(holderPath, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] }),
  );
  const ask = (h: ChildProcess, req: CrowdRequest) =>
    new Promise<CrowdAnswer>((resolve) => {
      h.once('message', (m) => resolve(m as CrowdAnswer));
      h.send(req);
    });
  let writing = true;
  let writes = 0;
  const writer = (async () => {
    while (writing) {
      const res = await fetch(`${url}${API.docs}/markers/${markerId(writes % 1000)}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', cookie: writerCookie },
        body: JSON.stringify({ mode: 'merge', data: { title: `Carga @${epochMs()}` } }),
      });
      await res.arrayBuffer();
      writes++;
      await sleep(200);
    }
  })();
  try {
    const start = epochMs();
    const per = Math.ceil(cookies.length / HOLDERS);
    const answers = await Promise.all(
      holders.map((h, i) =>
        ask(h, { t: 'open', url, cookies: cookies.slice(i * per, (i + 1) * per), near: CENTRE }),
      ),
    );
    const opened = answers.filter((a): a is Extract<CrowdAnswer, { t: 'opened' }> => a.t === 'opened');
    const resultAt = opened.flatMap((a) => a.resultAtMs.map((t) => t - start));
    const delivered = opened.flatMap((a) => a.deliveredMs);
    const sorted = [...delivered].sort((a, b) => a - b);
    return {
      sockets: cookies.length,
      failures: opened.reduce((n, a) => n + a.failures, 0),
      allResultsInMs: Math.round(Math.max(0, ...resultAt)),
      resultMs: summarize(resultAt),
      writesMeanwhile: writes,
      deliveriesTimed: delivered.length,
      deliveryP99Ms: sorted.length > 0 ? Math.round(sorted[Math.floor(sorted.length * 0.99)]!) : null,
      note: 'aim: all within 30 s (166 s before packed first results)',
    };
  } finally {
    writing = false;
    await writer;
    await Promise.all(holders.map((h) => ask(h, { t: 'close' })));
  }
}

export async function benchFirstResult() {
  const tiles = await tileServer();
  // The app is built (into dist/, which the server serves) with its tiles from there, and the server
  // allows them; dist/ is built again as usual at the end.
  for (const name of TILE_ENV) process.env[name] = tiles.origin;
  progress('first result: building the app');
  await build({ root: ROOT, logLevel: 'warn' });
  // No other host answers: nothing of the app's start may wait for one.
  const browser = await launchChromium([ONLY_LOCAL_HOSTS]);
  const runs: Record<string, unknown> = {};
  try {
    for (const markers of SIZES) {
      const dataDir = mkdtempSync(join(tmpdir(), 'vandelo-bench-first-'));
      let server: Server | undefined;
      try {
        progress(`first result: preparing ${markers} markers`);
        const cookies = await prepare(dataDir, markers);
        const crowdCookieList =
          markers === Math.max(...SIZES) && CROWD > 0 && PHASES.has('crowd')
            ? await crowdCookies(dataDir, CROWD)
            : [];
        server = await startServer(dataDir);
        progress(`first result: ${markers} markers, the app on the slow link`);
        const app = PHASES.has('app')
          ? await appOnSlowLink(browser, server.url.replace(/\/+$/, ''), dataDir, markers).catch(failed)
          : undefined;
        progress(`first result: ${markers} markers, bytes and CPU`);
        const wire = PHASES.has('wire') ? await wireAndCpu(server, cookies).catch(failed) : undefined;
        let crowdRun: unknown;
        if (crowdCookieList.length > 0) {
          await sleep(6000);
          progress(`first result: ${markers} markers, ${crowdCookieList.length} sockets at once`);
          crowdRun = await crowd(server, crowdCookieList, cookies[0]!).catch(failed);
        }
        runs[String(markers)] = { app, wire, ...(crowdRun !== undefined && { crowd: crowdRun }) };
      } finally {
        server?.stop();
        await sleep(300);
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
    tiles.close();
    for (const name of TILE_ENV) delete process.env[name];
    await build({ root: ROOT, logLevel: 'warn' });
  }
  return {
    settings: {
      sizes: SIZES,
      phases: [...PHASES],
      link: { ...LINK, cpuSlowdown: CPU_SLOWDOWN },
      phone: `${PHONE_CONTEXT.viewport.width}x${PHONE_CONTEXT.viewport.height} at ${PHONE_CONTEXT.deviceScaleFactor}x`,
      position: CENTRE,
      markersIn: 'a square of 0.01° from -22.9, -43.1 (the position at its centre)',
      firstPin: `a pin element or pin canvas pixel inside the map's part of the viewport, looked for every ${PIN_CHECK_FRAMES} frames, from navigation on the page's clock`,
      secondStartChanges: CHANGES,
      extraSubscribers: EXTRA,
      crowd: CROWD,
    },
    aims: {
      bytesSmallerAt100k: '≥ 8×',
      serverCpuMsPerExtraSubscriber: '≤ 1',
      firstPinPixelMsAt100k: '≤ 3000',
      wholeResultMsAt100k: '≤ 20000',
      secondStartFirstPinPixelMs: '≤ 1000',
      crowdAllResultsMs: '≤ 30000',
    },
    runs,
  };
}
