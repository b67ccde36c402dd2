// Browser benchmark of the home map's pins (390×844 headless Chromium): for 1,000, 10,000 and 50,000
// markers spread over a city, the time from the query result to painted pins, and, as the headline,
// the frame intervals (every frame, the idle ones too: what the screen showed) over a whole pan (the
// drag, the inertia and the redraw at the end) and over a whole fly-to at the same zoom and one
// zooming out, with the main-thread work of the busy frames beside them, for the app's
// pin layer beside two baselines in the same run: one default Leaflet marker
// per document (naive), and one canvas circleMarker per document (the usual Leaflet way); and the
// app's layer with its clusters on (`clustered`: the index built, then clusters drawn). Prints
// JSON; run with `tsx bench/map_bench.ts` (or import benchMap). MAP_BENCH_KINDS picks the layers.
import { join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { TILE_PNG } from '../test/e2e/support/tile';
import { buildBenchPage, launchChromium, ROOT, serveBuiltPage } from './bench_page';
import {
  frameSummary,
  frameTimes,
  frameWork,
  progress,
  ratio,
  summarize,
  type FrameRecord,
  type FrameTimes,
  type FrameWork,
  type Summary,
} from './stats';

const OUT = join(ROOT, '.tmp', 'bench-map');
const ORIGIN = 'http://bench.test';
// MAP_BENCH_COUNTS=50000 measures only that size (a quicker run while tuning).
const COUNTS = (process.env.MAP_BENCH_COUNTS ?? '1000,10000,50000').split(',').map(Number);
type Kind = 'ours' | 'clustered' | 'baseline' | 'circles';
const KINDS = (process.env.MAP_BENCH_KINDS ?? 'ours,clustered,baseline,circles').split(',') as Kind[];
/**
 * Draws per figure, the same for every layer and size, taken in turn across the layers so a busy
 * moment of the machine does not fall on one of them (the median is kept, every run is shown).
 */
const DRAW_RUNS = Number(process.env.MAP_BENCH_DRAW_RUNS ?? 3);

interface FlyFigures {
  /** Frame intervals and long tasks from the fly's first move to the end of its last redraw. */
  frames: FrameTimes;
  /** Main-thread work of the frames meanwhile (idle ones left out). */
  frameWork: FrameWork;
  /** Time of each camera move of the fly-to (one per 16 ms tick), milliseconds. */
  moveWork: Summary & { p95: number };
}

/** What a person sees of a layer: the frame intervals (every frame, idle ones included). */
interface Headline {
  /** Start-to-start frame intervals over the pan, 95th percentile and longest, milliseconds. */
  panIntervalP95Ms: number;
  panIntervalMaxMs: number;
  /** Frames of the pan the screen missed (an interval over 16.7 ms). */
  panIntervalsOver16_7Ms: number;
  flySameZoomIntervalP95Ms: number;
  flyZoomOutIntervalP95Ms: number;
}

interface KindFigures {
  /** The figures to read first: frame intervals, as the screen shows them. */
  headline: Headline;
  /** Query result to painted pins, milliseconds (median of the runs). */
  drawMs: number;
  drawRunsMs: number[];
  drawMode: string;
  /** Frame intervals and long tasks from the finger's touch to the last redraw after the inertia. */
  panFrames: FrameTimes;
  /**
   * Main-thread work of each frame of that pan, the frames in which nothing happened (the map at
   * rest) left out: where the time of a slow frame went, not what the screen showed.
   */
  panFrameWork: FrameWork;
  /** Frames of that pan whose work took over 50 ms. */
  panFramesOver50Ms: number;
  /** A fly-to at the same zoom (15) and one zooming out (15 to 13). */
  fly: { sameZoom: FlyFigures; zoomOut: FlyFigures };
}

async function pan(page: Page): Promise<void> {
  // A finger drag across the map and back, as a user pans.
  await page.mouse.move(200, 600);
  await page.mouse.down();
  await page.mouse.move(100, 250, { steps: 40 });
  await page.mouse.move(300, 650, { steps: 40 });
  await page.mouse.up();
}

async function flyFigures(page: Page, zoom: number): Promise<FlyFigures> {
  await page.evaluate(() => mapBench.home());
  await page.evaluate(() => mapBench.settle());
  await page.evaluate(() => mapBench.startFrames());
  const moves = await page.evaluate((z) => mapBench.fly(z), zoom);
  // The redraw once the fly has ended belongs to it.
  await page.evaluate(() => mapBench.settle());
  const record = await page.evaluate(() => mapBench.stopFrames());
  return { frames: frameTimes(record), frameWork: frameWork(record), moveWork: frameSummary(moves) };
}

/** The draws of every layer at one size, taken in turn (ours, naive, circles, ours, …). */
async function interleavedDraws(page: Page, n: number): Promise<Map<Kind, number[]>> {
  const draws = new Map<Kind, number[]>(KINDS.map((k) => [k, []]));
  for (let i = 0; i < DRAW_RUNS; i++) {
    for (const kind of KINDS) {
      progress(`map: ${n} markers, draw ${i + 1} of ${DRAW_RUNS}, ${kind}`);
      draws.get(kind)!.push(await page.evaluate(([k, count]) => mapBench.draw(k, count), [kind, n] as const));
    }
  }
  return draws;
}

async function measure(page: Page, kind: Kind, n: number, draws: number[]): Promise<KindFigures> {
  // Drawn once more (not timed), so the frames are measured over this layer.
  await page.evaluate(([k, count]) => mapBench.draw(k, count), [kind, n] as const);
  const drawMode = await page.evaluate(() => mapBench.drawMode());
  await page.evaluate(() => mapBench.settle());
  await page.evaluate(() => mapBench.startFrames());
  await pan(page);
  await page.evaluate(() => mapBench.settle());
  const panRecord = await page.evaluate(() => mapBench.stopFrames());
  const sameZoom = await flyFigures(page, 15);
  const zoomOut = await flyFigures(page, 13);
  const panFrames = frameTimes(panRecord);
  return {
    headline: {
      panIntervalP95Ms: panFrames.intervalsMs.p95,
      panIntervalMaxMs: panFrames.intervalsMs.max,
      panIntervalsOver16_7Ms: panFrames.intervalsOver16_7Ms,
      flySameZoomIntervalP95Ms: sameZoom.frames.intervalsMs.p95,
      flyZoomOutIntervalP95Ms: zoomOut.frames.intervalsMs.p95,
    },
    drawMs: summarize(draws).p50,
    drawRunsMs: draws.map((ms) => Math.round(ms * 10) / 10),
    drawMode,
    panFrames,
    panFrameWork: frameWork(panRecord),
    panFramesOver50Ms: panRecord.work.filter((ms) => ms > 50).length,
    fly: { sameZoom, zoomOut },
  };
}

/** How our draw compares with a baseline's, in words, so a ratio below 1 is not read as a gain. */
function compared(baselineMs: number, oursMs: number): string {
  const r = ratio(baselineMs, oursMs);
  if (r >= 1.2) return `ours ${r}x faster`;
  if (r <= 0.8) return `ours slower (${r}x)`;
  return `about even (${r}x)`;
}

declare const mapBench: {
  draw(kind: Kind, n: number): Promise<number>;
  drawMode(): string;
  startFrames(): void;
  stopFrames(): Promise<FrameRecord>;
  settle(): Promise<void>;
  home(): void;
  fly(zoom: number): Promise<number[]>;
};

export async function benchMap() {
  progress('map: building the benchmark page');
  await buildBenchPage('map_page', OUT, { title: 'map', mount: 'map' });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    // Every other request is a map tile.
    await serveBuiltPage(page, ORIGIN, OUT, (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body: TILE_PNG }),
    );
    await page.goto(`${ORIGIN}/`);
    await page.waitForFunction(() => 'mapBench' in globalThis);
    const results: Record<string, Partial<Record<Kind, KindFigures>> & Record<string, unknown>> = {};
    for (const n of COUNTS) {
      const row: Partial<Record<Kind, KindFigures>> = {};
      const draws = await interleavedDraws(page, n);
      for (const kind of KINDS) {
        progress(`map: ${n} markers, ${kind}`);
        row[kind] = await measure(page, kind, n, draws.get(kind)!);
        progress(`map: ${n} ${kind} ${JSON.stringify(row[kind])}`);
      }
      const ours = row.ours;
      results[String(n)] = {
        ...row,
        ...(ours && row.baseline && { drawSpeedupVsNaive: ratio(row.baseline.drawMs, ours.drawMs) }),
        ...(ours && row.circles && { drawSpeedupVsCircleMarkers: ratio(row.circles.drawMs, ours.drawMs) }),
        ...(ours && row.circles && { drawVsCircleMarkers: compared(row.circles.drawMs, ours.drawMs) }),
        ...(ours && row.clustered && { clusteredDrawVsPins: compared(ours.drawMs, row.clustered.drawMs) }),
      };
    }
    return {
      settings: {
        viewport: '390x844',
        deviceScaleFactor: 2,
        counts: COUNTS,
        kinds: KINDS,
        spreadDegrees: 0.1,
        zoom: 15,
        flyZooms: [15, 13],
        drawRuns: DRAW_RUNS,
        cpuSlowdown: 1,
        headline: 'frame intervals, every frame counted (a frame over 16.7 ms is one the screen missed)',
      },
      markers: results,
    };
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === normalize(process.argv[1])) {
  console.log(JSON.stringify(await benchMap(), null, 2));
}
