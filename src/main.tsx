// Start-up: connects the back end, resolves the map's first position, writes the first-run marker
// and shows the application root. Nothing imports this module: it is the entry point only.
import { Provider } from 'jotai';
import { createRoot } from 'react-dom/client';
import { backend, initBackend } from './backend';
import { GeoCoord } from './core/geo';
import { createLogger } from './platform/logger';
import { registerServiceWorker } from './platform/service_worker';
import { showSnackBar } from './snackbar';
import { getCurrentLocation, initialPosition, setInitialPosition } from './services/location_service';
import { appStore } from './store';
import { retrieveString, saveString } from './utils';

const logger = createLogger('main');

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
    setInitialPosition(new GeoCoord(position.latitude, position.longitude));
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
  registerServiceWorker({
    onNeedRefresh: (reload) =>
      showSnackBar({
        message: 'Nova versão do app disponível.',
        durationMs: 30_000,
        action: { label: 'ATUALIZAR', onClick: reload },
      }),
  });
}

void main();
