// A marker's timeline as every back end must keep it: exactly one matching entry per change,
// comments and who may add and remove them, a version put back, a deleted marker brought back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DELETED_PAGE, entryFields, entryKind, entryMap } from '../../src/backend/history';
import type { DocumentStore, TimelineEntry } from '../../src/backend/ports';
import { reviewDecision, statusChange } from '../../src/backend/review';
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
 * Registers a suite of tests that runs against whatever back end the harness supplies. Most tests
 * create a marker through one actor's document store, change it through that store or another's,
 * then read the timeline back and compare kinds, version numbers, the two sides of each change and
 * the marker's counters. The stores and accounts are filled in once by the outer setup hook and
 * shared by all the tests, so they can be used only inside hooks and test bodies. The comment
 * tests also share two markers, while the others make their own. Versions start at 1 with the
 * creation and rise by one per recorded change.
 */
type Actor = 'owner' | 'other' | 'admin' | 'unverified' | 'anonymous';

/**
 * The harness is called here while tests are still being collected, because whether administrators
 * can be made decides between registering the suite and registering a skipped one that still shows
 * in the report.
 */
export function registerTimelineContract(harness: HarnessFactory): void {
  const h = harness();
  if (h.makeAdmin === undefined) {
    describe.skip('timeline (the harness cannot make administrators)', () => {});
    return;
  }
  // Kept in its own constant so that the check for undefined above still holds for the type
  // checker inside the async hook below.
  const makeAdmin = h.makeAdmin;

  describe('timeline', () => {
    // Empty until the setup hook runs, despite the cast. Tables given to `it.each` are built
    // before that, so they carry actor names, and the test body turns a name into a store.
    const users = {} as Record<Exclude<Actor, 'anonymous'>, ContractUser>;
    let anonymous: DocumentStore;
    const recorders: LiveRecorder[] = [];
    // Looks the store up at each call, not once, since neither `users` nor `anonymous` is set when
    // this function is defined.
    const docs = (who: Actor): DocumentStore =>
      who === 'anonymous' ? anonymous : users[who].backend.documents;
    // The id is taken first because it goes both into the path and into the marker's own data, and
    // the email is that of the same user who writes. This write becomes version 1 of the timeline.
    const create = async (who: Exclude<Actor, 'anonymous'>, fields: DocMap = {}) => {
      const id = docs(who).newDocId('markers');
      await docs(who).setDoc('markers', id, markerData(id, users[who].email, fields));
      return id;
    };
    // The limit of 50 leaves ample room for the longest sequence written below, eight entries, so
    // one page is the whole timeline.
    const timeline = async (id: string, who: Actor = 'owner') =>
      (await docs(who).markerTimeline(id, { limit: 50 })).entries;
    // Relies on the newest entry coming first. With an empty timeline the result is undefined in
    // spite of the `!`, and the caller fails on reading its fields.
    const newest = async (id: string, who: Actor = 'owner') => (await timeline(id, who))[0]!;

    beforeAll(async () => {
      const [owner, other, admin, unverified] = await Promise.all([
        harness().newUser({ verified: true }),
        harness().newUser({ verified: true }),
        harness().newUser({ verified: true }),
        harness().newUser(),
      ]);
      // Fills the existing object instead of replacing it, because `docs` and `create` already
      // hold a reference to it.
      Object.assign(users, { owner, other, admin, unverified });
      anonymous = (await harness().newDevice()).documents;
      // Runs after the accounts exist, and is awaited so that no test starts before the rights
      // have been given.
      await makeAdmin(admin);
    });

    afterAll(() => {
      // `splice(0)` empties the list as it hands over its elements, so a recorder is closed only
      // once.
      for (const r of recorders.splice(0)) r.close();
    });

    it('records every kind of change as exactly one entry with what changed, before and after', async () => {
      const id = await create('owner');
      // The order of the steps matters: the position gives the expected version and the author,
      // and later steps build on values left by earlier ones. The first step does nothing because
      // `create` above has already made the entry it checks.
      const steps: [
        string,
        () => Promise<unknown>,
        Partial<{ kind: string; before: DocMap; after: DocMap }>,
      ][] = [
        ['creation', async () => {}, { kind: 'criada', before: {} }],
        [
          'an edit of the title',
          () =>
            docs('owner').updateDoc('markers', id, {
              title: 'Buraco maior',
              last_updated: serverTimestamp(),
            }),
          { kind: 'alterada', before: { title: 'Buraco na calçada' }, after: { title: 'Buraco maior' } },
        ],
        [
          'a move',
          () => docs('owner').updateDoc('markers', id, { location: new GeoPoint(-22.9, -43.13) }),
          {
            kind: 'alterada',
            before: { location: new GeoPoint(-22.9063, -43.1332) },
            after: { location: new GeoPoint(-22.9, -43.13) },
          },
        ],
        [
          'a photo',
          () => docs('owner').updateDoc('markers', id, { imageUrl: 'https://example.com/foto.jpg' }),
          { kind: 'alterada', before: {}, after: { imageUrl: 'https://example.com/foto.jpg' } },
        ],
        [
          'a whole new document over it',
          () =>
            docs('owner').setDoc('markers', id, markerData(id, users.owner.email, { description: 'Outra' })),
          { kind: 'alterada' },
        ],
        [
          'a change of state',
          () => docs('owner').updateDoc('markers', id, statusChange('resolvida', users.owner.uid)),
          { kind: 'alterada', before: {}, after: { status: 'resolvida' } },
        ],
        [
          'a review decision',
          () =>
            docs('admin').updateDoc(
              'markers',
              id,
              reviewDecision('recusada', users.admin.uid, 'Fora do tema'),
            ),
          {
            kind: 'alterada',
            before: { review: 'publicada' },
            after: { review: 'recusada', review_reason: 'Fora do tema' },
          },
        ],
        ['the deletion', () => docs('admin').deleteDoc('markers', id), { kind: 'excluida', after: {} }],
      ];
      // The administrator reads throughout, so the same reader serves before and after the
      // deletion.
      for (const [i, [name, change, expected]] of steps.entries()) {
        await change();
        const entries = await timeline(id, 'admin');
        // Comparing the full list of versions catches a missing entry as well as a doubled one.
        // After the third step `i` is 2, and the list must be 3, 2, 1.
        expect(
          entries.map((e) => e.version),
          name,
        ).toEqual(Array.from({ length: i + 1 }, (_, k) => i + 1 - k));
        const { data } = entries[0]!;
        // Steps 0 to 5 are written by the owner; 6 and 7, the review decision and the deletion, by
        // the administrator.
        const by = i < 6 ? users.owner : users.admin;
        // A partial match: keys a step leaves out are not compared, so the whole new document is
        // checked here for its kind and author only. Its exact fields are checked after the loop.
        expect(data, name).toMatchObject({ ...expected, by: by.uid });
        expect(data.at, name).toBeInstanceOf(Timestamp);
        // Exactly the recorded fields that changed are listed, each with its two sides.
        const fields = entryFields(data);
        // The union of both sides is needed because a field can be on one side alone: a first
        // photo has no earlier value, and a deletion leaves nothing after it.
        const sides = new Set([
          ...Object.keys(entryMap(data, 'before')),
          ...Object.keys(entryMap(data, 'after')),
        ]);
        expect([...sides].sort(), name).toEqual([...fields].sort());
      }
      // Newest first, these are versions 8, 7 and 5; the gap in the pattern skips version 6, the
      // change of state.
      const [deletion, decision, , overwrite] = await timeline(id, 'admin');
      // The deletion keeps the last texts and position.
      expect(entryMap(deletion!.data, 'before')).toMatchObject({
        title: 'Buraco na calçada',
        description: 'Outra',
        location: new GeoPoint(-22.9063, -43.1332),
        review: 'recusada',
        status: 'resolvida',
      });
      // The new document carries the default title and position again, has no photo and brings a
      // new description. Against the edited marker that makes four changed fields, though only the
      // description was passed explicitly.
      expect(entryFields(overwrite!.data).sort()).toEqual(['description', 'imageUrl', 'location', 'title']);
      // An exact list, which the partial match in the loop could not assert: nothing beyond these
      // two fields may be listed.
      expect(entryFields(decision!.data).sort()).toEqual(['review', 'review_reason']);
    });

    it('leaves no entry for a write that is refused, and keeps the counters out of reach', async () => {
      const id = await create('owner');
      await expectCode(docs('other').updateDoc('markers', id, { title: 'Meu agora' }), 'permission-denied');
      // The write is accepted for its title while the two counters sent with it are ignored, so
      // this is not a refusal like the one above.
      await docs('owner').updateDoc('markers', id, { history_version: 40, comment_count: 7, title: 'Novo' });
      const marker = (await docs('owner').getDoc('markers', id)).data()!;
      // Version 2 is the creation plus this one accepted edit. A refused write that had used up a
      // number would give 3.
      expect(marker).toMatchObject({ history_version: 2, comment_count: 0, title: 'Novo' });
      expect((await timeline(id)).map((e) => entryKind(e.data))).toEqual(['alterada', 'criada']);
    });

    describe('comments', () => {
      let id: string;
      let pending: string;
      // These two markers serve several tests below, and comments pile up on the first. Tests that
      // count must therefore compare with a value read just before, not with a fixed number.
      beforeAll(async () => {
        id = await create('owner');
        pending = await create('owner', { review: 'pendente' });
      });

      it('keeps a comment trimmed, counts it on the marker and shows it live', async () => {
        const word = uniqueWord('com');
        const target = await create('owner', { description_keywords: [word] });
        const live = new LiveRecorder(users.other.backend, { keywordsAny: [word] });
        recorders.push(live);
        // Waits for the marker to arrive before commenting, so that the count of 1 has to come as
        // a live update and not as part of the first result.
        await eventually(() => live.ids()).toEqual([target]);
        await docs('other').addMarkerComment(target, '  Ainda está quebrado.  ');
        await eventually(() => live.latest?.[0]?.data.comment_count).toBe(1);
        // Version 2 shows that comments share one numbering with edits; the creation took 1.
        expect((await newest(target)).data).toMatchObject({
          kind: 'comentario',
          text: 'Ainda está quebrado.',
          by: users.other.uid,
          version: 2,
        });
      });

      it.each<[string, string]>([
        ['only blanks', '   '],
        ['501 characters', 'x'.repeat(501)],
      ])('refuses a comment of %s', async (_name, text) => {
        // The same user may comment on this marker with an acceptable text, as the next table
        // shows, so the text is what causes the refusal.
        await expectCode(docs('other').addMarkerComment(id, text), 'invalid-argument');
      });

      it.each<[Actor, 'published' | 'pending', boolean]>([
        ['other', 'published', true],
        ['owner', 'published', true],
        ['admin', 'published', true],
        ['unverified', 'published', false],
        ['anonymous', 'published', false],
        ['other', 'pending', false],
        ['owner', 'pending', true],
        ['admin', 'pending', true],
      ])('adding: %s on a %s marker → %s', async (who, which, allowed) => {
        const target = which === 'published' ? id : pending;
        // The promise is only started here; one of the two branches below must await it, or a
        // refusal would go unhandled.
        const add = docs(who).addMarkerComment(target, `Comentário de ${who}`);
        if (allowed) await add;
        else await expectCode(add, 'permission-denied', 'unauthenticated', 'not-found');
      });

      it.each<[Actor, boolean]>([
        ['other', true], // the comment's author
        ['owner', false], // the marker's owner, not the comment's
        ['unverified', false],
        ['admin', true],
      ])('removing another comment of "other": %s → %s', async (who, allowed) => {
        // A fresh comment for each row, so that no row depends on whether an earlier one removed
        // its own.
        await docs('other').addMarkerComment(id, 'Para remover');
        const comment = await newest(id);
        const before = (await docs('owner').getDoc('markers', id)).get('comment_count') as number;
        // A comment is addressed by the marker's id and the version of its timeline entry.
        const remove = docs(who).removeMarkerComment(id, comment.version);
        if (!allowed) {
          await expectCode(remove, 'permission-denied', 'not-found');
          return;
        }
        await remove;
        // Found by version because removal keeps the entry in its place: the text is blanked and
        // the remover named, but the entry does not disappear.
        const after: TimelineEntry = (await timeline(id)).find((e) => e.version === comment.version)!;
        expect(after.data).toMatchObject({
          kind: 'comentario',
          removed: true,
          text: '',
          removed_by: users[who as 'admin'].uid,
        });
        // The marker's counter drops by exactly one. The second removal below must be refused,
        // which keeps the same comment from being taken off twice.
        expect((await docs('owner').getDoc('markers', id)).get('comment_count')).toBe(before - 1);
        await expectCode(
          docs(who).removeMarkerComment(id, comment.version),
          'not-found',
          'permission-denied',
        );
      });
    });

    it('puts a version back as a new edit that names it', async () => {
      const id = await create('owner', { title: 'Título antigo' });
      await docs('owner').updateDoc('markers', id, { title: 'Título novo' });
      // The title's edit, version 2. Its `before` side supplies the value written back, and its
      // version is what the restore names.
      const edit = await newest(id);
      await docs('owner').updateDoc(
        'markers',
        id,
        { title: entryMap(edit.data, 'before').title!, last_updated: serverTimestamp() },
        { restoredFrom: edit.version },
      );
      expect((await docs('owner').getDoc('markers', id)).get('title')).toBe('Título antigo');
      // A restore is recorded like any edit, with both sides, as version 3. Version 2 stays
      // untouched and is pointed to by `restored_from`.
      expect((await newest(id)).data).toMatchObject({
        kind: 'alterada',
        version: 3,
        restored_from: 2,
        before: { title: 'Título novo' },
        after: { title: 'Título antigo' },
      });
    });

    // Version 1 is the creation, 2 the title's edit ("Título antigo" to "Título novo"), 3 a move.
    it.each<[string, number, DocMap]>([
      ['names the creation, which no edit puts back', 1, { title: 'Buraco na calçada' }],
      ['writes values the edit never had', 2, { title: 'Título forjado' }],
      [
        'puts the title back and changes the description too',
        2,
        { title: 'Título antigo', description: 'Outra' },
      ],
      [
        'names the title’s edit and moves the marker instead',
        2,
        { location: new GeoPoint(-22.9063, -43.1332) },
      ],
      ['names the move and puts the title back instead', 3, { title: 'Título antigo' }],
    ])('refuses an edit that claims a restore it does not make: %s', async (_name, from, fields) => {
      const id = await create('owner', { title: 'Título antigo' });
      await docs('owner').updateDoc('markers', id, { title: 'Título novo' });
      // The title is sent again with the value it already has, so the position is the only thing
      // this edit changes.
      await docs('owner').updateDoc('markers', id, {
        title: 'Título novo',
        location: new GeoPoint(-22.9, -43.1),
      });
      await expectCode(
        docs('owner').updateDoc('markers', id, fields, { restoredFrom: from }),
        'invalid-argument',
        'permission-denied',
      );
      // The refused claim must leave no trace: the timeline still ends at the move and the title
      // is the edited one.
      expect((await newest(id)).version).toBe(3);
      expect((await docs('owner').getDoc('markers', id)).get('title')).toBe('Título novo');
    });

    it('lists a deleted marker to administrators, who bring it back under its id', async () => {
      const id = await create('owner', { title: 'Árvore caída' });
      await docs('other').addMarkerComment(id, 'Vi também');
      // The creation was version 1 and the comment version 2, so this deletion is version 3.
      await docs('owner').deleteDoc('markers', id);
      await expectCode(docs('other').deletedMarkers(), 'permission-denied');
      await expectCode(timeline(id, 'other'), 'permission-denied', 'not-found');
      // Picked out by id because markers deleted by other tests may be in the same list.
      const deleted = (await docs('admin').deletedMarkers()).markers.find((m) => m.markerId === id);
      expect(deleted?.entry.data).toMatchObject({
        kind: 'excluida',
        version: 3,
        before: { title: 'Árvore caída' },
      });

      // Bringing a marker back is an ordinary write of a whole document under the old id, with the
      // deletion's version named as its source.
      const restored = (who: 'owner' | 'admin') =>
        docs(who).setDoc('markers', id, markerData(id, users[who].email, { title: 'Árvore caída' }), {
          restoredFrom: deleted!.entry.version,
        });
      // The owner's attempt has to come first: it must meet a marker that is still deleted, and
      // the administrator's succeeds right after.
      await expectCode(restored('owner'), 'permission-denied');
      await restored('admin');
      // Numbering carries on from the deletion, 3 to 4, and does not start over for the new
      // document.
      expect((await newest(id, 'admin')).data).toMatchObject({
        kind: 'restaurada',
        version: 4,
        restored_from: 3,
      });
      // Its comment is still there and counted.
      expect((await docs('other').getDoc('markers', id)).get('comment_count')).toBe(1);
      // The ordinary user refused above can read the timeline again, and it holds everything from
      // before the deletion.
      expect((await timeline(id, 'other')).map((e) => entryKind(e.data))).toEqual([
        'restaurada',
        'excluida',
        'comentario',
        'criada',
      ]);
      expect((await docs('admin').deletedMarkers()).markers.some((m) => m.markerId === id)).toBe(false);
    });

    it('lists the deleted markers a page at a time, each marker once', async () => {
      // Two more than a page holds, so these markers alone force a second page.
      const ids = await Promise.all(
        Array.from({ length: DELETED_PAGE + 2 }, async (_, i) => {
          const id = await create('owner', { title: `Apagada ${i}` });
          await docs('owner').deleteDoc('markers', id);
          return id;
        }),
      );
      const listed: string[] = [];
      let pages = 0;
      // The first call passes no cursor. The bound of 100 pages ends the loop even if a back end
      // keeps answering that there is more.
      for (let after: string | undefined, more = true; more && pages < 100; pages++) {
        const page = await docs('admin').deletedMarkers(after);
        listed.push(...page.markers.map((m) => m.markerId));
        [after, more] = [page.next, page.more];
      }
      expect(pages).toBeGreaterThan(1);
      // Filtered to the markers made here, since other tests leave deleted ones behind. The next
      // check covers the full list: a marker repeated across two pages would make the set smaller
      // than the list.
      expect(listed.filter((id) => ids.includes(id)).sort()).toEqual([...ids].sort());
      expect(new Set(listed).size).toBe(listed.length);
    });

    it('reads the timeline in pages, newest first', async () => {
      const id = await create('owner');
      // The creation and four edits give versions 1 to 5.
      for (let i = 0; i < 4; i++) await docs('owner').updateDoc('markers', id, { title: `Título ${i}` });
      const pages = [];
      // The last version of one page is the exclusive upper bound of the next: after 5 and 4,
      // `before` is 4 and the next page starts at 3. Reading stops after five pages at the latest.
      for (let before: number | undefined, more = true; more;) {
        const page = await docs('owner').markerTimeline(id, { before, limit: 2 });
        pages.push(page);
        before = page.entries.at(-1)?.version;
        more = page.more && pages.length < 5;
      }
      // The second page is full and still reports more, because version 1 remains; only the last,
      // shorter page says there is none.
      expect(pages.map((p) => [p.entries.map((e) => e.version), p.more])).toEqual([
        [[5, 4], true],
        [[3, 2], true],
        [[1], false],
      ]);
    });
  });
}
