// The marker card's actions against a real local server: the map flight and the action sheet for
// owner, other user and administrator, the details dialog, the delete with its messages (seen live
// by a second browser), the back action closing what is on top, and cards of bad documents.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocMap } from '../../src/backend/values';
import { card, currentCard, deletePhoto, snackBarColor, uploadPhoto } from './carousel_support';
import { camera, clearCollection, DEFAULT_POSITION, marker, openHome, writeDoc } from './map_helpers';
import { createAccount, setupE2E, type TestAccount } from './support';

/**
 * The server is shared by the tests below, so each one clears the markers collection before it
 * writes its own; a leftover marker would add a card and change which one is current.
 */
const e2e = setupE2E();
const { latitude: LAT, longitude: LNG } = DEFAULT_POSITION;
/**
 * Written exactly as the browser reports a computed colour, because the tests compare the strings
 * with toBe; a hex value for the same colour would not match.
 */
const WHITE = 'rgb(255, 255, 255)';
const GREY = 'rgb(158, 158, 158)';
const GREEN = 'rgb(76, 175, 80)';
const ORANGE = 'rgb(255, 152, 0)';
const RED = 'rgb(244, 67, 54)';

/**
 * Leaves the collection with this one marker, so its card is the current one as soon as the strip
 * appears. That matters because a tap on a card that is not current only brings it to the middle.
 * The clearing has to come before the write.
 */
async function only(id: string, data: DocMap): Promise<void> {
  await clearCollection(e2e.server, 'markers');
  await writeDoc(e2e.server, 'markers', id, data);
}

describe('tap on a card', () => {
  // Each row gives the marker's owner, the profile of the signed-in user, the sheet's colour and
  // its buttons. The owner is a function because the accounts exist only once the test runs. The
  // upper-case row pins down that addresses are compared with letter case: the same address in
  // capitals gets the grey sheet of a stranger. The administrator row uses another user's marker,
  // so only the profile can bring the edit and delete buttons.
  it.each<[string, (me: TestAccount, other: TestAccount) => string, DocMap | undefined, string, string[]]>([
    ['the owner', (me) => me.email, undefined, WHITE, ['Editar Marcador', 'Excluir Marcador']],
    ['another user', (_me, other) => other.email, undefined, GREY, ['Ver detalhes']],
    [
      'the owner by e-mail in other letter case',
      (me) => me.email.toUpperCase(),
      undefined,
      GREY,
      ['Ver detalhes'],
    ],
    [
      'an administrator',
      (_me, other) => other.email,
      { admin: true },
      WHITE,
      ['Editar Marcador', 'Excluir Marcador'],
    ],
  ])(
    'for %s flies the map there and opens the sheet in its colour',
    async (_who, owner, profile, color, buttons) => {
      const me = await createAccount(e2e.server, { verified: true });
      const other = await createAccount(e2e.server, { verified: true });
      // Away from the default position, so the camera check at the end cannot pass without a
      // flight.
      const target = { latitude: LAT + 0.01, longitude: LNG - 0.02 };
      await only(
        'mTap',
        marker('mTap', owner(me, other), target.latitude, target.longitude, { title: 'Praça' }),
      );
      const { page } = await openHome(e2e, { account: me, profile });
      // The tap goes to the description and not to the photo area, which is a button with an
      // action of its own.
      await card(page, 'mTap').getByText('Descrição').click();
      expect(await snackBarColor(page, 'Praça')).toBe(color);
      const sheet = page.getByTestId('snackbar').filter({ hasText: 'Praça' });
      // All three names are checked in every row, so a button that should be absent fails the test
      // just as a missing one does.
      for (const name of ['Editar Marcador', 'Excluir Marcador', 'Ver detalhes'])
        expect(await sheet.getByRole('button', { name }).count()).toBe(buttons.includes(name) ? 1 : 0);
      // Polled because the camera is still on its way when the sheet opens. Both sides are rounded
      // to six decimals, about 0.1 m of latitude, so that floating-point remainders of sums such
      // as LAT + 0.01 do not matter. The flight must also end at zoom 15.
      await expect
        .poll(async () => {
          const c = await camera(page);
          return [c.latitude, c.longitude, c.zoom].map((v) => Math.round(v * 1e6) / 1e6);
        })
        .toEqual([target.latitude, target.longitude, 15].map((v) => Math.round(v * 1e6) / 1e6));
    },
  );

  it('the details of a marker without texts show the fallbacks; back closes the dialog and stays home', async () => {
    // Taking the keys out leaves the fields absent from the document, which is a different case
    // from empty texts.
    const { title: _t, description: _d, ...bare } = marker('mBare', 'outro@example.com', LAT, LNG);
    await only('mBare', bare);
    const { page } = await openHome(e2e);
    await card(page, 'mBare').getByText('Sem descrição').click();
    await page.getByRole('button', { name: 'Ver detalhes' }).click();
    const dialog = page.getByRole('dialog', { name: 'Sem título' });
    await dialog.getByText('Sem descrição').waitFor();
    // The dialog has its own history entry, so one back action must use up that entry and nothing
    // more; the path and the card checked afterwards show that the home screen was not left.
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/home');
    await card(page, 'mBare').waitFor();
  });

  it('back closes the action sheet and leaves the home screen', async () => {
    await only('mBack', marker('mBack', 'outro@example.com', LAT, LNG, { title: 'Voltar' }));
    const { page } = await openHome(e2e);
    await card(page, 'mBack').getByText('Descrição').click();
    const sheet = page.getByTestId('snackbar').filter({ hasText: 'Voltar' });
    await sheet.waitFor();
    // The sheet takes a history entry just as a dialog does. Waiting for it to be detached before
    // reading the path makes sure the back action has been handled.
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/home');
    await card(page, 'mBack').waitFor();
  });

  it('a marker without position says so after the sheet; the photo area without photo names the title', async () => {
    // Without a title the photo message has to fall back to "Sem título"; without a location the
    // tap has nowhere to fly to and must say so.
    const { location: _l, title: _t, ...noPlace } = marker('mNoLoc', 'outro@example.com', LAT, LNG);
    await only('mNoLoc', noPlace);
    const { page } = await openHome(e2e);
    await card(page, 'mNoLoc').getByText('Descrição').click();
    // The message follows the sheet instead of replacing it, hence a timeout long enough for the
    // sheet to go first. The photo message below gets the same allowance.
    await page.getByText('Localização não disponível para este item.').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Sem imagem: Sem título' }).click();
    await page.getByText('Nenhuma imagem para Sem título.').waitFor({ timeout: 10_000 });
  });
});

