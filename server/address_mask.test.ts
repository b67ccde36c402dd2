/*
 * Checks that a marker's e-mail addresses reach administrators only, while other readers get a tag
 * in their place. One test server and three users (the owner Ana, Bob and an administrator) are
 * made once and shared by the first group of tests, which reads markers over HTTP and live sockets
 * and searches the raw text as well as the parsed fields. Markers written by one test stay for the
 * next, so ids and keywords are kept apart. The last group needs no server: it opens databases in
 * temporary folders and compares the tags they give.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp, type DocMap } from '../src/backend/values';
import { API, type SessionAnswer, type ServerMessage, type WireQueryDoc } from '../src/backend/wire';
import { AddressMask } from './address_mask';
import { openSqlDatabase } from './store/database';
import { docs, LiveSocket, startTestApp, type TestApp, type TestUser } from './test_app';

let app: TestApp;
let ana: TestUser;
let bob: TestUser;
let admin: TestUser;
/**
 * The readers are names rather than users because the test cases are built while the file loads,
 * before beforeAll has created anyone; reader() looks the user up when a test runs.
 */
const READERS = ['owner', 'other', 'admin'] as const;
type Reader = (typeof READERS)[number];
const reader = (r: Reader): TestUser => ({ owner: ana, other: bob, admin })[r];

const MARKER = 'mascara0000000000001';
const LATER = 'mascara0000000000002';
/**
 * The address appears twice, as ownerEmail and in lower case among the permissions, so both places
 * must be masked. The word is what the live queries search for and decides which of them see the
 * marker.
 */
const marker = (id: string, email: string, word: string): DocMap => ({
  documentID: id,
  ownerEmail: email,
  displayName: 'aninha',
  title: 'Buraco',
  description: 'Na esquina',
  permission: ['all', 'public', email.toLowerCase()],
  description_keywords: [word],
  location: new GeoPoint(-22.9, -43.1),
  last_updated: new Timestamp(1_700_000_000, 0),
});

beforeAll(async () => {
  app = await startTestApp();
  [ana, bob, admin] = await Promise.all([
    app.user('ana.souza@example.com'),
    app.user('bob@example.com'),
    app.user('root@example.com', { admin: true }),
  ]);
  const written = await docs.write(
    ana.client,
    'markers',
    MARKER,
    'set',
    marker(MARKER, ana.email, 'mascara'),
  );
  expect(written.status).toBe(200);
}, 60_000);

afterAll(async () => {
  // The optional call covers a start that failed, where app was never set.
  await app?.close();
});

/**
 * The tag of the user's own address, as the session answer tells it; this is how a client can
 * recognise its own markers.
 */
async function ownerTag(user: TestUser): Promise<string> {
  const res = await user.client.request('GET', API.session);
  return ((await res.json()) as SessionAnswer).user!.ownerTag!;
}

/** The raw frames of one live subscription: its first result, then the diff after `change`. */
async function liveFrames(user: TestUser, change: () => Promise<void>): Promise<string[]> {
  const s = await LiveSocket.open(app.url, user.client.cookie);
  const frames: string[] = [];
  // Listening starts before the subscription is sent, so the first result is among the recorded
  // frames. next() serves for the order of steps, while the frames keep the exact text received.
  s.ws.on('message', (raw: Buffer) => frames.push(raw.toString()));
  s.send({ t: 'sub', sid: 1, query: { keywordsAny: ['mascara'] } });
  expect((await s.next()).t).toBe('snapshot');
  await change();
  // Other messages may arrive first; the loop waits for the diff itself, so the frames are
  // complete when the socket closes.
  let msg: ServerMessage;
  do msg = await s.next();
  while (msg.t !== 'changes');
  s.close();
  return frames;
}

/**
 * A diff contributes only its upserted documents, and message types other than these two
 * contribute none.
 */
const wireDocs = (frames: string[]): WireQueryDoc[] =>
  frames.flatMap((f) => {
    const m = JSON.parse(f) as ServerMessage;
    return m.t === 'snapshot' ? m.docs : m.t === 'changes' ? m.upserts : [];
  });

/** Every path a reader gets markers through, as the wire carries them. */
const PATHS: Record<string, (user: TestUser) => Promise<{ raw: string; ownerEmails: unknown[] }>> = {
  'single read': async (u) => {
    // The raw text is kept beside the parsed field, so an address left anywhere in the answer is
    // found, not just one in ownerEmail.
    const res = await u.client.request('GET', `${API.docs}/markers/${MARKER}`);
    const raw = await res.text();
    return { raw, ownerEmails: [(JSON.parse(raw) as { data: DocMap }).data.ownerEmail] };
  },
  'whole collection': async (u) => {
    const res = await u.client.request('GET', `${API.docs}/markers`);
    const raw = await res.text();
    return {
      raw,
      ownerEmails: (JSON.parse(raw) as { docs: WireQueryDoc[] }).docs.map((d) => d.data.ownerEmail),
    };
  },
  'followed document': async (u) => {
    const s = await LiveSocket.open(app.url, u.client.cookie);
    s.send({ t: 'subDoc', sid: 3, collection: 'markers', id: MARKER });
    const msg = await s.next();
    s.close();
    expect(msg.t).toBe('doc');
    const data = msg.t === 'doc' ? msg.doc.data : undefined;
    return { raw: JSON.stringify(msg), ownerEmails: data ? [data.ownerEmail] : [] };
  },
  // The export and the report are made from what the live query delivered.
  'live query (first result and diff)': async (u) => {
    const frames = await liveFrames(u, async () => {
      // Each reader's run writes a marker with its own ending (a, b or o), so there is a new
      // document for the diff to carry even though the runs share one server.
      const id = `${LATER}${u === admin ? 'a' : u === bob ? 'b' : 'o'}`;
      expect(
        (await docs.write(ana.client, 'markers', id, 'set', marker(id, ana.email, 'mascara'))).status,
      ).toBe(200);
    });
    return { raw: frames.join('\n'), ownerEmails: wireDocs(frames).map((d) => d.data.ownerEmail) };
  },
};

