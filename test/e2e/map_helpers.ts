// Shared steps of the map and home screen browser tests.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { GeoPoint, Timestamp, type DocMap } from '../../src/backend/values';
import type { MapTestHooks } from '../../src/map/map_test_hooks';
import type { TestServer } from '../support/server';
import {
  createAccount,
  signInViaApi,
  waitForPath,
  type E2E,
  type PageOptions,
  type TestAccount,
} from './support';

/** The map's start position when the device gives none. */
export const DEFAULT_POSITION = { latitude: -22.90638064672189, longitude: -43.13326299190521 };

export const PIN_CSS = {
  own: 'rgba(33, 150, 243, 1)',
  otherForAdmin: 'rgba(255, 152, 0, 1)',
  other: 'rgba(244, 67, 54, 1)',
} as const;

/** A marker document as the new-marker form writes it. */
export function marker(
  id: string,
  ownerEmail: string,
  latitude: number,
  longitude: number,
  extra: DocMap = {},
): DocMap {
  return {
    documentID: id,
    ownerEmail,
    displayName: 'displayName?',
    title: `Marcador ${id}`,
    description: 'Descrição',
    selectedItem: 'Lixo',
    location: new GeoPoint(latitude, longitude),
    description_keywords: ['marcador'],
    permission: ['all', 'public', ownerEmail],
    timestamp: Timestamp.now(),
    last_updated: Timestamp.now(),
    ...extra,
  };
}

export async function writeDoc(
  server: Pick<TestServer, 'store'>,
  collection: string,
  id: string,
  data: DocMap,
): Promise<void> {
  await server.store.write(collection as Parameters<TestServer['store']['write']>[0], id, 'set', data);
}

export async function clearCollection(server: Pick<TestServer, 'store'>, collection: string): Promise<void> {
  const name = collection as Parameters<TestServer['store']['list']>[0];
  for (const doc of await server.store.list(name)) await server.store.delete(name, doc.id);
}

/** Replaces every marker with these, by id. */
export async function seedMarkers(server: TestServer, markers: Record<string, DocMap>): Promise<void> {
  await clearCollection(server, 'markers');
  for (const [id, data] of Object.entries(markers)) await writeDoc(server, 'markers', id, data);
}

const AREA_HALF = 0.005;

/** An area of about 1 km around the default position. */
export const CENTRAL_AREA: DocMap = {
  name: 'Centro',
  vertices: [
    new GeoPoint(DEFAULT_POSITION.latitude - AREA_HALF, DEFAULT_POSITION.longitude - AREA_HALF),
    new GeoPoint(DEFAULT_POSITION.latitude - AREA_HALF, DEFAULT_POSITION.longitude + AREA_HALF),
    new GeoPoint(DEFAULT_POSITION.latitude + AREA_HALF, DEFAULT_POSITION.longitude + AREA_HALF),
    new GeoPoint(DEFAULT_POSITION.latitude + AREA_HALF, DEFAULT_POSITION.longitude - AREA_HALF),
  ],
};

/** Replaces the areas with one of about 1 km around the default position, and the marker types. */
export async function seedAreaAndTypes(
  server: Pick<TestServer, 'store'>,
  types: readonly string[],
): Promise<void> {
  await clearCollection(server, 'geofence');
  await clearCollection(server, 'marker_type');
  await writeDoc(server, 'geofence', 'area', CENTRAL_AREA);
  for (const [i, type] of types.entries()) await writeDoc(server, 'marker_type', `t${i}`, { type });
}

