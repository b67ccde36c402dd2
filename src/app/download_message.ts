// The message after a file was handed over (platform/share): a downloaded file is named, a shared
// one needs no word (the user saw the share sheet).
import type { ShareOutcome } from '../platform/share';
import { MATERIAL_GREEN, showSnackBar } from './snackbar';

/** Tells the user where a downloaded file went; a shared one needs no word (they saw the sheet). */
export function announceDownload(outcome: ShareOutcome, fileName: string): void {
  if (outcome === 'downloaded') {
    showSnackBar({ message: `Arquivo baixado: ${fileName}`, color: MATERIAL_GREEN });
  }
}
