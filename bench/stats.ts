// Small helpers shared by the benchmarks.

export interface Summary {
  n: number;
  p50: number;
  p99: number;
  max: number;
}

function round(ms: number): number {
  return Math.round(ms * 1000) / 1000;
}

/** Percentiles (nearest rank) of samples in milliseconds, rounded to microseconds. */
export function summarize(samples: number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (p: number) =>
    sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))] ?? NaN;
  return { n: sorted.length, p50: round(at(0.5)), p99: round(at(0.99)), max: round(at(1)) };
}

/** The 95th percentile (nearest rank), rounded to microseconds. */
export function p95(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return round(sorted[Math.min(sorted.length - 1, Math.ceil(0.95 * sorted.length) - 1)] ?? NaN);
}

/** Work per frame: the percentiles of summarize and the 95th. */
export const frameSummary = (samples: number[]) => ({ ...summarize(samples), p95: p95(samples) });

/** What bench/frame_timer.ts records. */
export interface FrameRecord {
  work: number[];
  idleFrames: number;
  intervals: number[];
  longTasks: number[];
}

export type FrameWork = Summary & { p95: number; idleFramesLeftOut: number };

/** Work of the frames in which something happened; the idle ones are only counted. */
export function frameWork(record: FrameRecord): FrameWork {
  return { ...frameSummary(record.work), idleFramesLeftOut: record.idleFrames };
}

export interface FrameTimes {
  /** Start-to-start intervals of every frame: p50, p95, longest; those over 16.7 ms and over 50 ms. */
  intervalsMs: Summary & { p95: number };
  intervalsOver16_7Ms: number;
  intervalsOver50Ms: number;
  /** Tasks over 50 ms the browser reported: how many and the longest. */
  longTasks: number;
  longestTaskMs: number;
}

/** Frame intervals and long tasks of a recording. */
export function frameTimes(record: FrameRecord): FrameTimes {
  return {
    intervalsMs: frameSummary(record.intervals),
    intervalsOver16_7Ms: record.intervals.filter((ms) => ms > 1000 / 60 + 0.5).length,
    intervalsOver50Ms: record.intervals.filter((ms) => ms > 50).length,
    longTasks: record.longTasks.length,
    longestTaskMs: round(Math.max(0, ...record.longTasks)),
  };
}

export function ratio(a: number, b: number): number {
  return Math.round((a / b) * 10) / 10;
}

/** Progress on stderr, so stdout stays one JSON document. */
export function progress(text: string): void {
  process.stderr.write(`[bench] ${text}\n`);
}

/** A deterministic pseudo-random generator (mulberry32), so every run uses the same data. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
