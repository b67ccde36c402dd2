// Whether a write costs the same late in an account's life as early on: one account writes markers
// (new ones and edits, each with its timeline entry) from WRITE_COST_WRITERS parallel loops (default
// 16) for WRITE_COST_SECONDS (default 30) through the HTTP API of a server in this process, with no
// write rate per account. Reported: writes/s of the first 10 s beside the last 10 s, and their ratio
// (1.0: the millionth write as cheap as the first). On SQLite, then on a PostgreSQL the benchmark
// starts itself (WRITE_COST_ENGINES=sqlite for the first alone).
import { GeoPoint, type DocMap } from '../src/backend/values';
import { startTestApp } from '../server/test_app';
import { docs } from '../server/test_app';
import { startTestPostgres } from '../server/store/test_postgres';

const SECONDS = Number(process.env.WRITE_COST_SECONDS ?? 30);
const WRITERS = Number(process.env.WRITE_COST_WRITERS ?? 16);
const WINDOW_S = 10;
const ENGINES = (process.env.WRITE_COST_ENGINES ?? 'sqlite,postgres').split(',');

export async function benchWriteCost(): Promise<unknown> {
  const out: Record<string, unknown> = {};
  for (const engine of ENGINES) {
    if (engine !== 'postgres') {
      out[engine] = await run(undefined);
      continue;
    }
    const pg = await startTestPostgres();
    try {
      out[engine] = await run(await pg.newDatabase());
    } finally {
      await pg.close();
    }
  }
  return out;
}

async function run(databaseUrl: string | undefined): Promise<unknown> {
  const t = await startTestApp({ writeRatePerAccount: 0, writeBytesPerAccount: 0, databaseUrl });
  try {
    const u = await t.user('escreve@example.com');
    const marker = (id: string, n: number): DocMap => ({
      documentID: id,
      ownerEmail: u.email,
      title: `Marcação ${n}`,
      description: `Descrição ${n} `.repeat(20),
      location: new GeoPoint(-22.9 + (n % 100) * 1e-4, -43.1),
    });
    const start = performance.now();
    const end = start + SECONDS * 1000;
    const done: number[] = [];
    let n = 0;
    let refused = 0;
    await Promise.all(
      Array.from({ length: WRITERS }, async (_, w) => {
        while (performance.now() < end) {
          const i = n++;
          // Every fourth write an edit of one of this writer's markers, the rest new markers.
          const id = i % 4 === 3 ? `w${w}m${Math.floor(i / 8)}` : `w${w}m${i}`;
          const res = await docs.write(u.client, 'markers', id, 'set', marker(id, i));
          if (res.status === 200) done.push(performance.now() - start);
          else refused++;
        }
      }),
    );
    const rate = (from: number, to: number) =>
      Math.round(done.filter((at) => at >= from * 1000 && at < to * 1000).length / (to - from));
    const first = rate(0, WINDOW_S);
    const last = rate(SECONDS - WINDOW_S, SECONDS);
    return {
      settings: { seconds: SECONDS, writers: WRITERS, engine: t.server.ctx.sql.dialect },
      writes: done.length,
      refused,
      firstWritesPerSecond: first,
      lastWritesPerSecond: last,
      lastVsFirst: Math.round((last / first) * 100) / 100,
    };
  } finally {
    await t.close();
  }
}
