// The full-screen photo viewer against a real local server: opened from a card, closed by the back
// action and by its arrow with the strip where it was, its zoom limits, the loading ring and a photo
// that cannot be loaded.
import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFailed } from 'vitest';
import { Timestamp } from '../../src/backend/values';
import { card, currentCard, uploadPhoto } from './carousel_support';
import { clearCollection, DEFAULT_POSITION, marker, openHome, writeDoc } from './map_helpers';
import { createAccount, setupE2E, VIEWPORT, waitForPath, type TestAccount } from './support';

const e2e = setupE2E();
const { latitude: LAT, longitude: LNG } = DEFAULT_POSITION;

// One owner for the file: a photo once written stays its uploader's, so the next test may replace it.
let photoOwner: TestAccount | undefined;

/** Three markers with the same photo (a 256 × 256 PNG); the second is the one opened. */
async function seedWithPhoto(): Promise<string> {
  await clearCollection(e2e.server, 'markers');
  const owner = (photoOwner ??= await createAccount(e2e.server, { verified: true }));
  const url = await uploadPhoto(e2e, owner, 'p1');
  for (const [i, id] of ['p0', 'p1', 'p2'].entries()) {
    await writeDoc(e2e.server, 'markers', id, {
      ...marker(id, owner.email, LAT, LNG, { title: `Foto ${id}`, imageUrl: url }),
      last_updated: Timestamp.fromMillis(Date.now() - i * 1000),
    });
  }
  return url;
}

async function openSecondPhoto(page: Page): Promise<void> {
  await card(page, 'p0').waitFor();
  await page.getByRole('button', { name: 'Próximo' }).click();
  await expect.poll(() => currentCard(page)).toBe('p1');
  await card(page, 'p1').getByRole('img', { name: 'Foto p1' }).waitFor();
  await page.getByRole('button', { name: 'Abrir foto: Foto p1' }).click();
  await waitForPath(page, '/foto');
}

const photoWidth = async (page: Page) => (await page.getByTestId('viewer-photo').boundingBox())!.width;

describe('full-screen photo', () => {
  it.each([
    ['the system back action', (page: Page) => page.goBack()],
    ['the back arrow', (page: Page) => page.getByRole('button', { name: 'Voltar' }).click()],
  ])('opens on a black page and %s returns to the same card', async (_how, goBack) => {
    await seedWithPhoto();
    const { page } = await openHome(e2e);
    await openSecondPhoto(page);
    const viewer = page.getByTestId('photo-viewer');
    expect(await viewer.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
    await page.getByTestId('viewer-photo').waitFor();
    await goBack(page);
    await waitForPath(page, '/home');
    await viewer.waitFor({ state: 'detached' });
    expect(await currentCard(page)).toBe('p1');
    await card(page, 'p1').getByRole('img', { name: 'Foto p1' }).waitFor();
  });

  it('keeps its photo across a resize after the card has let go of its copy', async () => {
    await seedWithPhoto();
    const { page } = await openHome(e2e);
    await openSecondPhoto(page);
    await page.getByTestId('viewer-photo').waitFor();
    // What the card does when it leaves the strip's drawn window: it releases its object address.
    await page.evaluate(() => {
      for (const img of document.querySelectorAll<HTMLImageElement>('img[alt="Foto p1"]')) {
        if (img.src.startsWith('blob:')) URL.revokeObjectURL(img.src);
      }
    });
    await page.setViewportSize({ width: VIEWPORT.height, height: VIEWPORT.width }); // turned sideways
    await expect
      .poll(() =>
        page
          .getByTestId('viewer-photo')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBe(256);
    expect(await page.getByText('Não foi possível carregar a foto.').count()).toBe(0);
    await expect.poll(() => photoWidth(page)).toBeCloseTo(VIEWPORT.width, 0); // fits the new height
  });

  it('zooms out to 80 % of the fitted size and in to 250 % of the covering size, no further', async () => {
    await seedWithPhoto();
    const { page } = await openHome(e2e);
    await openSecondPhoto(page);
    await page.getByTestId('viewer-photo').waitFor();
    // A square photo fits the width of the phone and covers its height.
    await expect.poll(() => photoWidth(page)).toBeCloseTo(VIEWPORT.width, 0);
    await page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2);
    for (let i = 0; i < 30; i++) await page.mouse.wheel(0, 400);
    await expect.poll(() => photoWidth(page)).toBeCloseTo(0.8 * VIEWPORT.width, 0);
    for (let i = 0; i < 80; i++) await page.mouse.wheel(0, -400);
    await expect.poll(() => photoWidth(page)).toBeCloseTo(2.5 * VIEWPORT.height, 0);
  });

  it('shows the loading ring while the photo comes, and a message for a photo that fails', async () => {
    const url = await seedWithPhoto();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let fail = false;
    const { page, lines } = await openHome(e2e, {
      beforeOpen: (p) =>
        p.route(
          (u) => u.href === url,
          async (route) => {
            await held;
            if (fail) await route.fulfill({ status: 500, body: 'falhou' });
            else await route.continue();
          },
        ),
    });
    onTestFailed(() => console.log(`The page's log:\n${lines.join('\n')}`));
    await card(page, 'p0').waitFor();
    await card(page, 'p0').getByRole('progressbar', { name: 'Carregando imagem' }).waitFor();
    // Tapped while the card still loads: the viewer loads the photo itself.
    await page.getByRole('button', { name: 'Abrir foto: Foto p0' }).click();
    await waitForPath(page, '/foto');
    await page.getByTestId('photo-viewer').getByRole('progressbar', { name: 'Carregando imagem' }).waitFor();
    fail = true;
    release();
    await page.getByText('Não foi possível carregar a foto.').waitFor();
    await page.getByTestId('photo-viewer').getByTestId('broken-image').waitFor();
    expect(await page.getByRole('progressbar').count()).toBe(0);
  });
});
