/*
 * Runs the live WebSocket routes against a real test server and checks the bounds they keep. One
 * app and one account, set up before the tests, serve every case, while most sockets use a sign-in
 * of their own so that one case does not use up the session bounds of the next. Markers are
 * written straight to the server's store, and the tests read what the sockets then receive.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp, type DocMap } from '../../src/backend/values';
import { API, WS_CLOSE_TOO_SLOW, type ServerMessage } from '../../src/backend/wire';
import { TestClient } from '../auth/test_server';
import { LiveSocket, startTestApp, TEST_PASSWORD, type TestApp, type TestUser } from '../test_app';

let app: TestApp;
let ana: TestUser;

/**
 * Merged over the default live limits, so bounds not named here, such as 16 sockets per account,
 * still hold. At 0.001 a second one `sub` allowance takes 1000 s to come back: in practice a
 * session has its burst of 5 and no more.
 */
const LIMITS = {
  socketsPerSession: 3,
  subscriptionsPerSession: 4,
  subBurst: 5,
  subsPerSecond: 0.001,
  sendWindowBytes: 64 * 1024,
  maxUnsentBytes: 512 * 1024,
};

beforeAll(async () => {
  app = await startTestApp({ live: LIMITS });
  ana = await app.user('ana@example.com');
}, 60_000);

afterAll(async () => {
  await app?.close();
});

/**
 * Reads `ana` when called, so it works only after `beforeAll`. The keyword `limite` is what the
 * slow-reader test subscribes to.
 */
const marker = (id: string, description = ''): DocMap => ({
  documentID: id,
  ownerEmail: ana.email,
  title: id,
  description,
  location: new GeoPoint(-22.9, -43.1),
  description_keywords: ['limite'],
  last_updated: new Timestamp(1_700_000_000, 0),
});

/**
 * Each call makes a new session of the same account: session bounds start afresh, account bounds
 * keep adding up.
 */
async function signedIn(): Promise<string> {
  const device = new TestClient(app.url);
  await device.request('POST', API.signIn, { email: ana.email, password: TEST_PASSWORD });
  return device.cookie!;
}

