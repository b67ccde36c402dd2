// Connections that arrive while the server cannot take them in (here: its process stopped, as a
// long busy stretch would hold it) wait in the kernel's queue and are answered once it goes on,
// instead of being dropped and later reset with nothing in the log.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { API } from '../src/backend/wire';
import { serveProcess } from './serve_process';
import { testDatabaseUrl } from './store/test_databases';

const dataDir = mkdtempSync(join(tmpdir(), 'vandelo-backlog-'));
const sockets: Socket[] = [];
afterAll(() => {
  for (const s of sockets) s.destroy();
  rmSync(dataDir, { recursive: true, force: true });
});

/** More than Node's default queue of 511 connections, as many as a crowd opens at once. */
const CROWD = 1500;

function kernelQueueCap(): number {
  try {
    return Number(readFileSync('/proc/sys/net/core/somaxconn', 'utf8'));
  } catch {
    return 0;
  }
}

it.skipIf(kernelQueueCap() < CROWD)(
  'keeps a crowd of connections waiting while the server is held, and answers every one after',
  async () => {
    const databaseUrl = await testDatabaseUrl(dataDir);
    const server = serveProcess(dataDir, { logLevel: 'warn', stderr: 'inherit', databaseUrl });
    const exited = new Promise((r) => server.child.once('exit', r));
    try {
      const { port } = new URL(await server.url);
      server.child.kill('SIGSTOP');
      let connected = 0;
      let answered = 0;
      for (let i = 0; i < CROWD; i++) {
        const s = connect({ host: '127.0.0.1', port: Number(port) });
        sockets.push(s);
        s.once('connect', () => {
          connected++;
          s.write(`GET ${API.docs}/markers/nenhum HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
        });
        s.once('data', () => answered++);
        s.on('error', () => {});
      }
      // A connection left out of the queue never completes its handshake while the server is held.
      await expect.poll(() => connected, { timeout: 30_000, interval: 100 }).toBe(CROWD);
      server.child.kill('SIGCONT');
      await expect.poll(() => answered, { timeout: 60_000, interval: 200 }).toBe(CROWD);
    } finally {
      server.child.kill('SIGCONT');
      server.child.kill('SIGTERM');
      await exited;
    }
  },
  120_000,
);
