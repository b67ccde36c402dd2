// The contract suites against the local adapter and a real local server, plus what only this
// adapter does: network failures, the session cookie across page loads, the e-mail links.
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { backend as currentBackend, initBackend } from '../../src/backend/index';
import { BackendError } from '../../src/backend/errors';
import { createLocalBackend } from '../../src/backend/local/index';
import { API } from '../../src/backend/wire';
import { nodeDevice, startTestServer, type TestServer } from '../support/server';
import { registerAuthContract } from './auth.contract';
import { registerDocumentsContract } from './documents.contract';
import { registerFilesContract } from './files.contract';
import { registerMarkerFieldsContract } from './marker_fields.contract';
import { registerReviewContract } from './review.contract';
import { registerRightsContract } from './rights.contract';
import { registerTimelineContract } from './timeline.contract';
import { JPEG_TEAL } from './fixtures';
import {
  PASSWORD,
  eventually,
  expectCode,
  uniqueEmail,
  type ContractHarness,
  type ContractUser,
} from './harness';

/**
 * One server runs for the whole file, so accounts and documents left by one test are still there
 * for the next. Tests keep apart by using a new address or a unique word. It is undefined until
 * `beforeAll` has run, so nothing may read it while the suites are being registered.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // The `?.` covers a start that failed: `server` is then still undefined, and closing it would
  // add a second error on top of the one that matters.
  await server?.close();
});

/**
 * Each `nodeDevice` call stands for a device with its own cookies, so two calls never share a
 * session. Waiting for `ready()` settles the session state, after which `currentUser()` can be
 * read at once.
 */
async function newDevice() {
  const { backend } = nodeDevice(server.url);
  await backend.auth.ready();
  return backend;
}

/**
 * The account is made inside the server, which lets the caller choose the verified flag without
 * going through an e-mail link. Only the sign-in goes through the adapter, so the returned back
 * end holds a real session cookie.
 */
async function newUser(opts: { verified?: boolean } = {}): Promise<ContractUser> {
  const email = uniqueEmail();
  const account = await server.ctx.accounts.createAccount(email, PASSWORD, { emailVerified: opts.verified });
  const backend = await newDevice();
  await backend.auth.signIn(email, PASSWORD);
  return { backend, uid: account.uid, email, password: PASSWORD };
}

/**
 * Each call gives a new object, but they all act on the same server, so users made through one are
 * known to the others. A suite may call this while registering, before the server exists, because
 * `server` is read only inside the methods.
 */
const harness = (): ContractHarness => ({
  newDevice,
  newUser,
  verifyEmail: async (email) => {
    // A missing account fails here, during set-up, instead of surfacing later as an unexplained
    // refusal in the test.
    if (!(await server.ctx.accounts.setEmailVerified(email))) throw new Error(`no account for ${email}`);
  },
  dropLiveConnections: async () => server.dropLiveConnections(),
  hidesAddresses: true,
  // Writes the flag straight into the user's stored document. `before ?? {}` covers a user who has
  // no document yet, and the spread keeps the fields of one who has.
  makeAdmin: async (user) =>
    await server.store.transact('users', user.uid, (before) => ({ ...(before ?? {}), admin: true })),
  setAdmin: async (user, admin) => {
    // This one runs the real command, which reports failure by a non-zero result instead of
    // throwing, so the result is turned into an error here.
    if ((await server.admin(admin ? 'grant-admin' : 'revoke-admin', user.email)) !== 0)
      throw new Error(`the admin command failed for ${user.email}`);
  },
  // Off leaves the settings as they were before (none, in these tests).
  setReviewNewMarkers: async (on) =>
    await server.store.transact('config', 'appSettings', (before) => {
      // The flag is taken out first, then put back only when turned on. Turning it off on `{
      // reviewNewMarkers: true }` leaves `{}`, which becomes null, meaning no document; with
      // another setting present, that one is kept. The tests below that expect
      // `config/appSettings` to be absent depend on this.
      const { reviewNewMarkers: _old, ...rest } = before ?? {};
      if (on) return { ...rest, reviewNewMarkers: true };
      return Object.keys(rest).length > 0 ? rest : null;
    }),
});

// These calls only declare tests, which then run in this order before the adapter's own tests
// below. The factory is passed, not its result, so that each suite can ask for a harness when it
// needs one.
registerDocumentsContract(harness);
registerFilesContract(harness);
registerAuthContract(harness);
registerReviewContract(harness);
registerRightsContract(harness);
registerMarkerFieldsContract(harness);
registerTimelineContract(harness);

