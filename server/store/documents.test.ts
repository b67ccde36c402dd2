/*
 * Runs the document store's write and query tests once per SQL dialect, each test on a store over
 * a database opened just for it. The write tests go through `write`, `transact` or `delete` and
 * then look at the traces a write leaves: the document, its timeline entry, its index rows and its
 * change-log row. The query tests load 120 markers and take a plain scan, filtered and sorted by
 * the shared matcher and comparator, as the reference the SQL results must equal. `testPostgres`
 * is awaited before the first database is opened.
 */
import { decodeMap } from '../../src/backend/wire';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendError } from '../../src/backend/errors';
import { markerComparator, markerMatches } from '../../src/backend/marker_query';
import type { MarkerQuery } from '../../src/backend/ports';
import { isPublished } from '../../src/backend/review';
import { GeoPoint, serverTimestamp, Timestamp, type DocMap } from '../../src/backend/values';
import { DocumentStore, markerSql } from './documents';
import type { SqliteDatabase } from './sqlite_sql';
import { DIALECTS, openTestDatabase, testPostgres, type TestDatabase } from './test_databases';

// The sixty seconds are this hook's own time limit, in place of vitest's shorter default.
beforeAll(async () => {
  await testPostgres();
}, 60_000);

describe.each(DIALECTS)('document store on %s', (dialect) => {
  let opened: TestDatabase;
  let store: DocumentStore;

  // The tests count on starting empty: one expects `latestSeq()` to be 0 after a refused write,
  // another expects exactly 29 rows in the whole change log.
  beforeEach(async () => {
    opened = await openTestDatabase(dialect);
    store = new DocumentStore(opened.db);
  });

  afterEach(async () => {
    await opened.close();
  });

  describe('writes', () => {
    const stored: DocMap = { a: 1, nested: { x: 1, y: { deep: true } }, list: [1, 2] };

    // Each row starts again from `stored`. In the merge row, `nested.y` gains `more` beside `deep`
    // while the list [1, 2] becomes [3]; in the update row, `nested` is replaced whole, so `x` and
    // `y` go.
    it.each<[string, 'set' | 'merge' | 'update', DocMap, DocMap]>([
      ['set replaces the whole document', 'set', { b: 2 }, { b: 2 }],
      [
        'merge merges maps at every depth and replaces other values',
        'merge',
        { nested: { y: { more: 1 } }, list: [3] },
        { a: 1, nested: { x: 1, y: { deep: true, more: 1 } }, list: [3] },
      ],
      [
        'update replaces the given top-level fields',
        'update',
        { nested: { z: 1 } },
        { a: 1, nested: { z: 1 }, list: [1, 2] },
      ],
    ])('%s', async (_name, mode, data, expected) => {
      // The collection is `config` because a marker write also adds `history_version` and
      // `comment_count`, which would break the exact comparison below.
      await store.write('config', 'c', 'set', stored);
      await store.write('config', 'c', mode, data);
      expect(await store.get('config', 'c')).toEqual(expected);
    });

    it('update of a missing document fails not-found and writes nothing', async () => {
      // `applyWrite` throws inside the transaction, before the document or its log row is written,
      // so the log of this new database still stands at 0.
      await expect(store.write('config', 'nope', 'update', { a: 1 })).rejects.toThrow(
        expect.objectContaining({ code: 'not-found' }),
      );
      expect(await store.get('config', 'nope')).toBeNull();
      expect(await store.latestSeq()).toBe(0);
    });

    it('replaces every server timestamp of one transaction with one commit time, nested ones too', async () => {
      // Read before the write starts; the store takes its own time inside the transaction, so the
      // stored one can equal this but not precede it.
      const before = Timestamp.now();
      await store.write('markers', 'm', 'set', {
        timestamp: serverTimestamp(),
        last_updated: serverTimestamp(),
        n: { t: serverTimestamp() },
      });
      const doc = (await store.get('markers', 'm'))!;
      const t = doc.timestamp as Timestamp;
      expect(t).toBeInstanceOf(Timestamp);
      expect(t.compareTo(before)).toBeGreaterThanOrEqual(0);
      expect(doc.last_updated).toEqual(t);
      expect((doc.n as DocMap).t).toEqual(t);
    });

    // The check runs after the new data is worked out and before the timeline, the document or the
    // index is touched. The log already holds the first write here, so its position is compared
    // with `seq` and not with 0.
    it('keeps tagged values and refuses a write whose check throws, leaving nothing behind', async () => {
      const data = {
        location: new GeoPoint(-22.9, -43.1),
        last_updated: new Timestamp(5, 6),
        description_keywords: ['rua'],
      };
      await store.write('markers', 'm', 'set', data);
      // With the number of its timeline entry and its comments.
      expect(await store.get('markers', 'm')).toEqual({ ...data, history_version: 1, comment_count: 0 });
      const seq = await store.latestSeq();
      await expect(
        store.write('markers', 'm', 'set', { description_keywords: ['outra'] }, () => {
          throw new BackendError('permission-denied', 'não');
        }),
      ).rejects.toThrow(BackendError);
      expect(await store.get('markers', 'm')).toEqual({ ...data, history_version: 1, comment_count: 0 });
      expect(await store.history.lastVersion('m')).toBe(1);
      expect(await store.queryMarkers({ keywordsAny: ['outra'] })).toEqual([]);
      expect(await store.latestSeq()).toBe(seq);
    });

    it('stores many writes at once but the refused one, in commit order, each document in order', async () => {
      // Ten writes of one marker and twenty of others, all at once; the refusal comes last in its
      // write, after its timeline entry and its index rows were written.
      const writes = Array.from({ length: 30 }, (_, i) => {
        // The multiples of 3 from 0 to 27 give ten writes of `shared`; the other twenty each have
        // a marker of their own, among them the refused `m7`.
        const id = i % 3 === 0 ? 'shared' : `m${i}`;
        const data = {
          title: `v${i}`,
          last_updated: serverTimestamp(),
          description_keywords: [`k${i}`, 'todos'],
        };
        // The last argument is told the document's size after the timeline entry is recorded and
        // just before the document is stored, so throwing there makes the rollback undo an entry
        // already written.
        return store.transact(
          'markers',
          id,
          () => data,
          undefined,
          i === 7
            ? () => {
                throw new BackendError('resource-exhausted', 'cheio');
              }
            : undefined,
        );
      });
      // `allSettled` waits for all thirty despite the rejection and keeps their order, so an
      // outcome's position is its `i`.
      const outcomes = await Promise.allSettled(writes);
      expect(outcomes.map((o, i) => [i, o.status])).toEqual(
        outcomes.map((_, i) => [i, i === 7 ? 'rejected' : 'fulfilled']),
      );
      expect((outcomes[7] as PromiseRejectedResult).reason).toEqual(
        new BackendError('resource-exhausted', 'cheio'),
      );
      expect(await store.get('markers', 'm7')).toBeNull();
      expect(await store.history.lastVersion('m7')).toBe(0);
      expect(await store.queryMarkerIds({ keywordsAny: ['k7'] })).toEqual([]);
      // The writes of one document in the order they were made; its index follows the last.
      expect((await store.get('markers', 'shared'))?.title).toBe('v27');
      // Versions count from 1, so ten stored writes end at 10.
      expect(await store.history.lastVersion('shared')).toBe(10);
      expect(await store.queryMarkerIds({ keywordsAny: ['k24', 'k27'] })).toEqual(['shared']);
      // The change log holds the stored writes once each, in the order of their commit times.
      const log = await store.changesSince(0);
      // Thirty writes less the refused one: ten rows for `shared` and nineteen for the others.
      expect(log).toHaveLength(29);
      const times = await Promise.all(
        log.map(async ({ id }) => (await store.get('markers', id))?.last_updated as Timestamp),
      );
      // Only a marker's latest `last_updated` can be read back, so all ten rows of `shared` would
      // show the time of `v27`. It is left out, and each remaining marker was written once.
      const others = log.flatMap(({ id }, i) => (id === 'shared' ? [] : [{ id, t: times[i]! }]));
      expect(new Set(others.map(({ id }) => id)).size).toBe(19);
      for (let i = 1; i < others.length; i++) {
        // Equal times are accepted, since two commits can fall on the same clock reading.
        expect(others[i]!.t.compareTo(others[i - 1]!.t)).toBeGreaterThanOrEqual(0);
      }
    });

    it('keeps nicknames unique, frees the old one on change and on delete', async () => {
      await store.write('users', 'u1', 'merge', { username_lowercase: 'bia' });
      // The unique column of `user_nicknames` refuses the second `bia` after the document of `u2`
      // was already inserted in the same transaction; the rollback is why `u2` is null afterwards.
      await expect(store.write('users', 'u2', 'merge', { username_lowercase: 'bia' })).rejects.toThrow(
        expect.objectContaining({ code: 'already-exists', message: 'Este apelido já está em uso.' }),
      );
      expect(await store.get('users', 'u2')).toBeNull();
      await store.write('users', 'u1', 'merge', { username_lowercase: 'bianca' });
      await store.write('users', 'u2', 'merge', { username_lowercase: 'bia' });
      expect((await store.queryEqual('users', 'username_lowercase', 'bia', 1)).map((d) => d.id)).toEqual([
        'u2',
      ]);
      await store.delete('users', 'u2');
      expect(await store.queryEqual('users', 'username_lowercase', 'bia', 1)).toEqual([]);
    });
  });

  describe('marker query', () => {
    const words = ['rua', 'lixo', 'poste', 'arvore', 'buraco', 'praca', 'agua', 'luz'];
    const day = 86_400;

    beforeEach(async () => {
      // A deterministic spread: shared timestamps (ties by id), markers without last_updated or keywords.
      const writes = Array.from({ length: 120 }, (_, i) => {
        // Padding to three digits makes text order match number order, `m002` before `m010`.
        const data: DocMap = { documentID: `m${String(i).padStart(3, '0')}` };
        if (i % 7 !== 0) data.description_keywords = [words[i % 8]!, words[(i * 3) % 8]!];
        // Both parts repeat every 30 markers, so `m001`, `m031`, `m061` and `m091` share one exact
        // timestamp and only their ids can order them.
        if (i % 11 !== 0) data.last_updated = new Timestamp(1_700_000_000 + (i % 30) * day, (i % 3) * 1000);
        // Some waiting for review, which not every reader may see.
        if (i % 5 === 0) Object.assign(data, { ownerEmail: 'ana@example.com', review: 'pendente' });
        return { collection: 'markers' as const, id: data.documentID as string, change: () => data };
      });
      await store.transactMany(writes);
    });

    // Exactly the timestamp of `m010` (day 10, 10 % 3 = 1, so 1000 ns), which the inclusive start
    // must keep.
    const from = new Timestamp(1_700_000_000 + 10 * day, 1000);
    // `m020` falls in this same second but at 2000 ns, so the end bound leaves it out: nanoseconds
    // have to be compared too.
    const to = new Timestamp(1_700_000_000 + 20 * day, 0);
    // The repeated `lixo` is reduced to one placeholder by the store, and the start after the end
    // must give an empty result, not an error.
    const cases: [string, MarkerQuery][] = [
      ['no criteria', {}],
      ['newest first', { orderByLastUpdated: 'desc' }],
      ['keywords only (id order)', { keywordsAny: ['lixo', 'poste', 'lixo'] }],
      ['start date', { lastUpdatedFrom: from }],
      ['end date', { lastUpdatedTo: to }],
      ['both dates', { lastUpdatedFrom: from, lastUpdatedTo: to }],
      ['start after end', { lastUpdatedFrom: to, lastUpdatedTo: from }],
      [
        'keywords and dates',
        { keywordsAny: ['rua', 'agua'], lastUpdatedFrom: from, orderByLastUpdated: 'asc' },
      ],
      ['keywords, newest first', { keywordsAny: ['luz'], orderByLastUpdated: 'desc' }],
      ['unknown keyword', { keywordsAny: ['nada'] }],
    ];

    it.each(cases)('%s: the indexed result equals a full scan', async (_name, q) => {
      // `list` reads the documents table alone, so the reference does not depend on the index
      // tables being tested.
      const scan = (await store.list('markers'))
        .filter((d) => markerMatches(q, d.data))
        .sort(markerComparator(q));
      expect((await store.queryMarkers(q)).map((d) => d.id)).toEqual(scan.map((d) => d.id));
      // The undecoded forms decide by SQL alone and must give the very same rows.
      expect(await store.queryMarkerIds(q)).toEqual(scan.map((d) => d.id));
      // The SQL leaves out the ids in `marker_unpublished`, which takes a marker only when its
      // `ownerEmail` is text; that is why the loaded markers set `review` and `ownerEmail`
      // together.
      expect(await store.queryMarkerIds(q, undefined, { publishedOnly: true })).toEqual(
        scan.filter((d) => isPublished(d.data)).map((d) => d.id),
      );
      expect((await store.queryMarkerTexts(q)).map((d) => [d.id, decodeMap(JSON.parse(d.data))])).toEqual(
        scan.map((d) => [d.id, d.data]),
      );
    });

    // SQLite's plan, whose join order the SQL fixes; PostgreSQL plans by its statistics.
    it
      .skipIf(dialect !== 'sqlite')
      .each(cases.filter(([, q]) => q.keywordsAny || q.lastUpdatedFrom || q.lastUpdatedTo))(
      '%s: the query plan reads no table whole',
      (_name, q) => {
        const db = (opened.db as SqliteDatabase).db;
        // The first form joins the documents table, the second adds the lookup in
        // `marker_unpublished`, so between them the plans touch every table the query can use.
        for (const select of ['docs', 'published-ids'] as const) {
          const sql = markerSql(q.keywordsAny?.length, q, select);
          // The driver refuses a statement with unbound placeholders, so each gets a 1; the rows
          // are never read, only the plan.
          const params = Array<number>((sql.match(/\?/g) ?? []).length).fill(1);
          const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map(
            (r) => r.detail,
          );
          // SQLite writes SCAN for a walk through a whole table and SEARCH for a lookup by key or
          // index. The names are the aliases used in `markerSql`; `m`, the keyword subquery's own
          // result, may be scanned.
          expect(plan.filter((line) => /^SCAN (documents|d|t|k|u)\b/.test(line))).toEqual([]);
        }
      },
    );

    it('follows edits and deletes in its index tables', async () => {
      await store.write('markers', 'm001', 'update', { description_keywords: ['novo'] });
      await store.delete('markers', 'm002');
      expect((await store.queryMarkers({ keywordsAny: ['novo'] })).map((d) => d.id)).toEqual(['m001']);
      // `m002` was loaded with a `last_updated`, so before the delete this ordered query would
      // have returned it.
      expect((await store.queryMarkers({ orderByLastUpdated: 'asc' })).some((d) => d.id === 'm002')).toBe(
        false,
      );
    });
  });
});
