// How often the local adapter writes a live result to the device while changes keep coming: about
// once a second while a write is quick, and for no more than a tenth of the time when a write takes
// long (a large result on a phone); the newest result is written when the query closes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QueryDocument } from '../ports';
import type { WireResumePoint } from '../wire';
import { LocalDocumentStore } from './documents';
import { HttpClient } from './http';
import type { LiveLink } from './live_session';
import { saveLiveResult } from './offline_cache';

vi.mock('./offline_cache', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./offline_cache')>()),
  saveLiveResult: vi.fn(),
}));
const saved = vi.mocked(saveLiveResult);

/** A live link whose one marker query delivers what the test hands it. */
function liveLink(): LiveLink & { deliver(docs: QueryDocument[], point: WireResumePoint): void } {
  let onNext: ((docs: QueryDocument[], point?: WireResumePoint) => void) | undefined;
  return {
    subscribe(_query, next) {
      onNext = next;
      return () => {};
    },
    subscribeDoc: () => () => {},
    onConnectionChange: () => () => {},
    mayBeOffline: () => false,
    endAll() {},
    restart() {},
    warm() {},
    deliver: (docs, point) => onNext?.(docs, point),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  saved.mockReset();
});
afterEach(() => {
  vi.useRealTimers();
});

const MINUTE = 60_000;

describe('the kept live result', () => {
  it.each([
    ['a quick write: about once a second', 10, 55, 61],
    ['a write of 4 s: for a tenth of the time at most', 4000, 1, 2],
  ])('a change every half second for a minute, %s', async (_label, writeMs, least, most) => {
    saved.mockImplementation(() => new Promise((resolve) => setTimeout(resolve, writeMs)));
    const link = liveLink();
    const store = new LocalDocumentStore(new HttpClient('http://127.0.0.1:9', fetch), link);
    const stop = store.watchMarkers(
      { orderByLastUpdated: 'desc' },
      () => {},
      () => {},
    );
    await vi.advanceTimersByTimeAsync(0);
    let at = 1;
    for (let t = 0; t < MINUTE; t += 500, at++) {
      link.deliver([{ id: `m${at}`, data: { title: `Versão ${at}` } }], { e: 'e', at });
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(saved.mock.calls.length).toBeGreaterThanOrEqual(least);
    expect(saved.mock.calls.length).toBeLessThanOrEqual(most);

    // Closed with a change not yet written: it is written now (after a write under way, if any).
    link.deliver([{ id: 'last', data: { title: 'Última' } }], { e: 'e', at });
    stop();
    await vi.advanceTimersByTimeAsync(2 * writeMs);
    const [, docs, point] = saved.mock.calls.at(-1)!;
    expect(docs.map((d) => d.id)).toEqual(['last']);
    expect(point).toEqual({ e: 'e', at });
  });
});
