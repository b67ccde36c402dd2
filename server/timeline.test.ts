// The bounds of a marker's timeline on the local server: its entries count towards their authors'
// storage, a marker keeps its last 500 changes and, apart, its last 500 comments, comments are
// rate-limited per account, pages are bounded in bytes and read a few at a time, and a write that
// cannot record its entry does not happen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMENT_KINDS, MAX_COMMENT_ENTRIES, MAX_ENTRIES, entryKind } from '../src/backend/history';
import type { TimelineEntry } from '../src/backend/ports';
import { GeoPoint, type DocMap } from '../src/backend/values';
import { API, type DeletedMarkersAnswer, type TimelineAnswer } from '../src/backend/wire';
import { COMMENT_LIMIT, TIMELINE_GATE, TIMELINE_READ_LIMIT } from './http/timeline';
import { PAGE_BYTES } from './store/history';
import { answersOfSize, docs, startTestApp, type TestApp, type TestUser } from './test_app';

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

/** Every entry of a marker's timeline, read from the store page after page. */
async function allEntries(id: string): Promise<TimelineEntry[]> {
  const entries: TimelineEntry[] = [];
  for (let before: number | undefined; ;) {
    const page = await t.server.store.history.page(id, before, 100);
    entries.push(...page.entries);
    if (!page.more) return entries;
    before = page.entries.at(-1)!.version;
  }
}

