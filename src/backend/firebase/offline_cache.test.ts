// The adapter against the SDK's own local cache with the network switched off: writes are applied
// locally and queries evaluated by the SDK, so the four query shapes, the conversions and the
// pending-server-time estimate are checked without any Firebase service.
import { deleteApp, getApp } from 'firebase/app';
import { disableNetwork, getFirestore } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildMarkerQuery } from '../../markers/marker_query_builder';
import { isBackendError } from '../errors';
import type { Backend, MarkerQuery, QueryDocument } from '../ports';
import { GeoPoint, Timestamp, docValuesEqual, serverTimestamp, type DocMap } from '../values';
import { firebaseBackendFor } from './index';
import {
  FAKE_OPTIONS,
  SHAPES,
  endOfDay,
  firstResult,
  fixture,
  marker,
  startOfDay,
} from '../../../test/support/firebase_offline_fixture';

/**
 * The process id keeps the name distinct between test processes; `getApp(APP)` uses the same name
 * to reach the app behind the back end.
 */
const APP = `offline-${process.pid}`;

let backend: Backend;
/**
 * Collects the errors of writes nobody awaits; the last test expects it to be empty.
 */
const refused: unknown[] = [];

/** Offline a write never reaches the server, so its promise stays open; only a refusal matters. */
function write(op: Promise<void>): void {
  // Handling the rejection here also keeps it from surfacing as an unhandled one in the middle of
  // another test.
  op.catch((e: unknown) => refused.push(e));
}

const ids = (docs: QueryDocument[]) => docs.map((d) => d.id);
/**
 * Resolves with the first result of a live query, or rejects with the error the query reports.
 */
const watchFirst = (q: MarkerQuery) => firstResult(backend, q);

beforeAll(async () => {
  backend = firebaseBackendFor(FAKE_OPTIONS, { appName: APP });
  // `getFirestore` returns the instance the back end already uses for this app, so switching off
  // its network affects the adapter too. It comes before the first write so that none is sent.
  await disableNetwork(getFirestore(getApp(APP)));
  for (const [id, data] of Object.entries(fixture())) write(backend.documents.setDoc('markers', id, data));
  // A marker write reads the marker first (its timeline entry records the change), so it reaches
  // the cache a moment later.
  for (const id of Object.keys(fixture())) {
    // A failed expectation makes `waitFor` try again, so this ends only when the marker can be
    // read from the cache. Without it the query tests could run on a half-filled cache.
    await vi.waitFor(async () => expect((await backend.documents.getDoc('markers', id)).exists).toBe(true));
  }
});

afterAll(async () => {
  await deleteApp(getApp(APP));
});

