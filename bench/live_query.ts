// Live queries against a server in its own process, over real sockets. With LIVE_BENCH_MARKERS
// markers (default 10,000; 100000 for the big run):
// - memory: server RSS idle and with LIVE_BENCH_SUBSCRIBERS (default 200) sockets on the app's main
//   query, and with 50 sockets on 50 different queries (one group each);
// - 50 subscriptions opened at the same moment: time until every snapshot is in, failures, and the
//   longest wait of other requests (HTTP reads sent back to back meanwhile), beside the same reads
//   with nothing else going on;
// - write to delivery with every subscriber listening, beside a WebSocket round trip;
// - load: 200 live sockets (held in 4 processes of their own) and 50 writers for
//   LIVE_BENCH_LOAD_SECONDS (default 5; 30 for the full run), beside the same writers with no
//   sockets in the same run; delivery is timed on the first 20 and the last 20 sockets opened;
// - permessage-deflate, measured on the frames the server sends: bytes saved against CPU spent.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateRawSync } from 'node:zlib';
import WebSocket from 'ws';
import { GeoPoint, serverTimestamp, Timestamp, type DocMap } from '../src/backend/values';
import { userNicknameFields } from '../src/backend/model';
import { API, encodeMap, type ServerMessage } from '../src/backend/wire';
import { SESSION_COOKIE, type AccountService } from '../server/auth/accounts';
import { setupAuth } from '../server/auth/index';
import { openSqlDatabase } from '../server/store/database';
import { DocumentStore } from '../server/store/documents';
import type { SqlDatabase } from '../server/store/sql';
import { epochMs, type Group, type HolderAnswer, type HolderRequest } from './live_socket_holder';
import { progress, random, ratio, summarize } from './stats';

const MARKERS = Number(process.env.LIVE_BENCH_MARKERS ?? 10_000);
const SUBSCRIBERS = Number(process.env.LIVE_BENCH_SUBSCRIBERS ?? 200);
const LOAD_SECONDS = Number(process.env.LIVE_BENCH_LOAD_SECONDS ?? 5);
const SIMULTANEOUS = 50;
const WRITERS = 50;
const WRITES = 100;
const PINGS = 300;
/** Sockets per signed-in session the server allows; the bench spreads its sockets over sessions. */
const SOCKETS_PER_SESSION = 8;
/** Sockets of the load run whose messages are timed, among the first opened and again among the last. */
const SAMPLED = 20;
/** Processes holding the load run's sockets, apart from the writers. */
const HOLDERS = Number(process.env.LIVE_BENCH_HOLDERS ?? 4);
const EMAIL = 'bench@example.com';
const PASSWORD = 'senha-do-benchmark';

export const markerId = (i: number) => `live${String(i).padStart(16, '0')}`;

/**
 * Sessions opened ahead in the database (signing in over HTTP that often would be throttled), one
 * account each: the server bounds sessions and live sockets per account as well.
 */
const SESSIONS = 120;
export const emailOf = (i: number) => (i === 0 ? EMAIL : `bench${i}@example.com`);

/** Sessions enough for `sockets` live sockets, SOCKETS_PER_SESSION each, and the markers' owner. */
export const sessionsFor = (sockets: number) => 1 + Math.ceil(sockets / SOCKETS_PER_SESSION);

/** The account service over a benchmark's database, as the server would set it up (no mail). */
export function benchAccounts(
  db: SqlDatabase,
  dataDir: string,
  databaseUrl: string | undefined,
): AccountService {
  const config = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    databaseUrl,
    mailFrom: 'b <b@example.com>',
    seed: false,
  };
  return setupAuth(db, config, () => '').accounts as AccountService;
}

/**
 * The data of a benchmark: `markers` markers, a profile, and `sessions` signed-in sessions (one
 * account each), in the SQLite database of `dataDir` or, with `databaseUrl`, in that PostgreSQL one.
 */
