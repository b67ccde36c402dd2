/*
 * Tests the whole server from outside, over HTTP and WebSocket, with a small static folder
 * standing for the built app. One server and one main account, `bia`, serve every group: live
 * queries, refused input, unique nicknames, and static pages with the update manifest. Tests write
 * through the HTTP API when the rules matter and straight to the store when they just need data.
 * Since the store is shared, live-query tests pick keywords of their own, and the nickname rows
 * free the name they used.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp, type DocMap } from '../src/backend/values';
import { API, encodeMap, WS_CLOSE_SESSION_ENDED, type ServerMessage } from '../src/backend/wire';
import { runAdminCommand } from './admin';
import { TestClient } from './auth/test_server';
import { docs, LiveSocket, startTestApp, TEST_PASSWORD, type TestApp, type TestUser } from './test_app';

let app: TestApp;
let staticDir: string;
let bia: TestUser;

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'vandelo-static-'));
  mkdirSync(join(staticDir, 'assets'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Vandelo</title>');
  writeFileSync(join(staticDir, 'assets', 'app.js'), 'console.log(1)');
  app = await startTestApp({ staticDir });
  bia = await app.user('bia@example.com');
}, 60_000);

afterAll(async () => {
  // The server stops before its static folder is removed; the optional call lets the cleanup run
  // even when the start failed.
  await app?.close();
  rmSync(staticDir, { recursive: true, force: true });
});

/**
 * `description_keywords` decides which live queries a marker matches and `last_updated` its place
 * in them. The title is derived from the keywords and plays no part in the expectations.
 */
const marker = (owner: TestUser, id: string, keywords: string[], seconds = 1_700_000_000): DocMap => ({
  documentID: id,
  ownerEmail: owner.email,
  title: keywords.join(' '),
  location: new GeoPoint(-22.9, -43.1),
  description_keywords: keywords,
  last_updated: new Timestamp(seconds, 0),
});

/**
 * Reduces messages to document ids so that expectations stay short. Any other kind, such as an
 * error, is kept whole and shows up in the failed comparison.
 */
const ids = (msgs: ServerMessage[]) =>
  msgs.map((m) =>
    m.t === 'changes'
      ? { upserts: m.upserts.map((d) => d.id), removes: m.removes }
      : m.t === 'snapshot'
        ? m.docs.map((d) => d.id)
        : m,
  );

