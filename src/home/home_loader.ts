// The home screen and everything it imports (map, carousel, side menu, report) form their own
// bundle: the sign-in flow never loads it, and it is fetched once a session exists, or early while
// someone types on the sign-in screen, so it is there when they arrive.
import { onceLoader } from '../app/once_loader';
import { createLogger } from '../platform/logger';

const logger = createLogger('home_loader');

/** Loads the home screen's code once; later calls share the same load. A failed load may be retried. */
export const loadHomePage = onceLoader(
  () => import('./home_page'),
  (e) => logger.warn(`Tela inicial não carregada: ${String(e)}`),
);

/** Starts loading the home screen's code in the background. */
export function preloadHomePage(): void {
  loadHomePage().catch(() => {}); // said in the log; the route tries again when it is opened
}
