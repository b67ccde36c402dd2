// The share sheet: a file handed to another app of the phone (Web Share API with files, as Chrome on
// Android offers), or, where the browser cannot share files, a download under the file's name. The
// caller tells the user where a downloaded file went (app/download_message).
import { createLogger } from './logger';

const logger = createLogger('share');

export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded';

function canShareFile(file: File): boolean {
  const nav = globalThis.navigator;
  if (typeof nav?.share !== 'function' || typeof nav.canShare !== 'function') return false;
  try {
    return nav.canShare({ files: [file] });
  } catch {
    return false;
  }
}

/**
 * Whether a share sheet opened now would be refused for want of a recent tap: browsers open it only
 * within a few seconds of the user's gesture, which a long piece of work outlives. Ask the user to
 * tap once more first (the tap's handler then calls shareFile).
 */
export function shareNeedsFreshTap(fileName: string, mimeType: string): boolean {
  const activation = (globalThis.navigator as Navigator | undefined)?.userActivation;
  if (!activation || activation.isActive) return false;
  return canShareFile(new File([], fileName, { type: mimeType }));
}

/** Saves the file through a temporary link; the object address is revoked once the click is done. */
export function downloadFile(file: Blob, fileName: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Shares the bytes as a file named `fileName`, or downloads it where files cannot be shared. A user
 * who closes the share sheet is not an error ('dismissed'); any other failure of the sheet falls back
 * to the download.
 */
export async function shareFile(bytes: Blob, fileName: string, mimeType: string): Promise<ShareOutcome> {
  const file = new File([bytes], fileName, { type: mimeType });
  if (canShareFile(file)) {
    try {
      await globalThis.navigator.share({ files: [file], title: fileName });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') {
        logger.info(`Compartilhamento de ${fileName} cancelado pelo usuário.`);
        return 'dismissed';
      }
      logger.warn(`Compartilhamento falhou (${String(error)}); baixando ${fileName}.`);
    }
  }
  downloadFile(file, fileName);
  return 'downloaded';
}
