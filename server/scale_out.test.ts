// Several server processes on one PostgreSQL, as behind a load balancer: a write on one reaches the
// live queries of the others, exact and in order; a process killed under load loses no acknowledged
// write; the database restarted under load costs failed writes, never half-written ones, and the
// live queries carry on once it is back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeoPoint, serverTimestamp, type DocMap } from '../src/backend/values';
import { API, type ServerMessage, type WireQueryDoc } from '../src/backend/wire';
import { setupAuth } from './auth/index';
import { TestClient } from './auth/test_server';
import { serveProcess, type ServeProcess } from './serve_process';
import { openSqlDatabase } from './store/database';
import { startTestPostgres, type TestPostgres } from './store/test_postgres';
import { docs, LiveSocket, TEST_PASSWORD } from './test_app';

const EMAIL = 'escala@example.com';
const KEYWORD = 'escala';

let pg: TestPostgres;
let databaseUrl: string;
const dataDir = mkdtempSync(join(tmpdir(), 'vandelo-scale-'));
const running: ServeProcess[] = [];

beforeAll(async () => {
  pg = await startTestPostgres();
  databaseUrl = await pg.newDatabase();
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
}, 120_000);

afterAll(async () => {
  for (const p of running) p.child.kill('SIGKILL');
  await pg?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A server process over the shared database (and the shared data folder, where photos live). */
async function serverProcess(): Promise<{ url: string; process: ServeProcess }> {
  const process = serveProcess(dataDir, {
    logLevel: 'error',
    stderr: 'inherit',
    databaseUrl,
    // The sustained writes of one account here are the test's load, not an abuse.
    env: { WRITE_RATE_PER_ACCOUNT: '0', WRITE_MB_PER_ACCOUNT: '0' },
  });
  running.push(process);
  return { url: await process.url, process };
}

async function signedIn(url: string): Promise<TestClient> {
  const client = new TestClient(url);
  const res = await client.request('POST', API.signIn, { email: EMAIL, password: TEST_PASSWORD });
  if (res.status !== 200) throw new Error(`sign-in failed: ${res.status}`);
  return client;
}

const marker = (id: string, extra: DocMap = {}): DocMap => ({
  documentID: id,
  ownerEmail: EMAIL,
  location: new GeoPoint(-22.9, -43.1),
  description_keywords: [KEYWORD],
  last_updated: serverTimestamp(),
  ...extra,
});

/** Folds what a socket hears for one subscription as the adapter does, and remembers every upsert. */
function fold(socket: LiveSocket, sid: number) {
  const docsById = new Map<string, WireQueryDoc>();
  const upserts: WireQueryDoc[] = [];
  let snapshots = 0;
  const take = (m: ServerMessage) => {
    if (m.t === 'snapshot' && m.sid === sid) {
      snapshots++;
      docsById.clear();
      for (const d of m.docs) docsById.set(d.id, d);
    } else if (m.t === 'changes' && m.sid === sid) {
      for (const id of m.removes) docsById.delete(id);
      for (const d of m.upserts) {
        docsById.set(d.id, d);
        upserts.push(d);
      }
    }
  };
  return {
    /**
     * Takes what the server pushes until `done` holds (no ping: a ping makes the process read the
     * change log itself, and the push from the other process is what is tested).
     */
    async until(done: () => boolean, timeoutMs = 15_000) {
      const deadline = Date.now() + timeoutMs;
      while (!done()) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error('nothing more came');
        const m = await Promise.race([
          socket.next(),
          new Promise<undefined>((r) => setTimeout(() => r(undefined), left)),
        ]);
        if (m !== undefined) take(m);
      }
    },
    ids: () => [...docsById.keys()].sort(),
    doc: (id: string) => docsById.get(id),
    upserts,
    snapshots: () => snapshots,
  };
}

describe('several server processes on one PostgreSQL', () => {
  it('delivers the writes of one process to the live queries of another: exact, once each, in order per document', async () => {
    const [a, b] = await Promise.all([serverProcess(), serverProcess()]);
    const writer = await signedIn(a.url);
    for (let i = 0; i < 5; i++)
      expect((await docs.write(writer, 'markers', `antes${i}`, 'set', marker(`antes${i}`))).status).toBe(200);

    // The session started on one process is good on the other.
    const socket = await LiveSocket.open(b.url, writer.cookie);
    socket.send({ t: 'sub', sid: 1, query: { keywordsAny: [KEYWORD] } });
    const heard = fold(socket, 1);
    await heard.until(() => heard.snapshots() === 1);
    expect(heard.ids()).toEqual([0, 1, 2, 3, 4].map((i) => `antes${i}`));

    // Eight writers at once on the first process: new markers, and one document changed over and over.
    const created: string[] = [];
    let counter = 0;
    await Promise.all(
      Array.from({ length: 8 }, async (_, w) => {
        for (let i = 0; i < 10; i++) {
          const id = `novo${w}x${i}`;
          expect((await docs.write(writer, 'markers', id, 'set', marker(id))).status).toBe(200);
          created.push(id);
          const n = ++counter;
          expect(
            (await docs.write(writer, 'markers', 'contador', 'set', marker('contador', { title: String(n) })))
              .status,
          ).toBe(200);
        }
      }),
    );
    const all = [...created, 'contador', ...[0, 1, 2, 3, 4].map((i) => `antes${i}`)].sort();
    const last = ((await docs.get(writer, 'markers', 'contador')).body.data as { title: string }).title;
    await heard.until(() => heard.ids().join() === all.join() && heard.doc('contador')?.data.title === last);
    expect(heard.ids()).toEqual(all);
    // Each new marker came once; the versions of the document written 80 times came in the order
    // they were committed (each a later one than the one before).
    for (const id of created) expect(heard.upserts.filter((d) => d.id === id)).toHaveLength(1);
    // Commit times are taken under the write lock: later commits, later times. Each version came
    // once: a diff is read in one snapshot with the log's point it follows.
    const counted = heard.upserts.filter((d) => d.id === 'contador');
    const versions = counted.map((d) => (d.data.last_updated as { $ts: [number, number] }).$ts);
    expect(versions.length).toBeGreaterThan(0);
    const titles = counted.map((d) => d.data.title);
    expect(new Set(titles).size).toBe(titles.length);
    const later = ([s1, n1]: [number, number], [s0, n0]: [number, number]) =>
      s1 > s0 || (s1 === s0 && n1 >= n0);
    expect(versions.every((t, i) => i === 0 || later(t, versions[i - 1]!))).toBe(true);
    socket.close();
    a.process.child.kill('SIGKILL');
    b.process.child.kill('SIGKILL');
  }, 90_000);

  it('loses no acknowledged write when a process is killed under load; its clients converge on another', async () => {
    const [a, b] = await Promise.all([serverProcess(), serverProcess()]);
    const writer = await signedIn(a.url);
    const watcher = await LiveSocket.open(b.url, writer.cookie);
    watcher.send({ t: 'sub', sid: 2, query: { keywordsAny: ['queda'] } });
    const heard = fold(watcher, 2);
    await heard.until(() => heard.snapshots() === 1);
    const acked: string[] = [];
    let n = 0;
    let killed = false;
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (!killed) {
          const id = `queda${String(n++).padStart(6, '0')}`;
          try {
            const res = await docs.write(
              writer,
              'markers',
              id,
              'set',
              marker(id, { description_keywords: ['queda'] }),
            );
            if (res.status === 200) acked.push(id);
          } catch {
            // Cut with the process: not acknowledged.
          }
          if (acked.length >= 100 && !killed) {
            killed = true;
            a.process.child.kill('SIGKILL');
          }
        }
      }),
    );
    // A client of the killed process comes back through the other one (as through the balancer).
    const again = new TestClient(b.url);
    again.cookie = writer.cookie;
    const socket = await LiveSocket.open(b.url, again.cookie);
    socket.send({ t: 'sub', sid: 3, query: { keywordsAny: ['queda'] } });
    const first = fold(socket, 3);
    await first.until(() => first.snapshots() === 1);
    expect(acked.filter((id) => !first.ids().includes(id))).toEqual([]);
    // And the socket that stayed on the surviving process heard the same.
    await heard.until(() => first.ids().every((id) => heard.ids().includes(id)));
    expect(heard.ids()).toEqual(first.ids());
    socket.close();
    watcher.close();
    b.process.child.kill('SIGKILL');
  }, 90_000);

  it('survives a restart of PostgreSQL: writes meanwhile fail clearly, none half-written, live queries resume', async () => {
    const a = await serverProcess();
    const writer = await signedIn(a.url);
    const socket = await LiveSocket.open(a.url, writer.cookie);
    socket.send({ t: 'sub', sid: 4, query: { keywordsAny: ['reinicio'] } });
    const heard = fold(socket, 4);
    await heard.until(() => heard.snapshots() === 1);
    const write = (id: string) =>
      docs.write(writer, 'markers', id, 'set', marker(id, { description_keywords: ['reinicio'] }));
    expect((await write('antesDaQueda')).status).toBe(200);
    await heard.until(() => heard.ids().includes('antesDaQueda'));

    await pg.stop();
    const down = await write('duranteQueda');
    expect(down).toEqual({
      status: 503,
      body: { code: 'unavailable', message: expect.stringContaining('nada foi gravado') },
    });
    await pg.start();
    // The pool connects again on its own: writes go through as soon as the database answers.
    await expect.poll(async () => (await write('depoisDaQueda')).status, { timeout: 20_000 }).toBe(200);
    expect((await docs.get(writer, 'markers', 'duranteQueda')).body).toEqual({ exists: false });
    // The live query goes on on the same socket, with what was written after the restart.
    await heard.until(() => heard.ids().includes('depoisDaQueda'), 20_000);
    expect(heard.ids()).toEqual(['antesDaQueda', 'depoisDaQueda']);
    expect(a.process.child.exitCode).toBeNull();
    socket.close();
    a.process.child.kill('SIGKILL');
  }, 90_000);

  it('under sustained writes, a restart of PostgreSQL refuses writes only with the clear error, none half-written; the live query takes in all', async () => {
    const a = await serverProcess();
    const writer = await signedIn(a.url);
    const socket = await LiveSocket.open(a.url, writer.cookie);
    socket.send({ t: 'sub', sid: 5, query: { keywordsAny: ['carga'] } });
    const heard = fold(socket, 5);
    await heard.until(() => heard.snapshots() === 1);
    const acked: string[] = [];
    const refused: { id: string; status: number; body: unknown }[] = [];
    let stopped = false;
    let n = 0;
    const writers = Promise.all(
      Array.from({ length: 4 }, async () => {
        while (!stopped) {
          const id = `carga${String(n++).padStart(5, '0')}`;
          const res = await docs.write(
            writer,
            'markers',
            id,
            'set',
            marker(id, { description_keywords: ['carga'] }),
          );
          if (res.status === 200) acked.push(id);
          else {
            refused.push({ id, status: res.status, body: res.body });
            await new Promise((r) => setTimeout(r, 20));
          }
        }
      }),
    );
    await expect.poll(() => acked.length, { timeout: 20_000 }).toBeGreaterThan(20);
    await pg.stop();
    await expect.poll(() => refused.length, { timeout: 20_000 }).toBeGreaterThan(5);
    const ackedBeforeStart = acked.length;
    await pg.start();
    await expect.poll(() => acked.length - ackedBeforeStart, { timeout: 30_000 }).toBeGreaterThan(20);
    stopped = true;
    await writers;

    for (const r of refused) {
      expect(r).toMatchObject({
        status: 503,
        body: { code: 'unavailable', message: expect.stringContaining('nada foi gravado') },
      });
    }
    // Every write is whole or absent: its document, its index row, its timeline entry and its place
    // in the change log go together. (One refused while its commit was under way may be whole.)
    const db = await openSqlDatabase({ dataDir, databaseUrl });
    try {
      const ids = (table: string, column: string, where = '') =>
        db
          .values<[string]>(`SELECT DISTINCT ${column} FROM ${table} WHERE ${column} LIKE 'carga%'${where}`)
          .then((rows) => rows.map(([id]) => id).sort());
      const stored = await ids('documents', 'id', " AND collection = 'markers'");
      expect(await ids('marker_keywords', 'id')).toEqual(stored);
      expect(await ids('marker_history', 'marker')).toEqual(stored);
      expect(await ids('change_log', 'id')).toEqual(stored);
      expect(acked.filter((id) => !stored.includes(id))).toEqual([]);
      // The live query came through the outage with every write that is stored, each once.
      await heard.until(() => heard.ids().join() === stored.join(), 30_000);
      const upserted = heard.upserts.map((d) => d.id);
      expect(new Set(upserted).size).toBe(upserted.length);
    } finally {
      await db.close();
    }
    expect(a.process.child.exitCode).toBeNull();
    socket.close();
    a.process.child.kill('SIGKILL');
  }, 120_000);
});
