// Registers the service worker that keeps the app shell and the map tiles seen for use without a
// connection. A new build's worker waits until the user agrees to reload, so an open form is not
// lost and no page runs old code against new files.
import { registerSW } from 'virtual:pwa-register';
import { createLogger } from './logger';

const logger = createLogger('service_worker');

export interface ServiceWorkerEvents {
  /** A new build is installed and waits; calling `reload` switches to it and reloads the page. */
  onNeedRefresh(reload: () => void): void;
}

export function registerServiceWorker(events: ServiceWorkerEvents): void {
  // Only the built app: in development it would serve stale modules to the hot reload.
  if (!import.meta.env.PROD || !('serviceWorker' in globalThis.navigator)) return;
  const update = registerSW({
    // Registered on the page's load event, so the shell's own downloads go first.
    immediate: false,
    onNeedRefresh: () => {
      logger.info('nova versão do app instalada; aguardando o usuário');
      events.onNeedRefresh(() => void update(true));
    },
    onOfflineReady: () => logger.info('app pronto para uso sem conexão'),
    onRegisteredSW: () => logger.debug('service worker registrado'),
    onRegisterError: (e: unknown) => logger.warn('service worker não registrado', e),
  });
}
