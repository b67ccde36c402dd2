// A large marker list arriving in slices: the home screen shows the map and what has come at once,
// with a note of how many have come; the export and the report wait for the whole list and say so;
// the next start shows the list kept on the device at once and asks only for what changed since.
// The socket is passed through a route, so the test holds the last slice back as a slow link would.
import type { Page, WebSocketRoute } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { marker, openHome, seedMarkers } from './map_helpers';
import { createAccount, setupE2E, signInViaApi, waitForPath, type TestAccount } from './support';
import { DEFAULT_POSITION } from '../../src/services/location_service';

const e2e = setupE2E();
const COUNT = 1200;
let account: TestAccount;

beforeAll(async () => {
  account = await createAccount(e2e.server, { verified: true });
  const markers: Record<string, ReturnType<typeof marker>> = {};
  for (let i = 0; i < COUNT; i++) {
    const id = `carga${String(i).padStart(4, '0')}`;
    markers[id] = marker(
      id,
      account.email,
      DEFAULT_POSITION.latitude + ((i % 40) - 20) * 0.0004,
      DEFAULT_POSITION.longitude + (Math.floor(i / 40) - 15) * 0.0004,
    );
  }
  await seedMarkers(e2e.server, markers);
});

/**
 * What the page asks on the socket and what the server answers (`packed` for a binary message); the
 * answers can be held back from the end of a first result on (`last`) or all of them (`all`).
 */
async function routeSocket(page: Page, hold: 'last' | 'all') {
  const asked: Record<string, unknown>[] = [];
  const answers: string[] = [];
  let holding = true;
  const held: (string | Buffer)[] = [];
  let toPage: WebSocketRoute | undefined;
  await page.routeWebSocket(/\/api\/live$/, (ws) => {
    toPage = ws;
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      if (typeof m === 'string') asked.push(JSON.parse(m) as Record<string, unknown>);
      server.send(m);
    });
    server.onMessage((m) => {
      const msg = typeof m === 'string' ? (JSON.parse(m) as { t: string; more?: boolean }) : undefined;
      answers.push(msg?.t ?? 'packed');
      const end = msg?.t === 'snapshot' && !msg.more;
      if (holding && (hold === 'all' || end || held.length > 0)) held.push(m);
      else ws.send(m);
    });
  });
  return {
    asked,
    answers,
    release() {
      holding = false;
      for (const m of held.splice(0)) toPage?.send(m);
    },
  };
}

const pinsShown = (page: Page) =>
  page.waitForFunction(() => document.querySelector('[data-marker-id], canvas.vandelo-pins-canvas') !== null);

const note = (page: Page) => page.getByTestId('marker-load-progress');

describe('a large marker list on its way', () => {
  it('shows the map, its pins and a count while it comes; export and report wait for all of it', async () => {
    let socket!: Awaited<ReturnType<typeof routeSocket>>;
    const { page } = await openHome(e2e, {
      account,
      waitForMap: false,
      beforeOpen: async (p) => {
        socket = await routeSocket(p, 'last');
      },
    });
    await expect
      .poll(() => note(page).textContent(), { timeout: 20_000 })
      .toMatch(/^Carregando marcações… [\d.]+ de 1\.200$/);
    await pinsShown(page);
    // Nearest the map's centre first, and packed.
    expect(socket.asked.find((m) => m.t === 'sub')).toMatchObject({
      pack: true,
      near: [expect.any(Number), expect.any(Number)],
    });
    expect(socket.answers).toContain('packed');

    await page.getByRole('button', { name: 'Gerar PDF dos Marcadores Atuais' }).click();
    await expect
      .poll(() => page.getByText(/Aguarde: começa quando todas tiverem chegado/).count())
      .toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Abrir menu de navegação' }).click();
    await page.getByRole('button', { name: 'Exportar marcações' }).click();
    // Nothing opens meanwhile.
    await page.waitForTimeout(300);
    expect(await page.getByText('GeoJSON (mapas, QGIS)').count()).toBe(0);

    socket.release();
    await expect.poll(() => note(page).count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => page.getByText('GeoJSON (mapas, QGIS)').count(), { timeout: 20_000 }).toBe(1);
  });

  it('a second start shows the kept list at once and gets only what changed since', async () => {
    const { page } = await openHome(e2e, { account, waitForMap: false });
    await pinsShown(page);
    await expect.poll(() => note(page).count(), { timeout: 20_000 }).toBe(0);
    // The kept list is written a moment after it came.
    await page.waitForTimeout(1500);
    await e2e.server.store.write('markers', 'carga0001', 'merge', { title: 'Mudou depois' });
    await e2e.server.store.delete('markers', 'carga0002');

    const socket = await routeSocket(page, 'all');
    await page.reload();
    await expect.poll(() => note(page).textContent(), { timeout: 20_000 }).toBe('Atualizando marcações…');
    await pinsShown(page);
    socket.release();
    await expect.poll(() => note(page).count(), { timeout: 20_000 }).toBe(0);
    const sub = socket.asked.find((m) => m.t === 'sub');
    expect(sub).toMatchObject({ resume: { e: expect.any(String), at: expect.any(Number) } });
    expect(socket.answers).toContain('resumed');
    expect(socket.answers).not.toContain('packed');
    expect(socket.answers.filter((t) => t === 'snapshot')).toEqual([]);
  });

  it('a start with a session asks for the markers while the account is still checked, and only once', async () => {
    const page = await e2e.newPage({
      permissions: ['geolocation'],
      geolocation: { latitude: DEFAULT_POSITION.latitude, longitude: DEFAULT_POSITION.longitude },
    });
    await signInViaApi(page, e2e.server, account);
    // The profile read (which decides where the account goes) held: the home screen cannot open.
    let releaseProfile!: () => void;
    const profileHeld = new Promise<void>((r) => (releaseProfile = r));
    await page.route(`**/api/docs/users/${account.uid}`, async (route) => {
      await profileHeld;
      await route.continue();
    });
    const socket = await routeSocket(page, 'last');
    await page.goto('/');
    await expect.poll(() => socket.asked.filter((m) => m.t === 'sub').length, { timeout: 20_000 }).toBe(1);
    expect(new URL(page.url()).pathname).not.toBe('/home');
    releaseProfile();
    await waitForPath(page, '/home');
    socket.release();
    await pinsShown(page);
    await expect.poll(() => note(page).count(), { timeout: 20_000 }).toBe(0);
    // The home screen took the query over: never closed and asked again.
    expect(socket.asked.filter((m) => m.t === 'sub' || m.t === 'unsub')).toHaveLength(1);
  });
});
