/*
 * Drives the live-query WebSockets of real servers whose limits are set low enough for a test to
 * pass them. The first suite shares one app and checks the bounds of a single session, the slicing
 * of large results and the fate of a socket that stops reading. The second starts an app of its
 * own, where the bounds of the account are tighter than those of its sessions together. Tests sign
 * in afresh, because a session's spent subscription budget hardly refills while the suite runs.
 * Each suite has one store for its tests, so markers written for a query carry keywords that
 * others don't ask for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp, type DocMap } from '../../src/backend/values';
import {
  API,
  WS_CLOSE_SESSION_ENDED,
  WS_CLOSE_TOO_SLOW,
  type ServerMessage,
  type SessionAnswer,
} from '../../src/backend/wire';
import { TestClient } from '../auth/test_server';
import { LiveSocket, startTestApp, TEST_PASSWORD, type TestApp, type TestUser } from '../test_app';

let app: TestApp;
let ana: TestUser;

/**
 * At 0.001 a second a spent subscription comes back after about 1000 seconds, so within a test the
 * burst is all a session has. The burst of 5 is one above the 4 subscriptions, so a long flood
 * runs into both bounds.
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

// The optional call keeps a failed start from being hidden behind a second error here, since app
// is then still undefined.
afterAll(async () => {
  await app?.close();
});

/**
 * Reads ana when called, so it works only after beforeAll. The keyword 'limite' is the one the
 * slow-reader test subscribes to; tests that want their markers apart replace
 * description_keywords.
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
 * Each call uses a new client and so gets a session of its own with untouched bounds, even for the
 * same account. The default app is read at call time, after beforeAll has set it.
 */
async function signedIn(on = app, email = ana.email): Promise<string> {
  const device = new TestClient(on.url);
  await device.request('POST', API.signIn, { email, password: TEST_PASSWORD });
  return device.cookie!;
}

