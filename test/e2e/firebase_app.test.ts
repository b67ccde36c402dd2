// The app's Firebase build in phone-sized Chromium on Google's own emulators (Auth, Firestore with
// firebase/firestore.rules, Storage): sign-up with the e-mailed link, the map, a marker with its
// photo created, edited and deleted live between two browsers, the search, and review. Needs Java
// and the Firestore emulator; elsewhere the file is skipped with one line.
import { getApps, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JPEG_TEAL } from '../contract/fixtures';
import { USERNAMES } from '../../src/backend/firebase/documents';
import type { DocMap } from '../../src/backend/values';
import { adminValues } from '../../scripts/firebase_admin';
import { startFirebaseApp } from '../support/firebase_app';
import {
  emulatorsMissing,
  startFirebaseEmulators,
  type FirebaseEmulators,
} from '../support/firebase_emulators';
import { card } from './carousel_support';
import { CENTRAL_AREA, consoleLines, DEFAULT_POSITION, moveCamera } from './map_helpers';
import { expectResults, openSearchFromMenu, setTerm } from './search_support';
import { setupE2E, signInViaUi, uniqueEmail, waitForPath, type TestAccount } from './support';

const PROJECT = 'demo-vandelo-app';
const TYPES = ['Lixo', 'Buraco na via'];
const { latitude: LAT, longitude: LNG } = DEFAULT_POSITION;
const missing = emulatorsMissing({ auth: true });

let emulators: FirebaseEmulators | undefined;
let admin: App;

// Before the browser harness's own hook: the site it opens is built for these emulators.
beforeAll(async () => {
  if (missing !== undefined) return;
  emulators = await startFirebaseEmulators({ projectId: PROJECT, auth: true, storage: true });
  process.env.FIRESTORE_EMULATOR_HOST = emulators.firestore;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.auth;
  admin = getApps()[0] ?? initializeApp({ projectId: PROJECT });
});

afterAll(async () => {
  // A worker may run another file next: it must not find these emulators named.
  delete process.env.FIRESTORE_EMULATOR_HOST;
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  await emulators?.stop();
});

const emulatorOrigins = () =>
  emulators === undefined
    ? []
    : [emulators.firestore, emulators.auth, emulators.storage].map((h) => `http://${h}`);

const e2e = setupE2E(
  {},
  {
    site: () => startFirebaseApp(emulators!),
    passThrough: (url) => emulatorOrigins().includes(url.origin),
  },
);

/** Writes past the rules, as the admin script does. */
async function write(collection: string, id: string, data: DocMap): Promise<void> {
  await getFirestore(admin).collection(collection).doc(id).set(adminValues.toData(data));
}

/** The area of about 1 km around the default position and the marker types. */
async function seedAreaAndTypes(): Promise<void> {
  await write('geofence', 'area', CENTRAL_AREA);
  for (const [i, type] of TYPES.entries()) await write('marker_type', `t${i}`, { type });
}

/** A verified account with a nickname (and its claim), as after the nickname screen. */
async function createAccount(profile: DocMap = {}): Promise<TestAccount> {
  const email = uniqueEmail();
  const password = `senha-${Math.random().toString(36).slice(2, 10)}`;
  const { uid } = await getAuth(admin).createUser({ email, password, emailVerified: true });
  const nickname = `p${uid
    .slice(0, 10)
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')}`;
  await write('users', uid, { uid, email, username: nickname, username_lowercase: nickname, ...profile });
  await write(USERNAMES, nickname, { uid });
  return { uid, email, password };
}

