// The back end the app runs on, chosen at build time (VITE_BACKEND: 'local', the default, or
// 'firebase'). The Firebase adapter is imported on demand so its SDK loads only when chosen; the
// local one is small and part of the start-up bundle, so the session is asked for without waiting
// for another download.
import { createLocalBackend } from './local/index';
import type { Backend } from './ports';
import { createLogger } from '../platform/logger';

const logger = createLogger('backend');

let current: Backend | undefined;

export async function initBackend(): Promise<Backend> {
  const choice = import.meta.env?.VITE_BACKEND ?? 'local';
  let b: Backend;
  if (choice === 'firebase') {
    const { createFirebaseBackend } = await import('./firebase/index');
    b = await createFirebaseBackend();
  } else {
    if (choice !== 'local') logger.warn(`unknown VITE_BACKEND "${String(choice)}"; using the local server`);
    b = createLocalBackend();
  }
  await b.auth.ready();
  current = b;
  logger.info(`back end: ${b.kind}`);
  return b;
}

export function backend(): Backend {
  if (current === undefined)
    throw new Error('The back end is not initialized yet: call initBackend() first.');
  return current;
}

/** Puts a back end in place without initBackend (tests). */
export function setBackend(b: Backend): void {
  current = b;
}
