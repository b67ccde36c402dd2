/*
 * Runs the demo seed inside a real test server and reads the result back through the store, the
 * sign-in route and plain HTTP downloads. The first test seeds an empty folder and checks the
 * account, area, markers, photos and texts. The second opens the same folder again, so it needs
 * the data the first one left there and cannot run alone. Between them they tell two ways of
 * seeding apart: a start with seeding on leaves existing data as it is, while the admin command
 * writes the demo documents again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { readMarker, readMarkerTypes } from '../../src/backend/model';
import { GeoPoint } from '../../src/backend/values';
import { API } from '../../src/backend/wire';
import { GeoCoord } from '../../src/core/geo';
import { PointInPolygonChecker } from '../../src/geometry_utils';
import { generateKeywords } from '../../src/core/keywords';
import { runAdminCommand } from '../admin';
import { TestClient } from '../auth/test_server';
import { startTestApp } from '../test_app';
import { DEMO_EMAIL } from './index';

// One connection per request: a kept-alive download connection would hold up the server's close.
function plainGet(url: string): Promise<{ status: number; type: string | undefined; bytes: number }> {
  // Settles once: with the status, type and byte count when the body has ended, or with an error
  // from either the request or the response. The body is counted and not kept.
  return new Promise((resolve, reject) => {
    get(url, { agent: false }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], bytes }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

/**
 * Shared by both tests on purpose, and removed only after the last one.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'vandelo-seed-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('demo content', () => {
  it('fills an empty data folder with data the app can read, owned by a verified demo account', async () => {
    const password = 'senha-da-demo-123';
    // Set before the app starts, because the account gets its password when it is created and the
    // sign-in below needs to know it.
    vi.stubEnv('DEMO_PASSWORD', password);
    // The spy has to be in place before the start too, as the seed announces the account while the
    // server comes up.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const app = await startTestApp({ dataDir, seed: true });
    try {
      const printed = log.mock.calls.map((c) => c.map(String).join(' '));
      expect(printed.some((l) => l.includes(DEMO_EMAIL))).toBe(true);
      // The announcement may name the DEMO_PASSWORD variable but not its value.
      expect(printed.some((l) => l.includes(password))).toBe(false);
      const demo = new TestClient(app.url);
      const signIn = await demo.post(API.signIn, { email: DEMO_EMAIL, password });
      // The names a user sees (home title, marker cards) are the demo's own, not fallbacks.
      expect(signIn.body).toMatchObject({
        user: { email: DEMO_EMAIL, isEmailVerified: true, displayName: 'demo' },
      });
      // The profile document is stored under the account's uid, which the sign-in answer supplies.
      const uid = (signIn.body.user as { uid: string }).uid;
      expect(await app.server.store.get('users', uid)).toMatchObject({
        username: 'demo',
        username_lowercase: 'demo',
        displayName: 'demo',
      });

      const { store } = app.server;
      expect(readMarkerTypes(await store.list('marker_type')).length).toBeGreaterThanOrEqual(4);
      // Exactly one area is expected; a second would make the inside check below incomplete.
      const [area, ...moreAreas] = await store.list('geofence');
      expect(moreAreas).toEqual([]);
      const ring = (area!.data.vertices as GeoPoint[]).map((p) => new GeoCoord(p.latitude, p.longitude));
      const inside = (p: GeoPoint) =>
        new PointInPolygonChecker().isPointInPolygon(new GeoCoord(p.latitude, p.longitude), ring);
      expect(area!.data).toMatchObject({ name: expect.any(String), strokeColorHex: expect.any(String) });
      // The same coordinates as the seed's CENTER, so moving the demo area means changing both
      // places.
      expect(inside(new GeoPoint(-22.90638064672189, -43.13326299190521))).toBe(true);

      const markers = await store.list('markers');
      expect(markers.length).toBeGreaterThanOrEqual(4);
      for (const doc of markers) {
        const m = readMarker(doc);
        const d = doc.data;
        // Each marker's offset must fall within the outline: the first one, at 0.0008 and -0.0006
        // degrees, does.
        expect(inside(d.location as GeoPoint)).toBe(true);
        expect(d).toMatchObject({
          documentID: doc.id,
          ownerEmail: DEMO_EMAIL,
          displayName: 'demo',
          permission: ['all', 'public', DEMO_EMAIL],
        });
        // The type is part of the searchable text, after title and description; leaving it out of
        // the stored keywords would fail here.
        expect(d.description_keywords).toEqual(
          generateKeywords(`${m.title} ${m.description} ${d.selectedItem}`),
        );
        expect(readMarkerTypes(await store.list('marker_type'))).toContain(d.selectedItem);
      }
      // Some demo markers come with a photo that a plain GET of its address returns.
      const photos = markers.map((d) => readMarker(d).imageUrl).filter((u) => u !== undefined);
      // Four of the six demo markers define a photo, so one may be dropped before this fails.
      expect(photos.length).toBeGreaterThanOrEqual(3);
      for (const url of photos) {
        expect(url.startsWith(app.url)).toBe(true);
        const got = await plainGet(url);
        // Stored as marker_images/{id}.jpg, so a JPEG indeed.
        expect([got.status, got.type]).toEqual([200, 'image/jpeg']);
        // Rules out an empty or stub body behind a correct status and type.
        expect(got.bytes).toBeGreaterThan(1000);
      }
      // The sign-in footer's sentence ends "… aprenda como usá-lo com o vídeo de ajuda."
      expect(await store.get('config', 'appSettings')).toMatchObject({
        youtubeHelpVideoId: expect.any(String),
        youtubeHelpVideoText: 'vídeo de ajuda',
      });
      expect(await store.get('app_info', 'dados')).toMatchObject({
        titulo_sobre: expect.any(String),
        texto_sobre: expect.stringContaining('<p>'),
      });
      // The add button shows a camera: the how-to names it so, not "+".
      const about = String((await store.get('app_info', 'dados'))!.texto_sobre);
      expect(about).toContain('botão da câmera');
      expect(about).not.toMatch(/<em>\+<\/em>|Toque em \+/);
    } finally {
      await app.close();
      log.mockRestore();
      vi.unstubAllEnvs();
    }
  });

  // Three states of one folder: started without seeding, started with seeding after a marker was
  // deleted, then seeded by the command.
  it('leaves a data folder with data alone, and `seed` again restores without copies', async () => {
    const app = await startTestApp({ dataDir, seed: false });
    const count = (server: typeof app.server) =>
      Promise.all(
        ['markers', 'marker_type', 'geofence'].map(
          async (c) => (await server.store.list(c as 'markers')).length,
        ),
      );
    // Taken before the deletion, so it is the full count the command has to reach again, for
    // example six markers and not five.
    const seeded = await count(app.server);
    const [first] = await app.server.store.list('markers');
    await app.server.store.delete('markers', first!.id);
    await app.close();

    const again = await startTestApp({ dataDir, seed: true });
    try {
      // Still gone although this start asked for seeding: a folder that holds data is not
      // refilled.
      expect(await again.server.store.get('markers', first!.id)).toBeNull();
      const io = { out: () => {}, err: (t: string) => console.error(t) };
      // Runs while the server has the same folder open, and the counts are then read through that
      // server.
      expect(await runAdminCommand(again.config, ['seed'], io)).toBe(0);
      // Equal counts show both effects: the deleted marker is back, and the fixed ids replaced the
      // others without adding any.
      expect(await count(again.server)).toEqual(seeded);
      // The command's photos are JPEGs too, at their .jpg names.
      const urls = (await again.server.store.list('markers'))
        .map((d) => readMarker(d).imageUrl)
        .filter((u) => u !== undefined);
      expect(urls.length).toBeGreaterThanOrEqual(3);
      for (const url of urls) {
        // Only path and query are kept, to be resolved against the address the running server
        // really has.
        const { pathname, search } = new URL(url);
        expect(pathname).toMatch(/\.jpg$/);
        // The command names the photos at the configured address; the running server serves them.
        expect((await plainGet(new URL(pathname + search, again.url).href)).type).toBe('image/jpeg');
      }
    } finally {
      await again.close();
    }
  });
});
