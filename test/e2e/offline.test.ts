// Working without a connection, in the browser's offline mode against a real local server with the
// app's service worker running: the app reopens from its cache with the data last received, a marker
// saved offline (with its photo) waits in the pending queue across reloads and is sent exactly once
// when the connection returns, also when the server dies between the photo and the document.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { MapTestHooks } from '../../src/map/map_test_hooks';
import { startServer } from '../../server/app';
import { PHOTO_HOLD_MS } from '../../server/files/claims';
import { testServerConfig } from '../../server/test_config';
import { API } from '../../src/backend/wire';
import type { TestServer } from '../support/server';
import {
  clearCollection,
  DEFAULT_POSITION,
  marker,
  moveCamera,
  openHome,
  seedAreaAndTypes,
  signOutDialog,
  writeDoc,
} from './map_helpers';
import { card } from './carousel_support';
import {
  createAccount,
  setupE2E,
  signInViaApi,
  TILE_PNG,
  VIEWPORT,
  waitForMailLink,
  waitForPath,
  type TestAccount,
} from './support';

const e2e = setupE2E();
const { latitude: LAT, longitude: LNG } = DEFAULT_POSITION;
/**
 * Anchored at both ends, so the banner may hold nothing but this sentence and the hour must have
 * two digits: "às 09:05" matches, "às 9:05" does not.
 */
const BANNER = /^Sem conexão — mostrando os dados salvos às \d\d:\d\d$/;

/** The test area, one marker type and no markers. */
async function seedOfflineData(server: Pick<TestServer, 'store'>): Promise<void> {
  // "Lixo" is the option saveMarkerWithPhoto picks by its exact name, so renaming it here breaks
  // each test that saves a new marker.
  await seedAreaAndTypes(server, ['Lixo']);
  // The tests assert absolute marker counts on the server, so each has to start from an empty
  // collection. Photos of markers cleared this way can still be on disk.
  await clearCollection(server, 'markers');
}

/** The home screen with the service worker in control and the data of this visit kept on the device. */
async function openHomeForOffline(account?: TestAccount) {
  // With no account given, openHome supplies one and hands it back in the result; the test of the
  // refused send needs it to sign in again.
  const opened = await openHome(e2e, { serviceWorkers: true, account });
  await untilKeptForOffline(opened.page);
  return opened;
}

async function untilKeptForOffline(page: Page): Promise<void> {
  // `ready` resolves once a worker is active and never rejects, so a page without one would hang
  // here until the test times out. The registration is dropped because the result of evaluate has
  // to be carried back to the test process.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // Saved once the live result and the settings have been received.
  await expect
    .poll(() => savedKeys(page))
    .toEqual(expect.arrayContaining(['collection:geofence', 'collection:marker_type', 'session']));
  // The saved key of a marker query goes on after this prefix, so it is looked for by its
  // beginning, apart from the whole keys above.
  await expect
    .poll(async () => (await savedKeys(page)).some((k) => k.startsWith('query:markers')))
    .toBe(true);
}

function savedKeys(page: Page): Promise<string[]> {
  // Reads the database inside the page, where the app's origin applies. A failed open or a missing
  // store gives an empty list instead of an error, so the polls above simply ask again.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const open = indexedDB.open('vandelo-offline');
        open.onsuccess = () => {
          const db = open.result;
          // Opening a transaction on a store that does not exist throws inside this callback,
          // which would leave the promise unsettled; an empty answer keeps the poll going.
          if (!db.objectStoreNames.contains('saved')) return resolve([]);
          const req = db.transaction('saved').objectStore('saved').getAllKeys();
          req.onsuccess = () => resolve(req.result.map(String));
        };
        open.onerror = () => resolve([]);
      }),
  );
}

const pin = (page: Page, id: string) => page.locator(`[data-marker-id="${id}"]`);
const banner = (page: Page) => page.getByRole('status').filter({ hasText: 'Sem conexão' });
const snackBar = (page: Page, text: string | RegExp) =>
  page.getByTestId('snackbar').filter({ hasText: text });