describe('delete', () => {
  // Goes from the card through its sheet to the open dialog and returns only when the history has
  // settled, so callers may go back at once. The marker must be current and the user allowed to
  // delete it. The snackbar is looked up without a filter, and Playwright refuses to click when
  // several elements match, so no second one may be on screen.
  async function openDelete(page: import('playwright-core').Page, id: string, title: string) {
    await card(page, id).getByText(title).click();
    await page.getByTestId('snackbar').getByRole('button', { name: 'Excluir Marcador' }).click();
    const dialog = page.getByRole('dialog', { name: 'Deseja remover?' });
    await dialog
      .getByText('Você está prestes a remover esta marcação! Essa ação não poderá ser desfeita.')
      .waitFor();
    // The closed sheet gives its history entry back and the dialog takes one; a back action before
    // the browser has done both would land elsewhere (on a loaded machine this takes a moment).
    await expect.poll(() => page.evaluate(() => (history.state as { depth?: number } | null)?.depth)).toBe(1);
    return dialog;
  }

  it('by the owner removes card, pin and photo on every open map; cancel and back keep it', async () => {
    await clearCollection(e2e.server, 'markers');
    const owner = await createAccount(e2e.server, { verified: true });
    // The upload comes first because the marker document stores the address it returns; that
    // address is also what the test fetches at the end.
    const photoUrl = await uploadPhoto(e2e, owner, 'mDel');
    await writeDoc(
      e2e.server,
      'markers',
      'mDel',
      marker('mDel', owner.email, LAT, LNG, { title: 'Apagar', imageUrl: photoUrl }),
    );
    const { page } = await openHome(e2e, { account: owner });
    const { page: watcher } = await openHome(e2e);
    // The second browser must have drawn the card and the pin before the delete. Waiting for
    // "detached" succeeds at once for an element that was never there, so without these two waits
    // the later check would prove nothing.
    await card(watcher, 'mDel').waitFor();
    await watcher.locator('[data-marker-id="mDel"]').waitFor();

    let dialog = await openDelete(page, 'mDel', 'Apagar');
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    // The old dialog must be gone before openDelete runs again, since it finds the new one by the
    // same name.
    await dialog.waitFor({ state: 'detached' });
    dialog = await openDelete(page, 'mDel', 'Apagar');
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/home');
    // Read from the store and not from the page, so a delete that was sent in spite of cancel or
    // back would show up here.
    expect((await e2e.server.store.list('markers')).map((d) => d.id)).toEqual(['mDel']);

    dialog = await openDelete(page, 'mDel', 'Apagar');
    const remove = dialog.getByRole('button', { name: 'Remover' });
    // The button's colour is read before the click, because the click closes the dialog.
    expect(await remove.evaluate((el) => getComputedStyle(el).color)).toBe(RED);
    await remove.click();
    expect(await snackBarColor(page, 'Marcação removida com sucesso.')).toBe(GREEN);
    // The watcher does nothing itself; its card and pin can only go through the live update from
    // the server.
    for (const p of [page, watcher]) {
      await card(p, 'mDel').waitFor({ state: 'detached' });
      await p.locator('[data-marker-id="mDel"]').waitFor({ state: 'detached' });
    }
    expect((await fetch(photoUrl)).status).toBe(404);
    expect(await page.getByText('Não foi possível remover a imagem.', { exact: false }).count()).toBe(0);
  });

  /** The delete of one marker waits on the way to the server until `release` is called. */
  function holdDelete(id: string) {
    // The executor of a Promise runs synchronously, so `release` is set before the function
    // returns. Once called, the promise stays resolved and later deletes of this marker pass
    // without waiting.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Handed to openHome so the route is in place before the app is used. Only DELETE waits; other
    // requests for the same document go on at once, so reads and edits are not held up.
    const beforeOpen = (p: Page) =>
      p.route(`**/api/docs/markers/${id}`, async (route) => {
        if (route.request().method() === 'DELETE') await held;
        await route.continue();
      });
    return { release, beforeOpen };
  }

  it('the deleting flag stays with its marker when another arrives before it, and blocks a second delete', async () => {
    await clearCollection(e2e.server, 'markers');
    const owner = await createAccount(e2e.server, { verified: true });
    await writeDoc(e2e.server, 'markers', 'mSlow', {
      ...marker('mSlow', owner.email, LAT, LNG, { title: 'Lenta' }),
      last_updated: Timestamp.fromMillis(1000),
    });
    // The times decide the order in the strip, newest first: mSlow at 1000 starts alone, and mNew
    // at 2000 then goes in front of it. A flag kept by position would jump to mNew at that moment.
    const { release, beforeOpen } = holdDelete('mSlow');
    const { page } = await openHome(e2e, { account: owner, beforeOpen });
    const dialog = await openDelete(page, 'mSlow', 'Lenta');
    await dialog.getByRole('button', { name: 'Remover' }).click();
    await expect.poll(() => card(page, 'mSlow').getAttribute('data-deleting')).toBe('true');
    // A newer marker takes the first place in the strip while the delete waits.
    await writeDoc(e2e.server, 'markers', 'mNew', {
      ...marker('mNew', owner.email, LAT, LNG, { title: 'Nova' }),
      last_updated: Timestamp.fromMillis(2000),
    });
    await card(page, 'mNew').waitFor();
    // A card that is not being deleted has no such attribute at all, so the expected value is null
    // and not 'false'.
    expect(await card(page, 'mNew').getAttribute('data-deleting')).toBeNull();
    expect(await card(page, 'mSlow').getAttribute('data-deleting')).toBe('true');
    // A second delete of the same marker opens nothing.
    await page.getByRole('button', { name: 'Próximo' }).click();
    // The arrow has just moved the strip from mNew to mSlow; only on the current card does a tap
    // open the sheet.
    await card(page, 'mSlow').getByText('Lenta').click();
    await page.getByTestId('snackbar').getByRole('button', { name: 'Excluir Marcador' }).click();
    // That something does not appear cannot be polled for, since the count is zero from the start.
    // The fixed wait gives a dialog the time to show up before it is counted.
    await page.waitForTimeout(300);
    expect(await page.getByRole('dialog', { name: 'Deseja remover?' }).count()).toBe(0);
    // Released only after the check: with the delete finished, the card would be gone and there
    // would be nothing left to try a second time.
    release();
    expect(await snackBarColor(page, 'Marcação removida com sucesso.')).toBe(GREEN);
    await card(page, 'mSlow').waitFor({ state: 'detached' });
    await card(page, 'mNew').waitFor();
  });

  it('ignores the edit button while the delete of its marker runs', async () => {
    await clearCollection(e2e.server, 'markers');
    const owner = await createAccount(e2e.server, { verified: true });
    await writeDoc(
      e2e.server,
      'markers',
      'mBusy',
      marker('mBusy', owner.email, LAT, LNG, { title: 'Ocupada' }),
    );
    const { release, beforeOpen } = holdDelete('mBusy');
    const { page } = await openHome(e2e, { account: owner, beforeOpen });
    const dialog = await openDelete(page, 'mBusy', 'Ocupada');
    await dialog.getByRole('button', { name: 'Remover' }).click();
    // The edit button is tried only once the flag shows that the delete is running; before that
    // the edit would be allowed.
    await expect.poll(() => card(page, 'mBusy').getAttribute('data-deleting')).toBe('true');
    await card(page, 'mBusy').getByText('Ocupada').click();
    await page.getByTestId('snackbar').getByRole('button', { name: 'Editar Marcador' }).click();
    // As with the second delete, a fixed wait comes before checking that neither the edit dialog
    // nor another page has opened.
    await page.waitForTimeout(500);
    expect(await page.getByText('Atualiza Marcação').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/home');
    release();
    await card(page, 'mBusy').waitFor({ state: 'detached' });
  });

  it('refused by the back end shows the red message and keeps the marker and its photo', async () => {
    await clearCollection(e2e.server, 'markers');
    const me = await createAccount(e2e.server, { verified: true });
    const photoUrl = await uploadPhoto(e2e, me, 'mKeep');
    await writeDoc(
      e2e.server,
      'markers',
      'mKeep',
      marker('mKeep', me.email, LAT, LNG, { title: 'Fica', imageUrl: photoUrl }),
    );
    const { page } = await openHome(e2e, { account: me });
    // The dialog is opened while the user still owns the marker, because afterwards the sheet
    // would no longer offer the delete. The write that follows goes straight to the store and
    // merges, so title and photo address stay as they were.
    const dialog = await openDelete(page, 'mKeep', 'Fica');
    // Meanwhile the marker has passed to someone else: the back end now refuses this user.
    await e2e.server.store.write('markers', 'mKeep', 'merge', { ownerEmail: 'outra.pessoa@example.com' });
    await dialog.getByRole('button', { name: 'Remover' }).click();
    expect(await snackBarColor(page, 'Erro ao remover a marcação.')).toBe(RED);
    expect((await e2e.server.store.list('markers')).map((d) => d.id)).toEqual(['mKeep']);
    // A refused delete must not cost the marker its photo, so the file still has to answer 200
    // after the red message.
    expect((await fetch(photoUrl)).status).toBe(200);
    await card(page, 'mKeep').waitFor();
  });

  // Each row gives a way to get the photo address and the messages expected after the delete, in
  // order. The address comes from a function because the first row needs the account to upload a
  // photo and delete it again. In both rows the marker itself must go: trouble with the photo does
  // not stop the delete.
  it.each<[string, (owner: TestAccount) => Promise<string>, [string, string][]]>([
    [
      'a photo already gone counts as removed',
      async (owner) => {
        const url = await uploadPhoto(e2e, owner, 'mPhoto');
        await deletePhoto(e2e, owner, url);
        return url;
      },
      [['Marcação removida com sucesso.', GREEN]],
    ],
    [
      'a photo address of no file store gives the orange message, then the green one',
      async () => 'https://fotos.example.com/marker_images/mPhoto.jpg',
      [
        ['Não foi possível remover a imagem. Ela pode ter sido removida anteriormente.', ORANGE],
        ['Marcação removida com sucesso.', GREEN],
      ],
    ],
  ])('%s', async (_name, photo, messages) => {
    await clearCollection(e2e.server, 'markers');
    const owner = await createAccount(e2e.server, { verified: true });
    const imageUrl = await photo(owner);
    await writeDoc(
      e2e.server,
      'markers',
      'mPhoto',
      marker('mPhoto', owner.email, LAT, LNG, { title: 'Foto', imageUrl }),
    );
    const { page } = await openHome(e2e, { account: owner });
    const dialog = await openDelete(page, 'mPhoto', 'Foto');
    await dialog.getByRole('button', { name: 'Remover' }).click();
    // One after the other, in this order, each in its colour.
    for (const [text, color] of messages) expect(await snackBarColor(page, text)).toBe(color);
    // Polled, because the message on the page and the state of the store are two separate
    // observations.
    await expect.poll(async () => (await e2e.server.store.list('markers')).length).toBe(0);
    // A single expected message means the photo counted as removed. The pause leaves time for a
    // late orange message, which the loop above would not notice.
    if (messages.length === 1) {
      await new Promise((r) => setTimeout(r, 500));
      expect(await page.getByTestId('snackbar').filter({ hasText: 'Não foi possível remover' }).count()).toBe(
        0,
      );
    }
  });
});

describe('while the list changes under an open sheet or dialog', () => {
  /** Newer markers of another user: they come before the older ones in the strip. */
  async function newerMarkers(n: number, from: number): Promise<void> {
    // Each write is awaited and each marker is one millisecond newer than the last. With n = 4 and
    // from = 5000 the times run from 5000 to 5003, so the strip begins mNew3, mNew2, mNew1, mNew0
    // and the owner's marker at 1000 falls from first to fifth place.
    for (let i = 0; i < n; i++)
      await writeDoc(e2e.server, 'markers', `mNew${i}`, {
        ...marker(`mNew${i}`, 'outra.pessoa@example.com', LAT, LNG, { title: `Nova ${i}` }),
        last_updated: Timestamp.fromMillis(from + i),
      });
  }

  /** The owner's marker with its photo, its sheet open; `others` are written before the map opens. */
  async function ownMarkerWithPhoto(id: string, title: string, others: () => void = () => {}) {
    await clearCollection(e2e.server, 'markers');
    others();
    const owner = await createAccount(e2e.server, { verified: true });
    const photoUrl = await uploadPhoto(e2e, owner, id);
    // The time 1000 lies between those of the older markers (from 100) and the newer ones (from
    // 5000), so the tests can place others on either side of it.
    await writeDoc(e2e.server, 'markers', id, {
      ...marker(id, owner.email, LAT, LNG, { title, imageUrl: photoUrl }),
      last_updated: Timestamp.fromMillis(1000),
    });
    const { page } = await openHome(e2e, { account: owner });
    await card(page, id).getByText(title).click();
    return { page, photoUrl };
  }

  it.each([
    ['one newer marker', 1],
    ['newer markers that push its card out of the drawn ones', 4],
  ])('the pencil edits the marker the sheet is about, after %s', async (_label, n) => {
    // One marker pushes the card one place along, four push it out of the cards that are drawn.
    // The id differs per row, and with it the photo uploaded for it.
    const id = `mEdit${n}`;
    const { page } = await ownMarkerWithPhoto(id, 'Minha praça');
    const sheet = page.getByTestId('snackbar').filter({ hasText: 'Minha praça' });
    await sheet.waitFor();
    await newerMarkers(n, 5000);
    // The marker written last has arrived once its pin is in the page. "Attached" is enough, since
    // all these pins stand on the same point and nothing here needs to tap one.
    await page.locator(`[data-marker-id="mNew${n - 1}"]`).waitFor({ state: 'attached' });
    await sheet.getByRole('button', { name: 'Editar Marcador' }).click();
    await page.getByText('Atualiza Marcação').waitFor();
    // The newer markers are titled "Nova 0", "Nova 1" and so on, so this value tells which marker
    // the form was filled from.
    expect(await page.getByTestId('nameField').inputValue()).toBe('Minha praça');
    // Under the dialog, the card under the finger is still the marker it edits.
    expect(await currentCard(page)).toBe(id);
  });

  it.each([
    ['one newer marker', 1],
    ['newer markers that push its card out of the drawn ones', 4],
  ])('"Remover" deletes the marker and photo it asked about, after %s', async (_label, n) => {
    const id = `mGone${n}`;
    const { page, photoUrl } = await ownMarkerWithPhoto(id, 'Vai embora');
    await page.getByTestId('snackbar').getByRole('button', { name: 'Excluir Marcador' }).click();
    const dialog = page.getByRole('dialog', { name: 'Deseja remover?' });
    await dialog.waitFor();
    // Here the list changes while the dialog is already open, one step later than in the pencil
    // test, so the dialog itself has to hold on to its marker.
    await newerMarkers(n, 5000);
    await page.locator(`[data-marker-id="mNew${n - 1}"]`).waitFor({ state: 'attached' });
    expect(await currentCard(page)).toBe(id);
    await dialog.getByRole('button', { name: 'Remover' }).click();
    expect(await snackBarColor(page, 'Marcação removida com sucesso.')).toBe(GREEN);
    // The whole list of ids is compared, not just the absence of one: with n = 4 exactly mNew0 to
    // mNew3 must be left. Sorting makes the result independent of the store's order.
    await expect
      .poll(async () => (await e2e.server.store.list('markers')).map((d) => d.id).sort())
      .toEqual(Array.from({ length: n }, (_, i) => `mNew${i}`));
    expect((await fetch(photoUrl)).status).toBe(404);
  });

  it('"Remover" deletes the marker it asked about after the user paged the strip away', async () => {
    const older = Array.from({ length: 4 }, (_, i) => `mOld${i}`);
    const { page, photoUrl } = await ownMarkerWithPhoto('mPaged', 'Fica longe', async () => {
      for (const [i, other] of older.entries()) {
        await writeDoc(e2e.server, 'markers', other, {
          ...marker(other, 'outra.pessoa@example.com', LAT, LNG, { title: `Antiga ${i}` }),
          last_updated: Timestamp.fromMillis(100 + i),
        });
      }
    });
    const sheet = page.getByTestId('snackbar').filter({ hasText: 'Fica longe' });
    // Newest first: mPaged, mOld3, mOld2, mOld1…; three pages on, its card is no longer drawn.
    for (const next of ['mOld3', 'mOld2', 'mOld1']) {
      await page.getByRole('button', { name: 'Próximo' }).click();
      await expect.poll(() => currentCard(page)).toBe(next);
    }
    // With the card out of the page, neither the sheet nor the dialog can depend on it any longer;
    // the marker has to be known from when the sheet was opened.
    await card(page, 'mPaged').waitFor({ state: 'detached' });
    await sheet.getByRole('button', { name: 'Excluir Marcador' }).click();
    await page
      .getByRole('dialog', { name: 'Deseja remover?' })
      .getByRole('button', { name: 'Remover' })
      .click();
    expect(await snackBarColor(page, 'Marcação removida com sucesso.')).toBe(GREEN);
    // `older` was built in ascending order, mOld0 to mOld3, so it can be compared directly with
    // the sorted ids. Deleting the card now in the middle, mOld1, would fail here.
    await expect
      .poll(async () => (await e2e.server.store.list('markers')).map((d) => d.id).sort())
      .toEqual(older);
    expect((await fetch(photoUrl)).status).toBe(404);
  });
});

describe('cards of bad documents', () => {
  // The fields come from a function because the first two rows need the server's address, known
  // only at run time. The last column says what the photo area must show: "broken" for an address
  // that yields no image, "placeholder" for a value that is no address at all.
  it.each<[string, (url: string) => DocMap, string]>([
    [
      'a photo address answering 404',
      (url) => ({ imageUrl: `${url}/api/download/marker_images/nada.jpg?token=x` }),
      'broken',
    ],
    ['a photo address answering HTML', (url) => ({ imageUrl: `${url}/home` }), 'broken'],
    ['a number as title and a list as photo', () => ({ title: 42, imageUrl: ['x'] }), 'placeholder'],
  ])('%s: the card shows what it can and the strip stays usable', async (_name, fields, photo) => {
    await clearCollection(e2e.server, 'markers');
    await writeDoc(
      e2e.server,
      'markers',
      'mBad',
      marker('mBad', 'outro@example.com', LAT, LNG, fields(e2e.url)),
    );
    // A sound second marker also makes the strip show an arrow, which it does only from two
    // markers on.
    await writeDoc(
      e2e.server,
      'markers',
      'mGood',
      marker('mGood', 'outro@example.com', LAT, LNG, { title: 'Boa' }),
    );
    const { page, lines } = await openHome(e2e);
    const bad = card(page, 'mBad');
    await bad.waitFor();
    if (photo === 'broken') {
      await bad.getByTestId('broken-image').waitFor();
      await expect
        .poll(() => lines.some((l) => l.includes('Error loading image in MarkerCarouselTile: ')))
        .toBe(true);
    } else {
      // The number 42 is not turned into text: the card falls back to "Sem título", the photo area
      // does the same in its label, and the console names the field.
      await bad.getByText('Sem título').waitFor();
      await bad.getByRole('button', { name: 'Sem imagem: Sem título' }).waitFor();
      expect(lines.some((l) => l.includes("campo 'title' não é um texto"))).toBe(true);
    }
    // Either arrow will do, and `first()` is needed because both may match while waitFor accepts a
    // single element.
    await page
      .getByRole('button', { name: /Próximo|Anterior/ })
      .first()
      .waitFor();
    await card(page, 'mGood').waitFor();
  });
});
