// Several server processes on one PostgreSQL behind a load balancer (bench/balancer.ts), beside one
// SQLite process under the same load (before and after them), in the same run. With SCALE_BENCH_MARKERS markers (default
// 100,000), for each count of SCALE_BENCH_PROCESSES (default 1,2,4) processes:
// SCALE_BENCH_WRITERS writers (default 50) and SCALE_BENCH_SOCKETS live sockets (default 500) per
// process, all through the balancer, for SCALE_BENCH_SECONDS (default 20). The sockets are held in
// SCALE_BENCH_HOLDERS processes of their own per server process (default 2), away from the writers,
// and the first and last opened time every change they receive (bench/live_query.ts, loadPass);
// the balancer spreads them, and the writes, over the processes, so most deliveries cross from one
// process to another. Reported: writes/s, delivery p50 and p99 (from the writer sending, and from
// the commit), memory of each server process; the aims beside them.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveProcess, type ServeProcess } from '../server/serve_process';
import { startTestPostgres, type TestPostgres } from '../server/store/test_postgres';
import { chooseBalancer, startBalancer } from './balancer';
import { cookieJar, loadPass, memory, prepare, sessionsFor, sleep } from './live_query';
import { progress, ratio } from './stats';

const MARKERS = Number(process.env.SCALE_BENCH_MARKERS ?? 100_000);
const PROCESSES = (process.env.SCALE_BENCH_PROCESSES ?? '1,2,4').split(',').map(Number);
const WRITERS = Number(process.env.SCALE_BENCH_WRITERS ?? 50);
const SOCKETS = Number(process.env.SCALE_BENCH_SOCKETS ?? 500);
const SECONDS = Number(process.env.SCALE_BENCH_SECONDS ?? 20);
const HOLDERS = Number(process.env.SCALE_BENCH_HOLDERS ?? 2);
const AIM_DELIVERY_P99_MS = 150;

const load = () => loadavg().map((l) => Math.round(l * 10) / 10);

/** Stops the server processes: SIGTERM, then SIGKILL for one still there after 10 s. */
export async function stopAll(processes: readonly Pick<ServeProcess, 'child'>[]): Promise<void> {
  await Promise.all(
    processes.map(async ({ child }) => {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
    }),
  );
}

type Jar = ReturnType<typeof cookieJar>;
type Run = Awaited<ReturnType<typeof runOn>>;

/** `count` server processes on one store behind a balancer, under the load of `count` processes. */
async function runOn(
  store: 'sqlite' | 'postgres',
  count: number,
  dataDir: string,
  jar: Jar,
  databaseUrl?: string,
) {
  progress(
    `scale-out: ${store}, ${count} process(es), ${count * WRITERS} writers, ${count * SOCKETS} sockets, ${SECONDS} s`,
  );
  const processes = Array.from({ length: count }, () =>
    serveProcess(dataDir, {
      logLevel: 'warn',
      stderr: 'inherit',
      databaseUrl,
      // The writers are the benchmark's load: no write rate per account.
      env: { WRITE_RATE_PER_ACCOUNT: '0', WRITE_MB_PER_ACCOUNT: '0' },
    }),
  );
  try {
    const urls = await Promise.all(processes.map((p) => p.url));
    const balancer = await startBalancer(urls);
    try {
      await sleep(500);
      const pids = processes.map((p) => p.child.pid!);
      const idle = pids.map(memory);
      let loaded = idle;
      const loadBefore = load();
      const result = await loadPass({
        url: balancer.url,
        writerCookies: Array.from({ length: count * WRITERS }, () => jar.single()),
        sockets: count * SOCKETS,
        nextCookie: jar.socket,
        holders: count * HOLDERS,
        seconds: SECONDS,
        markers: MARKERS,
        tag: `${store}${count}`,
        whileOpen: () => (loaded = pids.map(memory)),
      });
      return {
        store,
        processes: count,
        writers: count * WRITERS,
        sockets: count * SOCKETS,
        ...result,
        memoryPerProcess: loaded.map((m, i) => ({ idleRssMb: idle[i]!.rssMb, ...m })),
        loadAverage: { before: loadBefore, after: load() },
      };
    } finally {
      await balancer.stop();
    }
  } finally {
    await stopAll(processes);
  }
}

