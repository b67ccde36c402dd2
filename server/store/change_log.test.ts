// The change log on both engines: trimming keeps the latest changes and whatever a live process has
// not read yet; a process that finds the log trimmed past its point starts its live queries over.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MarkerQuery } from '../../src/backend/ports';
import type { DocMap } from '../../src/backend/values';
import { READER_TTL_MS } from './change_log';
import { openDatabase } from '../db';
import { openSqlDatabase } from './database';
import { DocumentStore } from './documents';
import { LiveHub } from './live_hub';
import type { SqlDatabase, SqlDialect } from './sql';
import { DIALECTS, testPostgres } from './test_databases';

beforeAll(async () => {
  await testPostgres();
}, 60_000);

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Two processes' connections to one database of the engine. */
async function twoConnections(dialect: SqlDialect): Promise<[SqlDatabase, SqlDatabase]> {
  let settings: { dataDir: string; databaseUrl?: string };
  if (dialect === 'postgres') {
    settings = { dataDir: '', databaseUrl: await (await testPostgres()).newDatabase() };
  } else {
    const dir = mkdtempSync(join(tmpdir(), 'vandelo-log-'));
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
    settings = { dataDir: dir };
  }
  const a = await openSqlDatabase(settings);
  const b = await openSqlDatabase(settings);
  cleanups.push(
    () => a.close(),
    () => b.close(),
  );
  return [a, b];
}

const marker = (keyword: string, title = ''): DocMap => ({ description_keywords: [keyword], title });

/**
 * A subscriber that keeps every whole result it is given (from its slices) and every diff; with
 * `slow`, it takes the slices only when told to.
 */
function follow(hub: LiveHub, query: MarkerQuery, slow = false) {
  const results: string[][] = [];
  const diffs: { upserts: string[]; removes: string[] }[] = [];
  /** The title of every upsert, in the order they came. */
  const titles: string[] = [];
  let parts: readonly string[] = [];
  let taken = 0;
  let resume = () => {};
  const ids = (json: string) => (JSON.parse(`[${json}]`) as { id: string }[]).map((d) => d.id);
  const sub = hub.subscribe(query, {
    readerKey: 'all',
    canRead: () => true,
    start: (p, r) => {
      parts = p as readonly string[];
      resume = r;
    },
    more: () => {},
    sent: () => (slow ? taken : parts.length),
    done: (removes) => {
      const drop = new Set(removes);
      results.push([...new Set(parts.flatMap(ids))].filter((id) => !drop.has(id)).sort());
    },
    failed: () => results.push(['failed']),
    changes: ({ body }) => {
      const d = JSON.parse(`{${body}}`) as {
        upserts: { id: string; data: { title?: string } }[];
        removes: string[];
      };
      diffs.push({ upserts: d.upserts.map((u) => u.id), removes: d.removes });
      titles.push(...d.upserts.map((u) => `${u.id} ${u.data.title}`));
    },
  });
  cleanups.push(async () => sub.close());
  const takeAll = () => {
    taken = parts.length;
    resume();
  };
  return { results, diffs, titles, started: sub.started, takeAll };
}

