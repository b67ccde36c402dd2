// The home map against a real local server: pins and their colours, live updates from another
// device, the style cycle with its tiles, the crosshair panel and fly-to requests.
import type { Page } from 'playwright-core';
import { unpackMessage } from '../../src/backend/wire_columns';
import { describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp } from '../../src/backend/values';
import { nodeDevice } from '../support/server';
import { createAccount } from './support';
import {
  camera,
  clearCollection,
  consoleLines,
  crosshair,
  DEFAULT_POSITION,
  marker,
  openHome,
  panelLines,
  PIN_CSS,
  pinColors,
  requestFlyTo,
  screenPoint,
  seedMarkers,
  writeDoc,
} from './map_helpers';
import { setupE2E } from './support';

const e2e = setupE2E();
const { latitude: LAT, longitude: LNG } = DEFAULT_POSITION;

/** Collects what the page receives from the server's API and live socket, as text. */
function recordReceived(page: Page): string[] {
  // The caller gets this array while it is still empty and the listeners go on filling it. They
  // must be attached before the app is opened, because sockets opened earlier are not reported.
  const received: string[] = [];
  // Unpacking is asynchronous, so a binary frame may be added after a text frame that arrived
  // later. Search the entries; do not rely on their order.
  page.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      // Packed messages are read back as the adapter reads them, so what they carry is seen too.
      if (typeof f.payload === 'string') received.push(f.payload);
      else void unpackMessage(new Uint8Array(f.payload)).then((m) => received.push(JSON.stringify(m)));
    }),
  );
  page.on('response', (res) => {
    // The path filter keeps tiles and scripts out of the record.
    if (new URL(res.url()).pathname.startsWith('/api/'))
      res.text().then(
        (t) => received.push(t),
        () => undefined, // a body the page did not wait for
      );
  });
  return received;
}

