// A log line that cannot be written (nobody reads the server's output any more, or its log file's
// disk is full) must not end the server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { API } from '../src/backend/wire';
import { setupAuth } from './auth/index';
import { TestClient } from './auth/test_server';
import { openSqlDatabase } from './store/database';
import { serveProcess } from './serve_process';
import { TEST_PASSWORD } from './test_app';
import { testDatabaseUrl } from './store/test_databases';

const dataDir = mkdtempSync(join(tmpdir(), 'vandelo-log-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const EMAIL = 'registro@example.com';
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

it('keeps serving after its output pipe is closed', async () => {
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

  const server = serveProcess(dataDir, { logLevel: 'info', stderr: 'pipe', databaseUrl });
  const { child } = server;
  let exit: string | undefined;
  child.on('exit', (code, signal) => (exit = `exit ${code ?? signal}`));
  try {
    const url = await server.url;
    // Nobody reads the server's output from here on: every line it logs fails with EPIPE.
    child.stdout?.destroy();
    child.stderr?.destroy();

    const client = new TestClient(url);
    expect((await client.request('POST', API.signIn, { email: EMAIL, password: TEST_PASSWORD })).status).toBe(
      200,
    );
    for (let i = 0; i < 3; i++) {
      // Each stored photo is logged.
      const res = await client.request('PUT', `${API.files}/marker_images/registro${i}.jpg`, JPEG, {
        'content-type': 'image/jpeg',
      });
      expect(res.status).toBe(200);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(exit).toBeUndefined();
    expect((await client.request('GET', `${API.docs}/markers/nenhum`)).status).toBe(200);
  } finally {
    child.kill('SIGKILL');
  }
}, 30_000);
