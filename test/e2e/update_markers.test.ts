// The edit marker dialog against a real local server: opened from the card by the owner and by an
// administrator, the filled form with its fallbacks, the validators, the paste buttons, a save seen
// live by another browser, the area and range checks, the photo sent again after a cancelled pick,
// closing during a save and a marker deleted while the dialog is open.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readMarker } from '../../src/backend/model';
import { GeoPoint, type DocMap } from '../../src/backend/values';
import { card, uploadPhoto } from './carousel_support';
import {
  camera,
  DEFAULT_POSITION,
  marker,
  openHome,
  seedAreaAndTypes,
  seedMarkers,
  writeDoc,
} from './map_helpers';
import { fullHdJpeg, holdPhotoPreparation, photoSize, releasePhotoPreparation } from './photo_support';
import { createAccount, setupE2E, type TestAccount } from './support';

/**
 * Edits markers through the dialog in a real browser and checks both the answer on the page and
 * the document left in the store. A test seeds one marker with `seed`, enters through `openAs`,
 * which signs in and goes from the card to the filled form, then changes fields and saves. The
 * success message marks the moment when the stored document can be read; after a refusal, the
 * document is compared with what it was before. The tests share the environment in `e2e` and keep
 * apart by using their own marker ids. Tests of a save in progress hold its request or the photo's
 * preparation, and let go once the state in between has been checked.
 */
const e2e = setupE2E();
const { latitude: LAT, longitude: LNG } = DEFAULT_POSITION;
const TYPES = ['Lixo', 'Buraco na via'];
const OUTSIDE =
  'Não é possivel marcar um ponto fora das áreas de ação do projeto! Tente novamente com coordenadas válidas!';

/** One area of about 1 km around the default position, the types, and the one marker `id`. */
async function seed(id: string, data: DocMap): Promise<void> {
  await seedAreaAndTypes(e2e.server, TYPES);
  await seedMarkers(e2e.server, { [id]: data });
}

/**
 * Goes through the application's own reader, so the checks see typed values such as a `GeoPoint`.
 * The marker must exist: a test that expects it gone asks the store directly.
 */
const stored = async (id: string) => readMarker({ id, data: (await e2e.server.store.get('markers', id))! });
const field = (page: Page, testId: string) => page.getByTestId(testId);
/**
 * Finds a message by any part of its text, which also lets a test count zero for one message while
 * another may be showing.
 */
const snackBar = (page: Page, text: string) => page.getByTestId('snackbar').filter({ hasText: text });
const saveButton = (page: Page) => page.getByRole('button', { name: 'Salva Mudanças' });

/** Opens the dialog from the marker's card, through its action sheet. */
async function openDialog(page: Page, id: string): Promise<void> {
  // The text to click is taken from the stored document, so any seeded description works; a marker
  // without one shows «Sem descrição» on its card. The marker must therefore be in the store
  // before this runs.
  await card(page, id)
    .getByText((await stored(id)).description ?? 'Sem descrição')
    .click();
  await page.getByRole('button', { name: 'Editar Marcador' }).click();
  await page.getByText('Atualiza Marcação').waitFor();
  // Callers read and fill fields as soon as this returns, so the form has to be there, not just
  // the dialog's title.
  await field(page, 'formScrollView').waitFor();
}

/**
 * Clipboard permissions are empty unless a test asks for them; the test of a refused clipboard
 * read depends on that default.
 */
async function openAs(
  account: TestAccount,
  id: string,
  profile?: DocMap,
  permissions: ('clipboard-read' | 'clipboard-write')[] = [],
): Promise<Page> {
  const { page } = await openHome(e2e, { account, profile, permissions });
  await openDialog(page, id);
  return page;
}