describe('pins', () => {
  it('colours own, others and, for an administrator, others in orange; skips unusable documents', async () => {
    const ana = await createAccount(e2e.server, { verified: true });
    const bia = await createAccount(e2e.server, { verified: true });
    const admin = await createAccount(e2e.server, { verified: true });
    // Taking the field out by destructuring leaves a document that lacks it altogether, which is
    // not the same as one holding an undefined value.
    const { location: _l, ...noLocation } = marker('mNoLoc', bia.email, LAT, LNG);
    const { ownerEmail: _o, ...noOwner } = marker('mNoOwner', bia.email, LAT, LNG);
    // Six documents, three of them usable. The colour checks compare the whole set of pins, so a
    // pin drawn for mNoLoc, mTextLoc or mNoOwner would fail them.
    await seedMarkers(e2e.server, {
      mAna: marker('mAna', ana.email, LAT + 0.001, LNG),
      mBia: marker('mBia', bia.email, LAT - 0.001, LNG),
      mAdm: marker('mAdm', admin.email, LAT, LNG + 0.001),
      mNoLoc: noLocation,
      mTextLoc: { ...marker('mTextLoc', bia.email, LAT, LNG), location: '1,2' },
      mNoOwner: noOwner,
    });

    let received: string[] = [];
    // openHome runs beforeOpen before it navigates, so the recording covers the first load. The
    // callback returns the array, which is harmless to await.
    const { page } = await openHome(e2e, { account: ana, beforeOpen: (p) => (received = recordReceived(p)) });
    await expect
      .poll(() => pinColors(page))
      .toEqual({ mAna: PIN_CSS.own, mBia: PIN_CSS.other, mAdm: PIN_CSS.other });
    // Only administrators receive other people's addresses; the owner's pins are told apart anyway.
    expect(received.join('\n')).toContain('"t":"snapshot"');
    // An empty recording would pass this too; the snapshot check before it shows that the data was
    // really captured.
    for (const other of [bia, admin]) expect(received.join('\n')).not.toContain(other.email);

    let adminReceived: string[] = [];
    const { page: adminPage } = await openHome(e2e, {
      account: admin,
      profile: { admin: true },
      beforeOpen: (p) => (adminReceived = recordReceived(p)),
    });
    await expect
      .poll(() => pinColors(adminPage))
      .toEqual({ mAna: PIN_CSS.otherForAdmin, mBia: PIN_CSS.otherForAdmin, mAdm: PIN_CSS.own });
    // The counterpart of the check on Ana's page: an address that is sent does show up in a
    // recording, so its absence there means something.
    expect(adminReceived.join('\n')).toContain(bia.email);

    // The pin stands with its bottom centre on the point: the point of mAdm is east of the centre.
    const box = (await adminPage.locator('[data-marker-id="mAdm"]').boundingBox())!;
    expect([box.width, box.height]).toEqual([40, 40]);
  });

  it('a tap on a pin reports its documentID; a marker written by another device appears live', async () => {
    await clearCollection(e2e.server, 'markers');
    const { page } = await openHome(e2e);
    // A second list beside the one openHome returns, holding just the lines logged from here on.
    const lines = consoleLines(page);
    const other = await createAccount(e2e.server, { verified: true });
    // A separate client with its own sign-in. Its writes go through the backend interface, unlike
    // writeDoc, which puts documents straight into the server's store.
    const device = nodeDevice(e2e.url).backend;
    await device.auth.ready();
    await device.auth.signIn(other.email, other.password);
    await device.documents.setDoc('markers', 'liveOne00000000000001', {
      ...marker('liveOne00000000000001', other.email, LAT, LNG),
      // North of the crosshair, which would take the tap.
      location: new GeoPoint(LAT + 0.003, LNG),
    });
    const pin = page.locator('[data-marker-id="liveOne00000000000001"]');
    // The page is not reloaded after the write, so the pin can only come from a live update.
    await pin.waitFor();
    expect(await pin.getAttribute('data-color')).toBe(PIN_CSS.other);
    await pin.click();
    await expect
      .poll(() =>
        lines.some((l) => l.includes('HomePage: Marcador tocado no mapa - ID: liveOne00000000000001')),
      )
      .toBe(true);

    await device.documents.deleteDoc('markers', 'liveOne00000000000001');
    await pin.waitFor({ state: 'detached' });
  });

  it('many pins in view are drawn on one canvas and stay tappable', async () => {
    await clearCollection(e2e.server, 'markers');
    const owner = await createAccount(e2e.server, { verified: true });
    for (let i = 0; i < 400; i++) {
      const id = `crowd${String(i).padStart(15, '0')}`;
      // A grid of 20 by 20: i % 20 steps north and i / 20 steps east, 0.0002 degrees at a time.
      // For i = 399 both offsets are 19 * 0.0002 = 0.0038 degrees.
      const at = [LAT + (i % 20) * 0.0002, LNG + Math.floor(i / 20) * 0.0002] as const;
      await writeDoc(e2e.server, 'markers', id, marker(id, owner.email, ...at));
    }
    // Alone south of the crowd, so nothing is drawn over it.
    await writeDoc(e2e.server, 'markers', 'loner', marker('loner', owner.email, LAT - 0.004, LNG));
    const { page } = await openHome(e2e);
    const lines = consoleLines(page);
    // A fly-to also logs a tap for its own id. With 'voo' here, that line cannot be mistaken for
    // the tap on 'loner' awaited at the end.
    await requestFlyTo(page, LAT - 0.001, LNG, 'voo');
    // The latitude matches to nine decimals once the flight has ended; a screen point computed
    // earlier would be out of date by the time of the click.
    await expect.poll(async () => (await camera(page)).latitude.toFixed(9)).toBe((LAT - 0.001).toFixed(9));
    await page.locator('canvas.vandelo-pins-canvas').waitFor({ state: 'attached' });
    // Pins on the canvas have no elements of their own, so a single element here would mean that
    // both ways of drawing are in use.
    expect(await page.locator('[data-marker-id]').count()).toBe(0);
    const { x, y } = await screenPoint(page, LAT - 0.004, LNG);
    // Inside the pin, which stands above its point.
    await page.mouse.click(x, y - 15);
    await expect.poll(() => lines.some((l) => l.includes('Marcador tocado no mapa - ID: loner'))).toBe(true);
  });

  it('a result of more pins than are made at once shows the last of them; a change to one is drawn', async () => {
    await clearCollection(e2e.server, 'markers');
    const owner = await createAccount(e2e.server, { verified: true });
    // 6,000 markers far north, newest first, then five in view, the oldest: last in the result.
    const writes = Array.from({ length: 6005 }, (_, i) => {
      const id = `big${String(i).padStart(17, '0')}`;
      // The first 6,000 start one degree north and stand 0.00001 degrees apart. For i = 6000 to
      // 6004 the longitude offsets are -0.002, -0.001, 0, 0.001 and 0.002, in a row south of the
      // centre.
      const at =
        i < 6000 ? ([LAT + 1 + i * 1e-5, LNG] as const) : ([LAT - 0.003, LNG + (i - 6002) * 0.001] as const);
      // Each marker is one second older than the one before it, which makes i = 6004 the oldest.
      const data = { ...marker(id, owner.email, ...at), last_updated: Timestamp.fromMillis(1e12 - i * 1000) };
      return { collection: 'markers' as const, id, change: () => data };
    });
    // Written before the page opens, so that the first result already holds all 6,005.
    await e2e.server.store.transactMany(writes);
    const { page } = await openHome(e2e);
    // The comparison also covers the order: the elements must stand in the page in the order of
    // the result.
    const inView = writes.slice(6000).map((w) => w.id);
    await expect
      .poll(() =>
        page
          .locator('[data-marker-id]')
          .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.markerId)),
      )
      .toEqual(inView);
    const last = inView.at(-1)!;
    // A 'set' replaces the whole document, so the position and last_updated of i = 6004 are
    // repeated here. With another last_updated the marker would move within the result and no
    // longer be its last.
    await writeDoc(e2e.server, 'markers', last, {
      ...marker(last, owner.email, LAT - 0.003, LNG + 0.002, { title: 'Novo título' }),
      last_updated: Timestamp.fromMillis(1e12 - 6004 * 1000),
    });
    await expect
      .poll(() => page.locator(`[data-marker-id="${last}"]`).getAttribute('aria-label'))
      .toBe('Marcador: Novo título');
    // Still five: the changed pin took the place of the old one instead of joining it.
    expect(await page.locator('[data-marker-id]').count()).toBe(5);
  });

  it('after a pan over a dense crowd, the pins redrawn in slices show and answer taps', async () => {
    await clearCollection(e2e.server, 'markers');
    const owner = await createAccount(e2e.server, { verified: true });
    const { page } = await openHome(e2e);
    const lines = consoleLines(page);
    // The page is opened before the markers exist because their spacing is given in pixels and
    // depends on the zoom of the map.
    const { zoom } = await camera(page);
    // The world is 256 * 2^zoom pixels wide for 360 degrees of longitude. At zoom 16, for example,
    // that is 16,777,216 pixels, or about 0.0000215 degrees per pixel.
    const degPerPx = 360 / (256 * 2 ** zoom);
    // A tall strip of 3,600 pins left of the centre, reaching far above and below the view, so the
    // view holds more than a thousand of them wherever the pan ends; a lone pin lies south of the
    // drawn area, right of the strip.
    const writes = Array.from({ length: 3600 }, (_, i) => {
      const id = `strip${String(i).padStart(15, '0')}`;
      // 180 rows, 12.5 pixels apart, from 800 above the centre to 1,437.5 below it. In Web
      // Mercator a pixel covers fewer degrees of latitude than of longitude, by the cosine of the
      // latitude (about 0.92 here), so the factor 0.9 keeps these distances nearly true.
      const lat = LAT + (800 - (i % 180) * 12.5) * degPerPx * 0.9;
      // 20 columns, 6.5 pixels apart, from 60 to 183.5 pixels west of the centre. The lone pin is
      // 100 pixels east, clear of them all.
      const lng = LNG - (60 + Math.floor(i / 180) * 6.5) * degPerPx;
      return { collection: 'markers' as const, id, change: () => marker(id, owner.email, lat, lng) };
    });
    await e2e.server.store.transactMany(writes);
    const loner = [LAT - 900 * degPerPx * 0.9, LNG + 100 * degPerPx] as const;
    await writeDoc(e2e.server, 'markers', 'loner', marker('loner', owner.email, ...loner));
    await page.locator('canvas.vandelo-pins-canvas').waitFor({ state: 'attached' });
    await page.mouse.move(300, 700);
    await page.mouse.down();
    // Dragging 600 pixels up moves the view south, which brings the pin some 900 pixels below the
    // centre into view.
    await page.mouse.move(300, 100, { steps: 20 });
    await page.mouse.up();
    await expect
      .poll(async () => {
        // The point is computed anew for each attempt, since the map may still be moving. A tap
        // that comes before the pin is drawn is simply tried again.
        const { x, y } = await screenPoint(page, ...loner);
        await page.mouse.click(x, y - 15);
        return lines.some((l) => l.includes('Marcador tocado no mapa - ID: loner'));
      })
      .toBe(true);
    expect(await page.locator('[data-marker-id]').count()).toBe(0);
  });

  it('a fly over a crowd draws the pins anew once, at its end, and they answer taps there', async () => {
    await clearCollection(e2e.server, 'markers');
    const owner = await createAccount(e2e.server, { verified: true });
    const { page } = await openHome(e2e);
    const lines = consoleLines(page);
    const { zoom } = await camera(page);
    const degPerPx = 360 / (256 * 2 ** zoom);
    // Pixel offsets from the start position, with dx to the east and dy to the north; 0.92 is
    // about the cosine of this latitude.
    const at = (dx: number, dy: number) => [LAT + dy * degPerPx * 0.92, LNG + dx * degPerPx] as const;
    // The fly goes 1,500 px north over a grid of pins (some 500 in view all along, so they are on the
    // canvas), past several redraws' worth of padding; a lone pin sits in a hole of the grid south
    // of where the fly ends.
    const TRIP = 1500;
    // 150 pixels south of the end of the fly, so the pin ends up in the lower half of the screen.
    const LONER = { dx: 0, dy: TRIP - 150 };
    const writes = [];
    for (let dx = -220; dx <= 220; dx += 20) {
      for (let dy = -500; dy <= TRIP + 500; dy += 30) {
        // Leaves out five columns (dx -40 to 40) and five rows (dy 1300 to 1420) around the lone
        // pin. Of the 23 * 84 = 1,932 places of the grid, 1,907 get a pin.
        if (Math.abs(dx - LONER.dx) < 60 && Math.abs(dy - LONER.dy) < 80) continue;
        // Numbered by the pins made so far, so the hole leaves no gap in the ids.
        const id: string = `grid${String(writes.length).padStart(16, '0')}`;
        writes.push({
          collection: 'markers' as const,
          id,
          change: () => marker(id, owner.email, ...at(dx, dy)),
        });
      }
    }
    await e2e.server.store.transactMany(writes);
    await writeDoc(e2e.server, 'markers', 'loner', marker('loner', owner.email, ...at(LONER.dx, LONER.dy)));
    await page.locator('canvas.vandelo-pins-canvas').waitFor({ state: 'attached' });
    // Every pin has arrived (the newest card is the loner's, and the cards follow the map) and been
    // drawn before the passes are counted: a result still on its way would draw once more.
    await page
      .locator('[data-testid="marker-card"][data-document-id="loner"]')
      .waitFor({ state: 'attached' });
    // The first callback runs before its frame is painted; the second runs in the following frame,
    // when drawing queued for the first is done.
    await page.evaluate(
      () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
    );
    // Counts the passes over the pin canvases: each full draw clears one or gives it a new size.
    await page.evaluate(() => {
      // The counter sits on the global object because code passed to evaluate shares no variables
      // with the test or with later calls.
      const w = globalThis as unknown as { pinPasses: number };
      w.pinPasses = 0;
      const pins = (c: HTMLCanvasElement) => c.classList.contains('vandelo-pins-canvas');
      const proto = CanvasRenderingContext2D.prototype;
      const clear = proto.clearRect;
      // Patched on the prototype, so canvases made later are counted as well. It has to be a
      // `function`, since `this` is the context being cleared; the original still does the work.
      proto.clearRect = function (this: CanvasRenderingContext2D, ...args: Parameters<typeof clear>) {
        if (pins(this.canvas)) w.pinPasses++;
        clear.apply(this, args);
      };
      // `width` is an accessor on the prototype, and assigning to it empties the canvas even when
      // the value stays the same, so each assignment counts as a pass.
      const width = Object.getOwnPropertyDescriptor(HTMLCanvasElement.prototype, 'width')!;
      // The spread keeps the original getter and flags; just the setter is replaced.
      Object.defineProperty(HTMLCanvasElement.prototype, 'width', {
        ...width,
        set(this: HTMLCanvasElement, value: number) {
          if (pins(this)) w.pinPasses++;
          width.set!.call(this, value);
        },
      });
    });
    const [lat, lng] = at(0, TRIP);
    await requestFlyTo(page, lat, lng, 'voo');
    await expect.poll(async () => (await camera(page)).latitude.toFixed(9)).toBe(lat.toFixed(9));
    // Any redraw on the way would push this above 1, and a missing one at the end would leave it
    // at 0.
    expect(await page.evaluate(() => (globalThis as unknown as { pinPasses: number }).pinPasses)).toBe(1);
    const { x, y } = await screenPoint(page, ...at(LONER.dx, LONER.dy));
    await page.mouse.click(x, y - 15);
    await expect.poll(() => lines.some((l) => l.includes('Marcador tocado no mapa - ID: loner'))).toBe(true);
    // The grid covers the default view, where the crosshair tests tap.
    await clearCollection(e2e.server, 'markers');
  });
});

