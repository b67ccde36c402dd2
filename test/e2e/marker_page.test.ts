// A marker's own page in the browser against a real local server: reached from the card's sheet and
// from the details dialog, kept over a reload (the timeline too) with the back action leading to the
// map, its actions, what a reader may not read, and the sheet that stays while it is held.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DocMap } from '../../src/backend/values';
import { card, uploadPhoto } from './carousel_support';
import { DEFAULT_POSITION, marker, openHome, seedMarkers } from './map_helpers';
import { createAccount, signInViaApi, signInViaUi, setupE2E, waitForPath, type TestAccount } from './support';

const e2e = setupE2E();
const { latitude: LAT, longitude: LNG } = DEFAULT_POSITION;
const UNAVAILABLE = 'Marcação não encontrada ou indisponível.';

const markerPage = (page: Page) => page.getByTestId('marker-page');
const sheet = (page: Page) => page.getByTestId('snackbar').filter({ has: page.getByRole('button') });

/** Opens the app at `path` with a session, as a reload or a link does. */
async function openAt(account: TestAccount, path: string): Promise<Page> {
  const page = await e2e.newPage();
  await signInViaApi(page, e2e.server, account);
  await page.goto(path);
  await waitForPath(page, path);
  return page;
}

/** The browser's back action, then the map is what shows. */
async function backToMap(page: Page): Promise<void> {
  await page.goBack();
  await waitForPath(page, '/home');
  await page.getByRole('button', { name: 'Gerar PDF dos Marcadores Atuais' }).waitFor();
}

/**
 * Reloads the page and waits until the new document is there. Chromium now and then reports a
 * reload as aborted (net::ERR_ABORTED): it is asked once more, and it counts only once the mark put
 * on the old document is gone.
 */
async function reload(page: Page): Promise<void> {
  await page.evaluate(() => ((globalThis as { __oldDocument?: boolean }).__oldDocument = true));
  await page.reload().catch(async (e: unknown) => {
    if (!String(e).includes('ERR_ABORTED')) throw e;
    await page.reload();
  });
  await expect
    .poll(() =>
      page.evaluate(() => (globalThis as { __oldDocument?: boolean }).__oldDocument).catch(() => true),
    )
    .toBeUndefined();
}

