// `copy-data`: a data folder's SQLite database moved into PostgreSQL, and a server started there finds
// everything: documents and their indexes, accounts and sessions, photos, the address tags.
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { GeoPoint, Timestamp, type DocMap } from '../../src/backend/values';
import { API } from '../../src/backend/wire';
import { JPEG_TEAL as JPEG } from '../../test/contract/fixtures';
import { runAdminCommand } from '../admin';
import { TestClient } from '../auth/test_server';
import { DATABASE_FILE } from '../db';
import { docs, LiveSocket, runAdmin, startTestApp, TEST_PASSWORD, type TestApp } from '../test_app';
import { TARGET_NOT_EMPTY } from './copy_data';
import { startTestPostgres, type TestPostgres } from './test_postgres';

let pg: TestPostgres;
let sqliteApp: TestApp;

beforeAll(async () => {
  pg = await startTestPostgres();
}, 60_000);

afterAll(async () => {
  await sqliteApp?.close();
  await pg?.close();
});

const marker = (id: string, owner: string, extra: DocMap = {}): DocMap => ({
  documentID: id,
  ownerEmail: owner,
  title: `Marcador ${id}`,
  location: new GeoPoint(-22.9, -43.1),
  description_keywords: ['copia', id],
  last_updated: new Timestamp(1_700_000_000, 0),
  ...extra,
});

it('moves a SQLite data folder into an empty PostgreSQL, and refuses one with data', async () => {
  sqliteApp = await startTestApp({ databaseUrl: undefined });
  const ana = await sqliteApp.user('ana.copia@example.com');
  await sqliteApp.server.store.write('users', ana.uid, 'merge', {
    username: 'AnaCopia',
    username_lowercase: 'anacopia',
  });
  const photo = await ana.client.request('PUT', `${API.files}/marker_images/foto1.jpg`, JPEG, {
    'content-type': 'image/jpeg',
  });
  const { downloadUrl } = (await photo.json()) as { downloadUrl: string };
  for (const [id, extra] of [
    ['foto1', { imageUrl: downloadUrl }],
    ['emRevisao', { review: 'pendente' }],
    ['simples', {}],
  ] as const) {
    expect((await docs.write(ana.client, 'markers', id, 'set', marker(id, ana.email, extra))).status).toBe(
      200,
    );
  }
  const listBefore = (await docs.list(ana.client, 'markers')).body;
  await sqliteApp.server.close();

  const url = await pg.newDatabase();
  const from = join(sqliteApp.dataDir, DATABASE_FILE);
  const copy = await runAdmin(sqliteApp, 'copy-data', '--from', from, '--to', url);
  expect(copy).toMatchObject({ code: 0, out: expect.stringContaining('documents: 4') });

  // A server on PostgreSQL over the same data folder (where the photo files stay).
  const onPg = await startTestApp({ dataDir: sqliteApp.dataDir, databaseUrl: url });
  try {
    // The old session cookie and the password both still work.
    const client = new TestClient(onPg.url);
    client.cookie = ana.client.cookie;
    expect((await docs.list(client, 'markers')).body).toEqual(listBefore);
    const fresh = new TestClient(onPg.url);
    expect(
      (await fresh.request('POST', API.signIn, { email: ana.email, password: TEST_PASSWORD })).status,
    ).toBe(200);
    // The keyword index and the author's own part of a live query.
    const socket = await LiveSocket.open(onPg.url, fresh.cookie);
    socket.send({ t: 'sub', sid: 1, query: { keywordsAny: ['copia'] } });
    const snap = await socket.next();
    expect(snap.t === 'snapshot' && snap.docs.map((d) => d.id).sort()).toEqual([
      'emRevisao',
      'foto1',
      'simples',
    ]);
    socket.close();
    // The markers' timelines, with the nickname of the author of each entry.
    const timeline = await fresh.request('GET', `${API.timeline}/simples`);
    expect(timeline.status).toBe(200);
    const { entries } = (await timeline.json()) as { entries: { data: { by_name?: unknown } }[] };
    expect(entries.map((e) => e.data.by_name)).toEqual(['AnaCopia']);
    // The photo's download address, the nickname's uniqueness.
    expect((await fetch(downloadUrl.replace(sqliteApp.url, onPg.url))).status).toBe(200);
    const bia = await onPg.user('bia.copia@example.com');
    const taken = await docs.write(bia.client, 'users', bia.uid, 'merge', {
      username: 'anacopia',
      username_lowercase: 'anacopia',
    });
    expect(taken.status).toBe(409);

    // Again into a database that has data: refused, nothing written.
    const again = await runAdminCommand(onPg.config, ['copy-data', '--from', from, '--to', url], {
      out: () => {},
      err: (t) => expect(t).toContain(TARGET_NOT_EMPTY),
    });
    expect(again).toBe(1);
  } finally {
    await onPg.close();
  }
}, 90_000);