describe('styles', () => {
  const tileSources = (page: import('playwright-core').Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].map((t) => t.src),
    );

  const kinds = async (page: import('playwright-core').Page) => {
    const srcs = await tileSources(page);
    // The tests run from top to bottom and the first match wins; an address that fits none becomes
    // 'other' and so fails the comparison.
    const kind = (s: string) =>
      s.includes('tile.openstreetmap.org')
        ? 'osm'
        : s.includes('World_Imagery')
          ? 'imagery'
          : s.includes('World_Topo_Map')
            ? 'topo'
            : s.includes('light_only_labels')
              ? 'labels'
              : 'other';
    // One entry per kind in alphabetical order, so the lists in the steps must be sorted too.
    return [...new Set(srcs.map(kind))].sort();
  };

  it('cycles hybrid → terrain → normal → satellite → hybrid with their tiles, texts and icons', async () => {
    const { page } = await openHome(e2e);
    const attribution = page.locator('.leaflet-control-attribution');
    // The button is named after the style it leads to, while the icon, tiles and attribution
    // belong to the style on show. The last value names that style for the reader and is not
    // checked.
    const steps: [string, string, string[], string, string][] = [
      ['Mudar para Terreno', 'layers_outlined', ['imagery', 'labels'], '© Esri | © CartoDB', 'hybrid'],
      ['Mudar para Normal', 'terrain_outlined', ['topo'], '© Esri | © OpenStreetMap contributors', 'terrain'],
      ['Mudar para Satélite', 'map_outlined', ['osm'], '© OpenStreetMap contributors', 'normal'],
      ['Mudar para Híbrido', 'satellite_alt_outlined', ['imagery'], '© Esri', 'satellite'],
      ['Mudar para Terreno', 'layers_outlined', ['imagery', 'labels'], '© Esri | © CartoDB', 'hybrid'],
    ];
    for (const [i, [tooltip, icon, tiles, text]] of steps.entries()) {
      const button = page.getByRole('button', { name: tooltip, exact: true });
      await button.locator(`[data-icon="${icon}"]`).waitFor();
      // Polled, because the set matches only once the tiles of the style before have left the
      // page.
      await expect.poll(() => kinds(page)).toEqual(tiles);
      expect(await attribution.innerText()).toBe(text);
      // The last row repeats the first, which proves that the cycle closes; no tap is needed after
      // it.
      if (i < steps.length - 1) await button.click();
    }
  });
});

