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
 * Answers q{from}..q{to - 1}, each a list of 50 options of 200 `char`s: the most a marker's answers
 * may hold, so a marker still reaches the size bound through them ('€' is 3 bytes: 30 KB an answer).
 */
const answers = (from: number, to: number, char = '€'): DocMap => ({
  campos: Object.fromEntries(
    Array.from({ length: to - from }, (_, i) => [
      `q${from + i}`,
      Array.from({ length: 50 }, () => char.repeat(200)),
    ]),
  ),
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
    // 450 KB of answers a merge, merged into the answers stored.
    for (const from of [0, 15]) {
      const ok = await docs.write(
        ana.client,
        'markers',
        'big1',
        'merge',
        marker('big1', ana.email, answers(from, from + 15)),
      );
      expect(ok.status, JSON.stringify(ok.body)).toBe(200);
    }
    const seq = await t.server.store.latestSeq();
    const refused = await docs.write(
      ana.client,
      'markers',
      'big1',
      'merge',
      marker('big1', ana.email, answers(30, 45)),
    );
    expect([refused.status, refused.body.code]).toEqual([400, 'invalid-argument']);
    expect(refused.body.message).toMatch(/grande demais/);
    const stored = (await t.server.store.get('markers', 'big1'))!;
    expect(Object.keys(stored.campos as DocMap)).toHaveLength(30);
    expect(Object.keys(stored).sort()).toEqual([
      'campos',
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
    // 500 K characters of three bytes each: under 1 Mi characters, over 1 MiB.
    const write = (from: number) =>
      docs.write(
        ana.client,
        'markers',
        'wide1',
        'merge',
        marker('wide1', ana.email, answers(from, from + 25)),
      );
    expect((await write(0)).status).toBe(200);
    expect((await write(25)).status).toBe(400);
    expect((await t.server.store.get('markers', 'wide1'))!.campos).not.toHaveProperty('q25');
  });

  it.each([
    ['the keywords of a long description', 300, 200],
    ['a runaway keyword list', 1001, 400],
  ])('%s', async (_case, count, status) => {
    const id = `kw${count}`;
    // Short words, so that only their count is past a bound.
    const keywords = Array.from({ length: count }, (_, i) => `p${i.toString(36)}`);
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
