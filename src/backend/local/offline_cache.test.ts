// The local adapter's saved live results over a real IndexedDB implementation: a large result comes
// back whole and in order with every value type, a copy saved by an earlier version is still read,
// and only the newest results are kept.
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import type { QueryDocument } from '../ports';
import { GeoPoint, Timestamp } from '../values';
import {
  clearLastKnown,
  MAX_SAVED_QUERIES,
  queryKey,
  readLastKnown,
  saveLastKnown,
} from '../../platform/offline_store';
import { encodeDocs, findSavedMarker, readSavedDocs, saveLiveResult } from './offline_cache';

/**
 * Marker i differs from its neighbours in id, title, position and time, so a lost or swapped
 * document fails the comparison. Equal n gives equal lists, so a test can save one and compare
 * with another.
 */
function docs(n: number): QueryDocument[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `m${i}`,
    data: {
      title: `Marcação ${i}`,
      location: new GeoPoint(-22.9 + i / 1e5, -43.1),
      last_updated: new Timestamp(1_700_000_000 + i, 5),
      description_keywords: ['lixo', String(i)],
      campos: { nota: i, feito: i % 2 === 0, vazio: null },
    },
  }));
}

async function savedDocs(key: string): Promise<QueryDocument[] | undefined> {
  const saved = await readLastKnown(key);
  return saved && readSavedDocs(saved.value);
}

beforeEach(() => clearLastKnown());

describe('saved live results', () => {
  // At 2000 documents a slice, 4,500 make three lines (2000, 2000 and 500), which covers the joins
  // between lines; 0 makes an empty Blob without lines, which must read back as an empty list.
  it.each([0, 1, 4_500])('%i documents come back whole, in order, with their value types', async (n) => {
    const key = queryKey('markers:a');
    const result = docs(n);
    await saveLiveResult(key, result);
    expect(await savedDocs(key)).toEqual(result);
  });

  it('a marker is found in the newest saved result that holds it', async () => {
    await saveLiveResult(queryKey('markers:a'), docs(4_500));
    // This marker is in the third line, past the first 4000 documents.
    expect((await findSavedMarker('m4321'))?.data.title).toBe('Marcação 4321');
    expect(await findSavedMarker('m9999')).toBeUndefined();
  });

  it('a copy saved as a plain list (by an earlier version) is still read', async () => {
    const key = queryKey('markers:old');
    // A plain array has no `wire` Blob, so readSavedDocs hands it straight to decodeDocs.
    await saveLastKnown(key, encodeDocs(docs(3)));
    expect(await savedDocs(key)).toEqual(docs(3));
  });

  it('a copy saved as one text without its line sizes (by an earlier version) is still read', async () => {
    const key = queryKey('markers:older');
    const result = docs(4_500);
    // Without `sizes` the whole text is split at newlines; the last newline leaves an empty
    // string, which readSavedDocs must skip, since JSON.parse would throw on it.
    const lines = [0, 2000, 4000].map(
      (from) => `${JSON.stringify(encodeDocs(result.slice(from, from + 2000)))}\n`,
    );
    await saveLastKnown(key, { wire: new Blob(lines), point: { e: 'e', at: 1 } });
    expect(await savedDocs(key)).toEqual(result);
  });

  it('keeps the newest results and every other saved value', async () => {
    await saveLastKnown('doc:config/x', { a: 1 });
    const keys = Array.from({ length: MAX_SAVED_QUERIES + 2 }, (_, i) => queryKey(`markers:${i}`));
    for (const key of keys) {
      await saveLiveResult(key, docs(2));
      // Saved a moment apart, as the app's saves are.
      await new Promise((r) => setTimeout(r, 2));
    }
    const kept = await Promise.all(keys.map(async (k) => (await readLastKnown(k)) !== undefined));
    // The two oldest results make way, one for each save over the limit.
    expect(kept).toEqual([false, false, ...Array<boolean>(MAX_SAVED_QUERIES).fill(true)]);
    // Saved before the results, yet it does not count among them.
    expect((await readLastKnown('doc:config/x'))?.value).toEqual({ a: 1 });
  });
});
