/*
 * Runs a live hub on a real document store over a temporary SQLite database and checks what its
 * subscribers are told. Writes go through the store; the fake subscribers turn the hub's callbacks
 * back into lists of ids, which are compared with literal lists or with a fresh query of the same
 * store. A first result arrives as slices of JSON text closed by `done`, and later writes arrive
 * as diffs through `changes`. Time is counted in event-loop turns, so a test places a write
 * between two slices by awaiting turns. Later groups open their own hub with tiny slices or small
 * memory bounds to make those moments and limits reachable.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MarkerQuery } from '../../src/backend/ports';
import { Timestamp, type DocMap } from '../../src/backend/values';
import { openDatabase } from '../db';
import { openSqlDatabase } from './database';
import { DocumentStore } from './documents';
import { LiveHub } from './live_hub';
import { SqliteDatabase } from './sqlite_sql';

/**
 * Rebuilt for each test. The subscriber helpers read `hub` when they are called, so a test that
 * opens a hub with its own limits must do so before it subscribes.
 */
let dir: string;
let db: SqliteDatabase;
let store: DocumentStore;
let hub: LiveHub;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vandelo-hub-'));
  // The cast gives access to the underlying connection (`db.db`), which the test with a second
  // connection hands to the hub.
  db = (await openSqlDatabase({ dataDir: dir })) as SqliteDatabase;
  store = new DocumentStore(db);
  hub = await LiveHub.open(store);
});

