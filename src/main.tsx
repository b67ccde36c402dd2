// Start-up: connects the back end, resolves the map's first position, writes the first-run marker
// and shows the application root; and the two openers of external links (web pages, help videos).
// The root (./app) is loaded only at the last step, so screens can import `initialPosition`,
// `_launchURL` and `launchYoutubeVideo` from here without an import cycle.
import { Provider } from 'jotai';
import { createRoot } from 'react-dom/client';
import { backend, initBackend } from './backend';
import { GeoCoord } from './core/geo';
import { createLogger } from './platform/logger';
import { canOpenUrl, openUrl } from './platform/open_url';
import { registerServiceWorker } from './platform/service_worker';
import { getCurrentLocation } from './services/location_service';
import { showSnackBar } from './snackbar';
import { appStore } from './store';
import { retrieveString, saveString } from './utils';

const logger = createLogger('main');

/** The map's start position: the default below unless the device's position was found at start-up. */
export let initialPosition = new GeoCoord(-22.90638064672189, -43.13326299190521);

export async function main(): Promise<void> {
  // The page's module script runs once the document is parsed: the user-interface binding is ready.
  logger.debug('Iniciando o Vandelo');
  logger.info(`Locale do dispositivo: ${globalThis.navigator.language}`);
  logger.warn('Nível de log: warning ativo');
  logger.error('Nível de log: error ativo');
  logger.trace('Nível de log: trace ativo');

  await initBackend();

  try {
    backend().auth.setLanguageCode('pt-BR');
    logger.info('Idioma do Firebase Auth definido para pt-BR');
  } catch (e) {
    logger.warn(`Erro ao definir idioma do Firebase Auth: ${String(e)}`);
  }

  try {
    const position = await getCurrentLocation();
    initialPosition = new GeoCoord(position.latitude, position.longitude);
  } catch (e) {
    logger.error(`Falha crítica ao obter localização inicial: ${String(e)}. UsandoLatLng padrão.`);
  }

  try {
    if ((await retrieveString()) === null) await saveString('VANDELO_OLM_OK');
    const { MyApp } = await import('./app');
    createRoot(document.getElementById('root')!).render(
      <Provider store={appStore}>
        <MyApp initialPosition={initialPosition} />
      </Provider>,
    );
  } catch (e) {
    await saveString(`Erro ao iniciar a aplicação: ${String(e)} ${(e as Error)?.stack ?? ''}`);
    return;
  }
  registerServiceWorker();
}

/**
 * Opens a web page (terms of use, privacy policy) in a new tab, or says it cannot. `isMounted` tells
 * whether the calling screen is still shown.
 */
export async function _launchURL(url: string, isMounted: () => boolean): Promise<void> {
  const can = await canOpenUrl(url);
  if (!isMounted()) return;
  if (can) {
    await openUrl(url, 'default');
  } else {
    showSnackBar(`Não foi possível abrir o link: ${url}`);
  }
}

/**
 * Plays a YouTube help video: in the YouTube app where the platform can open its address, else in
 * the web player in a new tab. `isMounted` tells whether the calling screen is still shown.
 */
export async function launchYoutubeVideo(videoId: string, isMounted: () => boolean): Promise<void> {
  const v = encodeURIComponent(videoId);
  const appUrl = `youtube://watch?v=${v}`;
  const webUrl = `https://www.youtube.com/watch?v=${v}`;
  try {
    if (await canOpenUrl(appUrl)) return await openUrl(appUrl, 'default');
    if (await canOpenUrl(webUrl)) return await openUrl(webUrl, 'external');
  } catch (e) {
    logger.warn(`Falha ao abrir o vídeo ${videoId}: ${String(e)}`);
  }
  if (isMounted())
    showSnackBar('Não foi possível abrir o vídeo. Verifique se o app do YouTube está instalado.');
}

void main();
