// `npm run bench`: every benchmark (local server, and the home map in headless Chromium), printed as one
// JSON document.
import os from 'node:os';
import { setLogLevel } from '../src/platform/logger';
import { benchKeywordQuery } from './keyword_query';
import { benchLiveClient } from './live_client';
import { benchLiveQuery } from './live_query';
import { benchMap } from './map_bench';

// Info lines go to stdout; keep stdout for the one JSON document.
setLogLevel('warn');

const liveQuery = await benchLiveQuery();
const liveClient = await benchLiveClient();
const keywordQuery = benchKeywordQuery();
const map = await benchMap();
const machine = { cpus: os.cpus().length, cpu: os.cpus()[0]?.model, node: process.version };
console.log(JSON.stringify({ machine, liveQuery, liveClient, keywordQuery, map }, null, 2));