const APP_LOG_LINE = /^\d{4}-\d\d-\d\dT[\d:.]+Z (ERROR|WARN|INFO|DEBUG)\s+\[/;

/** Failed requests and error lines of a page, kept from now on. */
function troubles(page: Page): string[] {
  const seen: string[] = [];
  const status = async (r: Request) => {
    const response = await r.response();
    if (response !== null && response.status() >= 400)
      seen.push(`${r.method()} ${r.url()} ${response.status()}`);
  };
  page.on('requestfinished', (r) => void status(r));
  page.on('requestfailed', (r) => {
    // A live channel the SDK closes itself (a listener stopped, the page gone) is not a fault.
    if (!/Listen\/channel|Write\/channel/.test(r.url()))
      seen.push(`${r.method()} ${r.url()} ${r.failure()?.errorText}`);
  });
  page.on('console', (m) => {
    // The browser's own warnings and errors; the app's logger lines say what the app chose to say.
    if ((m.type() === 'error' || m.type() === 'warning') && !APP_LOG_LINE.test(m.text()))
      seen.push(`${m.type()}: ${m.text()}`);
  });
  return seen;
}

/** The verification link last "sent" to the address: the Auth emulator keeps the e-mails' codes. */
async function verificationLink(email: string): Promise<string> {
  let link: string | undefined;
  await expect
    .poll(async () => {
      const response = await emulators!.owner('auth', `/emulator/v1/projects/${PROJECT}/oobCodes`, 'GET');
      const { oobCodes } = (await response.json()) as {
        oobCodes: { email: string; requestType: string; oobLink: string }[];
      };
      link = oobCodes.filter((c) => c.email === email && c.requestType === 'VERIFY_EMAIL').at(-1)?.oobLink;
      return link;
    })
    .toBeDefined();
  return link!;
}

/** A signed-in, verified user on the home screen with its map ready (signed in through the screen). */
async function openHome(
  account?: TestAccount,
): Promise<{ page: Page; account: TestAccount; lines: string[] }> {
  const who = account ?? (await createAccount());
  const page = await e2e.newPage();
  const lines = consoleLines(page);
  await page.goto('/');
  await waitForPath(page, '/sign-in');
  await signInViaUi(page, who);
  await mapReady(page, lines);
  return { page, account: who, lines };
}

/**
 * The home screen with its map ready and the project's area loaded, which arrives after the map
 * (the map says so only in its log): a person waits for the map to settle before placing a point.
 * `since`: the first console line of this start.
 */
async function mapReady(page: Page, lines: string[], since = 0): Promise<void> {
  await waitForPath(page, '/home');
  await page.waitForFunction(
    () =>
      (globalThis as { __vandeloMap?: { camera(): { isMapReady: boolean } } }).__vandeloMap?.camera()
        .isMapReady,
  );
  await expect
    .poll(() => lines.slice(since).some((l) => l.includes('polígonos carregados de geofence')))
    .toBe(true);
}

/** The marker whose title is `title`, as stored. */
async function markerTitled(title: string): Promise<{ id: string; data: DocMap }> {
  let found: { id: string; data: DocMap } | undefined;
  await expect
    .poll(async () => {
      const snap = await getFirestore(admin).collection('markers').where('title', '==', title).get();
      found = snap.docs.map((d) => ({ id: d.id, data: adminValues.fromData(d.data()) }))[0];
      return found?.id;
    })
    .toBeDefined();
  return found!;
}

/** Places a marker through the add button and the form, with the photo when given. */
async function createMarker(page: Page, title: string, photo?: Buffer): Promise<void> {
  await moveCamera(page, LAT + 0.001, LNG + 0.001, 20);
  await page.getByRole('button', { name: 'Adicionar marcador' }).click();
  await page.getByRole('heading', { name: 'Marcação' }).waitFor();
  await page.getByRole('textbox', { name: 'Título' }).fill(title);
  await page.getByRole('textbox', { name: 'Descrição' }).fill('Perto da escola');
  await page.getByRole('combobox', { name: 'Tipo de Marcação' }).click();
  await page.getByRole('option', { name: 'Lixo', exact: true }).click();
  if (photo !== undefined) {
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Galeria', exact: true }).click(),
    ]);
    await chooser.setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.getByRole('img', { name: 'Foto escolhida' }).waitFor();
  }
  await page.getByRole('button', { name: 'SALVAR' }).click();
  await page.getByRole('heading', { name: 'Marcação' }).waitFor({ state: 'detached' });
}

/** The card's action sheet (a tap on the card), then one of its buttons. */
async function cardAction(page: Page, id: string, action: 'Editar Marcador' | 'Excluir Marcador') {
  await card(page, id).getByText('Perto da escola').click();
  await page.getByTestId('snackbar').getByRole('button', { name: action }).click();
}

const SUITE = 'the Firebase build on the emulators';
if (missing !== undefined)
  describe(SUITE, () => {
    it.skip(`skipped: no Firebase emulators here (${missing}): install Java and the Cloud SDK's Firestore emulator`, () => {});
  });