describe('crosshair panel and fly-to', () => {
  it('three taps show the map centre, the user position, then nothing; a tap on a line copies', async () => {
    const { page } = await openHome(e2e, { permissions: ['clipboard-read', 'clipboard-write'] });
    const start = await camera(page);
    expect(await panelLines(page)).toBeNull();
    await crosshair(page).click();
    expect(await panelLines(page)).toEqual([
      `LAT: ${start.latitude.toFixed(6)} (mapa)`,
      `LNG: ${start.longitude.toFixed(6)} (mapa)`,
    ]);
    // A tap on the longitude line copies both coordinates, as "latitude,longitude" without the
    // labels.
    await page.getByTestId('panel-lng').click();
    await page.getByText('Copiou coordenadas do centro do mapa!').waitFor();
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(`${start.latitude.toFixed(6)},${start.longitude.toFixed(6)}`);

    // No position has arrived (no permission): the panel shows the start position, 7 decimals.
    await crosshair(page).click();
    expect(await panelLines(page)).toEqual([
      `LAT: ${start.latitude.toFixed(7)} (você)`,
      `LNG: ${start.longitude.toFixed(7)} (você)`,
    ]);
    await crosshair(page).click();
    expect(await panelLines(page)).toBeNull();
  });

  it('a fly-to request moves the map there at the same zoom and calls the tap callback once per new request', async () => {
    const { page } = await openHome(e2e);
    const lines = consoleLines(page);
    const taps = () => lines.filter((l) => l.includes('Marcador tocado no mapa - ID: alvo')).length;
    const before = await camera(page);
    const target = { latitude: before.latitude + 0.01, longitude: before.longitude - 0.01 };
    await requestFlyTo(page, target.latitude, target.longitude, 'alvo', 16);
    // The flight may still be under way when the callback is reported, so the position is awaited
    // separately.
    await expect.poll(taps).toBe(1);
    await expect
      .poll(async () => {
        const c = await camera(page);
        return [c.latitude.toFixed(9), c.longitude.toFixed(9)];
      })
      .toEqual([target.latitude.toFixed(9), target.longitude.toFixed(9)]);
    expect((await camera(page)).zoom).toBe(before.zoom);

    // An equal request is not delivered again; one that differs only in its zoom is.
    await requestFlyTo(page, target.latitude, target.longitude, 'alvo', 16);
    // Had the equal request been delivered too, the count would reach 3: one from the start, one
    // from the repeat and one from this.
    await requestFlyTo(page, target.latitude, target.longitude, 'alvo', 15);
    await expect.poll(taps).toBe(2);
    // The requested levels were 16 and 15, and at least one of them differs from the zoom at the
    // start, so an unchanged zoom shows that the map does not take it from the request.
    expect((await camera(page)).zoom).toBe(before.zoom);
    // Read once more after the trip to the page, so that a late third line would still be noticed.
    expect(taps()).toBe(2);
  });
});