afterEach(async () => {
  // The order matters: the hub works on the store, and the store on the database, so each closes
  // before what it stands on, and the directory goes last.
  await hub.close();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Carries just the two fields the queries here filter and sort on. With `seconds` at 10 and 20, a
 * query from second 15 holds the second marker only.
 */
const marker = (keywords: string[], seconds: number): DocMap => ({
  description_keywords: keywords,
  last_updated: new Timestamp(seconds, 0),
});

/**
 * One element per `changes` call, so a write that sent two diffs, or an empty one, would show up
 * as extra elements.
 */
type Heard = { upserts: string[]; removes: string[] }[];

/** Diffs go out once per event-loop turn. */
const settle = () => new Promise<void>((r) => setImmediate(r));

/**
 * A slice is the text of documents joined by commas, without the enclosing brackets:
 * `{"id":"m1"},{"id":"m2"}` gives m1 and m2, and an empty text gives no ids.
 */
const docIds = (json: string) => (JSON.parse(`[${json}]`) as { id: string }[]).map((d) => d.id);

/** A subscriber as the socket route folds it: the first result from its slices, then the diffs. */
function listen(query: MarkerQuery, canRead: (id: string) => boolean = () => true, readerKey = 'all') {
  const heard: Heard = [];
  let parts: readonly string[] = [];
  // The promise's executor runs at once, so `resolve` is set before `subscribe` can call any
  // callback.
  let resolve!: (ids: string[]) => void;
  const snapshot = new Promise<string[]>((r) => (resolve = r));
  const sub = hub.subscribe(query, {
    readerKey,
    canRead: (id) => canRead(id),
    // Keeps the hub's own array, not a copy: `sent` and `done` look at it later and must see the
    // slices added since.
    start: (p) => (parts = p as readonly string[]),
    more: () => {},
    // Takes every slice at once, as a fast socket does.
    sent: () => parts.length,
    // An id may come in more than one slice, and its last position counts. Setting a key again
    // keeps its old place in the map, hence the sort by value: m0, m1, m0 gives m0 position 2 and
    // m1 position 1, so the result is m1, m0. The removes are applied last, over all slices.
    done: (removes) => {
      const byId = new Map<string, number>();
      parts.flatMap(docIds).forEach((id, i) => byId.set(id, i));
      for (const id of removes) byId.delete(id);
      resolve([...byId.entries()].sort((a, b) => a[1] - b[1]).map(([id]) => id));
    },
    // Settles the snapshot with a value no test expects, so a failed read shows as a wrong result
    // instead of a wait until the timeout.
    failed: () => resolve(['failed']),
    // `body` holds the members of the object without its braces, so they are put back before
    // parsing.
    changes: ({ body }) => {
      const d = JSON.parse(`{${body}}`) as { upserts: { id: string }[]; removes: string[] };
      heard.push({ upserts: d.upserts.map((u) => u.id), removes: d.removes });
    },
  });
  return { snapshot, heard, started: sub.started, close: sub.close };
}

describe('live hub', () => {
  it('sends each write only to the subscriptions whose result it changes', async () => {
    // m1 lies before second 15 and m2 after it, so the `recent` subscription starts with m2 alone.
    await store.write('markers', 'm1', 'set', marker(['lixo'], 10));
    await store.write('markers', 'm2', 'set', marker(['poste'], 20));
    const subs = {
      lixo: listen({ keywordsAny: ['lixo'] }),
      recent: listen({ lastUpdatedFrom: new Timestamp(15, 0) }),
      poste: listen({ keywordsAny: ['poste'], orderByLastUpdated: 'desc' }),
    };
    // Awaiting the first results before any write makes all that follows arrive as diffs.
    expect(await Promise.all([subs.lixo.snapshot, subs.recent.snapshot, subs.poste.snapshot])).toEqual([
      ['m1'],
      ['m2'],
      ['m2'],
    ]);

    // The steps build on each other's data and must run in this order. `null` means that the
    // subscription hears nothing at all, not an empty diff. In the second step m1 keeps its second
    // 10, so `recent` stays silent while `lixo` loses the marker and `poste` gains it.
    const steps: [string, () => Promise<void>, Record<keyof typeof subs, Heard[number] | null>][] = [
      [
        'create',
        () => store.write('markers', 'm3', 'set', marker(['lixo'], 30)),
        { lixo: { upserts: ['m3'], removes: [] }, recent: { upserts: ['m3'], removes: [] }, poste: null },
      ],
      [
        'update moves a marker from one filter to another',
        () => store.write('markers', 'm1', 'update', { description_keywords: ['poste'] }),
        { lixo: { upserts: [], removes: ['m1'] }, recent: null, poste: { upserts: ['m1'], removes: [] } },
      ],
      [
        'delete',
        () => store.delete('markers', 'm2'),
        { lixo: null, recent: { upserts: [], removes: ['m2'] }, poste: { upserts: [], removes: ['m2'] } },
      ],
      [
        'a write elsewhere',
        () => store.write('config', 'appSettings', 'set', { a: 1 }),
        { lixo: null, recent: null, poste: null },
      ],
    ];
    for (const [name, write, expected] of steps) {
      // Remembers how much each subscription had heard, so that a step is judged by its own diffs
      // only.
      const before = Object.fromEntries(Object.entries(subs).map(([k, s]) => [k, s.heard.length]));
      await write();
      await settle();
      for (const [key, sub] of Object.entries(subs)) {
        const got = sub.heard.slice(before[key]);
        expect(got, `${name}: ${key}`).toEqual(
          expected[key as keyof typeof subs] ? [expected[key as keyof typeof subs]] : [],
        );
      }
    }
  });

  it('leaves out what the subscriber may not read, and stops after close', async () => {
    await store.write('markers', 'hidden', 'set', marker(['lixo'], 1));
    // Uses a reader key of its own, since this `canRead` answers differently from the one that
    // goes with the default key.
    const sub = listen({ keywordsAny: ['lixo'] }, (id) => id !== 'hidden', 'restricted');
    expect(await sub.snapshot).toEqual([]);
    // The marker matches the query before and after this write, yet the subscriber must not hear
    // of it, not even as a remove.
    await store.write('markers', 'hidden', 'update', { title: 'x' });
    await store.write('markers', 'shown', 'set', marker(['lixo'], 2));
    await settle();
    expect(sub.heard).toEqual([{ upserts: ['shown'], removes: [] }]);
    sub.close();
    // An open subscription would hear this as a remove, so an unchanged count of one shows that
    // closing took effect.
    await store.delete('markers', 'shown');
    await settle();
    expect(sub.heard).toHaveLength(1);
  });

  it('hears the writes of another connection to the same database (the admin commands)', async () => {
    const stop = hub.watchOtherProcesses(db.db, 10);
    // A second connection with its own store, so the write below never passes through the store
    // the hub was opened on. The hub can learn of it only through the database.
    const other = new SqliteDatabase(openDatabase(dir));
    try {
      const sub = listen({ keywordsAny: ['lixo'] });
      await sub.snapshot;
      await new DocumentStore(other).write('markers', 'fromAdmin', 'set', marker(['lixo'], 5));
      // Polls instead of waiting one turn, because the change is noticed by watching and not in
      // the turn of the write.
      await expect
        .poll(() => sub.heard, { timeout: 5000 })
        .toEqual([{ upserts: ['fromAdmin'], removes: [] }]);
    } finally {
      // In `finally`, so that the watching ends even when an expectation fails, and before
      // `afterEach` closes the connection it uses.
      stop();
      await other.close();
    }
  });
});

describe('first results read in slices', () => {
  const turn = () => new Promise<void>((r) => setImmediate(r));
  // The reference result, read afresh from the store. It must be called after the write under
  // test, or it would describe the older state.
  const expected = async (q: MarkerQuery) => (await store.queryMarkers(q)).map((d) => d.id);

  beforeEach(async () => {
    // One document per slice and one slice per turn, so writes land between the slices.
    hub = await LiveHub.open(store, { partDocs: 1, stepMs: 0 });
    // Gives m0 to m5 the seconds 10 to 15, so ascending order is also id order: m0 is in the first
    // slice and m5 in the last.
    await store.transactMany(
      Array.from({ length: 6 }, (_, i) => ({
        collection: 'markers' as const,
        id: `m${i}`,
        change: () => marker(['lixo'], 10 + i),
      })),
    );
  });

  it.each<[string, () => Promise<void>]>([
    ['a marker not read yet is deleted', () => store.delete('markers', 'm5')],
    [
      'a marker already sent stops matching',
      () => store.write('markers', 'm0', 'update', { description_keywords: ['x'] }),
    ],
    [
      'a marker already sent moves to the end',
      () => store.write('markers', 'm0', 'update', { last_updated: new Timestamp(99, 0) }),
    ],
    [
      'a marker not read yet moves to the front',
      () => store.write('markers', 'm5', 'update', { last_updated: new Timestamp(1, 0) }),
    ],
    ['a new marker appears', () => store.write('markers', 'm9', 'set', marker(['lixo'], 12))],
  ])('ends exact when %s while the slices are read', async (_name, write) => {
    const q: MarkerQuery = { keywordsAny: ['lixo'], orderByLastUpdated: 'asc' };
    const sub = listen(q);
    await sub.started;
    // At one slice per turn, two turns leave the six slices partly read: m0 is already out and m5
    // is still to come, which is what the case names rely on.
    await turn();
    await turn();
    await write();
    const got = await sub.snapshot;
    // The subscriber re-sorts by the query's order, as the adapter does; the set and order must match.
    const want = await expected(q);
    // An id that is not wanted sorts to the front with -1 and stays in the list, so a surplus
    // marker fails the comparison just as a missing one does.
    const order = new Map(want.map((id, i) => [id, i]));
    expect([...got].sort((a, b) => (order.get(a) ?? -1) - (order.get(b) ?? -1))).toEqual(want);
    // A write made during the reading must be part of the first result. Hearing it again as a diff
    // would mean that it was delivered twice.
    expect(sub.heard).toEqual([]);
    // And the diffs carry on from there.
    await store.delete('markers', 'm1');
    await settle();
    expect(sub.heard).toEqual([{ upserts: [], removes: ['m1'] }]);
  });

  it('shares one group between equal queries, also for a subscriber who comes after a change', async () => {
    const a = listen({ keywordsAny: ['lixo'] });
    // The repeated keyword asks for the same markers, so it must end up in the same group as the
    // plain query.
    const b = listen({ keywordsAny: ['lixo', 'lixo'] });
    await Promise.all([a.started, b.started]);
    expect(hub.groupCount).toBe(1);
    const before = await a.snapshot;
    expect(before).toEqual(await b.snapshot);
    await store.delete('markers', 'm2');
    await settle();
    // The kept result is overtaken by the change: the newcomer gets it all the same, ending with the
    // change since; no group reads the result again.
    const c = listen({ keywordsAny: ['lixo'] });
    await c.started;
    expect(hub.groupCount).toBe(1);
    expect(await c.snapshot).toEqual(await expected({ keywordsAny: ['lixo'] }));
    // Shows that the kept result did contain m2, so its absence for the newcomer comes from the
    // later change.
    expect(before).toContain('m2');
    // The newcomer got the deletion through the removes of `done`, so it must not also come as a
    // diff.
    expect(c.heard).toEqual([]);
    await store.write('markers', 'm3', 'update', { title: 't' });
    await settle();
    // Only the last diff is compared, since the first two subscribers have also heard the deletion
    // of m2.
    for (const s of [a, b, c]) expect(s.heard.at(-1)).toEqual({ upserts: ['m3'], removes: [] });
    a.close();
    b.close();
    // The group lasts as long as one subscriber is left; with the last one, both the group and the
    // bytes of its kept slices must go.
    expect(hub.subscriptionCount).toBe(1);
    c.close();
    expect(hub.groupCount).toBe(0);
    expect(hub.heldBytes).toBe(0);
  });
});

describe('first results share the turns and the memory', () => {
  const turn = () => new Promise<void>((r) => setImmediate(r));
  const expected = async (q: MarkerQuery) => (await store.queryMarkers(q)).map((d) => d.id);
  /** A marker of about `size` bytes of wire text. */
  const sized = (keyword: string, i: number, size: number): DocMap => ({
    ...marker([keyword], 100 + i),
    description: 'x'.repeat(size),
  });
  // The ids start with the keyword, so the sets do not overwrite each other and each query matches
  // its own `count` markers.
  const fill = (keyword: string, count: number, size = 10) =>
    store.transactMany(
      Array.from({ length: count }, (_, i) => ({
        collection: 'markers' as const,
        id: `${keyword}${i}`,
        change: () => sized(keyword, i, size),
      })),
    );

  /** A subscriber whose socket takes slices only when told to (`take`), or at once (`eager`). */
  function reader(keyword: string, account: string, opts: { eager?: boolean; log?: string[] } = {}) {
    let parts: readonly string[] = [];
    // The number of slices this socket has sent, which `sent` reports to the hub. It only grows,
    // and `take` never looks at a slice before it.
    let taken = 0;
    let resume = () => {};
    const got = { done: false, tooSlow: false, slices: 0 };
    const sentIds: string[] = [];
    // As a socket sends: what it took is out, and the hub may let go of it.
    const take = () => {
      for (; taken < parts.length; taken++) sentIds.push(...docIds(parts[taken]!));
      // Tells the hub that the socket has moved on, so a group waiting for room can read again.
      // Until `start` has run this does nothing.
      resume();
    };
    const sub = hub.subscribe(
      { keywordsAny: [keyword] },
      {
        readerKey: 'all',
        account,
        canRead: () => true,
        start: (p, r) => {
          parts = p as readonly string[];
          resume = r;
        },
        more: () => {
          got.slices++;
          opts.log?.push(`${account}:${keyword}`);
          if (opts.eager) take();
        },
        sent: () => taken,
        done: () => (got.done = true),
        failed: () => {},
        tooSlow: () => (got.tooSlow = true),
        changes: () => {},
      },
    );
    return { got, take, ids: () => sentIds, started: sub.started, close: sub.close };
  }

  it('reads one turn budget for all loading groups, in turn by account and then by group', async () => {
    hub = await LiveHub.open(store, { partDocs: 1, stepMs: 0 });
    for (const k of ['a', 'b', 'c', 'd']) await fill(k, 4);
    const log: string[] = [];
    // One account with three queries, another with one: four groups loading at once.
    const readers = [
      reader('a', 'ana', { eager: true, log }),
      reader('b', 'ana', { eager: true, log }),
      reader('c', 'ana', { eager: true, log }),
      reader('d', 'bia', { eager: true, log }),
    ];
    await Promise.all(readers.map((r) => r.started));
    const perTurn: number[] = [];
    // Six turns end before any group runs out: the busiest one, `d`, gets three of its four
    // slices, so no turn is idle for lack of work.
    for (let i = 0; i < 6; i++) {
      const before = log.length;
      await turn();
      perTurn.push(log.length - before);
    }
    // The turn's budget is one slice here, whatever the number of groups.
    expect(perTurn).toEqual([1, 1, 1, 1, 1, 1]);
    // The accounts alternate, and within `ana` the groups take turns. The single group of `bia`
    // therefore gets every second slice, not every fourth.
    expect(log).toEqual(['ana:a', 'bia:d', 'ana:b', 'bia:d', 'ana:c', 'bia:d']);
    for (const r of readers) r.close();
  });

  it('bounds the slices held in the server and per account; stuck readers hold up no one else, waiting groups finish', async () => {
    const DOC = 1_000;
    hub = await LiveHub.open(store, {
      partDocs: 1,
      stepMs: 50,
      heldBytes: 6 * DOC,
      heldBytesPerAccount: 3 * DOC,
    });
    const keys = ['a', 'b', 'c', 'd', 'e'];
    // Five groups of eight markers come to about 40,000 bytes, far above the 6,000 allowed in all
    // and the 3,000 per account, so both bounds come into play.
    for (const k of keys) await fill(k, 8, DOC);
    // Stuck sockets, three groups on one account: nothing is sent yet.
    const readers = keys.map((k, i) => reader(k, i < 3 ? 'ana' : `other${i}`));
    let peak = 0;
    for (let i = 0; i < 20; i++) {
      await turn();
      peak = Math.max(peak, hub.heldBytes);
    }
    // At most one slice past the bound: a group reads only while memory is left.
    const slice = DOC + 200;
    expect(peak).toBeLessThanOrEqual(6 * DOC + slice);
    // Without this the bound above would also hold for a hub that had read nothing.
    expect(hub.heldBytes).toBeGreaterThan(0);
    // Someone else's first result still comes while those sockets stay stuck.
    await fill('f', 8, DOC);
    const fresh = reader('f', 'fresh', { eager: true });
    await expect
      .poll(() => ((peak = Math.max(peak, hub.heldBytes)), fresh.got.done), { timeout: 5000, interval: 5 })
      .toBe(true);
    expect(fresh.ids()).toEqual(await expected({ keywordsAny: ['f'] }));
    expect(readers.some((r) => r.got.done)).toBe(false);
    fresh.close();
    // The readers read: every group finishes, exact, and the memory is let go.
    await expect
      .poll(
        () => {
          // Taking on every poll frees room step by step; a single round would not do, as each
          // group holds only part of its result at a time.
          for (const r of readers) r.take();
          peak = Math.max(peak, hub.heldBytes);
          return readers.every((r) => r.got.done);
        },
        { timeout: 5000, interval: 5 },
      )
      .toBe(true);
    // Picks up any slice that came in after a reader's last turn, before the ids are compared.
    for (const r of readers) r.take();
    for (const [i, k] of keys.entries())
      expect(readers[i]!.ids()).toEqual(await expected({ keywordsAny: [k] }));
    expect(peak).toBeLessThanOrEqual(6 * DOC + slice);
    for (const r of readers) r.close();
    expect(hub.heldBytes).toBe(0);
  });

  it('ends a subscriber that falls too far behind the others of its group; the others get everything', async () => {
    const DOC = 1_000;
    hub = await LiveHub.open(store, { partDocs: 1, stepMs: 50, maxLagBytes: 5 * DOC });
    await fill('a', 20, DOC);
    // Same query and reader key, so both share one group although their accounts differ. The stuck
    // reader takes nothing while about 20,000 bytes go by, well past the lag of 5,000.
    const fast = reader('a', 'ana', { eager: true });
    const stuck = reader('a', 'bia');
    await expect.poll(() => fast.got.done, { timeout: 5000 }).toBe(true);
    expect(stuck.got.tooSlow).toBe(true);
    expect(fast.ids()).toEqual(await expected({ keywordsAny: ['a'] }));
    fast.close();
    // Only the fast reader was closed here. Zero held bytes therefore also shows that the hub
    // itself let go of the stuck one.
    expect(hub.heldBytes).toBe(0);
  });
});

describe("a reader's own markers in review", () => {
  const ANA = 'ana@example.com';
  // With `review` undefined the field is left out altogether, which `published` treats the same as
  // 'publicada'.
  const mine = (review: string | undefined, owner = ANA): DocMap => ({
    ...marker(['rua'], 10),
    ownerEmail: owner,
    ...(review !== undefined && { review }),
  });
  const published = (data: DocMap) => data.review === undefined || data.review === 'publicada';

  /** A reader folding what it hears as the adapter does: the first result, then each diff. */
  function reader(owner: string | null) {
    const result = new Map<string, number>();
    const counts: number[][] = [];
    let parts: readonly string[] = [];
    let first!: () => void;
    const ready = new Promise<void>((r) => (first = r));
    const sub = hub.subscribe(
      { keywordsAny: ['rua'] },
      {
        readerKey: 'masked',
        // The rule shared by all readers under this key: it depends on the marker alone and not on
        // who reads, so that they can share one result.
        canRead: (_id, data) => published(data()),
        ...(owner !== null && {
          own: {
            owner,
            // Wider than the shared rule: the owner may also read markers of their own that are
            // not published.
            canRead: (_id: string, data: () => DocMap) => published(data()) || data().ownerEmail === owner,
          },
        }),
        start: (p) => (parts = p as readonly string[]),
        more: () => {},
        sent: () => parts.length,
        // `own` is JSON text like a slice, with the owner's part, and may be missing. The removes
        // are applied after both, so an id listed there disappears even if the own part holds it.
        done: (removes, own) => {
          const ids = [...parts.flatMap(docIds), ...(own === undefined ? [] : docIds(own))];
          for (const id of ids) result.set(id, (result.get(id) ?? 0) + 1);
          // A slice may hold an older copy of an id a later one repeats; the adapter keeps one.
          for (const id of result.keys()) result.set(id, 1);
          for (const id of removes) result.delete(id);
          first();
        },
        failed: () => {},
        changes: ({ body }) => {
          const d = JSON.parse(`{${body}}`) as { upserts: { id: string }[]; removes: string[] };
          const ups = d.upserts.map((u) => u.id);
          // Notes each id that appears again within the same diff: upserts of a, a add one
          // element, while a, b add none.
          counts.push(ups.filter((id, i) => ups.indexOf(id) !== i).map(() => 1));
          // A marker passing between the shared and the own part can be in both lists of one diff.
          // The upsert wins, so the reader does not lose it.
          for (const id of d.removes) if (!ups.includes(id)) result.delete(id);
          for (const id of ups) result.set(id, 1);
        },
      },
    );
    return {
      ids: () => [...result.keys()].sort(),
      ready,
      started: sub.started,
      doubled: () => counts.flat().length,
      close: sub.close,
    };
  }

  it.each<[string, string | undefined, string | undefined]>([
    ['published while the first result is read', 'pendente', 'publicada'],
    ['sent back to review while the first result is read', undefined, 'pendente'],
    ['refused while the first result is read', 'pendente', 'recusada'],
  ])('%s: its author holds it once, the others only once published', async (_name, from, to) => {
    hub = await LiveHub.open(store, { partDocs: 1, stepMs: 0 });
    // These belong to the second reader and have no `review`, so both readers hold them
    // throughout. Only marker `a` changes sides.
    for (let i = 0; i < 6; i++)
      await store.write('markers', `p${i}`, 'set', mine(undefined, 'bia@example.com'));
    await store.write('markers', 'a', 'set', mine(from));
    const author = reader(ANA);
    const other = reader('bia@example.com');
    // Written between the slices of the shared result, after the one that holds it.
    await settle();
    await store.write('markers', 'a', 'set', mine(to));
    await Promise.all([author.ready, other.ready]);
    const shared = ['p0', 'p1', 'p2', 'p3', 'p4', 'p5'];
    expect(author.ids()).toEqual(['a', ...shared]);
    // The other reader may hold `a` only in its new state; a copy from an already read slice must
    // be taken back when the marker goes into review.
    expect(other.ids()).toEqual(to === 'publicada' ? ['a', ...shared] : shared);

    // And after it, by diffs: back and forth between the two parts.
    for (const review of ['publicada', 'pendente', 'recusada', 'publicada']) {
      await store.write('markers', 'a', 'set', mine(review));
      await settle();
      await settle();
      expect(author.ids(), review).toEqual(['a', ...shared]);
      expect(other.ids(), review).toEqual(review === 'publicada' ? ['a', ...shared] : shared);
    }
    // Each change of side must reach the author as one copy, never as one from each part.
    expect(author.doubled()).toBe(0);
    // A marker given to another owner leaves its former author's own part.
    await store.write('markers', 'a', 'set', mine('pendente', 'caio@example.com'));
    await settle();
    await settle();
    // The marker is in review under another owner, so neither the shared rule nor the own part
    // lets the former author keep it.
    expect(author.ids()).toEqual(shared);
    author.close();
    other.close();
  });

  it('a newcomer to a kept result gets its own markers with it', async () => {
    await store.write('markers', 'p', 'set', mine(undefined, 'bia@example.com'));
    await store.write('markers', 'a', 'set', mine('pendente'));
    const first = reader('bia@example.com');
    // Waiting here makes the shared result complete before the author subscribes, so the author
    // joins a kept result and not one still being read.
    await first.ready;
    const author = reader(ANA);
    await author.ready;
    expect([first.ids(), author.ids()]).toEqual([['p'], ['a', 'p']]);
    // The author's extra marker must come without a second group, even though the two readers see
    // different lists.
    expect(hub.groupCount).toBe(1);
  });
});
