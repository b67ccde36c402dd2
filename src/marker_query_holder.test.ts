// The marker query and its holder against a real local server: the four query shapes over a small
// fixture on both sides of a day boundary, live delivery, and the holder's open/close lifecycle.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../server/test_app';
import { eventually, LiveRecorder, markerData, PASSWORD } from '../test/contract/harness';
import { nodeDevice } from '../test/support/server';
import { isBackendError } from './backend/errors';
import { setBackend } from './backend/index';
import type { Backend } from './backend/ports';
import { Timestamp, type DocMap } from './backend/values';
import type { AsyncState } from './core/async_state';
import {
  combinedFilteredStreamProvider,
  searchEndDateProvider,
  searchStartDateProvider,
  searchTermProvider,
} from './map_providers';
import { buildMarkerQuery } from './markers/marker_query_builder';
import { appStore } from './app/store';

// The device's time zone decides where a day starts (UTC-3, no daylight saving since 2019).
const previousTz = process.env.TZ;
// Set before the first local Date below is built: the fixture and the case tables compute their
// instants while the module loads, so a later change of zone would leave them on other day
// boundaries.
process.env.TZ = 'America/Sao_Paulo';

/**
 * A day of March 2024 in local time (month 2 counts from zero). local(9, 23, 59, 59, 999) and
 * local(10) are one millisecond apart, which is how the fixture puts c and e on either side of
 * midnight.
 */
const local = (d: number, h = 0, min = 0, s = 0, ms = 0) => new Date(2024, 2, d, h, min, s, ms);
// What the search page sets for a chosen day.
const dayStart = (d: number) => local(d);
const dayEnd = (d: number) => local(d, 23, 59, 59, 999);

const EMAIL = 'dona@example.com';

// id -> [last_updated (none: field absent), keywords]. Ids are not in time order on purpose.
const FIXTURE: Record<string, [Date | null, string[]]> = {
  f: [local(8, 10), ['rua']],
  c: [local(9, 23, 59, 59, 999), ['casa', 'rua']],
  e: [local(10), ['casa']],
  a: [local(10, 12), ['praca']],
  d: [local(10, 23, 59, 59, 999), ['casa', 'praca']],
  b: [local(11), ['casa']],
  g: [null, ['casa']],
};

function marker(id: string, when: Date | null, keywords: string[]): DocMap {
  const data = markerData(id, EMAIL, { description_keywords: keywords });
  // The field is removed rather than set to null, so the document has no last_updated at all. That
  // is what keeps g out of ordered and dated results while a words-only query still finds it.
  if (when === null) delete data.last_updated;
  else data.last_updated = Timestamp.fromDate(when);
  return data;
}

let app: TestApp;
let server: TestApp['server'];
let device: Backend;
const recorders: LiveRecorder[] = [];

/**
 * The default is built anew on each call and is the newest-first query. The recorder uses the
 * shared device, so this works only after the setup below has signed it in.
 */
function watch(query = buildMarkerQuery('', null, null)): LiveRecorder {
  const r = new LiveRecorder(device, query);
  recorders.push(r);
  return r;
}

// The order matters: the account must exist before the device signs in, and the fixture is written
// through that signed-in device, not straight into the server.
beforeAll(async () => {
  // Proves that the time zone took effect: midnight at UTC-3 is 03:00 UTC. Without this check a
  // wrong zone would show up only as puzzling results at the day boundaries.
  expect(local(10).toISOString()).toBe('2024-03-10T03:00:00.000Z');
  app = await startTestApp();
  server = app.server;
  await server.ctx.accounts.createAccount(EMAIL, PASSWORD, { emailVerified: true });
  device = nodeDevice(server.url).backend;
  await device.auth.ready();
  await device.auth.signIn(EMAIL, PASSWORD);
  for (const [id, [when, keywords]] of Object.entries(FIXTURE)) {
    await device.documents.setDoc('markers', id, marker(id, when, keywords));
  }
});

afterEach(() => {
  // splice(0) empties the shared array while handing over its recorders, so the next test starts
  // with none and no recorder is closed twice.
  for (const r of recorders.splice(0)) r.close();
});

