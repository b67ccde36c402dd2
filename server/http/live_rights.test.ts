// What an open socket receives when its reader's rights change: the real admin command (another
// connection to the database, as from another process) takes or gives the administrator flag, and
// every live query and followed document of that reader follows at once, over a real socket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp, type DocMap } from '../../src/backend/values';
import { API, type ServerMessage } from '../../src/backend/wire';
import { TestClient } from '../auth/test_server';
import {
  docs,
  LiveSocket,
  runAdmin,
  startTestApp,
  TEST_PASSWORD,
  type TestApp,
  type TestUser,
} from '../test_app';

let app: TestApp;
let ana: TestUser;
let chefe: TestUser;

/**
 * Reads ana.email when called, so it works only once beforeAll has created the users. The markers
 * are ana's and the sockets are chefe's, so what chefe sees rests on the administrator flag and
 * not on ownership. Fields in `extra` replace the defaults.
 */
const marker = (id: string, extra: DocMap = {}): DocMap => ({
  documentID: id,
  ownerEmail: ana.email,
  title: id,
  location: new GeoPoint(-22.9, -43.1),
  description_keywords: ['direitos'],
  last_updated: new Timestamp(1_700_000_000, 0),
  ...extra,
});

beforeAll(async () => {
  app = await startTestApp();
  [ana, chefe] = await Promise.all([
    app.user('ana@example.com'),
    app.user('chefe@example.com', { admin: true }),
  ]);
  await app.server.store.write('markers', 'publica', 'set', marker('publica'));
  await app.server.store.write('markers', 'espera', 'set', marker('espera', { review: 'pendente' }));
}, 60_000);

afterAll(async () => {
  await app?.close();
});

async function socketOf(email: string): Promise<LiveSocket> {
  const device = new TestClient(app.url);
  await device.request('POST', API.signIn, { email, password: TEST_PASSWORD });
  return LiveSocket.open(app.url, device.cookie);
}

/** Messages read from a socket while waiting for another subscription's, by sid. */
const waiting = new WeakMap<LiveSocket, ServerMessage[]>();

/** The next message of a subscription; those of the others wait for their turn. */
async function nextOf(s: LiveSocket, sid: number): Promise<ServerMessage> {
  let kept = waiting.get(s);
  if (!kept) waiting.set(s, (kept = []));
  // Kept messages are searched oldest first, before the socket is read, so each subscription's
  // messages come out in their own order. If the document of sid 2 arrives while sid 1 is awaited,
  // the next call for sid 2 returns it at once.
  const i = kept.findIndex((m) => 'sid' in m && m.sid === sid);
  if (i >= 0) return kept.splice(i, 1)[0]!;
  for (;;) {
    const m = await s.next();
    if ('sid' in m && m.sid === sid) return m;
    kept.push(m);
  }
}

type Snapshot = Extract<ServerMessage, { t: 'snapshot' }>;

