// The update check: reads the maker's JSON manifest, compares it with the installed version and,
// when the published one is newer, shows a dialog that opens the package's download address.
import { lazy, Suspense } from 'react';
import { appNavigator } from '../app/navigation';
import { getAppVersion } from '../platform/app_version';
import { setClipboardText } from '../platform/clipboard';
import { httpGet } from '../platform/http';
import { createLogger } from '../platform/logger';
import { canOpenUrl, openUrl } from '../platform/open_url';
import { showSnackBar } from '../app/snackbar';

const logger = createLogger('update_service');

// The dialog and its HTML sanitizer load only when an update is offered: most starts show none.
const UpdateDialog = lazy(() => import('./update_dialog').then((m) => ({ default: m.UpdateDialog })));

/** The manifest's address, fixed at build time; by default the local server's own. */
export const UPDATE_MANIFEST_URL: string =
  import.meta.env.VITE_UPDATE_MANIFEST_URL || '/downloads/version.json';

const MANIFEST_TIMEOUT_MS = 10_000;

/** True when version name `a` is newer than `b` (pieces compare as numbers; a non-number is 0). */
export function _isVersionGreater(a: string, b: string): boolean {
  const pieces = (v: string) =>
    v.split('.').map((p) => (/^[+-]?\d+$/.test(p.trim()) ? Number.parseInt(p, 10) : 0));
  const pa = pieces(a);
  const pb = pieces(b);
  const n = Math.min(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    if (pa[i]! !== pb[i]!) return pa[i]! > pb[i]!;
  }
  return pa.length > pb.length;
}

function isInteger(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

export class UpdateService {
  constructor(readonly manifestUrl: string = UPDATE_MANIFEST_URL) {}

  /**
   * True when it has shown the update dialog; false in every other case, silently (an unreachable
   * server never blocks the start). `isMounted` tells whether the calling screen is still shown.
   */
  async checkForUpdate(isMounted: () => boolean): Promise<boolean> {
    try {
      const installed = await getAppVersion();
      if (!/^\d+$/.test(installed.buildNumber)) return false;
      const installedBuild = Number(installed.buildNumber);
      // A server that never answers must not hold the start screen forever.
      const res = await httpGet(this.manifestUrl, { timeoutMs: MANIFEST_TIMEOUT_MS });
      if (res.status !== 200) return false;
      const manifest: unknown = JSON.parse(await res.text());
      if (typeof manifest !== 'object' || manifest === null) return false;
      const m = manifest as Record<string, unknown>;
      const { buildNumber, version } = m;
      if (!isInteger(buildNumber) || typeof version !== 'string') return false;
      const newer =
        _isVersionGreater(version, installed.version) ||
        (version === installed.version && buildNumber > installedBuild);
      if (!newer || !isMounted()) return false;
      const { downloadUrl, releaseNotes } = m;
      // A browser may refuse clipboard writes without a tap; the dialog shows the address anyway.
      if (typeof downloadUrl === 'string') await setClipboardText(downloadUrl).catch(() => {});
      if (typeof releaseNotes !== 'string' || typeof downloadUrl !== 'string') return false;
      this._showUpdateDialog(isMounted, version, String(buildNumber), releaseNotes, downloadUrl);
      return true;
    } catch {
      return false;
    }
  }

  _showUpdateDialog(
    isMounted: () => boolean,
    version: string,
    buildNumber: string,
    releaseNotes: string,
    downloadUrl: string,
  ): void {
    logger.info(`Nova versão disponível: ${version}+${buildNumber}`);
    void appNavigator.showDialog((close) => (
      <Suspense fallback={null}>
        <UpdateDialog
          version={version}
          buildNumber={buildNumber}
          releaseNotes={releaseNotes}
          onUpdate={() => {
            close();
            void this._launchURL(downloadUrl, isMounted);
          }}
        />
      </Suspense>
    ));
  }

  async _launchURL(downloadUrl: string, isMounted: () => boolean): Promise<void> {
    if (await canOpenUrl(downloadUrl)) {
      await openUrl(downloadUrl, 'external');
      return;
    }
    if (!isMounted()) return;
    showSnackBar({
      message: `Falha ao abrir. Copie e baixe manualmente: ${downloadUrl}`,
      durationMs: 25_000,
      action: { label: 'COPIAR', onClick: () => void setClipboardText(downloadUrl).catch(() => {}) },
    });
  }
}
