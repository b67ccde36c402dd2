// The sign-in screen's footer for the combinations of config/appSettings, and where its links go.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DocMap } from '../../src/backend/values';
import { setupE2E, waitForPath } from './support';

/**
 * Each case stores its own settings, opens a fresh page and compares the footer's visible lines
 * with the full expected sentences; two further tests follow the links. The server and its store
 * are shared by the whole file, so a test can't rely on what an earlier one left in
 * config/appSettings. The settings have to be stored before footerLines loads the app.
 */
const e2e = setupE2E();

const TERMS = 'Ao entrar, você concorda com nossos termos de uso e política de privacidade.';
const VIDEO = (text: string) => `Conheça o app e aprenda como usá-lo com o ${text}.`;

async function footerLines(page: Page): Promise<string[]> {
  await page.goto('/');
  await waitForPath(page, '/sign-in');
  // The count below doesn't wait, so it would read 0 while the screen is still loading. Once the
  // spinner is gone, 0 means there is no footer.
  await page.getByRole('progressbar', { name: 'Carregando' }).waitFor({ state: 'detached' });
  const footer = page.getByTestId('sign-in-footer');
  if ((await footer.count()) === 0) return [];
  const texts = await footer.locator(':scope > div').allInnerTexts();
  // Line breaks and runs of spaces inside a sentence become one space, so the texts compare equal
  // to TERMS and VIDEO however they wrap.
  return texts.map((t) => t.replace(/\s+/g, ' ').trim()).filter((t) => t !== '');
}

async function setSettings(settings: DocMap | null): Promise<void> {
  if (settings === null) await e2e.server.store.delete('config', 'appSettings');
  else await e2e.server.store.write('config', 'appSettings', 'set', settings);
}

describe('sign-in footer', () => {
  // The terms sentence needs both addresses: with an empty privacyPolicyUrl it is gone although
  // the terms address is set. The video line needs only the id, and its text falls back to "vídeo
  // de ajuda".
  it.each<[string, DocMap | null, string[]]>([
    ['no settings document', null, []],
    [
      'every link set',
      {
        termsOfServiceUrl: 'https://exemplo.org/termos',
        privacyPolicyUrl: 'https://exemplo.org/privacidade',
        youtubeHelpVideoId: 'abc123',
        youtubeHelpVideoText: 'nosso tutorial',
      },
      [TERMS, VIDEO('nosso tutorial')],
    ],
    [
      'privacy address empty, video text missing',
      { termsOfServiceUrl: 'https://exemplo.org/termos', privacyPolicyUrl: '', youtubeHelpVideoId: 'abc123' },
      [VIDEO('vídeo de ajuda')],
    ],
    [
      'terms only, no video id',
      { termsOfServiceUrl: 'a', privacyPolicyUrl: 'b', youtubeHelpVideoText: 'x' },
      [TERMS],
    ],
    ['a field of the wrong type hides everything', { termsOfServiceUrl: 7, privacyPolicyUrl: 'b' }, []],
  ])('%s', async (_name, settings, expected) => {
    await setSettings(settings);
    const page = await e2e.newPage();
    expect(await footerLines(page)).toEqual(expected);
  });

  it('opens the terms page and the help video in a new tab', async () => {
    await setSettings({
      termsOfServiceUrl: 'https://exemplo.org/termos',
      privacyPolicyUrl: 'https://exemplo.org/privacidade',
      youtubeHelpVideoId: 'abc123',
      youtubeHelpVideoText: 'nosso tutorial',
    });
    const page = await e2e.newPage();
    await footerLines(page);
    // Each link opens a new tab that asks for the address (answered locally, as every other host).
    const opens = async (name: string, url: string) => {
      // The wait for the new tab starts before the click, otherwise a tab that opens quickly could
      // be missed.
      await Promise.all([page.context().waitForEvent('page'), page.getByRole('button', { name }).click()]);
      // The tab's request may be recorded a little after the tab itself appears, hence the poll.
      await expect.poll(() => e2e.externalRequests).toContain(url);
    };
    await opens('termos de uso', 'https://exemplo.org/termos');
    await opens('política de privacidade', 'https://exemplo.org/privacidade');
    // The settings hold only the id abc123; the app builds the full watch address from it.
    await opens('nosso tutorial', 'https://www.youtube.com/watch?v=abc123');
    expect(new URL(page.url()).pathname).toBe('/sign-in');
  });

  it.each(['intent://termos', 'exemplo.org/termos', 'não é endereço'])(
    'the terms address %j: no app can open it, so it says so with the address, and no tab opens',
    async (address) => {
      await setSettings({ termsOfServiceUrl: address, privacyPolicyUrl: 'https://exemplo.org/privacidade' });
      const page = await e2e.newPage();
      const tabs: unknown[] = [];
      // Listening starts before the tap, so a tab that opened and closed again would still be
      // counted.
      page.context().on('page', (p) => tabs.push(p));
      expect(await footerLines(page)).toEqual([TERMS]);
      await page.getByRole('button', { name: 'termos de uso' }).click();
      // Waiting for the message first gives the tap time to take effect; the empty lists below
      // would otherwise pass too early.
      await page.getByTestId('snackbar').getByText(`Não foi possível abrir o link: ${address}`).waitFor();
      expect(e2e.externalRequests).toEqual([]);
      expect(tabs).toEqual([]);
      expect(new URL(page.url()).pathname).toBe('/sign-in');
    },
  );
});
