// The pending queue over a real IndexedDB implementation and a back end that answers, refuses or is
// out of reach call by call: order, exactly-once photo uploads, refusals kept with their reason, and
// the live markers with the queued writes applied.
import { documentSnapshot } from '../backend/snapshot';
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../backend/errors';
import { setBackend } from '../backend/index';
import type { AuthUser, Backend, QueryDocument } from '../backend/ports';
import { GeoPoint, serverTimestamp, Timestamp, type DocMap } from '../backend/values';
import { listPending } from '../platform/offline_store';
import {
  discardPending,
  enqueueMarkerWrite,
  pendingEntriesProvider,
  QUOTA_MESSAGE,
  sendPending,
  withPendingMarkers,
  type PendingEntry,
} from './pending_queue';
import { appStore } from '../app/store';

/**
 * A verb and an id, such as 'upload a'; a delete carries the full path of the file instead.
 */
type Call = string;
/** What the fake back end does with a call: answer, refuse with a code, or be out of reach. */
type Answer = 'ok' | 'unavailable' | 'permission-denied' | 'not-found' | 'failed-precondition';

const USER: AuthUser = { uid: 'u1', email: 'ana@example.com', displayName: 'Ana', isEmailVerified: true };

let calls: Call[];
/**
 * Answers are taken from the front, one per logged call, and an exhausted script answers 'ok'. An
 * empty script therefore means that everything succeeds.
 */
let script: Answer[];
const written = new Map<string, DocMap>();
/** Photo addresses the fake back end has; an upload adds one, `lost` takes one away. */
const stored = new Set<string>();
let uploads = 0;
/** Whether the fake project reviews; ids handed out for changes. */
let reviewing = false;
/**
 * Not reset between tests, so a test must read a change's id from the calls rather than expect a
 * certain number.
 */
let changeIds = 0;

/**
 * The fake's scripted methods call this before touching `written` or `stored`, so a call that
 * throws is logged but leaves no trace in either.
 */
function answer(call: Call): void {
  calls.push(call);
  const next = script.shift() ?? 'ok';
  if (next !== 'ok') throw new BackendError(next, `resposta: ${next}`);
}

function fakeBackend(): Backend {
  const unused = () => {
    throw new Error('not used here');
  };
  return {
    kind: 'local',
    auth: {
      // One fixed account for queueing and sending; `sendRound` skips entries of any other uid.
      currentUser: () => USER,
      onSessionChange: () => () => undefined,
    } as unknown as Backend['auth'],
    documents: {
      setDoc: async (_c: string, id: string, data: DocMap) => {
        answer(`set ${id}`);
        written.set(id, data);
      },
      // Merges over what is there, and an unknown id would simply be created. A marker deleted
      // meanwhile has to be played by a scripted 'not-found'.
      updateDoc: async (_c: string, id: string, data: DocMap) => {
        answer(`update ${id}`);
        written.set(id, { ...written.get(id), ...data });
      },
      getCollection: unused,
      // Reads are not scripted: the markers as written, and the review setting.
      getDoc: async (c: string, id: string) =>
        documentSnapshot(
          id,
          c === 'markers'
            ? written.get(id)
            : c === 'config' && reviewing
              ? { reviewNewMarkers: true }
              : undefined,
        ),
      newDocId: () => `chg${++changeIds}`,
    } as unknown as Backend['documents'],
    files: {
      uploadMarkerImage: async (id: string) => {
        answer(`upload ${id}`);
        // The path is the same for every upload of an id; only the counter in `t` tells a second
        // upload from the first. It rises only when the scripted answer let the upload through.
        const url = `http://127.0.0.1/files/marker_images/${id}.jpg?t=${++uploads}`;
        stored.add(url);
        return url;
      },
      // The script decides whether the check gets an answer at all, and `stored` decides what it
      // says: an 'ok' here can still return false for a photo that was lost.
      isStored: async (url: string) => {
        answer(`check ${/marker_images\/(\w+)/.exec(url)![1]}`);
        return stored.has(url);
      },
      deleteFile: async (ref: { fullPath: string }) => answer(`delete ${ref.fullPath}`),
    } as unknown as Backend['files'],
  };
}

const photo = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });

function create(id: string, withPhoto = false) {
  return enqueueMarkerWrite({
    kind: 'create',
    markerId: id,
    title: `T ${id}`,
    data: { title: `T ${id}`, last_updated: serverTimestamp() },
    photo: withPhoto ? photo() : undefined,
  });
}