describe('bounds of the live sockets', () => {
  it('refuses a socket past the limit of its session, and only of its session', async () => {
    const cookie = await signedIn();
    // All at once: the upgrades in progress count as well.
    const tries = await Promise.allSettled(
      Array.from({ length: LIMITS.socketsPerSession + 3 }, () => LiveSocket.open(app.url, cookie)),
    );
    // Six sockets are tried for three places. Which three win is left open; only their number and
    // the reason given to the rest are checked.
    const open = tries.flatMap((t) => (t.status === 'fulfilled' ? [t.value] : []));
    expect(open).toHaveLength(LIMITS.socketsPerSession);
    for (const t of tries)
      if (t.status === 'rejected') expect(String(t.reason)).toContain('upgrade refused: 429');
    // A second session of the same account still gets a socket, which shows that the bound belongs
    // to the session and not to the account.
    const other = await LiveSocket.open(app.url, await signedIn());
    open[0]!.close();
    // The place is free only once the socket has closed; opening again right after close() could
    // still meet the full count.
    await open[0]!.closed;
    const again = await LiveSocket.open(app.url, cookie);
    for (const s of [...open, other, again]) s.close();
  });

  it('answers a flood of subscriptions at once, within the bounds, while other requests are served', async () => {
    const s = await LiveSocket.open(app.url, await signedIn());
    const FLOOD = 300;
    for (let sid = 1; sid <= FLOOD; sid++) s.send({ t: 'sub', sid, query: { keywordsAny: [`w${sid}`] } });
    // Sent while the 300 answers are still unread, so it shows that the flood does not hold up
    // plain HTTP requests. The marker does not exist, and the answer is 200 all the same.
    const other = await ana.client.request('GET', `${API.docs}/markers/nada`);
    expect(other.status).toBe(200);
    const answers: ServerMessage[] = [];
    // Counts on exactly one message for each sub: the keywords w1 to w300 match no marker, so a
    // granted one brings a single empty snapshot.
    for (let i = 0; i < FLOOD; i++) answers.push(await s.next());
    const granted = answers.filter((m) => m.t === 'snapshot');
    const refused = answers.filter((m) => m.t === 'error');
    expect(granted.length).toBe(LIMITS.subscriptionsPerSession);
    expect(refused.length).toBe(FLOOD - LIMITS.subscriptionsPerSession);
    // The count bound and the rate bound share this code; only the message tells them apart, so
    // the next check looks for the rate's text among the 296 refusals.
    expect(new Set(refused.map((m) => m.t === 'error' && m.code))).toEqual(new Set(['resource-exhausted']));
    expect(refused.map((m) => m.t === 'error' && m.message)).toContain(
      'Consultas ao vivo pedidas depressa demais. Tente de novo em instantes.',
    );
    s.close();
  });

  it('counts followed documents against the same bounds, and sends each change of one', async () => {
    const s = await LiveSocket.open(app.url, await signedIn());
    s.send({ t: 'subDoc', sid: 1, collection: 'nada', id: 'x' });
    expect(await s.next()).toMatchObject({ t: 'error', sid: 1, code: 'invalid-argument' });
    // Sids 2 to 6 ask for five documents where four places exist, so exactly one is refused. The
    // marker followed by sid 2 is among those granted, which the write below relies on.
    for (let sid = 2; sid <= 2 + LIMITS.subscriptionsPerSession; sid++) {
      s.send({ t: 'subDoc', sid, collection: 'markers', id: `seguido${sid}` });
    }
    const answers: ServerMessage[] = [];
    for (let i = 0; i <= LIMITS.subscriptionsPerSession; i++) answers.push(await s.next());
    // None of the followed markers exists yet; a missing document is still answered with a doc
    // message, and its creation arrives later as a change.
    expect(answers.filter((m) => m.t === 'doc')).toHaveLength(LIMITS.subscriptionsPerSession);
    expect(answers.filter((m) => m.t === 'error')).toEqual([
      expect.objectContaining({ code: 'resource-exhausted' }),
    ]);
    await app.server.store.write('markers', 'seguido2', 'set', marker('seguido2'));
    expect(await s.next()).toMatchObject({ t: 'doc', sid: 2, doc: { exists: true } });
    s.close();
  });

  it('sends a first result of large markers in slices of a few hundred KB; a larger marker goes alone', async () => {
    const SLICE = 256 * 1024;
    // Two markers of 100,000 bytes fit in a slice of 262,144 and three do not; the one of 600,000
    // fits in none.
    const sizes = [100_000, 100_000, 100_000, 600_000, 100_000, 100_000, 100_000, 100_000, 100_000];
    for (const [i, size] of sizes.entries()) {
      const doc = { ...marker(`fatia${i}`, 'y'.repeat(size)), description_keywords: ['fatias'] };
      await app.server.store.write('markers', `fatia${i}`, 'set', doc);
    }
    const s = await LiveSocket.open(app.url, await signedIn());
    const frames: { bytes: number; docs: number }[] = [];
    // Listens to the raw frames, because next() hands over the slices joined into one snapshot. It
    // must be attached before the sub is sent, or the first slices would go uncounted.
    s.ws.on('message', (raw: Buffer) => {
      const m = JSON.parse(raw.toString()) as ServerMessage;
      if (m.t === 'snapshot') frames.push({ bytes: raw.length, docs: m.docs.length });
    });
    s.send({ t: 'sub', sid: 7, query: { keywordsAny: ['fatias'] } });
    const snap = await s.next();
    expect(snap.t === 'snapshot' && snap.docs.map((d) => d.id).sort()).toEqual(
      sizes.map((_, i) => `fatia${i}`).sort(),
    );
    // The 200 bytes over the slice leave room for the message around the documents. A frame with
    // one document is exempt, since a marker is never split.
    for (const f of frames) if (f.docs > 1) expect(f.bytes).toBeLessThanOrEqual(SLICE + 200);
    // The 600 KB marker alone; the others two to a slice.
    expect(frames.filter((f) => f.bytes > SLICE).map((f) => f.docs)).toEqual([1]);
    // Eight small markers at two to a slice make at least four frames, and the large one makes the
    // fifth. Frames without documents are left out.
    expect(frames.filter((f) => f.docs > 0).length).toBeGreaterThanOrEqual(5);
    s.close();
    for (let i = 0; i < sizes.length; i++) await app.server.store.delete('markers', `fatia${i}`);
  });

  it('closes a socket that does not read before its unsent diffs pass the bound; others get everything', async () => {
    const slow = await LiveSocket.open(app.url, await signedIn());
    const fine = await LiveSocket.open(app.url, await signedIn());
    // Both read their first snapshot before the pause, so what piles up for the slow one
    // afterwards is diffs alone.
    for (const s of [slow, fine]) {
      s.send({ t: 'sub', sid: 1, query: { keywordsAny: ['limite'] } });
      await s.next();
    }
    slow.ws.pause();
    const big = 'x'.repeat(100_000);
    const WRITES = 200; // 20 MB: more than the kernel buffers of a local connection take
    let closedAt: number | undefined;
    // Looks at the server's side of the sockets: the paused client cannot notice the close until
    // it reads again.
    const serverClosing = () =>
      [...app.server.app.websocketServer.clients].some((c) => c.readyState !== c.OPEN);
    let written = 0;
    for (; written < WRITES; written++) {
      await app.server.store.write('markers', `big${written}`, 'set', marker(`big${written}`, big));
      // A reader that keeps up gets its bytes out between the writes.
      await new Promise((r) => setTimeout(r, 2));
      if (closedAt === undefined && serverClosing()) closedAt = written;
    }
    // Reading has to go on, or the close frame would stay behind the data already buffered and
    // slow.closed would not settle.
    slow.ws.resume();
    expect(await slow.closed).toBe(WS_CLOSE_TOO_SLOW);
    // Closed long before the last write: its queue never grew past the bound.
    expect(closedAt).toBeLessThan(WRITES / 2);
    // Collects ids in a set, since one changes message may carry several markers. The loop ends
    // only when all 200 have come, so a lost diff keeps it from finishing.
    const received = new Set<string>();
    while (received.size < WRITES) {
      const m = await fine.next();
      if (m.t === 'changes') for (const d of m.upserts) received.add(d.id);
    }
    expect(received.size).toBe(WRITES);
    fine.close();
  }, 60_000);
});