describe('live queries over the WebSocket', () => {
  it.each([
    ['without a session', undefined, undefined, 401],
    ['from another site', 'bia', 'https://evil.example', 403],
  ])('refuses a socket %s', async (_name, who, origin, status) => {
    // The first row sends no cookie and gets 401. The second has a valid session, so its 403 can
    // come only from the origin.
    const cookie = who ? bia.client.cookie : undefined;
    await expect(LiveSocket.open(app.url, cookie, origin)).rejects.toThrow(`upgrade refused: ${status}`);
  });

  it('sends the snapshot, then diffs only to the subscriptions a write changes', async () => {
    // The times 10, 30 and 20 make the descending order B, C, A, which matches neither the order
    // of writing nor that of the ids.
    for (const [id, seconds] of [
      ['liveA', 10],
      ['liveB', 30],
      ['liveC', 20],
    ] as const) {
      await app.server.store.write('markers', id, 'set', marker(bia, id, ['esgoto'], seconds));
    }
    const a = await LiveSocket.open(app.url, bia.client.cookie);
    const b = await LiveSocket.open(app.url, bia.client.cookie);
    a.send({ t: 'sub', sid: 1, query: { keywordsAny: ['esgoto'], orderByLastUpdated: 'desc' } });
    b.send({ t: 'sub', sid: 7, query: { keywordsAny: ['calcada'] } });
    // Both snapshots are read before any write, so the drains below hold nothing but changes. The
    // second is empty because no marker has `calcada` yet.
    expect(ids([await a.next(), await b.next()])).toEqual([['liveB', 'liveC', 'liveA'], []]);

    // Each step holds a name, a write, and the messages expected on `a` and on `b`. The steps
    // build on one another: `liveD` is created, moved to the other filter and then deleted, so
    // their order matters.
    const steps: [string, () => Promise<unknown>, unknown[], unknown[]][] = [
      [
        'create',
        () => docs.write(bia.client, 'markers', 'liveD', 'set', marker(bia, 'liveD', ['esgoto'])),
        [{ upserts: ['liveD'], removes: [] }],
        [],
      ],
      [
        'update moving a marker out of one filter into another',
        () => docs.write(bia.client, 'markers', 'liveD', 'update', { description_keywords: ['calcada'] }),
        [{ upserts: [], removes: ['liveD'] }],
        [{ upserts: ['liveD'], removes: [] }],
      ],
      [
        'delete',
        () => docs.delete(bia.client, 'markers', 'liveD'),
        [],
        [{ upserts: [], removes: ['liveD'] }],
      ],
      [
        'a refused write',
        () => docs.write(new TestClient(app.url), 'markers', 'liveA', 'update', { x: 1 }),
        [],
        [],
      ],
    ];
    for (const [name, write, forA, forB] of steps) {
      await write();
      // `drain` takes whatever has arrived, so a message too many fails as surely as a missing
      // one; an empty list means the socket must stay silent.
      expect(ids(await a.drain()), name).toEqual(forA);
      expect(ids(await b.drain()), name).toEqual(forB);
    }
    a.close();
    b.close();
  });

  it.each([
    ['eleven keywords', { keywordsAny: Array.from({ length: 11 }, (_, i) => `w${i}`) }],
    ['no keywords', { keywordsAny: [] }],
    ['a keyword that is not text', { keywordsAny: [1] }],
    ['a bad order', { orderByLastUpdated: 'sideways' }],
    ['a bad timestamp', { lastUpdatedFrom: [1.5, 0] }],
    ['an unknown field', { where: 'x' }],
  ])('answers a query with %s by an error message', async (_name, query) => {
    const s = await LiveSocket.open(app.url, bia.client.cookie);
    // The cast lets a query through that the message type forbids, as a faulty client could send
    // it.
    s.send({ t: 'sub', sid: 3, query } as never);
    expect(await s.next()).toMatchObject({ t: 'error', sid: 3, code: 'invalid-argument' });
    // Text that is not JSON has no `sid` to echo, so none is expected. Getting this second answer
    // also shows that the first error left the socket open.
    s.ws.send('not json');
    expect(await s.next()).toMatchObject({ t: 'error', code: 'invalid-argument' });
    s.close();
  });

  it('closes the sockets of a session at sign-out, and only those', async () => {
    // Signs in as the same user from a second client, which gives one account two sessions.
    // Closing by user instead of by session would therefore be caught.
    const device = new TestClient(app.url);
    await device.request('POST', API.signIn, { email: bia.email, password: TEST_PASSWORD });
    const leaving = await LiveSocket.open(app.url, device.cookie);
    const staying = await LiveSocket.open(app.url, bia.client.cookie);
    leaving.send({ t: 'sub', sid: 1, query: {} });
    // Waiting for the snapshot makes sure the subscription is active when the session ends.
    await leaving.next();
    await device.request('POST', API.signOut, {});
    expect(await leaving.closed).toBe(WS_CLOSE_SESSION_ENDED);
    expect(await staying.drain()).toEqual([]);
    staying.close();
  });

  it('delivers a change made by an admin command while the server runs', async () => {
    const s = await LiveSocket.open(app.url, bia.client.cookie);
    s.send({ t: 'sub', sid: 1, query: { keywordsAny: ['importado'] } });
    expect(ids([await s.next()])).toEqual([[]]);
    const file = join(app.dataDir, 'import.json');
    writeFileSync(
      file,
      JSON.stringify({
        docs: [{ id: 'fromImport', data: encodeMap(marker(bia, 'fromImport', ['importado'])) }],
      }),
    );
    // Errors go to the console so that a failing import shows its reason, not just a wrong exit
    // code.
    const io = { out: () => {}, err: (t: string) => console.error(t) };
    // The command opens a database connection of its own from the same configuration, so the
    // server is not told of the write directly; the message awaited below shows that it noticed
    // the change in the stored data.
    expect(await runAdminCommand(app.config, ['import', 'markers', file], io)).toBe(0);
    expect(ids([await s.next()])).toEqual([{ upserts: ['fromImport'], removes: [] }]);
    s.close();
  });
});

