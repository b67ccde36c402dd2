// Shared helpers of the app: marker texts and keywords (from core/keywords), coordinate texts, the
// first-run marker, the current account and error texts.
import { trimText } from './core/keywords';
import { openYoutubeVideo } from './platform/external_links';
import { createLogger } from './platform/logger';
import { backend } from './backend';
import { getPreference, setPreference } from './platform/preferences';

const logger = createLogger('utils');

// ---- Marker text, search keywords and coordinate texts -------------------------------------------
// The text and keyword helpers live in core/keywords (pure, shared with the server); they are part
// of this module's surface as well.
export {
  generateKeywords,
  generatePermissions,
  normalizarString,
  removerPalavrasIndesejadas,
  splitWords,
  substituirEscapesUnicodePorCaracteres,
  trimText,
} from './core/keywords';

// What is left of a coordinate part after the diagnostic clean-up reads as a decimal number.
const DECIMAL_NUMBER = /^-?(?:\d+\.?\d*|\.\d+)$/;

/**
 * Splits a pasted "latitude,longitude" text into its two trimmed parts, or gives an empty list when
 * the text is empty or does not hold exactly one comma. The parts are not checked as numbers here.
 */
export function processCoordinatesString(text: string | null | undefined): string[] {
  if (text == null || trimText(text).length === 0) {
    logger.debug('Input string is null or empty.');
    return [];
  }
  const parts = text.split(',');
  if (parts.length !== 2) {
    logger.debug(
      `Input string '${text}' does not contain exactly one comma to separate two parts. Parts found: ${parts.length}`,
    );
    return [];
  }
  const lat = trimText(parts[0]!);
  const lng = trimText(parts[1]!);
  const readable = (part: string) => DECIMAL_NUMBER.test(part.replace(/[^\d.-]/g, ''));
  if (!readable(lat) || !readable(lng)) {
    logger.debug(`One or both parts are not valid numbers after splitting: '${lat}', '${lng}'`);
  }
  logger.debug(`Processed coordinates: Lat: '${lat}', Lng: '${lng}'`);
  return [lat, lng];
}

// ---- SHELL: first-run marker, current account, error texts ---------------------------------------

const FIRST_RUN_KEY = 'inicializacao';

/** Stores `value` as the first-run marker; never reports a failure. */
export async function saveString(value: string): Promise<void> {
  try {
    await setPreference(FIRST_RUN_KEY, value);
  } catch (e) {
    logger.debug(`saveString falhou: ${String(e)}`);
  }
}

/** The first-run marker, or null when there is none or it cannot be read. */
export async function retrieveString(): Promise<string | null> {
  try {
    return await getPreference(FIRST_RUN_KEY);
  } catch (e) {
    logger.debug(`retrieveString falhou: ${String(e)}`);
    return null;
  }
}

/** [e-mail address or "email?", display name or "displayName?"] of the current account. */
export function getCurrentUserEmailDisplayName(): [string, string] {
  try {
    const user = backend().auth.currentUser();
    return [user?.email ?? 'email?', user?.displayName ?? 'displayName?'];
  } catch {
    return ['email?', 'displayName?'];
  }
}

/**
 * Plays a YouTube help video, preferring the YouTube app; when neither the app nor the web player
 * can be opened, says so while the calling screen (`isMounted`) is still shown.
 */
export async function launchYoutubeVideo(videoId: string, isMounted: () => boolean): Promise<void> {
  if (await openYoutubeVideo(videoId)) return;
  if (!isMounted()) return;
  // Fetched here, not imported: the start-up reads this module before the snack bars are needed.
  const { showSnackBar } = await import('./app/snackbar');
  showSnackBar('Não foi possível abrir o vídeo. Verifique se o app do YouTube está instalado.');
}

/** An error's own text, for messages written as a fixed prefix followed by the error. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
