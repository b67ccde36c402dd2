// The bounds per account and per client hold over several server processes on one PostgreSQL, as
// behind a load balancer: live sockets, live queries and their rate, upload slots, the sign-in
// throttle and the e-mail limits. Two servers in this test process share one database; the places
// held by a process that is killed come back once its lease runs out.
import { connect } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { API, type ServerMessage } from '../../src/backend/wire';
import { TestClient } from '../auth/test_server';
import type { ServerConfig } from '../context';
import { serveProcess, type ServeProcess } from '../serve_process';
import { startTestPostgres, type TestPostgres } from '../store/test_postgres';
import { COMMENT_LIMIT } from '../http/timeline';
import { docs, LiveSocket, startTestApp, TEST_PASSWORD, type TestApp } from '../test_app';
import { PostgresRateLimits } from './postgres_rates';

const BOUNDS = {
  socketsPerSession: 2,
  socketsPerAccount: 3,
  subscriptionsPerSession: 3,
  subscriptionsPerAccount: 4,
  subBurst: 5,
  subsPerSecond: 0.001,
  accountSubBurst: 6,
  accountSubsPerSecond: 0.001,
};

let pg: TestPostgres;
let databaseUrl: string;
/** Two servers over one database. */
let a: TestApp;
let b: TestApp;

async function server(overrides: Partial<ServerConfig> = {}): Promise<TestApp> {
  return startTestApp({
    databaseUrl,
    live: BOUNDS,
    // Held uploads are not cut while the test looks at them.
    uploads: { maxUploadsPerUser: 2, graceMs: 60_000 },
    processLeaseMs: 1_000,
    ...overrides,
  });
}

beforeAll(async () => {
  pg = await startTestPostgres();
  databaseUrl = await pg.newDatabase();
  a = await server();
  b = await server();
}, 120_000);

afterAll(async () => {
  await a?.close();
  await b?.close();
  await pg?.close();
});

/** A new session of `email` signed in through `on` (the account is made on the first server). */
async function session(on: TestApp, email: string): Promise<string> {
  const device = new TestClient(on.url);
  const res = await device.request('POST', API.signIn, { email, password: TEST_PASSWORD });
  if (res.status !== 200) throw new Error(`sign-in failed: ${res.status}`);
  return device.cookie!;
}

async function account(email: string): Promise<void> {
  await a.server.ctx.accounts.createAccount(email, TEST_PASSWORD, { emailVerified: true });
}

/** The status of an upgrade: 101 when the socket opened (it is then returned), else the refusal's. */
async function upgrade(on: TestApp, cookie: string): Promise<{ status: number; socket?: LiveSocket }> {
  try {
    return { status: 101, socket: await LiveSocket.open(on.url, cookie) };
  } catch (e) {
    const status = /upgrade refused: (\d+)/.exec(String(e));
    if (!status) throw e;
    return { status: Number(status[1]) };
  }
}

/** What an upgrade refused with says. */
function refusalOf(on: TestApp, cookie: string): Promise<string> {
  const ws = new WebSocket(on.url.replace(/^http/, 'ws') + API.live, { headers: { cookie }, origin: on.url });
  return new Promise((resolve, reject) => {
    ws.once('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve((JSON.parse(body) as { message: string }).message));
    });
    ws.once('open', () => reject(new Error('the socket opened')));
    ws.once('error', () => undefined);
  });
}

/** A count of the shared database. */
async function count(sql: string, params: string[] = []): Promise<number> {
  return (await a.server.ctx.sql.get<{ n: number }>(sql, params))!.n;
}

/** The refusals among the answers to `sub`s sent now on `socket`. */
async function subs(socket: LiveSocket, sids: number[]): Promise<string[]> {
  for (const sid of sids) socket.send({ t: 'sub', sid, query: { keywordsAny: [`k${sid}`] } });
  const got = await socket.drain();
  return got.flatMap((m: ServerMessage) => (m.t === 'error' ? [m.message] : []));
}

