// The home screen against a real local server: the two title lines for each kind of user and
// app_info document, the report button without markers, and sign-out clearing the navigation.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DocMap } from '../../src/backend/values';
import { API } from '../../src/backend/wire';
import { nodeDevice } from '../support/server';
import { clearCollection, openHome, signOutDialog, signOutFromHome, writeDoc } from './map_helpers';
import {
  createAccount,
  mailCount,
  setupE2E,
  waitForMailLink,
  waitForPath,
  type TestAccount,
} from './support';

/**
 * Checks what the home screen shows and does for plain users and administrators, with documents
 * written straight into the local server's store. The title tests seed app_info and the account
 * first, then wait for the answer to that read before they compare text and colour. Failures are
 * produced by intercepting single requests or live messages in the page, while changes from
 * outside come from admin commands or HTTP requests made by the test process. The last groups
 * check the touch area of small buttons and when the home screen's files are fetched.
 */
const e2e = setupE2E();

/**
 * Computed styles report colours in this rgb form, so they can be compared as plain strings.
 */
const GREEN = 'rgb(76, 175, 80)';
const BLACK = 'rgb(0, 0, 0)';

/**
 * The name is set through a separate signed-in client, not in the browser page under test. Null
 * skips that and leaves the account as it was created.
 */
async function accountNamed(displayName: string | null): Promise<TestAccount> {
  const account = await createAccount(e2e.server, { verified: true });
  if (displayName !== null) {
    const device = nodeDevice(e2e.url).backend;
    await device.auth.ready();
    await device.auth.signIn(account.email, account.password);
    await device.auth.updateDisplayName(displayName);
  }
  return account;
}

/**
 * The collection is emptied first, so null means that no document exists, and otherwise 'dados' is
 * the only one.
 */
async function setAppInfo(data: DocMap | null): Promise<void> {
  await clearCollection(e2e.server, 'app_info');
  if (data) await writeDoc(e2e.server, 'app_info', 'dados', data);
}

/** The title once the app_info read and the profile have been answered. */
async function openAndReadTitle(account: TestAccount, profile?: DocMap) {
  // Replaced in beforeOpen by the wait for the real response. That wait has to be running before
  // the page asks, since one started after openHome could miss the answer. It is awaited only once
  // openHome has returned.
  let appInfoRead: Promise<unknown> = Promise.resolve();
  const { page } = await openHome(e2e, {
    account,
    profile,
    beforeOpen: (p) => {
      appInfoRead = p.waitForResponse((r) => r.url().includes('/app_info/dados'));
    },
  });
  await appInfoRead;
  const first = page.getByTestId('home-title-1');
  const second = page.getByTestId('home-title-2');
  return { page, first, second };
}

const colorOf = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => getComputedStyle(el).color);

describe('title', () => {
  // An absent or null title falls back to 'App', a value of the wrong type shows the error text,
  // and a missing document leaves the loading text standing. A wrong type in texto_sobre does not
  // affect the title.
  it.each<[string, DocMap | null, string]>([
    ['the stored title', { titulo_sobre: 'Mapa Coletivo' }, 'Mapa Coletivo'],
    ['"App" without titulo_sobre', { texto_sobre: '<p>Sobre</p>' }, 'App'],
    ['"App" for a null titulo_sobre', { titulo_sobre: null }, 'App'],
    ['the stored title beside a broken about text', { titulo_sobre: 'Mapa', texto_sobre: 7 }, 'Mapa'],
    ['"error 404 Vandelo" for a number', { titulo_sobre: 404 }, 'error 404 Vandelo'],
    ['"Carregando..." while app_info is missing', null, 'Carregando...'],
  ])('a user with a display name sees %s over "name (e-mail)"', async (_label, appInfo, title) => {
    await setAppInfo(appInfo);
    const account = await accountNamed('Ana Lima');
    const { page, first, second } = await openAndReadTitle(account);
    // The first line is polled because the answer may have arrived without being drawn yet; once
    // it is right, the second line is read a single time.
    await expect.poll(() => first.innerText()).toBe(title);
    expect(await second.innerText()).toBe(`Ana Lima (${account.email})`);
    expect(await colorOf(page, 'home-title-1')).toBe(BLACK);
  });

  it('a user without a display name sees the e-mail alone', async () => {
    await setAppInfo({ titulo_sobre: 'Mapa Coletivo' });
    const account = await accountNamed(null);
    const { page, first } = await openAndReadTitle(account);
    // Without a display name the address takes the first line, the stored title is not shown, and
    // the second line does not exist at all.
    await expect.poll(() => first.innerText()).toBe(account.email);
    expect(await page.getByTestId('home-title-2').count()).toBe(0);
  });

  it('an administrator without a display name sees the e-mail and [Admin] under it, in green', async () => {
    await setAppInfo({ titulo_sobre: 'Mapa Coletivo' });
    const account = await accountNamed(null);
    const { page, first, second } = await openAndReadTitle(account, { admin: true });
    // textContent keeps the line break and the space before the tag exactly as written, whereas
    // innerText depends on how the text is laid out.
    await expect.poll(() => second.textContent()).toBe('\n [Admin]');
    expect(await first.innerText()).toBe(account.email);
    expect(await colorOf(page, 'home-title-1')).toBe(GREEN);
    expect(await colorOf(page, 'home-title-2')).toBe(GREEN);
    // The report button shares the title's colour: green for an administrator, black for a plain
    // user.
    const report = page.getByRole('button', { name: 'Gerar PDF dos Marcadores Atuais' });
    expect(await report.evaluate((el) => getComputedStyle(el).color)).toBe(GREEN);
  });

  it('an administrator with a display name gets the tag on a line of its own', async () => {
    await setAppInfo({ titulo_sobre: 'Mapa Coletivo' });
    const account = await accountNamed('Bia');
    const { second } = await openAndReadTitle(account, { admin: true });
    await expect.poll(() => second.textContent()).toBe(`Bia (${account.email})\n [Admin]`);
  });
});