describe.each(DIALECTS)('change log on %s', (dialect) => {
  it('keeps the latest changes and every change a live process has not read', async () => {
    const [db] = await twoConnections(dialect);
    const store = new DocumentStore(db);
    for (let i = 1; i <= 6; i++) await store.write('config', `c${i}`, 'set', { i });
    const log = store.log;
    expect(await log.latest()).toBe(6);
    // A process that has read up to 2 holds the log there, whoever trims.
    expect(await log.trim('a', 2, { keep: 0, keepMs: 0 })).toBe(2);
    expect(await log.trim('b', 6, { keep: 0, keepMs: 0 })).toBe(2);
    expect((await log.read(0)).rows.map((r) => r.seq)).toEqual([3, 4, 5, 6]);
    // Once it has not told its position for long, it no longer does; the latest `keep` stay.
    const later = Date.now() + READER_TTL_MS + 1;
    expect(await log.trim('b', 6, { keep: 3, keepMs: 0, now: later })).toBe(3);
    expect(await log.read(1)).toEqual({ floor: 3, rows: expect.any(Array) });
    // A process that stops lets go at once.
    await log.forget('b');
    expect(await log.trim(undefined, 0, { keep: 0, keepMs: 0, now: later })).toBe(6);
    expect(await log.read(0)).toEqual({ floor: 6, rows: [] });
    expect(await log.latest()).toBe(6);
    await store.write('config', 'c7', 'set', { i: 7 });
    expect((await log.read(6)).rows.map((r) => [r.seq, r.id])).toEqual([[7, 'c7']]);
  });

  it('keeps the changes of the last span however many, and no more than its bound', async () => {
    const [db] = await twoConnections(dialect);
    const store = new DocumentStore(db);
    const log = store.log;
    const hour = 60 * 60_000;
    const t0 = Date.now();
    for (let i = 1; i <= 4; i++) await store.write('config', `c${i}`, 'set', { i });
    // Counted alone, all four would go; the span keeps them while they are younger than it.
    expect(await log.trim(undefined, 0, { keep: 0, keepMs: hour, now: t0 })).toBe(0);
    for (let i = 5; i <= 6; i++) await store.write('config', `c${i}`, 'set', { i });
    expect(await log.trim(undefined, 0, { keep: 0, keepMs: hour, now: t0 + hour / 2 })).toBe(0);
    // An hour after the first trim, what was logged by then is older than the span; 5 and 6 stay.
    expect(await log.trim(undefined, 0, { keep: 0, keepMs: hour, now: t0 + hour })).toBe(4);
    expect((await log.read(0)).rows.map((r) => r.seq)).toEqual([5, 6]);
    // Past the bound, the oldest go even within the span.
    for (let i = 7; i <= 9; i++) await store.write('config', `c${i}`, 'set', { i });
    expect(await log.trim(undefined, 0, { keep: 0, keepMs: hour, max: 2, now: t0 + hour + 1 })).toBe(7);
  });

  it.each([
    ['has told its position', true],
    ['was away longer than the log waits', false],
  ])('a process that %s: its live queries miss no change made by another', async (_name, told) => {
    const [mine, theirs] = await twoConnections(dialect);
    const store = new DocumentStore(mine);
    await store.write('markers', 'm1', 'set', marker('lixo'));
    await store.write('markers', 'm2', 'set', marker('lixo'));
    await store.write('markers', 'm9', 'set', marker('poste'));
    const hub = await LiveHub.open(store, { partDocs: 1 });
    cleanups.push(() => hub.close());
    const sub = follow(hub, { keywordsAny: ['lixo'] });
    await sub.started;
    await expect.poll(() => sub.results).toEqual([['m1', 'm2']]);
    const followed: number[] = [];
    const watch = hub.watchDocument('config', 'appSettings', () => followed.push(1));
    cleanups.push(async () => watch.close());
    if (told) await hub.trimLog();

    // Another process writes (this one hears nothing of it) and trims the log as far as it may.
    const other = new DocumentStore(theirs);
    await other.write('markers', 'm3', 'set', marker('lixo'));
    await other.delete('markers', 'm1');
    await other.write('markers', 'm9', 'update', { description_keywords: ['lixo'] });
    await other.write('config', 'appSettings', 'set', { a: 1 });
    await other.log.trim('other', await other.log.latest(), { keep: 0, keepMs: 0 });

    await hub.pump();
    if (told) {
      // The log waited for this process: the changes come as diffs, the result stays.
      expect(sub.results).toEqual([['m1', 'm2']]);
      expect(sub.diffs).toEqual([{ upserts: ['m3', 'm9'], removes: ['m1'] }]);
    } else {
      // Past its point: a whole result again, as the query stands now.
      await expect
        .poll(() => sub.results)
        .toEqual([
          ['m1', 'm2'],
          ['m2', 'm3', 'm9'],
        ]);
      expect(sub.diffs).toEqual([]);
    }
    expect(followed.length).toBeGreaterThan(0);
    // And it follows the log from there.
    await other.write('markers', 'm4', 'set', marker('lixo'));
    await hub.pump();
    expect(sub.diffs.at(-1)).toEqual({ upserts: ['m4'], removes: [] });
  });

  it('a first result still being read when the log is found trimmed past it ends as the query stands', async () => {
    const [mine, theirs] = await twoConnections(dialect);
    const store = new DocumentStore(mine);
    await store.transactMany(
      Array.from({ length: 12 }, (_, i) => ({
        collection: 'markers' as const,
        id: `m${String(i).padStart(2, '0')}`,
        change: () => marker('lixo'),
      })),
    );
    const hub = await LiveHub.open(store, { partDocs: 1 });
    cleanups.push(() => hub.close());
    // A slow reader: the group reads a few slices ahead of it and waits.
    const sub = follow(hub, { keywordsAny: ['lixo'] }, true);
    await sub.started;
    await hub.pump();
    const other = new DocumentStore(theirs);
    await other.delete('markers', 'm00');
    await other.write('markers', 'm01', 'update', { description_keywords: ['poste'] });
    await other.write('markers', 'm11', 'update', { description_keywords: ['poste'] });
    await other.write('markers', 'n1', 'set', marker('lixo'));
    await other.log.trim('other', await other.log.latest(), { keep: 0, keepMs: 0 });
    await hub.pump();
    const expected = [...Array.from({ length: 9 }, (_, i) => `m${String(i + 2).padStart(2, '0')}`), 'n1'];
    await expect
      .poll(() => {
        sub.takeAll();
        return sub.results;
      })
      .toEqual([expected]);
    expect(sub.diffs).toEqual([]);
  });

  it('a version another process commits while this one catches up comes once, after the one before', async () => {
    const [mine, theirs] = await twoConnections(dialect);
    const store = new DocumentStore(mine);
    await store.write('markers', 'm1', 'set', marker('lixo', 'v0'));
    const hub = await LiveHub.open(store);
    cleanups.push(() => hub.close());
    const sub = follow(hub, { keywordsAny: ['lixo'] });
    await sub.started;
    await expect.poll(() => sub.results).toEqual([['m1']]);
    const other = new DocumentStore(theirs);
    await other.write('markers', 'm1', 'update', { title: 'v1' });
    // The next version lands just as this process reads the documents the log named.
    const read = store.markerTexts.bind(store);
    let landed = false;
    store.markerTexts = async (ids, on) => {
      if (!landed) {
        landed = true;
        await other.write('markers', 'm1', 'update', { title: 'v2' });
      }
      return read(ids, on);
    };
    await hub.pump();
    expect(landed).toBe(true);
    await hub.pump();
    expect(sub.titles).toEqual(['m1 v1', 'm1 v2']);
  });
});

describe('a SQLite data folder from before the log said who could see a change', () => {
  it('opens: its rows stay unknown, and new ones say who could see the marker', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vandelo-log-'));
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
    const old = openDatabase(dir);
    old.exec(`CREATE TABLE change_log (seq INTEGER PRIMARY KEY AUTOINCREMENT, collection TEXT NOT NULL, id TEXT NOT NULL);
      INSERT INTO change_log (collection, id) VALUES ('markers', 'antigo');`);
    old.close();
    const db = await openSqlDatabase({ dataDir: dir });
    cleanups.push(() => db.close());
    const store = new DocumentStore(db);
    await store.write('markers', 'novo', 'set', {
      ...marker('lixo'),
      ownerEmail: 'ana@example.com',
      review: 'pendente',
    });
    await store.write('markers', 'novo', 'merge', { review: 'publicada' });
    const rows = (await store.log.read(0)).rows.map((r) => [r.id, r.seen]);
    expect(rows).toEqual([
      ['antigo', null],
      ['novo', 'ana@example.com'],
      ['novo', '*'],
    ]);
  });
});