else
  describe(SUITE, () => {
    beforeAll(seedAreaAndTypes);

    it('takes a newcomer through sign-up, nickname and the e-mailed link to the map', async () => {
      const page = await e2e.newPage();
      const seen = troubles(page);
      const lines = consoleLines(page);
      const email = uniqueEmail('nova');
      const password = 'segredo-forte-1';
      await page.goto('/');
      await waitForPath(page, '/sign-in');
      await page.getByRole('button', { name: 'Criar conta' }).click();
      await page.getByRole('textbox', { name: 'E-mail' }).fill(email);
      await page.getByRole('textbox', { name: 'Senha', exact: true }).fill(password);
      await page.getByRole('textbox', { name: 'Confirmar senha' }).fill(password);
      await page.getByRole('button', { name: 'Cadastrar' }).click();
      await waitForPath(page, '/set-username');
      const nickname = `Ana${Date.now().toString(36)}`;
      await page.getByRole('textbox', { name: 'Seu Apelido' }).fill(nickname);
      await page.getByRole('button', { name: 'solicitar cadastro' }).click();
      await waitForPath(page, '/sign-in');

      await signInViaUi(page, { email, password });
      await waitForPath(page, '/verify-email');
      await page.getByText(email).waitFor();
      const oobLink = await verificationLink(email);
      const mailTab = await page.context().newPage();
      await mailTab.goto(oobLink);
      await mailTab.close();
      await page.bringToFront();
      await mapReady(page, lines);
      const { uid } = await getAuth(admin).getUserByEmail(email);
      const profile = await getFirestore(admin).doc(`users/${uid}`).get();
      expect(profile.data()).toMatchObject({
        username: nickname,
        username_lowercase: nickname.toLowerCase(),
      });
      expect(seen).toEqual([]);
    });

    it('shows a marker with its photo, its edit and its removal live in another browser, and finds it', async () => {
      const other = await openHome();
      const { page, lines } = await openHome();
      const seen = troubles(page);
      // A start with a session: the home screen's files are fetched ahead (src/app/home_files.ts).
      const since = lines.length;
      await page.reload();
      await mapReady(page, lines, since);
      const word = `lixeira${Date.now().toString(36)}`;
      await createMarker(page, 'Lixeira quebrada', Buffer.from(JPEG_TEAL));
      await page.getByTestId('snackbar').getByText('Ponto salvo com sucesso!').waitFor();
      const { id, data } = await markerTitled('Lixeira quebrada');
      const photo = String(data.imageUrl);

      // The other browser sees the card with the photo from the Storage emulator.
      await card(other.page, id).getByText('Lixeira quebrada').waitFor();
      await expect
        .poll(() =>
          card(other.page, id)
            .locator('img')
            .evaluate((img: HTMLImageElement) => img.naturalWidth),
        )
        .toBeGreaterThan(0);

      await cardAction(page, id, 'Editar Marcador');
      await page.getByText('Atualiza Marcação').waitFor();
      await page.getByTestId('nameField').fill(`Lixeira ${word}`);
      await page.getByRole('button', { name: 'Salva Mudanças' }).click();
      await card(other.page, id).getByText(`Lixeira ${word}`).waitFor();

      await openSearchFromMenu(other.page);
      await setTerm(other.page, word, 'Enter');
      await expectResults(other.page, [id]);

      await cardAction(page, id, 'Excluir Marcador');
      await page
        .getByRole('dialog', { name: 'Deseja remover?' })
        .getByRole('button', { name: 'Remover' })
        .click();
      await page.getByTestId('snackbar').getByText('Marcação removida com sucesso.').waitFor();
      await expectResults(other.page, []);
      expect((await fetch(photo)).status).toBe(404);
      // No request of the owner's failed on the way (the photo is deleted once), no preload went unused.
      expect(seen).toEqual([]);
    });

    it('holds a new marker for review until an administrator publishes it, and tells its author', async () => {
      await write('config', 'appSettings', { reviewNewMarkers: true });
      try {
        const other = await openHome();
        const { page } = await openHome();
        const title = `Poste apagado ${Date.now().toString(36)}`;
        await createMarker(page, title);
        await page
          .getByTestId('snackbar')
          .getByText('Ponto salvo! Ele aparece para todos depois da revisão.')
          .waitFor();
        const { id } = await markerTitled(title);
        await card(page, id).getByText('Em análise').waitFor();

        const reviewer = await openHome(await createAccount({ admin: true }));
        await reviewer.page.getByRole('button', { name: 'Abrir menu de navegação' }).click();
        await reviewer.page.getByRole('button', { name: 'Para revisar (1)' }).click();
        const item = reviewer.page.getByTestId('review-item').filter({ hasText: title });
        await item.getByRole('button', { name: `Mostrar detalhes de «${title}»` }).click();
        await item.getByRole('button', { name: 'Publicar' }).click();
        await reviewer.page.getByText('Nenhuma marcação esperando revisão.').waitFor();

        await card(other.page, id).getByText(title).waitFor();
        expect(await card(other.page, id).getByText('Em análise').count()).toBe(0);
        // The author, whose app is open, is told at once.
        await page.getByTestId('snackbar').getByText(`Sua marcação «${title}» foi publicada.`).waitFor();
        await expect.poll(() => card(page, id).getByText('Em análise').count()).toBe(0);
      } finally {
        await write('config', 'appSettings', {});
      }
    });
  });
