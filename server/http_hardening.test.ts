// What every answer of the server carries and what it refuses at the connection: headers, the Host
// check, compressed and cached built files, private source maps, slow bodies, malformed addresses.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TILE_HOSTS } from '../src/core/map_style';
import { API } from '../src/backend/wire';
import { DATABASE_FILE } from './db';
import { DEFAULT_TILE_HOSTS, tileOrigins } from './http/security';
import { LiveSocket, startTestApp, TEST_PASSWORD, type TestApp, type TestUser } from './test_app';
import { testDialect } from './store/test_databases';

/**
 * Filled once in `beforeAll` and then shared: the tests that need other settings, or that close
 * the server themselves, start one of their own.
 */
let app: TestApp;
let staticDir: string;
let eva: TestUser;
/**
 * 2,000 repeats of eight characters make a script of 16,016 bytes, all ASCII. It is so repetitive
 * that the compression test can ask for a tenth of the size, under 1,602 bytes.
 */
const SCRIPT = `console.log(${JSON.stringify('Vandelo '.repeat(2000))});`;

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'vandelo-static-'));
  mkdirSync(join(staticDir, 'assets'));
  writeFileSync(join(staticDir, 'index.html'), `<!doctype html><title>Vandelo</title>${'<p>'.repeat(600)}`);
  writeFileSync(join(staticDir, 'sw.js'), SCRIPT);
  // The requests below spell this name out, so a rename here must be followed there. `sw.js` has
  // the same contents, yet the caching test expects another header for it.
  writeFileSync(join(staticDir, 'assets', 'index-d6mkeJqn.js'), SCRIPT);
  writeFileSync(join(staticDir, 'assets', 'index-d6mkeJqn.js.map'), '{"version":3}');
  // The files are in place before the server starts. The one-second request time-out is what the
  // trickled body runs into further down, and it holds for the other requests to this server too.
  app = await startTestApp({ staticDir, requestTimeoutMs: 1_000 });
  eva = await app.user('eva@example.com');
});

afterAll(async () => {
  // `app` is still undefined when the start failed; the optional call then lets the folder be
  // removed all the same.
  await app?.close();
  rmSync(staticDir, { recursive: true, force: true });
});

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A plain HTTP request with the headers as given (fetch would add and decode on its own). */
function raw(path: string, headers: Record<string, string> = {}, base = app.url): Promise<RawAnswer> {
  // The default `base` is read at each call, not when the module loads, when `app` has no value
  // yet. Of `base` just the port is used.
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    // `host` here is where the connection goes, while a `host` in `headers` replaces the Host
    // header Node would write, so a foreign name still reaches this server. Without an agent each
    // request has its own connection and leaves none pooled to hold up `close`.
    const req = httpRequest({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
      // The chunks stay buffers until joined, since turning compressed bytes into text would
      // corrupt them.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('headers', () => {
  // `/busca` is not among the files written above, so its 200 means that the server answers app
  // routes as well as files.
  it.each([
    ['the app page', '/'],
    ['a route of the app', '/busca'],
    ['a built script', '/assets/index-d6mkeJqn.js'],
    ['an API answer', API.session],
  ])('%s forbids framing and sniffing and carries the content policy', async (_case, path) => {
    const res = await raw(path, { cookie: eva.client.cookie! });
    expect(res.status).toBe(200);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self'");
    // A semicolon ends a directive, so `[^;]*` makes sure the tile host is listed under `img-src`
    // and not in a later directive.
    expect(csp).toMatch(/img-src 'self' data: blob: [^;]*https:\/\/tile\.openstreetmap\.org/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  });

  it('keeps every API answer, a private profile too, out of caches', async () => {
    const profile = await raw(`${API.docs}/users/x`, { cookie: eva.client.cookie! });
    // Sent without a cookie. The statuses are not asserted: the header must be there whether the
    // read succeeds or not.
    const refused = await raw(`${API.docs}/markers/x`);
    for (const res of [profile, refused]) expect(res.headers['cache-control']).toBe('no-store');
  });

  it('allows the tile hosts the build uses', () => {
    // Array equality also checks the order, which the `[0]` below relies on to pick the
    // OpenStreetMap host. The server's defaults and the app's `TILE_HOSTS` are two lists that must
    // change together.
    expect(tileOrigins({})).toEqual(Object.values(TILE_HOSTS));
    expect(Object.values(DEFAULT_TILE_HOSTS)).toEqual(Object.values(TILE_HOSTS));
    expect(tileOrigins({ VITE_TILE_OSM_HOST: 'https://tiles.example.org/' })[0]).toBe(
      'https://tiles.example.org',
    );
  });
});

describe('Host check', () => {
  // The hosts are functions of the port because this table is built before `beforeAll` has started
  // the server.
  it.each([
    ['the listening address', (port: string) => `127.0.0.1:${port}`, 200],
    ['localhost', (port: string) => `localhost:${port}`, 200],
    ['a foreign name pointed at this machine', (port: string) => `evil.example:${port}`, 421],
  ])('%s', async (_case, host, status) => {
    const res = await raw(API.session, { host: host(new URL(app.url).port) });
    expect(res.status).toBe(status);
    if (status !== 200) expect(JSON.parse(res.body.toString())).toMatchObject({ code: 'permission-denied' });
  });
});

describe('built files', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('sends the scripts compressed with %s', async (encoding, decode) => {
    const res = await raw('/assets/index-d6mkeJqn.js', { 'accept-encoding': encoding });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.body.length).toBeLessThan(SCRIPT.length / 10);
    expect(decode(res.body).toString()).toBe(SCRIPT);
  });

  // A year in cache (31,536,000 seconds) suits a name that changes with its contents. The page and
  // the service worker keep their addresses from build to build, so `no-cache` makes the browser
  // ask again before reusing them.
  it.each([
    ['a hashed asset', '/assets/index-d6mkeJqn.js', 'public, max-age=31536000, immutable'],
    ['index.html', '/', 'no-cache'],
    ['a route of the app', '/perfil', 'no-cache'],
    ['the service worker', '/sw.js', 'no-cache'],
  ])('caches %s as it should', async (_case, path, cacheControl) => {
    expect((await raw(path)).headers['cache-control']).toBe(cacheControl);
  });

  it('keeps source maps private unless a setting serves them', async () => {
    // The map does exist in `staticDir`, as the second server over the same folder shows, so this
    // 404 comes from the setting and not from an absent file.
    expect((await raw('/assets/index-d6mkeJqn.js.map')).status).toBe(404);
    const open = await startTestApp({ staticDir, serveSourceMaps: true });
    try {
      expect((await raw('/assets/index-d6mkeJqn.js.map', {}, open.url)).status).toBe(200);
    } finally {
      await open.close();
    }
  });
});

