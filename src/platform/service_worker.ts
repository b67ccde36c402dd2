// Registers the service worker that makes the app installable and lets it start without network.
import { createLogger } from './logger';

const logger = createLogger('service_worker');

export function registerServiceWorker(): void {
  // Only the built app: in development it would serve stale modules to the hot reload.
  if (!import.meta.env.PROD || !('serviceWorker' in globalThis.navigator)) return;
  globalThis.navigator.serviceWorker.register('/sw.js').then(
    () => logger.debug('service worker registrado'),
    (e: unknown) => logger.warn('service worker não registrado', e),
  );
}