describe('first view', () => {
  it("asks for the first view's tiles before the map exists; the map takes them from memory", async () => {
    const { page } = await openHome(e2e, {
      // An init script runs before the page's own scripts, so the observer is in place before any
      // tile can appear. The promise is returned because openHome awaits it before it navigates.
      beforeOpen: (p) =>
        p.addInitScript(() => {
          new MutationObserver((_records, observer) => {
            if (!document.querySelector('img.leaflet-tile')) return;
            // performance.now() and the startTime of resource entries count from the same origin,
            // which makes them comparable below.
            (globalThis as { __firstTileAt?: number }).__firstTileAt = performance.now();
            // Stops after the first tile; otherwise each later change would overwrite the time.
            observer.disconnect();
          }).observe(document, { childList: true, subtree: true });
        }),
    });
    await page.waitForFunction(() => document.querySelectorAll('img.leaflet-tile-loaded').length >= 8);
    // All three are read in one call, so they describe the same moment. Should the observer have
    // seen no tile, NaN makes each comparison false and the test fails instead of passing
    // unnoticed.
    const { shown, asked, firstTileAt } = await page.evaluate(() => ({
      shown: [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].map((i) => i.src),
      asked: performance.getEntriesByType('resource').map((e) => ({ url: e.name, at: e.startTime })),
      firstTileAt: (globalThis as { __firstTileAt?: number }).__firstTileAt ?? NaN,
    }));
    // the default style: imagery and labels, a screen's worth of each
    expect(shown.length).toBeGreaterThanOrEqual(16);
    for (const url of shown) {
      const requests = asked.filter((r) => r.url === url);
      // [true] states two things at once: the tile was requested exactly once, and that was before
      // the first tile element existed. A second fetch by the map would give [true, false], and a
      // tile not asked for in advance [false].
      expect(
        requests.map((r) => r.at < firstTileAt),
        url,
      ).toEqual([true]);
    }
  });
});
