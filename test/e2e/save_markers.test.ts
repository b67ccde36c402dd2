// Placing a new marker and the new-marker form against a real local server: the add button's two taps,
// the refusal outside the areas, validators, saving with and without a photo (seen live by another
// user), upload and write failures, picker errors and the nearby-markers line.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readMarker } from '../../src/backend/model';
import { card } from './carousel_support';
import {
  camera,
  clearCollection,
  DEFAULT_POSITION,
  marker,
  moveCamera,
  openHome,
  seedAreaAndTypes,
  signOutDialog,
  writeDoc,
} from './map_helpers';
import { fullHdJpeg, holdPhotoPreparation, photoSize, releasePhotoPreparation } from './photo_support';
import { createAccount, setupE2E, signInViaApi, TILE_PNG, waitForPath } from './support';

/**
 * One handle serves all the tests below: they reach the local server through `e2e.server`, both to
 * seed data before a page opens and to read what a save left behind.
 */
const e2e = setupE2E();
const { latitude: LAT, longitude: LNG } = DEFAULT_POSITION;
/**
 * The names a test may hand to `fillForm` after `seedAreaAndTypes`. 'Alagamento' is not among
 * them, so tests that pick it write that type to `marker_type` first.
 */
const TYPES = ['Lixo', 'Buraco na via', 'Árvore caída'];

const ZOOM_TEXT =
  'Você está numa área válida, mas o zoom precisou ser ajustado. Clique novamente no botão para marcar um ponto, agora com maior zoom e precisão!';
const REFUSAL_TEXT =
  'Não é possivel marcar um ponto fora das áreas de ação do projeto! Clique no botão acima da câmera para localizar a área do projeto.';

const addButton = (page: Page) => page.getByRole('button', { name: 'Adicionar marcador' });
/**
 * This query goes by role, so it finds nothing while a dialog hides the form from the
 * accessibility tree. Where a draft may be offered, tests wait for a plain text of the form
 * instead.
 */
const formHeading = (page: Page) => page.getByRole('heading', { name: 'Marcação' });
/**
 * `hasText` matches a part of the message, so 'Ponto salvo' finds 'Ponto salvo com sucesso!' but
 * not 'Ponto não salvo.', which has a word in between.
 */
const snackBar = (page: Page, text: string) => page.getByTestId('snackbar').filter({ hasText: text });

/** A verified user's form for the point, opened with the add button at zoom 20. */
async function openForm(
  latitude = LAT + 0.001,
  longitude = LNG + 0.001,
  beforeOpen?: (page: Page) => Promise<unknown>,
): Promise<{ page: Page; email: string }> {
  // Area and types are written before the page opens, so the app finds them when it loads.
  await seedAreaAndTypes(e2e.server, TYPES);
  // `beforeOpen` is handed on to `openHome` so that init scripts can be installed in time: a page
  // applies them to later navigations, not to a document it has already loaded.
  const { page, account } = await openHome(e2e, { beforeOpen });
  // At zoom 20 a single tap opens the form; below that, the first tap would just zoom in and the
  // wait for the heading would time out. The point must also lie inside the seeded area, as the
  // default offsets do.
  await moveCamera(page, latitude, longitude, 20);
  await addButton(page).click();
  await formHeading(page).waitFor();
  return { page, email: account.email };
}

/**
 * Fills the three required inputs through their accessible names. It sends the texts exactly as
 * given, which lets tests pass surrounding spaces or an overlong description.
 */
async function fillForm(page: Page, title: string, description: string, type: string) {
  await page.getByRole('textbox', { name: 'Título' }).fill(title);
  await page.getByRole('textbox', { name: 'Descrição' }).fill(description);
  await page.getByRole('combobox', { name: 'Tipo de Marcação' }).click();
  // The options exist once the combobox has been opened. `exact` keeps a type from matching
  // another whose name merely contains it.
  await page.getByRole('option', { name: type, exact: true }).click();
}

/**
 * Sends an in-memory file through the page's own button and file chooser, so no fixture has to
 * exist on disk. The name and MIME type are whatever the caller claims; they need not agree with
 * the bytes.
 */
async function pickFile(
  page: Page,
  button: 'Galeria' | 'Câmera',
  name: string,
  mimeType: string,
  buffer: Buffer,
) {
  // The wait for the chooser starts before the click. Clicking first and listening afterwards
  // could miss the event and hang until the timeout.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: button, exact: true }).click(),
  ]);
  await chooser.setFiles({ name, mimeType, buffer });
}