describe('marker page', () => {
  it('opens from the sheet with the photo, texts, state and answers, keeps its address over a reload, and back returns to the map', async () => {
    const owner = await createAccount(e2e.server, { verified: true, nickname: 'ana' });
    const photo = await uploadPhoto(e2e, owner, 'mPraca');
    await seedMarkers(e2e.server, {
      mPraca: marker('mPraca', owner.email, LAT, LNG, {
        title: 'Praça sem luz',
        description: 'Os postes da praça estão apagados.',
        displayName: 'ana',
        imageUrl: photo,
        status: 'em_andamento',
      }),
    });
    const { page } = await openHome(e2e, { account: owner });
    await card(page, 'mPraca').getByText('Os postes da praça').click();
    await page.getByRole('button', { name: 'Abrir a página da marcação: Praça sem luz' }).click();
    await waitForPath(page, '/marcacao/mPraca');

    const shown = async () => {
      await markerPage(page).getByRole('heading', { name: 'Praça sem luz' }).waitFor();
      await markerPage(page).getByText('Os postes da praça estão apagados.').waitFor();
      await markerPage(page).getByTestId('status-chip').waitFor();
      await markerPage(page).getByText('Criada por ana', { exact: false }).waitFor();
      await markerPage(page).getByRole('img', { name: 'Praça sem luz' }).waitFor();
      for (const name of ['Histórico e comentários', 'Mudar estado', 'Editar Marcador', 'Excluir Marcador'])
        await markerPage(page).getByRole('button', { name }).waitFor();
    };
    await shown();

    await reload(page);
    await waitForPath(page, '/marcacao/mPraca');
    await shown();
    await backToMap(page);
    await card(page, 'mPraca').waitFor();
  });

  it("the timeline keeps its address over a reload, follows the marker's title, and back returns to the map", async () => {
    const owner = await createAccount(e2e.server, { verified: true, nickname: 'bia' });
    await seedMarkers(e2e.server, { mRua: marker('mRua', owner.email, LAT, LNG, { title: 'Rua escura' }) });
    const { page } = await openHome(e2e, { account: owner });
    await card(page, 'mRua').getByText('Descrição').click();
    await page.getByRole('button', { name: 'Histórico e comentários' }).click();
    await waitForPath(page, '/marcacao/mRua/historico');

    await reload(page);
    await waitForPath(page, '/marcacao/mRua/historico');
    await page.getByRole('heading', { name: 'Histórico e comentários' }).waitFor();
    await page.getByRole('heading', { name: 'Rua escura' }).waitFor();
    await page.getByTestId('timeline-entry').filter({ hasText: 'criou a marcação «Rua escura»' }).waitFor();
    await backToMap(page);
    await card(page, 'mRua').waitFor();
  });

  it('a link opened without a session leads there once signed in, over the map', async () => {
    const account = await createAccount(e2e.server, { verified: true });
    await seedMarkers(e2e.server, {
      mLink: marker('mLink', account.email, LAT, LNG, { title: 'Calçada quebrada' }),
    });
    const page = await e2e.newPage();
    await page.goto('/marcacao/mLink');
    await waitForPath(page, '/sign-in');
    await signInViaUi(page, account);
    await waitForPath(page, '/marcacao/mLink');
    await markerPage(page).getByRole('heading', { name: 'Calçada quebrada' }).waitFor();
    await backToMap(page);
  });

  it('opens from the details dialog, and its actions change, show and remove the marker', async () => {
    const author = await createAccount(e2e.server, { verified: true });
    await seedMarkers(e2e.server, {
      mBanco: marker('mBanco', author.email, LAT, LNG, { title: 'Banco quebrado', description: 'Na praça' }),
    });
    // Another user reads it through the details dialog.
    const { page: other } = await openHome(e2e);
    await card(other, 'mBanco').getByText('Na praça').click();
    await other.getByRole('button', { name: 'Ver detalhes' }).click();
    await other.getByRole('dialog').getByRole('button', { name: 'Abrir página' }).click();
    await waitForPath(other, '/marcacao/mBanco');
    await markerPage(other).getByRole('heading', { name: 'Banco quebrado' }).waitFor();
    expect(await markerPage(other).getByRole('button', { name: 'Editar Marcador' }).count()).toBe(0);

    // The author edits it from the page; the other reader's page follows.
    const mine = await openAt(author, '/marcacao/mBanco');
    await markerPage(mine).getByRole('button', { name: 'Editar Marcador' }).click();
    await mine.getByTestId('nameField').fill('Banco consertado');
    await mine.getByRole('button', { name: 'Salva Mudanças' }).click();
    await markerPage(mine).getByRole('heading', { name: 'Banco consertado' }).waitFor();
    await markerPage(other).getByRole('heading', { name: 'Banco consertado' }).waitFor();

    // "Ver no mapa" goes back to the map, on the marker's card.
    await markerPage(other).getByRole('button', { name: 'Ver no mapa' }).click();
    await waitForPath(other, '/home');
    await card(other, 'mBanco').getByText('Banco consertado').waitFor();

    await markerPage(mine).getByRole('button', { name: 'Excluir Marcador' }).click();
    await mine.getByRole('button', { name: 'Remover' }).click();
    await waitForPath(mine, '/home');
    await card(mine, 'mBanco').waitFor({ state: 'detached' });
    expect(await e2e.server.store.get('markers', 'mBanco')).toBeNull();
  });

  it.each<[string, DocMap | null, string]>([
    ["another user's marker waiting for review", { review: 'pendente' }, '/marcacao/mEspera'],
    [
      "the timeline of another user's marker waiting for review",
      { review: 'pendente' },
      '/marcacao/mEspera/historico',
    ],
    ['a marker that is not there', null, '/marcacao/mEspera'],
  ])('%s: the address shows that it is unavailable, and nothing of it', async (_name, extra, path) => {
    const author = await createAccount(e2e.server, { verified: true });
    await seedMarkers(
      e2e.server,
      extra === null
        ? {}
        : { mEspera: marker('mEspera', author.email, LAT, LNG, { title: 'Segredo da fila', ...extra }) },
    );
    const page = await openAt(await createAccount(e2e.server, { verified: true }), path);
    await page.getByText(UNAVAILABLE).waitFor();
    expect(await page.getByText('Segredo da fila').count()).toBe(0);
    await backToMap(page);
  });

  it('a refusal reason too long for the card reads whole on the page', async () => {
    const author = await createAccount(e2e.server, { verified: true });
    const reason = 'Foto sem informação suficiente para localizar o problema; envie outra, de mais perto.';
    await seedMarkers(e2e.server, {
      mRecusa: marker('mRecusa', author.email, LAT, LNG, { review: 'recusada', review_reason: reason }),
    });
    const page = await openAt(author, '/marcacao/mRecusa');
    const badge = markerPage(page).getByTestId('review-badge');
    await badge.getByText(`Recusada: ${reason}`).waitFor();
    // Not cut with an ellipsis: every character of the label is on screen.
    expect(
      await badge.evaluate((el) => {
        const label = el.querySelector<HTMLElement>('.MuiChip-label')!;
        return label.scrollWidth <= label.clientWidth && label.scrollHeight <= label.clientHeight + 1;
      }),
    ).toBe(true);
  });
});

