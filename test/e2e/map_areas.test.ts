// Project areas on the map against a real local server: the area button's cycle with its messages,
// the camera put back at the end, equal areas counted once, broken areas, and the area-edit button.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../../src/backend/values';
import { camera, clearCollection, DEFAULT_POSITION, openHome, writeDoc } from './map_helpers';
import { setupE2E } from './support';

const e2e = setupE2E();
const { latitude: LAT, longitude: LNG } = DEFAULT_POSITION;

/** A square area of `size` degrees with its south-west corner at the offset from the default position. */
function square(dLat: number, dLng: number, size: number): GeoPoint[] {
  const lat = LAT + dLat;
  const lng = LNG + dLng;
  // The corners run counter-clockwise from the south-west, and the first is not repeated at the
  // end.
  return [
    new GeoPoint(lat, lng),
    new GeoPoint(lat, lng + size),
    new GeoPoint(lat + size, lng + size),
    new GeoPoint(lat + size, lng),
  ];
}

const areaButton = (page: Page) => page.getByRole('button', { name: 'Alternar Polígonos', exact: true });
/**
 * count() does not wait for anything, so read it after tapAndRead has seen the step's message.
 */
const drawnAreas = (page: Page) => page.locator('path.vandelo-area').count();

/**
 * The message is the sign that the step has happened. Consecutive steps of the cycle show
 * different texts, so the message of the step before cannot satisfy the wait.
 */
async function tapAndRead(page: Page, message: string): Promise<void> {
  await areaButton(page).click();
  await page.getByText(message, { exact: true }).waitFor();
}

