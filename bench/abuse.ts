// One signed-in account trying to wear the server down while another uses it normally. The server
// runs in its own process over ABUSE_BENCH_MARKERS small markers (default 5,000). An ordinary user
// (from 127.0.0.1) reads markers back to back and keeps a live query open on its own markers, whose
// changes it writes itself; meanwhile a second verified account (from 127.0.0.2, so per-client
// limits tell them apart) does, one phase after the other, for ABUSE_BENCH_SECONDS each (default 8):
// 1. large markers (ABUSE_BENCH_BIG_MARKERS of ~100 KB, about the largest the app writes, default
//    100) and date-range live queries over them, eight per socket, opened again as soon as they are in;
// 2. many sessions (40 sign-ins) with twenty different live queries each;
// 3. equality queries on a field without an index and whole-collection reads, in parallel loops;
// 4. waves of 500 parallel sign-ins with wrong passwords for different addresses.
// Each phase runs on a server process of its own. For the ordinary user each phase reports the
// request times and the write-to-delivery times of its live query, beside the same figures with no
// abuse in the same run, and the server's peak memory.
// What the abuser gets refused (429, closed sockets, errors) is counted, never fatal: the figures
// stay comparable while the server's bounds change.
// The byte-heavy phases (large markers, resume bomb, timeline pages, write flood) are in
// bench/abuse_bytes.ts, reported under `largeWrites`; ABUSE_BENCH_PARTS (default accounts,bytes)
// picks which of the two parts run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { serverTimestamp } from '../src/backend/values';
import { API, encodeMap } from '../src/backend/wire';
import { SESSION_COOKIE, type AccountService } from '../server/auth/accounts';
import { setupAuth } from '../server/auth/index';
import { openSqlDatabase } from '../server/store/database';
import { DocumentStore } from '../server/store/documents';
import { benchAbuseBytes } from './abuse_bytes';
import { client, marker, rssSampler, Tally } from './abuse_common';
import { startServer, type Server } from './live_query';
import { progress, random, summarize } from './stats';
import { answersOfSize } from '../server/test_app';
import { MAX_ANSWER_TEXT, MAX_ANSWERS } from '../src/questions/answers_shape';

const MARKERS = Number(process.env.ABUSE_BENCH_MARKERS ?? 5_000);
const PHASE_SECONDS = Number(process.env.ABUSE_BENCH_SECONDS ?? 8);
const BIG_MARKERS = Number(process.env.ABUSE_BENCH_BIG_MARKERS ?? 100);
// The largest answers a marker may hold in texts: the largest marker the app writes, about.
const BIG_CHARS = MAX_ANSWERS * MAX_ANSWER_TEXT;
const OWN_MARKERS = 20;
const USER = 'comum@example.com';
const ABUSER = 'abuso@example.com';
const PASSWORD = 'senha-do-benchmark';
const ABUSER_ADDRESS = '127.0.0.2';