describe('who receives the e-mail addresses of a marker', () => {
  // Four paths times three readers make twelve cases.
  const cases = Object.keys(PATHS).flatMap((path) => READERS.map((r) => [path, r] as const));

  it.each(cases)('%s, read by the %s', async (path, r) => {
    const user = reader(r);
    const { raw, ownerEmails } = await PATHS[path]!(user);
    // An empty answer would contain no address either and pass the checks below for nothing.
    expect(ownerEmails.length).toBeGreaterThan(0);
    const addresses = [ana.email, ana.email.toLowerCase()];
    if (r === 'admin') {
      for (const a of addresses) expect(raw).toContain(a);
      expect(new Set(ownerEmails)).toEqual(new Set([ana.email]));
      return;
    }
    for (const a of addresses) expect(raw).not.toContain(a);
    expect(raw).not.toMatch(/@example\.com/i);
    // The owner recognises the tag as theirs; anyone else sees a tag that is not theirs.
    const tag = await ownerTag(ana);
    // A single tag is expected because the markers written so far are Ana's. Bob's comes in the
    // following test; written earlier, it would add a second tag to the whole-collection read.
    expect(new Set(ownerEmails)).toEqual(new Set([tag]));
    if (r === 'owner') expect(await ownerTag(user)).toBe(tag);
    else expect(await ownerTag(user)).not.toBe(tag);
  });

  it('sends the same bytes to every reader who is not an administrator, one group for them all', async () => {
    const sockets = await Promise.all(READERS.map((r) => LiveSocket.open(app.url, reader(r).client.cookie)));
    const frames = sockets.map(() => [] as string[]);
    sockets.forEach((s, i) => s.ws.on('message', (raw: Buffer) => frames[i]!.push(raw.toString())));
    // Groups left from other subscriptions may still be counted, so only the increase is compared.
    // The keyword is one no earlier marker has, which also makes the first results empty.
    const groupsBefore = app.server.hub.groupCount;
    for (const s of sockets) s.send({ t: 'sub', sid: 7, query: { keywordsAny: ['partilha'] } });
    for (const s of sockets) expect((await s.next()).t).toBe('snapshot');
    // Three subscriptions to one query make two groups: the administrator's, and one shared by Ana
    // and Bob.
    expect(app.server.hub.groupCount - groupsBefore).toBe(2);
    const id = 'mascara0000000000003';
    expect(
      (await docs.write(bob.client, 'markers', id, 'set', marker(id, bob.email, 'partilha'))).status,
    ).toBe(200);
    for (const s of sockets) expect((await s.next()).t).toBe('changes');
    const [owner, other, full] = frames;
    // Only the key of the point to resume from is the reader's own (it names their account).
    const shared = (f: string[]) => f.map((m) => m.replace(/,"e":"[^"]*"/, ''));
    expect(shared(owner!)).toEqual(shared(other!));
    // The untouched first frames do differ, which shows that the removed key is really there and
    // personal.
    expect(owner!.at(0)).not.toEqual(other!.at(0));
    expect(owner!.join()).not.toContain(bob.email);
    expect(full!.join()).toContain(bob.email);
    for (const s of sockets) s.close();
  });
});

describe('address tags', () => {
  it('stay the same across restarts of one data folder, differ between folders, and keep letter case apart', async () => {
    const dirs = [mkdtempSync(join(tmpdir(), 'vandelo-tag-')), mkdtempSync(join(tmpdir(), 'vandelo-tag-'))];
    try {
      // Opens and closes the database on every call, so two calls on one folder stand for a
      // restart.
      const tagIn = async (dir: string) => {
        const db = await openSqlDatabase({ dataDir: dir });
        try {
          return (await AddressMask.open(db)).tag('Ana@Example.com');
        } finally {
          await db.close();
        }
      };
      const first = await tagIn(dirs[0]!);
      expect(await tagIn(dirs[0]!)).toBe(first);
      expect(await tagIn(dirs[1]!)).not.toBe(first);
      expect(first).not.toContain('@');
      // Two masks opened on the same database must share the stored key: the second open finds it
      // and does not replace it. The lower-case address then gives another tag, as the hash covers
      // the exact text.
      const db = await openSqlDatabase({ dataDir: dirs[0]! });
      expect((await AddressMask.open(db)).tag('Ana@Example.com')).toBe(first);
      expect((await AddressMask.open(db)).tag('ana@example.com')).not.toBe(first);
      await db.close();
    } finally {
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    }
  });
});