describe('area button', () => {
  it('with no area loaded says so and changes nothing', async () => {
    // The tests of this file work on one e2e setup, so each test that depends on the areas empties
    // the collection before it seeds its own.
    await clearCollection(e2e.server, 'geofence');
    const { page } = await openHome(e2e);
    const before = await camera(page);
    await tapAndRead(page, 'Nenhum polígono carregado para selecionar.');
    expect(await drawnAreas(page)).toBe(0);
    expect(await camera(page)).toEqual(before);
  });

  it('steps through all, each one and none with two areas, and puts the camera back', async () => {
    await clearCollection(e2e.server, 'geofence');
    await writeDoc(e2e.server, 'geofence', 'a', {
      name: 'Norte',
      vertices: square(0.01, 0, 0.01),
      strokeColorHex: '#00FF00',
      fillColorHexWithAlpha: '8000FF00',
    });
    await writeDoc(e2e.server, 'geofence', 'b', { name: 'Sul', vertices: square(-0.03, -0.01, 0.005) });
    const { page } = await openHome(e2e);
    const start = await camera(page);

    await tapAndRead(
      page,
      'Mostra todas as áreas para marcações. Continue clicando até voltar à situação original',
    );
    expect(await drawnAreas(page)).toBe(2);
    const all = await camera(page);
    expect(all.zoom).not.toBe(start.zoom);
    // The fit centres the box of both areas.
    expect(all.latitude).toBeGreaterThan(LAT - 0.03);
    // Area b spans LAT - 0.03 to LAT - 0.025 and area a LAT + 0.01 to LAT + 0.02, so the middle of
    // the common box is near LAT - 0.005. The limits checked are the outer edges of that box.
    expect(all.latitude).toBeLessThan(LAT + 0.02);

    // Panning between taps does not change the camera that the end of the cycle returns to.
    await page.mouse.move(200, 600);
    await page.mouse.down();
    // The drag is split into five moves, so the map gets a series of pointer events as from a real
    // pan.
    await page.mouse.move(260, 500, { steps: 5 });
    await page.mouse.up();

    await tapAndRead(page, 'Exibindo área permitida para marcações 1 de 2.');
    expect(await drawnAreas(page)).toBe(1);
    // A locator is looked up again at each use: after the next tap, `first` stands for the path of
    // the second area. It needs exactly one path on the map, because getAttribute fails when
    // several match.
    const first = page.locator('path.vandelo-area');
    expect(await first.getAttribute('stroke')).toBe('rgba(0, 255, 0, 1)');
    // The alpha comes first in fillColorHexWithAlpha: 80 is 128, and 128 / 255 gives 0.502. The
    // remaining 00FF00 is the green.
    expect(await first.getAttribute('fill')).toBe('rgba(0, 255, 0, 0.502)');
    const one = await camera(page);

    await tapAndRead(page, 'Exibindo área permitida para marcações 2 de 2.');
    // Missing colours: an orange outline and a translucent blue fill.
    expect(await first.getAttribute('stroke')).toBe('rgba(255, 152, 0, 1)');
    expect(await first.getAttribute('fill')).toBe('rgba(33, 150, 243, 0.2745)');
    const two = await camera(page);
    // The smaller area gets the closer view.
    expect(two.zoom).toBeGreaterThan(one.zoom);

    await tapAndRead(page, 'Nenhuma área para marcações está visível.');
    expect(await drawnAreas(page)).toBe(0);
    const back = await camera(page);
    // Nine decimals leave room for floating-point rounding on the way back, but not for the pan
    // made above.
    expect(back.zoom).toBeCloseTo(start.zoom, 9);
    expect(back.latitude).toBeCloseTo(start.latitude, 9);
    expect(back.longitude).toBeCloseTo(start.longitude, 9);
  });

  it('counts equal areas once and fits a single-vertex area closely, with tiles enlarged from level 19', async () => {
    await clearCollection(e2e.server, 'geofence');
    await writeDoc(e2e.server, 'geofence', 'a', { vertices: [new GeoPoint(LAT, LNG)] });
    // Same vertices under another id: the "1 de 1" further down shows that the two documents count
    // as one area.
    await writeDoc(e2e.server, 'geofence', 'b', { vertices: [new GeoPoint(LAT, LNG)] });
    const { page } = await openHome(e2e);
    await tapAndRead(
      page,
      'Mostra todas as áreas para marcações. Continue clicando até voltar à situação original',
    );
    const zoom = (await camera(page)).zoom;
    // One vertex makes a box of no size, which fits at any zoom, so the level has to stop at a
    // limit: it must lie above 19 and may not pass 22.
    expect(zoom).toBeGreaterThan(19);
    expect(zoom).toBeLessThanOrEqual(22);
    // Tiles load in their own time, hence the poll. The level is the number after /tile/ in the
    // address; addresses of another form give NaN, which does no harm because the list only has to
    // contain a 19.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile-loaded')].map((t) =>
            Number(/\/tile\/(\d+)\//.exec(t.src)?.[1]),
          ),
        ),
      )
      .toEqual(expect.arrayContaining([19]));
    await tapAndRead(page, 'Exibindo área permitida para marcações 1 de 1.');
    await tapAndRead(page, 'Nenhuma área para marcações está visível.');
  });

  it('an unreadable area document leaves the map without areas, still usable', async () => {
    await clearCollection(e2e.server, 'geofence');
    await writeDoc(e2e.server, 'geofence', 'a', { vertices: square(0, 0, 0.01) });
    // The latitude is a text. Area a is valid, yet the message expected below is the one for no
    // area at all: one bad document discards the whole result, not just itself.
    await writeDoc(e2e.server, 'geofence', 'b', { vertices: [{ latitude: 'norte', longitude: -43.1 }] });
    const { page } = await openHome(e2e);
    await tapAndRead(page, 'Nenhum polígono carregado para selecionar.');
    // The style button changing its name proves that the controls still respond after the failed
    // read.
    await page.getByRole('button', { name: 'Mudar para Terreno' }).click();
    await page.getByRole('button', { name: 'Mudar para Normal' }).waitFor();
  });
});

describe('area-edit button', () => {
  it('is shown to administrators only and announces that editing is not available', async () => {
    const { page } = await openHome(e2e);
    // Waiting for a neighbouring button first matters: count() returns at once, and a zero read
    // before the buttons are drawn would prove nothing.
    await areaButton(page).waitFor();
    expect(await page.getByRole('button', { name: 'Editar áreas' }).count()).toBe(0);

    // No account is passed, so openHome creates a second user and merges `admin` into its profile;
    // the first page keeps its ordinary user.
    const { page: adminPage } = await openHome(e2e, { profile: { admin: true } });
    await adminPage.getByRole('button', { name: 'Editar áreas' }).click();
    const bar = adminPage
      .getByTestId('snackbar')
      .filter({ hasText: 'edição de cerca geográfica ainda não disponível' });
    await bar.waitFor();
    // getComputedStyle reports colours in rgb() form whatever notation the style uses.
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(103, 58, 183)');
    const ok = bar.getByRole('button', { name: 'ok' });
    expect(await ok.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 235, 59)');
    await ok.click();
    await bar.waitFor({ state: 'detached' });
  });
});