/** A 4000×3000 JPEG, left half red and right half blue, drawn by the browser. */
async function wideJpeg(page: Page): Promise<Buffer> {
  // The callback runs in the browser, and its result has to be serialised on the way back to Node.
  // Hence the bytes travel as base64 text and become a Buffer again at the end.
  const base64 = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 4000;
    c.height = 3000;
    const g = c.getContext('2d')!;
    g.fillStyle = '#f00';
    g.fillRect(0, 0, 2000, 3000);
    g.fillStyle = '#00f';
    g.fillRect(2000, 0, 2000, 3000);
    // `toBlob` reports through a callback, so it is wrapped in a promise; the callback may give
    // null when encoding fails, which `b!` rules out for the type checker only.
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.9));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // One character per byte is what `btoa` accepts. Going byte by byte also avoids spreading a
    // large array into one `fromCharCode` call, which can exceed the engine's argument limit.
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/** The JPEG with an EXIF block saying "rotate 90° clockwise to show" (orientation 6), as phones write. */
function withExifOrientation6(jpeg: Buffer): Buffer {
  const tiff = Buffer.from([
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian TIFF header, IFD at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, // Orientation = 6
    0x00, 0x00, 0x00, 0x00, // no next IFD
  ]); // prettier-ignore
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  // Four bytes go before the payload: the APP1 marker and a big-endian length.
  const app1 = Buffer.alloc(4);
  app1.writeUInt16BE(0xffe1, 0);
  // The length field counts itself but not the marker. The TIFF part is 8 + 2 + 12 + 4 = 26 bytes
  // and the 'Exif' prefix is 6, so the payload is 32 and the value written is 34.
  app1.writeUInt16BE(payload.length + 2, 2);
  // A JPEG must begin with its two-byte start marker, so the new segment is inserted right after
  // it and the rest of the file follows unchanged.
  return Buffer.concat([jpeg.subarray(0, 2), app1, payload, jpeg.subarray(2)]);
}

/** Size and the colour at the top and the bottom of a stored photo, decoded by the browser. */
async function photoFacts(page: Page, url: string) {
  return page.evaluate(async (u) => {
    // Without credentials no cookie is sent, so the photo has to be readable by its URL alone,
    // whoever is signed in on this page.
    const res = await fetch(u, { credentials: 'omit' });
    const bitmap = await createImageBitmap(await res.blob());
    const c = document.createElement('canvas');
    c.width = bitmap.width;
    c.height = bitmap.height;
    const g = c.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const at = (y: number) => {
      // Samples a single pixel in the middle column. `getImageData` gives red, green, blue and
      // alpha in that order.
      const [r, gr, b] = g.getImageData(bitmap.width / 2, y, 1, 1).data;
      // JPEG compression shifts colours a little, so the test uses thresholds rather than exact
      // values. A pixel that fits neither colour comes back as its raw numbers, which then show up
      // in the failed assertion.
      return r! > 200 && b! < 60 ? 'red' : b! > 200 && r! < 60 && gr! < 60 ? 'blue' : `${r},${gr},${b}`;
    };
    return {
      type: res.headers.get('content-type'),
      width: bitmap.width,
      height: bitmap.height,
      top: at(40),
      bottom: at(bitmap.height - 40),
    };
  }, url);
}

/**
 * Looks in the server's store rather than on the page, so it shows what was really written. The
 * title must be equal, not merely similar: a title saved with stray spaces would not be found.
 * Each hit carries the raw `data`, needed to check that a key is absent, and the same document
 * parsed by `readMarker`.
 */
async function storedMarkers(title: string) {
  return (await e2e.server.store.list('markers'))
    .filter((d) => d.data.title === title)
    .map((d) => ({ id: d.id, data: d.data, marker: readMarker(d) }));
}

/**
 * Paths of the stored files as the database records them. Tests use the list to prove that an
 * upload arrived, or that a failed save left no file behind.
 */
async function photoRows(): Promise<string[]> {
  return (await e2e.server.ctx.sql.all<{ path: string }>('SELECT path FROM file_objects')).map((r) => r.path);
}

