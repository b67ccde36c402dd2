// Test fixture: the account and file routes on a real Fastify server over a real SQLite data folder,
// with a small cookie-keeping client.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { AddressMask } from '../address_mask';
import type { Accounts } from '../context';
import { openSqlDatabase } from '../store/database';
import type { SqlDatabase } from '../store/sql';
import { FileObjects } from '../files/objects';
import { testDatabaseUrl } from '../store/test_databases';
import { testServerConfig } from '../test_config';
import { frameworkTrustProxy } from '../http/client_address';
import { registerAuthRoutes } from '../http/auth';
import { installErrorHandler } from '../http/errors';
import { registerFileRoutes } from '../http/files';
import { registerPageRoutes } from '../http/pages';
import { setupAuth } from './index';

export interface TestServer {
  base: string;
  dataDir: string;
  db: SqlDatabase;
  accounts: Accounts;
  /** A new client; `forwardedFor` makes it another client address. */
  client(forwardedFor?: string): TestClient;
  close(): Promise<void>;
}

export async function startTestServer(
  opts: { smtpUrl?: string; now?: () => number; publicUrl?: string } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vandelo-auth-'));
  const config = testServerConfig(dataDir, {
    smtpUrl: opts.smtpUrl,
    databaseUrl: await testDatabaseUrl(dataDir),
  });
  const db = await openSqlDatabase(config);
  let base = '';
  const publicUrl = () => opts.publicUrl ?? base;
  const auth = setupAuth(db, config, publicUrl, { now: opts.now });
  // Tests play several clients through X-Forwarded-For.
  const app = Fastify({ trustProxy: frameworkTrustProxy(1) });
  installErrorHandler(app);
  registerAuthRoutes(app, auth.accounts, publicUrl, await AddressMask.open(db));
  registerPageRoutes(app, auth.accounts);
  app.addHook('onClose', async () => auth.mailer.close());
  // Who may change which photo is the document rules' business, tested with the whole server.
  registerFileRoutes(
    app,
    new FileObjects(db, config.dataDir, publicUrl),
    auth.accounts,
    async () => true,
    config.uploads,
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return {
    base,
    dataDir,
    db,
    accounts: auth.accounts,
    client: (forwardedFor?: string) => new TestClient(base, forwardedFor),
    async close() {
      await app.close();
      await db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export class TestClient {
  cookie: string | undefined;
  /**
   * @param forwardedFor the client address this client claims through X-Forwarded-For (believed by
   *   servers that trust their proxy, as the auth fixture does)
   */
  constructor(
    readonly base: string,
    readonly forwardedFor?: string,
  ) {}

  async request(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Response> {
    const init: RequestInit = { method, headers: { ...headers }, redirect: 'manual' };
    if (body !== undefined) {
      if (typeof body === 'string' || body instanceof Uint8Array) {
        init.body = body as BodyInit;
      } else {
        init.body = JSON.stringify(body);
        (init.headers as Record<string, string>)['content-type'] = 'application/json';
      }
    }
    if (this.cookie) (init.headers as Record<string, string>).cookie = this.cookie;
    if (this.forwardedFor) (init.headers as Record<string, string>)['x-forwarded-for'] = this.forwardedFor;
    const response = await fetch(this.base + path, init);
    for (const set of response.headers.getSetCookie()) {
      const [pair] = set.split(';');
      this.cookie = /=.+/.test(pair!) && !/Max-Age=0/i.test(set) ? pair : undefined;
    }
    return response;
  }

  /** POST with a JSON body; resolves to the status and the parsed answer. */
  async post(path: string, body: unknown = {}): Promise<{ status: number; body: Record<string, unknown> }> {
    const response = await this.request('POST', path, body);
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  async get(path: string): Promise<{ status: number; body: Record<string, unknown> }> {
    const response = await this.request('GET', path);
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }
}