describe('opening', () => {
  it.each([
    ['the owner', undefined],
    ['an administrator', { admin: true }],
  ])('%s gets the form filled from the document', async (_who, profile) => {
    // Without a profile the owner opens their own marker. With the administrator profile a second
    // account is made, so the dialog is opened by someone whose address is not the marker's
    // `ownerEmail`.
    const owner = await createAccount(e2e.server, { verified: true });
    const me = profile ? await createAccount(e2e.server, { verified: true }) : owner;
    // The coordinates are written out here so that the exact text of the two fields is known,
    // without relying on how the default position would be printed.
    await seed(
      'mOpen',
      marker('mOpen', owner.email, -22.9063, -43.1332, { title: 'Praça', selectedItem: 'Lixo' }),
    );
    const page = await openAs(me, 'mOpen', profile);
    expect(await field(page, 'nameField').inputValue()).toBe('Praça');
    expect(await field(page, 'descriptionField').inputValue()).toBe('Descrição');
    expect(await field(page, 'latitudeField').inputValue()).toBe('-22.9063');
    expect(await field(page, 'longitudeField').inputValue()).toBe('-43.1332');
    expect(await field(page, 'typeDropdown').textContent()).toBe('Lixo');
  });

  it('a marker without position and type opens with 0.0 and keeps "zubzub" on save', async () => {
    const me = await createAccount(e2e.server, { verified: true });
    // Takes the two keys out of the document altogether, so the form meets missing fields and not
    // null ones.
    const { location: _l, selectedItem: _s, ...bare } = marker('mBare', me.email, LAT, LNG);
    await seed('mBare', bare);
    // Without a position the card cannot fly; an administrator may save the 0.0 position.
    const page = await openAs(me, 'mBare', { admin: true });
    // The fallback is shown with its decimal; printing the number 0 directly would give `0`.
    expect(await field(page, 'latitudeField').inputValue()).toBe('0.0');
    expect(await field(page, 'longitudeField').inputValue()).toBe('0.0');
    // No entry shows as chosen (the select draws only a zero-width space).
    expect((await field(page, 'typeDropdown').textContent())?.replace(/\u200b/g, '').trim()).toBe('');
    await saveButton(page).click();
    await snackBar(page, 'Marcação atualizada com sucesso!').waitFor();
    // The fallbacks become real data on save: the type that the select could not show is stored as
    // `zubzub`, and the missing position becomes the point 0, 0.
    expect((await stored('mBare')).selectedItem).toBe('zubzub');
    expect((await stored('mBare')).location).toEqual(new GeoPoint(0, 0));
  });
});

describe('validation', () => {
  // The values sit just past the limits: `ab` has two characters where three are needed, and the
  // long description has 501 where 500 are allowed. Three spaces are long enough for a title, yet
  // they get the message for an empty one, so blanks do not count.
  it.each([
    ['nameField', 'ab', 'Título precisa ter pelo menos 3 caracteres'],
    ['nameField', '   ', 'Por favor digite um título'],
    ['descriptionField', 'x'.repeat(501), 'Descrição não pode ultrapassar 500 caracteres'],
    ['descriptionField', '', 'Digite uma descrição'],
    ['latitudeField', '-2', 'Latitude incompleta'],
    ['longitudeField', ' ', 'Por favor, cole as coordenadas'],
  ])('%s «%s» gives "%s" and writes nothing', async (testId, value, message) => {
    const me = await createAccount(e2e.server, { verified: true });
    await seed('mVal', marker('mVal', me.email, LAT, LNG));
    const page = await openAs(me, 'mVal');
    // Taken once the dialog is open, so the comparison at the end covers just what the save
    // attempt might have written, in any field.
    const before = await stored('mVal');
    await field(page, testId).fill(value);
    await saveButton(page).click();
    // Looked for on the page as a whole, not in a snackbar: a validator's message belongs to the
    // form, unlike the range error in the next test.
    await page.getByText(message).waitFor();
    expect(await stored('mVal')).toEqual(before);
  });

  // Each row has one bad value beside a good one, so the refusal can be put down to it: 91.0 is
  // above 90, -181.5 is below -180, and `-22,9` uses a comma where a point is expected. The
  // administrator profile lifts the area check but not this one.
  it.each([
    ['91.0', '-43.1', 'a latitude beyond 90'],
    ['-22.9', '-181.5', 'a longitude beyond 180'],
    ['-22,9', '-43.1', 'a decimal comma'],
  ])('«%s», «%s» (%s) is refused for an administrator too', async (lat, lng) => {
    const me = await createAccount(e2e.server, { verified: true });
    await seed('mRange', marker('mRange', me.email, LAT, LNG));
    const page = await openAs(me, 'mRange', { admin: true });
    const before = await stored('mRange');
    await field(page, 'latitudeField').fill(lat);
    await field(page, 'longitudeField').fill(lng);
    await saveButton(page).click();
    await snackBar(page, 'Erro: Latitude ou Longitude inválida.').waitFor();
    expect(await stored('mRange')).toEqual(before);
  });
});

