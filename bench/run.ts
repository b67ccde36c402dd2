// `npm run bench`: every benchmark (the local server, also beside an abusing account; the home map, the carousel, the PDF report,
// the start-up and Lighthouse in headless Chromium), printed as one JSON document.
import os from 'node:os';
import { setLogLevel } from '../src/platform/logger';
import { benchAbuse } from './abuse';
import { benchCarousel } from './carousel_bench';
import { benchKeywordQuery } from './keyword_query';
import { benchLighthouse } from './lighthouse_bench';
import { benchLiveClient } from './live_client';
import { benchLiveQuery } from './live_query';
import { benchLiveReview } from './live_review';
import { benchMap } from './map_bench';
import { benchPhotoUploads } from './photo_uploads';
import { benchReport } from './report_bench';
import { benchStartup } from './startup_bench';

// Info lines go to stdout; keep stdout for the one JSON document.
setLogLevel('warn');

const results = {
  liveQuery: await benchLiveQuery(),
  liveReview: await benchLiveReview(),
  liveClient: await benchLiveClient(),
  keywordQuery: benchKeywordQuery(),
  abuse: await benchAbuse(),
  photoUploads: await benchPhotoUploads(),
  map: await benchMap(),
  carousel: await benchCarousel(),
  report: await benchReport(),
  startup: await benchStartup(),
  lighthouse: await benchLighthouse(),
};
const machine = { cpus: os.cpus().length, cpu: os.cpus()[0]?.model, node: process.version };
console.log(JSON.stringify({ machine, ...results }, null, 2));