/** Whether `other` and the offline banner share any of the screen. */
async function coversBanner(page: Page, other: Locator): Promise<boolean> {
  // The `!` relies on both elements being on screen: boundingBox gives null for a hidden one and
  // the comparison would throw. Callers therefore wait for the banner and the other element first.
  const [a, b] = [(await other.boundingBox())!, (await banner(page).boundingBox())!];
  // The comparisons are strict, so boxes that merely touch do not count as covering: a banner from
  // y 0 to 40 and a message starting at y 40 give 40 < 40, which is false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Fills and saves the new-marker form at a point inside the area, with a photo. */
async function saveMarkerWithPhoto(page: Page, title: string): Promise<void> {
  // The point is 0.001° off the default position on both axes, about 110 m in latitude. It stays
  // clear of the seeded pins: the farthest of them, m5 in the strip test, has the same latitude
  // but lies at LNG itself.
  await moveCamera(page, LAT + 0.001, LNG + 0.001, 20);
  await page.getByRole('button', { name: 'Adicionar marcador' }).click();
  await page.getByRole('heading', { name: 'Marcação' }).waitFor();
  await page.getByRole('textbox', { name: 'Título' }).fill(title);
  await page.getByRole('textbox', { name: 'Descrição' }).fill('Entulho na calçada');
  await page.getByRole('combobox', { name: 'Tipo de Marcação' }).click();
  await page.getByRole('option', { name: 'Lixo', exact: true }).click();
  // The wait for the file chooser has to be set up before the click that opens it. With the click
  // awaited first, the event could pass unheard and the wait would run into its timeout.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Galeria', exact: true }).click(),
  ]);
  await chooser.setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: TILE_PNG });
  // Returns right after the click, without waiting for the save to end; each caller waits for the
  // message it expects.
  await page.getByRole('button', { name: 'Salvar' }).click();
}

async function openPendingList(page: Page) {
  await page.getByRole('button', { name: 'Abrir menu de navegação' }).click();
  // A locator is looked up anew at each use, so the one returned here still works after the menu
  // has been closed and opened again. The name is matched by its beginning because the count
  // follows it, as in "Envios pendentes (1)".
  return page.getByRole('list', { name: /^Envios pendentes/ });
}

async function markersOn(server: Pick<TestServer, 'store'>) {
  return await server.store.list('markers');
}

function photosOn(server: Pick<TestServer, 'dataDir'>): string[] {
  // Walks the server's file folder on disk instead of asking the server, so a photo no marker
  // refers to is counted too.
  const found: string[] = [];
  const walk = (dir: string) => {
    let names: string[];
    try {
      // A trailing slash marks the folders, which lets one list of plain strings carry both kinds;
      // the loop below reads it back with endsWith.
      names = readdirSync(dir, { withFileTypes: true }).map((d) => (d.isDirectory() ? `${d.name}/` : d.name));
    } catch {
      // A folder that cannot be read, such as one not created before the first photo, counts as
      // empty.
      return;
    }
    for (const n of names) {
      // Under a marker_images folder any file counts, whatever its extension, so a leftover
      // partial file would also upset the counts; elsewhere only .jpg and .jpeg do.
      if (n.endsWith('/')) walk(join(dir, n));
      else if (/\.jpe?g$/.test(n) || /marker_images/.test(dir)) found.push(join(dir, n));
    }
  };
  walk(join(server.dataDir, 'files'));
  return found;
}