describe('actions', () => {
  it('the report button without markers says there is nothing to export', async () => {
    // Markers already in the store would give the report something to export.
    await clearCollection(e2e.server, 'markers');
    const { page } = await openHome(e2e);
    const report = page.getByRole('button', { name: 'Gerar PDF dos Marcadores Atuais' });
    expect(await report.evaluate((el) => getComputedStyle(el).color)).toBe(BLACK);
    await report.click();
    await page.getByText('Nenhum marcador carregado para gerar PDF.').waitFor();
  });

  it('a failed marker query shows its error instead of the map, and nothing to report', async () => {
    // The error takes the map's place, so waiting for the map would not end.
    const { page } = await openHome(e2e, {
      waitForMap: false,
      // Sits between the page and the server's live connection. Each 'sub' message is held back
      // and answered with an error, so the server does not see it; other messages are passed on,
      // and the server's own messages still reach the page.
      beforeOpen: (p) =>
        p.routeWebSocket('**/api/live', (ws) => {
          const server = ws.connectToServer();
          ws.onMessage((message) => {
            const m = JSON.parse(String(message)) as { t: string; sid?: number };
            if (m.t !== 'sub') return server.send(message);
            // The error repeats the sid of the request, which ties it to that subscription. All
            // subscriptions are refused in this way, not only the one for markers.
            const error = { t: 'error', sid: m.sid, code: 'permission-denied', message: 'Sem acesso.' };
            ws.send(JSON.stringify(error));
          });
        }),
    });
    await page.getByText('Erro ao carregar dados: Sem acesso.', { exact: true }).waitFor();
    expect(await page.getByTestId('map').count()).toBe(0);
    await page.getByRole('button', { name: 'Gerar PDF dos Marcadores Atuais' }).click();
    await page.getByText('Nenhum marcador carregado para gerar PDF.').waitFor();
  });

  it('a failed sign-out keeps the user at home and says why', async () => {
    const { page } = await openHome(e2e);
    // The request fails before it reaches the server, so the session there stays valid.
    await page.route('**/api/auth/sign-out', (route) => route.abort('connectionrefused'));
    await signOutFromHome(page);
    // The pattern demands at least one character after the prefix: the message has to give a
    // reason.
    await page.getByText(/^Erro ao sair: .+/).waitFor();
    expect(new URL(page.url()).pathname).toBe('/home');
  });

  it('signing out asks first, and says that markers waiting to be sent stay on the device', async () => {
    const { page } = await openHome(e2e);
    await page.getByRole('button', { name: 'Sign Out' }).click();
    const dialog = signOutDialog(page);
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain(
      'Marcações que ainda aguardam envio não se perdem: ficam guardadas neste aparelho até você entrar de novo nesta conta.',
    );
    // Cancelled: still signed in, at home.
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/home');
    // A start without a session would lead to the sign-in screen, so staying at home after a
    // reload shows that cancelling kept the session.
    await page.reload();
    await waitForPath(page, '/home');
    // Back closes the question too.
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await signOutDialog(page).waitFor();
    await page.goBack();
    await signOutDialog(page).waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/home');
  });

  it('signing out goes to the sign-in screen and back does not return home', async () => {
    const { page } = await openHome(e2e);
    await signOutFromHome(page);
    await waitForPath(page, '/sign-in');
    // Going back may fail or find nothing, and both are fine; what counts is that the address is
    // not /home afterwards.
    await page.goBack().catch(() => null);
    expect(new URL(page.url()).pathname).not.toBe('/home');
    expect(await page.getByTestId('home-title').count()).toBe(0);
  });
});

