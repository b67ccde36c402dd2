// Start-up while the device's position does not come: the start page says what it waits for, and
// after a while offers to go on, which starts the map at the default position.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { camera, consoleLines } from './map_helpers';
import { createAccount, setupE2E, signInViaApi, waitForPath } from './support';

const e2e = setupE2E();
const DEFAULT = { latitude: -22.90638064672189, longitude: -43.13326299190521 };

/** A device that has granted the position but never delivers one. */
async function silentGps(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const never = () => 0;
    Object.defineProperty(navigator.geolocation, 'getCurrentPosition', { value: never });
    Object.defineProperty(navigator.geolocation, 'watchPosition', { value: never });
  });
}

const status = (page: Page) => page.getByText('Obtendo sua localização…');
const skip = (page: Page) => page.getByRole('button', { name: 'Continuar sem localização' });

describe('waiting for the position at start-up', () => {
  it('says what it waits for, then offers to go on without it, at the default position', async () => {
    const account = await createAccount(e2e.server, { verified: true });
    const page = await e2e.newPage({ permissions: ['geolocation'] });
    const lines = consoleLines(page);
    await silentGps(page);
    await signInViaApi(page, e2e.server, account);
    await page.goto('/');
    const spinner = page.getByRole('progressbar', { name: 'Carregando' });
    // The centre: the box of a turning element changes with the angle.
    const centre = async () => {
      const b = (await spinner.boundingBox())!;
      return [Math.round(b.x + b.width / 2), Math.round(b.y + b.height / 2)];
    };
    const before = await centre();
    expect(await skip(page).count()).toBe(0);
    await status(page).waitFor({ state: 'visible' });
    expect(await skip(page).count()).toBe(0);
    await skip(page).waitFor({ state: 'visible' });
    // The text and the button had their room from the start: the spinner did not move.
    expect(await centre()).toEqual(before);
    expect((await skip(page).boundingBox())!.height).toBeGreaterThanOrEqual(48);

    await skip(page).click();
    await waitForPath(page, '/home');
    await page.waitForFunction(
      () =>
        (globalThis as { __vandeloMap?: { camera(): { isMapReady: boolean } } }).__vandeloMap?.camera()
          .isMapReady,
    );
    const c = await camera(page);
    expect([c.latitude, c.longitude]).toEqual([DEFAULT.latitude, DEFAULT.longitude]);
    expect(lines.some((l) => l.includes('Falha crítica ao obter localização inicial: '))).toBe(true);
  });

  it('a position that comes at once shows neither the text nor the button', async () => {
    const page = await e2e.newPage({
      permissions: ['geolocation'],
      geolocation: { latitude: -22.9, longitude: -43.1 },
    });
    await page.goto('/');
    await waitForPath(page, '/sign-in');
    expect(await status(page).count()).toBe(0);
    expect(await skip(page).count()).toBe(0);
  });
});