describe('a change of an open reader’s rights', () => {
  it.each([
    {
      name: 'revoked: the pending marker and the addresses stop at once, diffs of it too',
      before: true,
      command: 'revoke-admin',
      ids: ['publica'],
    },
    {
      name: 'granted: the pending marker and the addresses come without a reload',
      before: false,
      command: 'grant-admin',
      ids: ['espera', 'publica'],
    },
  ])('$name', async ({ before, command, ids }) => {
    // Both rows use the same account, so each sets its own starting flag, and does so before the
    // socket opens.
    await app.server.store.write('users', chefe.uid, 'merge', { admin: before });
    const s = await socketOf(chefe.email);
    s.send({ t: 'sub', sid: 1, query: { keywordsAny: ['direitos'] } });
    const first = (await nextOf(s, 1)) as Snapshot;
    expect(first.docs.map((d) => d.id).sort()).toEqual(before ? ['espera', 'publica'] : ['publica']);
    s.send({ t: 'subDoc', sid: 2, collection: 'markers', id: 'publica' });
    // Takes the first answer off the queue; otherwise the read of sid 2 after the command would
    // return this older copy.
    await nextOf(s, 2);
    // Only an administrator may follow the marker waiting for review.
    if (before) {
      s.send({ t: 'subDoc', sid: 3, collection: 'markers', id: 'espera' });
      expect(await nextOf(s, 3)).toMatchObject({ t: 'doc', doc: { exists: true } });
    }

    expect((await runAdmin(app, command, chefe.email)).code).toBe(0);

    // The next message of the query must be a whole snapshot and not a diff, with the marker
    // waiting for review gone or added.
    const again = (await nextOf(s, 1)) as Snapshot;
    expect(again.t).toBe('snapshot');
    expect(again.docs.map((d) => d.id).sort()).toEqual(ids);
    // `before` is the flag at the start, so true means the rights are now revoked: the address
    // must then be a masked one starting with "~". After a grant it is ana's real address.
    for (const d of again.docs)
      expect(d.data.ownerEmail).toEqual(before ? expect.stringMatching(/^~/) : ana.email);
    const followed = await nextOf(s, 2);
    expect(followed).toMatchObject({ t: 'doc', doc: { exists: true } });
    // The followed public marker stays readable either way; only the address in it changes with
    // the rights.
    expect(followed.t === 'doc' && followed.doc.data?.ownerEmail === ana.email).toBe(!before);
    if (before) expect(await nextOf(s, 3)).toMatchObject({ t: 'error', code: 'permission-denied' });

    // Pages read the rights anew with every request.
    const page = await docs.list(chefe.client, 'markers');
    const listed = (page.body.docs as { id: string; data: { ownerEmail: string } }[]).filter((d) =>
      ['espera', 'publica'].includes(d.id),
    );
    expect(listed.map((d) => d.id).sort()).toEqual(ids);
    for (const d of listed) expect(d.data.ownerEmail === ana.email).toBe(!before);

    // What changes afterwards goes out under the new rights.
    await app.server.store.write('markers', 'espera', 'merge', { title: 'mudou' });
    const later = await s.drain();
    const seen = JSON.stringify(later);
    expect(seen.includes('mudou')).toBe(!before);
    expect(seen.includes(ana.email)).toBe(!before);
    s.close();
  });

  it('replaces a first result still being sent when the rights are revoked, cut where it was', async () => {
    const store = app.server.store;
    // Far more than the socket's buffers hold while the device does not read.
    const big = 'x'.repeat(200_000);
    // 150 descriptions of 200,000 characters make 30 million in all. Even numbers wait for review
    // and odd ones are public, so a revoked reader is left with 75. The separate keyword keeps
    // them apart from the 'direitos' query.
    await store.transactMany(
      Array.from({ length: 150 }, (_, i) => ({
        collection: 'markers' as const,
        id: `grande${i}`,
        change: () => ({
          ...marker(`grande${i}`, i % 2 === 0 ? { review: 'pendente' } : {}),
          description: big,
          description_keywords: ['grandes'],
        }),
      })),
    );
    await store.write('users', chefe.uid, 'merge', { admin: true });
    const s = await socketOf(chefe.email);
    let firstSlice: () => void = () => {};
    const sliced = new Promise<void>((r) => (firstSlice = r));
    // Pausing inside the first message's own handler stops reading before the rest arrives, so the
    // rights change while the result is still on its way.
    s.ws.once('message', () => {
      s.ws.pause();
      firstSlice();
    });
    s.send({ t: 'sub', sid: 1, query: { keywordsAny: ['grandes'] } });
    await sliced;
    expect((await runAdmin(app, 'revoke-admin', chefe.email)).code).toBe(0);
    s.ws.resume();
    let result: Snapshot;
    // Slices sent under the old rights may still be in the buffers and are passed over; the
    // replacement is the snapshot marked `again`.
    do result = (await nextOf(s, 1)) as Snapshot;
    while (!result.again);
    const ids = result.docs.map((d) => d.id);
    // The odd numbers from 1 to 149, all in that one message: for example, i = 74 gives grande149.
    expect(ids.sort()).toEqual(Array.from({ length: 75 }, (_, i) => `grande${2 * i + 1}`).sort());
    for (const d of result.docs) expect(d.data.ownerEmail).toEqual(expect.stringMatching(/^~/));
    s.close();
    for (let i = 0; i < 150; i++) await store.delete('markers', `grande${i}`);
  }, 60_000);
});