function update(id: string) {
  return enqueueMarkerWrite({ kind: 'update', markerId: id, title: `T ${id}`, data: { title: 'novo' } });
}

/**
 * Reads the atom the screens watch, not the database, so it also shows that the queue was
 * published again after the round. A waiting entry gives null, a refused one its text.
 */
const reasons = () => appStore.get(pendingEntriesProvider).map((e) => [e.markerId, e.reason ?? null]);

beforeEach(async () => {
  setBackend(fakeBackend());
  // The database and the queue module outlive each test, so leftovers are discarded here. This
  // needs the back end set first, and comes before `calls` is cleared because discarding a new
  // marker may log a photo deletion.
  for (const e of await listPending()) await discardPending(e.seq!);
  written.clear();
  stored.clear();
  uploads = 0;
  reviewing = false;
  // Nothing is sent while entries are being queued.
  script = Array.from({ length: 20 }, () => 'unavailable' as const);
  calls = [];
});

/** Queues with the back end out of reach, then sends once with the given answers. */
async function run(queue: () => Promise<void>, answers: Answer[]) {
  // Queueing may start a round nobody awaits. The `sendPending` after it joins such a round and
  // asks for one more, so nothing is still running when the log and script are replaced; otherwise
  // a stray round could use up the answers meant for the test. The entries stay, without a reason,
  // because 'unavailable' ends a round without refusing anything.
  await queue();
  await sendPending();
  calls = [];
  script = answers;
  await sendPending();
}

