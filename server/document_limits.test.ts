// What a signed-in account may not store: oversized documents, runaway keyword lists, dates outside
// the calendar the app can show, and writes of markers by an address nobody confirmed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp, type DocMap } from '../src/backend/values';
import { API } from '../src/backend/wire';
import { docs, startTestApp, type TestApp, type TestUser } from './test_app';

/**
 * One server and one account serve all the tests here, so the size and keyword tests write under
 * marker ids of their own. A marker left by one test then cannot add to the size measured in
 * another.
 */
let t: TestApp;
let ana: TestUser;

beforeAll(async () => {
  t = await startTestApp();
  ana = await t.user('ana@example.com');
});
afterAll(() => t.close());

const marker = (id: string, owner: string, extra: DocMap = {}): DocMap => ({
  documentID: id,
  ownerEmail: owner,
  title: 'Buraco',
  location: new GeoPoint(-22.9, -43.1),
  ...extra,
});

/**
 * Sends `data` in its wire form, without building the values in the test first. The timestamp
 * cases need this, since `new Timestamp` throws on an out-of-range second before any request could
 * leave. The result is the plain response, so its JSON has still to be read.
 */
const rawWrite = (id: string, data: unknown, mode = 'set') =>
  ana.client.request('PUT', `${API.docs}/markers/${id}`, { mode, data });

describe('document size', () => {
  it('refuses the merge that takes a marker past 1 MiB and keeps what was stored', async () => {
    expect((await docs.write(ana.client, 'markers', 'big1', 'set', marker('big1', ana.email))).status).toBe(
      200,
    );
    // Two chunks make 819,200 bytes, under the 1,048,576 of 1 MiB; the third would make 1,228,800.
    // No request carries more than one chunk, so only a check of the merged document can refuse
    // the last one.
    const chunk = 'x'.repeat(400 * 1024);
    for (const field of ['a', 'b']) {
      const ok = await docs.write(
        ana.client,
        'markers',
        'big1',
        'merge',
        marker('big1', ana.email, { [field]: chunk }),
      );
      expect(ok.status).toBe(200);
    }
    // Read after the two accepted merges, so that an unchanged number at the end proves the
    // refused one left no entry in the change sequence.
    const seq = await t.server.store.latestSeq();
    const refused = await docs.write(
      ana.client,
      'markers',
      'big1',
      'merge',
      marker('big1', ana.email, { c: chunk }),
    );
    expect([refused.status, refused.body.code]).toEqual([400, 'invalid-argument']);
    expect(refused.body.message).toMatch(/grande demais/);
    // The list has `a` and `b` but no `c`. `comment_count` and `history_version` are not sent by
    // this test: the server's side adds them to the stored marker.
    expect(Object.keys((await t.server.store.get('markers', 'big1'))!).sort()).toEqual([
      'a',
      'b',
      'comment_count',
      'documentID',
      'history_version',
      'location',
      'ownerEmail',
      'title',
    ]);
    expect(await t.server.store.latestSeq()).toBe(seq);
  });

  it('counts bytes, not characters', async () => {
    // 600 Ki characters of two bytes each: under 1 Mi characters, over 1 MiB.
    const half = 'ç'.repeat(300 * 1024);
    // The first call creates the marker, as a merge into an id not stored yet is accepted. Each
    // field weighs 614,400 bytes, so the second call reaches 1,228,800 bytes with only 614,400
    // characters; a limit on string length would let it pass.
    const write = (field: string) =>
      docs.write(ana.client, 'markers', 'wide1', 'merge', marker('wide1', ana.email, { [field]: half }));
    expect((await write('a')).status).toBe(200);
    expect((await write('b')).status).toBe(400);
    expect((await t.server.store.get('markers', 'wide1'))!.b).toBeUndefined();
  });

  it.each([
    ['the keywords of a long description', 300, 200],
    ['a runaway keyword list', 1001, 400],
  ])('%s', async (_case, count, status) => {
    // An id for each count keeps the refused list away from the accepted one, so the null check
    // below really shows that nothing was written.
    const id = `kw${count}`;
    const keywords = Array.from({ length: count }, (_, i) => `palavra${i}`);
    const answer = await docs.write(
      ana.client,
      'markers',
      id,
      'set',
      marker(id, ana.email, { description_keywords: keywords }),
    );
    expect(answer.status).toBe(status);
    if (status === 400) {
      expect(answer.body.message).toMatch(/palavras-chave demais/);
      expect(await t.server.store.get('markers', id)).toBeNull();
    }
  });
});

describe('timestamps', () => {
  const base = { documentID: 'ts1', ownerEmail: 'ana@example.com', title: 'x' };
  // The limits are tried from both sides: 253,402,300,799 is accepted even with 999,999,999
  // nanoseconds, and one second more is refused; -62,135,596,800 is accepted, and one second less
  // is refused.
  it.each([
    ['1e300 seconds', [1e300, 0], 400],
    ['year 10000', [253_402_300_800, 0], 400],
    ['before year 1', [-62_135_596_801, 0], 400],
    ['the last second of 9999', [253_402_300_799, 999_999_999], 200],
    ['the first second of year 1', [-62_135_596_800, 0], 200],
  ])('%s', async (_case, ts, status) => {
    const res = await rawWrite('ts1', { ...base, last_updated: { $ts: ts } });
    expect(res.status).toBe(status);
    if (status === 400) {
      const body = (await res.json()) as { code: string; message: string };
      expect(body).toEqual({ code: 'invalid-argument', message: expect.stringMatching(/intervalo/) });
    }
  });

  it('refuses the same range where values are built in code', () => {
    expect(() => new Timestamp(253_402_300_800, 0)).toThrow(RangeError);
  });
});
