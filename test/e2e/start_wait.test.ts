// Start-up and the device's position. While the browser still asks the user, the start page says
// what it waits for and after a while offers to go on. Once the page may have positions, the first
// screen waits for one about a second at most: the map opens where this device was last seen (or at
// the default) and goes to the fix when it comes, unless the user has moved it meanwhile. A start-up
// whose code did not all arrive says so and offers to try again.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { camera, consoleLines, DEFAULT_POSITION, moveCamera } from './map_helpers';
import { createAccount, setupE2E, signInViaApi, waitForPath } from './support';

const e2e = setupE2E();

/** The browser's prompt for the position stands unanswered: no state but "prompt", no fix. */
async function unansweredPrompt(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const never = () => 0;
    Object.defineProperty(navigator.geolocation, 'getCurrentPosition', { value: never });
    Object.defineProperty(navigator.geolocation, 'watchPosition', { value: never });
    const status = Object.assign(new EventTarget(), { state: 'prompt', name: 'geolocation', onchange: null });
    Object.defineProperty(navigator.permissions, 'query', { value: async () => status });
  });
}

/**
 * A device that has granted the position but gives no fix until the test calls
 * `__gps.deliver(latitude, longitude)`, which answers every request and update so far.
 */
async function heldGps(page: Page): Promise<void> {
  await page.addInitScript(() => {
    type Callback = (p: GeolocationPosition) => void;
    const asked: Callback[] = [];
    const watching: Callback[] = [];
    Object.defineProperty(navigator.geolocation, 'getCurrentPosition', {
      value: (ok: Callback) => asked.push(ok),
    });
    Object.defineProperty(navigator.geolocation, 'watchPosition', {
      value: (ok: Callback) => watching.push(ok),
    });
    (globalThis as { __gps?: unknown }).__gps = {
      deliver(latitude: number, longitude: number) {
        const coords = { latitude, longitude, accuracy: 5, altitude: null, altitudeAccuracy: null };
        const fix = { coords: { ...coords, heading: null, speed: null }, timestamp: Date.now() };
        for (const ok of [...asked.splice(0), ...watching]) ok(fix as unknown as GeolocationPosition);
      },
    };
  });
}

const status = (page: Page) => page.getByText('Obtendo sua localização…');
const skip = (page: Page) => page.getByRole('button', { name: 'Continuar sem localização' });
const latLng = async (page: Page) => {
  const c = await camera(page);
  return [c.latitude, c.longitude];
};
const mapReady = (page: Page) =>
  page.waitForFunction(
    () =>
      (globalThis as { __vandeloMap?: { camera(): { isMapReady: boolean } } }).__vandeloMap?.camera()
        .isMapReady,
  );

describe('waiting for the position at start-up', () => {
  it('while the browser asks: says what it waits for, then offers to go on, at the default position', async () => {
    const account = await createAccount(e2e.server, { verified: true });
    const page = await e2e.newPage();
    const lines = consoleLines(page);
    await unansweredPrompt(page);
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
    await mapReady(page);
    expect(await latLng(page)).toEqual([DEFAULT_POSITION.latitude, DEFAULT_POSITION.longitude]);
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

  it('a device standing still: the map opens at its fix, with no second wait for a newer one', async () => {
    const fix = { latitude: -22.9111, longitude: -43.1222 };
    const account = await createAccount(e2e.server, { verified: true });
    const page = await e2e.newPage({ permissions: ['geolocation'], geolocation: fix });
    const since = Date.now();
    const lines = consoleLines(page);
    await signInViaApi(page, e2e.server, account);
    // The browser's fix carries the time it was taken: let it be older than a "recent" one.
    await page.waitForTimeout(Math.max(0, 5500 - (Date.now() - since)));
    await page.goto('/');
    await waitForPath(page, '/home');
    await mapReady(page);
    await expect.poll(() => latLng(page)).toEqual([fix.latitude, fix.longitude]);
    expect(lines.filter((l) => /Tempo esgotado|Falha crítica/.test(l))).toEqual([]);
  });

  it.each([
    ['goes to the fix when it comes', false],
    ['stays where the user moved it when the fix comes', true],
  ])('a fix that is slow: the map opens at the last position seen and %s', async (_label, userMoves) => {
    const seen = { latitude: -22.9333, longitude: -43.1444 };
    const account = await createAccount(e2e.server, { verified: true });
    const page = await e2e.newPage({ permissions: ['geolocation'], geolocation: seen });
    const lines = consoleLines(page);
    await signInViaApi(page, e2e.server, account);
    await page.goto('/');
    await waitForPath(page, '/home');
    await mapReady(page);
    await expect.poll(() => latLng(page)).toEqual([seen.latitude, seen.longitude]);

    // Next start: the fix keeps the device waiting.
    await heldGps(page);
    await page.reload();
    await waitForPath(page, '/home');
    await mapReady(page);
    expect(await latLng(page)).toEqual([seen.latitude, seen.longitude]);
    expect(await skip(page).isVisible()).toBe(false);

    const moved = { latitude: -22.95, longitude: -43.16 };
    if (userMoves) await moveCamera(page, moved.latitude, moved.longitude, 15);
    const arrived = { latitude: -22.9555, longitude: -43.1666 };
    await page.evaluate(
      ([lat, lng]) =>
        (globalThis as unknown as { __gps: { deliver(a: number, b: number): void } }).__gps.deliver(lat, lng),
      [arrived.latitude, arrived.longitude] as const,
    );
    await expect.poll(() => lines.some((l) => l.includes('Posição inicial chegou'))).toBe(true);
    const expected = userMoves ? moved : arrived;
    await expect.poll(() => latLng(page)).toEqual([expected.latitude, expected.longitude]);
  });
});

describe('start-up without all of its code', () => {
  it('says the app could not open and offers to try again, which opens it', async () => {
    const page = await e2e.newPage();
    // A weak link drops the download of the application root's code once.
    let dropped = 0;
    await page.route(/\/assets\/app-[\w-]+\.js$/, async (route) => {
      if (dropped++ === 0) await route.abort('connectionreset');
      else await route.continue();
    });
    await page.goto('/');
    const retry = page.getByRole('button', { name: 'Tentar novamente' });
    await retry.waitFor({ state: 'visible', timeout: 20_000 });
    await expect
      .poll(() => page.locator('#boot-status').textContent())
      .toBe('Não foi possível abrir o Vandelo. Verifique sua conexão e tente novamente.');
    expect(await page.getByRole('progressbar', { name: 'Carregando' }).count()).toBe(0);

    await retry.click();
    await waitForPath(page, '/sign-in');
    expect(dropped).toBe(2);
  });
});