const markerId = (i: number) => `abus${String(i).padStart(16, '0')}`;
const ownId = (i: number) => `meu${String(i).padStart(17, '0')}`;
const bigId = (i: number) => `big${String(i).padStart(17, '0')}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Accounts, their first sessions and the markers, written straight into the data folder. */
async function prepare(dataDir: string): Promise<{ user: string; abuser: string }> {
  const db = await openSqlDatabase({ dataDir });
  const config = { host: '127.0.0.1', port: 0, dataDir, mailFrom: 'b <b@example.com>', seed: false };
  const accounts = setupAuth(db, config, () => '').accounts as AccountService;
  const cookie = async (email: string) => {
    await accounts.createAccount(email, PASSWORD, { emailVerified: true });
    return `${SESSION_COOKIE}=${(await accounts.signIn(email, PASSWORD)).token}`;
  };
  const user = await cookie(USER);
  const abuser = await cookie(ABUSER);
  const store = new DocumentStore(db);
  await store.transactMany([
    ...Array.from({ length: MARKERS }, (_, i) => ({
      collection: 'markers' as const,
      id: markerId(i),
      change: () => marker(markerId(i), 'outra@example.com', i, ['marcacao', String(i), 'lixo']),
    })),
    ...Array.from({ length: OWN_MARKERS }, (_, i) => ({
      collection: 'markers' as const,
      id: ownId(i),
      change: () => marker(ownId(i), USER, MARKERS + i, ['comum']),
    })),
  ]);
  await db.close();
  return { user, abuser };
}

/** A live socket; `onFrame` sees every text frame. Never rejects: a refused upgrade is an outcome. */
function socket(
  url: string,
  cookie: string,
  localAddress: string,
  onFrame: (text: string) => void,
): Promise<WebSocket | string> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + API.live, {
    headers: { cookie },
    origin: url,
    localAddress,
    maxPayload: 1 << 30,
  });
  ws.on('message', (raw: Buffer) => onFrame(raw.toString()));
  return new Promise((resolve) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => resolve(`upgrade ${res.statusCode}`));
    ws.once('error', () => resolve('socket error'));
  });
}

/** The ordinary user: back-to-back reads, and every 250 ms a write of its own whose delivery is timed. */
async function ordinaryUse(url: string, cookie: string, until: Promise<void>) {
  const http = client('127.0.0.1', 4);
  let over = false;
  void until.then(() => (over = true));
  const sent = new Map<string, number>();
  const delivery: number[] = [];
  const ws = await socket(url, cookie, '127.0.0.1', (text) => {
    if (!text.startsWith('{"t":"changes"')) return;
    for (const [title, at] of sent) {
      if (text.includes(title)) {
        delivery.push(performance.now() - at);
        sent.delete(title);
      }
    }
  });
  if (typeof ws === 'string') throw new Error(`the ordinary user's live socket failed: ${ws}`);
  const ready = new Promise<void>((resolve) => {
    ws.on('message', function first(raw: Buffer) {
      if (raw.toString().startsWith('{"t":"snapshot"') && !raw.toString().includes('"more":true')) {
        ws.off('message', first);
        resolve();
      }
    });
  });
  ws.send(JSON.stringify({ t: 'sub', sid: 1, query: { keywordsAny: ['comum'] } }));
  await ready;
  const reads: number[] = [];
  const failures = new Tally();
  const reader = (async () => {
    const rnd = random(3);
    // The types are read as the app reads them, when a screen opens (every 2 s here), which the
    // server's bound on collection reads (about one a second) leaves alone.
    let typesReadAt = 0;
    for (; !over;) {
      const start = performance.now();
      const readTypes = start - typesReadAt >= 2_000;
      if (readTypes) typesReadAt = start;
      const path = readTypes
        ? `${API.docs}/marker_type`
        : `${API.docs}/markers/${markerId(Math.floor(rnd() * MARKERS))}`;
      const res = await http.send(url, 'GET', path, cookie);
      reads.push(performance.now() - start);
      if (res.status !== 200) failures.add(res.status);
    }
  })();
  const writer = (async () => {
    for (let n = 0; !over; n++) {
      const title = `comum ${n} ${Math.random()}`;
      const start = performance.now();
      sent.set(title, start);
      const res = await http.send(url, 'PUT', `${API.docs}/markers/${ownId(n % OWN_MARKERS)}`, cookie, {
        mode: 'update',
        data: encodeMap({ title, last_updated: serverTimestamp() }),
      });
      reads.push(performance.now() - start);
      if (res.status !== 200) failures.add(`write ${res.status}`);
      await sleep(250);
    }
  })();
  await Promise.all([reader, writer]);
  // Deliveries of the last writes may still be on their way.
  await sleep(500);
  ws.terminate();
  http.close();
  return {
    requestMs: summarize(reads),
    deliveryMs: summarize(delivery),
    undelivered: sent.size,
    failures: failures.counts,
  };
}

interface Abuse {
  /** Runs before the phase's clock starts (what it gets refused is counted too). */
  before?: (url: string, cookie: string, tally: Tally) => Promise<void>;
  run: (url: string, cookie: string, until: Promise<void>, tally: Tally) => Promise<void>;
  /** Undoes what `before` left in the data folder. */
  after?: (url: string, cookie: string) => Promise<void>;
}

const untilOver = (until: Promise<void>) => {
  const state = { over: false };
  void until.then(() => (state.over = true));
  return state;
};

/** Subscribes `queries` on one socket and waits until each answered (result, error or closing). */
/** Until the phase is over: a socket, the round's queries on it once they are all in, then the next. */
async function subscribeInRounds(
  url: string,
  cookie: string,
  tally: Tally,
  over: { over: boolean },
  queriesOf: (round: number) => object[],
): Promise<void> {
  for (let round = 0; !over.over; round++) {
    const ws = await socket(url, cookie, ABUSER_ADDRESS, () => {});
    if (typeof ws === 'string') {
      tally.add(ws);
      await sleep(100);
      continue;
    }
    await subscribeAll(ws, queriesOf(round), tally, over);
    ws.terminate();
  }
}

