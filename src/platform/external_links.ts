// The two openers of external links the screens use: web pages (terms of use, privacy policy) and
// YouTube help videos. Each says so in a snack bar when the address cannot be opened.
import { createLogger } from './logger';
import { canOpenUrl, openUrl } from './open_url';
import { showSnackBar } from '../app/snackbar';

const logger = createLogger('external_links');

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