describe('bounds of the live sockets', () => {
  it('refuses a socket past the limit of its session, and only of its session', async () => {
    const cookie = await signedIn();
    // All at once: the upgrades in progress count as well.
    const tries = await Promise.allSettled(
      Array.from({ length: LIMITS.socketsPerSession + 3 }, () => LiveSocket.open(app.url, cookie)),
    );
    const open = tries.flatMap((t) => (t.status === 'fulfilled' ? [t.value] : []));
    expect(open).toHaveLength(LIMITS.socketsPerSession);
    for (const t of tries)
      if (t.status === 'rejected') expect(String(t.reason)).toContain('upgrade refused: 429');
    const other = await LiveSocket.open(app.url, await signedIn());
    // The session stays at its 3 sockets until the server has handled this close, so the next open
    // has to wait for it.
    open[0]!.close();
    await open[0]!.closed;
    const again = await LiveSocket.open(app.url, cookie);
    for (const s of [...open, other, again]) s.close();
  });

  it('answers a flood of subscriptions at once, within the bounds, while other requests are served', async () => {
    const s = await LiveSocket.open(app.url, await signedIn());
    const FLOOD = 300;
    for (let sid = 1; sid <= FLOOD; sid++) s.send({ t: 'sub', sid, query: { keywordsAny: [`w${sid}`] } });
    const other = await ana.client.request('GET', `${API.docs}/markers/nada`);
    expect(other.status).toBe(200);
    const answers: ServerMessage[] = [];
    for (let i = 0; i < FLOOD; i++) answers.push(await s.next());
    const granted = answers.filter((m) => m.t === 'snapshot');
    const refused = answers.filter((m) => m.t === 'error');
    // Five of the 300 pass the rate check; four are granted and the fifth meets the session's
    // count. The other 295 find no allowance left, and both refusals carry the same code.
    expect(granted.length).toBe(LIMITS.subscriptionsPerSession);
    expect(refused.length).toBe(FLOOD - LIMITS.subscriptionsPerSession);
    expect(new Set(refused.map((m) => m.t === 'error' && m.code))).toEqual(new Set(['resource-exhausted']));
    expect(refused.map((m) => m.t === 'error' && m.message)).toContain(
      'Consultas ao vivo pedidas depressa demais. Tente de novo em instantes.',
    );
    s.close();
  });

  it('sends a first result of large markers in slices of a few hundred KB; a larger marker goes alone', async () => {
    const SLICE = 256 * 1024;
    const sizes = [100_000, 100_000, 100_000, 600_000, 100_000, 100_000, 100_000, 100_000, 100_000];
    sizes.forEach((size, i) => {
      const doc = { ...marker(`fatia${i}`, 'y'.repeat(size)), description_keywords: ['fatias'] };
      app.server.store.write('markers', `fatia${i}`, 'set', doc);
    });
    const s = await LiveSocket.open(app.url, await signedIn());
    // Recorded from the raw socket, since `s.next()` is expected to give the whole result as one
    // snapshot.
    const frames: { bytes: number; docs: number }[] = [];
    s.ws.on('message', (raw: Buffer) => {
      const m = JSON.parse(raw.toString()) as ServerMessage;
      if (m.t === 'snapshot') frames.push({ bytes: raw.length, docs: m.docs.length });
    });
    s.send({ t: 'sub', sid: 7, query: { keywordsAny: ['fatias'] } });
    const snap = await s.next();
    expect(snap.t === 'snapshot' && snap.docs.map((d) => d.id).sort()).toEqual(
      sizes.map((_, i) => `fatia${i}`).sort(),
    );
    for (const f of frames) if (f.docs > 1) expect(f.bytes).toBeLessThanOrEqual(SLICE + 200);
    // The 600 KB marker alone; the others two to a slice.
    expect(frames.filter((f) => f.bytes > SLICE).map((f) => f.docs)).toEqual([1]);
    // Two markers of 100,000 fit in 262,144 bytes and three do not, so eight of them need at least
    // four slices, plus one for the large marker. The closing frame may hold no documents and is
    // left out.
    expect(frames.filter((f) => f.docs > 0).length).toBeGreaterThanOrEqual(5);
    s.close();
    for (let i = 0; i < sizes.length; i++) app.server.store.delete('markers', `fatia${i}`);
  });

  it('closes a socket that does not read before its unsent diffs pass the bound; others get everything', async () => {
    const slow = await LiveSocket.open(app.url, await signedIn());
    const fine = await LiveSocket.open(app.url, await signedIn());
    for (const s of [slow, fine]) {
      s.send({ t: 'sub', sid: 1, query: { keywordsAny: ['limite'] } });
      // With the first result in, the writes below arrive as diffs, which count against the unsent
      // bound; snapshot slices do not.
      await s.next();
    }
    // Once the kernel buffers and the 64 KiB window are full, diffs pile up in the server's queue:
    // five of about 100 KB stay under 524,288 bytes, a sixth passes it.
    slow.ws.pause();
    const big = 'x'.repeat(100_000);
    const WRITES = 200; // 20 MB: more than the kernel buffers of a local connection take
    let closedAt: number | undefined;
    const serverClosing = () =>
      [...app.server.app.websocketServer.clients].some((c) => c.readyState !== c.OPEN);
    let written = 0;
    for (; written < WRITES; written++) {
      app.server.store.write('markers', `big${written}`, 'set', marker(`big${written}`, big));
      // A reader that keeps up gets its bytes out between the writes.
      await new Promise((r) => setTimeout(r, 2));
      if (closedAt === undefined && serverClosing()) closedAt = written;
    }
    // The close code lies behind the unread data, so the client sees it only after reading on.
    slow.ws.resume();
    expect(await slow.closed).toBe(WS_CLOSE_TOO_SLOW);
    // Closed long before the last write: its queue never grew past the bound.
    expect(closedAt).toBeLessThan(WRITES / 2);
    // One message may carry several markers, so distinct ids are counted, not messages.
    const received = new Set<string>();
    while (received.size < WRITES) {
      const m = await fine.next();
      if (m.t === 'changes') for (const d of m.upserts) received.add(d.id);
    }
    expect(received.size).toBe(WRITES);
    fine.close();
  }, 60_000);
});