describe('local adapter', () => {
  // Port 0 makes the system pick a free port. Closing the probe before returning leaves an address
  // where nothing listens, so a connection is refused at once instead of waiting for a timeout.
  async function closedPortUrl(): Promise<string> {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as { port: number };
    await new Promise((resolve) => probe.close(resolve));
    return `http://127.0.0.1:${port}`;
  }

  it('turns an unreachable server into "unavailable" and still starts signed out', async () => {
    const backend = createLocalBackend({ baseUrl: await closedPortUrl() });
    await backend.auth.ready();
    expect(backend.auth.currentUser()).toBeNull();
    for (const attempt of [
      backend.documents.getDoc('markers', 'abc'),
      backend.auth.signIn('a@example.com', PASSWORD),
      backend.files.uploadMarkerImage('abc', new Blob([JPEG_TEAL])),
    ]) {
      // A call that succeeds gives null, which the next check rejects; without that, an attempt
      // that wrongly succeeded would pass unnoticed.
      const error = await attempt.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(BackendError);
      expect(error).toMatchObject({ code: 'unavailable', message: 'Sem conexão com o servidor.' });
    }
  });

  it('finds the session again when the page is loaded again, and not after sign-out', async () => {
    const email = uniqueEmail();
    await server.ctx.accounts.createAccount(email, PASSWORD);
    const device = nodeDevice(server.url);
    await device.backend.auth.ready();
    const { uid } = await device.backend.auth.signIn(email, PASSWORD);

    // `reopen()` builds a new instance over the same device's cookies, as a page load does. No
    // sign-in follows, so the user found below can only come from the cookie.
    const reloaded = device.reopen();
    await reloaded.auth.ready();
    expect(reloaded.auth.currentUser()).toMatchObject({ uid, email });

    await reloaded.auth.signOut();
    const again = device.reopen();
    await again.auth.ready();
    expect(again.auth.currentUser()).toBeNull();
    // The first instance learns of it on its next reload, and its session stream says so.
    const seen: (string | null)[] = [];
    // Subscribed before the reload, so the stream shows both steps: the user this instance still
    // holds, then null once the server has said that the session is gone.
    device.backend.auth.onSessionChange((u) => seen.push(u?.uid ?? null));
    expect(await device.backend.auth.reloadUser()).toBeNull();
    expect(seen).toEqual([uid, null]);
  });

  it('ends the live query of a device whose session was ended by another page', async () => {
    const email = uniqueEmail();
    await server.ctx.accounts.createAccount(email, PASSWORD, { emailVerified: true });
    const device = nodeDevice(server.url);
    await device.backend.auth.ready();
    await device.backend.auth.signIn(email, PASSWORD);
    const results: unknown[] = [];
    let error: unknown = null;
    const stop = device.backend.documents.watchMarkers(
      {},
      (docs) => results.push(docs),
      (e) => (error = e),
    );
    // A first result proves that the live query is running. Signing out earlier could test a
    // refused start instead of a running query being ended.
    await eventually(() => results.length).toBeGreaterThan(0);
    // Same cookie, other instance: the server closes the first instance's socket with "session ended".
    await device.reopen().auth.signOut();
    await eventually(() => error).toBeInstanceOf(BackendError);
    expect((error as BackendError).code).toBe('unauthenticated');
    stop();
  });

  it('runs a live query opened before the session was loaded, or refuses it when there is none', async () => {
    const { backend } = await newUser({ verified: true });
    const signedIn = nodeDevice(server.url);
    await signedIn.backend.auth.ready();
    await signedIn.backend.auth.signIn(backend.auth.currentUser()!.email!, PASSWORD);
    // Neither instance has been awaited with `ready()`. The first has the cookie of a signed-in
    // device, the second has none, so both queries are opened before the adapter knows which case
    // it is in.
    const early = [signedIn.reopen(), nodeDevice(server.url).backend];
    const outcome = early.map(() => ({ results: 0, error: null as unknown }));
    const stops = early.map((b, i) =>
      b.documents.watchMarkers(
        {},
        () => outcome[i]!.results++,
        (e) => (outcome[i]!.error = e),
      ),
    );
    await eventually(() => outcome[0]!.results).toBeGreaterThan(0);
    // The refusal comes through the error callback, not as a throw from `watchMarkers`, so it has
    // to be waited for. The count of 0 then shows that no result slipped out before it.
    await eventually(() => outcome[1]!.error).toBeInstanceOf(BackendError);
    expect(outcome[1]).toMatchObject({ results: 0, error: { code: 'permission-denied' } });
    expect(outcome[0]!.error).toBeNull();
    for (const stop of stops) stop();
  });

  it('initBackend picks the local server by default and knows the session when it resolves', async () => {
    // This has to come before `initBackend()`, since the current back end is kept by the module
    // and stays set once chosen.
    expect(() => currentBackend()).toThrow(/initBackend/);
    // Node has no page address, so one is supplied whose origin is the test server. The `finally`
    // below removes it even when a check fails, so later tests don't see it.
    vi.stubGlobal('location', { origin: server.url });
    try {
      const b = await initBackend();
      expect(b.kind).toBe('local');
      expect(currentBackend()).toBe(b);
      expect(b.auth.currentUser()).toBeNull();
      expect((await b.documents.getDoc('config', 'appSettings')).exists).toBe(false);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('sends a verification e-mail whose link verifies the address', async () => {
    const device = await newDevice();
    const email = uniqueEmail();
    await device.auth.register(email, PASSWORD);
    device.auth.setLanguageCode('pt-BR');
    await device.auth.sendEmailVerification();
    // The outbox is shared by the whole file, so the mail is looked up by its unique recipient and
    // not by position.
    const mail = server.outbox().find((m) => m.to.includes(email));
    expect(mail).toBeDefined();
    const link = mail!.links.find((l) => l.startsWith(server.url + API.verifyPage));
    expect(link, mail!.text).toBeDefined();
    // The page asks for a tap, which sends the token back.
    const page = await fetch(`${server.url}${API.verifyPage}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: new URL(link!).searchParams.get('token')! }),
    });
    expect(page.status).toBe(200);
    // The link was followed outside this device, with the token alone and no cookie, so the user
    // held here is out of date until it is reloaded.
    expect((await device.auth.reloadUser())?.isEmailVerified).toBe(true);
  });

  it('sends a password reset e-mail with a link to the reset page', async () => {
    const { backend, email } = await newUser();
    await backend.auth.sendPasswordResetEmail(email);
    // The answer does not wait for the mail, so that its timing tells nothing about the address.
    await eventually(() =>
      server
        .outbox()
        .find((m) => m.to.includes(email))
        ?.links.some((l) => l.startsWith(server.url + API.resetPage)),
    ).toBe(true);
  });

  // The addresses are built by functions because the server's port is unknown when the table is
  // read. With port 5000, the first case asks for 5001. In the third, the encoded slash keeps the
  // text one path segment, so URL parsing alone does not resolve the dots.
  it.each([
    [
      'another port of the same host',
      (url: string) =>
        url.replace(/:(\d+)$/, (_m, p: string) => `:${Number(p) + 1}`) +
        '/files/marker_images/abc.jpg?token=t',
    ],
    ['a path outside the photos', (url: string) => `${url}/files/../api/docs/x.jpg`],
    ['an encoded way out of the folder', (url: string) => `${url}/files/marker_images/%2e%2e%2fsecret.jpg`],
    ['another kind of file', (url: string) => `${url}/files/marker_images/abc.png`],
  ])('refuses a file address on %s', async (_name, make) => {
    const backend = await newDevice();
    // `refFromURL` throws at once instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => backend.files.refFromURL(make(server.url))).toThrow(BackendError);
  });

  it('refuses text sent as a JPEG', async () => {
    const { backend } = await newUser({ verified: true });
    // The declared type is right and the user is verified, so only the content can be the cause of
    // the refusal.
    const fake = new Blob(['isto não é uma foto'], { type: 'image/jpeg' });
    await expectCode(
      backend.files.uploadMarkerImage(backend.documents.newDocId('markers'), fake),
      'invalid-argument',
    );
  });

  it('lets anyone read the settings document', async () => {
    const backend = await newDevice();
    const snap = await backend.documents.getDoc('config', 'appSettings');
    expect(snap.exists).toBe(false);
  });

  it('reads a collection larger than one of the server’s pages whole, in id order', async () => {
    // The zero padding makes text order equal number order; without it `tipo10` would sort before
    // `tipo2` and the comparison below would fail.
    const ids = Array.from({ length: 250 }, (_, i) => `tipo${String(i).padStart(3, '0')}`);
    await server.store.transactMany(
      ids.map((id, i) => ({ collection: 'marker_type' as const, id, change: () => ({ name: id, n: i }) })),
    );
    const user = await newUser();
    const all = await user.backend.documents.getCollection('marker_type');
    expect(all.map((d) => d.id).filter((id) => id.startsWith('tipo'))).toEqual(ids);
    // `tipo249` is the last id in order, the first to be missing if reading stopped before the
    // final page.
    expect(all.find((d) => d.id === 'tipo249')?.data).toEqual({ name: 'tipo249', n: 249 });
  });
});
