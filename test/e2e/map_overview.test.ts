// The map's overview for coordinators against a real local server, on a 390×844 phone: nearby pins
// grouped into counted clusters that a tap opens, pins coloured by state or by type with their
// legend, the choices kept on the device over a reload, and controls that move nothing.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { MARKER_STATUSES } from '../../src/backend/review';
import { STATE_COLORS, TYPE_COLORS } from '../../src/map/map_overview';
import {
  camera,
  DEFAULT_POSITION,
  marker,
  moveCamera,
  openHome,
  PIN_CSS,
  pinColors,
  seedAreaAndTypes,
  seedMarkers,
} from './map_helpers';
import { createAccount, setupE2E } from './support';

const e2e = setupE2E();
const { latitude: LAT, longitude: LNG } = DEFAULT_POSITION;

const TYPES = ['Lixo', 'Buraco', 'Poste apagado'];
/** Thirty markers about 100 m apart, each state and the first two types in turn. */
const COUNT = 30;
const id = (i: number) => `m${String(i).padStart(2, '0')}`;
const stateOf = (i: number) => MARKER_STATUSES[i % MARKER_STATUSES.length]!;
const typeOf = (i: number) => TYPES[i % 2]!;

beforeEach(async () => {
  await seedAreaAndTypes(e2e.server, TYPES);
  const owner = await createAccount(e2e.server, { verified: true });
  await seedMarkers(
    e2e.server,
    Object.fromEntries(
      Array.from({ length: COUNT }, (_, i) => [
        id(i),
        marker(id(i), owner.email, LAT + (i % 6) * 0.001, LNG + Math.floor(i / 6) * 0.001, {
          status: stateOf(i),
          selectedItem: typeOf(i),
        }),
      ]),
    ),
  );
});

/** The clusters on screen: their counts, largest first. */
async function clusterCounts(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-cluster-id]')]
      .map((el) => Number(el.dataset.clusterCount))
      .sort((a, b) => b - a),
  );
}

const pinCount = (page: Page) => page.locator('[data-marker-id]').count();

async function choose(page: Page, item: RegExp | string, role: 'menuitemcheckbox' | 'menuitemradio') {
  await page.getByRole('button', { name: 'Agrupar e colorir marcadores' }).click();
  await page.getByRole(role, { name: item }).click();
  await page.getByRole('menu').waitFor({ state: 'detached' });
}

/** Away from the crosshair, which stands over the map's centre. */
const lowZoomView = (page: Page) => moveCamera(page, LAT - 0.03, LNG, 12);

