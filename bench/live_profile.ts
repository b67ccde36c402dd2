// A CPU profile of the local server (one SQLite process) under the live load: LIVE_BENCH_SUBSCRIBERS
// (default 200) sockets on the main query and 50 writers for LIVE_BENCH_LOAD_SECONDS, at
// LIVE_BENCH_MARKERS markers. The server runs with `node --cpu-prof`; the profile is written into
// .tmp/live-profile/<time>/ when it stops, and its heaviest functions (self time) are printed beside the
// load's figures. Run with `tsx bench/live_profile.ts`.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROOT } from './bench_page';
import { setLogLevel } from '../src/platform/logger';
import { cookieJar, loadPass, prepare, sessionsFor, sleep, startServer } from './live_query';
import { progress } from './stats';

/**
 * Seeds a throwaway database, starts the server on it under Node's CPU profiler, and drives one
 * load pass against it. The profile is read only after the server process has exited, since Node
 * writes it on the way out. Two pure functions then reduce the same parsed profile: one to a busy
 * percentage per second, the other to ranked function times. Both charge each sample's time delta
 * to the call tree node that the sample names.
 */
const MARKERS = Number(process.env.LIVE_BENCH_MARKERS ?? 10_000);
const SOCKETS = Number(process.env.LIVE_BENCH_SUBSCRIBERS ?? 200);
const SECONDS = Number(process.env.LIVE_BENCH_LOAD_SECONDS ?? 10);
const WRITERS = Number(process.env.LIVE_BENCH_WRITERS ?? 50);
const HOLDERS = Number(process.env.LIVE_BENCH_HOLDERS ?? 4);
const OUT = join(ROOT, '.tmp', 'live-profile');

/**
 * One position in the call tree, not one function: a function reached by two call paths has two
 * nodes. `lineNumber` counts from zero.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
/**
 * `samples[i]` is a node id and `timeDeltas[i]` its time in microseconds, so the two arrays must
 * be read by the same index.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** The share of each second the process's JavaScript thread was busy (not idle), in percent. */
export function busyBySecond(profile: Profile): number[] {
  // Only `(idle)` counts as not busy; garbage collection and `(program)` samples stay in the busy
  // share.
  const idle = new Set(profile.nodes.filter((n) => n.callFrame.functionName === '(idle)').map((n) => n.id));
  const busy: number[] = [];
  const all: number[] = [];
  let at = 0;
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    at += ms;
    // A sample belongs wholly to the second in which its delta ends: 2 ms added at 1999 ms goes to
    // second 2. A second's sum is therefore rarely exactly 1000 ms, which is why the share is
    // divided by the measured sum.
    const second = Math.floor(at / 1000);
    all[second] = (all[second] ?? 0) + ms;
    if (!idle.has(id)) busy[second] = (busy[second] ?? 0) + ms;
  });
  return all.map((ms, i) => Math.round(((busy[i] ?? 0) / ms) * 100));
}

/** Self time per function, and time including callees for the app's own functions, in ms. */
export function heaviest(profile: Profile, top = 25) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  // Nodes list only their children; the walk up a stack needs the reverse. The root gets no entry,
  // which ends that walk.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000));
  const name = (n: ProfileNode) => {
    // Cuts the path down to its `node_modules`, `server` or `src` part, which the own-code filter
    // below matches on.
    const url = n.callFrame.url.replace(/^file:\/\/.*?\/(node_modules|server|src)\//, '$1/');
    return `${n.callFrame.functionName || '(anonymous)'} ${url}:${n.callFrame.lineNumber + 1}`;
  };
  const selfBy = new Map<string, number>();
  const totalBy = new Map<string, number>();
  for (const [id, ms] of self) {
    const n = byId.get(id)!;
    selfBy.set(name(n), (selfBy.get(name(n)) ?? 0) + ms);
    // Counted once per stack, however deep a function recurses.
    const seen = new Set<string>();
    // Credits the node's self time to itself and its callers. With f calling g calling f and 10 ms
    // in the inner f, both f and g get 10 ms.
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const key = name(byId.get(at)!);
      if (seen.has(key)) continue;
      seen.add(key);
      totalBy.set(key, (totalBy.get(key) ?? 0) + ms);
    }
  }
  const sorted = (m: Map<string, number>, keep: (k: string) => boolean) =>
    [...m]
      .filter(([k]) => keep(k))
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([k, ms]) => `${Math.round(ms)} ms ${k}`);
  const idle = [...selfBy].filter(([k]) => k.startsWith('(idle)')).reduce((a, [, ms]) => a + ms, 0);
  // Each sample is in exactly one self time, so this sum is the whole profiled time, idle
  // included.
  const all = [...selfBy.values()].reduce((a, b) => a + b, 0);
  return {
    profiledMs: Math.round(all),
    busyMs: Math.round(all - idle),
    self: sorted(selfBy, (k) => !k.startsWith('(idle)')),
    totalOfOwnCode: sorted(totalBy, (k) => /server\/|src\//.test(k)),
  };
}

export async function benchLiveProfile() {
  const dataDir = mkdtempSync(join(tmpdir(), 'vandelo-bench-prof-'));
  const out = join(OUT, new Date().toISOString().replace(/[:.]/g, '-'));
  mkdirSync(out, { recursive: true });
  try {
    progress(`live profile: preparing ${MARKERS} markers`);
    // 200 sockets need 26 sessions, plus one spare, so the floor of 120 decides until there are
    // more than 944 sockets.
    const jar = cookieJar(
      await prepare(dataDir, MARKERS, { sessions: Math.max(120, sessionsFor(SOCKETS) + 1) }),
    );
    const server = await startServer(dataDir, ['--cpu-prof', `--cpu-prof-dir=${out}`]);
    // Every writer gets the same cookie, the markers' owner's; sockets draw on the other accounts.
    const writerCookies = Array.from({ length: WRITERS }, () => jar.single());
    progress(`live profile: ${SOCKETS} sockets, ${WRITERS} writers for ${SECONDS} s`);
    const load = await loadPass({
      url: server.url,
      writerCookies,
      sockets: SOCKETS,
      nextCookie: jar.socket,
      holders: HOLDERS,
      seconds: SECONDS,
      markers: MARKERS,
      tag: 'p',
    });
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((r) => server.child.once('exit', r));
    server.stop();
    await exited;
    await sleep(200);
    const file = readdirSync(out).find((f) => f.endsWith('.cpuprofile'));
    if (!file) throw new Error('the server wrote no profile');
    const profile = JSON.parse(readFileSync(join(out, file), 'utf8')) as Profile;
    return {
      settings: {
        markers: MARKERS,
        sockets: SOCKETS,
        socketProcesses: HOLDERS,
        writers: WRITERS,
        seconds: SECONDS,
      },
      load,
      profile: { file: join(out, file), busyPercentBySecond: busyBySecond(profile), ...heaviest(profile) },
    };
  } finally {
    // Only the database goes; the profile directory stays, as the returned `file` path points into
    // it.
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Importing the module for its functions starts no run.
if (process.argv[1] && fileURLToPath(import.meta.url) === normalize(process.argv[1])) {
  setLogLevel('warn'); // stdout is for the JSON document
  console.log(JSON.stringify(await benchLiveProfile(), null, 2));
}
