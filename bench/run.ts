// `npm run bench`: every benchmark (the local server, also beside an abusing account, and its first
// results on a weak link; the home map, the carousel, the PDF report, the start-up, the cold start's
// long tasks and Lighthouse in headless Chromium), printed as one JSON document; `npm run bench --
// report map` runs only the ones named, in the same shape.
import os from 'node:os';
import { setLogLevel } from '../src/platform/logger';
import { benchAbuse } from './abuse';
import { benchCarousel } from './carousel_bench';
import { benchColdStart } from './cold_start_bench';
import { benchFirstResult } from './first_result';
import { benchKeywordQuery } from './keyword_query';
import { benchLighthouse } from './lighthouse_bench';
import { benchLiveClient } from './live_client';
import { benchLiveQuery } from './live_query';
import { benchLiveReview } from './live_review';
import { benchMap } from './map_bench';
import { benchPhotoUploads } from './photo_uploads';
import { benchReport } from './report_bench';
import { benchScaleOut } from './scale_out';
import { benchStartup } from './startup_bench';
import { benchWriteCost } from './write_cost';

// Info lines go to stdout; keep stdout for the one JSON document.
setLogLevel('warn');

const BENCHMARKS: Record<string, () => unknown> = {
  liveQuery: benchLiveQuery,
  liveReview: benchLiveReview,
  liveClient: benchLiveClient,
  firstResult: benchFirstResult,
  scaleOut: benchScaleOut,
  keywordQuery: benchKeywordQuery,
  abuse: benchAbuse,
  writeCost: benchWriteCost,
  photoUploads: benchPhotoUploads,
  map: benchMap,
  carousel: benchCarousel,
  report: benchReport,
  startup: benchStartup,
  coldStart: benchColdStart,
  lighthouse: benchLighthouse,
};

// `npm run bench -- report map` runs only those, in the order given; with no names, every one.
const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in BENCHMARKS));
if (unknown.length > 0) {
  process.stderr.write(
    `Benchmark desconhecido: ${unknown.join(', ')}. Os nomes são: ${Object.keys(BENCHMARKS).join(', ')}.\n`,
  );
  process.exit(2);
}
// The machine may be shared: its load average before and after each benchmark goes with the figures.
const load = () => os.loadavg().map((l) => Math.round(l * 10) / 10);
const results: Record<string, unknown> = {};
const loadAverage: Record<string, { before: number[]; after: number[] }> = {};
for (const name of asked.length > 0 ? asked : Object.keys(BENCHMARKS)) {
  const before = load();
  results[name] = await BENCHMARKS[name]!();
  loadAverage[name] = { before, after: load() };
}
const machine = { cpus: os.cpus().length, cpu: os.cpus()[0]?.model, node: process.version, loadAverage };
console.log(JSON.stringify({ machine, ...results }, null, 2));