describe('slow and malformed requests', () => {
  it('cuts a body trickled in byte by byte', async () => {
    const { port } = new URL(app.url);
    const socket = connect(Number(port), '127.0.0.1');
    // A space written after the server's answer and close meets a reset: expected, and not the point.
    socket.on('error', () => {});
    // The header announces 1,000 bytes and one is sent, so the server is left waiting for 999
    // more.
    socket.write(
      `PUT ${API.docs}/markers/abc HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
    );
    // At one space per 200 ms the body would take about 200 seconds. The connection is never idle
    // for long, so what must end it is a limit on the whole request.
    const timer = setInterval(() => socket.write(' '), 200);
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString()));
    const started = Date.now();
    await new Promise<void>((resolve) => socket.on('close', () => resolve()));
    clearInterval(timer);
    // The request time-out of this server is one second; the client alone would go on for minutes.
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    // In the API's error format, like every other answer.
    const [head, body] = answer.split('\r\n\r\n') as [string, string];
    expect(head).toMatch(/\r\ncontent-type: application\/json/i);
    expect(JSON.parse(body)).toEqual({ code: 'unavailable', message: expect.stringMatching(/demorou/) });
  });

  it('answers bytes that are not HTTP in the API format', async () => {
    const { port } = new URL(app.url);
    const socket = connect(Number(port), '127.0.0.1');
    socket.write('NOT HTTP AT ALL\r\n\r\n');
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString()));
    await new Promise<void>((resolve) => socket.on('close', () => resolve()));
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    expect(JSON.parse(answer.split('\r\n\r\n')[1]!)).toMatchObject({ code: 'invalid-argument' });
  });

  // The three lengths end in three different answers: accepted, refused as invalid, and not found.
  // In the broken escapes, `%A` lacks its second digit and `%ZZ` is not hexadecimal.
  it.each([
    ['an id of 120 characters', `${API.docs}/markers/${'a'.repeat(120)}`, 200],
    ['an id of 129 characters', `${API.docs}/markers/${'a'.repeat(129)}`, 400],
    ['an id of 300 characters', `${API.docs}/markers/${'a'.repeat(300)}`, 404],
    ['a broken escape', `${API.docs}/markers/%E0%A4%A`, 400],
    ['a broken escape in the collection', `${API.docs}/mar%ZZkers/x`, 400],
  ])('answers %s in the API format', async (_case, path, status) => {
    const res = await raw(path, { cookie: eva.client.cookie! });
    expect(res.status).toBe(status);
    const body = JSON.parse(res.body.toString()) as Record<string, unknown>;
    // A well-formed id without a document is no error: the answer is a 200 that says so.
    if (status === 200) expect(body).toEqual({ exists: false });
    else
      expect(body).toEqual({
        code: status === 404 ? 'not-found' : 'invalid-argument',
        message: expect.any(String),
      });
  });
});

describe('shutdown', () => {
  it('does not wait for a live socket that never answers the closing handshake', async () => {
    const own = await startTestApp();
    const user = await own.user('quieto@example.com');
    const socket = await LiveSocket.open(own.url, user.client.cookie);
    socket.ws.pause(); // a phone gone quiet: reads nothing, answers nothing
    const started = Date.now();
    await own.close();
    // The socket library alone would hold the shutdown for 30 s.
    expect(Date.now() - started).toBeLessThan(15_000);
    // What it finds once it reads again: the server went away.
    socket.ws.resume();
    // The close frame waits unread while the socket is paused, so without `resume` this promise
    // would not settle.
    expect(await socket.closed).toBe(1001);
  });
});

describe('data folder', () => {
  it.skipIf(testDialect() === 'postgres')(
    'creates the folder and the database readable by their owner only',
    () => {
      // The mask drops the file-type bits that `mode` also holds, leaving the permissions.
      expect(statSync(app.dataDir).mode & 0o777).toBe(0o700);
      expect(statSync(join(app.dataDir, DATABASE_FILE)).mode & 0o777).toBe(0o600);
    },
  );
});

describe('behind a proxy', () => {
  const signIn = (url: string, headers: Record<string, string>) =>
    fetch(`${url}${API.signIn}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ email: 'eva@example.com', password: TEST_PASSWORD }),
    });

  it.each([
    ['believed with TRUST_PROXY', true, true],
    ['ignored without it', false, false],
  ])('the forwarded protocol is %s', async (_case, trustProxy, secure) => {
    const proxied = await startTestApp({ trustProxy });
    try {
      await proxied.server.ctx.accounts.createAccount('eva@example.com', TEST_PASSWORD, {
        emailVerified: true,
      });
      const res = await signIn(proxied.url, { 'x-forwarded-proto': 'https' });
      expect(res.status).toBe(200);
      // The match starts at a semicolon, so it finds the cookie's attribute and not the same word
      // in its name or value. Both servers are reached over plain HTTP; the header alone says
      // `https`.
      expect(/;\s*Secure/i.test(res.headers.get('set-cookie')!)).toBe(secure);
    } finally {
      await proxied.close();
    }
  });

  // Each `i` gives a new e-mail address, so a refusal can't come from an address already
  // registered.
  const register = (url: string, i: number, forwardedFor: string) =>
    fetch(`${url}${API.register}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
      body: JSON.stringify({ email: `proxy${i}@example.com`, password: TEST_PASSWORD }),
    });

  it.each<[string, boolean | number, (i: number) => string]>([
    // What a proxy that appends the address it saw sends for a client that wrote its own header.
    ['a forged address left of what the proxy appended', true, (i) => `10.9.${i}.1, 127.0.0.1`],
    ['two proxies, a forged address left of both', 2, (i) => `10.9.${i}.1, 198.51.100.4, 127.0.0.1`],
    ['addresses of one IPv6 /64', true, (i) => `2001:db8:7:9::${(i + 1).toString(16)}`],
  ])('counts %s as one client', async (_case, trustProxy, forwardedFor) => {
    const proxied = await startTestApp({ trustProxy });
    try {
      const statuses: number[] = [];
      // One request at a time, so that the refusal falls on the eleventh and the order of the
      // statuses can be compared.
      for (let i = 0; i < 11; i++) statuses.push((await register(proxied.url, i, forwardedFor(i))).status);
      // Ten registrations a client, then the limit.
      expect(statuses).toEqual([...Array<number>(10).fill(200), 429]);
      // Another client, as the nearest proxy saw it, is not held back.
      const other = await register(
        proxied.url,
        99,
        trustProxy === 2 ? '198.51.100.5, 127.0.0.2' : '192.0.2.1',
      );
      expect(other.status).toBe(200);
    } finally {
      await proxied.close();
    }
  });
});