describe('Firebase adapter on the offline cache', () => {
  // Each shape has a search term, a first and a last day, and the ids expected. A null day stays
  // null instead of becoming a date, and `toEqual` checks the order of the ids as well as their
  // presence.
  it.each(SHAPES)('%s', async (_name, [term, s, e], expected) => {
    const q = buildMarkerQuery(term, s === null ? null : startOfDay(s), e === null ? null : endOfDay(e));
    expect(ids(await watchFirst(q))).toEqual(expected);
  });

  it('gives a pending server time as an estimate, never null', async () => {
    const before = Date.now();
    const docs = await watchFirst(buildMarkerQuery('', null, null));
    const f = docs.find((d) => d.id === 'f')!;
    expect(f.data.last_updated).toBeInstanceOf(Timestamp);
    // The marker was written in `beforeAll`, before `before` was taken, so its estimated time is
    // somewhat earlier. The minute of allowance covers that gap, while a zero or long past time
    // still fails.
    expect((f.data.last_updated as Timestamp).toMillis()).toBeGreaterThan(before - 60_000);
  });

  it('reads back every value type as written', async () => {
    const data: DocMap = {
      s: 'texto',
      n: 2.5,
      b: false,
      nil: null,
      words: ['a', 'b'],
      where: new GeoPoint(-22.9, -43.1),
      when: new Timestamp(1_700_000_000, 123_456_000),
      nested: { deep: { where: new GeoPoint(1, 2) } },
    };
    // Not awaited, since the promise would stay open offline; the SDK shows a local write to later
    // reads straight away.
    write(backend.documents.setDoc('app_info', 'values', data));
    const snap = await backend.documents.getDoc('app_info', 'values');
    expect(snap.exists).toBe(true);
    expect(docValuesEqual(snap.data(), data)).toBe(true);
    // Asking for an absent field throws `not-found` instead of giving undefined.
    expect(() => snap.get('missing')).toThrow(expect.objectContaining({ code: 'not-found' }));
  });

  it('merges and updates only the given fields, taking field names literally', async () => {
    write(backend.documents.setDoc('app_info', 'dados', { titulo_sobre: 'Título', texto_sobre: '<p>x</p>' }));
    write(backend.documents.mergeDoc('app_info', 'dados', { titulo_sobre: 'Novo' }));
    // The SDK's own `updateDoc` reads a dotted string as a path, which would give `{ a: { b: 1 }
    // }`. The result below must instead hold a top-level field called `a.b`.
    write(backend.documents.updateDoc('app_info', 'dados', { 'a.b': 1 }));
    const snap = await backend.documents.getDoc('app_info', 'dados');
    expect(snap.data()).toEqual({ titulo_sobre: 'Novo', texto_sobre: '<p>x</p>', 'a.b': 1 });
  });

  it('delivers a new complete result after a change, and a deletion drops the marker', async () => {
    const results: string[][] = [];
    const stop = backend.documents.watchMarkers(
      buildMarkerQuery('rua', null, null),
      (docs) => results.push(ids(docs)),
      (e) => results.push([`error ${e.message}`]),
    );
    // The first result must arrive before the write, otherwise it could already contain `g` and
    // the check of `results[0]` at the end would fail.
    await expect.poll(() => results.length).toBe(1);
    write(backend.documents.setDoc('markers', 'g', marker('g', ['rua'], serverTimestamp())));
    await expect.poll(() => results.at(-1)).toEqual(['a', 'e', 'f', 'g']);
    write(backend.documents.deleteDoc('markers', 'g'));
    // Deleting `g` brings back the earlier list and also leaves the shared fixture as the other
    // tests expect it.
    await expect.poll(() => results.at(-1)).toEqual(['a', 'e', 'f']);
    stop();
    expect(results[0]).toEqual(['a', 'e', 'f']);
  });

  it('answers the nickname check from the claim without reading profiles', async () => {
    // The claim's id is the nickname itself. The answer is therefore "not empty" but with no
    // documents, because the profile behind the claim is not fetched.
    write(backend.documents.setDoc('usernames', 'joaosilva', { uid: 'u1' }));
    await expect(
      backend.documents.queryEqual('users', 'username_lowercase', 'joaosilva', 1),
    ).resolves.toEqual({
      empty: false,
      docs: [],
    });
    // A name that cannot be a claim's id is free, and answering needs no read.
    await expect(backend.documents.queryEqual('users', 'username_lowercase', 'a/b', 1)).resolves.toEqual({
      empty: true,
      docs: [],
    });
  });

  it('refuses a query of eleven words through the error callback', async () => {
    // Written by hand because `buildMarkerQuery` keeps only ten words of a longer term, so it
    // could not produce this query.
    const q: MarkerQuery = { keywordsAny: Array.from({ length: 11 }, (_, i) => `w${i}`) };
    await expect(watchFirst(q)).rejects.toSatisfy((e) => isBackendError(e, 'invalid-argument'));
  });

  // The start of a download address in the test project's bucket; the object's path follows as one
  // segment, with its slash written as `%2F`.
  const OWN = 'https://firebasestorage.googleapis.com/v0/b/demo-vandelo.appspot.com/o';
  it.each([
    [
      'a download address of this bucket',
      `${OWN}/marker_images%2Fabc123.jpg?alt=media&token=t`,
      'marker_images/abc123.jpg',
    ],
    [
      'a gs:// address of this bucket',
      'gs://demo-vandelo.appspot.com/marker_images/abc123.jpg',
      'marker_images/abc123.jpg',
    ],
    [
      'another bucket',
      'https://firebasestorage.googleapis.com/v0/b/other/o/marker_images%2Fabc.jpg?alt=media',
      null,
    ],
    ['another folder of this bucket', `${OWN}/users%2Fabc.jpg?alt=media`, null],
    ['another host', 'https://example.com/marker_images/abc.jpg', null],
    ['a bare path', 'marker_images/abc.jpg', null],
    ['an empty text', '', null],
  ])('names the photo of %s, or refuses it', (_name, url, fullPath) => {
    // A null `fullPath` in the table marks an address that must be refused.
    if (fullPath !== null) expect(backend.files.refFromURL(url).fullPath).toBe(fullPath);
    else
      expect(() => backend.files.refFromURL(url)).toThrow(
        expect.objectContaining({ code: 'invalid-argument' }),
      );
  });

  it('refuses a text file that claims to be a JPEG before uploading anything', async () => {
    // Only the declared type says JPEG; the bytes are plain text, so the refusal has to come from
    // looking at the content.
    const fake = new Blob(['isto não é uma foto'], { type: 'image/jpeg' });
    await expect(backend.files.uploadMarkerImage('abc123', fake)).rejects.toSatisfy((e) =>
      isBackendError(e, 'invalid-argument'),
    );
  });

  it('gives 20-character ids of [A-Za-z0-9]', () => {
    expect(backend.documents.newDocId('markers')).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  // Has to stay last: it judges the errors that `write` collected during the setup and the tests
  // before it.
  it('refused none of the writes above', () => {
    expect(refused).toEqual([]);
  });
});
