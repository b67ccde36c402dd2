// Review and state as every back end must hold them: who sees a marker waiting for review or
// refused, on every read path, and who may decide, and set which state.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentStore, MarkerQuery } from '../../src/backend/ports';
import {
  MARKER_CHANGES,
  proposeChange,
  publishChange,
  readWaitingChange,
  refuseChange,
} from '../../src/backend/marker_changes';
import { reviewDecision, statusChange, type MarkerStatus } from '../../src/backend/review';
import { GeoPoint, serverTimestamp, type DocMap } from '../../src/backend/values';
import { buildMarkerQuery } from '../../src/markers/marker_query_builder';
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
 * The author owns nearly all the markers below, `other` is a verified user with no special rights,
 * and `admin` gets the administrator flag in `beforeAll`.
 */
type Reader = 'author' | 'other' | 'admin';
/**
 * The values of a marker's `review` field: waiting, published and refused.
 */
type State = 'pendente' | 'publicada' | 'recusada';

export function registerReviewContract(harness: HarnessFactory): void {
  const h = harness();
  // Both abilities are optional in the harness. Without them the suite is declared as skipped, so
  // the report shows that it did not run instead of saying nothing.
  if (h.makeAdmin === undefined || h.setReviewNewMarkers === undefined) {
    describe.skip('review and state (the harness cannot make administrators)', () => {});
    return;
  }
  // Held in constants because TypeScript forgets the undefined check on a property once inside a
  // callback, while a constant keeps its narrowed type.
  const makeAdmin = h.makeAdmin;
  const setReview = h.setReviewNewMarkers;

  describe('review and state', () => {
    // Empty until `beforeAll` fills it, whatever the cast says. Tables given to `it.each` are
    // built earlier than that, so they name a reader or hold a function instead of reading a uid
    // directly.
    const users = {} as Record<Reader, ContractUser>;
    const recorders: LiveRecorder[] = [];
    // Each recorder is kept in the list, so `afterAll` can close it even when the test that opened
    // it failed halfway.
    const watch = (user: ContractUser, query: MarkerQuery) => {
      const r = new LiveRecorder(user.backend, query);
      recorders.push(r);
      return r;
    };
    const docs = (who: Reader): DocumentStore => users[who].backend.documents;
    // Writes through the adapter as the given user, so the back end's rules apply to set-up too.
    // `markerData` says `publicada` unless told otherwise, which is refused to an ordinary user
    // while review is on; that is why the author's markers below pass `pendente`.
    const create = async (who: Reader, fields: DocMap = {}) => {
      const id = docs(who).newDocId('markers');
      await docs(who).setDoc('markers', id, markerData(id, users[who].email, fields));
      return id;
    };

    beforeAll(async () => {
      const [author, other, admin] = await Promise.all([
        harness().newUser({ verified: true }),
        harness().newUser({ verified: true }),
        harness().newUser({ verified: true }),
      ]);
      Object.assign(users, { author, other, admin });
      await makeAdmin(admin);
      // Turned on before any marker is created, since the cases about creation depend on it.
      await setReview(true);
    });

    afterAll(async () => {
      for (const r of recorders.splice(0)) r.close();
      // Later suites may share the same back end and create markers that are published from the
      // start, which would be refused if review stayed on.
      await setReview(false);
    });

    describe('who sees what', () => {
      const word = uniqueWord('rev');
      const ids = {} as Record<State, string>;

      beforeAll(async () => {
        // All three start out waiting, and the administrator then decides on two. This is the
        // route real markers take, as the author could not create a published one here.
        const fields = { description_keywords: [word, 'buraco'], review: 'pendente' };
        ids.pendente = await create('author', fields);
        ids.publicada = await create('author', fields);
        ids.recusada = await create('author', fields);
        await docs('admin').updateDoc('markers', ids.publicada, reviewDecision('publicada', users.admin.uid));
        await docs('admin').updateDoc(
          'markers',
          ids.recusada,
          reviewDecision('recusada', users.admin.uid, 'Foto sem relação com o problema'),
        );
      });

      /** The ids of ours each read path gives the reader. */
      const seen = async (who: Reader) => {
        // The back end may hold markers from other suites, so each path is cut down to these three
        // ids before comparing.
        const mine = Object.values(ids);
        const ours = (list: readonly { id: string }[]) =>
          list.map((d) => d.id).filter((id) => mine.includes(id));
        // An empty query asks for every marker the reader may see; the next one narrows by
        // keyword, and the third adds the day range.
        const live = watch(users[who], {});
        const byWord = watch(users[who], { keywordsAny: [word] });
        // The search page's query: its words and a day range, newest first.
        const search = watch(users[who], buildMarkerQuery(word, new Date(2000, 0, 1), new Date(2100, 0, 1)));
        // Published markers are in every result; waiting for the slowest, the others are complete.
        for (const r of [live, byWord, search]) {
          await eventually(() => r.ids(mine)?.includes(ids.publicada)).toBe(true);
        }
        const single: string[] = [];
        for (const id of mine) {
          // A single read of a hidden marker is refused instead of answered as absent. That
          // refusal counts as not seen, while any other error fails the test, so a network fault
          // can't pass for a hidden marker.
          try {
            if ((await docs(who).getDoc('markers', id)).exists) single.push(id);
          } catch (e) {
            expect(e).toMatchObject({ code: 'permission-denied' });
          }
        }
        return {
          live: live.ids(mine)!,
          search: byWord.ids(mine)!,
          searchPage: search.ids(mine)!,
          single,
          collection: ours(await docs(who).getCollection('markers')),
        };
      };

      it.each<[Reader, Record<State, boolean>]>([
        ['author', { pendente: true, publicada: true, recusada: true }],
        ['other', { pendente: false, publicada: true, recusada: false }],
        ['admin', { pendente: true, publicada: true, recusada: true }],
      ])('%s: %o on every path', async (who, visible) => {
        const paths = await seen(who);
        // Turns the table row into ids: for `other` only `publicada` is true, so the expected list
        // is just `ids.publicada`.
        const expected = (Object.keys(visible) as State[]).filter((s) => visible[s]).map((s) => ids[s]);
        for (const [path, got] of Object.entries(paths)) {
          // Both sides are sorted because the paths return different orders, and only which
          // markers are seen matters here. Comparing whole lists also catches an id delivered
          // twice. The path name is the message shown on failure.
          expect([...got].sort(), path).toEqual([...expected].sort());
        }
      });

      it('keeps the review fields and the owner with the decision', async () => {
        // Read by the author, who must be able to see the reason for the refusal. The owner must
        // still be the author although an administrator wrote last.
        const refused = (await docs('author').getDoc('markers', ids.recusada)).data()!;
        expect(refused).toMatchObject({
          review: 'recusada',
          review_reason: 'Foto sem relação com o problema',
          review_by: users.admin.uid,
          ownerEmail: users.author.email,
          title: 'Buraco na calçada',
        });
      });
    });

    it('a decision is live for everyone: published, it appears once; refused, it leaves', async () => {
      const word = uniqueWord('live');
      const id = await create('author', { description_keywords: [word], review: 'pendente' });
      const author = watch(users.author, { keywordsAny: [word] });
      const other = watch(users.other, { keywordsAny: [word] });
      await eventually(() => author.ids()).toEqual([id]);
      // `latest` is undefined until something arrives, so this waits for a delivered empty result.
      // From then on, what the other user sees must come as a live change and not as the first
      // answer.
      await eventually(() => other.latest).toEqual([]);

      await docs('admin').updateDoc('markers', id, reviewDecision('publicada', users.admin.uid));
      await eventually(() => other.ids()).toEqual([id]);
      await eventually(() => author.latest?.[0]?.data.review).toBe('publicada');

      await docs('admin').updateDoc('markers', id, reviewDecision('recusada', users.admin.uid, 'Duplicada'));
      await eventually(() => other.latest).toEqual([]);
      await eventually(() => author.latest?.[0]?.data.review).toBe('recusada');
      // The author's result never lost it nor held it twice while it moved between the two parts.
      const firstSeen = author.results.findIndex((r) => r.length > 0);
      for (const r of author.results.slice(firstSeen)) expect(r.map((d) => d.id)).toEqual([id]);
    });

    it('an edit of a refused marker by its author hands it in again; the author may delete it', async () => {
      const id = await create('author', { review: 'pendente' });
      await docs('admin').updateDoc('markers', id, reviewDecision('recusada', users.admin.uid, 'Sem foto'));
      // Edited but still refused: not allowed to stay out of review... and not published either.
      await expectCode(
        docs('author').updateDoc('markers', id, { title: 'Nova', review: 'publicada' }),
        'permission-denied',
      );
      // The same kind of edit is accepted once it puts the marker back to waiting, so the refusal
      // above was about the `review` value and not about editing.
      await docs('author').updateDoc('markers', id, { title: 'Com foto agora', review: 'pendente' });
      expect((await docs('author').getDoc('markers', id)).data()).toMatchObject({ review: 'pendente' });
      // Handed in again is not published: other users still can't read it.
      await expectCode(docs('other').getDoc('markers', id), 'permission-denied');
      await docs('author').deleteDoc('markers', id);
      // Checked as the administrator, who may read a marker in any review state, so `exists` being
      // false means that it is gone and not merely hidden.
      expect((await docs('admin').getDoc('markers', id)).exists).toBe(false);
    });

    // The third column says what to write. The two words stand for decisions that need the
    // reader's uid, which is unknown when the table is built; an object is laid over a publishing
    // decision.
    it.each<[string, Reader, DocMap | 'decision' | 'refusal-without-reason', boolean]>([
      ['the author publishes their own marker', 'author', 'decision', false],
      ['another user publishes it', 'other', 'decision', false],
      ['an administrator publishes it', 'admin', 'decision', true],
      ['an administrator refuses without a reason', 'admin', 'refusal-without-reason', false],
      ['an administrator decides and edits at once', 'admin', { review: 'publicada', title: 'Outro' }, false],
    ])('%s: allowed %s', async (_name, who, write, allowed) => {
      const id = await create('author', { review: 'pendente' });
      // A reason of two spaces must count as none. The last row gives a valid decision plus a
      // title, which is refused even to an administrator: deciding and editing are separate
      // writes.
      const data =
        write === 'decision'
          ? reviewDecision('publicada', users[who].uid)
          : write === 'refusal-without-reason'
            ? reviewDecision('recusada', users[who].uid, '  ')
            : { ...reviewDecision('publicada', users[who].uid), ...write };
      const attempt = docs(who).updateDoc('markers', id, data);
      if (!allowed) return expectCode(attempt, 'permission-denied');
      await attempt;
      // A decision does not make the administrator the owner.
      expect((await docs('author').getDoc('markers', id)).data()).toMatchObject({
        review: 'publicada',
        ownerEmail: users.author.email,
      });
    });

    it.each<[Reader, boolean]>([
      ['author', false],
      ['admin', true],
    ])('with review on, a new marker of the %s may be published at once: %s', async (who, allowed) => {
      // The write starts before the branch, so both rows make the same call and differ only in the
      // outcome expected.
      const attempt = create(who, { review: 'publicada' });
      if (allowed) await attempt;
      else await expectCode(attempt, 'permission-denied');
    });

    // The steps are written in order by the same reader. The last column is the state the marker
    // must end in, or `refused` when the last step must fail.
    it.each<[string, Reader, MarkerStatus[], MarkerStatus | 'refused']>([
      ['the author marks resolved and reopens', 'author', ['resolvida', 'aberta'], 'aberta'],
      ['the author cannot close without a fix', 'author', ['encerrada'], 'refused'],
      ['the author cannot set in progress', 'author', ['em_andamento'], 'refused'],
      ['another user sets no state', 'other', ['resolvida'], 'refused'],
      ['an administrator sets any state', 'admin', ['em_andamento', 'encerrada', 'aberta'], 'aberta'],
    ])('%s', async (_name, who, steps, outcome) => {
      const id = await create('author', { review: 'pendente' });
      // Published first so that `other` can read the marker; the refusal is then about setting its
      // state and not about reaching it.
      await docs('admin').updateDoc('markers', id, reviewDecision('publicada', users.admin.uid));
      for (const [i, status] of steps.entries()) {
        const attempt = docs(who).updateDoc('markers', id, statusChange(status, users[who].uid));
        // Only the last step may be refused; earlier ones are awaited and must succeed. For
        // `['resolvida', 'aberta']` both are awaited and the marker ends as `aberta`, while for
        // `['encerrada']` the first step is also the last, so index 0 goes to the refusal check.
        if (outcome === 'refused' && i === steps.length - 1) return expectCode(attempt, 'permission-denied');
        await attempt;
      }
      const data = (await docs('author').getDoc('markers', id)).data()!;
      expect(data).toMatchObject({
        status: outcome,
        status_by: users[who].uid,
        ownerEmail: users.author.email,
      });
    });

    describe('a change to a published marker', () => {
      // Creates a marker and has it published by the administrator, the starting point for the
      // tests of this block. The word lets a test follow its own marker through a keyword query.
      const published = async (word: string) => {
        const id = await create('author', { description_keywords: [word, 'buraco'], review: 'pendente' });
        await docs('admin').updateDoc('markers', id, reviewDecision('publicada', users.admin.uid));
        return id;
      };
      const title = async (who: Reader, id: string) => (await docs(who).getDoc('markers', id)).data()?.title;
      // The author is the one who proposes. The id is chosen before the write and returned, so a
      // test can read the change document directly, even after the marker has stopped naming it.
      const propose = async (id: string, fields: DocMap, restoredFrom?: number) => {
        const changeId = docs('author').newDocId(MARKER_CHANGES);
        const { uid, email } = users.author;
        await proposeChange(docs('author'), id, changeId, { uid, email }, fields, null, restoredFrom);
        return changeId;
      };
      // Pairs the id with the data as the change functions expect them, read afresh on each call
      // so that they work on the marker's current state.
      const read = async (who: Reader, id: string) => ({
        id,
        data: (await docs(who).getDoc('markers', id)).data()!,
      });
      // Reads the marker and then its waiting change, both as the given reader. It gives null when
      // no change is waiting, and rejects when one is but the reader may not see it.
      const waiting = async (who: Reader, id: string) => readWaitingChange(docs(who), await read(who, id));
      const spam = {
        title: 'Vendo celular barato',
        description: 'chame no zap',
        description_keywords: ['zap'],
      };

      // The optional number is sent as the `restoredFrom` option of the update, so claiming to
      // restore an old version is shown to be no way around review.
      it.each<[string, DocMap, number?]>([
        ['new texts', spam],
        ['another type', { selectedItem: 'Alagamento' }],
        ['another position', { location: new GeoPoint(-22.9, -43.2) }],
        ['another photo', { imageUrl: 'https://example.com/outra.jpg' }],
        ['other answers', { campos: { altura: 40 } }],
        ['its review back to waiting', { review: 'pendente', title: 'Outro' }],
        ['a restored version', { title: 'Versão antiga' }, 1],
      ])('the author cannot write %s directly', async (_name, fields, restoredFrom) => {
        const id = await published(uniqueWord('direct'));
        const write = { ...fields, last_updated: serverTimestamp() };
        await expectCode(
          docs('author').updateDoc('markers', id, write, restoredFrom === undefined ? {} : { restoredFrom }),
          'permission-denied',
        );
        // Read as another user, which checks two things: the text did not change, and the marker
        // did not drop out of public view.
        expect(await title('other', id)).toBe('Buraco na calçada');
      });

      it('waits unseen by others until an administrator publishes it', async () => {
        const word = uniqueWord('chg');
        const id = await published(word);
        const other = watch(users.other, { keywordsAny: [word] });
        // This query uses a word only the change contains, so the marker must stay out of its
        // result until the change is published.
        const otherByNewWord = watch(users.other, { keywordsAny: ['zap'] });
        await eventually(() => other.ids()).toEqual([id]);
        // The word stays in the texts, so the query by it still finds the marker once changed.
        const changeId = await propose(id, {
          ...spam,
          description: `chame no zap ${word}`,
          description_keywords: [word, 'zap', 'prefeitura'],
        });

        // Everyone else reads the published version on every path; the change is not theirs to read.
        await eventually(() => other.latest?.[0]?.data.change_pending).toBe(changeId);
        // The result already names the change at this point, so the old title here was read after
        // the proposal and not before it arrived.
        expect(other.latest?.[0]?.data.title).toBe('Buraco na calçada');
        expect(await title('other', id)).toBe('Buraco na calçada');
        const inList = (await docs('other').getCollection('markers')).find((d) => d.id === id);
        expect(inList?.data.title).toBe('Buraco na calçada');
        await expectCode(docs('other').getDoc(MARKER_CHANGES, changeId), 'permission-denied');
        // The rejection is turned into a plain value so that its code can be matched. If the call
        // resolved instead, with null or with the change, the match would fail.
        expect(await waiting('other', id).catch((e: unknown) => e)).toMatchObject({
          code: 'permission-denied',
        });
        // Other tests propose the same word `zap`, so the result is narrowed to this marker.
        expect(otherByNewWord.ids([id])).toEqual([]);
        // Unlike the single read, listing the collection is not refused: the change is simply left
        // out for a reader who may not see it.
        const listed = async (who: Reader) =>
          (await docs(who).getCollection(MARKER_CHANGES)).map((d) => d.id).includes(changeId);
        expect(await listed('other')).toBe(false);
        // Its author and the administrators read it.
        for (const who of ['author', 'admin'] as const) {
          expect((await waiting(who, id))?.data.proposed).toMatchObject({ title: spam.title });
          expect(await listed(who)).toBe(true);
        }

        // Fetched before publishing, because publishing deletes the change document.
        const change = (await waiting('admin', id))!;
        await publishChange(docs('admin'), await read('admin', id), change);
        await eventually(() => other.latest?.[0]?.data.title).toBe(spam.title);
        await eventually(() => otherByNewWord.ids([id])).toEqual([id]);
        // What a search finds is made from the texts published, not from the keywords proposed.
        const keywords = (await docs('other').getDoc('markers', id)).data()?.description_keywords;
        // The proposal listed three keywords. The unique word and `zap` also occur in the new
        // description, but `prefeitura` is in neither the title nor the description, so it must
        // not become searchable.
        expect(keywords).not.toContain('prefeitura');
        // Published, the marker stays its author's, names no change, and the change is gone.
        expect((await docs('author').getDoc('markers', id)).data()).toMatchObject({
          ownerEmail: users.author.email,
          description: `chame no zap ${word}`,
          change_pending: '',
          review: 'publicada',
        });
        expect((await docs('admin').getDoc(MARKER_CHANGES, changeId)).exists).toBe(false);
      });

      it('refused with a reason, the published version stays and the author reads why', async () => {
        const id = await published(uniqueWord('ref'));
        const changeId = await propose(id, spam);
        await refuseChange(docs('admin'), id, changeId, users.admin.uid, 'Propaganda');
        for (const who of ['author', 'other', 'admin'] as const) {
          expect(await title(who, id)).toBe('Buraco na calçada');
          // A refused change no longer counts as waiting, so this gives null even for the other
          // user, who was denied while a change was waiting in the test before.
          expect(await waiting(who, id)).toBeNull();
        }
        // Unlike a published change, a refused one is kept, as it carries the reason. It is read
        // by its id, since asking for the waiting change no longer finds it.
        expect((await docs('author').getDoc(MARKER_CHANGES, changeId)).data()).toMatchObject({
          review: 'recusada',
          review_reason: 'Propaganda',
          review_by: users.admin.uid,
        });
        await expectCode(docs('other').getDoc(MARKER_CHANGES, changeId), 'permission-denied');
      });

      it('a restored version waits too, and says so once published', async () => {
        const id = await published(uniqueWord('rst'));
        // An administrator's edit of the title, which the author asks to put back.
        await docs('admin').updateDoc('markers', id, {
          title: 'Título novo',
          last_updated: serverTimestamp(),
        });
        // With a limit of 1 the timeline gives its newest entry, here the administrator's edit.
        // Its version number goes along with the proposal as the one restored from.
        const [edit] = (await docs('admin').markerTimeline(id, { limit: 1 })).entries;
        const changeId = await propose(id, { title: 'Buraco na calçada' }, edit!.version);
        expect(await title('other', id)).toBe('Título novo');
        await publishChange(docs('admin'), await read('admin', id), (await waiting('admin', id))!);
        expect(await title('other', id)).toBe('Buraco na calçada');
        const [entry] = (await docs('admin').markerTimeline(id, { limit: 1 })).entries;
        // The number given with the proposal survives until publication and lands in the new
        // entry. `by` is the administrator who published, not the author who asked.
        expect(entry?.data).toMatchObject({ restored_from: edit!.version, by: users.admin.uid });
        expect((await docs('admin').getDoc(MARKER_CHANGES, changeId)).exists).toBe(false);
      });

      // Each function gives the fields that set the case apart, and takes the marker's id because
      // the marker is made inside the test. In the first row nothing in the fields is wrong: the
      // writer just doesn't own the marker.
      it.each<[string, Reader, (id: string, changeId: string) => DocMap]>([
        ['another user proposes one', 'other', (markerId) => ({ markerId })],
        ['the author proposes it published', 'author', (markerId) => ({ markerId, review: 'publicada' })],
        [
          'the author proposes another field',
          'author',
          (markerId) => ({ markerId, proposed: { review: 'publicada' } }),
        ],
        ['the author names another author', 'author', (markerId) => ({ markerId, by: users.other.uid })],
      ])('refused: %s', async (_name, who, fields) => {
        const id = await published(uniqueWord('bad'));
        const changeId = docs(who).newDocId(MARKER_CHANGES);
        // Starts from a complete proposal in the writer's own name, and the case's fields are
        // spread last so that they win. In the last row `by` becomes the other user's uid while
        // `ownerEmail` stays the author's, and that mismatch is refused.
        const change: DocMap = {
          ownerEmail: users[who].email,
          by: users[who].uid,
          at: serverTimestamp(),
          review: 'pendente',
          proposed: { title: 'Outro' },
          ...fields(id, changeId),
        };
        // Written with a plain `setDoc` instead of `proposeChange`, so the back end's own rules
        // are tested and not the checks or the form of the helper.
        await expectCode(docs(who).setDoc(MARKER_CHANGES, changeId, change), 'permission-denied');
      });

      it('only an administrator refuses a change, and an administrator edits it at once', async () => {
        const id = await published(uniqueWord('adm'));
        const changeId = await propose(id, spam);
        await expectCode(
          refuseChange(docs('author'), id, changeId, users.author.uid, 'Não'),
          'permission-denied',
        );
        // The author's change is still waiting here, and it does not hold up the administrator's
        // edit, which others see without any decision.
        await docs('admin').updateDoc('markers', id, { title: 'Corrigido pela equipe' });
        expect(await title('other', id)).toBe('Corrigido pela equipe');
      });
    });

    it('the author reopens only what was resolved', async () => {
      const id = await create('author', { review: 'pendente' });
      // The state is set by an administrator while the marker still waits for review, so the two
      // fields move independently. Going from `em_andamento` to `aberta` is refused to the author,
      // though from `resolvida` it is allowed.
      await docs('admin').updateDoc('markers', id, statusChange('em_andamento', users.admin.uid));
      await expectCode(
        docs('author').updateDoc('markers', id, statusChange('aberta', users.author.uid)),
        'permission-denied',
      );
    });

    it('a change of state names its writer and changes nothing else', async () => {
      // An administrator may publish at once, so no decision is needed first, and both writes
      // below come from someone who may set any state.
      const id = await create('admin');
      // The writer may set this state but signs it with another user's uid, so the refusal is
      // about the name alone.
      await expectCode(
        docs('admin').updateDoc('markers', id, statusChange('resolvida', users.other.uid)),
        'permission-denied',
      );
      // An administrator may write a title and may write a state, but not both in one update, the
      // same rule as for review decisions.
      await expectCode(
        docs('admin').updateDoc('markers', id, { ...statusChange('resolvida', users.admin.uid), title: 'x' }),
        'permission-denied',
      );
    });
  });
}