describe('sending the queue', () => {
  // The columns are the title, what is queued, the scripted answers, the calls expected in order,
  // and the entries left as marker id and reason.
  it.each<[string, () => Promise<void>, Answer[], Call[], (string | null)[][]]>([
    [
      'sends in the order queued, photo before its document',
      async () => {
        // The check of `a` follows its document because the device's copy of the photo is dropped
        // only after that; `b` has no photo and so gets no check.
        await create('a', true);
        await create('b');
      },
      [],
      ['upload a', 'set a', 'check a', 'set b'],
      [],
    ],
    [
      'stops at the first call that finds no server and keeps the rest',
      async () => {
        // 'unavailable' on `b` ends the round with no reason recorded, so a later round can send
        // it; `a` was already deleted from the queue.
        await create('a');
        await create('b');
      },
      ['ok', 'unavailable'],
      ['set a', 'set b'],
      [['b', null]],
    ],
    [
      'keeps a refused write with its reason and holds back later writes of that marker only',
      async () => {
        // The refusal of `a` puts its id among those held back, so its update is passed over
        // without a call and keeps a null reason, while `b` takes the default 'ok' and goes out.
        await create('a');
        await update('a');
        await create('b');
      },
      ['permission-denied'],
      ['set a', 'set b'],
      [
        ['a', 'resposta: permission-denied'],
        ['a', null],
      ],
    ],
    [
      'says so when the marker of a queued edit was deleted meanwhile',
      () => update('gone'),
      ['not-found'],
      ['update gone'],
      [['gone', 'a marcação foi excluída enquanto a alteração aguardava.']],
    ],
  ])('%s', async (_name, queue, answers, expected, left) => {
    await run(queue, answers);
    expect(calls).toEqual(expected);
    expect(reasons()).toEqual(left);
  });

  it('sends an edit of a published marker, while the project reviews, as a change with its photo', async () => {
    reviewing = true;
    // Put straight into the map, so it logs no call and uses no answer from the script.
    written.set('pub', { ownerEmail: USER.email!, title: 'antigo' });
    const edit = { kind: 'update' as const, markerId: 'pub', title: 'T', data: { title: 'novo' } };
    await run(() => enqueueMarkerWrite({ ...edit, photo: photo() }), []);
    // The photo goes up under the change's id, not the marker's, so the published photo is not
    // overwritten while the change waits for review.
    const id = /^upload (\w+)$/.exec(calls[0] ?? '')?.[1];
    expect(id).not.toBe('pub');
    expect(calls).toEqual([`upload ${id}`, `set ${id}`, 'update pub', `check ${id}`]);
    // The marker only names the change; the change holds the new title and photo.
    expect(written.get('pub')).toEqual({ ownerEmail: USER.email, title: 'antigo', change_pending: id });
    // Matches only the fields named here; the change may hold others.
    expect(written.get(id!)).toMatchObject({
      markerId: 'pub',
      review: 'pendente',
      proposed: { title: 'novo', imageUrl: expect.stringContaining(`${id}.jpg`) },
    });
  });

  it('uploads a photo once when the answer to the document write was lost', async () => {
    // The upload succeeds and its address is stored with the entry at once; then the document
    // write finds no server. The next round sees that address and goes straight to 'set a'.
    await run(() => create('a', true), ['ok', 'unavailable']);
    expect(calls).toEqual(['upload a', 'set a']);
    calls = [];
    script = [];
    await sendPending();
    expect(calls).toEqual(['set a', 'check a']);
    // `t=1` confirms a single upload: attempts made while queueing threw before the counter rose.
    expect(written.get('a')?.imageUrl).toBe('http://127.0.0.1/files/marker_images/a.jpg?t=1');
    expect(await listPending()).toEqual([]);
  });

  // Both rows start with an entry that remembers an address the back end no longer has. In the
  // first, the refused write leads to forgetting that address; in the second, the write passes and
  // the false check does. Either way the second pass of the same send uploads, writes and checks
  // again.
  it.each<[string, Answer[], Call[]]>([
    // The local server refuses a document naming a photo it no longer has.
    ['the document is refused', ['failed-precondition'], ['set a', 'upload a', 'set a', 'check a']],
    // A back end that takes the document anyway (Firebase): the check after it finds the photo gone.
    ['the photo does not answer', [], ['set a', 'check a', 'upload a', 'set a', 'check a']],
  ])(
    'puts the photo up again when the back end lost it after the upload (%s)',
    async (_name, answers, expected) => {
      await run(() => create('a', true), ['ok', 'unavailable']);
      // Hours offline: the back end dropped the photo that went up before the signal was lost.
      stored.clear();
      calls = [];
      script = answers;
      await sendPending();
      expect(calls).toEqual(expected);
      // The second upload has its own address, and the document must name that one, not the lost
      // `t=1`.
      expect(written.get('a')?.imageUrl).toBe('http://127.0.0.1/files/marker_images/a.jpg?t=2');
      expect(await listPending()).toEqual([]);
    },
  );

  it('keeps the photo on the device until it answers from its address', async () => {
    // The document is written, but the check finds no server, so the entry stays with both its
    // photo and its address. The next round writes the same document id again and checks, without
    // an upload.
    await run(() => create('a', true), ['ok', 'ok', 'unavailable']);
    expect(calls).toEqual(['upload a', 'set a', 'check a']);
    const [entry] = await listPending();
    expect(entry?.photo).toBeInstanceOf(Blob);
    calls = [];
    script = [];
    await sendPending();
    expect(calls).toEqual(['set a', 'check a']);
    expect(await listPending()).toEqual([]);
  });

  it('keeps the entry with a reason when the photo is lost even after a second upload', async () => {
    await run(() => create('a', true), ['ok', 'unavailable']);
    stored.clear();
    calls = [];
    // The first refusal allows one new upload. The second comes in the pass after it, where a
    // missing photo is no longer retried, so the entry is marked refused and no check is made.
    script = ['failed-precondition', 'ok', 'failed-precondition'];
    await sendPending();
    expect(calls).toEqual(['set a', 'upload a', 'set a']);
    expect(reasons()).toEqual([['a', 'resposta: failed-precondition']]);
    expect((await listPending())[0]?.photo).toBeInstanceOf(Blob);
  });

  it('removes the uploaded photo of a discarded new marker', async () => {
    // The upload passes and the document is refused, which leaves a photo on the back end with no
    // marker naming it.
    await run(() => create('a', true), ['ok', 'permission-denied']);
    const [entry] = appStore.get(pendingEntriesProvider);
    calls = [];
    await discardPending(entry!.seq);
    // `discardPending` starts the deletion without waiting for it; a timer turn lets it settle.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual(['delete marker_images/a.jpg']);
    expect(appStore.get(pendingEntriesProvider)).toEqual([]);
  });

  it('says the device is full, and queues nothing, when storage is exhausted', async () => {
    // Makes the database itself fail, so the error takes the real path through
    // `enqueueMarkerWrite`, which turns it into the readable message before anything is published
    // or sent.
    const add = vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementation(() => {
      throw new DOMException('sem espaço', 'QuotaExceededError');
    });
    try {
      await expect(create('a', true)).rejects.toThrow(QUOTA_MESSAGE);
    } finally {
      // The spy sits on the shared prototype; left in place, it would make later tests fail to
      // queue.
      add.mockRestore();
    }
    expect(await listPending()).toEqual([]);
  });

  it('survives a new start: the queue is read back from the device', async () => {
    await create('a', true);
    // Emptying the atom stands for a fresh start, when memory holds nothing. The round lists its
    // entries from IndexedDB, so the photo and document still go out.
    appStore.set(pendingEntriesProvider, []);
    calls = [];
    script = [];
    await sendPending();
    expect(calls).toEqual(['upload a', 'set a', 'check a']);
  });
});

