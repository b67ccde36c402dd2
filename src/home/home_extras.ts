// What the home screen needs only after a gesture (the side menu's entries, the new-marker form,
// the edit dialog, the report) comes in bundles of its own, fetched once the map has been drawn:
// the map's first picture does not wait for their download, and they are there when asked for.
import { onceLoader } from '../app/once_loader';
import { createLogger } from '../platform/logger';

const logger = createLogger('home_extras');

const warn = (what: string) => (e: unknown) => logger.warn(`${what} não carregado: ${String(e)}`);

export const loadSaveMarkers = onceLoader(() => import('../save_markers'), warn('Formulário de marcador'));
export const loadUpdateMarkers = onceLoader(() => import('../update_markers'), warn('Diálogo de edição'));
export const loadDrawerContent = onceLoader(() => import('./drawer_menu_content'), warn('Menu lateral'));
export const loadPdfReport = onceLoader(() => import('../report/pdf_report'), warn('Relatório'));
/** Fetched when a photo is first opened, not ahead. */
export const loadPhotoViewer = () =>
  import('../full_screen_photo_viewer').then(({ FullScreenPhotoViewer }) => ({ FullScreenPhotoViewer }));

/** Runs `work` when the page has a moment (within two seconds); the returned function cancels it. */
export function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, 200);
  return () => clearTimeout(id);
}

/** Fetches them all when the page has a moment (a failure is logged; the next use tries again). */
export function preloadHomeExtras(): void {
  whenIdle(() => {
    for (const load of [loadDrawerContent, loadSaveMarkers, loadUpdateMarkers, loadPdfReport])
      load().catch(() => {});
  });
}