describe('timeline bounds', () => {
  it('counts entries and comments towards their authors’ storage', async () => {
    // Answers of 20 KiB are kept in the marker and in its creation entry: 40 KiB of 60.
    const big = { campos: answersOfSize(20 * KiB) };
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
    const entries = await allEntries('many');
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

  it('folds comments apart from the changes: other people’s comments never push the changes out', async () => {
    const store = t.server.store;
    await store.write('markers', 'talked', 'set', { documentID: 'talked', title: 'v0' });
    for (let i = 1; i <= 3; i++) await store.write('markers', 'talked', 'update', { title: `v${i}` });
    const comments = MAX_COMMENT_ENTRIES + 10;
    for (let i = 0; i < comments; i++) {
      const by = { uid: '', name: `vizinho ${i % 50}` };
      await store.transact('markers', 'talked', (b) => b, undefined, undefined, { by, comment: `Oi ${i}` });
    }
    const entries = await allEntries('talked');
    const kinds = entries.map((e) => entryKind(e.data));
    // The creation and every edit stand, unfolded.
    expect(kinds.filter((k) => !COMMENT_KINDS.includes(k))).toEqual([
      'alterada',
      'alterada',
      'alterada',
      'criada',
    ]);
    expect(kinds.filter((k) => COMMENT_KINDS.includes(k))).toHaveLength(MAX_COMMENT_ENTRIES);
    const folded = entries.find((e) => entryKind(e.data) === 'comentarios_anteriores')!;
    expect(folded.data.folded).toBe(comments - MAX_COMMENT_ENTRIES + 1);
    // The newest comment is the newest entry; the folded ones are older than every comment left.
    expect(entries[0]!.data).toMatchObject({ kind: 'comentario', text: `Oi ${comments - 1}` });
    expect(entries.filter((e) => e.version < folded.version).map((e) => entryKind(e.data))).toEqual([
      'alterada',
      'alterada',
      'alterada',
      'criada',
    ]);
  });

  it('bounds every page in bytes, and `more` leads through every entry, a large one alone', async () => {
    const store = t.server.store;
    await store.write('markers', 'heavy', 'set', {
      documentID: 'heavy',
      title: 'Pesada',
      review: 'publicada',
    });
    // Each edit's entry keeps its description before and after: about 60 KiB, and one of 1.2 MiB.
    const sizes = [30, 30, 30, 30, 30, 600, 30, 30, 30, 30, 30, 30];
    for (const [i, kib] of sizes.entries()) {
      await store.write('markers', 'heavy', 'update', { description: `${i}`.padEnd(kib * KiB, 'x') });
    }
    const pages: TimelineAnswer[] = [];
    const sent: number[] = [];
    for (let before: number | undefined; pages.length < 20;) {
      const res = await ana.client.request(
        'GET',
        `${API.timeline}/heavy${before === undefined ? '' : `?before=${before}`}`,
      );
      expect(res.status).toBe(200);
      const text = await res.text();
      sent.push(Buffer.byteLength(text));
      const page = JSON.parse(text) as TimelineAnswer;
      pages.push(page);
      if (!page.more) break;
      before = page.entries.at(-1)!.version;
    }
    const versions = pages.flatMap((p) => p.entries.map((e) => e.version));
    expect(versions).toEqual(Array.from({ length: sizes.length + 1 }, (_, i) => sizes.length + 1 - i));
    // Pages stop at their bytes long before their twenty entries; the large entries (the edit to
    // 600 KiB, and the one after, which keeps it as its value before) each travel alone.
    expect(pages[0]!.entries.length).toBeLessThan(10);
    for (const [i, p] of pages.entries()) {
      if (p.entries.some((e) => e.version === 7 || e.version === 8)) expect(p.entries).toHaveLength(1);
      else expect(sent[i]).toBeLessThanOrEqual(PAGE_BYTES + 4 * KiB);
    }
  });

  it('reads a few pages at once, one per account, whoever asks for how many', async () => {
    const history = t.server.store.history;
    const readers = await Promise.all(
      Array.from({ length: TIMELINE_GATE.slots + 2 }, (_, i) => t.user(`leitor${i}@example.com`)),
    );
    for (const [i] of readers.entries()) {
      await t.server.store.write('markers', `lido${i}`, 'set', {
        documentID: `lido${i}`,
        title: `Lido ${i}`,
      });
    }
    // Each page read waits until the test lets it go, so the reads at once can be counted.
    const original = history.page.bind(history);
    const held: (() => void)[] = [];
    const reading = new Map<string, number>();
    let most = 0;
    let mostOfOne = 0;
    history.page = async (...args) => {
      const [marker] = args;
      reading.set(marker, (reading.get(marker) ?? 0) + 1);
      most = Math.max(
        most,
        [...reading.values()].reduce((a, b) => a + b, 0),
      );
      mostOfOne = Math.max(mostOfOne, reading.get(marker)!);
      await new Promise<void>((go) => held.push(go));
      reading.set(marker, reading.get(marker)! - 1);
      return original(...args);
    };
    try {
      const answers = Promise.all(
        readers.flatMap((r, i) => [0, 1, 2].map(() => r.client.request('GET', `${API.timeline}/lido${i}`))),
      );
      let done = false;
      void answers.finally(() => (done = true));
      await expect.poll(() => held.length).toBe(TIMELINE_GATE.slots);
      while (!done) {
        held.shift()?.();
        await new Promise((r) => setImmediate(r));
      }
      expect((await answers).map((r) => r.status)).toEqual(readers.flatMap(() => [200, 200, 200]));
      expect([most, mostOfOne]).toEqual([TIMELINE_GATE.slots, TIMELINE_GATE.perClient]);
    } finally {
      history.page = original;
    }
  });

  it('lists the deleted markers a page at a time, bounded in bytes, each once', async () => {
    const store = t.server.store;
    const admin = await t.user('chefe@example.com', { admin: true });
    const ids = Array.from({ length: 30 }, (_, i) => `apagada${String(i).padStart(2, '0')}`);
    for (const id of ids) {
      await store.write('markers', id, 'set', { documentID: id, description: 'd'.repeat(40 * KiB) });
      await store.delete('markers', id);
    }
    const listed: string[] = [];
    let pages = 0;
    for (let after: string | undefined; pages < 40;) {
      const res = await admin.client.request(
        'GET',
        `${API.deletedMarkers}${after === undefined ? '' : `?after=${encodeURIComponent(after)}`}`,
      );
      expect(res.status).toBe(200);
      const text = await res.text();
      expect(Buffer.byteLength(text)).toBeLessThanOrEqual(PAGE_BYTES + 4 * KiB);
      const page = JSON.parse(text) as DeletedMarkersAnswer;
      pages++;
      listed.push(...page.markers.map((m) => m.markerId));
      if (!page.more) break;
      after = page.next;
    }
    expect(pages).toBeGreaterThan(1);
    expect(listed.filter((id) => ids.includes(id)).sort()).toEqual(ids);
    expect(new Set(listed).size).toBe(listed.length);
  });
});
