// Whether a write costs the same late in an account's life as early on: one account writes markers
// (new ones and edits, each with its timeline entry) from WRITE_COST_WRITERS parallel loops (default
// 16) for WRITE_COST_SECONDS (default 30) through the HTTP API of a server in this process, with no
// write rate per account. Reported: writes/s of the first 10 s beside the last 10 s, and their ratio
// (1.0: the millionth write as cheap as the first). Then another account writes small markers one
// after another for WRITE_COST_FLOOD_SECONDS (default 8), alone and while the first sends 32 edits of
// ~100 KB at once without pause (the most a marker's answers hold in texts): its write times side by side show whether one account's flood holds
// others' writes behind it. On SQLite, then on a PostgreSQL the benchmark starts itself
// (WRITE_COST_ENGINES=sqlite for the first alone).
import { GeoPoint, type DocMap } from '../src/backend/values';
import { answersOfSize, docs, startTestApp } from '../server/test_app';
import { MAX_ANSWER_TEXT, MAX_ANSWERS } from '../src/questions/answers_shape';
import { startTestPostgres } from '../server/store/test_postgres';
import { API, encodeMap } from '../src/backend/wire';
import { summarize } from './stats';

const SECONDS = Number(process.env.WRITE_COST_SECONDS ?? 30);
const WRITERS = Number(process.env.WRITE_COST_WRITERS ?? 16);
const WINDOW_S = 10;
const FLOOD_SECONDS = Number(process.env.WRITE_COST_FLOOD_SECONDS ?? 8);
const FLOOD_WRITES = 32;
const FLOOD_CHARS = MAX_ANSWERS * MAX_ANSWER_TEXT;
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
    const other = await t.user('outra@example.com');
    /** The other account's write times over the phase, with `flood` running beside them. */
    const phase = async (flood: boolean) => {
      const stop = performance.now() + FLOOD_SECONDS * 1000;
      // Encoded once: the benchmark's own work stays off the figures.
      const big = (id: string) =>
        JSON.stringify({
          mode: 'set',
          data: encodeMap({ ...marker(id, 0), campos: answersOfSize(FLOOD_CHARS) }),
        });
      const bodies = Array.from({ length: FLOOD_WRITES }, (_, i) => big(`w0m${i}`));
      let flooded = 0;
      const flooders = flood
        ? bodies.map(async (body, i) => {
            while (performance.now() < stop) {
              const res = await u.client.request('PUT', `${API.docs}/markers/w0m${i}`, body, {
                'content-type': 'application/json',
              });
              await res.arrayBuffer();
              if (res.ok) flooded++;
            }
          })
        : [];
      const times: number[] = [];
      for (let i = 0; performance.now() < stop; i++) {
        const id = `o${flood ? 'f' : 'a'}${i}`;
        const at = performance.now();
        const res = await docs.write(other.client, 'markers', id, 'set', {
          ...marker(id, i),
          ownerEmail: other.email,
        });
        if (res.status === 200) times.push(performance.now() - at);
      }
      await Promise.all(flooders);
      return { otherWriteMs: summarize(times), floodWritesPerSecond: Math.round(flooded / FLOOD_SECONDS) };
    };
    const alone = await phase(false);
    const duringFlood = await phase(true);
    return {
      settings: {
        seconds: SECONDS,
        writers: WRITERS,
        engine: t.server.ctx.sql.dialect,
        floodSeconds: FLOOD_SECONDS,
        floodWrites: FLOOD_WRITES,
        floodChars: FLOOD_CHARS,
      },
      otherAccount: { alone: alone.otherWriteMs, duringFlood: duringFlood.otherWriteMs },
      floodWritesPerSecond: duringFlood.floodWritesPerSecond,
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