export async function prepare(
  dataDir: string,
  markers = MARKERS,
  { databaseUrl, sessions = SESSIONS }: { databaseUrl?: string; sessions?: number } = {},
): Promise<string[]> {
  const db = await openSqlDatabase({ dataDir, databaseUrl });
  const accounts = benchAccounts(db, dataDir, databaseUrl);
  const created = await Promise.all(
    Array.from({ length: sessions }, (_, i) =>
      accounts.createAccount(emailOf(i), PASSWORD, { emailVerified: true }),
    ),
  );
  const uid = created[0]!.uid;
  // One sign-in after the other: parallel ones from one client take more than its allowance of
  // attempts at once, and the server refuses the rest.
  const cookies: string[] = [];
  for (let i = 0; i < sessions; i++)
    cookies.push(`${SESSION_COOKIE}=${(await accounts.signIn(emailOf(i), PASSWORD)).token}`);
  const rnd = random(7);
  const store = new DocumentStore(db);
  // A profile with a nickname, so the app opens on its home screen.
  await store.transactMany([
    {
      collection: 'users',
      id: uid,
      change: () => userNicknameFields(uid, EMAIL, 'bench'),
    },
  ]);
  const BATCH = 20_000;
  for (let from = 0; from < markers; from += BATCH) {
    await store.transactMany(
      Array.from({ length: Math.min(BATCH, markers - from) }, (_, j) => {
        const i = from + j;
        const id = markerId(i);
        const data: DocMap = {
          documentID: id,
          ownerEmail: EMAIL,
          title: `Marcação ${i}`,
          description: 'Descrição de teste do benchmark',
          selectedItem: 'Lixo',
          location: new GeoPoint(-22.9 + rnd() * 0.01, -43.1 + rnd() * 0.01),
          description_keywords: ['marcacao', String(i), 'lixo'],
          last_updated: new Timestamp(1_700_000_000 + i, 0),
        };
        return { collection: 'markers' as const, id, change: () => data };
      }),
    );
  }
  await db.close();
  return cookies;
}

export interface Server {
  url: string;
  child: ChildProcess;
  stop(): void;
}

/** The local server in its own process; `nodeArgs` go to its Node (a CPU profile, say). */
export function startServer(dataDir: string, nodeArgs: string[] = []): Promise<Server> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/main.ts', 'serve'], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      SEED: '0',
      LOG_LEVEL: 'warn',
      // The benchmarks' writers are their load: no write rate per account.
      WRITE_RATE_PER_ACCOUNT: '0',
      WRITE_MB_PER_ACCOUNT: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /http:\/\/[^\s]+/.exec(out);
      if (m) resolve({ url: m[0], child, stop: () => child.kill('SIGTERM') });
    });
    child.on('exit', () => reject(new Error(`server exited: ${out}`)));
  });
}

/** Resident and peak resident memory of a process, MB. */
export function memory(pid: number): { rssMb: number; peakRssMb: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return { rssMb: Math.round(kb('VmRSS') / 102.4) / 10, peakRssMb: Math.round(kb('VmHWM') / 102.4) / 10 };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Hands out session cookies: the markers' owner to the writers and probes (plain requests, one
 * session will do), the other accounts to the sockets, SOCKETS_PER_SESSION each.
 */
export function cookieJar(cookies: string[]) {
  let next = 1;
  let used = 0;
  return {
    single: () => cookies[0]!,
    socket: () => {
      if (used % SOCKETS_PER_SESSION === 0) next++;
      used++;
      return cookies[next - 1]!;
    },
  };
}

/** The last slice of a snapshot has no `more` (it comes first in the text when present). */
const isLastSlice = (raw: Buffer) =>
  raw.subarray(0, 48).toString().startsWith('{"t":"snapshot"') &&
  !raw.subarray(0, 48).toString().includes('"more"');

export interface Sub {
  ws: WebSocket;
  /** Resolves when the whole snapshot is in, with the bytes of its slices. */
  snapshot: Promise<number>;
}

export function subscribe(
  url: string,
  cookie: string,
  query: object,
  onMessage?: (raw: Buffer) => void,
): Sub {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + API.live, { headers: { cookie }, origin: url });
  let bytes = 0;
  const snapshot = new Promise<number>((resolve, reject) => {
    let done = false;
    ws.on('message', (raw: Buffer) => {
      if (!done) {
        bytes += raw.length;
        if (raw.subarray(0, 8).toString() === '{"t":"er') reject(new Error(raw.toString()));
        if (isLastSlice(raw)) {
          done = true;
          resolve(bytes);
        }
      }
      onMessage?.(raw);
    });
    ws.on('open', () => ws.send(JSON.stringify({ t: 'sub', sid: 1, query })));
    ws.on('error', reject);
    ws.on('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
  });
  return { ws, snapshot };
}

export async function closeAll(subs: Sub[]): Promise<void> {
  for (const s of subs) s.ws.terminate();
  await sleep(200);
}

/** Back-to-back reads of one document over HTTP until `until` settles: each answer's time. */
async function probe(url: string, cookie: string, until: Promise<unknown>): Promise<number[]> {
  let over = false;
  void until.finally(() => (over = true));
  const waits: number[] = [];
  while (!over) {
    const start = performance.now();
    const res = await fetch(`${url}${API.docs}/markers/${markerId(1)}`, { headers: { cookie } });
    await res.arrayBuffer();
    waits.push(performance.now() - start);
  }
  return waits;
}

