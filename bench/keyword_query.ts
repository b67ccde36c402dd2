// Keyword query ("description_keywords contains any of 3 words") over 100,000 markers: the store's
// indexed query beside two full scans of the same data (in SQL with json_each, and decoding every
// document in JS as a store without index tables would).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { markerMatches } from '../src/backend/marker_query';
import { GeoPoint, Timestamp, type DocMap } from '../src/backend/values';
import { decodeMap } from '../src/backend/wire';
import { openDatabase } from '../server/db';
import { DocumentStore } from '../server/store/documents';
import { progress, random, ratio, summarize } from './stats';

const MARKERS = 100_000;
const VOCABULARY = 5_000;
const KEYWORDS_PER_MARKER = 8;

function time(fn: () => unknown): { ms: number; result: unknown } {
  const start = performance.now();
  const result = fn();
  return { ms: performance.now() - start, result };
}

export function benchKeywordQuery() {
  const dir = mkdtempSync(join(tmpdir(), 'vandelo-bench-kw-'));
  const db = openDatabase(dir);
  try {
    const store = new DocumentStore(db);
    const rnd = random(42);
    const word = (i: number) => `palavra${i}`;
    progress(`writing ${MARKERS} markers`);
    const writes = Array.from({ length: MARKERS }, (_, i) => {
      const id = `bench${String(i).padStart(15, '0')}`;
      const keywords = Array.from({ length: KEYWORDS_PER_MARKER }, () =>
        word(Math.floor(rnd() * VOCABULARY)),
      );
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
    store.transactMany(writes);
    db.pragma('optimize');

    const queries = Array.from({ length: 40 }, () =>
      Array.from({ length: 3 }, () => word(Math.floor(rnd() * VOCABULARY))),
    );
    const scanSql = db.prepare(
      `SELECT id, data FROM documents d WHERE collection = 'markers' AND EXISTS
         (SELECT 1 FROM json_each(d.data, '$.description_keywords') WHERE value IN (?, ?, ?)) ORDER BY id`,
    );
    const all = db.prepare(`SELECT id, data FROM documents WHERE collection = 'markers' ORDER BY id`);

    progress('keyword queries');
    const indexed: number[] = [];
    const sizes: number[] = [];
    for (const q of queries) {
      const { ms, result } = time(() => store.queryMarkers({ keywordsAny: q }));
      indexed.push(ms);
      sizes.push((result as unknown[]).length);
    }
    const sqlScan: number[] = [];
    const jsScan: number[] = [];
    for (const q of queries.slice(0, 5)) {
      const sql = time(() =>
        scanSql.all(...q).map((r) => decodeMap(JSON.parse((r as { data: string }).data))),
      );
      sqlScan.push(sql.ms);
      const js = time(() =>
        (all.all() as { id: string; data: string }[])
          .map((r) => ({ id: r.id, data: decodeMap(JSON.parse(r.data)) }))
          .filter((d) => markerMatches({ keywordsAny: q }, d.data)),
      );
      jsScan.push(js.ms);
      if ((sql.result as unknown[]).length !== (js.result as unknown[]).length)
        throw new Error('scans disagree');
    }
    const idx = summarize(indexed);
    const sqlS = summarize(sqlScan);
    const jsS = summarize(jsScan);
    return {
      markers: MARKERS,
      keywordsPerMarker: KEYWORDS_PER_MARKER,
      vocabulary: VOCABULARY,
      wordsPerQuery: 3,
      meanResultSize: Math.round(sizes.reduce((a, b) => a + b, 0) / sizes.length),
      indexedMs: idx,
      fullScanSqlJsonEachMs: sqlS,
      fullScanDecodeAllMs: jsS,
      speedupP50VsSqlScan: ratio(sqlS.p50, idx.p50),
      speedupP50VsDecodeAll: ratio(jsS.p50, idx.p50),
    };
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