afterAll(async () => {
  // If the setup failed before the app was assigned there is nothing to close, and the time zone
  // still has to be restored.
  await app?.close();
  // Assigning undefined to an environment variable would store the text 'undefined', so a variable
  // that was not set before is deleted.
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

describe('the four query shapes on the local server', () => {
  // casa is the tenth word and praca the eleventh. Marker a has only praca, so its absence from
  // the expected ids shows that the eleventh word was cut off.
  const eleven = 'w1 w2 w3 w4 w5 w6 w7 w8 w9 casa praca';
  // The expected ids are compared in order. From the start of day 10, e at exactly 00:00 is in and
  // c, one millisecond earlier, is out; up to the end of day 10, d at 23:59:59.999 is in and b at
  // the next midnight is out.
  it.each<[string, string, Date | null, Date | null, string[]]>([
    ['no criteria: newest first, without undated markers', '', null, null, ['b', 'd', 'a', 'e', 'c', 'f']],
    ['a term of spaces only counts as none', ' \t ', null, null, ['b', 'd', 'a', 'e', 'c', 'f']],
    ['a word: document-id order, undated markers included', 'casa', null, null, ['b', 'c', 'd', 'e', 'g']],
    ['any of the words', 'praca casa', null, null, ['a', 'b', 'c', 'd', 'e', 'g']],
    ['whole keywords only', 'cas', null, null, []],
    ['the term is not folded by the query', 'Casa', null, null, []],
    ['eleven words: the eleventh is ignored', eleven, null, null, ['b', 'c', 'd', 'e', 'g']],
    ['stop words only', 'de da o que', null, null, []],
    ['a start date: from the start of that day, oldest first', '', dayStart(10), null, ['e', 'a', 'd', 'b']],
    ['an end date: up to the end of that day, oldest first', '', null, dayEnd(10), ['f', 'c', 'e', 'a', 'd']],
    ['start and end on the same day', '', dayStart(10), dayEnd(10), ['e', 'a', 'd']],
    ['a word and dates: oldest first', 'casa', dayStart(10), dayEnd(11), ['e', 'd', 'b']],
    ['a start after the end', '', dayStart(11), dayEnd(10), []],
  ])('%s', async (_name, term, start, end, expected) => {
    const r = watch(buildMarkerQuery(term, start, end));
    await eventually(() => r.ids()).toEqual(expected);
    // An empty list is a valid expectation in several cases, so this tells a query that matched
    // nothing from one that failed.
    expect(r.error).toBeNull();
  });

  it('delivers a create, an update that leaves the filter and a delete', async () => {
    const r = watch(buildMarkerQuery('casa', dayStart(10), dayEnd(10)));
    // Of the five casa markers, c falls on day 9, b on day 11 and g has no date, which leaves the
    // two at the edges of day 10.
    await eventually(() => r.ids()).toEqual(['e', 'd']);

    // 15:00 lies between e at 00:00 and d at 23:59:59.999, so the new marker must be sorted into
    // the middle, not appended.
    await device.documents.setDoc('markers', 'h', marker('h', local(10, 15), ['casa']));
    await eventually(() => r.ids()).toEqual(['e', 'h', 'd']);

    // d keeps its date and loses the word, so it leaves through the keyword filter; e below keeps
    // the word and leaves through the end date.
    await device.documents.updateDoc('markers', 'd', { description_keywords: ['outro'] });
    await eventually(() => r.ids()).toEqual(['e', 'h']);

    await device.documents.updateDoc('markers', 'e', { last_updated: Timestamp.fromDate(local(12)) });
    await eventually(() => r.ids()).toEqual(['h']);

    await device.documents.deleteDoc('markers', 'h');
    await eventually(() => r.ids()).toEqual([]);

    // Back to the fixture for the tests below.
    for (const id of ['d', 'e']) await device.documents.setDoc('markers', id, marker(id, ...FIXTURE[id]!));
    // Waits until both restored markers have been delivered, so the following tests find the
    // fixture as it was.
    await eventually(() => r.ids()).toEqual(['e', 'd']);
  });
});

describe('combinedFilteredStreamProvider', () => {
  // Gives the ids when there is data and otherwise the name of the state, so one polled value can
  // be compared with a list or with 'loading'.
  const ids = (s: AsyncState<{ id: string }[]>) => (s.state === 'data' ? s.value.map((d) => d.id) : s.state);
  const current = () => ids(appStore.get(combinedFilteredStreamProvider));

  // Runs after the outer setup, so the device is already signed in when it becomes the backend.
  beforeAll(() => setBackend(device));

  // The store is shared by all tests in this file, so criteria left set here would change what the
  // next test's query returns.
  afterEach(() => {
    appStore.set(searchTermProvider, '');
    appStore.set(searchStartDateProvider, null);
    appStore.set(searchEndDateProvider, null);
  });

  it('opens the live query while watched, follows the criteria and closes it when nobody watches', async () => {
    // Queries closed by earlier tests may still be counted on the server for a moment; starting
    // from zero makes the later counts of one meaningful.
    await eventually(() => server.hub.subscriptionCount).toBe(0);
    const seen: string[][] = [];
    const record = () => {
      const s = appStore.get(combinedFilteredStreamProvider);
      seen.push(s.state === 'data' ? s.value.map((d) => d.id) : [s.state]);
    };
    let unwatch = appStore.sub(combinedFilteredStreamProvider, record);
    expect(current()).toBe('loading');
    await eventually(current).toEqual(['b', 'd', 'a', 'e', 'c', 'f']);
    expect(server.hub.subscriptionCount).toBe(1);

    // A new criterion: back to loading at once, the old query closed and the new one opened. A write
    // that only the old query would see must not show up.
    seen.length = 0;
    appStore.set(searchTermProvider, 'praca');
    // Read without waiting: the result for the old term must be gone as soon as the term is set.
    expect(current()).toBe('loading');
    await device.documents.setDoc('markers', 'i', marker('i', local(10, 16), ['solo']));
    await eventually(current).toEqual(['a', 'd']);
    expect(server.hub.subscriptionCount).toBe(1);
    // Exactly two notifications: the old query, which marker i would match, must not add a list of
    // its own between or after them.
    expect(seen).toEqual([['loading'], ['a', 'd']]);

    unwatch();
    await eventually(() => server.hub.subscriptionCount).toBe(0);
    expect(current()).toBe('loading');

    // Criteria changed while nobody watches are used by the next watcher's new query.
    appStore.set(searchEndDateProvider, dayEnd(10));
    // With no watcher, a changed criterion must not open a query.
    expect(server.hub.subscriptionCount).toBe(0);
    unwatch = appStore.sub(combinedFilteredStreamProvider, () => {});
    // The term praca is still set, so both criteria apply together. Clearing it below leaves only
    // the end date, and i at 16:00 then appears between a at 12:00 and d.
    await eventually(current).toEqual(['a', 'd']);
    appStore.set(searchTermProvider, '');
    await eventually(current).toEqual(['f', 'c', 'e', 'a', 'i', 'd']);
    expect(server.hub.subscriptionCount).toBe(1);
    unwatch();
    await eventually(() => server.hub.subscriptionCount).toBe(0);
    await device.documents.deleteDoc('markers', 'i');
  });

  it('keeps one live query for several watchers', async () => {
    const first = appStore.sub(combinedFilteredStreamProvider, () => {});
    const second = appStore.sub(combinedFilteredStreamProvider, () => {});
    await eventually(current).toEqual(['b', 'd', 'a', 'e', 'c', 'f']);
    expect(server.hub.subscriptionCount).toBe(1);
    first();
    // Written after the first watcher has gone: j can only reach the front of the list if the
    // query stayed open for the second one.
    await device.documents.setDoc('markers', 'j', marker('j', local(13), ['casa']));
    await eventually(current).toEqual(['j', 'b', 'd', 'a', 'e', 'c', 'f']);
    second();
    await eventually(() => server.hub.subscriptionCount).toBe(0);
    await device.documents.deleteDoc('markers', 'j');
  });

  it('shows a query that cannot be opened as an error until the criteria change', async () => {
    const unwatch = appStore.sub(combinedFilteredStreamProvider, () => {});
    // One word of 300 characters: the query itself can be built, and the refusal comes back as an
    // invalid-argument error.
    appStore.set(searchTermProvider, 'x'.repeat(300));
    await eventually(() => appStore.get(combinedFilteredStreamProvider).state).toBe('error');
    const state = appStore.get(combinedFilteredStreamProvider);
    expect(state.state === 'error' && isBackendError(state.error, 'invalid-argument')).toBe(true);
    appStore.set(searchTermProvider, 'rua');
    expect(current()).toBe('loading');
    await eventually(current).toEqual(['c', 'f']);
    // A date that is no instant cannot become a query.
    appStore.set(searchStartDateProvider, new Date(NaN));
    // Read at once, without polling: the invalid date already fails while the query is being
    // built, so there is no server answer to wait for.
    const invalid = appStore.get(combinedFilteredStreamProvider);
    expect(invalid.state === 'error' && invalid.error instanceof RangeError).toBe(true);
    appStore.set(searchStartDateProvider, dayStart(9));
    await eventually(current).toEqual(['c']);
    unwatch();
  });
});

describe('criteria holders', () => {
  it.each<[string, Date | null, Date | null, boolean]>([
    ['the same instant in a new Date', local(10), local(10), false],
    ['another instant', local(10), local(10, 0, 0, 0, 1), true],
    ['none to a date', null, local(10), true],
    ['none to none', null, null, false],
  ])('the start date notifies only on a change of value: %s', (_name, before, after, notifies) => {
    // Set before subscribing, so only the change from before to after can be counted; the reset
    // comes after unsubscribing for the same reason.
    appStore.set(searchStartDateProvider, before);
    let calls = 0;
    const unsub = appStore.sub(searchStartDateProvider, () => calls++);
    appStore.set(searchStartDateProvider, after);
    unsub();
    appStore.set(searchStartDateProvider, null);
    expect(calls).toBe(notifies ? 1 : 0);
  });

  it('the term notifies only on a change of value', () => {
    let calls = 0;
    const unsub = appStore.sub(searchTermProvider, () => calls++);
    // The term is expected to be empty already, so this changes nothing. Of the three sets only
    // the first 'casa' counts, which gives one call.
    appStore.set(searchTermProvider, '');
    appStore.set(searchTermProvider, 'casa');
    appStore.set(searchTermProvider, 'casa');
    unsub();
    appStore.set(searchTermProvider, '');
    expect(calls).toBe(1);
  });
});
