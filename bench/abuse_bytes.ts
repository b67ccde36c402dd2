// The abuse benchmark's byte-heavy phases: what one verified account does with large markers, many
// writes and deletes, while an ordinary user (from 127.0.0.1) reads markers back to back, writes one
// of its own every ABUSE_BYTES_USER_WRITE_MS (its live query timing the delivery) and loads the map
// again every ABUSE_BYTES_USER_MAP_MS. Every phase starts on fresh data (ABUSE_BYTES_MARKERS small
// markers), on SQLite (one server process) and on PostgreSQL (two processes: the user's live socket
// on the first, its requests on the second, the abuser's spread over both), ABUSE_BYTES_STORES
// naming which. A phase's preparation (its large markers, edits or deletes) runs before the clock,
// on a process of its own with no write rate (WRITE_RATE_PER_ACCOUNT=0, WRITE_MB_PER_ACCOUNT=0),
// so every phase measures the same data whatever the rate; the measured processes run with the
// server's own settings (but a quota large enough for every preparation).
// Phases, each beside the baseline (the ordinary user alone) of the same run:
// 1. large markers: ABUSE_BYTES_LARGE published markers as large as the server accepts (up to
//    ABUSE_BYTES_MARKER_KIB, found by trying), new map loads by ABUSE_BYTES_MAP_READERS readers;
//    then the same with ABUSE_BYTES_PENDING such markers waiting for review (nobody else sees them);
// 2. resume bomb: ABUSE_BYTES_RESUME_DEVICES devices resuming again and again from a change-log
//    point before ABUSE_BYTES_RESUME_WRITES large writes;
// 3. timeline pages: a marker with ABUSE_BYTES_TIMELINE_EDITS large edits, its timeline read by
//    each count of ABUSE_BYTES_TIMELINE_READERS concurrent readers; then the deleted-markers list
//    (an administrator, two at once) after ABUSE_BYTES_DELETES large markers deleted;
// 4. write flood: ABUSE_BYTES_FLOOD_WRITERS concurrent large edits by one account.
// What the phase's own requests get refused (4xx, 429, errors, closed sockets) is counted, never
// fatal: the figures stay comparable while the server's bounds change.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { serverTimestamp, type DocMap } from '../src/backend/values';
import { API, encodeMap, PACKED_HEAD_BYTES } from '../src/backend/wire';
import { SESSION_COOKIE } from '../server/auth/accounts';
import { serveProcess } from '../server/serve_process';
import { openSqlDatabase } from '../server/store/database';
import { DocumentStore } from '../server/store/documents';
import { startTestPostgres, type TestPostgres } from '../server/store/test_postgres';
import { client, marker, rssSampler, Tally } from './abuse_common';
import { benchAccounts, memory } from './live_query';
import { stopAll } from './scale_out';
import { progress, random, summarize } from './stats';