describe('paste buttons', () => {
  it('fill only their own field; a text without a comma changes nothing', async () => {
    const me = await createAccount(e2e.server, { verified: true });
    await seed('mPaste', marker('mPaste', me.email, LAT, LNG));
    const page = await openAs(me, 'mPaste', undefined, ['clipboard-read', 'clipboard-write']);
    const lngBefore = await field(page, 'longitudeField').inputValue();
    // The clipboard holds both coordinates and each button takes its own half: the latitude button
    // keeps `-22.906381`, the part before the comma, and must leave the longitude alone.
    await page.evaluate(() => navigator.clipboard.writeText('-22.906381,-43.133263'));
    await page.getByRole('button', { name: 'Colar latitude do Clipboard' }).click();
    await snackBar(page, 'Latitude colada do clipboard!').waitFor();
    expect(await field(page, 'latitudeField').inputValue()).toBe('-22.906381');
    expect(await field(page, 'longitudeField').inputValue()).toBe(lngBefore);

    await page.evaluate(() => navigator.clipboard.writeText('sem vírgula'));
    await page.getByRole('button', { name: 'Colar longitude do Clipboard' }).click();
    // There is no event to wait for when nothing should happen, so a short pause gives an unwanted
    // change time to appear before the two checks.
    await page.waitForTimeout(300);
    expect(await field(page, 'longitudeField').inputValue()).toBe(lngBefore);
    expect(await snackBar(page, 'Longitude colada').count()).toBe(0);
  });

  it('the save answers at once, in place of the paste confirmations', async () => {
    const me = await createAccount(e2e.server, { verified: true });
    await seed('mQuick', marker('mQuick', me.email, LAT, LNG));
    const page = await openAs(me, 'mQuick', undefined, ['clipboard-read', 'clipboard-write']);
    await page.evaluate(() => navigator.clipboard.writeText('-22.906381,-43.133263'));
    await page.getByRole('button', { name: 'Colar latitude do Clipboard' }).click();
    await snackBar(page, 'Latitude colada do clipboard!').waitFor();
    await page.getByRole('button', { name: 'Colar longitude do Clipboard' }).click();
    // The short limit matters: the second confirmation has to replace the first, not queue behind
    // it.
    await snackBar(page, 'Longitude colada do clipboard!').waitFor({ timeout: 1500 });
    await saveButton(page).click();
    // Behind the two confirmations it would come about 8 seconds later.
    await snackBar(page, 'Marcação atualizada com sucesso!').waitFor({ timeout: 2000 });
    // The save removes the paste messages that were showing or waiting, so none of them comes back
    // after its own answer.
    expect(await snackBar(page, 'colada do clipboard').count()).toBe(0);
  });

  it.each([
    ['an empty', ''],
    ['a blank', '  \n '],
  ])('%s clipboard changes nothing and says nothing', async (_what, text) => {
    const me = await createAccount(e2e.server, { verified: true });
    await seed('mBlank', marker('mBlank', me.email, LAT, LNG));
    const page = await openAs(me, 'mBlank', undefined, ['clipboard-read', 'clipboard-write']);
    const before = await field(page, 'latitudeField').inputValue();
    // The function runs inside the browser and cannot see the test's variables, so the text is
    // handed over as an argument.
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await page.getByRole('button', { name: 'Colar latitude do Clipboard' }).click();
    await page.waitForTimeout(500);
    // Counts snackbars of any text: an empty or blank clipboard stays silent, while a refused read
    // is answered with a message.
    expect(await page.getByTestId('snackbar').count()).toBe(0);
    expect(await field(page, 'latitudeField').inputValue()).toBe(before);
  });

  it('a refused clipboard read says there is nothing to paste', async () => {
    const me = await createAccount(e2e.server, { verified: true });
    await seed('mNoClip', marker('mNoClip', me.email, LAT, LNG));
    // Opened without clipboard permissions, so the browser turns the read down and the button has
    // no text to work with.
    const page = await openAs(me, 'mNoClip');
    await page.getByRole('button', { name: 'Colar latitude do Clipboard' }).click();
    await snackBar(page, 'Nada para colar do clipboard.').waitFor();
  });
});