describe('add button', () => {
  it('zooms in to 20 around the centre at 19.99, then opens the form; at 20.0 it opens at once', async () => {
    await seedAreaAndTypes(e2e.server, TYPES);
    const { page } = await openHome(e2e);
    const lat = LAT + 0.001;
    const lng = LNG - 0.002;
    // Just under the limit, so the test pins the boundary itself: 19.99 must still take two taps,
    // while 20.0 further down takes one.
    await moveCamera(page, lat, lng, 19.99);
    await addButton(page).click();
    await snackBar(page, ZOOM_TEXT).waitFor();
    // The message can show before the camera has reached its target, so the zoom is polled. The
    // centre is read after that, when the movement is over.
    await expect.poll(async () => (await camera(page)).zoom).toBe(20);
    const after = await camera(page);
    // Seven digits allow a difference below 0.00000005°, roughly 5 mm on the ground: zooming must
    // not shift the chosen point.
    expect(after.latitude).toBeCloseTo(lat, 7);
    expect(after.longitude).toBeCloseTo(lng, 7);
    // `count()` does not wait, so it is asked after the zoom has finished; asked earlier, it could
    // pass before a wrongly opened form had appeared.
    expect(await formHeading(page).count()).toBe(0);

    await addButton(page).click();
    await formHeading(page).waitFor();
    // The zoom message has done its work and does not cover the form.
    await snackBar(page, ZOOM_TEXT).waitFor({ state: 'detached' });
    // The form has to be gone before the map can be moved and its add button tapped again.
    await page.getByRole('button', { name: 'Fechar', exact: true }).click();
    await formHeading(page).waitFor({ state: 'detached' });

    await moveCamera(page, lat, lng, 20.0);
    await addButton(page).click();
    // Under the offer, the form is hidden from the accessibility tree.
    await page.getByText('Foto (Opcional):').waitFor();
  });

  it('refuses a user outside the areas at any zoom; the refusal replaces the standing zoom message', async () => {
    await seedAreaAndTypes(e2e.server, TYPES);
    const { page } = await openHome(e2e);
    // Starts inside the area at a low zoom, which puts the zoom message on screen. That standing
    // message is what the refusal has to replace.
    await moveCamera(page, LAT, LNG, 15);
    await addButton(page).click();
    await snackBar(page, ZOOM_TEXT).waitFor();
    await expect.poll(async () => (await camera(page)).zoom).toBe(20);

    // 0.02° of latitude is about 2.2 km, which puts the point outside the area. The zoom is above
    // 20, so nothing but the position can be the cause of the refusal.
    await moveCamera(page, LAT + 0.02, LNG, 20.5);
    await addButton(page).click();
    // The zoom message lasts an hour unless replaced: the refusal shows without waiting for it.
    await snackBar(page, REFUSAL_TEXT).waitFor({ timeout: 5000 });
    await snackBar(page, ZOOM_TEXT).waitFor({ state: 'detached' });
    expect(await formHeading(page).count()).toBe(0);
  });

  it('lets an administrator place outside every area', async () => {
    await seedAreaAndTypes(e2e.server, TYPES);
    const { page } = await openHome(e2e, { profile: { admin: true } });
    // The same point that an ordinary user is refused at. With zoom 19 it also shows that an
    // administrator is spared the area check but not the zoom step.
    await moveCamera(page, LAT + 0.02, LNG, 19);
    await addButton(page).click();
    await snackBar(page, ZOOM_TEXT).waitFor();
    await expect.poll(async () => (await camera(page)).zoom).toBe(20);
    await addButton(page).click();
    // Under the offer, the form is hidden from the accessibility tree.
    await page.getByText('Foto (Opcional):').waitFor();
  });
});

