// The about screen against a real local server: the heading with the app's version, the about text
// as sanitised HTML with its links opening outside the app, and the missing, malformed and failed
// reads of app_info/dados.
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { DocMap } from '../../src/backend/values';
import { clearCollection, openHome, writeDoc } from './map_helpers';
import { setupE2E, waitForPath } from './support';

/**
 * Each test stores the app_info/dados document it needs, then goes through the home screen and its
 * menu to the about screen and checks what is shown there. The server is shared by the tests of
 * the file, so setAppInfo clears the collection before it writes. Tests that need the read to fail
 * or hang pass openAbout a callback that sets up the route in time.
 */
const e2e = setupE2E();

const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };

/**
 * With null the collection is only cleared, which gives the case of a missing document.
 */
async function setAppInfo(data: DocMap | null): Promise<void> {
  await clearCollection(e2e.server, 'app_info');
  if (data) await writeDoc(e2e.server, 'app_info', 'dados', data);
}

/**
 * beforeOpen runs once home is open but before the menu is tapped, so a route it registers is in
 * place when the about screen reads its document.
 */
async function openAbout(beforeOpen?: (page: Page) => Promise<unknown>): Promise<Page> {
  const { page } = await openHome(e2e);
  await beforeOpen?.(page);
  await page.getByRole('button', { name: 'Abrir menu de navegação' }).click();
  await page.getByRole('button', { name: 'Sobre' }).click();
  await waitForPath(page, '/sobre');
  await page.getByRole('heading', { name: 'Sobre', exact: true }).waitFor();
  return page;
}

/** The version part of the heading: "v" + version + "+" + build number, without spaces. */
const VERSION = /^v\d+\.\d+\.\d+\+\d+$/;

describe('content', () => {
  it('shows the title with the version and the about text formatted', async () => {
    await setAppInfo({
      titulo_sobre: 'Mapa Coletivo',
      texto_sobre: '<p>Somos um <b>projeto</b>.</p><p>Fim.</p>',
    });
    const page = await openAbout();
    const heading = page.getByTestId('about-heading');
    // The screen's own title can be there before the document has been read, so the heading is
    // polled.
    await expect.poll(() => heading.innerText()).toMatch(/^Mapa Coletivo v/);
    // Cuts the title and its space: "Mapa Coletivo v1.2.3+45" leaves "v1.2.3+45".
    const version = (await heading.innerText()).slice('Mapa Coletivo '.length);
    expect(version).toMatch(VERSION);
    // VERSION checks only the shape; this ties the number to package.json. The "+" closes the
    // prefix, so 1.2.3 doesn't match 1.2.30.
    expect(version.startsWith(`v${pkg.version}+`)).toBe(true);
    const text = page.getByTestId('about-text');
    expect(await text.locator('b').innerText()).toBe('projeto');
    expect(await text.locator('p').count()).toBe(2);
    // A "<" in the visible text would mean the markup was shown as text instead of being rendered.
    expect(await text.innerText()).not.toContain('<');
  });

  it('falls back to "Nossa História" and "Texto sobre não disponível." for missing fields', async () => {
    // The document exists but has neither field, which is a different case from the missing
    // document below.
    await setAppInfo({ outro: 1 });
    const page = await openAbout();
    await expect.poll(() => page.getByTestId('about-heading').innerText()).toMatch(/^Nossa História v/);
    expect(await page.getByTestId('about-text').innerText()).toBe('Texto sobre não disponível.');
  });

  it.each<[string, DocMap | null, string | RegExp]>([
    ['a missing document', null, 'Nenhuma informação encontrada.'],
    [
      'an about text that is not text',
      { titulo_sobre: 'Mapa', texto_sobre: 42 },
      /^Erro ao carregar dados: .+/,
    ],
  ])('%s', async (_label, data, message) => {
    await setAppInfo(data);
    const page = await openAbout();
    await page.getByText(message).waitFor();
    // The count doesn't wait, so it comes after the message, when the read has already ended.
    expect(await page.getByTestId('about-heading').count()).toBe(0);
  });

  it('a failed read shows its error and back still closes the screen', async () => {
    await setAppInfo({ titulo_sobre: 'Mapa' });
    const page = await openAbout((p) =>
      p.route('**/api/docs/app_info/dados', (r) => r.abort('connectionrefused')),
    );
    await page.getByText(/^Erro ao carregar dados: .+/).waitFor();
    await page.getByRole('button', { name: 'Voltar' }).click();
    await waitForPath(page, '/home');
  });

  it('shows the spinner with "Carregando informações..." while the read is under way', async () => {
    await setAppInfo({ titulo_sobre: 'Mapa' });
    let release!: () => void;
    // The promise runs its callback at once, so release is set before the route below can be used.
    const held = new Promise<void>((r) => (release = r));
    const page = await openAbout((p) =>
      p.route('**/api/docs/app_info/dados', async (route) => {
        // The request stays parked here until release() is called, which keeps the spinner on
        // screen long enough to be seen.
        await held;
        await route.continue();
      }),
    );
    await page.getByText('Carregando informações...').waitFor();
    release();
    await expect.poll(() => page.getByTestId('about-heading').innerText()).toMatch(/^Mapa v/);
  });
});

describe('sanitising', () => {
  it('drops scripts, event handlers and javascript: links; a link opens in a new tab', async () => {
    // Each way of running code writes its own number to __injected, from 1 for the script to 4 for
    // the click handler, so a failure shows which one got through.
    await setAppInfo({
      titulo_sobre: 'Mapa',
      texto_sobre:
        '<p>Olá</p><script>window.__injected = 1</script>' +
        '<img src="x.png" onerror="window.__injected = 2">' +
        '<a id="js" href="javascript:window.__injected = 3">clique</a> ' +
        '<a id="site" href="https://example.org/projeto">site</a>' +
        '<p onclick="window.__injected = 4">toque</p>',
    });
    const page = await openAbout();
    const text = page.getByTestId('about-text');
    await text.getByText('Olá').waitFor();
    // The javascript: link and the onclick handler would run only when clicked, so both are
    // clicked before __injected is read.
    await text.getByText('clique').click();
    await text.getByText('toque').click();
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
    expect(await text.locator('script, [onerror], [onclick]').count()).toBe(0);
    // The link itself stays, with its id and text; only its href is removed.
    expect(await text.locator('#js').getAttribute('href')).toBeNull();

    await Promise.all([page.context().waitForEvent('page'), text.getByText('site').click()]);
    await expect.poll(() => e2e.externalRequests).toContain('https://example.org/projeto');
    // The link opened in its own tab, and the app is still on the about screen.
    expect(new URL(page.url()).pathname).toBe('/sobre');
  });
});
