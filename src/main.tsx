// Start-up: connects the back end, resolves the map's first position, writes the first-run marker
// and shows the application root. Nothing imports this module: it is the entry point only.
import { Provider } from 'jotai';
import { createRoot } from 'react-dom/client';
import { backend, initBackend } from './backend';
import { GeoCoord } from './core/geo';
import { preloadHomeFiles } from './app/home_files';
import { createLogger, getLogLevel } from './platform/logger';
import { registerServiceWorker } from './platform/service_worker';
import { whenLocationGranted } from './platform/geolocation';
import {
  getCurrentLocation,
  initialPosition,
  lastKnownPosition,
  rememberPosition,
  setInitialPosition,
} from './services/location_service';
import { appStore } from './app/store';
import { retrieveString, saveString } from './utils';

const logger = createLogger('main');

export async function main(): Promise<void> {
  // The page's module script runs once the document is parsed: the user-interface binding is ready.
  logger.debug('Iniciando o Vandelo');
  logger.info(`Locale do dispositivo: ${globalThis.navigator.language}`);
  // Which lines reach the console, said once as information: a start is no warning or error.
  logger.info(`Nível de log: ${getLogLevel()}`);

  // The worker's script and its downloads wait until the first screen is drawn, unless the device's
  // position keeps start-up waiting: then it installs now, whatever start-up is waiting for.
  let workerStarted = false;
  const startWorker = () => {
    if (workerStarted) return;
    workerStarted = true;
    registerServiceWorker({
      // Loaded when needed: the start-up bundle stays small.
      onNeedRefresh: (reload) =>
        void import('./app/snackbar').then(({ showSnackBar }) =>
          showSnackBar({
            message: 'Nova versão do app disponível.',
            durationMs: 30_000,
            action: { label: 'ATUALIZAR', onClick: reload },
          }),
        ),
    });
  };

  // The application root's code loads while the back end connects, not after it.
  const appLoad = import('./app');
  appLoad.catch(() => {}); // awaited below, where a failure is reported
  await initBackend();
  // With a session the home screen is where start-up goes, most of the time: its files are fetched
  // now, and its code is loaded once the root's has arrived.
  if (backend().auth.currentUser()) {
    preloadHomeFiles();
    void appLoad.then(
      (m) => m.preloadHomePage(),
      () => {},
    );
  }

  try {
    backend().auth.setLanguageCode('pt-BR');
    logger.info('Idioma do Firebase Auth definido para pt-BR');
  } catch (e) {
    logger.warn(`Erro ao definir idioma do Firebase Auth: ${String(e)}`);
  }

  // The map opens where this device was last seen until its position comes; the first screen
  // waits for it about a second at most once the page may have it.
  const kept = await lastKnownPosition();
  if (kept) setInitialPosition(kept);
  const wait = showLocationWait(startWorker);
  const located = getCurrentLocation();
  located.then(rememberPosition, () => {});
  try {
    const position = await Promise.race([located, wait.skipped, wait.heldLongEnough]);
    if (position === HELD_LONG_ENOUGH) {
      logger.info(
        `Localização ainda não chegou: o mapa abre em ${initialPosition} e vai até ela quando chegar.`,
      );
      located.then(
        (p) => setInitialPosition(new GeoCoord(p.latitude, p.longitude), { late: true }),
        (e: unknown) =>
          logger.error(`Falha crítica ao obter localização inicial: ${String(e)}. UsandoLatLng padrão.`),
      );
    } else {
      setInitialPosition(new GeoCoord(position.latitude, position.longitude));
    }
  } catch (e) {
    logger.error(`Falha crítica ao obter localização inicial: ${String(e)}. UsandoLatLng padrão.`);
  } finally {
    wait.end();
  }

  // With a session the map is where start-up goes: its markers are asked for now, near where it
  // opens, while the first screens are built.
  if (backend().auth.currentUser()) {
    void appLoad.then(
      (m) => m.openMarkersAhead(),
      () => {},
    );
  }

  try {
    if ((await retrieveString()) === null) await saveString('VANDELO_OLM_OK');
    const { MyApp, afterFirstScreen } = await appLoad;
    afterFirstScreen(startWorker);
    createRoot(document.getElementById('root')!).render(
      <Provider store={appStore}>
        <MyApp initialPosition={initialPosition} />
      </Provider>,
    );
  } catch (e) {
    await saveString(`Erro ao iniciar a aplicação: ${String(e)} ${(e as Error)?.stack ?? ''}`);
    showStartFailure(e);
    return;
  }
}