describe('offline', () => {
  it('reopens from the cache with the markers last received and says since when', async () => {
    await seedOfflineData(e2e.server);
    const other = await createAccount(e2e.server, { verified: true });
    // Written before the page opens, so that it belongs to the data the page receives and saves
    // during the visit online.
    await writeDoc(e2e.server, 'markers', 'm1', marker('m1', other.email, LAT, LNG));
    const { page } = await openHomeForOffline();
    await pin(page, 'm1').waitFor();

    // Offline mode covers the whole browser context, so the reload has to get even the HTML from
    // the service worker. The server keeps running and the tests can still read its store
    // directly.
    await page.context().setOffline(true);
    await page.reload();
    await page.waitForURL((u) => u.pathname === '/home');
    await pin(page, 'm1').waitFor();
    await expect.poll(() => banner(page).innerText()).toMatch(BANNER);
    // The tiles of the area seen before are kept by the service worker and drawn again.
    const tilesKept = await page.evaluate(
      async () => (await (await caches.open('vandelo-tiles')).keys()).length,
    );
    expect(tilesKept).toBeGreaterThan(0);
    // Leaflet sets this class on a tile once its image has loaded without an error, so a tile
    // element that is present but failed does not count.
    expect(await page.locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
  });

  it('messages stand clear of the offline banner', async () => {
    await seedOfflineData(e2e.server);
    const { page } = await openHomeForOffline();
    await page.context().setOffline(true);
    await page.reload();
    await page.waitForURL((u) => u.pathname === '/home');
    await expect.poll(() => banner(page).innerText()).toMatch(BANNER);
    // Any action that brings up a message would do; this one needs no connection.
    await page.getByRole('button', { name: 'Alternar Polígonos', exact: true }).click();
    const bar = page.getByTestId('snackbar');
    await bar.waitFor();
    await page.waitForTimeout(500); // its entrance has ended
    expect(await coversBanner(page, bar)).toBe(false);
  });

  it.each([
    // What a tap on each brings: the chip turns on, the button opens its menu.
    [
      '"Ocultar resolvidas"',
      'switch',
      'Ocultar resolvidas',
      (p: Page) => p.getByRole('switch', { checked: true }),
    ],
    ['the map overview button', 'button', 'Agrupar e colorir marcadores', (p: Page) => p.getByRole('menu')],
  ] as const)('the banner leaves %s in sight and in reach', async (_what, role, name, tapped) => {
    await seedOfflineData(e2e.server);
    const { page } = await openHomeForOffline();
    await page.context().setOffline(true);
    await page.reload();
    await page.waitForURL((u) => u.pathname === '/home');
    await expect.poll(() => banner(page).innerText()).toMatch(BANNER);
    const control = page.getByRole(role, { name });
    expect(await coversBanner(page, control)).toBe(false);
    // Playwright taps only when the point it would touch belongs to the element itself, so a
    // banner lying over the control would make this time out even if the boxes above were
    // misjudged.
    await control.tap();
    await tapped(page).waitFor();
  });

  it('a marker saved offline among others gets its card, first in the strip as a new one online', async () => {
    await seedOfflineData(e2e.server);
    const other = await createAccount(e2e.server, { verified: true });
    // Six markers 0.0002° apart, from LAT to LAT + 0.001, so the new card has others to be placed
    // among.
    for (let i = 0; i < 6; i++) {
      await writeDoc(e2e.server, 'markers', `m${i}`, marker(`m${i}`, other.email, LAT + i * 0.0002, LNG));
    }
    const { page } = await openHomeForOffline();
    // The strip must have settled on a seeded card before the save; afterwards the current card
    // has to be the new one.
    await page.locator('[data-current="true"] [data-testid="marker-card"]').waitFor();
    await page.context().setOffline(true);
    await saveMarkerWithPhoto(page, 'Entulho');
    await snackBar(page, 'será enviado quando a conexão voltar').waitFor();
    await page.getByRole('button', { name: 'Marcador: Entulho (envio pendente)' }).waitFor();
    await page
      .locator('[data-current="true"] [data-testid="marker-card"]')
      .filter({ hasText: 'Entulho' })
      .waitFor();
  });

  it('an account verified on the waiting screen reopens offline on its saved map, not on that screen', async () => {
    await seedOfflineData(e2e.server);
    const other = await createAccount(e2e.server, { verified: true });
    await writeDoc(e2e.server, 'markers', 'm1', marker('m1', other.email, LAT, LNG));
    // Created without `verified`, which is what sends the sign-in below to the waiting screen.
    const account = await createAccount(e2e.server);
    const page = await e2e.newPage({ serviceWorkers: true });
    await signInViaApi(page, e2e.server, account);
    await page.goto('/');
    await waitForPath(page, '/verify-email');
    const link = await waitForMailLink(e2e.server, account.email, 'verify');
    // The link opens in a second tab of the same context, as on one phone. The first tab is not
    // touched and has to notice the confirmation by itself.
    const mailTab = await page.context().newPage();
    await mailTab.goto(link);
    await mailTab.getByRole('button', { name: 'Confirmar meu e-mail' }).click();
    await mailTab.getByRole('heading', { name: 'E-mail verificado' }).waitFor();
    await mailTab.close();
    await waitForPath(page, '/home');
    await pin(page, 'm1').waitFor();
    // What is kept on the device has to include the marker query of the map before the connection
    // goes; otherwise the reload would have no saved map to show.
    await untilKeptForOffline(page);

    await page.context().setOffline(true);
    await page.reload();
    await pin(page, 'm1').waitFor();
    expect(new URL(page.url()).pathname).toBe('/home');
    // An absence proves something only once the page has settled, which is why the pin is awaited
    // first.
    expect(await page.getByRole('heading', { name: 'Verifique seu e-mail' }).count()).toBe(0);
  });

  it('keeps a marker saved offline with its photo, across a reload, and sends it once when back online', async () => {
    await seedOfflineData(e2e.server);
    const { page } = await openHomeForOffline();
    // Collects marker writes that completed. Attempts that fail for lack of a connection raise
    // another event and are not counted, and the photo's address has "marker_images", which the
    // pattern does not match.
    const writes: string[] = [];
    page.on('requestfinished', (r) => {
      if (r.method() === 'PUT' && /\/markers\//.test(r.url())) writes.push(r.url());
    });

    await page.context().setOffline(true);
    await saveMarkerWithPhoto(page, 'Entulho');
    await snackBar(page, 'será enviado quando a conexão voltar').waitFor();
    await page.getByRole('heading', { name: 'Marcação' }).waitFor({ state: 'detached' });
    const pendingPin = page.getByRole('button', { name: 'Marcador: Entulho (envio pendente)' });
    await pendingPin.waitFor();
    expect(await pendingPin.evaluate((el) => el.classList.contains('vandelo-pin-pending'))).toBe(true);
    await page
      .getByTestId('marker-card')
      .filter({ hasText: 'Entulho' })
      .getByRole('img', { name: 'Envio pendente' })
      .waitFor();

    // Still offline: after this reload nothing is left in the page's memory, so the pending entry
    // has to come from the device's storage.
    await page.reload();
    await page.waitForURL((u) => u.pathname === '/home');
    const list = await openPendingList(page);
    await expect.poll(() => list.getByText('Envios pendentes (1)').count()).toBe(1);
    expect(await list.innerText()).toContain('Entulho');
    await page.keyboard.press('Escape');
    expect(await markersOn(e2e.server)).toHaveLength(0);

    await page.context().setOffline(false);
    await snackBar(page, '"Entulho" enviado.').waitFor();
    const stored = await markersOn(e2e.server);
    expect(stored).toHaveLength(1);
    const doc = stored[0]!;
    expect(doc.data.title).toBe('Entulho');
    expect(String(doc.data.imageUrl)).toContain(`marker_images/${doc.id}.jpg`);
    // Filtered by this marker's id, since photos from earlier tests may still lie in the same
    // folder.
    expect(photosOn(e2e.server).filter((f) => f.endsWith(`${doc.id}.jpg`))).toHaveLength(1);
    // The document count alone would not show a double send: a second PUT to the same id
    // overwrites the first and still leaves one document. Counting the requests does.
    expect(writes).toHaveLength(1);
    await expect.poll(() => page.getByRole('list', { name: /^Envios pendentes/ }).count()).toBe(0);
    // `exact` matters: without it the pending pin's name, "Marcador: Entulho (envio pendente)",
    // would match as well.
    await page.getByRole('button', { name: 'Marcador: Entulho', exact: true }).waitFor();

    // Everyone sees it.
    const second = await openHome(e2e);
    await pin(second.page, doc.id).waitFor();
  });

  it('puts the photo up again when the server dropped it while the document waited on the phone', async () => {
    await seedOfflineData(e2e.server);
    const { page } = await openHomeForOffline();
    const uploads: string[] = [];
    page.on('requestfinished', (r) => {
      if (r.method() === 'PUT' && r.url().includes('/marker_images/')) uploads.push(r.url());
    });
    await page.context().setOffline(true);
    await saveMarkerWithPhoto(page, 'Entulho antigo');
    await snackBar(page, 'será enviado quando a conexão voltar').waitFor();

    // The signal comes back long enough for the photo only; the document write never gets out.
    let cut = false;
    // Aborts the first document PUT and lets everything after it through, so the later retry can
    // succeed. The flag is set before the abort, so a quick second attempt is not cut too.
    await page.context().route(/\/api\/docs\/markers\//, async (route) => {
      if (cut || route.request().method() !== 'PUT') return route.continue();
      cut = true;
      await route.abort('internetdisconnected');
    });
    await page.context().setOffline(false);
    await expect.poll(() => cut).toBe(true);
    // The photo goes up before the document is tried, so by the time the document's PUT is cut
    // exactly one upload has finished.
    expect(uploads).toHaveLength(1);
    expect(await markersOn(e2e.server)).toHaveLength(0);

    // Days later, the server's sweep has removed the photo whose marker never came.
    await page.context().setOffline(true);
    // The sweep takes the time to judge by. One minute beyond the hold makes a photo uploaded
    // moments ago count as expired, without any waiting.
    await e2e.server.sweepPhotos(Date.now() + PHOTO_HOLD_MS + 60_000);
    expect(photosOn(e2e.server)).toHaveLength(0);
    await page.context().setOffline(false);

    // The wait is longer than the queue's 30-second retry, in case the return of the connection
    // itself does not set off the send.
    await snackBar(page, '"Entulho antigo" enviado.').waitFor({ timeout: 45_000 });
    const [doc] = await markersOn(e2e.server);
    expect(uploads).toHaveLength(2);
    // Fetched at the address stored in the document, with the context's cookies: a file on disk is
    // not enough if the marker points elsewhere.
    const photo = await page.context().request.get(String(doc!.data.imageUrl));
    expect(photo.status()).toBe(200);
    expect(photosOn(e2e.server)).toHaveLength(1);
  });

  it('keeps a refused send in the list with its reason, also after signing in again', async () => {
    await seedOfflineData(e2e.server);
    const { page, account } = await openHomeForOffline();
    await page.context().setOffline(true);
    await saveMarkerWithPhoto(page, 'Buraco');
    await snackBar(page, 'será enviado quando a conexão voltar').waitFor();

    // The session ends while the phone is offline: the server refuses the send.
    await page.context().clearCookies();
    await page.context().setOffline(false);
    await snackBar(page, /Envio de "Buraco" recusado: /).waitFor();
    expect(await markersOn(e2e.server)).toHaveLength(0);

    await signInViaApi(page, e2e.server, account);
    await page.goto('/');
    await page.waitForURL((u) => u.pathname === '/home');
    const list = await openPendingList(page);
    await expect.poll(() => list.getByText('Envios pendentes (1)').count()).toBe(1);
    // `[\s\S]*` also runs across line breaks, which a plain dot would not; the title and the
    // reason may stand on separate lines.
    expect(await list.innerText()).toMatch(/Buraco[\s\S]*recusado: /);
    // Signing out would keep it on the device, and the question says so.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Sign Out' }).click();
    const question = signOutDialog(page);
    await question
      .getByText(
        'Uma marcação ainda aguarda envio. Ela não se perde: fica guardada neste aparelho até você entrar de novo nesta conta.',
      )
      .waitFor();
    // Cancelling keeps the session, which the second send below needs.
    await question.getByRole('button', { name: 'Cancelar' }).click();
    await question.waitFor({ state: 'detached' });
    await openPendingList(page);

    // Sent again on request, now that the session is back; then gone from the list.
    await list.getByRole('button', { name: 'Tentar enviar de novo: Buraco' }).click();
    await snackBar(page, '"Buraco" enviado.').waitFor();
    expect(await markersOn(e2e.server)).toHaveLength(1);
  });

  // Both rows run the same steps up to the moment the connection returns; the flag decides whether
  // the marker is removed from the server before that, and which outcome is expected.
  it.each([
    ['is sent when the connection returns', false],
    ['of a marker deleted meanwhile stays in the list and says so', true],
  ])('an edit saved offline %s', async (_name, deletedMeanwhile) => {
    await seedOfflineData(e2e.server);
    // The marker has to belong to the account that opens the page, since the edit button is looked
    // for on its own card.
    const account = await createAccount(e2e.server, { verified: true });
    await writeDoc(
      e2e.server,
      'markers',
      'e1',
      marker('e1', account.email, LAT, LNG, { title: 'Banco quebrado' }),
    );
    const { page } = await openHomeForOffline(account);
    await card(page, 'e1').waitFor();

    await page.context().setOffline(true);
    await card(page, 'e1').getByText('Descrição').click();
    await page.getByRole('button', { name: 'Editar Marcador' }).click();
    await page.getByTestId('nameField').fill('Banco consertado');
    await page.getByRole('button', { name: 'Salva Mudanças' }).click();
    await snackBar(page, 'a alteração foi guardada').waitFor();
    // Shown at once with its badge, on the card and on the map.
    await expect.poll(() => card(page, 'e1').innerText()).toContain('Banco consertado');
    await card(page, 'e1').getByRole('img', { name: 'Envio pendente' }).waitFor();
    await page.getByRole('button', { name: 'Marcador: Banco consertado (envio pendente)' }).waitFor();

    // Deleted directly in the store while the browser is offline, so the page cannot learn of it
    // before it tries to send the edit.
    if (deletedMeanwhile) await e2e.server.store.delete('markers', 'e1');
    await page.context().setOffline(false);
    if (deletedMeanwhile) {
      await snackBar(page, 'a marcação foi excluída enquanto a alteração aguardava.').waitFor();
      const list = await openPendingList(page);
      expect(await list.innerText()).toContain('recusado: a marcação foi excluída');
      // A refused edit must not bring the deleted marker back as a new document.
      expect(await e2e.server.store.get('markers', 'e1')).toBeNull();
    } else {
      await snackBar(page, '"Banco consertado" enviado.').waitFor();
      expect((await e2e.server.store.get('markers', 'e1'))?.title).toBe('Banco consertado');
      await expect.poll(() => card(page, 'e1').getByRole('img', { name: 'Envio pendente' }).count()).toBe(0);
    }
  });

  it('two tabs of one phone both list a queued marker and send it once', async () => {
    await seedOfflineData(e2e.server);
    const { page } = await openHomeForOffline();
    // A tab of the same context shares the cookies, the service worker and the IndexedDB database
    // with the first, and goes offline with it.
    const second = await page.context().newPage();
    await second.goto('/');
    await second.waitForURL((u) => u.pathname === '/home');
    const writes: string[] = [];
    // Both tabs feed one list, so a send from each would show up as two entries whichever tab came
    // first.
    for (const p of [page, second]) {
      p.on('requestfinished', (r) => {
        if (r.method() === 'PUT' && /\/markers\//.test(r.url())) writes.push(r.url());
      });
    }

    await page.context().setOffline(true);
    await saveMarkerWithPhoto(page, 'Calçada');
    await snackBar(page, 'será enviado quando a conexão voltar').waitFor();
    const list = await openPendingList(second);
    // The second tab was never reloaded: it has to pick up an entry queued by the other one.
    await expect.poll(() => list.getByText('Envios pendentes (1)').count()).toBe(1);

    // Both tabs see the connection come back; one sends, the other finds the queue empty.
    await page.context().setOffline(false);
    await expect.poll(async () => (await markersOn(e2e.server)).length).toBe(1);
    await expect.poll(() => second.getByRole('list', { name: /^Envios pendentes/ }).count()).toBe(0);
    expect(writes).toHaveLength(1);
  });

  it('discards a queued marker on request, and nothing reaches the server', async () => {
    await seedOfflineData(e2e.server);
    const { page } = await openHomeForOffline();
    // Taken before the save, so the last check can tell a photo of this test from files left by
    // earlier ones.
    const photosBefore = new Set(photosOn(e2e.server));
    await page.context().setOffline(true);
    await saveMarkerWithPhoto(page, 'Poste');
    await snackBar(page, 'será enviado quando a conexão voltar').waitFor();
    const list = await openPendingList(page);
    await list.getByRole('button', { name: 'Descartar envio: Poste' }).click();
    await expect.poll(() => page.getByRole('list', { name: /^Envios pendentes/ }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-marker-id]').count()).toBe(0);
    await page.context().setOffline(false);
    // Back online and started afresh, the app would now send anything the discard had left in the
    // queue.
    await page.reload();
    await page.waitForURL((u) => u.pathname === '/home');
    expect(await markersOn(e2e.server)).toHaveLength(0);
    // No new photo (the server's periodic sweep may meanwhile remove older ones whose markers the
    // seeding cleared).
    expect(photosOn(e2e.server).filter((f) => !photosBefore.has(f))).toEqual([]);
  });
});

describe('a server that dies between the photo and the document', () => {
  it('ends with exactly one document and one photo once it is back', async () => {
    // The data folder outlives the first server: the second one opens it again and finds the
    // account, the session and the photo already uploaded.
    const dataDir = mkdtempSync(join(tmpdir(), 'vandelo-offline-'));
    const config = testServerConfig(dataDir, { staticDir: 'dist' });
    let server = await startServer(config);
    const origin = server.url.replace(/\/+$/, '');
    // The port is kept for the restart. It is part of the origin, and on another port the browser
    // would see a different site, without the service worker, the session or the queue.
    const port = Number(new URL(origin).port);
    const context = await e2e.browser.newContext({
      baseURL: origin,
      viewport: VIEWPORT,
      isMobile: true,
      hasTouch: true,
      locale: 'pt-BR',
      serviceWorkers: 'allow',
    });
    try {
      // Requests to any other origin get the same small image, so the map draws without the
      // network. The header lets the page read these cross-origin answers.
      await context.route(
        (url) => url.origin !== origin,
        (route) =>
          route.fulfill({
            status: 200,
            contentType: 'image/png',
            headers: { 'access-control-allow-origin': '*' },
            body: TILE_PNG,
          }),
      );
      await seedOfflineData(server);
      // Only `ctx` and `store` are really there; the cast hides this from the compiler, so
      // createAccount must not come to need anything else of a TestServer.
      const account = await createAccount({ ctx: server.ctx, store: server.store } as TestServer, {
        verified: true,
      });
      const page = await context.newPage();
      // Signing in through the context's own request object puts the session cookie where the page
      // will find it.
      const res = await context.request.post(origin + API.signIn, {
        data: { email: account.email, password: account.password },
      });
      expect(res.ok()).toBe(true);
      await page.goto('/');
      await page.waitForURL((u) => u.pathname === '/home');
      await page.waitForFunction(
        () => (globalThis as { __vandeloMap?: MapTestHooks }).__vandeloMap?.camera().isMapReady,
      );
      await untilKeptForOffline(page);

      const uploads: string[] = [];
      page.on('requestfinished', (r) => {
        if (r.method() === 'PUT' && r.url().includes('/marker_images/')) uploads.push(r.url());
      });
      // Serves as a flag and as a handle: undefined means the server has not been stopped yet, and
      // afterwards the promise tells when it is fully down.
      let stopped: Promise<void> | undefined;
      await context.route(/\/api\/docs\/markers\//, async (route) => {
        // After the first document PUT everything passes through, so the retries meet the real
        // server, whether down or back up.
        if (stopped !== undefined || route.request().method() !== 'PUT') return route.continue();
        // The photo is up; the server goes down before the document is written.
        stopped = server.close();
        await route.abort('connectionrefused');
      });

      await context.setOffline(true);
      await saveMarkerWithPhoto(page, 'Árvore');
      await snackBar(page, 'será enviado quando a conexão voltar').waitFor();
      await context.setOffline(false);
      await expect.poll(() => stopped !== undefined).toBe(true);
      // The old server must have let go of the port and the data folder before the new one takes
      // both.
      await stopped;
      expect(uploads).toHaveLength(1);

      server = await startServer({ ...config, port });
      // Sent at the latest by the queue's 30-second retry, whatever the live connection's backoff
      // reached while the server was down (long on a loaded machine).
      await expect.poll(async () => (await markersOn(server)).length, { timeout: 45_000 }).toBe(1);
      await snackBar(page, '"Árvore" enviado.').waitFor();
      const doc = (await markersOn(server))[0]!;
      expect(String(doc.data.imageUrl)).toContain(`marker_images/${doc.id}.jpg`);
      expect(photosOn({ dataDir })).toHaveLength(1);
      // The photo already up was not sent again.
      expect(uploads).toHaveLength(1);
    } finally {
      await context.close();
      // When the test fails between the stop and the restart, this closes a server already closed;
      // an error from that must not hide the real failure or skip the removal of the folder.
      await server.close().catch(() => undefined);
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('a new build', () => {
  it('waits for the user, then replaces the old build in the cache whole', async () => {
    const root = mkdtempSync(join(tmpdir(), 'vandelo-builds-'));
    const build = (name: string, osmHost: string) => {
      const outDir = join(root, name);
      // The path to vite is relative, as is `dist` below, so the tests have to run from the
      // project's root. NODE_ENV is set because Vitest runs with "test" and the build would
      // inherit it.
      execFileSync('node_modules/.bin/vite', ['build', '--logLevel', 'error', '--outDir', outDir], {
        env: { ...process.env, NODE_ENV: 'production', VITE_TILE_OSM_HOST: osmHost },
      });
      return outDir;
    };
    // The build the other tests load, and one more that differs in one setting.
    const v1 = 'dist';
    const v2 = build('v2', 'https://tiles-dois.example.com');
    const assets = (dir: string) => new Set(readdirSync(join(dir, 'assets')).map((f) => `/assets/${f}`));
    // Files of the first build that the second lacks by name. They tell the two builds apart in
    // the cache; files common to both would prove nothing.
    const onlyV1 = [...assets(v1)].filter((f) => !assets(v2).has(f) && /\.(js|css|png)$/.test(f));
    // With an empty list the cache checks below would pass as 0 equal to 0, so the test makes sure
    // first that the builds do differ.
    expect(onlyV1.length).toBeGreaterThan(0);

    const dataDir = mkdtempSync(join(tmpdir(), 'vandelo-offline-'));
    let server = await startServer(testServerConfig(dataDir, { staticDir: v1 }));
    const origin = server.url.replace(/\/+$/, '');
    const port = Number(new URL(origin).port);
    const context = await e2e.browser.newContext({
      baseURL: origin,
      viewport: VIEWPORT,
      serviceWorkers: 'allow',
    });
    // Null while the page is between two documents; bounded, as a poll waits for each answer.
    const cachedAssets = (page: Page) =>
      Promise.race([
        page.evaluate(async () => {
          const urls: string[] = [];
          for (const name of await caches.keys()) {
            // Other caches, such as the map tiles in "vandelo-tiles", are left out; they do not
            // belong to a build.
            if (!name.includes('precache')) continue;
            // Only the path is kept, without origin and query, so that it compares directly with
            // the "/assets/…" names read from the build folders.
            for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
          }
          return urls.filter((u) => u.startsWith('/assets/'));
        }),
        new Promise<null>((resolve) => setTimeout(() => resolve(null), 5_000)),
      ]).catch(() => null);
    const lines: string[] = [];
    try {
      await context.route(
        (url) => url.origin !== origin,
        (route) => route.abort('blockedbyclient'),
      );
      const page = await context.newPage();
      page.on('console', (m) => lines.push(m.text()));
      await page.goto('/');
      // The loose `!= null` covers both a page without a registration yet and a registration whose
      // worker is not active yet.
      await page.waitForFunction(
        async () => (await navigator.serviceWorker.getRegistration())?.active != null,
        undefined,
        { polling: 100, timeout: 60_000 },
      );
      // A null from cachedAssets turns into undefined here, which never equals the length, so the
      // poll just tries again.
      await expect
        .poll(async () => (await cachedAssets(page))?.filter((u) => onlyV1.includes(u)).length)
        .toBe(onlyV1.length);

      await server.close();
      // The same port once more, so that the browser takes the second build for an update of the
      // same site.
      server = await startServer(testServerConfig(dataDir, { staticDir: v2, port }));
      await page.reload();
      // The old build keeps running until the user agrees.
      await page.getByTestId('snackbar').filter({ hasText: 'Nova versão do app disponível.' }).waitFor();
      // The new build may already be waiting, but each file of the old one must still be in the
      // cache for the page that runs on it.
      expect((await cachedAssets(page))?.filter((u) => onlyV1.includes(u))).toHaveLength(onlyV1.length);
      await page.getByRole('button', { name: 'ATUALIZAR' }).click();
      await expect
        .poll(async () => {
          const cached = await cachedAssets(page);
          // `every` is true for an empty list, so a cache caught empty or a page between documents
          // must not count as replaced.
          return cached !== null && cached.length > 0 && cached.every((u) => assets(v2).has(u));
        })
        .toBe(true);
    } catch (e) {
      // The page's console is printed only on failure; the error is thrown on, so the test still
      // fails with its own message.
      console.log(`what the page logged:\n${lines.join('\n')}`);
      throw e;
    } finally {
      await context.close();
      await server.close().catch(() => undefined);
      rmSync(dataDir, { recursive: true, force: true });
      // Holds the second build alone; `dist`, which the other tests load, lies outside it and
      // stays.
      rmSync(root, { recursive: true, force: true });
    }
  }, 240_000);
});
