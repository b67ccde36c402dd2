// What a reader of a live query never learns of the markers it may not see (another author's waiting
// for review): neither through the progress total of a first result nor through the ids it is told
// to drop, over real sockets against a real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp, type DocMap } from '../../src/backend/values';
import { API, type ServerMessage } from '../../src/backend/wire';
import { TestClient } from '../auth/test_server';
import { LiveSocket, startTestApp, TEST_PASSWORD, type TestApp, type TestUser } from '../test_app';

let app: TestApp;
let ana: TestUser;
let bia: TestUser;
let adm: TestUser;

/**
 * Every marker belongs to ana, so ana reads her own pending ones while bia does not. The helper
 * reads ana when called, so it works only once beforeAll has created the accounts. Fields in extra
 * are spread last and win over the defaults.
 */
const marker = (id: string, keywords: string[], extra: DocMap = {}): DocMap => ({
  documentID: id,
  ownerEmail: ana.email,
  title: id,
  location: new GeoPoint(-22.9, -43.1),
  description_keywords: keywords,
  last_updated: new Timestamp(1_700_000_000, 0),
  ...extra,
});
const pending = { review: 'pendente' };

beforeAll(async () => {
  // Parts of two documents are smaller than the smallest first result below, three markers, so the
  // progress test gets snapshots flagged more to inspect.
  app = await startTestApp({ liveHub: { partDocs: 2 }, live: { subsPerSecond: 100, subBurst: 100 } });
  [ana, bia, adm] = await Promise.all([
    app.user('ana@example.com'),
    app.user('bia@example.com'),
    app.user('adm@example.com', { admin: true }),
  ]);
  const store = app.server.store;
  for (const id of ['pub1', 'pub2', 'pub3']) await store.write('markers', id, 'set', marker(id, ['oraculo']));
  // Words only these two hold: asking for them must tell a reader nothing of them.
  for (const id of ['sec1', 'sec2'])
    await store.write('markers', id, 'set', marker(id, ['segredo'], pending));
}, 60_000);

afterAll(async () => {
  // If startup threw, app is still undefined; the optional call keeps teardown from adding a
  // second error.
  await app?.close();
});

type Snapshot = Extract<ServerMessage, { t: 'snapshot' }>;

/** A socket of the user that keeps, beside the folded results, every snapshot message as sent. */
async function open(user: TestUser): Promise<{ s: LiveSocket; raw: Snapshot[] }> {
  const device = new TestClient(app.url);
  await device.request('POST', API.signIn, { email: user.email, password: TEST_PASSWORD });
  const s = await LiveSocket.open(app.url, device.cookie);
  const raw: Snapshot[] = [];
  // Callers subscribe only after open returns, so this listener is in place before the first
  // snapshot can be asked for.
  s.ws.on('message', (data: Buffer) => {
    const m = JSON.parse(data.toString()) as ServerMessage;
    if (m.t === 'snapshot') raw.push(m);
  });
  return { s, raw };
}

/**
 * Either word matches, so one query covers the public and the pending markers and only the
 * reader's rights make results differ.
 */
const both = { keywordsAny: ['oraculo', 'segredo'] };

describe('what a reader learns of markers it may not see', () => {
  // Users are wrapped in functions because this table is built while tests are collected, before
  // beforeAll assigns them. The number is the expected total, which for ana stays 3 although she
  // ends up with five ids.
  it.each([
    ['another user', () => bia, 3, ['pub1', 'pub2', 'pub3']],
    ['their author (who gets them at the end)', () => ana, 3, ['pub1', 'pub2', 'pub3', 'sec1', 'sec2']],
    ['an administrator', () => adm, 5, ['pub1', 'pub2', 'pub3', 'sec1', 'sec2']],
  ])('the progress total counts only what the reader shares: %s', async (_, who, of, ids) => {
    const { s, raw } = await open(who());
    s.send({ t: 'sub', sid: 1, query: both });
    const result = (await s.next()) as Snapshot;
    expect(result.docs.map((d) => d.id).sort()).toEqual(ids);
    const totals = raw.filter((m) => m.more).map((m) => m.of);
    expect(totals.length).toBeGreaterThan(0);
    // Each partial message must carry the same total: for bia, 3 and 3 collapse to one value and
    // pass, while 3 and 5 would fail.
    expect(new Set(totals)).toEqual(new Set([of]));
    s.close();
  });

  it('tells a resuming reader to drop only markers it could have seen', async () => {
    const points = new Map<TestUser, { e: string; at: number }>();
    for (const user of [bia, ana]) {
      const { s } = await open(user);
      s.send({ t: 'sub', sid: 1, query: both });
      const first = (await s.next()) as Snapshot;
      points.set(user, { e: first.e!, at: first.at! });
      // Closing here makes the writes below happen while both readers are away, after the points
      // they resume from.
      s.close();
    }
    const store = app.server.store;
    await store.write('markers', 'sec1', 'merge', { title: 'ainda em análise' });
    await store.delete('markers', 'sec2');
    await store.write('markers', 'sec9', 'set', marker('sec9', ['segredo'], pending));
    await store.write('markers', 'pub1', 'merge', pending); // bia held it: she must drop it
    await store.delete('markers', 'pub2');
    // pub3 is untouched and appears in no list. Pending pub1 leaves bia's view but stays in ana's
    // as an upsert. These writes persist, so the next test starts with pub1 pending and pub2 gone.
    const expected = new Map([
      [bia, { upserts: [], removes: ['pub1', 'pub2'] }],
      [ana, { upserts: ['pub1', 'sec1', 'sec9'], removes: ['pub2', 'sec2'] }],
    ]);
    for (const [user, want] of expected) {
      const { s } = await open(user);
      s.send({ t: 'sub', sid: 2, query: both, resume: points.get(user)! });
      const answer = (await s.next()) as Extract<ServerMessage, { t: 'resumed' }>;
      expect(answer.t).toBe('resumed');
      // Ids are sorted because order does not matter here, but the match is exact: a single sec id
      // among bia's removes fails.
      expect({
        upserts: answer.upserts.map((d) => d.id).sort(),
        removes: [...answer.removes].sort(),
      }).toEqual(want);
      s.close();
    }
  });

  it('ends a kept first result overtaken by changes without naming hidden markers', async () => {
    const query = { keywordsAny: ['oraculo', 'segredo'], orderByLastUpdated: 'desc' as const };
    const first = await open(bia);
    first.s.send({ t: 'sub', sid: 1, query });
    // Waiting for this result puts it before the writes below, and the socket stays open while the
    // second reader subscribes.
    await first.s.next();
    const store = app.server.store;
    // One change to the shared result (the kept slices are stale now), and hidden ones.
    await store.write('markers', 'pub3', 'merge', { title: 'mudou' });
    await store.write('markers', 'sec7', 'set', marker('sec7', ['segredo'], pending));
    await store.write('markers', 'sec1', 'merge', { title: 'outra vez' });
    await first.s.drain();
    const late = await open(bia);
    late.s.send({ t: 'sub', sid: 1, query });
    const result = (await late.s.next()) as Snapshot;
    expect(result.docs.find((d) => d.id === 'pub3')?.data.title).toBe('mudou');
    // The raw messages are searched, since an id sent in one part and removed in a later one would
    // not show in the folded result.
    const named = late.raw.flatMap((m) => [...(m.removes ?? []), ...m.docs.map((d) => d.id)]);
    expect(named.filter((id) => id.startsWith('sec'))).toEqual([]);
    for (const { s } of [first, late]) s.close();
  });
});