export async function write(url: string, cookie: string, id: string, title: string): Promise<void> {
  const res = await fetch(`${url}${API.docs}/markers/${id}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify({ mode: 'update', data: encodeMap({ title, last_updated: serverTimestamp() }) }),
  });
  if (res.status !== 200) throw new Error(`write failed: ${res.status} ${await res.text()}`);
  await res.arrayBuffer();
}

function deflateCost(frames: string[], subscribers: number) {
  const bytes = frames.reduce((a, f) => a + Buffer.byteLength(f), 0);
  const start = performance.now();
  let compressed = 0;
  for (const f of frames) compressed += deflateRawSync(f).length;
  const ms = performance.now() - start;
  return {
    bytes,
    compressedBytes: compressed,
    saved: `${Math.round((1 - compressed / bytes) * 100)}%`,
    cpuMsPerSubscriber: Math.round(ms * 100) / 100,
    cpuMsAtSubscribers: Math.round(ms * subscribers),
  };
}

export async function benchLiveQuery() {
  const dataDir = mkdtempSync(join(tmpdir(), 'vandelo-bench-live-'));
  let server: Server | undefined;
  const open: Sub[] = [];
  try {
    progress(`live: preparing ${MARKERS} markers`);
    const jar = cookieJar(await prepare(dataDir));
    server = await startServer(dataDir);
    const { url } = server;
    const pid = server.child.pid!;
    const probeCookie = jar.single();
    const writeCookie = jar.single();
    const writerCookies = Array.from({ length: WRITERS }, () => jar.single());
    const nextCookie = jar.socket;
    await sleep(500);
    const idle = memory(pid);

    // Quiet reads first: the baseline of "another request".
    const quiet = await probe(url, probeCookie, sleep(1000));

    progress(`live: ${SIMULTANEOUS} subscriptions at the same moment`);
    const cookies = Array.from({ length: SIMULTANEOUS }, () => nextCookie());
    const t0 = performance.now();
    const burst = cookies.map((c) => subscribe(url, c, { orderByLastUpdated: 'desc' }));
    const settled = Promise.allSettled(burst.map((s) => s.snapshot));
    const [waits, outcomes] = await Promise.all([probe(url, probeCookie, settled), settled]);
    const burstMs = performance.now() - t0;
    const failures = outcomes.filter((o) => o.status === 'rejected');
    const snapshotBytes = outcomes.find((o) => o.status === 'fulfilled')?.value ?? 0;
    open.push(...burst);

    progress(`live: ${SUBSCRIBERS} subscribers on the main query`);
    const more = [];
    for (let i = SIMULTANEOUS; i < SUBSCRIBERS; i++)
      more.push(subscribe(url, nextCookie(), { orderByLastUpdated: 'desc' }));
    await Promise.all(more.map((s) => s.snapshot));
    open.push(...more);
    // Past the time a finished result is kept for newcomers.
    await sleep(6000);
    const withSubscribers = memory(pid);

    progress(`live: ${WRITES} writes, each to all ${SUBSCRIBERS} subscribers`);
    let pending: { key: string; at: number; arrived: number; done: () => void } | undefined;
    const latencies: number[] = [];
    const lastPerWrite: number[] = [];
    const changeFrames: string[] = [];
    for (const s of open) {
      s.ws.on('message', (raw: Buffer) => {
        if (!pending || !raw.includes(pending.key)) return;
        const ms = performance.now() - pending.at;
        latencies.push(ms);
        if (changeFrames.length < WRITES && s === open[0]) changeFrames.push(raw.toString());
        if (++pending.arrived === open.length) {
          lastPerWrite.push(ms);
          pending.done();
        }
      });
    }
    const httpWrite: number[] = [];
    for (let w = 0; w < WRITES; w++) {
      const title = `Editada ${w} ${Math.random()}`;
      const done = new Promise<void>(
        (r) => (pending = { key: title, at: performance.now(), arrived: 0, done: r }),
      );
      const start = performance.now();
      await write(url, writeCookie, markerId(w * 37), title);
      httpWrite.push(performance.now() - start);
      await done;
    }
    pending = undefined;

    progress(`live: ${PINGS} WebSocket round trips`);
    const roundTrips: number[] = [];
    const ws = open[0]!.ws;
    for (let n = 0; n < PINGS; n++) {
      const start = performance.now();
      await new Promise<void>((resolve) => {
        const on = (raw: Buffer) => {
          if ((JSON.parse(raw.toString()) as ServerMessage).t === 'pong') {
            ws.off('message', on);
            resolve();
          }
        };
        ws.on('message', on);
        ws.send(JSON.stringify({ t: 'ping', n }));
      });
      roundTrips.push(performance.now() - start);
    }
    await closeAll(open.splice(0));

    progress(`live: 50 different queries`);
    const distinct = [];
    for (let i = 0; i < 50; i++) {
      distinct.push(
        subscribe(url, nextCookie(), {
          lastUpdatedFrom: [1_700_000_000 + i, 0],
          orderByLastUpdated: 'asc',
        }),
      );
    }
    await Promise.all(distinct.map((s) => s.snapshot));
    await sleep(6000);
    const withDistinct = memory(pid);
    await closeAll(distinct);

    const load = await loadRun(url, nextCookie, writerCookies);
    const sub = summarize(latencies);
    const rt = summarize(roundTrips);
    const perSubscriberMb = (withSubscribers.rssMb - idle.rssMb) / SUBSCRIBERS;
    const sampleSnapshot = await firstSnapshotFrames(url, nextCookie());
    return {
      markers: MARKERS,
      subscribers: SUBSCRIBERS,
      memory: {
        idleRssMb: idle.rssMb,
        rssWithSubscribersMb: withSubscribers.rssMb,
        perSubscriberMb: Math.round(perSubscriberMb * 1000) / 1000,
        aimPerSubscriberMb: 1,
        rssWith50DistinctQueriesMb: withDistinct.rssMb,
        perDistinctQueryMb: Math.round(((withDistinct.rssMb - idle.rssMb) / 50) * 1000) / 1000,
        peakRssMb: memory(pid).peakRssMb,
      },
      simultaneousSubscribes: {
        subscriptions: SIMULTANEOUS,
        succeeded: SIMULTANEOUS - failures.length,
        failures: failures.slice(0, 3).map((f) => String((f as PromiseRejectedResult).reason)),
        allSnapshotsInMs: Math.round(burstMs),
        snapshotBytes,
        otherRequestWaitMs: summarize(waits),
        otherRequestQuietMs: summarize(quiet),
        aimLongestWaitMs: 100,
      },
      delivery: {
        writes: WRITES,
        query: 'main query (no criteria, newest first): every write reaches every subscriber',
        writeToSubscriberMs: sub,
        writeToLastSubscriberMs: summarize(lastPerWrite),
        httpWriteAnswerMs: summarize(httpWrite),
        webSocketRoundTripMs: rt,
        p50VsRoundTrip: ratio(sub.p50, rt.p50),
      },
      load,
      permessageDeflate: {
        snapshot: deflateCost(sampleSnapshot, SUBSCRIBERS),
        changes: deflateCost(changeFrames, SUBSCRIBERS),
      },
    };
  } finally {
    for (const s of open) s.ws.terminate();
    server?.stop();
    await sleep(300);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The frames of one snapshot, as the server sends them. */
async function firstSnapshotFrames(url: string, cookie: string): Promise<string[]> {
  const frames: string[] = [];
  const s = subscribe(url, cookie, { orderByLastUpdated: 'desc' }, (raw) => frames.push(raw.toString()));
  await s.snapshot;
  s.ws.terminate();
  return frames;
}

/** A process holding some of the load run's sockets (bench/live_socket_holder.ts). */
export interface Holder {
  ask(request: HolderRequest): Promise<HolderAnswer>;
}

export function forkHolder(): Holder {
  const child = fork(fileURLToPath(new URL('./live_socket_holder.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return {
    ask: (request) =>
      new Promise((resolve, reject) => {
        child.once('message', (a) => resolve(a as HolderAnswer));
        child.once('exit', () => reject(new Error('socket holder exited')));
        child.send(request);
      }),
  };
}

export interface LoadPass {
  /** Where the writers and the sockets go. */
  url: string;
  /** One writer each, writing as fast as it can. */
  writerCookies: string[];
  /** Live sockets on the main query; none for a pass of writers alone. */
  sockets: number;
  nextCookie: () => string;
  /** Processes holding the sockets. */
  holders: number;
  seconds: number;
  /** Markers in the database: each writer writes its own 100 of them. */
  markers: number;
  /** Tells the passes' titles apart. */
  tag: string;
  /** Called once the writers are done and the deliveries are in, with every socket still open. */
  whileOpen?: () => void;
}

/**
 * One load pass: the sockets opened (held in `holders` processes of their own, away from the
 * writers; the first SAMPLED and the last SAMPLED opened time what they receive), then the writers
 * for `seconds`.
 */
export async function loadPass(pass: LoadPass) {
  const { url, sockets, holders: holderCount, seconds, markers, tag } = pass;
  const holders = sockets > 0 ? Array.from({ length: holderCount }, forkHolder) : [];
  try {
    let failures = 0;
    const failureReasons: Record<string, number> = {};
    // One group after the other, so "first" and "last" are the order the server took them in.
    const sampled = Math.min(SAMPLED, Math.floor(sockets / 2));
    const groups: [Group, number][] = [
      ['first', sampled],
      ['middle', sockets - 2 * sampled],
      ['last', sampled],
    ];
    for (const [group, count] of sockets > 0 ? groups : []) {
      const cookies = Array.from({ length: count }, () => pass.nextCookie());
      const answers = await Promise.all(
        holders.map((h, k) =>
          h.ask({ t: 'open', url, group, cookies: cookies.filter((_, i) => i % holderCount === k) }),
        ),
      );
      for (const a of answers) {
        if (a.t !== 'opened') continue;
        failures += a.failures;
        for (const [why, n] of Object.entries(a.reasons))
          failureReasons[why] = (failureReasons[why] ?? 0) + n;
      }
    }
    const writeMs: number[] = [];
    let writes = 0;
    const end = performance.now() + seconds * 1000;
    await Promise.all(
      pass.writerCookies.map(async (cookie, w) => {
        for (let n = 0; performance.now() < end; n++) {
          const title = `carga ${tag} ${w} ${n} @${epochMs()}`;
          const start = performance.now();
          await write(url, cookie, markerId((w * 101 + (n % 100)) % markers), title);
          writeMs.push(performance.now() - start);
          writes++;
        }
      }),
    );
    await sleep(500);
    const first: number[] = [];
    const last: number[] = [];
    const fromCommit: number[] = [];
    for (const h of holders) {
      const a = await h.ask({ t: 'report' });
      if (a.t === 'report') {
        // Loops, not push(...): a long run's samples are more than a call takes arguments.
        for (const ms of a.first) first.push(ms);
        for (const ms of a.last) last.push(ms);
        for (const ms of [a.firstFromCommit, a.lastFromCommit].flat()) fromCommit.push(ms);
      }
    }
    pass.whileOpen?.();
    return {
      writesPerSecond: Math.round(writes / seconds),
      writeMs: summarize(writeMs),
      ...(sockets > 0 && {
        socketFailures: failures,
        ...(failures > 0 && { socketFailureReasons: failureReasons }),
        socketProcesses: holderCount,
        deliveryFirstOpenedMs: summarize(first),
        deliveryLastOpenedMs: summarize(last),
        deliveryMs: summarize(first.concat(last)),
        // The part after the commit, timed from the commit time the server gave the write.
        commitToDeliveryMs: summarize(fromCommit),
        sampledSocketsEach: sampled,
      }),
    };
  } finally {
    for (const h of holders) await h.ask({ t: 'close' }).catch(() => undefined);
  }
}

/**
 * 50 writers as fast as they can for LOAD_SECONDS, with and without 200 live sockets (see loadPass).
 */
async function loadRun(url: string, nextCookie: () => string, writerCookies: string[]) {
  const run = async (withSockets: boolean) => {
    progress(
      `live: load, ${WRITERS} writers for ${LOAD_SECONDS} s, ${withSockets ? SUBSCRIBERS : 0} sockets in ${withSockets ? HOLDERS : 0} processes`,
    );
    return loadPass({
      url,
      writerCookies,
      sockets: withSockets ? SUBSCRIBERS : 0,
      nextCookie,
      holders: HOLDERS,
      seconds: LOAD_SECONDS,
      markers: MARKERS,
      tag: withSockets ? 's' : 'n',
    });
  };
  // The run without sockets goes before and after, so a machine busy with other work shows.
  const without = await run(false);
  const withSockets = await run(true);
  const withoutAfter = await run(false);
  const withoutMean = (without.writesPerSecond + withoutAfter.writesPerSecond) / 2;
  return {
    writers: WRITERS,
    sockets: SUBSCRIBERS,
    seconds: LOAD_SECONDS,
    withSockets,
    withoutSockets: without,
    withoutSocketsAfter: withoutAfter,
    writesPerSecondVsNoSockets: ratio(withSockets.writesPerSecond, withoutMean),
    aim: 'delivery p99 <= 100 ms on the first and the last opened sockets; writes/s at least half of the no-socket figure',
  };
}