describe('action sheet', () => {
  /** Puts something on the sheet; resolves to the way to take it off. */
  type Hold = (page: Page) => Promise<() => Promise<unknown>>;

  /** A finger on the sheet's text, scrolling it a little, as someone reading a long description. */
  const finger: Hold = async (page) => {
    const box = (await sheet(page).getByText('Texto longo').boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const [x, y] = [box.x + 20, box.y + 10];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - 12 }] });
    return () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  const pointer: Hold = async (page) => {
    const box = (await sheet(page).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    return () => page.mouse.move(5, 5);
  };
  const focus: Hold = async (page) => {
    await sheet(page).getByRole('button', { name: 'Histórico e comentários' }).focus();
    return () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  };

  it.each<[string, Hold]>([
    ['a finger', finger],
    ['the pointer', pointer],
    ['the keyboard focus', focus],
  ])('stays while %s is on it, and goes within its three seconds after', async (_name, hold) => {
    await seedMarkers(e2e.server, {
      mLongo: marker('mLongo', 'outra@example.com', LAT, LNG, {
        description: `Texto longo ${'que continua '.repeat(40)}fim`,
      }),
    });
    const { page } = await openHome(e2e, { beforeOpen: (p) => p.clock.install() });
    await card(page, 'mLongo').getByTestId('card-description').click();
    await sheet(page).waitFor();
    // The page's time stops a moment ahead; on a busy machine that moment may already be past when
    // the browser is told, and then a later one is asked for.
    for (;;) {
      const at = await page.evaluate(() => Date.now() + 250);
      const paused = await page.clock.pauseAt(at).then(
        () => true,
        (e: unknown) => {
          if (!String(e).includes('fast-forward to the past')) throw e;
          return false;
        },
      );
      if (paused) break;
    }
    const release = await hold(page);
    await page.clock.runFor(10_000);
    expect(await sheet(page).isVisible()).toBe(true);

    await release();
    await expect
      .poll(async () => {
        await page.clock.runFor(500);
        return sheet(page).count();
      })
      .toBe(0);
  });
});