describe('saving', () => {
  it('moves the marker live on another browser; an administrator becomes owner, permission stays', async () => {
    const owner = await createAccount(e2e.server, { verified: true });
    const admin = await createAccount(e2e.server, { verified: true });
    // The owner's address is put in the permission list so that the check further down can tell
    // the two fields apart: `ownerEmail` changes to the administrator, this list does not.
    await seed(
      'mMove',
      marker('mMove', owner.email, LAT, LNG, { permission: ['all', 'public', owner.email.toLowerCase()] }),
    );
    // Opened before the edit and not reloaded, so the new title can reach this page only as a live
    // update.
    const { page: watcher } = await openHome(e2e, { account: owner });
    const page = await openAs(admin, 'mMove', { admin: true });
    await field(page, 'nameField').fill('Ponte nova \\u00e9');
    // `String` prints a number so that reading it back gives the same number, which is why the
    // stored point can be compared exactly below.
    await field(page, 'latitudeField').fill(String(LAT + 0.002));
    await field(page, 'longitudeField').fill(String(LNG - 0.001));
    await saveButton(page).click();
    await snackBar(page, 'Marcação atualizada com sucesso!').waitFor();
    await page.getByText('Atualiza Marcação').waitFor({ state: 'detached' });

    const m = await stored('mMove');
    expect(m.title).toBe('Ponte nova é');
    expect(m.ownerEmail).toBe(admin.email);
    expect(m.permission).toEqual(['all', 'public', owner.email.toLowerCase()]);
    expect(m.location).toEqual(new GeoPoint(LAT + 0.002, LNG - 0.001));
    // The keywords follow the new title, and `lixo` is there although the title does not contain
    // it. `arrayContaining` leaves room for further words and ignores their order.
    expect(m.description_keywords).toEqual(expect.arrayContaining(['ponte', 'nova', 'lixo']));
    await card(watcher, 'mMove').getByText('Ponte nova é').waitFor();
    // The watcher's card flies its map to the new position.
    await card(watcher, 'mMove').getByText('Ponte nova é').click();
    // The flight takes time, so the camera is polled. Both sides are rounded to a millionth of a
    // degree, about 11 cm of latitude, since a map's camera need not return the exact number it
    // was given.
    await expect
      .poll(async () => Math.round((await camera(watcher)).latitude * 1e6))
      .toBe(Math.round((LAT + 0.002) * 1e6));
  });

  // The last value of a row says whether the save is refused, so one body covers both outcomes.
  it.each([
    ['a user is refused outside the areas', undefined, true],
    ['an administrator may save outside them', { admin: true }, false],
  ])('%s', async (_what, profile, refused) => {
    const me = await createAccount(e2e.server, { verified: true });
    await seed('mOut', marker('mOut', me.email, LAT, LNG));
    const page = await openAs(me, 'mOut', profile);
    // -10.5 is a valid latitude and passes the range check, which leaves the area check as the one
    // that can refuse it.
    await field(page, 'latitudeField').fill('-10.5');
    await saveButton(page).click();
    if (refused) {
      await snackBar(page, OUTSIDE).waitFor();
      expect((await stored('mOut')).location).toEqual(new GeoPoint(LAT, LNG));
    } else {
      await snackBar(page, 'Marcação atualizada com sucesso!').waitFor();
      expect((await stored('mOut')).location?.latitude).toBe(-10.5);
    }
  });

  it('refuses a marker whose unchanged position lies outside every area', async () => {
    const me = await createAccount(e2e.server, { verified: true });
    // Seeded directly in the store, which puts the marker where the dialog would not let its owner
    // save it.
    await seed('mAway', marker('mAway', me.email, -10.5, LNG));
    const page = await openAs(me, 'mAway');
    const before = await stored('mAway');
    // Changing the text alone is refused too: the area check looks at the position in the form,
    // whether or not it was edited.
    await field(page, 'descriptionField').fill('Só o texto muda');
    await saveButton(page).click();
    const bar = snackBar(page, OUTSIDE);
    await bar.waitFor();
    expect(await stored('mAway')).toEqual(before);
    // The message leaves every field of the form in view.
    await page.waitForTimeout(500); // its entrance has ended
    const box = (await bar.boundingBox())!;
    const covered: string[] = [];
    for (const testId of [
      'nameField',
      'descriptionField',
      'latitudeField',
      'longitudeField',
      'typeDropdown',
    ]) {
      const f = (await field(page, testId).boundingBox())!;
      // The bar and a field overlap when each starts above the other's end. A bar from 700 to 750
      // and a field from 640 to 696 do not, as 700 is not less than 696. Only heights are
      // compared, so a field beside the bar counts as covered too.
      if (box.y < f.y + f.height && f.y < box.y + box.height) covered.push(testId);
    }
    // Comparing the list of names, and not a count, makes a failure say which fields were hidden.
    expect(covered).toEqual([]);
  });

  it('cleans the title before its escapes become keywords; the description keeps its escapes', async () => {
    const me = await createAccount(e2e.server, { verified: true });
    await seed('mText', marker('mText', me.email, LAT, LNG));
    const page = await openAs(me, 'mText');
    await field(page, 'nameField').fill('Rua bosta da Pra\\u00e7a');
    await field(page, 'descriptionField').fill('Caf\\u00e9 fechado');
    await saveButton(page).click();
    await snackBar(page, 'Marcação atualizada com sucesso!').waitFor();
    const m = await stored('mText');
    // The title loses the unwanted word together with its extra space, and its escape becomes `ç`.
    // The description keeps the typed characters of its escape as they are.
    expect([m.title, m.description]).toEqual(['Rua da Praça', 'Caf\\u00e9 fechado']);
    // Keywords are in lower case and without accents, so «Praça» is stored as `praca`. That word
    // can come out whole only if the title's escape was resolved first.
    expect(m.description_keywords).toEqual(expect.arrayContaining(['rua', 'praca', 'fechado', 'lixo']));
    expect(m.description_keywords).not.toContain('bosta');
  });

  it('draws its saving ring with a 3-pixel stroke', async () => {
    const me = await createAccount(e2e.server, { verified: true });
    await seed('mRing', marker('mRing', me.email, LAT, LNG));
    const page = await openAs(me, 'mRing');
    // A promise runs its function at once, so `release` is already set when the lines below use
    // it; the `!` tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Set up before the click, so the save cannot slip past. Only the PUT waits: other requests
    // for this marker go straight on, and the dialog stays in its saving state until `release` is
    // called.
    await page.route('**/markers/mRing', async (route) => {
      if (route.request().method() === 'PUT') await held;
      await route.continue();
    });
    await saveButton(page).click();
    const ring = page.getByRole('banner').getByRole('progressbar');
    // The stroke is given in the drawing's own units and has to be scaled to pixels: in a drawing
    // 48 units wide shown at 24 pixels, a stroke of 6 units gives 6 × 24 / 48 = 3.
    const [size, stroke] = await ring.evaluate((el) => {
      const svg = el.querySelector('svg')!;
      const circle = svg.querySelector('circle')!;
      const units = svg.viewBox.baseVal.width;
      // offsetWidth: the ring spins, and a turned box's bounding rectangle is larger
      const px = (el as HTMLElement).offsetWidth;
      return [px, (Number(circle.getAttribute('stroke-width')) * px) / units];
    });
    // The measures are already taken, so the request is let go before the checks; a failed check
    // then does not leave it held.
    release();
    expect(size).toBe(24);
    // One decimal of precision accepts a difference below 0.05, enough for rounding in the
    // scaling.
    expect(stroke).toBeCloseTo(3, 1);
    await snackBar(page, 'Marcação atualizada com sucesso!').waitFor();
  });

  it('a cancelled pick still sends the current photo again under a new address', async () => {
    const me = await createAccount(e2e.server, { verified: true });
    await seed('mPhoto', marker('mPhoto', me.email, LAT, LNG));
    const first = await uploadPhoto(e2e, me, 'mPhoto');
    // The document is written a second time because the photo's address is known only after the
    // upload.
    await writeDoc(e2e.server, 'markers', 'mPhoto', {
      ...marker('mPhoto', me.email, LAT, LNG),
      imageUrl: first,
    });
    const page = await openAs(me, 'mPhoto');
    await page.getByRole('img', { name: 'Foto escolhida' }).waitFor();
    // The wait for the file chooser starts together with the click; started after it, it could
    // miss the event.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Galeria', exact: true }).click(),
    ]);
    // An empty list stands for a picker closed without a choice: the photo already in the form has
    // to survive it.
    await chooser.setFiles([]);
    await saveButton(page).click();
    await snackBar(page, 'Marcação atualizada com sucesso!').waitFor();
    const url = (await stored('mPhoto')).imageUrl!;
    // The address differs although the picture is the same, and the fetch after it proves that the
    // new address really serves a file.
    expect(url).not.toBe(first);
    expect((await fetch(url)).status).toBe(200);
  });

  it('a save without a new photo leaves imageUrl as it was', async () => {
    const me = await createAccount(e2e.server, { verified: true });
    await seed('mKeep', marker('mKeep', me.email, LAT, LNG));
    const page = await openAs(me, 'mKeep');
    await field(page, 'descriptionField').fill('Outra descrição');
    await saveButton(page).click();
    await snackBar(page, 'Marcação atualizada com sucesso!').waitFor();
    expect((await stored('mKeep')).description).toBe('Outra descrição');
    // The marker had no photo to begin with, so a save of the text must not bring an `imageUrl`
    // into the document.
    expect((await stored('mKeep')).imageUrl).toBeUndefined();
  });

  it('closing during a save returns at once and the update still completes', async () => {
    const me = await createAccount(e2e.server, { verified: true });
    await seed('mClose', marker('mClose', me.email, LAT, LNG));
    const page = await openAs(me, 'mClose');
    await field(page, 'nameField').fill('Fechado no meio');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holding the PUT keeps the save unfinished while the dialog is closed, so its disappearance
    // cannot be the result of a completed save.
    await page.route('**/markers/mClose', async (route) => {
      if (route.request().method() === 'PUT') await held;
      await route.continue();
    });
    await saveButton(page).click();
    await page.getByRole('button', { name: 'Fechar' }).click();
    await page.getByText('Atualiza Marcação').waitFor({ state: 'detached' });
    release();
    // With the dialog closed there is no message to wait for, so the store is polled. Finding the
    // title there first gives the check for a missing success message its meaning.
    await expect.poll(async () => (await stored('mClose')).title).toBe('Fechado no meio');
    expect(await snackBar(page, 'Marcação atualizada com sucesso!').count()).toBe(0);
  });

  it('a marker deleted while the dialog is open gives the update failure and is not recreated', async () => {
    const me = await createAccount(e2e.server, { verified: true });
    await seed('mGone', marker('mGone', me.email, LAT, LNG));
    const page = await openAs(me, 'mGone');
    // Deleted behind the dialog's back, straight in the store, while the form still holds the old
    // values.
    await e2e.server.store.delete('markers', 'mGone');
    await saveButton(page).click();
    await snackBar(page, 'Erro ao atualizar marcação: ').waitFor();
    // An update that wrote the whole document anyway would bring the marker back; null shows that
    // it did not.
    expect(await e2e.server.store.get('markers', 'mGone')).toBeNull();
    // After the failure the dialog stays open, so what was typed is not lost with it.
    await page.getByText('Atualiza Marcação').waitFor();
  });
});