describe('new-marker form', () => {
  it('shows the three validator messages at once, refuses spaces only and writes nothing', async () => {
    const { page } = await openForm();
    // Compared with the count afterwards instead of with zero, so markers already in the store do
    // not matter.
    const before = (await e2e.server.store.list('markers')).length;
    // Spaces must count as an empty title. The other two inputs stay untouched, so one press of
    // SALVAR has to bring up all three messages.
    await page.getByRole('textbox', { name: 'Título' }).fill('   ');
    await page.getByRole('button', { name: 'SALVAR' }).click();
    for (const text of [
      'Por favor, insira um título.',
      'Por favor, insira uma descrição.',
      'Por favor, selecione um tipo.',
    ]) {
      await page.getByText(text, { exact: true }).waitFor();
    }
    expect((await e2e.server.store.list('markers')).length).toBe(before);
    await formHeading(page).waitFor();
  });

  it('saves with a photo from the gallery: upright, scaled, live as a pin for another user', async () => {
    await seedAreaAndTypes(e2e.server, TYPES);
    // The second user's map is open before the marker exists and is not reloaded, so the pin and
    // the card checked at the end must arrive as live updates.
    const other = await openHome(e2e);
    const { page, email } = await openForm(LAT + 0.0012, LNG - 0.0007);
    const title = `Calçada quebrada ${Date.now()}`;
    // The spaces around the title are deliberate: `storedMarkers(title)` later looks for the bare
    // title, so the marker is found only if the form trimmed it.
    await fillForm(page, `  ${title} `, 'Pedra solta\nperto do ponto', 'Buraco na via');
    // The 4000×3000 picture is to be shown turned, as 3000×4000 with its red left half on top.
    // Fitting a height of 4000 into 1080 gives a scale of 0.27, and 3000 × 0.27 = 810, hence the
    // 810×1080 expected below.
    await pickFile(page, 'Galeria', 'foto.jpg', 'image/jpeg', withExifOrientation6(await wideJpeg(page)));
    await page.getByRole('img', { name: 'Foto escolhida' }).waitFor();

    // Hold the upload a moment so the busy state can be seen.
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before anything can call it; the
    // compiler cannot see this, which is why it is declared with `!`.
    const held = new Promise<void>((r) => (release = r));
    // The route must be in place before SALVAR is pressed, or the upload could finish before the
    // busy state is checked.
    await page.route('**/api/files/marker_images/*', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: 'SALVAR' }).click();
    await page.getByText('Enviando imagem...').waitFor();
    await page.getByRole('progressbar', { name: 'Progresso do envio da imagem' }).waitFor();
    await page.getByRole('button', { name: 'SALVANDO...' }).waitFor();
    expect(await page.getByRole('button', { name: 'Galeria' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Fechar', exact: true }).isDisabled()).toBe(true);
    // A second tap while busy does nothing.
    await page.getByRole('button', { name: 'SALVANDO...' }).click({ force: true });
    // Lets the held request go on to the real server; from here on the save runs its normal
    // course.
    release();

    await snackBar(page, 'Ponto salvo com sucesso!').waitFor();
    await formHeading(page).waitFor({ state: 'detached' });
    // `more` must be empty: the forced tap on the busy button may not have produced a second
    // marker.
    const [saved, ...more] = await storedMarkers(title);
    expect(more).toEqual([]);
    const m = saved!.marker;
    expect(m).toMatchObject({ documentID: saved!.id, ownerEmail: email, selectedItem: 'Buraco na via' });
    expect(m.description).toBe('Pedra solta\nperto do ponto');
    expect(m.location!.latitude).toBeCloseTo(LAT + 0.0012, 7);
    expect(m.location!.longitude).toBeCloseTo(LNG - 0.0007, 7);
    expect(m.timestamp).toBeDefined();
    expect(m.last_updated).toBeDefined();
    // The file carries the marker's own id, which ties the stored photo to the document.
    expect(await photoRows()).toContain(`marker_images/${saved!.id}.jpg`);

    // A portrait photo stays portrait, red on top, within 1920×1080.
    expect(await photoFacts(other.page, m.imageUrl!)).toEqual({
      type: 'image/jpeg',
      width: 810,
      height: 1080,
      top: 'red',
      bottom: 'blue',
    });
    // 'attached' is enough because the pin may lie outside the visible part of the other user's
    // map.
    await other.page.locator(`[data-marker-id="${saved!.id}"]`).waitFor({ state: 'attached' });
    // ...and as a card with its photo (the newest marker comes first in the strip).
    const newCard = card(other.page, saved!.id);
    await newCard.getByText(title).waitFor();
    // `naturalWidth` is 0 until the picture has loaded, so it is polled. Reaching 810 proves that
    // the card shows the stored photo and not a broken image.
    await expect
      .poll(() => newCard.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(810);
  });

  it('refuses a description the edit dialog would refuse, keeping what was typed', async () => {
    const { page } = await openForm();
    const title = `Longa ${Date.now()}`;
    // 501 characters is one over the limit. The retry with exactly 500 must pass, so both sides of
    // the boundary are covered.
    await fillForm(page, title, 'd'.repeat(501), 'Lixo');
    await page.getByRole('button', { name: 'SALVAR' }).click();
    await page.getByText('Descrição não pode ultrapassar 500 caracteres', { exact: true }).waitFor();
    expect(await storedMarkers(title)).toEqual([]);
    await page.getByRole('textbox', { name: 'Descrição' }).fill('d'.repeat(500));
    await page.getByRole('button', { name: 'SALVAR' }).click();
    await snackBar(page, 'Ponto salvo com sucesso!').waitFor();
    // The title was not typed again after the refusal, so finding the marker under it also proves
    // that the form kept its input.
    await expect.poll(async () => (await storedMarkers(title)).length).toBe(1);
  });

  it('saves without a photo and writes no imageUrl', async () => {
    const { page } = await openForm();
    const title = `Sem foto ${Date.now()}`;
    await fillForm(page, title, 'Descrição curta', 'Lixo');
    await page.getByRole('button', { name: 'SALVAR' }).click();
    await snackBar(page, 'Ponto salvo com sucesso!').waitFor();
    await expect.poll(async () => (await storedMarkers(title)).length).toBe(1);
    // Checks for the key itself in the raw document; a stored null or empty value would fail as
    // well.
    expect('imageUrl' in (await storedMarkers(title))[0]!.data).toBe(false);
  });

  it('a second tap where SALVAR was, as the form closes, presses nothing on the home screen', async () => {
    const { page } = await openForm();
    const title = `Toque duplo ${Date.now()}`;
    await fillForm(page, title, 'Descrição curta', 'Lixo');
    // The position is measured now because the button is gone by the time of the second tap.
    const box = (await page.getByRole('button', { name: 'SALVAR' }).boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // Names the button a tap at this point would hit, counting whatever lies on top. It gives null
    // when no button is there, so a list still covering SALVAR keeps the poll going.
    const buttonAt = () =>
      page.evaluate(
        ([px, py]) => document.elementFromPoint(px!, py!)?.closest('button')?.textContent ?? null,
        [x, y],
      );
    // The type's list has gone: the tap reaches SALVAR.
    await expect.poll(buttonAt).toBe('SALVAR');
    // A tap by coordinates skips the locator's checks and waiting. That is what lets the second
    // one land on whatever happens to be there.
    await page.touchscreen.tap(x, y);
    // 'commit' returns as soon as the address has changed, without waiting for a load, so the
    // second tap falls while the form is still closing.
    await page.waitForURL((u) => u.pathname === '/home', { waitUntil: 'commit' });
    await page.touchscreen.tap(x, y);

    await snackBar(page, 'Ponto salvo com sucesso!').waitFor();
    // Leaves time for a wrongly pressed button to act; checking straight away could pass before
    // its dialog appears.
    await page.waitForTimeout(600);
    expect(new URL(page.url()).pathname).toBe('/home');
    expect(await signOutDialog(page).count()).toBe(0);
    // What the second tap would have pressed: the home screen's sign-out button.
    const under = await page.evaluate(
      ([px, py]) => document.elementFromPoint(px!, py!)?.closest('button')?.getAttribute('aria-label'),
      [x, y],
    );
    // Guards the test itself: if the layout changed and no sign-out button lay under SALVAR, the
    // checks above would pass without proving anything.
    expect(under).toBe('Sign Out');
    await page.reload();
    await waitForPath(page, '/home');
  });

  it('keeps the form and writes nothing when the upload fails or the network goes', async () => {
    const { page } = await openForm();
    const title = `Falha ${Date.now()}`;
    await fillForm(page, title, 'Algo', 'Lixo');
    const jpeg = await wideJpeg(page);
    await pickFile(page, 'Câmera', 'foto.jpg', 'image/jpeg', jpeg);
    await page.getByRole('img', { name: 'Foto escolhida' }).waitFor();

    // Only the photo request is cut off. The marker's own write stays possible, so an empty result
    // shows that the form held it back.
    await page.route('**/api/files/marker_images/*', (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: 'SALVAR' }).click();
    await snackBar(page, 'Erro no carregamento da imagem: Sem conexão com o servidor.').waitFor();
    await snackBar(page, 'Falha no upload da imagem. Ponto não salvo.').waitFor();
    // The label returning from 'SALVANDO...' shows that the attempt has ended and another one can
    // start, which the second half relies on.
    await page.getByRole('button', { name: 'SALVAR' }).waitFor();
    expect(await page.getByRole('textbox', { name: 'Título' }).inputValue()).toBe(title);
    expect(await page.getByRole('img', { name: 'Foto escolhida' }).count()).toBe(1);
    expect(await storedMarkers(title)).toEqual([]);
    // The first handler is removed so that the second attempt meets a refusing server rather than
    // a dead network.
    await page.unroute('**/api/files/marker_images/*');

    // The server refuses the upload: its own reason is shown.
    await page.route('**/api/files/marker_images/*', (route) =>
      route.fulfill({
        status: 413,
        contentType: 'application/json',
        body: JSON.stringify({ code: 'resource-exhausted', message: 'Imagem grande demais.' }),
      }),
    );
    await page.getByRole('button', { name: 'SALVAR' }).click();
    await snackBar(page, 'Erro no carregamento da imagem: Imagem grande demais.').waitFor();
    // The second attempt used the title, text and photo left from the first, without filling
    // anything in again.
    expect(await storedMarkers(title)).toEqual([]);
  });

  it('deletes the uploaded photo when the document write is refused, and keeps the input', async () => {
    const { page } = await openForm();
    const title = `Recusado ${Date.now()}`;
    await fillForm(page, title, 'Algo', 'Lixo');
    await pickFile(page, 'Galeria', 'foto.jpg', 'image/jpeg', await wideJpeg(page));
    await page.getByRole('img', { name: 'Foto escolhida' }).waitFor();
    // Taken after the photo is picked but before the save, so it serves as the state the clean-up
    // must restore.
    const photosBefore = await photoRows();
    // Just the PUT of the document is refused; other requests to the same address go through. The
    // photo upload has a different address and reaches the server, so there is a real file to
    // delete.
    await page.route('**/api/docs/markers/*', (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({
            status: 401,
            contentType: 'application/json',
            body: JSON.stringify({ code: 'unauthenticated', message: 'Sua sessão terminou.' }),
          })
        : route.continue(),
    );
    await page.getByRole('button', { name: 'SALVAR' }).click();
    await snackBar(page, 'Erro ao salvar ponto: Sua sessão terminou.').waitFor();
    await page.getByRole('button', { name: 'SALVAR' }).waitFor();
    expect(await page.getByRole('textbox', { name: 'Título' }).inputValue()).toBe(title);
    expect(await storedMarkers(title)).toEqual([]);
    // The deletion may finish after the error message shows, so the rows are polled until they
    // equal the earlier list.
    await expect.poll(() => photoRows()).toEqual(photosBefore);
  });

  // Each row gives the case's name, then the file name, MIME type and bytes to pick, and the
  // reason expected after the common start of the message. The two reasons differ, so the picker
  // has to tell a file that is no image from an image it cannot open.
  it.each([
    [
      'a text file',
      'nota.txt',
      'text/plain',
      Buffer.from('isto não é uma foto'),
      'o arquivo escolhido não é uma imagem.',
    ],
    [
      'a HEIC photo the browser cannot open',
      'foto.heic',
      'image/heic',
      Buffer.concat([
        Buffer.from([0, 0, 0, 0x18]),
        Buffer.from('ftypheic\0\0\0\0mif1heic', 'latin1'),
        Buffer.alloc(64),
      ]),
      'este navegador não abre fotos HEIC/HEIF',
    ],
  ])('refuses %s with a reason and keeps no photo', async (_name, file, type, bytes, reason) => {
    const { page } = await openForm();
    await pickFile(page, 'Galeria', file, type, bytes);
    await snackBar(page, `Erro ao selecionar imagem: ${reason}`).waitFor();
    expect(await page.getByRole('img', { name: 'Foto escolhida' }).count()).toBe(0);
  });

  it('names the markers of the map within 30 m of the point, and none farther', async () => {
    // Other tests in this group save at the same default point. Their markers would be counted
    // too, and the line expects exactly one.
    await clearCollection(e2e.server, 'markers');
    const owner = 'vizinho@example.com';
    // 0.0001° of latitude is about 11 m.
    await writeDoc(
      e2e.server,
      'markers',
      'perto1',
      marker('perto1', owner, LAT + 0.0011, LNG + 0.001, { title: 'Poste caído' }),
    );
    await writeDoc(
      e2e.server,
      'markers',
      'longe1',
      marker('longe1', owner, LAT + 0.0015, LNG + 0.001, { title: 'Longe daqui' }),
    );
    // Seen from this point, 'perto1' is 0.0001° north, about 11 m, and 'longe1' 0.0005°, about 55
    // m, so the 30 m limit falls clearly between them.
    const { page } = await openForm(LAT + 0.001, LNG + 0.001);
    const line = page.getByRole('button', { name: '1 marcação a menos de 30 m daqui' });
    await line.waitFor();
    // The names are folded away at first, so the line has to be tapped before the list can be
    // read.
    expect(await line.getAttribute('aria-expanded')).toBe('false');
    await line.click();
    // The list of the form, not the cards of the map below it.
    const list = page.getByTestId('nearby-markers');
    await list.getByText(/^Poste caído \(\d+ m\)$/).waitFor();
    expect(await list.getByText('Longe daqui').count()).toBe(0);
  });
});

describe('a photo picked just before SALVAR', () => {
  it('shows while it is prepared; SALVAR waits for it and the marker is stored with it', async () => {
    // The hold goes in through `beforeOpen`, ahead of the page's load, and lasts until
    // `releasePhotoPreparation`. This makes the short moment between picking and being ready long
    // enough to test.
    const { page } = await openForm(LAT + 0.001, LNG + 0.001, holdPhotoPreparation);
    const title = `Foto na hora ${Date.now()}`;
    await fillForm(page, title, 'Tirada agora', 'Lixo');
    await pickFile(page, 'Galeria', 'IMG_0001.jpg', 'image/jpeg', await fullHdJpeg(page));
    await page.getByRole('status').filter({ hasText: 'Preparando a foto...' }).waitFor();
    // The preview must already be there while the preparation is held, so the form cannot be
    // waiting for the finished photo to show it.
    await page.getByRole('img', { name: 'Foto escolhida' }).waitFor();
    await page.getByRole('button', { name: 'SALVAR' }).tap();
    await page.getByRole('button', { name: 'SALVANDO...' }).waitFor();
    // Still preparing: nothing may have been written, and no success told.
    expect(await storedMarkers(title)).toEqual([]);
    expect(await snackBar(page, 'Ponto salvo').count()).toBe(0);

    await releasePhotoPreparation(page);
    await snackBar(page, 'Ponto salvo com sucesso!').waitFor();
    // Read after the success message, when the document has to exist. The picture was 1920×1080
    // already, so it must be stored at that same size.
    const [saved] = await storedMarkers(title);
    expect(saved!.marker.imageUrl).toContain(`marker_images/${saved!.id}.jpg`);
    expect(await photoSize(page, saved!.marker.imageUrl!)).toEqual({ width: 1920, height: 1080 });
  });

  it('a photo that cannot be prepared stops the save and says why; the form keeps its input', async () => {
    const { page } = await openForm(LAT + 0.001, LNG + 0.001, holdPhotoPreparation);
    const title = `Foto estragada ${Date.now()}`;
    await fillForm(page, title, 'Arquivo cortado', 'Lixo');
    // A JPEG's first bytes, then no picture: the browser fails to decode it.
    const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(80_000, 7)]);
    await pickFile(page, 'Galeria', 'cortada.jpg', 'image/jpeg', broken);
    await page.getByRole('status').filter({ hasText: 'Preparando a foto...' }).waitFor();
    // Pressed while the outcome is still open: the save has to wait and then give up once the
    // preparation fails, rather than store the marker without its photo.
    await page.getByRole('button', { name: 'SALVAR' }).tap();
    await page.getByRole('button', { name: 'SALVANDO...' }).waitFor();
    await releasePhotoPreparation(page);
    // Two messages are expected: this one with the cause, and the next with what it means for the
    // marker.
    await snackBar(page, 'Erro ao selecionar imagem: não foi possível ler a imagem').waitFor();
    await snackBar(page, 'A foto escolhida não pôde ser preparada. Ponto não salvo.').waitFor();
    expect(await storedMarkers(title)).toEqual([]);
    await page.getByRole('button', { name: 'SALVAR' }).waitFor();
    expect(await page.getByRole('textbox', { name: 'Título' }).inputValue()).toBe(title);
  });
});

describe('a half-written report', () => {
  // A type with one yes/no question. Its `chave` appears again in the test id `campo-alagada` and
  // as the key of the saved answer.
  const FLOODING = {
    type: 'Alagamento',
    campos: [{ chave: 'alagada', rotulo: 'A rua está alagada?', tipo: 'sim_nao' }],
  };
  const KEPT = 'Rascunho guardado neste aparelho.';
  const offer = (page: Page) => page.getByRole('dialog', { name: 'Continuar o rascunho?' });
  const title = (page: Page) => page.getByRole('textbox', { name: 'Título' });

  /** The keys of the drafts kept on the device (one per account). */
  const draftKeys = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          // Opened without a version, so whatever version the app has created is accepted. The
          // function runs in the browser and therefore uses nothing from the test's own scope.
          const open = indexedDB.open('vandelo-offline');
          open.onsuccess = () => {
            const db = open.result;
            // Asking for a transaction on a store that does not exist throws, so its absence is
            // reported as no drafts.
            if (!db.objectStoreNames.contains('drafts')) return resolve([]);
            const req = db.transaction('drafts').objectStore('drafts').getAllKeys();
            // Keys can be other things than strings, so they are converted before being compared
            // with names such as `new-marker:` plus the uid.
            req.onsuccess = () => resolve(req.result.map(String));
          };
          open.onerror = () => resolve([]);
        }),
    );

  // Opens the form on a page that is already signed in, without seeding anything, so it can be
  // called repeatedly within one test. It accepts both an empty form and one covered by the draft
  // offer.
  async function openFormAgain(page: Page): Promise<void> {
    // After a reload or a closed form the map may not be ready. While `__vandeloMap` is missing
    // the expression is undefined, which simply keeps the wait going.
    await page.waitForFunction(
      () =>
        (globalThis as { __vandeloMap?: { camera(): { isMapReady: boolean } } }).__vandeloMap?.camera()
          .isMapReady,
    );
    await moveCamera(page, LAT + 0.001, LNG + 0.001, 20);
    await addButton(page).click();
    // Under the offer, the form is hidden from the accessibility tree.
    await page.getByText('Foto (Opcional):').waitFor();
  }

  async function homeWithFloodingType() {
    await seedAreaAndTypes(e2e.server, TYPES);
    // Written before the home page opens, so the form can offer the extra type.
    await writeDoc(e2e.server, 'marker_type', 'tAlaga', FLOODING);
    return openHome(e2e);
  }

  it('✕ and Back keep texts, answer and photo, offered again over a reload; the saved marker clears it', async () => {
    const { page, account } = await homeWithFloodingType();
    await openFormAgain(page);
    await fillForm(page, 'Rua alagada', 'Água no meio-fio', 'Alagamento');
    // The question belongs to the chosen type, so it can be answered only after `fillForm` has
    // picked 'Alagamento'.
    await page.getByTestId('campo-alagada').getByLabel('Sim').check();
    await pickFile(page, 'Galeria', 'rua.png', 'image/png', TILE_PNG);
    await page.getByRole('img', { name: 'Foto escolhida' }).waitFor();
    await page.getByRole('button', { name: 'Fechar', exact: true }).tap();
    await formHeading(page).waitFor({ state: 'detached' });
    await snackBar(page, KEPT).waitFor();

    await openFormAgain(page);
    await offer(page).getByText('«Rua alagada»').waitFor();
    await offer(page).getByRole('button', { name: 'Continuar' }).tap();
    // The form's fields cannot be found by role while the dialog is up, so it must be gone before
    // they are read.
    await offer(page).waitFor({ state: 'detached' });
    expect(await title(page).inputValue()).toBe('Rua alagada');
    expect(await page.getByRole('textbox', { name: 'Descrição' }).inputValue()).toBe('Água no meio-fio');
    expect(await page.getByRole('combobox', { name: 'Tipo de Marcação' }).innerText()).toBe('Alagamento');
    expect(await page.getByTestId('campo-alagada').getByLabel('Sim').isChecked()).toBe(true);
    await page.getByRole('img', { name: 'Foto escolhida' }).waitFor();

    // The phone's Back, then a reload: still there.
    await title(page).fill('Rua alagada de novo');
    await page.goBack();
    await formHeading(page).waitFor({ state: 'detached' });
    await snackBar(page, KEPT).waitFor();
    // A reload drops everything held in memory; what is offered next can come only from the
    // device's storage.
    await page.reload();
    await waitForPath(page, '/home');
    await openFormAgain(page);
    await offer(page).getByText('«Rua alagada de novo»').waitFor();
    await offer(page).getByRole('button', { name: 'Continuar' }).tap();
    await page.getByRole('img', { name: 'Foto escolhida' }).waitFor();
    // Nothing is entered again after the reload, so the answer and photo found in the saved marker
    // were carried by the draft.
    await page.getByRole('button', { name: 'SALVAR' }).tap();
    await snackBar(page, 'Ponto salvo com sucesso!').waitFor();
    const [saved] = await storedMarkers('Rua alagada de novo');
    // The choice 'Sim' is stored as the boolean true under the question's key, not as its label.
    expect(saved!.data.campos).toEqual({ alagada: true });
    expect(saved!.marker.imageUrl).toContain(`marker_images/${saved!.id}.jpg`);
    // Removing the draft may end after the success message, so the keys are polled.
    await expect.poll(() => draftKeys(page)).not.toContain(`new-marker:${account.uid}`);
  });

  it('is kept per account, and "Descartar" forgets it', async () => {
    const { page, account } = await homeWithFloodingType();
    await openFormAgain(page);
    // A title alone is enough for the form to keep a draft.
    await title(page).fill('Meio escrito');
    await page.getByRole('button', { name: 'Fechar', exact: true }).tap();
    await snackBar(page, KEPT).waitFor();

    // Another account on the same phone is not offered it: its form starts empty and keeps its own.
    const other = await createAccount(e2e.server, { verified: true });
    // This changes the session, not the page already running; the reload makes the app start as
    // the new user.
    await signInViaApi(page, e2e.server, other);
    await page.reload();
    await waitForPath(page, '/home');
    await openFormAgain(page);
    await title(page).fill('Do outro');
    await expect
      .poll(() => draftKeys(page))
      .toEqual(expect.arrayContaining([`new-marker:${account.uid}`, `new-marker:${other.uid}`]));
    // Asked only after the second account's own draft has been stored, so an offer has had time to
    // appear. Both keys existing side by side shows that neither draft overwrote the other.
    expect(await offer(page).count()).toBe(0);

    await page.getByRole('button', { name: 'Fechar', exact: true }).tap();
    await signInViaApi(page, e2e.server, account);
    await page.reload();
    await waitForPath(page, '/home');
    await openFormAgain(page);
    await offer(page).getByText('«Meio escrito»').waitFor();
    await offer(page).getByRole('button', { name: 'Descartar' }).tap();
    await offer(page).waitFor({ state: 'detached' });
    // After 'Descartar' the same form stays open but empty, and the stored key must go too, or the
    // draft would be offered next time.
    expect(await title(page).inputValue()).toBe('');
    await expect.poll(() => draftKeys(page)).not.toContain(`new-marker:${account.uid}`);
  });
});

