// Both area readers against a real local server: GeofenceService (the map's areas) and
// MapService.isLocationInAllowedPolygon (the edit dialog's test), with their documented differences.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nodeDevice, startTestServer, type TestServer } from '../../test/support/server';
import type { Backend } from '../backend/ports';
import { GeoPoint, type DocMap } from '../backend/values';
import { GeoCoord } from '../core/geo';
import { GeofenceService } from '../geofence_service';
import { MapService } from './map_service';

/**
 * One server and one signed-in device serve every test below. They share a single `geofence`
 * collection, so the tests depend on running one after another.
 */
let server: TestServer;
let device: Backend;

/**
 * A ring of four corners, one degree on each side, starting at its lowest latitude and longitude.
 * The first corner is not repeated at the end, because the containment test joins the last vertex
 * to the first itself. `square(10, 10)` spans 10 to 11 both ways, so (10.5, 10.5) lies inside it.
 */
const square = (lat0: number, lng0: number) => [
  new GeoPoint(lat0, lng0),
  new GeoPoint(lat0, lng0 + 1),
  new GeoPoint(lat0 + 1, lng0 + 1),
  new GeoPoint(lat0 + 1, lng0),
];

/**
 * Replaces the whole collection, writing through the server's own store and not through the device
 * under test. The deletions come first because a leftover document would count as one more area,
 * and a single bad one can change every answer.
 */
async function setAreas(areas: Record<string, DocMap>): Promise<void> {
  for (const doc of await server.store.list('geofence')) await server.store.delete('geofence', doc.id);
  for (const [id, data] of Object.entries(areas)) await server.store.write('geofence', id, 'set', data);
}

beforeAll(async () => {
  server = await startTestServer();
  await server.ctx.accounts.createAccount('leitor@example.com', 'senha-de-teste-1', { emailVerified: true });
  device = nodeDevice(server.url).backend;
  await device.auth.ready();
  await device.auth.signIn('leitor@example.com', 'senha-de-teste-1');
});

afterAll(async () => {
  // `server` is still undefined when the start in `beforeAll` failed; the optional call keeps this
  // hook from adding a second error to that one.
  await server?.close();
});

// The first test below relies on this reset, since it stores nothing itself.
beforeEach(() => setAreas({}));

describe('isLocationInAllowedPolygon and getAllPolygonsData', () => {
  const inside = new GeoCoord(0.5, 0.5);
  const elsewhere = new GeoCoord(10.5, 10.5);

  it('an empty collection allows everywhere, while the map has no area', async () => {
    expect(await new MapService(device.documents).isLocationInAllowedPolygon(elsewhere)).toBe(true);
    expect(await new GeofenceService(device.documents).getAllPolygonsData()).toEqual([]);
  });

  it('tests the point against every stored area', async () => {
    await setAreas({ a: { vertices: square(0, 0) }, b: { vertices: square(10, 10) } });
    const service = new MapService(device.documents);
    expect(await service.isLocationInAllowedPolygon(inside)).toBe(true);
    expect(await service.isLocationInAllowedPolygon(elsewhere)).toBe(true);
    // (5, 5) lies between the squares 0 to 1 and 10 to 11, so the loop runs through both areas and
    // ends in false.
    expect(await service.isLocationInAllowedPolygon(new GeoCoord(5, 5))).toBe(false);
  });

  it('a document with map-form vertices refuses every point not inside an earlier area', async () => {
    const mapForm = [
      { latitude: 10.0, longitude: 10.0 },
      { latitude: 10.0, longitude: 11.0 },
      { latitude: 11.0, longitude: 11.0 },
    ];
    await setAreas({ a: { vertices: square(0, 0) }, b: { vertices: mapForm } });
    const service = new MapService(device.documents);
    expect(await service.isLocationInAllowedPolygon(inside)).toBe(true);
    // By its coordinates the point is inside the triangle, as its latitude 10.2 is below its
    // longitude 10.5. The refusal therefore comes from the vertices not being `GeoPoint` values,
    // which throws. `inside` passed above because area `a` matched before `b` was looked at.
    expect(await service.isLocationInAllowedPolygon(new GeoCoord(10.2, 10.5))).toBe(false);
    // The map reads the same document as an area.
    const areas = await new GeofenceService(device.documents).getAllPolygonsData();
    expect(areas.map((a) => a.vertices.length)).toEqual([4, 3]);
  });

  it.each([
    ['without vertices', { name: 'sem contorno' }],
    ['with a vertex that is text', { vertices: ['-22.9,-43.1'] }],
  ])('a document %s makes every answer false', async (_label, data) => {
    // The tested point is outside `a`, so the loop goes on to `z`, where the error thrown is
    // caught and turned into false.
    await setAreas({ a: { vertices: square(0, 0) }, z: data as DocMap });
    expect(await new MapService(device.documents).isLocationInAllowedPolygon(new GeoCoord(5, 5))).toBe(false);
  });

  it('an empty or null ring is skipped', async () => {
    // The two ringless documents are skipped without an error, which lets the loop reach `c`. Had
    // either thrown, the answer would be false.
    await setAreas({ a: { vertices: [] }, b: { vertices: null }, c: { vertices: square(0, 0) } });
    expect(await new MapService(device.documents).isLocationInAllowedPolygon(inside)).toBe(true);
  });

  it('an unreadable area empties the whole list of the map', async () => {
    // The ring of `b` is sound; its colour, a number instead of text, is what cannot be read. The
    // valid area `a` disappears with it.
    await setAreas({ a: { vertices: square(0, 0) }, b: { vertices: square(5, 5), strokeColorHex: 7 } });
    expect(await new GeofenceService(device.documents).getAllPolygonsData()).toEqual([]);
  });

  it('reads colours with their fallbacks', async () => {
    await setAreas({
      a: { vertices: square(0, 0) },
      b: { vertices: square(5, 5), strokeColorHex: '#00FF00', fillColorHexWithAlpha: 'azul' },
    });
    const areas = await new GeofenceService(device.documents).getAllPolygonsData();
    // Area `a` stores no colours and gets both defaults. In `b` the six digits gain a full `ff`
    // alpha in front, while the unreadable fill text gives a different value from the one used
    // when the field is absent.
    expect(areas.map((a) => [a.strokeColor, a.fillColor])).toEqual([
      [0xffff9800, 0x462196f3],
      [0xff00ff00, 0x4dff9800],
    ]);
  });

  it('a signed-out device cannot read the areas: no area on the map, nothing allowed', async () => {
    await setAreas({ a: { vertices: square(0, 0) } });
    // A second device with its own session, so the shared one stays signed in for other tests.
    const anonymous = nodeDevice(server.url).backend;
    await anonymous.auth.ready();
    expect(await new GeofenceService(anonymous.documents).getAllPolygonsData()).toEqual([]);
    // An area is stored and the point is inside it, so a successful read would answer true, and so
    // would an empty list. False can only come from the failed read.
    expect(await new MapService(anonymous.documents).isLocationInAllowedPolygon(inside)).toBe(false);
  });
});