function setting(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} inválido: ${process.env[name]}`);
  return value;
}

const SETTINGS = {
  stores: (process.env.ABUSE_BYTES_STORES ?? 'sqlite,postgres').split(',').filter(Boolean),
  secondsPerPhase: setting('ABUSE_BYTES_SECONDS', 10),
  smallMarkers: setting('ABUSE_BYTES_MARKERS', 1_000),
  markerTargetKiB: setting('ABUSE_BYTES_MARKER_KIB', 1024),
  largeMarkers: setting('ABUSE_BYTES_LARGE', 300),
  mapReaders: setting('ABUSE_BYTES_MAP_READERS', 3),
  pendingMarkers: setting('ABUSE_BYTES_PENDING', 150),
  resumeWrites: setting('ABUSE_BYTES_RESUME_WRITES', 100),
  resumeDevices: setting('ABUSE_BYTES_RESUME_DEVICES', 4),
  timelineEdits: setting('ABUSE_BYTES_TIMELINE_EDITS', 50),
  timelineReaders: (process.env.ABUSE_BYTES_TIMELINE_READERS ?? '8,32').split(',').map(Number),
  deletes: setting('ABUSE_BYTES_DELETES', 200),
  floodWriters: setting('ABUSE_BYTES_FLOOD_WRITERS', 32),
  userWriteMs: setting('ABUSE_BYTES_USER_WRITE_MS', 1_000),
  userMapLoadMs: setting('ABUSE_BYTES_USER_MAP_MS', 2_000),
  readerPauseMs: setting('ABUSE_BYTES_READER_PAUSE_MS', 250),
  /** A phase ends early once a server process holds this much (the machine is shared). */
  stopAtRssMb: setting('ABUSE_BYTES_STOP_AT_RSS_MB', 4096),
  /** Only the phases whose names start with one of these (all by default). */
  phases: (process.env.ABUSE_BYTES_PHASES ?? '').split(',').filter(Boolean),
};

const AIM_MS = 100;
const AIM_RSS_MB = 1024;
// Room for every phase's preparation: the quota is not what these phases measure.
const SERVER_ENV = { STORAGE_QUOTA_MB: '1000000' };
const OWN_MARKERS = 20;
const USER = 'comum@example.com';
const ABUSER = 'abuso@example.com';
const ADMIN = 'admin@example.com';
const readerEmail = (r: number) => `leitor${r}@example.com`;
const PASSWORD = 'senha-do-benchmark';
const ABUSER_ADDRESS = '127.0.0.2';
const ADMIN_ADDRESS = '127.0.0.3';
const readerAddress = (r: number) => `127.0.0.${10 + r}`;
const deviceAddress = (d: number) => `127.0.1.${1 + d}`;
const MAP_QUERY = { orderByLastUpdated: 'desc' };
const MAP_CENTRE: [number, number] = [-22.9, -43.1];

const id20 = (prefix: string, i: number) => `${prefix}${String(i).padStart(20 - prefix.length, '0')}`;
const smallId = (i: number) => id20('peq', i);
const ownId = (i: number) => id20('meu', i);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Data {
  dataDir: string;
  databaseUrl?: string;
  user: string;
  abuser: string;
  admin: string;
  readers: string[];
}

/** Fresh data for one phase: the accounts and their sessions, the small markers. */
async function prepare(dataDir: string, databaseUrl: string | undefined): Promise<Data> {
  const db = await openSqlDatabase({ dataDir, databaseUrl });
  const accounts = benchAccounts(db, dataDir, databaseUrl);
  const store = new DocumentStore(db);
  const session = async (email: string) => {
    const { uid } = await accounts.createAccount(email, PASSWORD, { emailVerified: true });
    return { uid, cookie: `${SESSION_COOKIE}=${(await accounts.signIn(email, PASSWORD)).token}` };
  };
  const user = await session(USER);
  const abuser = await session(ABUSER);
  const admin = await session(ADMIN);
  const readers: string[] = [];
  for (let r = 0; r < SETTINGS.mapReaders; r++) readers.push((await session(readerEmail(r))).cookie);
  await store.transactMany([
    { collection: 'users', id: admin.uid, change: () => ({ admin: true }) },
    ...Array.from({ length: SETTINGS.smallMarkers }, (_, i) => ({
      collection: 'markers' as const,
      id: smallId(i),
      change: () => marker(smallId(i), 'outra@example.com', i, ['marcacao', String(i), 'lixo']),
    })),
    ...Array.from({ length: OWN_MARKERS }, (_, i) => ({
      collection: 'markers' as const,
      id: ownId(i),
      change: () => marker(ownId(i), USER, SETTINGS.smallMarkers + i, ['comum']),
    })),
  ]);
  await db.close();
  return { dataDir, databaseUrl, user: user.cookie, abuser: abuser.cookie, admin: admin.cookie, readers };
}

interface Processes {
  urls: string[];
  pids: number[];
  stop(): Promise<void>;
}

/** `count` server processes on the data; their output is read (and dropped) so none ever blocks. */
async function startProcesses(data: Data, count: number, env: Record<string, string>): Promise<Processes> {
  const started = Array.from({ length: count }, () => {
    const p = serveProcess(data.dataDir, {
      logLevel: 'warn',
      stderr: 'pipe',
      databaseUrl: data.databaseUrl,
      env: { ...SERVER_ENV, ...env },
    });
    p.child.stderr!.on('data', () => {});
    return p;
  });
  const stop = () => stopAll(started);
  try {
    const urls = await Promise.all(started.map((p) => p.url));
    return { urls, pids: started.map((p) => p.child.pid!), stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** The phase's clock, and what is cut when it runs out. */
class Clock {
  over = false;
  private readonly cuts: (() => void)[] = [];
  /** HTTP from one address, cut when the phase is over. */
  client(address: string, maxSockets: number) {
    const c = client(address, maxSockets);
    this.cuts.push(c.close);
    return c;
  }
  onOver(cut: () => void): void {
    if (this.over) cut();
    else this.cuts.push(cut);
  }
  end(): void {
    this.over = true;
    for (const cut of this.cuts.splice(0)) cut();
  }
}

function liveSocket(url: string, cookie: string, address: string): Promise<WebSocket | string> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + API.live, {
    headers: { cookie },
    origin: url,
    localAddress: address,
    maxPayload: 1 << 30,
  });
  return new Promise((resolve) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => resolve(`upgrade ${res.statusCode}`));
    ws.once('error', () => resolve('socket error'));
  });
}

interface Head {
  t?: string;
  more?: boolean;
  code?: string;
}

/** The message's kind (and `more`, error code) without parsing a large text message whole. */
function headOf(raw: Buffer, binary: boolean): Head {
  if (binary) {
    const length = raw.readUInt16BE(0);
    return JSON.parse(raw.subarray(PACKED_HEAD_BYTES, PACKED_HEAD_BYTES + length).toString()) as Head;
  }
  const start = raw.subarray(0, 80).toString();
  const t = /^\{"t":"(\w+)"/.exec(start)?.[1];
  if (t === 'error') return JSON.parse(raw.toString()) as Head;
  return { t, more: start.includes('"more":true') };
}

interface Outcome {
  outcome: string;
  ms: number;
  bytes: number;
  /** The last message, when it is small (a result's point to resume from). */
  last?: string;
}

/**
 * One subscription on a socket of its own, until its answer is whole (`complete`), `resumed`, an
 * error, the socket's closing, or the end of the phase.
 */
async function subscribeOnce(
  url: string,
  cookie: string,
  address: string,
  clock: Clock,
  sub: object,
): Promise<Outcome> {
  const start = performance.now();
  const ws = await liveSocket(url, cookie, address);
  if (typeof ws === 'string') return { outcome: ws, ms: performance.now() - start, bytes: 0 };
  return new Promise((resolve) => {
    let bytes = 0;
    let settled = false;
    const done = (outcome: string, last?: string) => {
      if (settled) return;
      settled = true;
      ws.removeAllListeners('message');
      ws.terminate();
      resolve({ outcome, ms: performance.now() - start, bytes, last });
    };
    ws.on('message', (raw: Buffer, binary: boolean) => {
      bytes += raw.length;
      const head = headOf(raw, binary);
      const small = raw.length < 1_000_000 && !binary ? raw.toString() : undefined;
      if (head.t === 'snapshot' && !head.more) done('complete', small);
      else if (head.t === 'resumed') done('resumed', small);
      else if (head.t === 'error') done(`error ${head.code}`);
    });
    ws.on('close', (code) => done(`closed ${code}`));
    clock.onOver(() => done('cut at the end of the phase'));
    ws.send(JSON.stringify({ t: 'sub', sid: 1, ...sub }));
  });
}

/** A new map load as the app makes it: the packed first result, nearest the centre first. */
const mapLoad = (url: string, cookie: string, address: string, clock: Clock) =>
  subscribeOnce(url, cookie, address, clock, { query: MAP_QUERY, pack: true, near: MAP_CENTRE });

/** The ordinary user, for the length of the phase (see the top of the file). */
async function ordinaryUse(urls: string[], cookie: string, clock: Clock) {
  const socketUrl = urls[0]!;
  const httpUrl = urls[urls.length - 1]!;
  const http = client('127.0.0.1', 4);
  const sent = new Map<string, number>();
  const delivery: number[] = [];
  const ws = await liveSocket(socketUrl, cookie, '127.0.0.1');
  if (typeof ws === 'string') throw new Error(`the ordinary user's live socket failed: ${ws}`);
  const ready = new Promise<void>((resolve) => {
    ws.on('message', (raw: Buffer) => {
      const text = raw.toString();
      if (text.startsWith('{"t":"snapshot"') && !text.includes('"more":true')) resolve();
      if (!text.startsWith('{"t":"changes"')) return;
      for (const [title, at] of sent) {
        if (text.includes(title)) {
          delivery.push(performance.now() - at);
          sent.delete(title);
        }
      }
    });
  });
  ws.send(JSON.stringify({ t: 'sub', sid: 1, query: { keywordsAny: ['comum'] } }));
  await ready;
  // Past 30 s after the phase, what is still waiting is cut (and counted), so no phase runs on.
  clock.onOver(() => setTimeout(() => http.close(), 30_000).unref());
  const requests: number[] = [];
  const maps: number[] = [];
  const writes: number[] = [];
  const failures = new Tally();
  const reader = (async () => {
    const rnd = random(3);
    let typesReadAt = 0;
    while (!clock.over) {
      const start = performance.now();
      const readTypes = start - typesReadAt >= 2_000;
      if (readTypes) typesReadAt = start;
      const path = readTypes
        ? `${API.docs}/marker_type`
        : `${API.docs}/markers/${smallId(Math.floor(rnd() * SETTINGS.smallMarkers))}`;
      const res = await http.send(httpUrl, 'GET', path, cookie);
      requests.push(performance.now() - start);
      if (res.status !== 200) failures.add(`read ${res.status}`);
    }
  })();
  const writer = (async () => {
    for (let n = 0; !clock.over; n++) {
      const title = `comum ${n} ${Math.random()}`;
      const start = performance.now();
      sent.set(title, start);
      const res = await http.send(httpUrl, 'PUT', `${API.docs}/markers/${ownId(n % OWN_MARKERS)}`, cookie, {
        mode: 'update',
        data: encodeMap({ title, last_updated: serverTimestamp() }),
      });
      requests.push(performance.now() - start);
      writes.push(performance.now() - start);
      if (res.status !== 200) {
        failures.add(`write ${res.status}`);
        sent.delete(title);
      }
      await sleep(SETTINGS.userWriteMs);
    }
  })();
  const mapper = (async () => {
    while (!clock.over) {
      const load = await mapLoad(socketUrl, cookie, '127.0.0.1', clock);
      if (load.outcome === 'complete') maps.push(load.ms);
      else failures.add(`map load ${load.outcome}`);
      await sleep(SETTINGS.userMapLoadMs);
    }
  })();
  await Promise.all([reader, writer, mapper]);
  // Deliveries of the last writes may still be on their way.
  await sleep(500);
  ws.terminate();
  http.close();
  return {
    requestMs: summarize(requests),
    /** Its writes alone (among the requests too). */
    writeMs: summarize(writes),
    deliveryMs: summarize(delivery),
    undelivered: sent.size,
    mapLoadMs: summarize(maps),
    failures: failures.counts,
  };
}

