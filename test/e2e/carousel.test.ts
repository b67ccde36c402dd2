// The marker carousel against a real local server: the strip and its arrows for zero, one and two
// markers, paging, the highlight moving while a card is dragged, and a pin tap bringing its card in.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/backend/values';
import { card, cardLeft, currentCard } from './carousel_support';
import {
  consoleLines,
  DEFAULT_POSITION,
  marker,
  openHome,
  panelLines,
  requestFlyTo,
  screenPoint,
  seedMarkers,
  writeDoc,
} from './map_helpers';
import { createAccount, setupE2E, VIEWPORT } from './support';

const e2e = setupE2E();
const { latitude: LAT, longitude: LNG } = DEFAULT_POSITION;
/** Where the current card's content starts: the card takes 85 % of the width, centred. */
const CENTRED_LEFT = (VIEWPORT.width * 0.15) / 2 + 4 + 1.5;

/** Whether the card's content starts where the current card's does (the pager moves whole pixels). */
async function isCentred(page: Page, id: string): Promise<boolean> {
  const left = await cardLeft(page, id);
  return left !== null && Math.abs(left - CENTRED_LEFT) < 2;
}

/** The vertical middle of the strip of cards. */
async function stripMiddle(page: Page): Promise<number> {
  const box = (await page.getByRole('region', { name: 'Marcadores' }).boundingBox())!;
  return box.y + box.height / 2;
}

async function seed(count: number, owner = 'dono@example.com'): Promise<string[]> {
  const ids = Array.from({ length: count }, (_, i) => `m${String(i).padStart(count > 100 ? 3 : 2, '0')}`);
  // South of the centre, in a row, clear of the strip and of the crosshair; newest first, as the
  // query orders them.
  const now = Date.now();
  await seedMarkers(
    e2e.server,
    Object.fromEntries(
      ids.map((id, i) => [
        id,
        {
          ...marker(id, owner, LAT - 0.004, LNG - 0.006 + i * 0.0015),
          last_updated: Timestamp.fromMillis(now - i * 1000),
        },
      ]),
    ),
  );
  return ids;
}

describe('strip and arrows', () => {
  it.each([
    [0, false],
    [1, false],
    [2, true],
  ])('with %i marker(s): arrows shown %s', async (count, arrows) => {
    await seed(count);
    const { page } = await openHome(e2e);
    const strip = page.getByTestId('marker-carousel');
    if (count === 0) {
      expect(await strip.isVisible()).toBe(false);
      expect(await page.getByTestId('marker-card').count()).toBe(0);
    } else {
      await card(page, 'm00').waitFor();
      expect((await strip.locator('[role="region"]').boundingBox())!.height).toBe(120);
      expect(await page.getByTestId('marker-card').count()).toBe(count);
    }
    expect(await page.getByRole('button', { name: 'Anterior' }).count()).toBe(arrows ? 1 : 0);
    expect(await page.getByRole('button', { name: 'Próximo' }).count()).toBe(arrows ? 1 : 0);
  });

  it('the arrows page through and are disabled at the ends; the highlight follows', async () => {
    await seed(2);
    const { page } = await openHome(e2e);
    const back = page.getByRole('button', { name: 'Anterior' });
    const next = page.getByRole('button', { name: 'Próximo' });
    await card(page, 'm00').waitFor();
    expect(await currentCard(page)).toBe('m00');
    expect([await back.isDisabled(), await next.isDisabled()]).toEqual([true, false]);
    expect(await isCentred(page, 'm00')).toBe(true);

    await next.click();
    await expect.poll(() => currentCard(page)).toBe('m01');
    await expect.poll(() => isCentred(page, 'm01')).toBe(true);
    expect([await back.isDisabled(), await next.isDisabled()]).toEqual([false, true]);
    // The theme's dark primary (teal 700) around the current card only.
    const borders = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="marker-card"]')].map((el) => {
        const s = getComputedStyle(el.parentElement!);
        return [s.borderTopStyle, s.borderTopColor];
      }),
    );
    expect(borders).toEqual([
      ['none', expect.any(String)],
      ['solid', 'rgb(0, 121, 107)'],
    ]);

    await back.click();
    await expect.poll(() => currentCard(page)).toBe('m00');
  });

  it('dragging a card past the middle moves the highlight before the drag ends', async () => {
    await seed(3);
    const { page } = await openHome(e2e);
    await card(page, 'm00').waitFor();
    const y = await stripMiddle(page);
    await page.mouse.move(300, y);
    await page.mouse.down();
    for (let x = 300; x >= 100; x -= 20) await page.mouse.move(x, y);
    // Still held: 200 px of a 331 px page is past the middle.
    await expect.poll(() => currentCard(page)).toBe('m01');
    await page.mouse.up();
    await expect.poll(() => isCentred(page, 'm01')).toBe(true);
  });

  it('a tap on a non-current card brings it to the middle', async () => {
    await seed(3);
    const { page } = await openHome(e2e);
    await card(page, 'm01').waitFor();
    // The right neighbour's edge shows beside the current card.
    await page.mouse.click(VIEWPORT.width - 12, await stripMiddle(page));
    await expect.poll(() => currentCard(page)).toBe('m01');
    await expect.poll(() => isCentred(page, 'm01')).toBe(true);
  });
});

