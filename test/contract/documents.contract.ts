// The document store port as every back end must behave: values, reads, writes, the equality query
// and the live marker query.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BackendError } from '../../src/backend/errors';
import type { DocumentSnapshot, MarkerQuery } from '../../src/backend/ports';
import { GeoPoint, Timestamp, serverTimestamp, type DocMap } from '../../src/backend/values';
import {
  LiveRecorder,
  eventually,
  expectCode,
  markerData,
  uniqueWord,
  type ContractUser,
  type HarnessFactory,
} from './harness';

/**
 * The harness is called only inside hooks and tests, not while the tests are being declared, so
 * the calling test file can still prepare its back end in a hook of its own. The three users are
 * shared by all the tests and their documents pile up, which is why the tests find their own
 * markers by unique words, ids or times and do not count on an empty store.
 */
export function registerDocumentsContract(harness: HarnessFactory): void {
  describe('document store', () => {
    let owner: ContractUser;
    let other: ContractUser;
    let unverified: ContractUser;
    const recorders: LiveRecorder[] = [];

    // Opens a live query and notes it down for the `afterEach` below, so that it is closed even
    // when the test fails half-way.
    const watch = (user: ContractUser, query: MarkerQuery) => {
      const r = new LiveRecorder(user.backend, query);
      recorders.push(r);
      return r;
    };
    // The ids are sorted so that names taken from the list, as in `[a, b, c]`, stand in
    // document-id order. Expectations such as `toEqual([a, b])` rest on this. The default sort
    // compares code units, which puts digits before capitals and capitals before small letters.
    const newIds = (n: number) =>
      Array.from({ length: n }, () => owner.backend.documents.newDocId('markers')).sort();
    // The marker is written through the given user's back end and carries that same user's
    // address, so passing another user makes it that user's own marker.
    const writeMarker = (id: string, fields: DocMap = {}, user = owner) =>
      user.backend.documents.setDoc('markers', id, markerData(id, user.email, fields));

    beforeAll(async () => {
      [owner, other, unverified] = await Promise.all([
        harness().newUser({ verified: true }),
        harness().newUser({ verified: true }),
        harness().newUser(),
      ]);
    });

    afterEach(() => {
      // `splice(0)` empties the list while handing out its entries, so a recorder is not closed a
      // second time after the next test.
      for (const r of recorders.splice(0)) r.close();
    });

    it('generates 20-character ids of letters and digits, different each time', () => {
      // A set drops duplicates, so a size of 50 proves that the 50 calls gave 50 different ids.
      const ids = new Set(Array.from({ length: 50 }, () => owner.backend.documents.newDocId('markers')));
      expect(ids.size).toBe(50);
      for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    });

    // A marker holds only the fields the app writes: every value type they take, each where it goes.
    it('keeps every value type a marker holds through a write and a read by another user', async () => {
      const [id] = newIds(1);
      // The empty and falsy values matter as much as the full ones: '', false, 0 and [] must come
      // back as themselves, not as null or as missing fields. The last time has negative seconds
      // beside a positive fraction, which a store that mishandles the sign would bring back
      // shifted.
      const values: DocMap = {
        title: 'Árvore caída na rua 🌳',
        description: '',
        location: new GeoPoint(-22.90638064672189, -43.13326299190521),
        campos: {
          yes: true,
          no: false,
          integer: 42,
          fraction: -7.25,
          zero: 0,
          biggestSafe: Number.MAX_SAFE_INTEGER,
          words: ['lixo', 'calçada', ''],
          emptyList: [],
          // Microsecond multiples: stores keep at least that precision.
          at: new Timestamp(1_700_000_000, 123_456_000),
          before1970: new Timestamp(-86_400, 500_000_000),
        },
      };
      // Taken before the write, to compare with the commit time further down.
      const before = Date.now();
      await writeMarker(id!, values);
      const snap = await other.backend.documents.getDoc('markers', id!);
      expect(snap.exists).toBe(true);
      expect(snap.id).toBe(id);
      const data = snap.data()!;
      // The strict comparison looks at classes too, so a plain object with the right latitude and
      // longitude would not pass for a GeoPoint. The field name is given as the message, to show
      // which value failed.
      for (const [field, value] of Object.entries(values)) expect(data[field], field).toStrictEqual(value);
      expect(snap.get('campos')).toStrictEqual(values.campos);
      // The server-time marker comes back as the commit time.
      for (const field of ['timestamp', 'last_updated']) {
        const t = data[field];
        expect(t, field).toBeInstanceOf(Timestamp);
        // The difference is taken without its sign because the store's clock may run behind this
        // one. Up to a minute either way is accepted.
        expect(Math.abs((t as Timestamp).toMillis() - before), field).toBeLessThan(60_000);
      }
    });

    it("gives the owner's address to the owner on every read, and to other readers only where it cannot be hidden", async () => {
      const [id] = newIds(1);
      // Only this marker carries the word, so the live query below must give exactly one result
      // and `latest[0]` is sure to be it.
      const word = uniqueWord();
      await writeMarker(id!, { description_keywords: [word] });
      // Reads the same marker along four paths: a single read, the whole collection, the live
      // query and the followed document. The keys of the result serve as messages, so a failure
      // names the path that gave the wrong data.
      const reads = async (user: ContractUser) => {
        const d = user.backend.documents;
        const live = watch(user, { keywordsAny: [word] });
        await eventually(() => live.ids()).toEqual([id]);
        let followed: DocumentSnapshot | undefined;
        const stop = d.watchDoc(
          'markers',
          id!,
          (snap) => (followed = snap),
          () => {},
        );
        // Until the first snapshot arrives the value is undefined, which does not match, so the
        // wait goes on. The watch is stopped once the marker has been seen, and the last snapshot
        // stays in `followed`.
        await eventually(() => followed?.exists).toBe(true);
        stop();
        return {
          get: (await d.getDoc('markers', id!)).data()!,
          collection: (await d.getCollection('markers')).find((doc) => doc.id === id)!.data,
          live: live.latest![0]!.data,
          followed: followed!.data()!,
        };
      };
      // The owner's address stands in two places, the owner field and the permission list, and the
      // owner must get both back unaltered on each path.
      for (const [path, data] of Object.entries(await reads(owner))) {
        expect(data.ownerEmail, path).toBe(owner.email);
        expect(data.permission, path).toEqual(['all', 'public', owner.email]);
      }
      for (const [path, data] of Object.entries(await reads(other))) {
        // Whatever stands there, the other reader never takes the marker for theirs.
        expect(data.ownerEmail, path).not.toBe(other.email);
        expect(data.title, path).toBe('Buraco na calçada');
        // Searching the document as one JSON text finds the address in nested maps and lists too,
        // so hiding it in `ownerEmail` but leaving it in `permission` would fail. Back ends that
        // cannot hide addresses skip this check.
        if (harness().hidesAddresses) expect(JSON.stringify(data), path).not.toContain(owner.email);
      }
    });

    it("keeps a marker's answers of every kind, fifty of them at most", async () => {
      const [id] = newIds(1);
      // Sits exactly on the limits: 44 generated answers and 6 named ones make 50, and `obs` has
      // 2000 characters. The access tests below go one past each, with 51 answers and 2001
      // characters, and expect a refusal.
      const campos: DocMap = {
        ...Object.fromEntries(Array.from({ length: 44 }, (_, i) => [`extra${i}`, i])),
        familias: 12,
        nivel: 0.5,
        obs: 'x'.repeat(2000),
        danos: ['Casas', 'Ruas'],
        desde: new Timestamp(1_714_694_400, 0),
        alagada: false,
      };
      await writeMarker(id!, { campos });
      expect((await other.backend.documents.getDoc('markers', id!)).get('campos')).toEqual(campos);
    });

    it('reads a missing document and a missing field as missing', async () => {
      // The first id is never written, so it stands for a document that does not exist.
      const [missingId, id] = newIds(2);
      const missing = await owner.backend.documents.getDoc('markers', missingId!);
      expect(missing.exists).toBe(false);
      expect(missing.id).toBe(missingId);
      expect(missing.data()).toBeUndefined();
      // The two ways of reading differ on a missing document: `data()` gives undefined, while
      // `get()` throws. Callers must check `exists` before they ask for a field.
      expect(() => missing.get('title')).toThrow(BackendError);

      await writeMarker(id!);
      const snap = await owner.backend.documents.getDoc('markers', id!);
      expect(snap.get('title')).toBe('Buraco na calçada');
      // Caught by hand so that both the class and the code can be checked. If nothing is thrown,
      // `error` stays undefined and the first check below fails.
      let error: unknown;
      try {
        snap.get('noSuchField');
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(BackendError);
      expect((error as BackendError).code).toBe('not-found');
    });

    it('sets whole documents, merges given fields and updates only existing documents', async () => {
      const docs = owner.backend.documents;
      const [id, mergedNew, missing] = newIds(3);
      // Goes back to the store each time, so the checks see what was stored and not what was sent.
      const read = async (docId: string) => (await docs.getDoc('markers', docId)).data();

      await writeMarker(id!, { description: 'a', selectedItem: 'b', campos: { x: 1, y: 1 } });
      // A merge merges maps too; an update replaces a map field whole.
      await docs.mergeDoc('markers', id!, { selectedItem: 'b3', displayName: 'c4', campos: { y: 2 } });
      // The key x survives because {x: 1, y: 1} merged with {y: 2} gives {x: 1, y: 2}. The
      // description and the title, which the merge did not name, must still be there.
      expect(await read(id!)).toMatchObject({
        description: 'a',
        selectedItem: 'b3',
        displayName: 'c4',
        campos: { x: 1, y: 2 },
        title: 'Buraco na calçada',
      });
      await docs.updateDoc('markers', id!, { campos: { z: 3 } });
      // This needs the strict comparison: `toMatchObject` ignores extra keys and would pass even
      // if x and y were still in the map.
      expect((await read(id!))!.campos).toStrictEqual({ z: 3 });

      const beforeUpdate = (await read(id!))!.last_updated as Timestamp;
      await docs.updateDoc('markers', id!, { displayName: 'c5', last_updated: serverTimestamp() });
      const updated = (await read(id!))!;
      expect(updated).toMatchObject({ description: 'a', selectedItem: 'b3', displayName: 'c5' });
      expect(updated.last_updated).toBeInstanceOf(Timestamp);
      // Equal times are accepted, since two quick writes may get the same time. The update must
      // only not take the time backwards.
      expect((updated.last_updated as Timestamp).compareTo(beforeUpdate)).toBeGreaterThanOrEqual(0);

      // Writing the whole document again drops what the new data lacks: `campos` is gone, and
      // `selectedItem` falls from 'b3' back to the default that `markerData` fills in.
      await writeMarker(id!, { description: 'd6' });
      const replaced = (await read(id!))!;
      expect(replaced.description).toBe('d6');
      expect(replaced).not.toHaveProperty('campos');
      expect(replaced.selectedItem).toBe('Buraco na via');

      // A merge into an id that does not exist creates the document, so it is given a complete
      // marker here. An update in the same situation must fail with 'not-found', and the read
      // after it shows that the failed update created nothing.
      await docs.mergeDoc('markers', mergedNew!, markerData(mergedNew!, owner.email));
      expect((await docs.getDoc('markers', mergedNew!)).exists).toBe(true);

      await expectCode(docs.updateDoc('markers', missing!, { title: 'x' }), 'not-found');
      expect((await docs.getDoc('markers', missing!)).exists).toBe(false);
    });

    it('deletes a document', async () => {
      const [id] = newIds(1);
      await writeMarker(id!);
      await owner.backend.documents.deleteDoc('markers', id!);
      expect((await owner.backend.documents.getDoc('markers', id!)).exists).toBe(false);
    });

    it('reads a whole collection in document-id order', async () => {
      // The markers are written in the order b, C, A and expected as A, C, b. Neither the order of
      // writing nor an order that ignores case, which would give A, b, C, could pass.
      const base = uniqueWord('id');
      // Code-point order puts capitals before small letters.
      for (const suffix of ['b', 'C', 'A']) await writeMarker(base + suffix);
      const all = (await other.backend.documents.getCollection('markers')).map((d) => d.id);
      expect(all.filter((id) => id.startsWith(base))).toEqual([base + 'A', base + 'C', base + 'b']);
      // The whole collection is checked, other tests' markers included. The list is copied first
      // because `sort` changes the array it is called on, and the comparison would then be of a
      // list with itself.
      expect(all).toEqual([...all].sort());
      // Values in a collection read must be rebuilt as their own classes, just as in a single
      // read.
      const one = (await other.backend.documents.getCollection('markers')).find((d) => d.id === base + 'A');
      expect(one?.data.location).toStrictEqual(new GeoPoint(-22.9063, -43.1332));
    });

    it('answers the nickname query with whether the nickname is taken', async () => {
      const nickname = uniqueWord('apelido');
      await owner.backend.documents.mergeDoc('users', owner.uid, {
        uid: owner.uid,
        email: owner.email,
        username: nickname.toUpperCase(),
        username_lowercase: nickname,
      });
      // The query is asked by another user, who may not read this profile directly: the access
      // tests below expect that read to be refused. Whether the nickname is taken must be answered
      // all the same.
      const taken = await other.backend.documents.queryEqual('users', 'username_lowercase', nickname, 1);
      expect(taken.empty).toBe(false);
      // The free name is the taken one with a letter added, so a loose match between the two would
      // show up here.
      const free = await other.backend.documents.queryEqual('users', 'username_lowercase', `${nickname}x`, 1);
      expect(free.empty).toBe(true);
      expect(free.docs).toEqual([]);
    });

    describe('live marker query', () => {
      it('delivers the complete result at once and again after a create, an update and a delete', async () => {
        const kw = uniqueWord();
        const [a, b] = newIds(2);
        // Written before the query is opened, so the first result must already hold what was in
        // the store.
        await writeMarker(a!, { description_keywords: [kw] });
        const live = watch(owner, { keywordsAny: [kw] });
        await eventually(() => live.ids()).toEqual([a]);

        await writeMarker(b!, { description_keywords: [kw, 'outra'] });
        await eventually(() => live.ids()).toEqual([a, b]);

        // The title plays no part in the query, yet its change must bring a new result. That
        // result has to be complete, so b is checked as well although only a was written.
        await owner.backend.documents.updateDoc('markers', a!, { title: 'Novo título' });
        await eventually(() => live.latest?.find((d) => d.id === a)?.data.title).toBe('Novo título');
        expect(live.ids()).toEqual([a, b]);
        expect(live.latest!.find((d) => d.id === b)!.data.location).toStrictEqual(
          new GeoPoint(-22.9063, -43.1332),
        );

        // The new list replaces the old one, so marker a no longer carries the word and must leave
        // the result although the document still exists.
        await owner.backend.documents.updateDoc('markers', a!, { description_keywords: ['outra'] });
        await eventually(() => live.ids()).toEqual([b]);

        await owner.backend.documents.deleteDoc('markers', b!);
        await eventually(() => live.ids()).toEqual([]);
        expect(live.error).toBeNull();
      });

      describe('the four query shapes', () => {
        const kw = uniqueWord();
        // A window of time no other test writes into.
        const t0 = 978_307_200 + Math.floor(Math.random() * 100_000) * 1000;
        // A time the given number of seconds after `t0`. Possible starts lie 1000 seconds apart
        // and these tests reach at most 100 seconds past theirs, so two runs overlap only if they
        // draw the same start.
        const at = (s: number) => new Timestamp(t0 + s, 0);
        // Filled in `beforeAll`, after the table below has been built. That is why the table names
        // its expected markers by position and the test turns the positions into ids.
        let ids: string[] = [];

        beforeAll(async () => {
          ids = newIds(5);
          // Each marker has its part: i0 is the newest, i1 is the oldest and lacks the word, i2
          // and i3 share one time so that the id must decide between them, and i4 has no time.
          const [i0, i1, i2, i3, i4] = ids;
          await writeMarker(i0!, { description_keywords: [kw, 'x'], last_updated: at(40) });
          await writeMarker(i1!, { description_keywords: ['y'], last_updated: at(10) });
          await writeMarker(i2!, { description_keywords: [kw], last_updated: at(20) });
          await writeMarker(i3!, { description_keywords: [kw], last_updated: at(20) });
          const noTime = markerData(i4!, owner.email, { description_keywords: [kw] });
          // The field is removed altogether. Queries that sort or filter by `last_updated` must
          // leave this marker out, while the query by words alone must still find it, hence [0, 2,
          // 3, 4] there and no 4 elsewhere.
          delete noTime.last_updated;
          await owner.backend.documents.setDoc('markers', i4!, noTime);
        });

        // Result positions as indexes into the ids above; ties on `last_updated` go by id, same direction.
        it.each<[string, () => MarkerQuery, number[]]>([
          ['no criteria: newest first', () => ({ orderByLastUpdated: 'desc' }), [0, 3, 2, 1]],
          ['words only: document-id order', () => ({ keywordsAny: ['nada', kw] }), [0, 2, 3, 4]],
          [
            'start date only: oldest first',
            () => ({ lastUpdatedFrom: at(20), orderByLastUpdated: 'asc' }),
            [2, 3, 0],
          ],
          [
            'end date only: oldest first',
            () => ({ lastUpdatedTo: at(20), orderByLastUpdated: 'asc' }),
            [1, 2, 3],
          ],
          [
            'both dates, bounds inclusive',
            () => ({ lastUpdatedFrom: at(10), lastUpdatedTo: at(20), orderByLastUpdated: 'asc' }),
            [1, 2, 3],
          ],
          [
            'words and dates: oldest first',
            () => ({
              keywordsAny: [kw],
              lastUpdatedFrom: at(0),
              lastUpdatedTo: at(50),
              orderByLastUpdated: 'asc',
            }),
            [2, 3, 0],
          ],
          [
            'start after end: nothing',
            () => ({ lastUpdatedFrom: at(30), lastUpdatedTo: at(15), orderByLastUpdated: 'asc' }),
            [],
          ],
        ])('%s', async (_name, query, expected) => {
          // The ids are passed in because the query without criteria also matches other tests'
          // markers. Newest first, the times run 40, 20, 20, 10, and the tie goes to the higher
          // id, which gives [0, 3, 2, 1].
          const live = watch(other, query());
          await eventually(() => live.ids(ids)).toEqual(expected.map((i) => ids[i]));
          expect(live.error).toBeNull();
        });

        it('re-sorts the result when an update moves a document', async () => {
          const live = watch(other, {
            lastUpdatedFrom: at(0),
            lastUpdatedTo: at(100),
            orderByLastUpdated: 'desc',
          });
          await eventually(() => live.ids(ids)).toEqual([ids[0], ids[3], ids[2], ids[1]]);
          // Moves i1 from 10 to 50 seconds, past i0 at 40, so it goes from last place to first.
          await owner.backend.documents.updateDoc('markers', ids[1]!, { last_updated: at(50) });
          await eventually(() => live.ids(ids)).toEqual([ids[1], ids[0], ids[3], ids[2]]);
          // Puts the time back, which checks the move in the other direction and leaves the shared
          // markers as they were.
          await owner.backend.documents.updateDoc('markers', ids[1]!, { last_updated: at(10) });
          await eventually(() => live.ids(ids)).toEqual([ids[0], ids[3], ids[2], ids[1]]);
        });
      });

      it("shows one user's write in another user's query", async () => {
        const kw = uniqueWord();
        const [id] = newIds(1);
        const live = watch(other, { keywordsAny: [kw] });
        // Waits for the empty first result before anything is written. The marker that appears
        // later must then have been brought by the live query, not by its first read. It also
        // shows that an empty result is delivered and not held back.
        await eventually(() => live.latest).toEqual([]);
        await writeMarker(id!, { description_keywords: [kw] });
        await eventually(() => live.ids()).toEqual([id]);
        await owner.backend.documents.deleteDoc('markers', id!);
        await eventually(() => live.ids()).toEqual([]);
      });

      it('after a dropped connection delivers the complete current result again', async (ctx) => {
        // A back end that has no way to cut its connections leaves this function out, and the test
        // is skipped for it.
        const drop = harness().dropLiveConnections;
        if (drop === undefined) return ctx.skip();
        const kw = uniqueWord();
        const [a, b, c] = newIds(3);
        await writeMarker(a!, { description_keywords: [kw] });
        const live = watch(owner, { keywordsAny: [kw] });
        await eventually(() => live.ids()).toEqual([a]);
        // The number of results before the cut, to show later that a new one was delivered.
        const delivered = live.results.length;

        // The writes that follow go through the other user's back end, so the owner's query can
        // learn of them only from the store and not from a write of its own.
        await drop();
        // Written while the connection is down: only a fresh complete result can bring it.
        await writeMarker(b!, { description_keywords: [kw] }, other);
        await eventually(() => live.ids()).toEqual([a, b]);
        expect(live.results.length).toBeGreaterThan(delivered);

        // And the query is live again.
        await writeMarker(c!, { description_keywords: [kw] }, other);
        await eventually(() => live.ids()).toEqual([a, b, c]);
        expect(live.error).toBeNull();
      });

      it('ends with an error when its user signs out', async (ctx) => {
        // Only an explicit false skips the test; a harness that leaves the flag out is expected to
        // support signing out.
        if (harness().canSignOut === false) ctx.skip();
        // A user made for this test alone, because signing out one of the shared users would break
        // the tests that come after.
        const leaving = await harness().newUser({ verified: true });
        const live = watch(leaving, { orderByLastUpdated: 'desc' });
        // A first result must have arrived before the sign-out, so that the error below is the end
        // of a running query and not a refusal to open it.
        await eventually(() => live.results.length).toBeGreaterThan(0);
        await leaving.backend.auth.signOut();
        await eventually(() => live.error).toBeInstanceOf(BackendError);
        expect(['unauthenticated', 'permission-denied']).toContain((live.error as BackendError).code);
      });

      it('is refused to a device without a session', async () => {
        const device = await harness().newDevice();
        // Built by hand because `watch` takes a user and a device is only a back end. It therefore
        // has to be added to the list here, or nothing would close it.
        const live = new LiveRecorder(device, { orderByLastUpdated: 'desc' });
        recorders.push(live);
        await eventually(() => live.error).toBeInstanceOf(BackendError);
        expect(['unauthenticated', 'permission-denied']).toContain((live.error as BackendError).code);
        // The refusal must come before any data: not even an empty result may be delivered first.
        expect(live.results).toEqual([]);
      });
    });

    describe('live document', () => {
      // Follows one document and keeps each snapshot. The error is held in an object because the
      // callback sets it after this function has returned; a plain variable would be handed out as
      // the null it was at that moment.
      const follow = (user: ContractUser, collection: string, id: string) => {
        const seen: DocumentSnapshot[] = [];
        const state = { error: null as Error | null };
        const stop = user.backend.documents.watchDoc(
          collection,
          id,
          (doc) => seen.push(doc),
          (e) => (state.error = e),
        );
        stopWatches.push(stop);
        return { seen, state, latest: () => seen.at(-1) };
      };
      // Declared below `follow`, which is fine because `follow` runs only inside tests, when this
      // list already exists.
      const stopWatches: (() => void)[] = [];
      afterEach(() => {
        for (const stop of stopWatches.splice(0)) stop();
      });

      it("delivers another user's document at once and after every change, its removal as missing", async () => {
        const [id] = newIds(1);
        const doc = follow(other, 'markers', id!);
        // A document that does not exist yet is delivered as a snapshot with `exists` false, not
        // as an error. Before the first delivery the value is undefined, so this cannot pass too
        // early.
        await eventually(() => doc.latest()?.exists).toBe(false);
        await writeMarker(id!);
        await eventually(() => doc.latest()?.data()?.title).toBe('Buraco na calçada');
        await owner.backend.documents.updateDoc('markers', id!, { title: 'Outro título' });
        await eventually(() => doc.latest()?.data()?.title).toBe('Outro título');
        expect(doc.latest()!.id).toBe(id);
        await owner.backend.documents.deleteDoc('markers', id!);
        await eventually(() => doc.latest()?.exists).toBe(false);
        // The removal is an ordinary change, so the watch must not have ended with an error.
        expect(doc.state.error).toBeNull();
      });

      it("follows one's own profile, and is refused someone else's", async () => {
        const mine = follow(owner, 'users', owner.uid);
        // Any snapshot will do, whether the profile has been written by now or not: what counts is
        // that the owner is let in.
        await eventually(() => mine.seen.length).toBeGreaterThan(0);
        const theirs = follow(other, 'users', owner.uid);
        await eventually(() => theirs.state.error).toBeInstanceOf(BackendError);
        expect((theirs.state.error as BackendError).code).toBe('permission-denied');
        // A refused watch must not give even a "missing" snapshot, which would say something about
        // the profile.
        expect(theirs.seen).toEqual([]);
        expect(mine.state.error).toBeNull();
      });
    });

    describe('access rules surface as permission-denied', () => {
      // One marker serves all the attempts below. This works because each of them has to be
      // refused and so leaves it as it was.
      let ownersMarker: string;
      beforeAll(async () => {
        [ownersMarker] = newIds(1);
        await writeMarker(ownersMarker!);
      });

      // The rows hold functions because the users and the marker do not exist yet when the table
      // is built; an attempt starts only when its test calls it. Each of the five bad `campos`
      // values becomes two rows, one that creates a marker and one that updates the existing one,
      // since a rule could cover one way and miss the other.
      it.each<[string, () => Promise<unknown>]>([
        ['an unverified user creates a marker', () => writeMarker(newIds(1)[0]!, {}, unverified)],
        [
          "a marker in someone else's name",
          () => {
            // This user is verified and could create a marker of their own, so what must be
            // refused is the owner's address standing in the data.
            const [id] = newIds(1);
            return other.backend.documents.setDoc('markers', id!, markerData(id!, owner.email));
          },
        ],
        [
          "another user updates the owner's marker",
          () => other.backend.documents.updateDoc('markers', ownersMarker, { title: 'x' }),
        ],
        [
          "another user deletes the owner's marker",
          () => other.backend.documents.deleteDoc('markers', ownersMarker),
        ],
        ...(
          [
            ['more than 50 answers', Object.fromEntries(Array.from({ length: 51 }, (_, i) => [`k${i}`, i]))],
            ['answers that are not a map', ['Alagada']],
            ['an answer text past 2000 characters', { obs: 'x'.repeat(2001) }],
            ['an answer that is a map', { obs: { texto: 'x' } }],
            ['an answer list of more than 50', { danos: Array.from({ length: 51 }, (_, i) => `d${i}`) }],
          ] as [string, DocMap[string]][]
        ).flatMap(([what, campos]): [string, () => Promise<unknown>][] => [
          [`a marker created with ${what}`, () => writeMarker(newIds(1)[0]!, { campos })],
          [
            `a marker updated with ${what}`,
            () =>
              owner.backend.documents.updateDoc('markers', ownersMarker, { campos, ownerEmail: owner.email }),
          ],
        ]),
        [
          'a user writes a marker type',
          () => owner.backend.documents.setDoc('marker_type', 'tipo', { type: 'Outro' }),
        ],
        ["a user reads another user's profile", () => other.backend.documents.getDoc('users', owner.uid)],
        [
          'a user makes themselves administrator',
          () => owner.backend.documents.mergeDoc('users', owner.uid, { admin: true }),
        ],
        [
          'a device without a session reads a marker',
          async () => (await harness().newDevice()).documents.getDoc('markers', ownersMarker),
        ],
      ])('%s', async (_name, attempt) => {
        await expectCode(attempt(), 'permission-denied');
      });

      it('leaves the refused marker unchanged', async () => {
        // Makes the refused attempt again itself, so the test also holds when it is run without
        // the table above.
        await expectCode(
          other.backend.documents.updateDoc('markers', ownersMarker, { title: 'x' }),
          'permission-denied',
        );
        expect((await owner.backend.documents.getDoc('markers', ownersMarker)).get('title')).toBe(
          'Buraco na calçada',
        );
      });
    });
  });
}