describe('a photo picked just before saving', () => {
  it('shows while it is prepared; the save waits for it and stores it', async () => {
    const me = await createAccount(e2e.server, { verified: true });
    await seed('mLate', marker('mLate', me.email, LAT, LNG));
    // The hold is passed as `beforeOpen` so that it is in place before the page runs; put in
    // later, the preparation could finish before the test looks.
    const { page } = await openHome(e2e, { account: me, beforeOpen: holdPhotoPreparation });
    await openDialog(page, 'mLate');
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Galeria', exact: true }).click(),
    ]);
    await chooser.setFiles({ name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: await fullHdJpeg(page) });
    await page.getByRole('status').filter({ hasText: 'Preparando a foto...' }).waitFor();
    await saveButton(page).tap();
    // The button goes away as soon as the save is asked for, while the photo is still held. The
    // next two checks show that the save is waiting: no address is stored and no success is
    // announced.
    await saveButton(page).waitFor({ state: 'detached' });
    expect((await stored('mLate')).imageUrl).toBeUndefined();
    expect(await snackBar(page, 'Marcação atualizada').count()).toBe(0);

    await releasePhotoPreparation(page);
    await snackBar(page, 'Marcação atualizada com sucesso!').waitFor();
    const url = (await stored('mLate')).imageUrl;
    // The stored file is named after the marker's id, not after the picked `IMG_0002.jpg`.
    expect(url).toContain('marker_images/mLate.jpg');
    // The picture keeps its full 1920 × 1080 through the preparation, and reading its size also
    // proves that the stored file is a whole image.
    expect(await photoSize(page, url!)).toEqual({ width: 1920, height: 1080 });
  });
});