describe('bad input', () => {
  // Takes the body as raw text, which is what lets a row send truncated JSON.
  const put = (path: string, body: string, type = 'application/json') =>
    bia.client.request('PUT', `${API.docs}/${path}`, body, { 'content-type': type });
  // A well-formed envelope, so that a row using it can be refused only for its data, its path or
  // its size.
  const valid = (data: unknown) => JSON.stringify({ mode: 'set', data });

  it.each<[string, () => Promise<Response>, number, string]>([
    ['malformed JSON', () => put('markers/bad1', '{"mode": "set", "data": {'), 400, 'invalid-argument'],
    ['a body that is not an object', () => put('markers/bad1', '[1, 2]'), 400, 'invalid-argument'],
    [
      'an unknown write mode',
      () => put('markers/bad1', JSON.stringify({ mode: 'upsert', data: {} })),
      400,
      'invalid-argument',
    ],
    [
      'data that is not a map',
      () => put('markers/bad1', JSON.stringify({ mode: 'set', data: 'x' })),
      400,
      'invalid-argument',
    ],
    [
      'a bad geo point',
      () => put('markers/bad1', valid({ location: { $geo: [200, 0] } })),
      400,
      'invalid-argument',
    ],
    [
      'an unknown tag',
      () => put('markers/bad1', valid({ location: { $where: 1 } })),
      400,
      'invalid-argument',
    ],
    ['a bad timestamp', () => put('markers/bad1', valid({ t: { $ts: ['1', 0] } })), 400, 'invalid-argument'],
    ['an unknown collection', () => put('segredos/bad1', valid({ a: 1 })), 400, 'invalid-argument'],
    ['a bad document id', () => put('markers/..%2F..%2Fetc', valid({ a: 1 })), 400, 'invalid-argument'],
    [
      'an oversized body',
      () => put('markers/bad1', valid({ text: 'x'.repeat(2 * 1024 * 1024) })),
      413,
      'resource-exhausted',
    ],
    [
      'a bad query limit',
      () =>
        bia.client.request('POST', API.queryEqual, {
          collection: 'users',
          field: 'username_lowercase',
          value: 'x',
          limit: 0,
        }),
      400,
      'invalid-argument',
    ],
  ])('%s: a clear 4xx and nothing written', async (_name, send, status, code) => {
    // The sequence number is compared again after the request: if it has not moved, no write was
    // recorded, whatever the answer said.
    const seq = await app.server.store.latestSeq();
    const res = await send();
    const body = (await res.json()) as { code: string; message: string };
    expect({ status: res.status, code: body.code }).toEqual({ status, code });
    expect(body.message.length).toBeGreaterThan(5);
    expect(await app.server.store.latestSeq()).toBe(seq);
    // A normal read afterwards shows that the server still works after the bad request.
    expect((await docs.get(bia.client, 'config', 'any')).status).toBe(200);
  });

  it('says in Portuguese that a body is not JSON', async () => {
    const body = (await (await put('markers/bad1', '{"mode": ')).json()) as { message: string };
    expect(body.message).toBe('O corpo do pedido não é um JSON válido.');
  });
});