export async function benchScaleOut() {
  const sqliteDir = mkdtempSync(join(tmpdir(), 'vandelo-bench-scale-sqlite-'));
  // The PostgreSQL processes share one data folder, as they share the photos in a deployment.
  const sharedDir = mkdtempSync(join(tmpdir(), 'vandelo-bench-scale-pg-'));
  let pg: TestPostgres | undefined;
  const { kind, why } = chooseBalancer();
  try {
    progress('scale-out: starting PostgreSQL');
    pg = await startTestPostgres();
    const databaseUrl = await pg.newDatabase();
    progress(`scale-out: preparing ${MARKERS} markers in SQLite`);
    const sqliteJar = cookieJar(await prepare(sqliteDir, MARKERS, { sessions: sessionsFor(2 * SOCKETS) }));
    // Fresh sessions for every run, so no run starts with sockets another run left counted.
    const allSockets = PROCESSES.reduce((a, n) => a + n * SOCKETS, 0);
    progress(`scale-out: preparing ${MARKERS} markers in PostgreSQL`);
    const pgJar = cookieJar(
      await prepare(sharedDir, MARKERS, { databaseUrl, sessions: sessionsFor(allSockets) }),
    );

    // The SQLite process before and after, so a machine busier in between shows.
    const sqlite = await runOn('sqlite', 1, sqliteDir, sqliteJar);
    const postgres: Run[] = [];
    for (const count of PROCESSES)
      postgres.push(await runOn('postgres', count, sharedDir, pgJar, databaseUrl));
    const sqliteAfter = await runOn('sqlite', 1, sqliteDir, sqliteJar);
    const sqliteWrites = Math.round((sqlite.writesPerSecond + sqliteAfter.writesPerSecond) / 2);

    const largest = postgres[postgres.length - 1]!;
    const p99 = (r: Run) => r.deliveryMs?.p99 ?? NaN;
    const commitP99 = (r: Run) => r.commitToDeliveryMs?.p99 ?? NaN;
    const maxRss = (r: Run) => Math.max(...r.memoryPerProcess.map((m) => m.rssMb));
    const one = postgres.find((r) => r.processes === 1);
    return {
      markers: MARKERS,
      writersPerProcess: WRITERS,
      socketsPerProcess: SOCKETS,
      seconds: SECONDS,
      socketHoldersPerProcess: HOLDERS,
      balancer: { kind, why },
      sqlite,
      postgres,
      sqliteAfter,
      aims: {
        deliveryP99: {
          aim: `delivery p99 <= ${AIM_DELIVERY_P99_MS} ms with ${largest.sockets} sockets on ${largest.processes} processes`,
          p99Ms: p99(largest),
          met: p99(largest) <= AIM_DELIVERY_P99_MS,
          commitToDeliveryP99Ms: commitP99(largest),
        },
        writesPerSecond: {
          aim: 'writes/s on PostgreSQL at least those of the one SQLite process, at every count of processes',
          sqliteMeanOfBeforeAndAfter: sqliteWrites,
          postgres: postgres.map((r) => ({
            processes: r.processes,
            writesPerSecond: r.writesPerSecond,
            vsSqlite: ratio(r.writesPerSecond, sqliteWrites),
          })),
          met: postgres.every((r) => r.writesPerSecond >= sqliteWrites),
        },
        socketCapacity: {
          // Judged on the part after the commit: the wait for the write lock is the writes/s aim's.
          aim: `socket capacity growing roughly with the number of processes: ${SOCKETS} more sockets with each process, every one opened, the delivery after the commit within ${AIM_DELIVERY_P99_MS} ms (p99) and memory per process about that of one process`,
          runs: postgres.map((r) => ({
            processes: r.processes,
            sockets: r.sockets,
            socketFailures: r.socketFailures,
            deliveryP99Ms: p99(r),
            commitToDeliveryP99Ms: commitP99(r),
            largestRssMb: maxRss(r),
            ...(one && { largestRssVsOneProcess: ratio(maxRss(r), maxRss(one)) }),
          })),
          met: postgres.every((r) => r.socketFailures === 0 && commitP99(r) <= AIM_DELIVERY_P99_MS),
        },
      },
      note: 'delivery is timed on the first and the last opened sockets (spread over the processes by the balancer), from the writer sending (its wait for the write included) to the socket holder receiving; commitToDelivery from the commit time the server gave the write; the load average of the machine is given with each run',
    };
  } finally {
    await pg?.close();
    rmSync(sqliteDir, { recursive: true, force: true });
    rmSync(sharedDir, { recursive: true, force: true });
  }
}
