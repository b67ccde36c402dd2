// The bounds of a marker's timeline on the local server: its entries count towards their authors'
// storage, a marker keeps its last 500 entries, comments are rate-limited per account, and a
// write that cannot record its entry does not happen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_ENTRIES, entryKind } from '../src/backend/history';
import { GeoPoint, type DocMap } from '../src/backend/values';
import { API } from '../src/backend/wire';
import { COMMENT_LIMIT, TIMELINE_READ_LIMIT } from './http/timeline';
import { docs, startTestApp, type TestApp, type TestUser } from './test_app';

const KiB = 1024;

const marker = (u: TestUser, id: string, fields: DocMap = {}): DocMap => ({
  documentID: id,
  ownerEmail: u.email,
  title: 'Poste apagado',
  location: new GeoPoint(-22.9, -43.1),
  ...fields,
});
const comment = (u: TestUser, id: string, text: string) =>
  u.client.request('POST', `${API.timeline}/${id}/comments`, { text });

let t: TestApp;
let ana: TestUser;
let bia: TestUser;

beforeAll(async () => {
  t = await startTestApp({ quotaBytes: 60 * KiB });
  ana = await t.user('ana@example.com');
  bia = await t.user('bia@example.com');
});
afterAll(() => t.close());

describe('timeline bounds', () => {
  it('counts entries and comments towards their authors’ storage', async () => {
    // A description of 20 KiB is kept in the marker and in its creation entry: 40 KiB of 60.
    const big = { description: 'x'.repeat(20 * KiB) };
    expect((await docs.write(ana.client, 'markers', 'q1', 'set', marker(ana, 'q1', big))).status).toBe(200);
    const second = await docs.write(ana.client, 'markers', 'q2', 'set', marker(ana, 'q2', big));
    expect([second.status, second.body.code]).toEqual([413, 'resource-exhausted']);
    expect(await t.server.store.history.lastVersion('q2')).toBe(0);
    // A comment is its author's: bia's storage holds it, not the marker's owner's.
    expect((await comment(bia, 'q1', 'y'.repeat(500))).status).toBe(200);
    expect(await t.server.store.history.lastVersion('q1')).toBe(2);
  });

  it('folds the oldest entries into one "alterações anteriores" past 500', async () => {
    const store = t.server.store;
    const total = MAX_ENTRIES + 20;
    await store.write('markers', 'many', 'set', { documentID: 'many', title: 'v0' });
    for (let i = 1; i < total; i++) await store.write('markers', 'many', 'update', { title: `v${i}` });
    const entries = [];
    for (let before: number | undefined; ;) {
      const page = await store.history.page('many', before, 100);
      if (page.length === 0) break;
      entries.push(...page);
      before = page.at(-1)!.version;
    }
    expect(entries).toHaveLength(MAX_ENTRIES);
    const oldest = entries.at(-1)!.data;
    expect(entryKind(oldest)).toBe('anteriores');
    expect(oldest.folded).toBe(total - MAX_ENTRIES + 1);
    expect(entries[0]!.data).toMatchObject({ version: total, after: { title: `v${total - 1}` } });
    expect((await store.get('markers', 'many'))?.history_version).toBe(total);
  });

  it('takes a few comments in a row from one account, then asks it to wait', async () => {
    const cris = await t.user('cris@example.com');
    expect((await docs.write(ana.client, 'markers', 'c1', 'set', marker(ana, 'c1'))).status).toBe(200);
    for (let i = 0; i < COMMENT_LIMIT.burst; i++) {
      expect((await comment(cris, 'c1', `Comentário ${i}`)).status).toBe(200);
    }
    const refused = await comment(cris, 'c1', 'Mais um');
    expect(refused.status).toBe(429);
    expect(await refused.json()).toMatchObject({
      code: 'too-many-requests',
      message: expect.stringMatching(/^Muitos comentários em pouco tempo/),
    });
    // Another account is not held back by the first one's comments.
    expect((await comment(bia, 'c1', 'Eu também')).status).toBe(200);
  });

  it('reads a few pages of timelines in a row per account, then asks it to wait', async () => {
    const dani = await t.user('dani@example.com');
    const read = () => dani.client.request('GET', `${API.timeline}/c1`);
    // At once, and well past the burst: the allowance refills far slower than this takes.
    const answers = await Promise.all(Array.from({ length: TIMELINE_READ_LIMIT.burst + 20 }, read));
    const statuses = answers.map((r) => r.status);
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(TIMELINE_READ_LIMIT.burst);
    const refused = answers.find((r) => r.status === 429)!;
    expect(refused).toBeDefined();
    expect(await refused.json()).toMatchObject({ code: 'too-many-requests' });
  });
});