/** The contrast ratio of a CSS rgb() colour on white. */
function contrastOnWhite(rgb: string): number {
  const [r, g, b] = rgb
    .match(/\d+/g)!
    .slice(0, 3)
    .map((v) => {
      const c = Number(v) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
  return 1.05 / (0.2126 * r + 0.7152 * g + 0.0722 * b + 0.05);
}

describe('card texts', () => {
  it('a long title keeps to its lines and leaves whole lines of description; the description is readable', async () => {
    await seedMarkers(e2e.server, {
      mLong: marker('mLong', 'dono@example.com', LAT - 0.004, LNG, {
        title: 'Título muito comprido '.repeat(12),
        description: 'Uma descrição também longa '.repeat(12),
      }),
    });
    const { page } = await openHome(e2e);
    const title = card(page, 'mLong').getByTestId('card-title');
    const description = card(page, 'mLong').getByTestId('card-description');
    await title.waitFor();
    const facts = await description.evaluate((el) => {
      const box = el.parentElement!.getBoundingClientRect();
      const t = el.previousElementSibling!.getBoundingClientRect();
      const d = el.getBoundingClientRect();
      const line = parseFloat(getComputedStyle(el).lineHeight);
      return {
        titleLines: Math.round(t.height / line),
        // whole lines of the description inside the box, and what is left of a cut one
        shownLines: Math.floor((box.bottom - d.top) / line),
        cut: Math.round((box.bottom - d.top) % line),
        color: getComputedStyle(el).color,
      };
    });
    expect(facts.titleLines).toBe(3);
    expect(facts.shownLines).toBeGreaterThanOrEqual(3);
    expect(facts.cut).toBe(0);
    expect(contrastOnWhite(facts.color)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('scrollToDocument', () => {
  it("a pin tap brings its card to the middle; a tap on the current card's pin leaves the strip", async () => {
    const ids = await seed(8);
    const { page } = await openHome(e2e);
    const lines = consoleLines(page);
    await card(page, 'm00').waitFor();
    await page.locator('[data-marker-id="m06"]').click();
    await expect.poll(() => currentCard(page)).toBe('m06');
    await expect.poll(() => isCentred(page, 'm06')).toBe(true);
    // Only the cards near the viewport are drawn.
    expect(await page.getByTestId('marker-card').count()).toBeLessThan(ids.length);

    await page.locator('[data-marker-id="m06"]').click();
    await expect
      .poll(() => lines.filter((l) => l.includes('Marcador tocado no mapa - ID: m06')).length)
      .toBe(2);
    expect(await isCentred(page, 'm06')).toBe(true);
  });

  it('a pin under the centre crosshair is tapped through it; elsewhere the crosshair keeps its panel', async () => {
    await seed(3);
    await writeDoc(e2e.server, 'markers', 'mid', {
      ...marker('mid', 'dono@example.com', LAT, LNG),
      last_updated: Timestamp.fromMillis(0),
    });
    const { page } = await openHome(e2e);
    await card(page, 'm00').waitFor();
    // The pin stands on the map centre, its body above the point, all inside the crosshair.
    const centre = await screenPoint(page, LAT, LNG);
    await page.mouse.click(centre.x, centre.y - 20);
    await expect.poll(() => currentCard(page)).toBe('mid');
    expect(await panelLines(page)).toBeNull();
    // A tap on the crosshair beside the pin shows the coordinates panel.
    await page.mouse.click(centre.x + 32, centre.y + 32);
    await expect.poll(() => panelLines(page)).not.toBeNull();
  });

  it('a marker written by another device gets a card; its pin under the strip cannot be tapped', async () => {
    await seed(1);
    const { page } = await openHome(e2e);
    const lines = consoleLines(page);
    await card(page, 'm00').waitFor();
    // The point where the pin's body stands between the two arrows, under the arrows' row.
    const strip = (await page.getByRole('region', { name: 'Marcadores' }).boundingBox())!;
    const gapY = strip.y + strip.height + 24;
    const a = await screenPoint(page, LAT, LNG);
    const b = await screenPoint(page, LAT + 0.001, LNG);
    const latitude = LAT + ((gapY + 20 - a.y) / (b.y - a.y)) * 0.001;
    const other = await createAccount(e2e.server, { verified: true });
    await writeDoc(e2e.server, 'markers', 'm01', {
      ...marker('m01', other.email, latitude, LNG),
      last_updated: Timestamp.fromMillis(0),
    });
    await card(page, 'm01').waitFor();
    const pin = (await page.locator('[data-marker-id="m01"]').boundingBox())!;
    expect(pin.y).toBeLessThan(gapY);
    expect(pin.y + pin.height).toBeGreaterThan(gapY);
    await page.mouse.click(VIEWPORT.width / 2, gapY);
    await page.getByRole('button', { name: 'Próximo' }).click();
    await expect.poll(() => currentCard(page)).toBe('m01');
    expect(lines.some((l) => l.includes('Marcador tocado no mapa'))).toBe(false);
  });

  it('a fly-to request for a marker not in the strip leaves the strip where it is', async () => {
    await seed(3);
    const { page } = await openHome(e2e);
    const lines = consoleLines(page);
    await card(page, 'm00').waitFor();
    await page.getByRole('button', { name: 'Próximo' }).click();
    await expect.poll(() => isCentred(page, 'm01')).toBe(true);
    await requestFlyTo(page, LAT - 0.004, LNG, 'desconhecido');
    await expect.poll(() => lines.some((l) => l.includes('ID: desconhecido'))).toBe(true);
    expect(await currentCard(page)).toBe('m01');
    expect(await isCentred(page, 'm01')).toBe(true);
  });
});

describe('a long strip', () => {
  it('holds a window of boxes that follows the current card: jumps near and far, arrows and drags', async () => {
    await seed(120);
    const { page } = await openHome(e2e);
    await card(page, 'm000').waitFor();
    const boxes = () => page.locator('.vandelo-slide').count();
    // One box per marker would make the pager lay out and measure every one of them.
    expect(await boxes()).toBeLessThanOrEqual(41);
    const at = async (id: string) => {
      await expect.poll(() => currentCard(page)).toBe(id);
      await expect.poll(() => isCentred(page, id)).toBe(true);
    };
    // Inside the window, then the window moves on once the strip rests near its end.
    await requestFlyTo(page, LAT - 0.004, LNG, 'm035');
    await at('m035');
    await page.getByRole('button', { name: 'Próximo' }).click();
    await at('m036');
    await page.getByRole('button', { name: 'Próximo' }).click();
    await at('m037');
    await card(page, 'm038').waitFor({ state: 'attached' });
    // Far outside it.
    await requestFlyTo(page, LAT - 0.004, LNG, 'm110');
    await at('m110');
    await page.getByRole('button', { name: 'Anterior' }).click();
    await at('m109');
    const y = await stripMiddle(page);
    await page.mouse.move(300, y);
    await page.mouse.down();
    for (let x = 300; x >= 100; x -= 20) await page.mouse.move(x, y);
    await page.mouse.up();
    await at('m110');
    // To the last card and back to the first.
    await requestFlyTo(page, LAT - 0.004, LNG, 'm119');
    await at('m119');
    expect(await page.getByRole('button', { name: 'Próximo' }).isDisabled()).toBe(true);
    await requestFlyTo(page, LAT - 0.004, LNG, 'm000');
    await at('m000');
    expect(await page.getByRole('button', { name: 'Anterior' }).isDisabled()).toBe(true);
    expect(await boxes()).toBeLessThanOrEqual(41);
  });
});
