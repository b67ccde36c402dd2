// Tooltips by input: a long press shows one on a phone and the next touch takes it away; a tap (and
// the mouse events a phone sends at the last touch point) shows none; a mouse shows it on hover.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openHome } from './map_helpers';
import { createAccount, setupE2E, signInViaApi, waitForPath } from './support';

const e2e = setupE2E();
const NAME = 'Gerar PDF dos Marcadores Atuais';

async function centreOf(page: Page, name: string) {
  const box = (await page.getByRole('button', { name }).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger held on the point for `ms`, through the browser's touch input. */
async function press(page: Page, point: { x: number; y: number }, ms: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const tooltip = (page: Page) => page.getByRole('tooltip', { name: NAME });

describe('tooltips on a phone', () => {
  it('a long press shows the tooltip and the next touch elsewhere takes it away', async () => {
    const { page } = await openHome(e2e);
    await press(page, await centreOf(page, NAME), 900);
    await tooltip(page).waitFor({ state: 'visible' });

    // Left alone it stays a while after the finger lifts, long enough to be read.
    await page.waitForTimeout(1700);
    expect(await tooltip(page).isVisible()).toBe(true);
    const title = (await page.getByTestId('home-title').boundingBox())!;
    await press(page, { x: title.x + 10, y: title.y + title.height / 2 }, 50);
    await page.waitForTimeout(500);
    expect(await tooltip(page).isVisible()).toBe(false);
  });

  it.each([true, false])(
    'the hover a phone sends at a touch point shows no tooltip (after a tap: %s)',
    async (tapFirst) => {
      const { page } = await openHome(e2e);
      const point = await centreOf(page, NAME);
      if (tapFirst) {
        await press(page, point, 50);
        await page.getByTestId('snackbar').waitFor();
      }
      // A phone sends mouse events at the last touch point, also later when the layout changes.
      await page.mouse.move(point.x, point.y);
      await page.waitForTimeout(1000);
      expect(await tooltip(page).count()).toBe(0);
    },
  );
});

describe('tooltips with a mouse', () => {
  it('show on hover and go when the pointer leaves', async () => {
    const account = await createAccount(e2e.server, { verified: true });
    const context = await e2e.browser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'pt-BR' });
    try {
      const page = await context.newPage();
      await signInViaApi(page, e2e.server, account);
      await page.goto(e2e.url);
      await waitForPath(page, '/home');
      await page.getByRole('button', { name: NAME }).hover();
      await tooltip(page).waitFor({ state: 'visible' });
      await page.mouse.move(5, 600);
      await tooltip(page).waitFor({ state: 'hidden' });
    } finally {
      await context.close();
    }
  });
});
