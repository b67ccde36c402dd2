// The update check at start-up against the manifest the local server serves. The installed app is
// version 1.0.0, build 1 (package.json).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { setUpdateManifest, setupE2E, waitForPath } from './support';

/**
 * Follows the start-up check from the served manifest to what the user sees. Each test sets the
 * manifest on the shared server before it loads the root page, since the check runs during that
 * load. The outcome is either the sign-in route with no dialog, or a dialog that holds the app at
 * `/initialization`.
 */
const e2e = setupE2E();

/**
 * Both the broken image and the script would set `window.__injected`, so one flag tells whether
 * any active content in the notes ran.
 */
const NOTES =
  '<p><b>Mapa mais rápido</b></p><img src="x" onerror="window.__injected = true"><script>window.__injected = true</script>';
/**
 * `over` is spread last, so its values win, and an explicit `undefined` replaces a default too.
 */
const manifest = (over: Record<string, unknown> = {}) => ({
  version: '1.0.1',
  buildNumber: 1,
  downloadUrl: 'https://downloads.exemplo.org/vandelo-1.0.1.apk',
  releaseNotes: NOTES,
  ...over,
});

const dialog = (page: Page) => page.getByRole('dialog');

describe('update check', () => {
  // Against the installed 1.0.0 build 1, version 0.9.9 with build 99 shows that the version
  // outranks the build. The text '2' is not accepted as a build number, while the number 2 is
  // offered in the last test.
  it.each<[string, unknown]>([
    ['no manifest', null],
    ['the same version and build', manifest({ version: '1.0.0' })],
    ['a lower version with a higher build', manifest({ version: '0.9.9', buildNumber: 99 })],
    ['a build number written as text', manifest({ version: '1.0.0', buildNumber: '2' })],
    ['no release notes', manifest({ releaseNotes: undefined })],
    ['a body that is not JSON', 'não é json'],
  ])('%s: no dialog, on to /sign-in', async (_name, served) => {
    setUpdateManifest(e2e.server, served);
    const page = await e2e.newPage();
    const failed: string[] = [];
    // The listener is attached before `goto`, so errors from the first requests are caught as
    // well.
    page.on('console', (m) => {
      if (m.type() === 'error' && m.text().startsWith('Failed to load resource')) failed.push(m.text());
    });
    await page.goto('/');
    await waitForPath(page, '/sign-in');
    expect(await dialog(page).count()).toBe(0);
    // A missing manifest is no update, not a failed request in the console.
    expect(failed).toEqual([]);
  });

  it('a newer version: the dialog stays over the start screen and opens the download', async () => {
    setUpdateManifest(e2e.server, manifest());
    const page = await e2e.newPage({ permissions: ['clipboard-read', 'clipboard-write'] });
    await page.goto('/');
    await dialog(page).getByText('Nova Versão Disponível! (1.0.1+1)').waitFor();
    await dialog(page).getByText('Mapa mais rápido').waitFor();
    expect(await page.evaluate(() => (window as { __injected?: boolean }).__injected)).toBeUndefined();
    // The address is already on the clipboard before any button is pressed.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(manifest().downloadUrl);

    // No way around it: a tap outside and Escape leave it open, and no route opens.
    await page.mouse.click(10, 10);
    await page.keyboard.press('Escape');
    expect(await dialog(page).count()).toBe(1);
    expect(new URL(page.url()).pathname).toBe('/initialization');

    // The wait for the new page starts before the click, because the page could open before a
    // later wait began.
    await Promise.all([
      page.context().waitForEvent('page'),
      page.getByRole('button', { name: 'ATUALIZAR AGORA' }).click(),
    ]);
    await expect.poll(() => e2e.externalRequests).toContain(manifest().downloadUrl);
    await dialog(page).waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/initialization');
  });

  it('same version, higher build: offered; an address no app can open shows it with COPIAR', async () => {
    const downloadUrl = 'market://details?id=org.vandelo';
    setUpdateManifest(e2e.server, manifest({ version: '1.0.0', buildNumber: 2, downloadUrl }));
    const page = await e2e.newPage({ permissions: ['clipboard-read', 'clipboard-write'] });
    await page.goto('/');
    await dialog(page).getByText('Nova Versão Disponível! (1.0.0+2)').waitFor();
    // Opening the dialog may already have copied the address. Overwriting it here means the final
    // read can only succeed if COPIAR wrote it again.
    await page.evaluate(() => navigator.clipboard.writeText('outra coisa'));
    await page.getByRole('button', { name: 'ATUALIZAR AGORA' }).click();
    const bar = page.getByTestId('snackbar');
    await bar.getByText(`Falha ao abrir. Copie e baixe manualmente: ${downloadUrl}`).waitFor();
    await bar.getByRole('button', { name: 'COPIAR' }).click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(downloadUrl);
  });
});