const START_FAILED_MESSAGE = 'Não foi possível abrir o Vandelo. Verifique sua conexão e tente novamente.';

/**
 * Start-up could not go on, most likely because a part of the app's code did not arrive (a weak link
 * drops a download now and then): the start page says so and offers to load the page again, where
 * it would otherwise turn its spinner for ever. A module that failed to load is not fetched again
 * by another import on the same page, hence the reload.
 */
function showStartFailure(e: unknown): void {
  logger.error('o aplicativo não pôde ser aberto', e);
  const boot = document.querySelector('#root > .boot');
  if (boot === null) return; // the app's own screen is up
  boot.querySelector('.boot-spinner')?.remove();
  document.getElementById('boot-skip')?.remove();
  const status = document.getElementById('boot-status');
  if (status) {
    status.textContent = START_FAILED_MESSAGE;
    status.removeAttribute('data-hidden');
  }
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.className = 'boot-skip';
  retry.textContent = 'Tentar novamente';
  retry.addEventListener('click', () => globalThis.location.reload());
  boot.append(retry);
}

// While the position is awaited: what is happening after a second, and a way on after five. Once
// the page may have positions, the first screen waits a second for one, then opens without it.
const SAY_WAITING_AFTER_MS = 1000;
const OFFER_SKIP_AFTER_MS = 5000;
const HOLD_AFTER_GRANT_MS = 1000;
const HELD_LONG_ENOUGH = Symbol('held long enough');

/**
 * Shows the waiting text and the skip button of the start page (index.html) in time, and calls
 * `onSlow` with the text. `skipped` fails when the user chooses to go on, so start-up takes the
 * default position as after a failed reading; the reading itself is left to end unheard.
 * `heldLongEnough` answers a second after the page may have positions: while the browser still
 * asks the user, the text and the button stand as they are.
 */
function showLocationWait(onSlow: () => void): {
  skipped: Promise<never>;
  heldLongEnough: Promise<typeof HELD_LONG_ENOUGH>;
  end: () => void;
} {
  const status = document.getElementById('boot-status');
  const skip = document.getElementById('boot-skip');
  let reject: (e: Error) => void = () => {};
  const skipped = new Promise<never>((_resolve, r) => {
    reject = r;
  });
  const onSkip = () => {
    logger.info('Usuário continuou sem esperar a localização.');
    reject(new Error('Continuar sem localização escolhido pelo usuário'));
  };
  let timers = [
    setTimeout(() => {
      status?.removeAttribute('data-hidden');
      onSlow();
    }, SAY_WAITING_AFTER_MS),
    setTimeout(() => {
      skip?.removeAttribute('data-hidden');
      skip?.removeAttribute('tabindex');
    }, OFFER_SKIP_AFTER_MS),
  ];
  let held: (v: typeof HELD_LONG_ENOUGH) => void = () => {};
  const heldLongEnough = new Promise<typeof HELD_LONG_ENOUGH>((resolve) => {
    held = resolve;
  });
  const stopWaitingForGrant = whenLocationGranted(() => {
    timers.forEach(clearTimeout);
    timers = [setTimeout(() => held(HELD_LONG_ENOUGH), HOLD_AFTER_GRANT_MS)];
  });
  skip?.addEventListener('click', onSkip);
  return {
    skipped,
    heldLongEnough,
    end: () => {
      stopWaitingForGrant();
      timers.forEach(clearTimeout);
      skip?.removeEventListener('click', onSkip);
      status?.setAttribute('data-hidden', '');
      skip?.setAttribute('data-hidden', '');
    },
  };
}

main().catch(showStartFailure);
