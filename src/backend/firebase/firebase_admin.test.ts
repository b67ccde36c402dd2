// The Firebase admin script reads what the local server's `export` prints. Its planning step runs
// here on a real export of a seeded local data folder; the writes themselves need a Firebase.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GeoPoint as AdminGeoPoint, Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminValues, orphanPhotoPaths, planImport } from '../../../scripts/firebase_admin';
import { runAdminCommand } from '../../../server/admin';
import type { ServerConfig } from '../../../server/context';
import { GeoPoint, Timestamp, docValuesEqual, type DocMap } from '../values';
import { encodeMap } from '../wire';

/**
 * Filled in `beforeAll` and read by `admin` at each call, so no command may run before the folder
 * exists.
 */
let dataDir: string;
/**
 * The parsed export of each collection, keyed by collection name; filled once and then shared by
 * the tests.
 */
const exported: Record<string, unknown> = {};

/**
 * Runs one admin command on the temporary folder and returns what it printed. Normal and error
 * text go into the same string, so a failing command throws with its own messages.
 */
async function admin(...argv: string[]): Promise<string> {
  const config: ServerConfig = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    mailFrom: 'x <x@example.com>',
    seed: false,
  };
  let out = '';
  const code = await runAdminCommand(config, argv, { out: (t) => (out += t), err: (t) => (out += t) });
  if (code !== 0) throw new Error(out);
  return out;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vandelo-fbadmin-'));
  // The folder is seeded first because the exports below must hold documents: the first test
  // refuses an empty plan.
  await admin('seed');
  for (const c of ['geofence', 'marker_type', 'config', 'app_info'])
    exported[c] = JSON.parse(await admin('export', c));
});

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Builds an import file by hand in the export's shape. The data goes through `encodeMap` because
 * `planImport` takes the tagged JSON form, not the value classes.
 */
const file = (collection: string, docs: { id: string; data: DocMap }[]) => ({
  collection,
  docs: docs.map((d) => ({ id: d.id, data: encodeMap(d.data) })),
});

describe('Firebase admin import', () => {
  it("takes the local server's export of every administrator-kept collection", () => {
    for (const [collection, json] of Object.entries(exported)) {
      const writes = planImport(collection, json);
      // Checked first, since `every` on the next line would also be true for an empty list.
      expect(writes.length, collection).toBeGreaterThan(0);
      expect(writes.every((w) => w.collection === collection)).toBe(true);
    }
    const area = planImport('geofence', exported.geofence)[0]!;
    // The vertices must come out as the admin SDK's own `GeoPoint` class, not the app's class of
    // the same name.
    const vertices = adminValues.toData(area.data).vertices as unknown[];
    expect(vertices.length).toBeGreaterThanOrEqual(3);
    expect(vertices.every((v) => v instanceof AdminGeoPoint)).toBe(true);
  });

  it("converts to the admin SDK's types and back without loss", () => {
    const data: DocMap = {
      at: new Timestamp(1_700_000_000, 123_456_000),
      where: new GeoPoint(-22.9, -43.1),
      list: [{ n: 1 }],
    };
    // The timestamp has 123,456,000 nanoseconds, so a conversion that went through whole
    // milliseconds would drop 456,000 of them and fail the comparison below.
    const out = adminValues.toData(data);
    expect(out.at).toBeInstanceOf(AdminTimestamp);
    expect(docValuesEqual(adminValues.fromData(out), data)).toBe(true);
  });

  it('brings the nickname claims along with imported profiles', () => {
    const writes = planImport(
      'users',
      file('users', [
        { id: 'u1', data: { uid: 'u1', username: 'Maria', username_lowercase: 'maria', admin: true } },
        { id: 'u2', data: { uid: 'u2', admin: false } },
      ]),
    );
    expect(writes.map((w) => [w.collection, w.id, w.data])).toContainEqual([
      'usernames',
      'maria',
      { uid: 'u1' },
    ]);
    // Two profiles and one claim: `u2` has no `username_lowercase`, so it adds no third
    // profile-related write beyond its own document.
    expect(writes).toHaveLength(3);
  });

  // Each row gives the collection asked for and a function that makes the file. The `$geo` row is
  // written as raw JSON because its latitude of 99 lies outside -90 to 90.
  it.each([
    ['another collection than the file says', 'geofence', () => file('marker_type', [])],
    ['an unknown collection', 'segredos', () => file('segredos', [])],
    ['a file without docs', 'geofence', () => ({ collection: 'geofence' })],
    ['a bad document id', 'geofence', () => ({ docs: [{ id: 'a/b', data: {} }] })],
    [
      'a value that is not a valid tag',
      'geofence',
      () => ({ docs: [{ id: 'a', data: { v: { $geo: [99, 0] } } }] }),
    ],
    [
      'one nickname on two profiles',
      'users',
      () =>
        file('users', [
          { id: 'u1', data: { username_lowercase: 'maria' } },
          { id: 'u2', data: { username_lowercase: 'maria' } },
        ]),
    ],
    [
      'a nickname with capitals',
      'users',
      () => file('users', [{ id: 'u1', data: { username_lowercase: 'Maria' } }]),
    ],
  ])('refuses %s, writing nothing', (_name, collection, make) => {
    // `planImport` returns the whole list of writes or throws, so after a refusal there is no
    // partial list to carry out.
    expect(() => planImport(collection, make())).toThrow();
  });
});

describe('sweep-photos on Firebase', () => {
  it('picks the photos whose marker is missing, and nothing outside the photo names', () => {
    const paths = [
      'marker_images/kept000000000000001.jpg',
      'marker_images/gone000000000000001.jpg',
      'marker_images/',
      'marker_images/notes.txt',
      'marker_images/sub/gone000000000000002.jpg',
    ];
    // A photo's marker id is its file name without `.jpg`. The bare folder, the text file and the
    // photo in a subfolder do not have that form, so they are left out although no marker matches
    // them.
    expect(orphanPhotoPaths(paths, new Set(['kept000000000000001']))).toEqual([
      'marker_images/gone000000000000001.jpg',
    ]);
  });
});
