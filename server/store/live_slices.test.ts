// A first result of large markers on both engines: each stored text is read once, however the
// markers weigh against a slice, and the result comes whole and in the query's order.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MarkerQuery } from '../../src/backend/ports';
import { Timestamp } from '../../src/backend/values';
import { DocumentStore } from './documents';
import { LiveHub } from './live_hub';
import { DIALECTS, openTestDatabase, testPostgres, type TestDatabase } from './test_databases';

beforeAll(async () => {
  await testPostgres();
}, 60_000);

const docIds = (json: string) => (JSON.parse(`[${json}]`) as { id: string }[]).map((d) => d.id);

describe.each(DIALECTS)('first results of large markers on %s', (dialect) => {
  let t: TestDatabase;
  let store: DocumentStore;
  let hub: LiveHub | undefined;
  /** How many times each marker's stored text, and its stored size, was read. */
  let reads: Map<string, number>;
  let sized: Map<string, number>;

  beforeEach(async () => {
    t = await openTestDatabase(dialect);
    store = new DocumentStore(t.db);
    reads = new Map();
    sized = new Map();
    const count = (seen: Map<string, number>, ids: Iterable<string>) => {
      for (const id of ids) seen.set(id, (seen.get(id) ?? 0) + 1);
    };
    const read = store.markerTexts.bind(store);
    store.markerTexts = async (ids, on) => {
      const texts = await read(ids, on);
      count(reads, texts.keys());
      return texts;
    };
    const size = store.markerSizes.bind(store);
    store.markerSizes = async (ids, on) => {
      const sizes = await size(ids, on);
      count(sized, sizes.keys());
      return sizes;
    };
  });

  afterEach(async () => {
    await hub?.close();
    await t.close();
  });

  /** The ids of the first result, in the order its slices hold them. */
  async function firstResult(query: MarkerQuery): Promise<string[]> {
    let parts: readonly string[] = [];
    return new Promise((resolve) => {
      hub!.subscribe(query, {
        readerKey: 'all',
        canRead: () => true,
        start: (p) => (parts = p as readonly string[]),
        more: () => {},
        sent: () => parts.length,
        done: (removes) => resolve(parts.flatMap(docIds).filter((id) => !removes.includes(id))),
        failed: () => resolve(['failed']),
        changes: () => {},
      });
    });
  }

  it.each<[string, (i: number) => number]>([
    ['each larger than a slice', () => 3000],
    ['a few to a slice, of mixed sizes', (i) => 100 + ((i * 7919) % 900)],
  ])('reads each text once when the markers are %s', async (_name, size) => {
    // Slices of 1 KiB: a slice names up to 500 markers, far more than fit in it.
    hub = await LiveHub.open(store, { partBytes: 1024, stepMs: 0 });
    const ids = Array.from({ length: 60 }, (_, i) => `m${String(i).padStart(2, '0')}`);
    await store.transactMany(
      ids.map((id, i) => ({
        collection: 'markers' as const,
        id,
        change: () => ({
          description: 'x'.repeat(size(i)),
          description_keywords: ['lixo'],
          last_updated: new Timestamp(100 + i, 0),
        }),
      })),
    );
    reads.clear();
    expect(await firstResult({ keywordsAny: ['lixo'], orderByLastUpdated: 'asc' })).toEqual(ids);
    for (const seen of [reads, sized]) {
      expect([...seen.entries()].filter(([, n]) => n !== 1)).toEqual([]);
      expect(seen.size).toBe(ids.length);
    }
  });
});
