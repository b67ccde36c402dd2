// Test fixture: a real local server on a random port over a temporary data folder (no demo data, no
// SMTP: e-mails land in the outbox), and Node "devices" that talk to it through the local adapter.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {} from '@fastify/websocket';
import WS from 'ws';
import { runAdminCommand } from '../../server/admin';
import { startServer } from '../../server/app';
import { testDatabaseUrl } from '../../server/store/test_databases';
import { testServerConfig } from '../../server/test_config';
import { createLocalBackend } from '../../src/backend/local/index';
import type { Backend } from '../../src/backend/ports';

type RunningServer = Awaited<ReturnType<typeof startServer>>;

export interface OutboxMail {
  to: string;
  subject: string;
  /** The plain-text part, decoded. */
  text: string;
  links: string[];
}

export interface TestServer {
  /** Origin of the server, e.g. `http://127.0.0.1:41234`. */
  url: string;
  app: RunningServer['app'];
  ctx: RunningServer['ctx'];
  /** The server's document store, for writes outside the access rules (as the admin commands do). */
  store: RunningServer['store'];
  dataDir: string;
  /** The messages written to the outbox so far, oldest first. */
  outbox(): OutboxMail[];
  /** Cuts every WebSocket from the server side, as a network drop would. */
  dropLiveConnections(): void;
  /** The server's sweep of photos without a marker, as it would run at `now`. */
  sweepPhotos: RunningServer['sweepPhotos'];
  /**
   * Runs an admin command (`npm run admin -- …`) against this server's data, from a connection of its
   * own as the command has; resolves to its exit code.
   */
  admin(...argv: string[]): Promise<number>;
  /** Stops the server and removes its data folder. */
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** Write the demo content on start (off by default). */
  seed?: boolean;
  /** Send e-mail through this SMTP address instead of the outbox. */
  smtpUrl?: string;
  /** Serve the built app from this folder (browser tests use `dist/`). */
  staticDir?: string;
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vandelo-test-'));
  const config = testServerConfig(dataDir, {
    databaseUrl: await testDatabaseUrl(dataDir),
    smtpUrl: opts.smtpUrl,
    seed: opts.seed ?? false,
    staticDir: opts.staticDir,
  });
  let server: RunningServer;
  try {
    server = await startServer(config);
  } catch (e) {
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  return {
    url: server.url.replace(/\/+$/, ''),
    app: server.app,
    ctx: server.ctx,
    store: server.store,
    dataDir,
    outbox: () => readOutbox(join(dataDir, 'outbox')),
    dropLiveConnections() {
      for (const client of server.app.websocketServer.clients) client.terminate();
    },
    sweepPhotos: (now) => server.sweepPhotos(now),
    admin: (...argv) =>
      runAdminCommand(config, argv, {
        out: () => {},
        err: (text) => console.error(text),
      }),
    async close() {
      try {
        await server.close();
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

// ---- devices ------------------------------------------------------------------------------------

export interface NodeDevice {
  /** The local adapter, as the app in one browser would have it. */
  backend: Backend;
  /** fetch with this device's cookies (sends them and keeps what the server sets). */
  fetch: typeof fetch;
  /** The Cookie header this device sends now ('' when none). */
  cookie(): string;
  /** The page loaded again in the same browser: a new back-end instance with the same cookies. */
  reopen(): Backend;
}

/** A new device with its own cookie jar: what one browser is to the server. */
export function nodeDevice(url: string): NodeDevice {
  const jar = new Map<string, string>();
  const cookie = () => [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  const jarFetch: typeof fetch = async (input, init) => {
    const headers = new Headers(init?.headers);
    if (jar.size > 0) headers.set('cookie', cookie());
    const response = await fetch(input, { ...init, headers });
    for (const set of response.headers.getSetCookie()) {
      const [pair = '', ...attributes] = set.split(';');
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const expired = attributes.some((a) => /^\s*max-age\s*=\s*(0|-\d+)\s*$/i.test(a));
      if (expired || value === '') jar.delete(name);
      else jar.set(name, value);
    }
    return response;
  };
  const origin = new URL(url).origin;
  // Sends the cookie and the Origin a browser page of this server would send.
  class DeviceWebSocket extends WS {
    constructor(address: string | URL, protocols?: string | string[]) {
      const c = cookie();
      super(address, protocols, { origin, headers: c ? { cookie: c } : {} });
    }
  }
  const open = () =>
    createLocalBackend({
      baseUrl: url,
      fetch: jarFetch,
      WebSocket: DeviceWebSocket as unknown as typeof WebSocket,
    });
  return { backend: open(), fetch: jarFetch, cookie, reopen: open };
}

// ---- outbox -------------------------------------------------------------------------------------

function readOutbox(dir: string): OutboxMail[] {
  let files: string[];
  try {
    files = readdirSync(dir).filter((f) => f.endsWith('.eml'));
  } catch {
    return [];
  }
  // The file names begin with the time they were written.
  return files.sort().map((f) => parseMail(readFileSync(join(dir, f), 'latin1')));
}

function splitHeaders(raw: string): { headers: Map<string, string>; body: string } {
  const end = raw.search(/\r?\n\r?\n/);
  const head = end < 0 ? raw : raw.slice(0, end);
  const body = end < 0 ? '' : raw.slice(end).replace(/^\r?\n\r?\n/, '');
  const headers = new Map<string, string>();
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body };
}

function decodeBody(body: string, encoding: string | undefined): string {
  const bytes = Buffer.from(body, 'latin1');
  switch ((encoding ?? '').toLowerCase()) {
    case 'base64':
      return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
    case 'quoted-printable':
      return Buffer.from(
        body
          .replace(/=\r?\n/g, '')
          .replace(/=([0-9A-Fa-f]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16))),
        'latin1',
      ).toString('utf8');
    default:
      return bytes.toString('utf8');
  }
}

function decodeWords(value: string): string {
  // Blanks between two encoded words belong to neither (a long subject is folded into several).
  return value
    .replace(/(\?=)\s+(?==\?utf-8\?)/gi, '$1')
    .replace(/=\?utf-8\?([bq])\?([^?]*)\?=/gi, (_m, kind: string, text: string) =>
      kind.toLowerCase() === 'b'
        ? Buffer.from(text, 'base64').toString('utf8')
        : decodeBody(text.replace(/_/g, ' '), 'quoted-printable'),
    );
}

/** The plain-text part of a message (or its only part). */
function textPart(headers: Map<string, string>, body: string): string {
  const type = headers.get('content-type') ?? 'text/plain';
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (!/^multipart\//i.test(type) || boundary === undefined) {
    return decodeBody(body, headers.get('content-transfer-encoding'));
  }
  const parts = body.split(`--${boundary}`).slice(1, -1);
  let fallback = '';
  for (const part of parts) {
    const p = splitHeaders(part.replace(/^\r?\n/, ''));
    const text = textPart(p.headers, p.body);
    if (/^text\/plain/i.test(p.headers.get('content-type') ?? 'text/plain')) return text;
    fallback ||= text;
  }
  return fallback;
}

/** A raw RFC 822 message: its recipient, decoded subject and plain-text part. */
export function parseMail(raw: string): OutboxMail {
  const { headers, body } = splitHeaders(raw);
  const text = textPart(headers, body);
  return {
    to: headers.get('to') ?? '',
    subject: decodeWords(headers.get('subject') ?? ''),
    text,
    links: text.match(/https?:\/\/[^\s<>"')]+/g) ?? [],
  };
}