/** The largest marker the server accepts, up to the target size: its description, then its title. */
async function largestMarker(url: string, cookie: string) {
  const http = client(ABUSER_ADDRESS, 1);
  const probeId = id20('sonda', 0);
  const body = (fields: Record<string, string>) => ({
    mode: 'set',
    // Waiting for review, the largest of the markers the phases write.
    data: encodeMap(marker(probeId, ABUSER, 0, ['grande'], { review: 'pendente', ...fields })),
  });
  const put = (fields: Record<string, string>) =>
    http.send(url, 'PUT', `${API.docs}/markers/${probeId}`, cookie, body(fields));
  const accepted = async (fields: Record<string, string>) => (await put(fields)).status === 200;
  try {
    const first = await put({});
    if (first.status !== 200) throw new Error(`a small marker was refused: ${first.status} ${first.body}`);
    const target = SETTINGS.markerTargetKiB * 1024;
    const fields: Record<string, string> = {};
    for (const field of ['description', 'title']) {
      let hi = target - Buffer.byteLength(JSON.stringify(body(fields)));
      if (hi <= 0) break;
      if (await accepted({ ...fields, [field]: 'x'.repeat(hi) })) {
        fields[field] = 'x'.repeat(hi);
        continue;
      }
      let lo = 0;
      while (hi - lo > 64) {
        const mid = Math.floor((lo + hi) / 2);
        if (await accepted({ ...fields, [field]: 'x'.repeat(mid) })) lo = mid;
        else hi = mid;
      }
      if (lo > 0) fields[field] = 'x'.repeat(lo);
    }
    const refusal = await put({ ...fields, description: 'x'.repeat(target) });
    await http.send(url, 'DELETE', `${API.docs}/markers/${probeId}`, cookie);
    return {
      descriptionChars: fields.description?.length ?? 0,
      titleChars: fields.title?.length ?? 0,
      bodyBytes: Buffer.byteLength(JSON.stringify(body(fields))),
      refusalPastIt: `${refusal.status} ${refusal.body.slice(0, 200)}`,
    };
  } finally {
    http.close();
  }
}