describe('withPendingMarkers', () => {
  const at = new Date('2026-03-01T12:00:00Z');
  // `hasPhoto` is false, so no preview address is looked up and the merged data comes only from
  // the arguments.
  const entry = (seq: number, kind: 'create' | 'update', markerId: string, data: DocMap): PendingEntry => ({
    seq,
    kind,
    markerId,
    uid: 'u1',
    title: '',
    data,
    hasPhoto: false,
    createdAt: at,
    reason: undefined,
  });
  // Neither document has `last_updated`, so no order can be read from them and new markers go
  // first, the default.
  const live: QueryDocument[] = [
    { id: 'x', data: { title: 'X', location: new GeoPoint(1, 2) } },
    { id: 'y', data: { title: 'Y' } },
  ];

  // The expected pairs fix both order and content. An entry whose id is already in the result
  // merges into that document in place, whatever its kind; an unknown id is added only by a
  // 'create'.
  it.each<[string, PendingEntry[], [string, DocMap][]]>([
    ['nothing queued: the live result as it is', [], live.map((d) => [d.id, d.data])],
    [
      'a queued new marker comes first, as the newest, server times as the time of the write',
      [entry(1, 'create', 'n', { title: 'N', last_updated: serverTimestamp() })],
      [
        ['n', { title: 'N', last_updated: Timestamp.fromDate(at) }],
        ...live.map((d): [string, DocMap] => [d.id, d.data]),
      ],
    ],
    [
      'several queued new markers: the newest first',
      [entry(1, 'create', 'n1', { title: 'N1' }), entry(2, 'create', 'n2', { title: 'N2' })],
      [
        ['n2', { title: 'N2' }],
        ['n1', { title: 'N1' }],
        ...live.map((d): [string, DocMap] => [d.id, d.data]),
      ],
    ],
    [
      'a queued edit changes only its fields, in place',
      [entry(1, 'update', 'x', { title: 'X2' })],
      [
        ['x', { title: 'X2', location: new GeoPoint(1, 2) }],
        ['y', { title: 'Y' }],
      ],
    ],
    [
      'a new marker already in the live result is not shown twice',
      [entry(1, 'create', 'y', { title: 'Y' })],
      live.map((d) => [d.id, d.data]),
    ],
    [
      'an edit queued after its new marker applies to it',
      [entry(1, 'create', 'n', { title: 'N', a: 1 }), entry(2, 'update', 'n', { title: 'N2' })],
      [['n', { title: 'N2', a: 1 }], ...live.map((d): [string, DocMap] => [d.id, d.data])],
    ],
    [
      'an edit of a marker not in the result adds nothing',
      [entry(1, 'update', 'z', { title: 'Z' })],
      live.map((d) => [d.id, d.data]),
    ],
  ])('%s', (_name, pending, expected) => {
    expect(withPendingMarkers(live, pending).map((d) => [d.id, d.data])).toEqual(expected);
  });

  // Only the first and last dates are compared: days 3 to 1 fall, so `n` leads; days 1 to 3 rise,
  // so it goes last.
  it.each([
    ['newest first (no criteria)', [3, 2, 1], ['n', 'a', 'b', 'c']],
    ['oldest first (a search by dates)', [1, 2, 3], ['a', 'b', 'c', 'n']],
  ])('a queued new marker stands where the result puts its newest: %s', (_name, days, order) => {
    // Month 1 is February, so these all precede the queued entry's time in March.
    const dated = ['a', 'b', 'c'].map((id, i) => ({
      id,
      data: { last_updated: Timestamp.fromDate(new Date(Date.UTC(2026, 1, days[i]!))) },
    }));
    const pending = [entry(1, 'create', 'n', { title: 'N', last_updated: serverTimestamp() })];
    expect(withPendingMarkers(dated, pending).map((d) => d.id)).toEqual(order);
  });
});