describe('a message left from the map', () => {
  it('does not lie over the first question of a form opened right after it', async () => {
    await seedAreaAndTypes(e2e.server, TYPES);
    await writeDoc(e2e.server, 'marker_type', 'tAlaga', {
      type: 'Alagamento',
      campos: [{ chave: 'alagada', rotulo: 'A rua está alagada?', tipo: 'sim_nao' }],
    });
    const { page } = await openHome(e2e);
    await moveCamera(page, LAT + 0.001, LNG + 0.001, 20);
    await addButton(page).click();
    await fillForm(page, 'Primeiro', 'Antes', 'Lixo');
    await page.getByRole('button', { name: 'SALVAR' }).tap();
    // The message has to be seen first; otherwise its absence at the end would prove nothing.
    await snackBar(page, 'Ponto salvo com sucesso!').waitFor();
    await formHeading(page).waitFor({ state: 'detached' });

    // At once the next one, whose first question sits where the message would climb to.
    await addButton(page).click();
    await formHeading(page).waitFor();
    await page.getByRole('combobox', { name: 'Tipo de Marcação' }).click();
    await page.getByRole('option', { name: 'Alagamento', exact: true }).click();
    await page.getByTestId('campo-alagada').waitFor();
    // Counts messages of any text and does not wait, so one that merely fades a little later still
    // fails the test.
    expect(await page.getByTestId('snackbar').count()).toBe(0);
  });
});