describe('clusters', () => {
  it('group nearby pins with their count at low zoom; a tap zooms in until they fall apart', async () => {
    const { page } = await openHome(e2e);
    await lowZoomView(page);
    // By default every pin stands alone, as the app has always drawn them.
    await expect.poll(() => pinCount(page)).toBe(COUNT);
    expect(await clusterCounts(page)).toEqual([]);

    await choose(page, 'Agrupar marcadores próximos', 'menuitemcheckbox');
    await expect.poll(() => clusterCounts(page)).toEqual([COUNT]);
    expect(await pinCount(page)).toBe(0);
    const cluster = page.getByRole('button', { name: `Grupo de ${COUNT} marcadores: toque para aproximar` });
    expect(await cluster.innerText()).toBe(String(COUNT));
    const box = (await cluster.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(40);

    await cluster.click();
    await expect.poll(async () => (await camera(page)).zoom).toBeGreaterThan(12);
    // Split into smaller groups or lone pins, none lost.
    await expect
      .poll(async () => {
        const counts = await clusterCounts(page);
        return {
          parts: counts.length + (await pinCount(page)) > 1,
          total: counts.reduce((a, b) => a + b, 0) + (await pinCount(page)),
        };
      })
      .toEqual({ parts: true, total: COUNT });

    // Past the clusters' deepest zoom every pin stands alone again.
    await moveCamera(page, LAT + 0.0025, LNG + 0.002, 17);
    await expect.poll(() => clusterCounts(page)).toEqual([]);
  });

  it('the choice survives a reload, and turning it off brings the pins back', async () => {
    const { page } = await openHome(e2e);
    await choose(page, 'Agrupar marcadores próximos', 'menuitemcheckbox');
    await page.reload();
    await page.waitForFunction(
      () =>
        (globalThis as { __vandeloMap?: { camera(): { isMapReady: boolean } } }).__vandeloMap?.camera()
          .isMapReady,
    );
    await lowZoomView(page);
    await expect.poll(() => clusterCounts(page)).toEqual([COUNT]);
    await page.getByRole('button', { name: 'Agrupar e colorir marcadores' }).click();
    expect(
      await page
        .getByRole('menuitemcheckbox', { name: 'Agrupar marcadores próximos' })
        .getAttribute('aria-checked'),
    ).toBe('true');
    await page.getByRole('menuitemcheckbox', { name: 'Agrupar marcadores próximos' }).click();
    await expect.poll(() => pinCount(page)).toBe(COUNT);
    expect(await clusterCounts(page)).toEqual([]);
  });
});

describe('colours', () => {
  /** Where the map's controls stand, to see that nothing moves. */
  async function controlBoxes(page: Page) {
    const names = ['Agrupar e colorir marcadores', 'Sua posição', 'Alternar Polígonos', 'Ocultar resolvidas'];
    return Promise.all(
      names.map(async (name) =>
        page.getByRole(name === 'Ocultar resolvidas' ? 'switch' : 'button', { name }).boundingBox(),
      ),
    );
  }

  it('by state shows the legend and colours each pin by its state, in the clusters too; the default has neither', async () => {
    const { page } = await openHome(e2e);
    await moveCamera(page, LAT + 0.0025, LNG + 0.002, 15);
    const defaults = Object.fromEntries(Array.from({ length: COUNT }, (_, i) => [id(i), PIN_CSS.other]));
    await expect.poll(() => pinColors(page)).toEqual(defaults);
    expect(await page.getByRole('region', { name: 'Legenda das cores' }).count()).toBe(0);
    const before = await controlBoxes(page);
    const button = before[0]!;
    expect([button.width, button.height]).toEqual([48, 48]);

    await choose(page, 'Por estado', 'menuitemradio');
    const byState = Object.fromEntries(
      Array.from({ length: COUNT }, (_, i) => [id(i), STATE_COLORS[stateOf(i)]]),
    );
    await expect.poll(() => pinColors(page)).toEqual(byState);
    const legend = page.getByRole('region', { name: 'Legenda das cores' });
    expect(await legend.getByRole('listitem').allInnerTexts()).toEqual([
      'Aberta',
      'Em andamento',
      'Resolvida',
      'Encerrada sem solução',
    ]);
    expect(
      await legend.getByRole('listitem').evaluateAll((li) => li.map((e) => (e as HTMLElement).dataset.color)),
    ).toEqual(MARKER_STATUSES.map((s) => STATE_COLORS[s]));
    // Nothing moved; the legend stands clear of the button, the chip and the cards' strip.
    expect(await controlBoxes(page)).toEqual(before);
    const legendBox = (await legend.boundingBox())!;
    const map = (await page.getByTestId('map').boundingBox())!;
    expect(legendBox.y + legendBox.height).toBeLessThanOrEqual(button.y);
    expect(legendBox.y).toBeGreaterThanOrEqual(map.y + 120);
    expect(legendBox.x + legendBox.width).toBeLessThanOrEqual(map.x + map.width);

    // A cluster's ring shows the colours of its pins.
    await choose(page, 'Agrupar marcadores próximos', 'menuitemcheckbox');
    await lowZoomView(page);
    await expect.poll(() => clusterCounts(page)).toEqual([COUNT]);
    const ring = await page.locator('[data-cluster-id]').getAttribute('data-ring');
    for (const s of MARKER_STATUSES) expect(ring).toContain(STATE_COLORS[s]);

    // Kept over a reload, like the clusters.
    await page.reload();
    await legend.waitFor();
    await choose(page, /^Padrão/, 'menuitemradio');
    await legend.waitFor({ state: 'detached' });
  });

  it('by type colours the pins in the order of the types and lists the types shown', async () => {
    const { page } = await openHome(e2e);
    await moveCamera(page, LAT + 0.0025, LNG + 0.002, 15);
    await choose(page, 'Por tipo', 'menuitemradio');
    const byType = Object.fromEntries(Array.from({ length: COUNT }, (_, i) => [id(i), TYPE_COLORS[i % 2]]));
    await expect.poll(() => pinColors(page)).toEqual(byType);
    // "Poste apagado" has no marker on the map.
    const legend = page.getByRole('region', { name: 'Legenda das cores' });
    await expect.poll(() => legend.getByRole('listitem').allInnerTexts()).toEqual(['Lixo', 'Buraco']);
  });
});
