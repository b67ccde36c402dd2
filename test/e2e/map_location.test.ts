// The user's position on the map: device location granted and refused, and a test user whose
// fixed position (`fakeLocation`) is placed again every 5 seconds whatever the device reports.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../../src/backend/values';
import { camera, crosshair, moveCamera, openHome, panelLines } from './map_helpers';
import { setupE2E } from './support';

const e2e = setupE2E();

const DEVICE = { latitude: -22.9123456, longitude: -43.1234567 };
const positionMarker = (page: Page) => page.locator('img.vandelo-position-marker');
const positionButton = (page: Page) => page.getByRole('button', { name: 'Sua posição', exact: true });

const youLines = (p: { latitude: number; longitude: number }) => [
  `LAT: ${p.latitude.toFixed(7)} (você)`,
  `LNG: ${p.longitude.toFixed(7)} (você)`,
];

/** Flies to the user and waits until the camera is there. */
async function flyToUser(page: Page, at: { latitude: number; longitude: number }) {
  await positionButton(page).click();
  await expect
    .poll(async () => {
      const c = await camera(page);
      return [c.latitude.toFixed(7), c.longitude.toFixed(7)];
    })
    .toEqual([at.latitude.toFixed(7), at.longitude.toFixed(7)]);
}

describe('device location', () => {
  it('granted: the green crosshair follows the device and the position button flies there', async () => {
    const { page } = await openHome(e2e, { permissions: ['geolocation'], geolocation: DEVICE });
    await positionMarker(page).waitFor();
    const zoom = (await camera(page)).zoom;
    await flyToUser(page, DEVICE);
    expect((await camera(page)).zoom).toBe(zoom);
    // The map may already stand there; the panel then shows at the flight's first move.
    await expect.poll(() => panelLines(page)).toEqual(youLines(DEVICE));
    const box = (await positionMarker(page).boundingBox())!;
    expect([box.width, box.height]).toEqual([48, 48]);

    const moved = { latitude: -22.9, longitude: -43.11 };
    await page.context().setGeolocation(moved);
    await expect.poll(() => panelLines(page)).toEqual(youLines(moved));
  });

  it('refused: no position marker and no tracking; the button says the position is unknown; the panel shows the start position', async () => {
    const { page, lines } = await openHome(e2e);
    const start = await camera(page);
    await expect
      .poll(() => lines.find((l) => l.includes('sem localização inicial, sem acompanhamento')))
      // Without a grant the browser answers "denied", which only its settings can undo.
      .toMatch(/: Permissões de localização negadas permanentemente\.$/);
    expect(await positionMarker(page).count()).toBe(0);
    // The position button says the position is unknown instead of flying to the start point.
    await moveCamera(page, start.latitude + 0.01, start.longitude, start.zoom);
    await positionButton(page).click();
    await page
      .getByTestId('snackbar')
      .filter({ hasText: 'Sua posição é desconhecida: a localização do aparelho não está disponível.' })
      .waitFor();
    await page.waitForTimeout(1200); // a flight would have ended
    expect((await camera(page)).latitude).toBeCloseTo(start.latitude + 0.01, 6);
    expect(await panelLines(page)).toBeNull();
    await moveCamera(page, start.latitude, start.longitude, start.zoom);
    await crosshair(page).click();
    await crosshair(page).click();
    expect(await panelLines(page)).toEqual(youLines(start));
  });
});

describe('fixed test position', () => {
  it('is shown whatever the device reports and placed again every 5 seconds', async () => {
    const fixed = { latitude: -22.95, longitude: -43.2 };
    const { page } = await openHome(e2e, {
      permissions: ['geolocation'],
      geolocation: DEVICE,
      profile: { fakeLocation: new GeoPoint(fixed.latitude, fixed.longitude) },
    });
    await positionMarker(page).waitFor();
    await flyToUser(page, fixed);
    expect(await panelLines(page)).toEqual(youLines(fixed));

    await page.context().setGeolocation({ latitude: -22.8, longitude: -43.0 });
    // Each placement puts a new marker on the map: mark this one and wait for its successor.
    await positionMarker(page).evaluate((el) => el.setAttribute('data-seen', '1'));
    await page.locator('img.vandelo-position-marker:not([data-seen])').waitFor();
    expect(await positionMarker(page).count()).toBe(1);
    expect(await panelLines(page)).toEqual(youLines(fixed));
    // Still under the crosshair, where the map was flown to.
    const box = (await positionMarker(page).boundingBox())!;
    const map = (await page.getByTestId('map').boundingBox())!;
    expect(Math.abs(box.x + box.width / 2 - (map.x + map.width / 2))).toBeLessThan(1);
    expect(Math.abs(box.y + box.height / 2 - (map.y + map.height / 2))).toBeLessThan(1);
  });
});
