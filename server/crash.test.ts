// Kill -9 in the middle of a stream of writes: after a restart every acknowledged write is there and
// the database is intact.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { GeoPoint, serverTimestamp } from '../src/backend/values';
import { API } from '../src/backend/wire';
import { setupAuth } from './auth/index';
import { TestClient } from './auth/test_server';
import { openDatabase } from './db';
import { openSqlDatabase } from './store/database';
import { serveProcess } from './serve_process';
import { docs, startTestApp, TEST_PASSWORD } from './test_app';
import { testDatabaseUrl } from './store/test_databases';

/**
 * The account setup, the killed server and the restarted app all use this one folder, so it is
 * removed only after the test has ended.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'vandelo-crash-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const EMAIL = 'crash@example.com';

it('keeps every acknowledged write across kill -9', async () => {
  const databaseUrl = await testDatabaseUrl(dataDir);
  const config = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    databaseUrl,
    mailFrom: 'x <x@example.com>',
    seed: false,
  };
  const db = await openSqlDatabase(config);
  await setupAuth(db, config, () => '').accounts.createAccount(EMAIL, TEST_PASSWORD, { emailVerified: true });
  await db.close();

  const server = serveProcess(dataDir, { logLevel: 'warn', stderr: 'inherit', databaseUrl });
  const { child } = server;
  // Listens before any write starts, so the exit cannot be missed. The signal is null when the
  // process ends by itself, which lets the later check tell the kill from an ordinary exit.
  const exited = new Promise<string | null>((resolve) =>
    child.on('exit', (_code, signal) => resolve(signal)),
  );
  const url = await server.url;

  const client = new TestClient(url);
  expect((await client.request('POST', API.signIn, { email: EMAIL, password: TEST_PASSWORD })).status).toBe(
    200,
  );
  const acked: string[] = [];
  let n = 0;
  let killed = false;
  const writer = async () => {
    while (!killed) {
      // The eight writers share `n`; no await separates reading it from raising it, so ids never
      // repeat. With `n` at 7 the id is `crash` plus 14 zeros and a 7, 20 characters.
      const id = `crash${String(n++).padStart(15, '0')}`;
      try {
        const res = await docs.write(client, 'markers', id, 'set', {
          documentID: id,
          ownerEmail: EMAIL,
          location: new GeoPoint(-22.9, -43.1),
          description_keywords: ['queda'],
          last_updated: serverTimestamp(),
        });
        if (res.status === 200) acked.push(id);
      } catch {
        // The connection died with the server: not acknowledged.
      }
      // The flag is set before the signal, so one writer alone kills the server while up to seven
      // others may still have a write under way. Those end in an answer or an error, then their
      // loops stop.
      if (acked.length >= 200 && !killed) {
        killed = true;
        child.kill('SIGKILL');
      }
    }
  };
  await Promise.all(Array.from({ length: 8 }, writer));
  expect(await exited).toBe('SIGKILL');

  if (databaseUrl === undefined) {
    const check = openDatabase(dataDir);
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    check.close();
  }

  const restarted = await startTestApp({ dataDir });
  try {
    const found = new Set(
      (await restarted.server.store.queryMarkers({ keywordsAny: ['queda'] })).map((d) => d.id),
    );
    // Checks one direction only: a write stored just before the kill whose answer was lost may be
    // found without being in `acked`. A failure lists the missing ids.
    expect(acked.filter((id) => !found.has(id))).toEqual([]);
  } finally {
    await restarted.close();
  }
}, 60_000);