async function subscribeAll(ws: WebSocket, queries: object[], tally: Tally, over: { over: boolean }) {
  let left = queries.length;
  let bytes = 0;
  await new Promise<void>((resolve) => {
    const onMessage = (raw: Buffer) => {
      bytes += raw.length;
      const head = raw.subarray(0, 40).toString();
      if (head.startsWith('{"t":"snapshot"') && !raw.subarray(0, 60).toString().includes('"more":true')) {
        tally.add('results');
        if (--left === 0) finish();
      } else if (head.startsWith('{"t":"error"')) {
        tally.add(`error ${(JSON.parse(raw.toString()) as { code: string }).code}`);
        if (--left === 0) finish();
      }
    };
    const stop = setInterval(() => over.over && finish(), 100);
    const onClose = () => {
      tally.add('socket closed by the server');
      finish();
    };
    const finish = () => {
      clearInterval(stop);
      ws.off('message', onMessage);
      ws.off('close', onClose);
      resolve();
    };
    ws.on('message', onMessage);
    ws.on('close', onClose);
    queries.forEach((query, i) => ws.send(JSON.stringify({ t: 'sub', sid: i + 1, query })));
  });
  tally.add('kB received', Math.round(bytes / 1000));
  for (let i = 0; i < queries.length; i++) ws.send(JSON.stringify({ t: 'unsub', sid: i + 1 }));
}

const ABUSES: Record<string, Abuse> = {
  '1: large markers and date-range live queries': {
    // Written before the clock starts, so the phase measures the reading of them.
    before: async (url, cookie, tally) => {
      const http = client(ABUSER_ADDRESS, 8);
      const big = answersOfSize(BIG_CHARS);
      await Promise.all(
        Array.from({ length: 8 }, async (_, w) => {
          for (let i = w; i < BIG_MARKERS; i += 8) {
            const res = await http.send(url, 'PUT', `${API.docs}/markers/${bigId(i)}`, cookie, {
              mode: 'set',
              data: encodeMap(marker(bigId(i), ABUSER, i, ['grande'], { campos: big })),
            });
            tally.add(`write ${res.status}`);
          }
        }),
      );
      http.close();
    },
    run: async (url, cookie, until, tally) => {
      const over = untilOver(until);
      // Eight different ranges: eight groups, each reading every large marker.
      await subscribeInRounds(url, cookie, tally, over, (round) =>
        Array.from({ length: 8 }, (_, i) => ({
          lastUpdatedFrom: [1_600_000_000 + round * 8 + i, 0],
          orderByLastUpdated: 'asc',
        })),
      );
    },
    after: async (url, cookie) => {
      const http = client(ABUSER_ADDRESS, 8);
      await Promise.all(
        Array.from({ length: BIG_MARKERS }, (_, i) =>
          http.send(url, 'DELETE', `${API.docs}/markers/${bigId(i)}`, cookie),
        ),
      );
      http.close();
    },
  },

  '2: many sessions with many live queries': {
    run: async (url, _cookie, until, tally) => {
      const over = untilOver(until);
      const http = client(ABUSER_ADDRESS, 8);
      const cookies: string[] = [];
      for (let i = 0; i < 40 && !over.over; i++) {
        const res = await http.send(url, 'POST', API.signIn, undefined, {
          email: ABUSER,
          password: PASSWORD,
        });
        tally.add(`sign-in ${res.status}`);
        if (res.status === 200 && res.cookie) cookies.push(res.cookie);
      }
      http.close();
      const sessions = cookies.slice(-20);
      await Promise.all(
        sessions.map((cookie, s) =>
          subscribeInRounds(url, cookie, tally, over, (round) =>
            Array.from({ length: 20 }, (_, i) => ({
              lastUpdatedFrom: [1_700_000_000 + ((s * 20 + i + round * 7) % MARKERS), 0],
              orderByLastUpdated: i % 2 === 0 ? 'asc' : 'desc',
            })),
          ),
        ),
      );
    },
  },
  '3: unindexed queries and whole-collection reads': {
    run: async (url, cookie, until, tally) => {
      const over = untilOver(until);
      const http = client(ABUSER_ADDRESS, 8);
      const loop = async (path: string, body?: () => unknown) => {
        while (!over.over) {
          const res = await http.send(url, body ? 'POST' : 'GET', path, cookie, body?.());
          tally.add(`${body ? 'query' : 'list'} ${res.status}`);
          if (res.status === 429) await sleep(50);
        }
      };
      await Promise.all([
        ...Array.from({ length: 4 }, () =>
          loop(API.queryEqual, () => ({
            collection: 'markers',
            field: 'description',
            value: `nada ${Math.random()}`,
            limit: 1,
          })),
        ),
        loop(`${API.docs}/markers`),
        loop(`${API.docs}/markers`),
      ]);
      http.close();
    },
  },
  '4: parallel wrong passwords': {
    run: async (url, _cookie, until, tally) => {
      const over = untilOver(until);
      const http = client(ABUSER_ADDRESS, 500);
      for (let wave = 0; !over.over; wave++) {
        const answers = await Promise.all(
          Array.from({ length: 500 }, (_, i) =>
            http.send(url, 'POST', API.signIn, undefined, {
              email: `alvo-${wave}-${i}@example.com`,
              password: 'senha-errada-123',
            }),
          ),
        );
        for (const a of answers) tally.add(`sign-in ${a.status}`);
      }
      http.close();
    },
  },
};