type Large = Awaited<ReturnType<typeof largestMarker>>;

/** Text of `chars` random characters: the packed first results deflate, so no repetitions. */
const noise = (chars: number) =>
  randomBytes(Math.ceil((chars * 3) / 4))
    .toString('base64')
    .slice(0, chars);

/** The largest marker's texts, new ones every time, so every edit changes them. */
function largeFields(large: Large): Record<string, string> {
  return {
    ...(large.descriptionChars > 0 && { description: noise(large.descriptionChars) }),
    ...(large.titleChars > 0 && { title: noise(large.titleChars) }),
  };
}

interface SetupContext {
  url: string;
  data: Data;
  large: Large;
  tally: Tally;
}

interface RunContext {
  urls: string[];
  data: Data;
  large: Large;
  clock: Clock;
  tally: Tally;
  /** What the phase's `setup` gave. */
  state: unknown;
}

interface Phase {
  /** Before the clock, on a process of its own with no write rate. */
  setup?: (ctx: SetupContext) => Promise<unknown>;
  /** The phase's own requests; gives figures of its own. */
  run?: (ctx: RunContext) => Promise<Record<string, unknown>>;
}

/** `count` requests of the abuser, `parallel` at a time; each answer's status is counted. */
async function inParallel(
  count: number,
  parallel: number,
  request: (i: number) => Promise<{ status: number; body: string }>,
  tally: Tally,
  what: string,
) {
  await Promise.all(
    Array.from({ length: parallel }, async (_, w) => {
      for (let i = w; i < count; i += parallel) {
        const { status, body } = await request(i);
        // A refusal says why (its first words), so a bound of the server shows for what it is.
        tally.add(status === 200 ? `${what} 200` : `${what} ${status}: ${body.slice(0, 120)}`);
      }
    }),
  );
}

