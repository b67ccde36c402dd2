/*
 * Checks the account routes from the client's side: which requests are refused and with what code,
 * how a session starts, lasts and ends, and how repeated attempts are slowed down. Nearly all
 * tests share one server and its database, started before the first test, so addresses registered
 * in one test stay taken in the next. They also share `clock`, which tests push forward and never
 * set back; later tests therefore run at the time earlier ones left behind. Tests of the limits
 * pick their own client addresses and e-mail addresses so that their counts do not mix.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../src/backend/wire';
import { startTestServer, type TestServer } from './test_server';

/**
 * The server reads this variable through the closure passed as `now`, so adding to it ages
 * sessions and pauses without any real waiting.
 */
let clock = Date.now();
let server: TestServer;
const ended: string[] = [];

beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
  server.accounts.onSessionEnded((id) => ended.push(id));
  // Created directly, without a session. The rows for a taken address and a wrong password depend
  // on this account.
  await server.accounts.createAccount('ana@example.com', 'segredo1');
});
afterAll(() => server.close());

describe('account answers', () => {
  // Each row breaks one rule and meets the others: '12345' is one character short of the minimum
  // of 6, while 'x1y2z3' has exactly 6 and so gets as far as the taken address. With both fields
  // missing, the expected code shows that the address is judged before the password.
  it.each([
    ['short password', API.register, { email: 'bia@example.com', password: '12345' }, 400, 'weak-password'],
    ['malformed address', API.register, { email: 'bia@', password: 'segredo1' }, 400, 'invalid-email'],
    [
      'address a mail server refuses',
      API.register,
      { email: 'a<b>@x.com', password: 'segredo1' },
      400,
      'invalid-email',
    ],
    ['missing fields', API.register, {}, 400, 'invalid-email'],
    [
      'taken address in other case',
      API.register,
      { email: ' ANA@Example.com ', password: 'x1y2z3' },
      409,
      'email-already-in-use',
    ],
    [
      'wrong password',
      API.signIn,
      { email: 'ana@example.com', password: 'errada' },
      401,
      'wrong-credentials',
    ],
    [
      'unknown address',
      API.signIn,
      { email: 'ninguem@example.com', password: 'segredo1' },
      401,
      'wrong-credentials',
    ],
    ['no session', API.sendVerification, {}, 401, 'unauthenticated'],
    ['no session', API.displayName, { displayName: 'x' }, 401, 'unauthenticated'],
  ])('%s (%s)', async (_case, path, body, status, code) => {
    const client = server.client();
    const answer = await client.post(path, body);
    expect([answer.status, answer.body.code]).toEqual([status, code]);
    expect(typeof answer.body.message).toBe('string');
    // The client is new for each row, so a cookie here could only come from the refused request.
    expect(client.cookie).toBeUndefined();
  });

  it('answers a wrong password and an unknown address alike', async () => {
    const wrong = await server.client().post(API.signIn, { email: 'ana@example.com', password: 'errada' });
    const unknown = await server.client().post(API.signIn, { email: 'zeca@example.com', password: 'errada' });
    // Compares status and whole body: any difference would tell a caller which addresses have
    // accounts.
    expect(unknown).toEqual(wrong);
  });

  // Browsers let a page of another site send these two content types without a CORS preflight.
  // Both bodies carry Ana's right password, so the refusal can only come from the type.
  it.each([
    ['a form post', 'application/x-www-form-urlencoded', 'email=ana%40example.com&password=segredo1'],
    ['plain text', 'text/plain', '{"email":"ana@example.com","password":"segredo1"}'],
  ])('refuses %s to a state-changing route', async (_case, type, body) => {
    const client = server.client();
    const response = await client.request('POST', API.signIn, body, { 'content-type': type });
    expect(response.status).toBe(400);
    expect(client.cookie).toBeUndefined();
  });
});