describe('administrator rights', () => {
  // Runs the server's command line in a second process on the same data directory, so the running
  // server has to notice a change it did not make itself. A non-zero exit code rejects the promise
  // and fails the test.
  const admin = (...args: string[]) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
      env: { ...process.env, DATA_DIR: e2e.server.dataDir, LOG_LEVEL: 'warn' },
    });

  it('granted and revoked by the admin commands reach an open home screen without a new sign-in', async () => {
    const { page, account } = await openHome(e2e);
    const editAreas = page.getByRole('button', { name: 'Editar áreas' });
    // The button must be missing at first; otherwise its appearance after the grant would prove
    // nothing.
    expect(await editAreas.count()).toBe(0);
    await admin('grant-admin', account.email);
    await editAreas.waitFor();
    await page.getByTestId('home-title-2').filter({ hasText: '[Admin]' }).waitFor();
    expect(await colorOf(page, 'home-title-1')).toBe(GREEN);
    await admin('revoke-admin', account.email);
    // Once the button has gone the revocation has reached the page, so the title's colour is read
    // without polling.
    await editAreas.waitFor({ state: 'detached' });
    expect(await colorOf(page, 'home-title-1')).toBe(BLACK);
    // Two command-line runs, each starting Node with the TypeScript loader: seconds apiece on a busy machine.
  }, 90_000);
});

describe('a session ended elsewhere', () => {
  it('takes the user to the sign-in screen with the reason, and back does not return home', async () => {
    const { page, account } = await openHome(e2e);
    // Mail sent to this account earlier is counted first, so the wait below takes only a link that
    // arrives after this point.
    const before = mailCount(e2e.server, account.email);
    // Sent by the test process and not by the page, so the open home screen has no part in the
    // reset.
    await fetch(e2e.url + API.sendPasswordReset, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: account.email }),
    });
    const link = new URL(await waitForMailLink(e2e.server, account.email, 'reset', { after: before }));
    // Does what the form behind the link does: the token moves from the query string into the
    // posted body, and the address is used without its query.
    const reset = await fetch(`${link.origin}${link.pathname}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        token: link.searchParams.get('token')!,
        password: 'outra-senha-9',
        confirm: 'outra-senha-9',
      }),
    });
    expect(reset.status).toBe(200);

    // The page itself did nothing; the new password ended its session, and that alone must take it
    // to the sign-in screen.
    await waitForPath(page, '/sign-in');
    await page.getByRole('alert').filter({ hasText: 'Sessão encerrada. Entre novamente.' }).waitFor();
    // The live queries end together with the session, and this must not show up as a loading error
    // beside the reason.
    expect(await page.getByText(/Erro ao carregar dados/).count()).toBe(0);
    await page.goBack().catch(() => null);
    expect(new URL(page.url()).pathname).not.toBe('/home');
  });
});

describe('touch targets', () => {
  it.each(['Abrir menu de navegação', 'Sign Out', 'Adicionar marcador'])(
    '"%s" takes a touch 3 px outside its drawn 40 px',
    async (name) => {
      const { page } = await openHome(e2e);
      const button = page.getByRole('button', { name, exact: true });
      const box = (await button.boundingBox())!;
      // Makes sure that the button is drawn smaller than 48 px, as otherwise the touch outside its
      // edge would not test an enlarged area.
      expect(box.width).toBeLessThan(48);
      // The point is centred horizontally and 3 px above the top edge: a 40 px box at (10, 20) is
      // probed at (30, 17). The hit may land on something inside the button, so the search climbs
      // to the nearest button and compares its label.
      const hit = await page.evaluate(
        ([x, y]) => {
          const el = document.elementFromPoint(x!, y!)?.closest('button');
          return el?.getAttribute('aria-label') ?? null;
        },
        [box.x + box.width / 2, box.y - 3],
      );
      expect(hit).toBe(name);
    },
  );
});

describe("the home screen's files", () => {
  // The page names the files in a meta tag, separated by spaces. Splitting an empty or missing
  // value gives one empty string, which the filter drops, so the result is then an empty list.
  const homeFiles = (page: Page) =>
    page.evaluate(() =>
      (document.querySelector('meta[name="vandelo-home-files"]')?.getAttribute('content') ?? '')
        .split(' ')
        .filter(Boolean),
    );
  // Reduced to paths, because the browser returns a link's address in full while the meta tag is
  // compared by path.
  const preloaded = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"], link[rel="preload"]')].map(
        (l) => new URL(l.href).pathname,
      ),
    );

  it('are fetched at a start with a session, ahead of the home screen', async () => {
    const { page } = await openHome(e2e, { waitForMap: false });
    const files = await homeFiles(page);
    // This also rules out an empty list, for which the next check would pass with nothing
    // preloaded. The part between the dash and '.js' changes with the build, hence the pattern.
    expect(files.some((f) => /\/assets\/home_page-[\w-]+\.js$/.test(f))).toBe(true);
    expect(await preloaded(page)).toEqual(expect.arrayContaining(files));
  });

  it('are not fetched at a start without one', async () => {
    const page = await e2e.newPage();
    await page.goto('/');
    await waitForPath(page, '/sign-in');
    const files = await homeFiles(page);
    // The tag lists the files without a session too; only the fetching is left out. So the name
    // can be read here and then searched for among what was loaded.
    const home = files.find((f) => f.includes('/home_page-') && f.endsWith('.js'))!;
    expect(await preloaded(page)).not.toContain(home);
    // The browser's resource timings cover files fetched in other ways as well, for instance by an
    // import, which the preload links alone would not show.
    const fetched = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname),
    );
    expect(fetched).not.toContain(home);
  });
});