describe('nicknames', () => {
  // Each row gives the nickname as typed and the key sent with it. Some keys are the plain lower
  // case of the name, others are already trimmed or folded, so neither form may get past a name
  // that is held.
  it.each([
    ['with a trailing blank', 'Tomas ', 'tomas '],
    ['with a trailing blank, the key trimmed', 'Tomas ', 'tomas'],
    ['in fullwidth letters', 'Ｔomas', 'ｔomas'],
    ['in fullwidth letters, the key folded', 'Ｔomas', 'tomas'],
    ['with a decomposed accent', 'Jose\u0301', 'jose\u0301'],
  ])('a nickname already held is refused %s', async (_case, username, key) => {
    // Random addresses give every row new accounts, since the rows share one server.
    const holder = await app.user(`dono-${Math.random().toString(36).slice(2)}@example.com`);
    // The decomposed key also starts with "jos", so that row competes with the composed "José";
    // the others, fullwidth ones included, compete with "Tomas".
    const holderName = key.startsWith('jos') ? 'José' : 'Tomas';
    const held = await docs.write(holder.client, 'users', holder.uid, 'merge', {
      username: holderName,
      username_lowercase: holderName.toLowerCase(),
    });
    expect(held.status).toBe(200);
    const other = await app.user(`outro-${Math.random().toString(36).slice(2)}@example.com`);
    const res = await docs.write(other.client, 'users', other.uid, 'merge', {
      username,
      username_lowercase: key,
    });
    // Either refusal will do. What counts is the next check, that no profile was stored for the
    // second account.
    expect([403, 409]).toContain(res.status);
    expect(await app.server.store.get('users', other.uid)).toBeNull();
    // The lookup of the app finds the held nickname in any of these spellings.
    expect((await docs.query(other.client, 'users', 'username_lowercase', key)).body).toEqual({
      empty: false,
      docs: [],
    });
    // Cleared for the next row: another holder takes the name.
    await app.server.store.delete('users', holder.uid);
  });

  it('50 simultaneous registrations of one nickname in mixed case: exactly one wins', async () => {
    // The accounts are made beforehand, so the part that races is the claim on the nickname and
    // not the registration of accounts.
    const users = await Promise.all(
      Array.from({ length: 50 }, (_, i) => app.user(`corrida${i}@example.com`)),
    );
    const spellings = ['Corredor', 'corredor', 'CORREDOR', 'CorreDor', 'cOrReDoR'];
    const answers = await Promise.all(
      users.map((u, i) => {
        // With 5 spellings for 50 users, each is tried 10 times, and all of them become the key
        // `corredor`.
        const username = spellings[i % spellings.length]!;
        return docs.write(u.client, 'users', u.uid, 'merge', {
          uid: u.uid,
          email: u.email,
          username,
          username_lowercase: username.toLowerCase(),
        });
      }),
    );
    // One success and 49 refusals account for every request. Each refusal must be the same 409, so
    // a request that failed for another reason, such as a busy database, would be caught.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    const refused = answers.filter((a) => a.status !== 200);
    expect(refused).toHaveLength(49);
    for (const a of refused)
      expect(a).toEqual({
        status: 409,
        body: { code: 'already-exists', message: 'Este apelido já está em uso.' },
      });
    expect((await docs.query(bia.client, 'users', 'username_lowercase', 'corredor')).body).toEqual({
      empty: false,
      docs: [],
    });
  }, 120_000);
});

describe('the app and the update manifest', () => {
  // An unknown page path gets `index.html`, so a deep link opens the app, while an unknown path
  // under `/api` or `/auth` gets a JSON 404 and not that page. The requests carry no session.
  it.each([
    ['/', 200, '<title>Vandelo</title>'],
    ['/home/deep/route?x=1', 200, '<title>Vandelo</title>'],
    ['/assets/app.js', 200, 'console.log(1)'],
    ['/api/nothing', 404, '"code":"not-found"'],
    ['/auth/nothing', 404, '"code":"not-found"'],
    // No manifest: an empty answer, not a failed request the browser would log.
    ['/downloads/version.json', 204, ''],
    ['/robots.txt', 200, 'User-agent: *\nAllow: /$\nAllow: /sign-in$\nDisallow: /\n'],
  ])('GET %s answers %i', async (path, status, text) => {
    const res = await fetch(app.url + path);
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(text);
  });

  it('serves the update manifest from the data folder once it is there', async () => {
    // The manifest row above needs this file to be absent, so it has to run before this test. The
    // file is written while the server runs and must be served without a restart.
    mkdirSync(join(app.dataDir, 'downloads'), { recursive: true });
    writeFileSync(join(app.dataDir, 'downloads', 'version.json'), '{"version":"1.2.0"}');
    const res = await fetch(`${app.url}/downloads/version.json`);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({ version: '1.2.0' });
  });
});