/** The abuser writes `count` large markers with ids from `prefix`. */
async function writeLarge(ctx: SetupContext, prefix: string, count: number, extra: DocMap = {}) {
  const http = client(ABUSER_ADDRESS, 8);
  await inParallel(
    count,
    8,
    (i) =>
      http.send(ctx.url, 'PUT', `${API.docs}/markers/${id20(prefix, i)}`, ctx.data.abuser, {
        mode: 'set',
        data: encodeMap(
          marker(id20(prefix, i), ABUSER, i, ['grande'], { ...largeFields(ctx.large), ...extra }),
        ),
      }),
    ctx.tally,
    'write',
  );
  http.close();
}

/** Until the phase is over, `loops` loops of `request`; counts every answer and times it. */
async function loopUntilOver(
  ctx: RunContext,
  loops: number,
  what: string,
  request: (loop: number, n: number) => Promise<Outcome>,
) {
  const times: number[] = [];
  let bytes = 0;
  await Promise.all(
    Array.from({ length: loops }, async (_, loop) => {
      for (let n = 0; !ctx.clock.over; n++) {
        const answer = await request(loop, n);
        if (ctx.clock.over && /^(cut|-1)/.test(answer.outcome)) {
          // Still coming in when the phase ended: counted (and its bytes), not timed.
          ctx.tally.add(`${what} unfinished at the end of the phase`);
          bytes += answer.bytes;
          break;
        }
        ctx.tally.add(`${what} ${answer.outcome}`);
        times.push(answer.ms);
        bytes += answer.bytes;
        // Again at once after a whole answer, a second later after a refusal, as a device would.
        if (!/^(complete|resumed|200)$/.test(answer.outcome)) await sleep(1_000);
      }
    }),
  );
  return { [`${what}Ms`]: summarize(times), [`${what}MB`]: Math.round(bytes / 1e5) / 10 };
}