function stop(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (server.child.exitCode !== null) return resolve();
    server.child.once('exit', () => resolve());
    server.stop();
  });
}

/** A new session of the abuser when its sign-in is answered, else the session it had. */
async function freshSession(url: string, cookie: string): Promise<string> {
  const http = client(ABUSER_ADDRESS, 1);
  try {
    const res = await http.send(url, 'POST', API.signIn, undefined, { email: ABUSER, password: PASSWORD });
    return res.status === 200 && res.cookie ? res.cookie : cookie;
  } finally {
    http.close();
  }
}

/**
 * One phase on a server process of its own (so no phase inherits another's heap): the ordinary
 * user's figures and the server's peak memory while `abuse` runs.
 */
async function phase(dataDir: string, user: string, abuser: string, abuse: Abuse | undefined) {
  const server = await startServer(dataDir);
  try {
    await sleep(500);
    // A phase before may have ended the abuser's first session (sessions per account are capped).
    abuser = await freshSession(server.url, abuser);
    const tally = new Tally();
    const failed = (e: unknown) => tally.add(`failed: ${String(e)}`);
    await abuse?.before?.(server.url, abuser, tally).catch(failed);
    const rss = rssSampler(server.child.pid!);
    const until = sleep(PHASE_SECONDS * 1000).then(() => undefined);
    const [ordinary] = await Promise.all([
      ordinaryUse(server.url, user, until),
      abuse?.run(server.url, abuser, until, tally).catch(failed),
    ]);
    const peakRssMb = rss.stop();
    await abuse?.after?.(server.url, abuser).catch(failed);
    return { ...ordinary, serverPeakRssMb: peakRssMb, ...(abuse && { abuser: tally.counts }) };
  } finally {
    await stop(server);
  }
}

export async function benchAbuse() {
  // ABUSE_BENCH_PARTS=bytes runs only the phases of bench/abuse_bytes.ts, =accounts only these.
  const parts = (process.env.ABUSE_BENCH_PARTS ?? 'accounts,bytes').split(',');
  const accounts = parts.includes('accounts') ? await benchAbuseAccounts() : undefined;
  const bytes = parts.includes('bytes') ? await benchAbuseBytes() : undefined;
  return { ...accounts, ...(bytes && { largeWrites: bytes }) };
}

async function benchAbuseAccounts() {
  const dataDir = mkdtempSync(join(tmpdir(), 'vandelo-bench-abuse-'));
  try {
    progress(`abuse: preparing ${MARKERS} markers`);
    const { user, abuser } = await prepare(dataDir);
    progress('abuse: ordinary use alone');
    const alone = await phase(dataDir, user, abuser, undefined);
    const phases: Record<string, unknown> = {};
    for (const [name, abuse] of Object.entries(ABUSES)) {
      progress(`abuse: ordinary use beside abuse ${name}`);
      phases[name] = await phase(dataDir, user, abuser, abuse);
    }
    return {
      markers: MARKERS,
      secondsPerPhase: PHASE_SECONDS,
      largeMarkers: { count: BIG_MARKERS, chars: BIG_CHARS },
      aim: "the ordinary user's request and delivery p99 <= 100 ms and the server's RSS <= 1 GB in every phase",
      withoutAbuse: alone,
      withAbuse: phases,
    };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