describe('bounds over two processes on one database', () => {
  it('counts the live sockets of a session and of an account over both processes', async () => {
    await account('tomadas@example.com');
    const [s1, s2] = [await session(a, 'tomadas@example.com'), await session(b, 'tomadas@example.com')];
    const open: LiveSocket[] = [];
    const keep = (u: { status: number; socket?: LiveSocket }) => {
      if (u.socket) open.push(u.socket);
      return u.status;
    };
    // Two sockets of the session on one process fill its bound on the other as well.
    expect([keep(await upgrade(a, s1)), keep(await upgrade(a, s1)), keep(await upgrade(b, s1))]).toEqual([
      101, 101, 429,
    ]);
    // A third socket of the account, from its other session, fills the account's bound.
    expect([keep(await upgrade(b, s2)), keep(await upgrade(a, s2)), keep(await upgrade(b, s2))]).toEqual([
      101, 429, 429,
    ]);
    // The account-wide refusal says so, as on one process.
    expect(await refusalOf(a, s2)).toBe(
      'Conexões ao vivo demais abertas nesta conta. Feche abas ou saia em outros aparelhos e tente de novo.',
    );
    // A socket closed on one process gives its place back to the other.
    open[0]!.close();
    await expect.poll(async () => keep(await upgrade(b, s2))).toBe(101);
    for (const s of open) s.close();
  });

  it.each<[string, (x: LiveSocket, y: LiveSocket) => Promise<string[]>, string[]]>([
    [
      'the subscriptions of a session and of an account',
      async (x, y) => [
        // Three on the first session fill its bound (on the other process too); the account
        // has room for one more, on its other session.
        ...(await subs(x, [1, 2, 3])),
        ...(await subs(y, [1, 2])),
      ],
      ['Consultas ao vivo demais nesta conta. Feche abas ou saia em outros aparelhos.'],
    ],
    [
      'the rate of sub of an account',
      async (x, y) => [
        // The same sid again replaces the subscription: only the rate can refuse. Four from each
        // session: each session allows five, the account six.
        ...(await subs(x, [1, 1, 1, 1])),
        ...(await subs(y, [1, 1, 1, 1])),
      ],
      Array.from(
        { length: 2 },
        () => 'Consultas ao vivo pedidas depressa demais. Tente de novo em instantes.',
      ),
    ],
  ])('counts %s over both processes', async (name, flood, refusals) => {
    const email = `${name.replace(/\W/g, '')}@example.com`;
    await account(email);
    const x = await LiveSocket.open(a.url, await session(a, email));
    const y = await LiveSocket.open(b.url, await session(b, email));
    expect(await flood(x, y)).toEqual(refusals);
    x.close();
    y.close();
  });

  it('counts the rate of sub and the subscriptions of one session over both processes', async () => {
    await account('sessao@example.com');
    const cookie = await session(a, 'sessao@example.com');
    const x = await LiveSocket.open(a.url, cookie);
    const y = await LiveSocket.open(b.url, cookie);
    expect(await subs(x, [1, 2, 3])).toEqual([]);
    expect(await subs(y, [1])).toEqual(['Consultas ao vivo demais nesta sessão.']);
    // Given back on one process, taken on the other; the refused one was paid for as well, so the
    // session's sixth sub is one too many.
    x.send({ t: 'unsub', sid: 3 });
    await x.drain();
    expect(await subs(y, [1])).toEqual([]);
    expect(await subs(y, [2])).toEqual([
      'Consultas ao vivo pedidas depressa demais. Tente de novo em instantes.',
    ]);
    x.close();
    y.close();
  });

  it('counts the photo uploads of an account over both processes', async () => {
    await account('fotos@example.com');
    const cookie = await session(a, 'fotos@example.com');
    /** An upload whose body never ends: it holds its slot; resolves to the status once answered. */
    const held = (on: TestApp, id: string) => {
      const { port } = new URL(on.url);
      const socket = connect(Number(port), '127.0.0.1');
      socket.write(
        `PUT ${API.files}/marker_images/${id}.jpg HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
          `Cookie: ${cookie}\r\nContent-Type: image/jpeg\r\nContent-Length: 100000\r\n\r\n\xff\xd8`,
      );
      let answer = '';
      socket.on('data', (d: Buffer) => (answer += d.toString()));
      socket.on('error', () => {});
      return { answer: () => answer, socket };
    };
    const first = held(a, 'foto1');
    const second = held(a, 'foto2');
    // Both are counted once their slot is taken (before their body).
    await expect
      .poll(() => count(`SELECT count(*) AS n FROM limit_holds WHERE scope LIKE 'upload%'`))
      .toBe(2);
    const third = held(b, 'foto3');
    await expect.poll(() => third.answer().split('\r\n')[0]).toBe('HTTP/1.1 429 Too Many Requests');
    first.socket.destroy();
    second.socket.destroy();
    third.socket.destroy();
  });

  it('throttles the sign-in of an address and a client over both processes', async () => {
    await account('senha@example.com');
    const client = new TestClient(a.url);
    for (let i = 0; i < 5; i++) {
      const on = new TestClient(i % 2 === 0 ? a.url : b.url);
      expect((await on.post(API.signIn, { email: 'senha@example.com', password: `errada${i}` })).status).toBe(
        401,
      );
    }
    // Locked on both, even for the right password.
    for (const on of [client, new TestClient(b.url)]) {
      const locked = await on.post(API.signIn, { email: 'senha@example.com', password: TEST_PASSWORD });
      expect([locked.status, locked.body.code]).toEqual([429, 'too-many-requests']);
    }
  });

  it('limits the e-mails to an address over both processes', async () => {
    await account('correio@example.com');
    const ask = (on: TestApp) =>
      new TestClient(on.url).post(API.sendPasswordReset, { email: 'correio@example.com' });
    expect((await ask(a)).status).toBe(200);
    const again = await ask(b);
    expect([again.status, again.body.code]).toEqual([429, 'too-many-requests']);
  });
  it('limits the comments of an account over both processes', async () => {
    const ana = await a.user('comentarios@example.com');
    const marker = { documentID: 'cm1', ownerEmail: ana.email, title: 'Poste apagado' };
    expect((await docs.write(ana.client, 'markers', 'cm1', 'set', marker)).status).toBe(200);
    const onB = new TestClient(b.url);
    onB.cookie = ana.client.cookie;
    const comment = (c: TestClient, i: number) =>
      c.request('POST', `${API.timeline}/cm1/comments`, { text: `Comentário ${i}` });
    for (let i = 0; i < COMMENT_LIMIT.burst; i++) {
      expect((await comment(i % 2 === 0 ? ana.client : onB, i)).status).toBe(200);
    }
    expect((await comment(onB, COMMENT_LIMIT.burst)).status).toBe(429);
    expect((await comment(ana.client, COMMENT_LIMIT.burst)).status).toBe(429);
  });
});

describe('the write rate of an account', () => {
  it('counts its writes over both processes', async () => {
    const [c, d] = [await server({ writeRatePerAccount: 4 }), await server({ writeRatePerAccount: 4 })];
    try {
      const eva = await c.user('escritas@example.com');
      const onD = new TestClient(d.url);
      onD.cookie = eva.client.cookie;
      const write = (on: TestClient, i: number) =>
        docs.write(on, 'markers', `wr${i}`, 'set', {
          documentID: `wr${i}`,
          ownerEmail: eva.email,
          title: 'Poste',
        });
      for (let i = 0; i < 4; i++) expect((await write(i % 2 === 0 ? eva.client : onD, i)).status).toBe(200);
      expect((await write(onD, 4)).status).toBe(429);
      expect((await write(eva.client, 5)).status).toBe(429);
    } finally {
      await c.close();
      await d.close();
    }
  });
});

describe('the shared buckets', () => {
  it('removes the buckets that have filled up again, now and then', async () => {
    let clock = 1_000_000;
    const limits = new PostgresRateLimits(a.server.ctx.sql, () => clock);
    const rule = { name: 'test per key', burst: 2, refillMs: 1_000 };
    const takeMany = async (from: number) => {
      for (let i = from; i < from + 200; i++) expect(await limits.take({ rule, key: `k${i}` })).toBe(0);
    };
    const rows = () => count(`SELECT count(*) AS n FROM rate_buckets WHERE name = 'test per key'`);
    await takeMany(0);
    await expect.poll(rows).toBe(200);
    // Full again a second later: the next round of new keys removes them.
    clock += 1_000;
    await takeMany(200);
    await expect.poll(rows).toBe(200);
    // A bucket that is not full stays, and still counts.
    expect(await limits.take({ rule, key: 'k399' })).toBe(0);
    expect(await limits.take({ rule, key: 'k399' })).toBe(1_000);
  });
});

describe('a process that dies', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vandelo-limits-'));
  let child: ServeProcess | undefined;

  afterAll(() => {
    child?.child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('gives back its places once its lease runs out, and its rows are removed', async () => {
    // A real process with the default live bounds (eight sockets a session) and a short lease.
    child = serveProcess(dataDir, {
      logLevel: 'error',
      stderr: 'inherit',
      databaseUrl,
      env: { LEASE_SECONDS: '1' },
    });
    const url = await child.url;
    const other = await server({ live: {} });
    try {
      await account('queda@example.com');
      const cookie = await session(other, 'queda@example.com');
      const sockets = await Promise.all(Array.from({ length: 8 }, () => LiveSocket.open(url, cookie)));
      expect(sockets).toHaveLength(8);
      expect((await upgrade(other, cookie)).status).toBe(429);
      child.child.kill('SIGKILL');
      // Its places count no more once its lease is out, and its rows go a lease later.
      await expect
        .poll(async () => {
          const u = await upgrade(other, cookie);
          u.socket?.close();
          return u.status;
        })
        .toBe(101);
      await expect.poll(() => count('SELECT count(*) AS n FROM server_processes')).toBe(3);
    } finally {
      await other.close();
    }
  }, 60_000);
});