/** A signed-in, verified user on the home screen with its map ready. */
export async function openHome(
  e2e: E2E,
  options: PageOptions & {
    account?: TestAccount;
    profile?: DocMap;
    /** Runs before the app is opened (to wait for its requests, say); a promise it gives is awaited. */
    beforeOpen?: (page: Page) => unknown;
    /** False: return once the home screen is shown, without waiting for a map. */
    waitForMap?: boolean;
  } = {},
): Promise<{ page: Page; account: TestAccount; lines: string[] }> {
  const account = options.account ?? (await createAccount(e2e.server, { verified: true }));
  // merged: the nickname of the account's profile stays, or the app would ask for one
  if (options.profile) await e2e.server.store.write('users', account.uid, 'merge', options.profile);
  const page = await e2e.newPage(options);
  const lines = consoleLines(page);
  await signInViaApi(page, e2e.server, account);
  await options.beforeOpen?.(page);
  await page.goto('/');
  await waitForPath(page, '/home');
  if (options.waitForMap === false) return { page, account, lines };
  await page.waitForFunction(
    () => (globalThis as { __vandeloMap?: MapTestHooks }).__vandeloMap?.camera().isMapReady,
  );
  return { page, account, lines };
}

/** Puts the camera exactly there (the map's test hook) and waits until the map reports the zoom. */
export async function moveCamera(page: Page, latitude: number, longitude: number, zoom: number) {
  await page.evaluate(
    ([lat, lng, z]) =>
      (globalThis as unknown as { __vandeloMap: MapTestHooks }).__vandeloMap.moveCamera(lat, lng, z),
    [latitude, longitude, zoom] as const,
  );
  await expect.poll(async () => (await camera(page)).zoom).toBe(zoom);
}

export async function camera(page: Page): Promise<ReturnType<MapTestHooks['camera']>> {
  return page.evaluate(() => (globalThis as unknown as { __vandeloMap: MapTestHooks }).__vandeloMap.camera());
}

/** Writes a fly-to request, as a tap on a search result does. */
export async function requestFlyTo(
  page: Page,
  latitude: number,
  longitude: number,
  documentId: string,
  zoom = 16,
) {
  await page.evaluate(
    ([lat, lng, id, z]) =>
      (globalThis as unknown as { __vandeloMap: MapTestHooks }).__vandeloMap.writeMapAnimationTarget(
        lat,
        lng,
        id,
        z,
      ),
    [latitude, longitude, documentId, zoom] as const,
  );
}

/** The two lines of the coordinates panel, or null while it is hidden. */
export async function panelLines(page: Page): Promise<[string, string] | null> {
  const lat = page.getByTestId('panel-lat');
  if ((await lat.count()) === 0) return null;
  return [await lat.innerText(), await page.getByTestId('panel-lng').innerText()];
}

export const crosshair = (page: Page) => page.getByRole('button', { name: 'Mira do centro do mapa' });

/** Colour of each pin element, by document id. */
export async function pinColors(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll<HTMLElement>('[data-marker-id]')].map((el) => [
        el.dataset.markerId!,
        el.dataset.color!,
      ]),
    ),
  );
}

/** Console lines of the page, kept from now on. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

function mercatorY(latitude: number, zoom: number): number {
  const phi = (latitude * Math.PI) / 180;
  return ((256 * 2 ** zoom) / 2) * (1 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / Math.PI);
}

/** Where a point is on the page, from the camera (Web Mercator, as the map draws). */
export async function screenPoint(
  page: Page,
  latitude: number,
  longitude: number,
): Promise<{ x: number; y: number }> {
  const c = await camera(page);
  const box = (await page.getByTestId('map').boundingBox())!;
  const scale = (256 * 2 ** c.zoom) / 360;
  return {
    x: box.x + box.width / 2 + (longitude - c.longitude) * scale,
    y: box.y + box.height / 2 + mercatorY(latitude, c.zoom) - mercatorY(c.latitude, c.zoom),
  };
}

/** The sign-out question of the home screen. */
export const signOutDialog = (page: Page) => page.getByRole('dialog', { name: 'Sair da conta?' });

/** Signs out from the home screen: the button, then "Sair" in its question. */
export async function signOutFromHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await signOutDialog(page).getByRole('button', { name: 'Sair', exact: true }).click();
}