describe('bounds of an account over all its sessions', () => {
  // The sessions' own bounds add up to more than the account's: three sessions may open 2 sockets
  // each, 6 against 3, and two may hold 3 subscriptions each, 6 against 4. A refusal in these
  // tests therefore comes from the account's bound.
  const BOUNDS = {
    ...LIMITS,
    socketsPerSession: 2,
    socketsPerAccount: 3,
    subscriptionsPerSession: 3,
    subscriptionsPerAccount: 4,
    subBurst: 10,
    accountSubBurst: 6,
    accountSubsPerSecond: 0.001,
  };
  const MAX_SESSIONS = 3;
  const HUB = { heldBytes: 2_000_000, heldBytesPerAccount: 500_000 };
  let own: TestApp;

  beforeAll(async () => {
    own = await startTestApp({ live: BOUNDS, liveHub: HUB, maxSessionsPerAccount: MAX_SESSIONS });
  }, 60_000);

  afterAll(async () => {
    await own?.close();
  });

  /** An account and `n` sessions of it (cookies), each on a device of its own. */
  async function sessions(email: string, n: number): Promise<string[]> {
    // Creating the account already gives one session, hence n - 1 further sign-ins. It is awaited
    // first, so the first cookie is surely the oldest; the others have no fixed order among
    // themselves.
    const first = await own.user(email);
    const rest = await Promise.all(Array.from({ length: n - 1 }, () => signedIn(own, email)));
    return [first.client.cookie!, ...rest];
  }

  // Gives the e-mail the server sees behind a cookie, or null once that session has ended.
  const signedInAs = async (cookie: string) => {
    const res = await fetch(own.url + API.session, { headers: { cookie } });
    return ((await res.json()) as SessionAnswer).user?.email ?? null;
  };

  it('ends the oldest session when a sign-in passes the cap, and closes its live sockets', async () => {
    const [oldest, ...others] = await sessions('sessoes@example.com', MAX_SESSIONS);
    const socket = await LiveSocket.open(own.url, oldest);
    // The account is already at its cap of three, so this fourth sign-in pushes out the first
    // session and no other.
    const newest = await signedIn(own, 'sessoes@example.com');
    expect(await socket.closed).toBe(WS_CLOSE_SESSION_ENDED);
    expect(await signedInAs(oldest!)).toBeNull();
    for (const cookie of [...others, newest]) expect(await signedInAs(cookie)).toBe('sessoes@example.com');
  });

  it('refuses sockets past the bound of the account, over its sessions, and only of that account', async () => {
    const cookies = await sessions('tomadas@example.com', 3);
    const tries = await Promise.allSettled(
      cookies.flatMap((c) =>
        Array.from({ length: BOUNDS.socketsPerSession }, () => LiveSocket.open(own.url, c)),
      ),
    );
    const open = tries.flatMap((t) => (t.status === 'fulfilled' ? [t.value] : []));
    expect(open).toHaveLength(BOUNDS.socketsPerAccount);
    for (const t of tries)
      if (t.status === 'rejected') expect(String(t.reason)).toContain('upgrade refused: 429');
    const [other] = await sessions('outra@example.com', 1);
    const elsewhere = await LiveSocket.open(own.url, other);
    open[0]!.close();
    await open[0]!.closed;
    // The server may count the closed socket a moment longer than the client does, so the opening
    // is retried. The results keep the order of the cookies: if the first session got any socket,
    // open[0] is one of its own, and its bound of 2 cannot be what refuses the retry.
    await expect
      .poll(async () => {
        try {
          const again = await LiveSocket.open(own.url, cookies[0]);
          again.close();
          return true;
        } catch {
          return false;
        }
      })
      .toBe(true);
    for (const s of [...open, elsewhere]) s.close();
  });

  it('sends large first results of one socket side by side, within the memory bound of the account', async () => {
    // Three results of 1 MB on one socket: more than the account may hold at once.
    for (let i = 0; i < 30; i++) {
      const doc = { ...marker(`grande${i}`, 'z'.repeat(100_000)), description_keywords: [`grande${i % 3}`] };
      await own.server.store.write('markers', `grande${i}`, 'set', doc);
    }
    const [cookie] = await sessions('grandes@example.com', 1);
    const s = await LiveSocket.open(own.url, cookie);
    for (let sid = 0; sid < 3; sid++) s.send({ t: 'sub', sid, query: { keywordsAny: [`grande${sid}`] } });
    let peak = 0;
    // The server runs in this process, so its held bytes can be sampled directly, about once a
    // millisecond.
    const watch = setInterval(() => (peak = Math.max(peak, own.server.hub.heldBytes)), 1);
    const got = new Map<number, number>();
    try {
      while (got.size < 3) {
        const m = await s.next();
        expect(m.t).toBe('snapshot');
        if (m.t === 'snapshot') got.set(m.sid, m.docs.length);
      }
    } finally {
      clearInterval(watch);
    }
    // Each result must arrive whole with its 10 markers. The default sort compares as text, which
    // is enough for sids of one digit.
    expect([...got].sort()).toEqual([0, 1, 2].map((sid) => [sid, 10]));
    // Unbounded, the three results would hold about 3 MB. The check allows 500,000 bytes and a
    // margin of two markers.
    expect(peak).toBeLessThanOrEqual(HUB.heldBytesPerAccount + 200_000);
    s.close();
    for (let i = 0; i < 30; i++) await own.server.store.delete('markers', `grande${i}`);
  }, 30_000);

  it.each<[string, (sockets: LiveSocket[]) => Promise<ServerMessage[]>, string, number]>([
    [
      'subscriptions',
      async ([a, b]) => {
        // Three on one session and two on the other make five for the account's four places;
        // whichever comes last is refused, so the test does not depend on the order between
        // sockets.
        for (let sid = 1; sid <= 3; sid++) a!.send({ t: 'sub', sid, query: { keywordsAny: [`a${sid}`] } });
        for (let sid = 1; sid <= 2; sid++) b!.send({ t: 'sub', sid, query: { keywordsAny: [`b${sid}`] } });
        return [...(await a!.drain()), ...(await b!.drain())];
      },
      'Consultas ao vivo demais nesta conta. Feche abas ou saia em outros aparelhos.',
      1,
    ],
    [
      'the rate of sub',
      async ([a, b]) => {
        // The same sid again replaces the subscription: only the rate can refuse.
        for (let i = 0; i < 4; i++) a!.send({ t: 'sub', sid: 1, query: { keywordsAny: [`a${i}`] } });
        // The first socket's four answers are awaited before the second sends, so 4 of the
        // account's 6 are spent by then and 2 of the next 4 are refused.
        const first = await a!.drain();
        for (let i = 0; i < 4; i++) b!.send({ t: 'sub', sid: 1, query: { keywordsAny: [`b${i}`] } });
        return [...first, ...(await b!.drain())];
      },
      'Consultas ao vivo pedidas depressa demais. Tente de novo em instantes.',
      2,
    ],
  ])('counts %s over all the sessions of an account', async (name, flood, refusal, refusals) => {
    // The case name without its spaces becomes the account, so each case starts with a full budget
    // of its own.
    const cookies = await sessions(`${name.replace(/\W/g, '')}@example.com`, 2);
    const sockets = await Promise.all(cookies.map((c) => LiveSocket.open(own.url, c)));
    const answers = await flood(sockets);
    // The sessions' own bounds allow every one of them; the account allows four subscriptions, six subs.
    const refused = answers.flatMap((m) => (m.t === 'error' ? [[m.code, m.message]] : []));
    expect(refused).toEqual(Array.from({ length: refusals }, () => ['resource-exhausted', refusal]));
    for (const s of sockets) s.close();
  });
});
