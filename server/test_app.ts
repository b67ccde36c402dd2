// Test fixture of the server's own tests: the whole server on a random port over a temporary data
// folder, signed-in users with their cookie-keeping clients, and live-query sockets.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { DocMap } from '../src/backend/values';
import {
  API,
  encodeMap,
  type ClientMessage,
  type ServerMessage,
  type WireQueryDoc,
  type WriteMode,
} from '../src/backend/wire';
import { MAX_ANSWER_TEXT } from '../src/questions/answers_shape';
import { runAdminCommand } from './admin';
import { startServer, type RunningServer } from './app';
import { TestClient } from './auth/test_server';
import type { ServerConfig } from './context';
import { testDatabaseUrl } from './store/test_databases';
import { testServerConfig } from './test_config';

export const TEST_PASSWORD = 'senha-de-teste-123';

/**
 * Answers (`campos`) of about `bytes` characters, in texts of the longest an answer may be: how a
 * test makes a marker large, now that its other texts are short (up to some 100 KB).
 */
export function answersOfSize(bytes: number): DocMap {
  return Object.fromEntries(
    Array.from({ length: Math.ceil(bytes / MAX_ANSWER_TEXT) }, (_, i) => [
      `q${i}`,
      'x'.repeat(Math.min(MAX_ANSWER_TEXT, bytes - i * MAX_ANSWER_TEXT)),
    ]),
  );
}

export interface TestUser {
  uid: string;
  email: string;
  client: TestClient;
}

export interface TestApp {
  server: RunningServer;
  url: string;
  dataDir: string;
  config: ServerConfig;
  /** A new account, signed in; `verified` defaults to true. */
  user(email: string, opts?: { verified?: boolean; admin?: boolean }): Promise<TestUser>;
  close(): Promise<void>;
}

export async function startTestApp(overrides: Partial<ServerConfig> = {}): Promise<TestApp> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'vandelo-server-'));
  const config = testServerConfig(dataDir, { databaseUrl: await testDatabaseUrl(dataDir), ...overrides });
  const server = await startServer(config);
  // One sign-in after another, as one device signs in: the server takes each attempt from the
  // client's allowance while its hash waits, and tests open dozens of accounts at once.
  let signIns: Promise<unknown> = Promise.resolve();
  return {
    server,
    url: server.url,
    dataDir,
    config,
    async user(email, { verified = true, admin = false } = {}) {
      const account = await server.ctx.accounts.createAccount(email, TEST_PASSWORD, {
        emailVerified: verified,
      });
      if (admin) await server.store.write('users', account.uid, 'merge', { admin: true });
      const client = new TestClient(server.url);
      const signedIn = signIns.then(() =>
        client.request('POST', API.signIn, { email, password: TEST_PASSWORD }),
      );
      signIns = signedIn.catch(() => undefined);
      const res = await signedIn;
      if (res.status !== 200) throw new Error(`sign-in failed: ${res.status} ${await res.text()}`);
      return { uid: account.uid, email: account.email, client };
    },
    async close() {
      await server.close();
      if (overrides.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs an admin command against the app's data, with what it prints to each stream. */
export async function runAdmin(
  app: TestApp,
  ...argv: string[]
): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const code = await runAdminCommand(app.config, argv, {
    out: (t) => (out += `${t}\n`),
    err: (t) => (err += `${t}\n`),
  });
  return { code, out, err };
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

async function answer(res: Response): Promise<Answer> {
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/** Document requests of one client (anonymous when it has no cookie). */
export const docs = {
  get: async (c: TestClient, collection: string, id: string) =>
    answer(await c.request('GET', `${API.docs}/${collection}/${id}`)),
  list: async (c: TestClient, collection: string) =>
    answer(await c.request('GET', `${API.docs}/${collection}`)),
  write: async (c: TestClient, collection: string, id: string, mode: WriteMode, data: DocMap) =>
    answer(await c.request('PUT', `${API.docs}/${collection}/${id}`, { mode, data: encodeMap(data) })),
  delete: async (c: TestClient, collection: string, id: string) =>
    answer(await c.request('DELETE', `${API.docs}/${collection}/${id}`)),
  query: async (c: TestClient, collection: string, field: string, value: string, limit = 1) =>
    answer(await c.request('POST', API.queryEqual, { collection, field, value, limit })),
};

/**
 * A live-query socket that queues what the server sends; the slices of a snapshot are queued as one
 * snapshot message holding the complete result (as the adapter folds them).
 */
export class LiveSocket {
  private readonly queue: ServerMessage[] = [];
  private readonly slices = new Map<number, Map<string, WireQueryDoc>>();
  /** Subscriptions whose first result being folded took the place of another (`again`). */
  private readonly again = new Set<number>();
  private waiter: (() => void) | undefined;
  private ping = 0;
  /** Snapshot slices received, including the last of each snapshot. */
  sliceCount = 0;
  readonly closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const msg = JSON.parse(raw.toString()) as ServerMessage;
      if (msg.t === 'snapshot') {
        this.sliceCount++;
        // A first result in place of the one before it: what came of that one is dropped.
        if (msg.again) {
          this.slices.delete(msg.sid);
          this.again.add(msg.sid);
        }
        const docs = this.slices.get(msg.sid) ?? new Map<string, WireQueryDoc>();
        for (const d of msg.docs) docs.set(d.id, d);
        if (msg.more) {
          this.slices.set(msg.sid, docs);
          return;
        }
        this.slices.delete(msg.sid);
        for (const id of msg.removes ?? []) docs.delete(id);
        const point = msg.at === undefined ? {} : { at: msg.at, e: msg.e };
        const again = this.again.delete(msg.sid) || msg.again ? { again: true as const } : {};
        this.queue.push({ t: 'snapshot', sid: msg.sid, docs: [...docs.values()], ...point, ...again });
      } else {
        this.queue.push(msg);
      }
      this.waiter?.();
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  /** Opens the socket with the user's cookie and, by default, this server's own Origin. */
  static open(url: string, cookie: string | undefined, origin: string = url): Promise<LiveSocket> {
    const headers: Record<string, string> = cookie ? { cookie } : {};
    const ws = new WebSocket(url.replace(/^http/, 'ws') + API.live, { headers, origin });
    const socket = new LiveSocket(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(socket));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  send(msg: ClientMessage): void {
    this.ws.send(JSON.stringify(msg));
  }

  async next(): Promise<ServerMessage> {
    while (this.queue.length === 0) await new Promise<void>((r) => (this.waiter = r));
    return this.queue.shift()!;
  }

  /** Everything the server sent before it answered a ping sent now (so: before this moment). */
  async drain(): Promise<ServerMessage[]> {
    const n = ++this.ping;
    this.send({ t: 'ping', n });
    const got: ServerMessage[] = [];
    for (;;) {
      const m = await this.next();
      if (m.t === 'pong' && m.n === n) return got;
      got.push(m);
    }
  }

  close(): void {
    this.ws.close();
  }
}
