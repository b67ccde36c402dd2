// Keyword query ("description_keywords contains any of 3 words"): the store's indexed query, served
// from the stored wire text, beside a full SQL scan of the same data (json_each over every marker)
// returning the same rows. Samples of the two alternate, so a noisy moment hits both alike. Sizes
// and vocabularies: KEYWORD_BENCH_SIZES (default 10000,100000; add 1000000 for the big run) and
// KEYWORD_BENCH_VOCABULARIES (default 5000,50000). A last query asks for a word every marker holds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GeoPoint, Timestamp, type DocMap } from '../src/backend/values';
import { SqliteDatabase } from '../server/store/sqlite_sql';
import { openSqlDatabase } from '../server/store/database';
import { DocumentStore } from '../server/store/documents';
import { progress, random, ratio, summarize } from './stats';

const SIZES = (process.env.KEYWORD_BENCH_SIZES ?? '10000,100000').split(',').map(Number);
const VOCABULARIES = (process.env.KEYWORD_BENCH_VOCABULARIES ?? '5000,50000').split(',').map(Number);
const KEYWORDS_PER_MARKER = 8;
const SAMPLES = 24;
const EVERYONE = 'comum';

async function time(fn: () => unknown[] | Promise<unknown[]>): Promise<{ ms: number; size: number }> {
  const start = performance.now();
  const size = (await fn()).length;
  return { ms: performance.now() - start, size };
}

async function benchOne(markers: number, vocabulary: number) {
  const dir = mkdtempSync(join(tmpdir(), 'vandelo-bench-kw-'));
  const sql = await openSqlDatabase({ dataDir: dir });
  const db = (sql as SqliteDatabase).db;
  try {
    const store = new DocumentStore(sql);
    const rnd = random(42);
    const word = (i: number) => `palavra${i}`;
    progress(`keywords: writing ${markers} markers, ${vocabulary} words`);
    const BATCH = 20_000;
    for (let from = 0; from < markers; from += BATCH) {
      const writes = Array.from({ length: Math.min(BATCH, markers - from) }, (_, j) => {
        const i = from + j;
        const id = `bench${String(i).padStart(15, '0')}`;
        const keywords = Array.from({ length: KEYWORDS_PER_MARKER }, () =>
          word(Math.floor(rnd() * vocabulary)),
        );
        keywords.push(EVERYONE);
        const data: DocMap = {
          documentID: id,
          ownerEmail: 'bench@example.com',
          title: keywords.slice(0, 3).join(' '),
          description: keywords.join(' '),
          location: new GeoPoint(-22.9 + rnd() * 0.01, -43.1 + rnd() * 0.01),
          description_keywords: keywords,
          last_updated: new Timestamp(1_700_000_000 + i, 0),
        };
        return { collection: 'markers' as const, id, change: () => data };
      });
      await store.transactMany(writes);
    }
    db.pragma('optimize');

    const scanSql = db.prepare(
      `SELECT id, data FROM documents d WHERE collection = 'markers' AND EXISTS
         (SELECT 1 FROM json_each(d.data, '$.description_keywords') WHERE value IN (?, ?, ?)) ORDER BY id`,
    );
    const indexed = (q: string[]) => store.queryMarkerTexts({ keywordsAny: q });
    const scan = (q: string[]) => scanSql.all(q[0], q[1] ?? q[0], q[2] ?? q[0]);

    const measure = async (queries: string[][]) => {
      const ours: number[] = [];
      const scans: number[] = [];
      const sizes: number[] = [];
      for (const [i, q] of queries.entries()) {
        // Alternate which goes first, so neither always runs on a warm cache.
        const run = () => time(() => indexed(q));
        const base = () => time(() => scan(q));
        let a: { ms: number; size: number };
        let b: { ms: number; size: number };
        if (i % 2 === 0) {
          a = await run();
          b = await base();
        } else {
          b = await base();
          a = await run();
        }
        if (a.size !== b.size) throw new Error('indexed query and scan disagree');
        ours.push(a.ms);
        scans.push(b.ms);
        sizes.push(a.size);
      }
      const o = summarize(ours);
      const s = summarize(scans);
      // The worst pair: the slowest indexed sample against the fastest scan sample.
      return {
        meanResultSize: Math.round(sizes.reduce((a, b) => a + b, 0) / sizes.length),
        indexedMs: o,
        sqlScanMs: s,
        speedupP50VsSqlScan: ratio(s.p50, o.p50),
        speedupWorstCase: ratio(Math.min(...scans), o.max),
      };
    };
    progress(`keywords: ${SAMPLES} queries of 3 words, interleaved with the scan`);
    const queries = Array.from({ length: SAMPLES }, () =>
      Array.from({ length: 3 }, () => word(Math.floor(rnd() * vocabulary))),
    );
    const threeWords = await measure(queries);
    const common = await measure(Array.from({ length: Math.max(4, SAMPLES / 4) }, () => [EVERYONE]));
    // Side by side: the usual query, and the one whose every marker matches (the index cannot help).
    return {
      markers,
      vocabulary,
      p50Ms: {
        threeWords: { indexed: threeWords.indexedMs.p50, sqlScan: threeWords.sqlScanMs.p50 },
        wordEveryMarkerHolds: { indexed: common.indexedMs.p50, sqlScan: common.sqlScanMs.p50 },
      },
      threeWords,
      wordEveryMarkerHolds: common,
    };
  } finally {
    await sql.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchKeywordQuery() {
  const runs = [];
  for (const markers of SIZES)
    for (const vocabulary of VOCABULARIES) runs.push(await benchOne(markers, vocabulary));
  return {
    settings: {
      sizes: SIZES,
      vocabularies: VOCABULARIES,
      keywordsPerMarker: KEYWORDS_PER_MARKER + 1,
      wordsPerQuery: 3,
      samplesEach: SAMPLES,
      samplesOfTheWordEveryMarkerHolds: Math.max(4, SAMPLES / 4),
      order: 'indexed first on even samples, the scan first on odd ones',
    },
    runs,
  };
}
