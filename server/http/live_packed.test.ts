// First results packed (compact columns, deflated once per group), nearest a point first, and resumed
// from a point the device kept: over real sockets against a real server, the packed messages read
// back by the adapter's own decoder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  decodeMap,
  API,
  type ClientMessage,
  type ServerMessage,
  type WireQueryDoc,
} from '../../src/backend/wire';
import { unpackMessage } from '../../src/backend/wire_columns';
import { GeoPoint, Timestamp, type DocMap } from '../../src/backend/values';
import { TestClient } from '../auth/test_server';
import { READER_TTL_MS } from '../store/change_log';
import { LiveSocket, startTestApp, TEST_PASSWORD, type TestApp, type TestUser } from '../test_app';

let app: TestApp;
let ana: TestUser;
let bia: TestUser;
let admin: TestUser;

/**
 * Passed to the server as partDocs. With COUNT at 400 it makes a first result of about eight
 * parts, so the tests see several slices and not a single message.
 */
const SLICE_DOCS = 50;
const CENTRE: [number, number] = [-22.9, -43.1];
const COUNT = 400;
/**
 * Passed to the server as maxResumeBytes, 262,144. The row about too many changed bytes sizes its
 * markers from this same constant, so the two stay in step if it changes.
 */
const RESUME_BYTES = 256 * 1024;

/** Markers spread in rings around CENTRE, with the fields that vary: absent ones, an unknown one. */
function marker(i: number, owner: string): DocMap {
  // Rings run from 0 to 0.14 degrees. Each i divisible by 8 falls exactly on CENTRE, so 50 of the
  // 400 markers tie at distance zero. For example, i = 11 gives ring 0.06 at angle 7.7.
  const ring = (i % 8) * 0.02;
  const angle = i * 0.7;
  return {
    documentID: `m${i}`,
    ownerEmail: owner,
    title: `Marcação ${i}`,
    ...(i % 3 === 0 ? {} : { description: `Descrição ${i % 5}` }),
    selectedItem: ['Lixo', 'Buraco', 'Esgoto'][i % 3]!,
    location: new GeoPoint(CENTRE[0] + ring * Math.sin(angle), CENTRE[1] + ring * Math.cos(angle)),
    description_keywords: ['pacote', `n${i}`],
    last_updated: new Timestamp(1_700_000_000 + i, i * 1000),
    ...(i % 50 === 7 ? { campo_novo: { lista: [1, 'dois', null, true], quando: new Timestamp(5, 6) } } : {}),
  };
}

beforeAll(async () => {
  // The tests open many subscriptions in quick succession on one server, so the allowance is set
  // high.
  app = await startTestApp({
    liveHub: { partDocs: SLICE_DOCS, maxResumeBytes: RESUME_BYTES },
    live: { subsPerSecond: 100, subBurst: 100 },
  });
  [ana, bia, admin] = await Promise.all([
    app.user('ana@example.com'),
    app.user('bia@example.com'),
    app.user('adm@example.com', { admin: true }),
  ]);
  // Ownership alternates: even numbers are ana's, odd ones bia's. The resume tests rely on this to
  // tell whose marker is hidden from whom.
  await app.server.store.transactMany(
    Array.from({ length: COUNT }, (_, i) => ({
      collection: 'markers' as const,
      id: `m${i}`,
      change: () => marker(i, i % 2 === 0 ? ana.email : bia.email),
    })),
  );
}, 60_000);

afterAll(async () => {
  await app?.close();
});

/**
 * Signs in anew on each call, so every socket stands for a separate device. The account must
 * already exist with TEST_PASSWORD.
 */
async function cookieOf(email: string): Promise<string> {
  const device = new TestClient(app.url);
  await device.request('POST', API.signIn, { email, password: TEST_PASSWORD });
  return device.cookie!;
}

