// `npm run bench`: every benchmark (local server, and the home map, the PDF report and the start-up in headless
// Chromium), printed as one JSON document.
import os from 'node:os';
import { setLogLevel } from '../src/platform/logger';
import { benchKeywordQuery } from './keyword_query';
import { benchLighthouse } from './lighthouse_bench';
import { benchLiveQuery } from './live_query';
import { benchMap } from './map_bench';
import { benchReport } from './report_bench';
import { benchStartup } from './startup_bench';
import { benchPhotoUploads } from './photo_uploads';

// Info lines go to stdout; keep stdout for the one JSON document.
setLogLevel('warn');

const liveQuery = await benchLiveQuery();
const keywordQuery = benchKeywordQuery();
const map = await benchMap();
const report = await benchReport();
const startup = await benchStartup();
const photoUploads = await benchPhotoUploads();
const lighthouse = await benchLighthouse();
const machine = { cpus: os.cpus().length, cpu: os.cpus()[0]?.model, node: process.version };
console.log(
  JSON.stringify(
    { machine, liveQuery, keywordQuery, map, report, startup, photoUploads, lighthouse },
    null,
    2,
  ),
);