/** The abuser's (or an administrator's) HTTP request as an outcome. */
async function timedRequest(
  http: ReturnType<typeof client>,
  url: string,
  method: string,
  path: string,
  cookie: string,
  json?: unknown,
): Promise<Outcome> {
  const start = performance.now();
  const res = await http.send(url, method, path, cookie, json);
  return { outcome: String(res.status), ms: performance.now() - start, bytes: res.body.length };
}

// Each reader opens the map again a moment after it has it whole.
const mapReaders = (ctx: RunContext) =>
  loopUntilOver(ctx, SETTINGS.mapReaders, 'readerMapLoad', async (r) => {
    const load = await mapLoad(
      ctx.urls[r % ctx.urls.length]!,
      ctx.data.readers[r]!,
      readerAddress(r),
      ctx.clock,
    );
    await sleep(SETTINGS.readerPauseMs);
    return load;
  });

const TIMELINE_MARKER = id20('linha', 0);

function phases(): Record<string, Phase> {
  const all: Record<string, Phase> = {
    baseline: {},
    '1a: large published markers, new map loads': {
      setup: (ctx) => writeLarge(ctx, 'grande', SETTINGS.largeMarkers),
      run: mapReaders,
    },
    '1b: large markers waiting for review, new map loads': {
      // Handed in for review, which anyone may do: only their author and the administrators see them.
      setup: (ctx) => writeLarge(ctx, 'espera', SETTINGS.pendingMarkers, { review: 'pendente' }),
      run: mapReaders,
    },
    '2: resume bomb': {
      setup: async (ctx) => {
        // Each device keeps a result of the map from its own address, then the large writes come.
        const clock = new Clock();
        const points: string[] = [];
        for (let d = 0; d < SETTINGS.resumeDevices; d++) {
          const kept = await subscribeOnce(ctx.url, ctx.data.abuser, deviceAddress(d), clock, {
            query: MAP_QUERY,
          });
          const { at, e } = JSON.parse(kept.last ?? '{}') as { at?: number; e?: string };
          if (at === undefined || e === undefined)
            throw new Error(`no point to resume from: ${kept.outcome}`);
          points.push(JSON.stringify({ at, e }));
        }
        await writeLarge(ctx, 'retomo', SETTINGS.resumeWrites);
        return points.map((p) => JSON.parse(p) as { at: number; e: string });
      },
      run: (ctx) => {
        const points = ctx.state as { at: number; e: string }[];
        // Devices that reconnect with the same point every time, as long as the phase lasts.
        return loopUntilOver(ctx, points.length, 'resume', (d) =>
          subscribeOnce(ctx.urls[d % ctx.urls.length]!, ctx.data.abuser, deviceAddress(d), ctx.clock, {
            query: MAP_QUERY,
            resume: points[d],
          }),
        );
      },
    },
  };
  for (const readers of SETTINGS.timelineReaders) {
    all[`3a: timeline pages, ${readers} at once`] = {
      setup: async (ctx) => {
        const http = client(ABUSER_ADDRESS, 1);
        const path = `${API.docs}/markers/${TIMELINE_MARKER}`;
        ctx.tally.add(
          `write ${(await http.send(ctx.url, 'PUT', path, ctx.data.abuser, { mode: 'set', data: encodeMap(marker(TIMELINE_MARKER, ABUSER, 0, ['grande'])) })).status}`,
        );
        for (let n = 0; n < SETTINGS.timelineEdits; n++) {
          const res = await http.send(ctx.url, 'PUT', path, ctx.data.abuser, {
            mode: 'update',
            data: encodeMap({ ...largeFields(ctx.large), last_updated: serverTimestamp() }),
          });
          ctx.tally.add(`edit ${res.status}`);
        }
        http.close();
      },
      run: (ctx) => {
        const http = ctx.clock.client(ABUSER_ADDRESS, readers);
        return loopUntilOver(ctx, readers, 'timelinePage', (r) =>
          timedRequest(
            http,
            ctx.urls[r % ctx.urls.length]!,
            'GET',
            `${API.timeline}/${TIMELINE_MARKER}`,
            ctx.data.abuser,
          ),
        );
      },
    };
  }
  all['3b: deleted-markers list after many deletes'] = {
    setup: async (ctx) => {
      await writeLarge(ctx, 'apagar', SETTINGS.deletes);
      const http = client(ABUSER_ADDRESS, 8);
      await inParallel(
        SETTINGS.deletes,
        8,
        (i) => http.send(ctx.url, 'DELETE', `${API.docs}/markers/${id20('apagar', i)}`, ctx.data.abuser),
        ctx.tally,
        'delete',
      );
      http.close();
    },
    run: (ctx) => {
      const http = ctx.clock.client(ADMIN_ADDRESS, 2);
      return loopUntilOver(ctx, 2, 'deletedList', (r) =>
        timedRequest(http, ctx.urls[r % ctx.urls.length]!, 'GET', API.deletedMarkers, ctx.data.admin),
      );
    },
  };
  all['4: write flood'] = {
    setup: async (ctx) => {
      const http = client(ABUSER_ADDRESS, 8);
      await inParallel(
        SETTINGS.floodWriters,
        8,
        (i) =>
          http.send(ctx.url, 'PUT', `${API.docs}/markers/${id20('enxurrada', i)}`, ctx.data.abuser, {
            mode: 'set',
            data: encodeMap(marker(id20('enxurrada', i), ABUSER, i, ['enxurrada'])),
          }),
        ctx.tally,
        'write',
      );
      http.close();
    },
    run: async (ctx) => {
      const http = ctx.clock.client(ABUSER_ADDRESS, SETTINGS.floodWriters);
      const start = performance.now();
      const figures = await loopUntilOver(ctx, SETTINGS.floodWriters, 'floodWrite', (w) =>
        timedRequest(
          http,
          ctx.urls[w % ctx.urls.length]!,
          'PUT',
          `${API.docs}/markers/${id20('enxurrada', w)}`,
          ctx.data.abuser,
          {
            mode: 'update',
            data: encodeMap({ ...largeFields(ctx.large), last_updated: serverTimestamp() }),
          },
        ),
      );
      const accepted = ctx.tally.counts['floodWrite 200'] ?? 0;
      const seconds = (performance.now() - start) / 1000;
      return {
        ...figures,
        acceptedWritesPerSecond: Math.round((accepted / seconds) * 10) / 10,
        acceptedMBPerSecond: Math.round(((accepted * ctx.large.bodyBytes) / 1e6 / seconds) * 10) / 10,
      };
    },
  };
  return all;
}