/** A socket that keeps every message, packed ones read back in order, and the bytes of each. */
async function rawSocket(email: string) {
  const ws = new WebSocket(app.url.replace(/^http/, 'ws') + API.live, {
    headers: { cookie: await cookieOf(email) },
    origin: app.url,
  });
  const read: Promise<ServerMessage>[] = [];
  const frames: { binary: boolean; data: Buffer }[] = [];
  // Unpacking is asynchronous, so the promise is pushed as soon as the frame arrives and not once
  // it is read. That keeps `read` in arrival order even when a small text message is ready before
  // an earlier packed one.
  ws.on('message', (raw: Buffer, binary) => {
    frames.push({ binary, data: raw });
    read.push(binary ? unpackMessage(new Uint8Array(raw)) : Promise.resolve(JSON.parse(raw.toString())));
  });
  await new Promise((r) => ws.once('open', r));
  return {
    frames,
    send: (m: ClientMessage) => ws.send(JSON.stringify(m)),
    /** Every message until the last slice of the first result (or the resumed answer). */
    async untilResult(): Promise<ServerMessage[]> {
      // Polls every 10 ms and has no limit of its own; the test's timeout ends a wait that never
      // finishes. It returns everything since the socket opened, so a second call after a finished
      // result would return at once. Use one subscription per socket.
      for (;;) {
        const got = await Promise.all(read);
        const last = got.at(-1);
        if (last && (last.t === 'resumed' || last.t === 'error' || (last.t === 'snapshot' && !last.more)))
          return got;
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    close: () => ws.close(),
  };
}

/** The result a list of snapshot slices makes, folded as the adapter folds it. */
function folded(messages: ServerMessage[]): Map<string, WireQueryDoc> {
  // A later slice replaces an earlier copy of the same document, and within one message the
  // removes apply after the upserts. A document sent twice therefore counts once.
  const docs = new Map<string, WireQueryDoc>();
  for (const m of messages) {
    if (m.t !== 'snapshot') continue;
    for (const d of m.docs) docs.set(d.id, d);
    for (const id of m.removes ?? []) docs.delete(id);
  }
  return docs;
}

/**
 * The keyword is on every marker that marker() makes. A test that needs a marker outside the
 * result overrides description_keywords with 'outra'.
 */
const query = { keywordsAny: ['pacote'] };

describe('packed first results', () => {
  it('decode into exactly the plain result, in fewer bytes; every subscriber of a group gets the same bytes', async () => {
    // The unpacked answer is the reference: its folded documents and its total bytes are what the
    // packed ones are measured against.
    const plain = await rawSocket(ana.email);
    plain.send({ t: 'sub', sid: 1, query });
    const expected = folded(await plain.untilResult());
    const sockets = [await rawSocket(ana.email), await rawSocket(bia.email)];
    // Both sockets use the same sid, so a difference between their frames could not come from the
    // number the client chose.
    for (const s of sockets) s.send({ t: 'sub', sid: 3, query, pack: true });
    const results = await Promise.all(sockets.map((s) => s.untilResult()));
    for (const got of results) {
      const docs = folded(got);
      expect([...docs.keys()].sort()).toEqual([...expected.keys()].sort());
      // Values are compared after decodeMap, so the two answers may differ in wire form but not in
      // content. The key sets were just found equal, which makes the lookup in `expected` sure to
      // succeed.
      for (const [id, d] of docs) expect(decodeMap(d.data)).toEqual(decodeMap(expected.get(id)!.data));
    }
    // Masked as the plain result is: no address in what a reader other than an administrator gets.
    expect(JSON.stringify([...folded(results[0]!).values()])).not.toContain('@example.com');
    // Hex text lets whole frames be compared, in order, with a plain toEqual. Text frames are left
    // out here but do count in the byte totals below.
    const packedFrames = sockets.map((s) =>
      s.frames.filter((f) => f.binary).map((f) => f.data.toString('hex')),
    );
    expect(packedFrames[0]!.length).toBeGreaterThan(2);
    expect(packedFrames[0]).toEqual(packedFrames[1]);
    const bytes = (frames: { data: Buffer }[]) => frames.reduce((n, f) => n + f.data.length, 0);
    // Everything received on the packed socket, text frames included, must come to less than a
    // quarter of the plain socket's bytes.
    expect(bytes(sockets[0]!.frames) * 4).toBeLessThan(bytes(plain.frames));
    for (const s of [plain, ...sockets]) s.close();
  });

  it('come nearest the given point first; the result is the same', async () => {
    const s = await rawSocket(ana.email);
    s.send({ t: 'sub', sid: 1, query, pack: true, near: CENTRE });
    const got = await s.untilResult();
    // Slices without documents are dropped because Math.max of nothing is -Infinity, which would
    // let the slice after it pass the order check whatever it held.
    const slices = got.filter((m) => m.t === 'snapshot' && m.docs.length > 0) as { docs: WireQueryDoc[] }[];
    const distance = (d: WireQueryDoc) => {
      const [lat, lng] = (d.data.location as { $geo: [number, number] }).$geo;
      // A degree of longitude is shorter than one of latitude away from the equator, so it is
      // scaled by the cosine of the latitude, about 0.92 at -22.9. Without it, east-west distances
      // would look too long and the order would be judged wrongly.
      return Math.hypot(lat - CENTRE[0], (lng - CENTRE[1]) * Math.cos((CENTRE[0] * Math.PI) / 180));
    };
    const farthestOf = slices.map((sl) => Math.max(...sl.docs.map(distance)));
    const nearestOf = slices.map((sl) => Math.min(...sl.docs.map(distance)));
    // Order is required between slices, not inside one: the nearest document of a slice may not be
    // closer than the farthest of the slice before. The 1e-9 absorbs rounding between markers at
    // equal distance.
    for (let i = 1; i < slices.length; i++)
      expect(nearestOf[i]!).toBeGreaterThanOrEqual(farthestOf[i - 1]! - 1e-9);
    expect(folded(got).size).toBe(COUNT);
    expect(got[0]).toMatchObject({ t: 'snapshot', of: COUNT });
    s.close();
  });
});

// These tests share one store and leave their changes in it, so later ones compare against loose
// bounds such as COUNT / 2 and not exact counts.
describe('resuming a kept result', () => {
  /** A first result and the point it came with. */
  async function firstResult(user: TestUser, sid = 1) {
    // The socket is closed before the caller changes anything, so a later change can reach the
    // device only through the resume.
    const s = await LiveSocket.open(app.url, await cookieOf(user.email));
    s.send({ t: 'sub', sid, query });
    const snap = (await s.next()) as Extract<ServerMessage, { t: 'snapshot' }>;
    s.close();
    expect(snap).toMatchObject({ t: 'snapshot', at: expect.any(Number), e: expect.any(String) });
    return { docs: snap.docs, point: { e: snap.e!, at: snap.at! } };
  }

  it('sends only what changed since the point, as this reader may see it; nothing else', async () => {
    const { point } = await firstResult(bia);
    const store = app.server.store;
    await store.write('markers', 'm1', 'merge', { title: 'mudou' }); // bia's
    await store.write('markers', 'm2', 'merge', { title: 'de ana' }); // ana's
    await store.delete('markers', 'm3');
    await store.write('markers', 'm4', 'merge', { review: 'pendente' }); // ana's, now hidden from bia
    await store.write('markers', 'm5', 'merge', { review: 'pendente' }); // bia's own: still hers to see
    await store.write('markers', 'novo', 'set', { ...marker(9999, ana.email), documentID: 'novo' });
    // This marker never matched the query, yet its id is expected among the removes below.
    // Removing an id the device does not hold changes nothing in its result.
    await store.write('markers', 'outro', 'set', {
      ...marker(9998, ana.email),
      description_keywords: ['outra'],
    });
    const s = await LiveSocket.open(app.url, await cookieOf(bia.email));
    // The sid differs from the one the point came with: a kept point belongs to the reader and not
    // to a subscription number.
    s.send({ t: 'sub', sid: 2, query, resume: point });
    const answer = await s.next();
    expect(answer.t).toBe('resumed');
    const r = answer as Extract<ServerMessage, { t: 'resumed' }>;
    expect(r.upserts.map((d) => d.id).sort()).toEqual(['m1', 'm2', 'm5', 'novo']);
    expect(r.removes.sort()).toEqual(['m3', 'm4', 'outro']);
    expect(JSON.stringify(r.upserts)).not.toContain('@example.com');
    expect(r.at).toBeGreaterThan(point.at);
    // Diffs follow as for any subscriber, with the point they bring the result to.
    await store.write('markers', 'm6', 'merge', { title: 'depois' });
    expect(await s.next()).toMatchObject({ t: 'changes', upserts: [{ id: 'm6' }], at: expect.any(Number) });
    s.close();
  });

  // Each row is a function run inside the test, since the table is built before beforeAll has
  // assigned the users. It prepares the store and returns who asks and with which point.
  it.each<
    [
      string,
      (point: {
        e: string;
        at: number;
      }) => Promise<{ user: () => TestUser; point: { e: string; at: number } }>,
    ]
  >([
    ['the point of another account', async (point) => ({ user: () => ana, point })],
    [
      'the point of an administrator, for a reader who is not one',
      async (point) => ({ user: () => bia, point }),
    ],
    [
      'a point from after the server’s latest one',
      async (point) => ({ user: () => bia, point: { ...point, at: point.at + 1e6 } }),
    ],
    [
      'a point with more markers changed since than one diff should carry',
      async (point) => {
        // None of the 5001 markers matches the query, so it is the number of changes since the
        // point that matters here and not the number of matching ones.
        await app.server.store.transactMany(
          Array.from({ length: 5001 }, (_, i) => ({
            collection: 'markers' as const,
            id: `muitos${i}`,
            change: () => ({ ...marker(i, ana.email), description_keywords: ['outra'] }),
          })),
        );
        return { user: () => bia, point };
      },
    ],
    [
      'a point with more bytes changed since than one answer should carry',
      async (point) => {
        // Thirty markers are few, but each description has 26,214 characters: 786,420 in all,
        // about three times RESUME_BYTES.
        await app.server.store.transactMany(
          Array.from({ length: 30 }, (_, i) => ({
            collection: 'markers' as const,
            id: `grande${i}`,
            change: () => ({
              ...marker(i, ana.email),
              description_keywords: ['pacote'],
              description: 'x'.repeat(RESUME_BYTES / 10),
            }),
          })),
        );
        return { user: () => bia, point };
      },
    ],
    [
      // Last: trimming the log under the running hub leaves it behind the log.
      'a point older than the change log reaches',
      async (point) => {
        // Puts a change after the point before the log is emptied, so the device really has missed
        // something that the log can no longer tell.
        await app.server.store.write('markers', 'm7', 'merge', { title: 'antes do corte' });
        // Every change trimmed, as after a process that no longer tells its position.
        await app.server.store.log.trim(undefined, 0, {
          keep: 0,
          keepMs: 0,
          now: Date.now() + 2 * READER_TTL_MS,
        });
        return { user: () => bia, point };
      },
    ],
  ])('gets the whole result again for %s', async (name, setUp) => {
    // The row's name decides who earns the point: admin for the administrator row, bia for the
    // rest. Renaming that row without the word would quietly test something else.
    const owner = name.includes('administrator') ? admin : bia;
    const { point } = await firstResult(owner);
    const asked = await setUp(point);
    const s = await LiveSocket.open(app.url, await cookieOf(asked.user().email));
    s.send({ t: 'sub', sid: 4, query, resume: asked.point });
    const answer = await s.next();
    expect(answer.t).toBe('snapshot');
    const docs = (answer as Extract<ServerMessage, { t: 'snapshot' }>).docs;
    expect(docs.length).toBeGreaterThan(COUNT / 2);
    expect(JSON.stringify(docs)).not.toContain('@example.com');
    s.close();
  });
});

describe('a server the change log was trimmed past', () => {
  it('gives its open live queries a whole result again, with the change it never heard of', async () => {
    const s = await LiveSocket.open(app.url, await cookieOf(bia.email));
    s.send({ t: 'sub', sid: 5, query: { keywordsAny: ['n21', 'n22'] } });
    const first = await s.next();
    expect(first.t === 'snapshot' && first.docs.map((d) => d.id).sort()).toEqual(['m21', 'm22']);
    // A change made without this process hearing of it, and the log trimmed past it (as by other
    // processes that no longer count this one in), in one transaction.
    await app.server.store.sql.transaction(async (tx) => {
      // Plain SQL goes round the store's own write methods, which is how the running process is
      // kept from hearing of the change.
      const { data } = (await tx.get<{ data: string }>(
        "SELECT data FROM documents WHERE collection = 'markers' AND id = 'm21'",
      ))!;
      const changed = JSON.stringify({ ...(JSON.parse(data) as object), title: 'Mudou sem aviso' });
      await tx.run("UPDATE documents SET data = ? WHERE collection = 'markers' AND id = 'm21'", [changed]);
      await tx.run("INSERT INTO change_log (collection, id) VALUES ('markers', 'm21')");
      // Read after the insert and before the delete: the floor must cover the new change, and an
      // emptied table would give no maximum.
      const { seq } = (await tx.get<{ seq: number }>('SELECT MAX(seq) AS seq FROM change_log'))!;
      await tx.run('DELETE FROM change_log');
      await tx.run('UPDATE change_log_floor SET seq = ?', [seq]);
    });
    // The next read of the log (a ping waits for one) finds the gap.
    s.send({ t: 'ping', n: 1 });
    let again: ServerMessage;
    // Skips whatever else arrives first, such as an answer to the ping.
    do again = await s.next();
    while (again.t !== 'snapshot');
    expect(again.sid).toBe(5);
    // m22 did not change but is expected too, which tells a whole result from a diff carrying m21
    // alone.
    expect(again.docs.map((d) => [d.id, d.data.title]).sort()).toEqual([
      ['m21', 'Mudou sem aviso'],
      ['m22', 'Marcação 22'],
    ]);
    s.close();
  });
});