describe('a device that keeps no drafts', () => {
  it('says so while the user types, and ✕ asks before the input is lost', async () => {
    // The property is redefined because `indexedDB` is a getter without a setter, which an
    // ordinary assignment would not replace. The script runs before the page's own code, so the
    // app starts without a database.
    const { page } = await openForm(LAT + 0.001, LNG + 0.001, (p) =>
      // As in some private modes: no IndexedDB at all.
      p.addInitScript(() => Object.defineProperty(globalThis, 'indexedDB', { value: undefined })),
    );
    await page.getByRole('textbox', { name: 'Título' }).fill('Sem rascunho');
    await page.getByRole('alert').filter({ hasText: 'Este aparelho não está guardando rascunhos' }).waitFor();
    await page.getByRole('button', { name: 'Fechar', exact: true }).tap();
    // A locator is looked up anew at each use, so this one serves for both times the dialog opens.
    const ask = page.getByRole('dialog', { name: 'Sair sem salvar?' });
    await ask.getByRole('button', { name: 'Continuar editando' }).tap();
    await ask.waitFor({ state: 'detached' });
    // Choosing to go on editing must leave the text alone; the second round then takes the other
    // way out and closes the form.
    expect(await page.getByRole('textbox', { name: 'Título' }).inputValue()).toBe('Sem rascunho');
    await page.getByRole('button', { name: 'Fechar', exact: true }).tap();
    await ask.getByRole('button', { name: 'Sair e descartar' }).tap();
    await formHeading(page).waitFor({ state: 'detached' });
  });
});
