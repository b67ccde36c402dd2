/*
 * Runs the live-query benchmark alone, printing JSON.
 */
import { benchLiveQuery } from './live_query.ts';
import { setLogLevel } from '../src/platform/logger.ts';
// Info lines would otherwise mix into stdout's JSON.
setLogLevel('warn');
console.log(JSON.stringify(await benchLiveQuery(), null, 1));