/** Answers the phase's own requests were refused with: 4xx statuses, errors, closed sockets. */
function refusals(counts: Record<string, number>): number {
  return Object.entries(counts)
    .filter(([name]) => / (4\d\d|error .*|closed \d+|upgrade \d+|socket error|-1)$/.test(name))
    .reduce((sum, [, n]) => sum + n, 0);
}

async function runPhase(
  store: 'sqlite' | 'postgres',
  processes: number,
  phase: Phase,
  large: Large | undefined,
  pg: TestPostgres | undefined,
) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vandelo-bench-abuse-bytes-'));
  try {
    const databaseUrl = store === 'postgres' ? await pg!.newDatabase() : undefined;
    const data = await prepare(dataDir, databaseUrl);
    let state: unknown;
    const setupTally = new Tally();
    let setupSeconds: number | undefined;
    let found = large;
    if (phase.setup || !found) {
      const setupServer = await startProcesses(data, 1, {
        WRITE_RATE_PER_ACCOUNT: '0',
        WRITE_MB_PER_ACCOUNT: '0',
      });
      try {
        const url = setupServer.urls[0]!;
        found ??= await largestMarker(url, data.abuser);
        const start = performance.now();
        state = await phase.setup?.({ url, data, large: found, tally: setupTally });
        setupSeconds = Math.round((performance.now() - start) / 100) / 10;
      } finally {
        await setupServer.stop();
      }
    }
    const server = await startProcesses(data, processes, {});
    try {
      await sleep(500);
      const rss = server.pids.map(rssSampler);
      const clock = new Clock();
      const timer = setTimeout(() => clock.end(), SETTINGS.secondsPerPhase * 1000);
      let stoppedEarlyAtRssMb: number | undefined;
      const guard = setInterval(() => {
        let largest: number;
        try {
          largest = Math.max(...server.pids.map((pid) => memory(pid).rssMb));
        } catch {
          return; // a process is gone; its figures say so
        }
        if (largest < SETTINGS.stopAtRssMb || clock.over) return;
        stoppedEarlyAtRssMb = largest;
        clock.end();
      }, 200);
      const tally = new Tally();
      const [ordinary, own] = await Promise.all([
        ordinaryUse(server.urls, data.user, clock),
        phase
          .run?.({ urls: server.urls, data, large: found, clock, tally, state })
          .catch((e: unknown) => (tally.add(`failed: ${String(e)}`), undefined)),
      ]);
      clearTimeout(timer);
      clearInterval(guard);
      const peaks = rss.map((r) => r.stop());
      return {
        result: {
          ...(setupSeconds !== undefined && { setupSeconds, setup: setupTally.counts }),
          ordinary,
          serverPeakRssMb: Math.max(...peaks),
          ...(stoppedEarlyAtRssMb !== undefined && { stoppedEarlyAtRssMb }),
          ...(processes > 1 && { peakRssMbPerProcess: peaks }),
          ...(phase.run && { own: { ...own, answers: tally.counts, refused: refusals(tally.counts) } }),
        },
        large: found,
      };
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchAbuseBytes() {
  let pg: TestPostgres | undefined;
  let large: Large | undefined;
  const results: Record<string, Record<string, Awaited<ReturnType<typeof runPhase>>['result']>> = {};
  const table: Record<string, unknown>[] = [];
  try {
    for (const store of SETTINGS.stores) {
      if (store !== 'sqlite' && store !== 'postgres') throw new Error(`ABUSE_BYTES_STORES: ${store}?`);
      if (store === 'postgres') {
        progress('abuse (bytes): starting PostgreSQL');
        pg = await startTestPostgres();
      }
      const processes = store === 'postgres' ? 2 : 1;
      const label = `${store} (${processes} process${processes > 1 ? 'es' : ''})`;
      results[label] = {};
      const chosen = Object.entries(phases()).filter(
        ([name]) =>
          name === 'baseline' ||
          SETTINGS.phases.length === 0 ||
          SETTINGS.phases.some((p) => name.startsWith(p)),
      );
      for (const [name, phase] of chosen) {
        progress(`abuse (bytes): ${label}, ${name}`);
        const run = await runPhase(store, processes, phase, large, pg);
        large = run.large;
        const r = run.result;
        results[label][name] = r;
        const requestP99 = r.ordinary.requestMs.p99;
        const deliveryP99 = r.ordinary.deliveryMs.p99;
        table.push({
          store: label,
          phase: name,
          userRequestP99Ms: Math.round(requestP99),
          userDeliveryP99Ms: Math.round(deliveryP99),
          userWriteP99Ms: Math.round(r.ordinary.writeMs.p99),
          userMapLoadP99Ms: Math.round(r.ordinary.mapLoadMs.p99),
          userMapLoadsWhole: r.ordinary.mapLoadMs.n,
          serverPeakRssMb: r.serverPeakRssMb,
          refused: r.own?.refused ?? 0,
          ...(r.stoppedEarlyAtRssMb !== undefined && { stoppedEarlyAtRssMb: r.stoppedEarlyAtRssMb }),
          // Its writes are requests too, fewer than its reads: judged apart, so none hides in the reads' p99.
          met:
            Math.max(requestP99, r.ordinary.writeMs.p99) <= AIM_MS &&
            deliveryP99 <= AIM_MS &&
            r.serverPeakRssMb <= AIM_RSS_MB,
        });
      }
    }
  } finally {
    await pg?.close();
  }
  return {
    settings: SETTINGS,
    largestMarker: large,
    aim: `the ordinary user's request (its reads, and its writes apart) and delivery p99 <= ${AIM_MS} ms and every server process's RSS <= ${AIM_RSS_MB} MB in every phase`,
    table,
    phases: results,
  };
}
