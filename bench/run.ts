// `npm run bench`: every benchmark (local server; the home map and the carousel in headless
// Chromium), printed as one JSON document.
import os from 'node:os';
import { setLogLevel } from '../src/platform/logger';
import { benchCarousel } from './carousel_bench';
import { benchKeywordQuery } from './keyword_query';
import { benchLiveQuery } from './live_query';
import { benchMap } from './map_bench';

// Info lines go to stdout; keep stdout for the one JSON document.
setLogLevel('warn');

const liveQuery = await benchLiveQuery();
const keywordQuery = benchKeywordQuery();
const map = await benchMap();
const carousel = await benchCarousel();
const machine = { cpus: os.cpus().length, cpu: os.cpus()[0]?.model, node: process.version };
console.log(JSON.stringify({ machine, liveQuery, keywordQuery, map, carousel }, null, 2));
