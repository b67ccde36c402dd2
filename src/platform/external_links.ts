// Openers of external addresses: web pages (terms of use, privacy policy) and YouTube help videos.
// They only answer whether the address was opened; the caller tells the user when it was not.
import { createLogger } from './logger';
import { canOpenUrl, openUrl } from './open_url';

const logger = createLogger('external_links');

/** 'gone': the calling screen closed while the platform was asked, so nothing was opened. */
export type PageOpening = 'opened' | 'cannot-open' | 'gone';

/**
 * Opens a web page in the platform's default mode, unless the calling screen (`isMounted`) closed
 * while the platform was asked whether it can.
 */
export async function openWebPage(url: string, isMounted: () => boolean): Promise<PageOpening> {
  const can = await canOpenUrl(url);
  if (!isMounted()) return 'gone';
  if (!can) return 'cannot-open';
  await openUrl(url, 'default');
  return 'opened';
}

/**
 * Plays a YouTube video: in the YouTube app where the platform can open its address, else in the web
 * player in a new tab. False when neither could be opened.
 */
export async function openYoutubeVideo(videoId: string): Promise<boolean> {
  const v = encodeURIComponent(videoId);
  const appUrl = `youtube://watch?v=${v}`;
  const webUrl = `https://www.youtube.com/watch?v=${v}`;
  try {
    if (await canOpenUrl(appUrl)) {
      await openUrl(appUrl, 'default');
      return true;
    }
    if (await canOpenUrl(webUrl)) {
      await openUrl(webUrl, 'external');
      return true;
    }
  } catch (e) {
    logger.warn(`Falha ao abrir o vídeo ${videoId}: ${String(e)}`);
  }
  return false;
}