describe('sessions', () => {
  it('registers, stays signed in, and stores only hashes', async () => {
    const client = server.client();
    // Uses `request` instead of `post` because the test needs the raw response headers.
    const response = await client.request('POST', API.register, {
      email: ' Carla@Example.COM',
      password: 'segredo1',
    });
    const cookie = response.headers.getSetCookie()[0]!;
    expect(cookie).toMatch(/^vandelo_session=[\w-]{43};/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    expect(cookie).toMatch(/Path=\//);
    const registered = (await response.json()) as { user: Record<string, unknown> };
    expect(registered.user).toMatchObject({
      email: 'carla@example.com',
      isEmailVerified: false,
      displayName: null,
    });

    expect((await client.get(API.session)).body).toEqual(registered);
    // The cookie is kept as `name=value`, and the token's alphabet, checked above, has no `=`, so
    // the second part is the whole token.
    const token = client.cookie!.split('=')[1]!;
    const row = (await server.db.get<{ password_hash: string; token_hash: string }>(
      `SELECT a.password_hash, s.token_hash FROM auth_accounts a JOIN auth_sessions s USING (uid) WHERE a.email = ?`,
      ['carla@example.com'],
    ))!;
    // Pins the Argon2id cost: m is in KiB, so 19456 / 1024 = 19 MiB, with 2 passes and 1 lane.
    // Changing the cost means changing this pattern.
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // The table holds the SHA-256 of the token, so a row read from the database does not work as a
    // cookie.
    expect(row.token_hash).toBe(createHash('sha256').update(token).digest('hex'));
  });

  it('marks the cookie Secure behind an https public address', async () => {
    const behindProxy = await startTestServer({ publicUrl: 'https://vandelo.example' });
    try {
      const response = await behindProxy
        .client()
        .request('POST', API.register, { email: 'ivo@example.com', password: 'segredo1' });
      // The `$` also pins Secure as the last attribute; one added after it would fail here.
      expect(response.headers.getSetCookie()[0]).toMatch(/; Secure$/);
    } finally {
      await behindProxy.close();
    }
  });

  it('ends the session on the server at sign-out', async () => {
    const client = server.client();
    expect((await client.post(API.signIn, { email: 'ana@example.com', password: 'segredo1' })).status).toBe(
      200,
    );
    const oldCookie = client.cookie!;
    // Must be read before sign-out, because the cookie leads to no session afterwards.
    const sessionId = (await server.accounts.userFromCookieHeader(oldCookie))!.sessionId;

    expect(await client.post(API.signOut)).toEqual({ status: 200, body: { user: null } });
    expect(client.cookie).toBeUndefined();
    expect(ended).toContain(sessionId);
    // Puts the old cookie back, as someone with a copy of it would. Clearing it in the browser is
    // not enough; the server has to have dropped the session too.
    client.cookie = oldCookie;
    expect((await client.get(API.session)).body).toEqual({ user: null });
    expect((await client.post(API.displayName, { displayName: 'x' })).status).toBe(401);
  });

  it('updates the display name', async () => {
    const client = server.client();
    await client.post(API.signIn, { email: 'ana@example.com', password: 'segredo1' });
    const answer = await client.post(API.displayName, { displayName: 'aninha' });
    expect(answer.body.user).toMatchObject({ email: 'ana@example.com', displayName: 'aninha' });
    expect((await client.get(API.session)).body.user).toMatchObject({ displayName: 'aninha' });
    // The session is still valid here, so 400 is about the number given in place of a string.
    expect((await client.post(API.displayName, { displayName: 42 })).status).toBe(400);
  });

  it('expires a session after its lifetime', async () => {
    const client = server.client();
    await client.post(API.signIn, { email: 'ana@example.com', password: 'segredo1' });
    clock += 31 * 24 * 60 * 60_000;
    expect((await client.get(API.session)).body).toEqual({ user: null });
  });
});

describe('sign-in throttling', () => {
  // An unknown address has to lock just like a real one, or the lock itself would show which
  // addresses have accounts.
  it.each([
    ['an account', 'dora@example.com'],
    ['an unknown address', 'fantasma@example.com'],
  ])('slows down repeated failures on %s', async (_case, email) => {
    if (_case === 'an account') await server.accounts.createAccount(email, 'segredo1');
    const client = server.client();
    // The fifth failure still gets the ordinary answer; the lock shows from the sixth attempt on.
    for (let i = 0; i < 5; i++) {
      expect((await client.post(API.signIn, { email, password: `errada${i}` })).body.code).toBe(
        'wrong-credentials',
      );
    }
    // Locked now, even for the right password.
    const locked = await client.post(API.signIn, { email, password: 'segredo1' });
    expect([locked.status, locked.body.code]).toEqual([429, 'too-many-requests']);
    expect(locked.body.message).toMatch(/Tente novamente em 1 minuto/);

    // The pause has to be over after 31 seconds, although the message speaks of one minute.
    clock += 31_000;
    const after = await client.post(API.signIn, { email, password: 'segredo1' });
    expect(after.status).toBe(_case === 'an account' ? 200 : 401);
    if (_case === 'an account') {
      // Success clears the count.
      expect((await client.post(API.signIn, { email, password: 'errada' })).status).toBe(401);
      // Had the five earlier failures still counted, the wrong password just above would have
      // locked the address again, as it does in the other branch.
      expect((await client.post(API.signIn, { email, password: 'segredo1' })).status).toBe(200);
    } else {
      // Another failure right after the pause locks again, for longer.
      expect((await client.post(API.signIn, { email, password: 'segredo1' })).status).toBe(429);
    }
  });
});

describe('limits per client', () => {
  it('keeps a stranger’s wrong guesses from locking the owner out on their own device', async () => {
    const email = 'helena@example.com';
    await server.accounts.createAccount(email, 'segredo1');
    const stranger = server.client('203.0.113.7');
    // Five guesses are judged and the sixth already meets the lock. The owner's sign-in from
    // another client address then succeeds, so failures count per address and client together.
    for (let i = 0; i < 6; i++) await stranger.post(API.signIn, { email, password: `errada${i}` });
    expect((await stranger.post(API.signIn, { email, password: 'segredo1' })).status).toBe(429);
    expect(
      (await server.client('198.51.100.2').post(API.signIn, { email, password: 'segredo1' })).status,
    ).toBe(200);
  });

  // The number is how many attempts one client gets. Every attempt uses a new e-mail address, so
  // the lock per address cannot be what refuses.
  it.each<[string, number, string, (i: number) => Record<string, string>]>([
    [
      'sign-in attempts over many addresses',
      30,
      API.signIn,
      (i) => ({ email: `alvo${i}@example.com`, password: 'chute123' }),
    ],
    ['registrations', 10, API.register, (i) => ({ email: `nova${i}@example.com`, password: 'segredo1' })],
  ])('slows down %s from one client, not from another', async (_case, allowed, path, body) => {
    const client = server.client(`192.0.2.${allowed}`);
    for (let i = 0; i < allowed; i++) {
      // Sign-ins here fail with 401 while registrations succeed, so the shared check is just that
      // the limit has not struck yet.
      expect((await client.post(path, body(i))).status, `attempt ${i + 1}`).not.toBe(429);
    }
    const refused = await client.post(path, body(allowed));
    expect([refused.status, refused.body.code]).toEqual([429, 'too-many-requests']);
    expect(refused.body.message).toMatch(/Tente novamente em \d+ (minuto|minutos|segundos)/);
    expect((await server.client('192.0.2.200').post(path, body(allowed + 1))).status).not.toBe(429);
  });

  it('judges parallel wrong passwords from one client only up to its limit', async () => {
    const client = '192.0.2.150';
    // Sent together, so many requests are under way before the first is answered. A limit counted
    // only after the password check would let too many through.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        server.client(client).post(API.signIn, { email: `paralelo${i}@example.com`, password: 'chute123' }),
      ),
    );
    const judged = answers.filter((a) => a.body.code === 'wrong-credentials').length;
    expect(judged).toBeLessThanOrEqual(30);
    // Whatever was not judged must be a 429, so no request may fail in another way.
    expect(answers.filter((a) => a.status === 429)).toHaveLength(60 - judged);
  });

  it('answers another client’s sign-in before a pile of one client’s attempts', async () => {
    await server.accounts.createAccount('iris@example.com', 'segredo1');
    let pileAnswered = 0;
    // 24 attempts stay below the 30 allowed to one client, so the pile waits its turn and is not
    // refused.
    const pile = Array.from({ length: 24 }, (_, i) =>
      server
        .client('203.0.113.50')
        .post(API.signIn, { email: `pilha${i}@example.com`, password: 'chute123' })
        .then((a) => {
          pileAnswered++;
          return a;
        }),
    );
    // Once the server works on the pile, the other client signs in.
    await Promise.race(pile);
    const other = await server.client('198.51.100.60').post(API.signIn, {
      email: 'iris@example.com',
      password: 'segredo1',
    });
    // Read before awaiting the pile; afterwards it would be 24 whatever the order had been.
    const answeredBefore = pileAnswered;
    await Promise.all(pile);
    expect(other.status).toBe(200);
    // Its one password check waited for a turn, not for the whole pile.
    expect(answeredBefore).toBeLessThanOrEqual(6);
  });
});
