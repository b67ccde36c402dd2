/*
 * Follows the e-mailed links from end to end: a server under test sends mail to a test SMTP
 * receiver, the link is cut out of the raw message, and its page is opened and submitted with
 * `fetch`. The server reads its time from `clock`, so adding to it expires tokens and refills mail
 * allowances without waiting. The clock is not set back between tests, and accounts, received mail
 * and limits stay too, so the tests on the shared server use e-mail addresses of their own. The
 * outbox and log tests start separate servers, because they need no SMTP or a closed database.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { API } from '../../src/backend/wire';
import { startSmtp, type TestSmtp } from '../mail/test_smtp';
import { startTestServer, type TestClient, type TestServer } from './test_server';

/** The link of a message, with quoted-printable encoding undone. */
function linkOf(raw: string): string {
  // Soft line breaks go first, which joins a link folded over two lines. The other way round,
  // `=3D` at a line end would become a plain `=` and then be removed as a soft break. Example:
  // `?token=3Dab=` followed by a new line and `cd` ends as `?token=abcd`.
  const decoded = raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
  // Matches the two link pages on the loopback address only; a message without such a link makes
  // the `!` fail with a TypeError, which fails the test.
  return /http:\/\/127\.0\.0\.1:\d+\/auth\/(verify|reset)\?token=[\w-]+/.exec(decoded)![0];
}

/** What the confirmation button of the verification page sends. */
function confirmVerification(link: string): Promise<Response> {
  // The token moves from the query string into the form body, and the request goes to whichever
  // server the link names, so the helper also works for the outbox test's own server.
  return fetch(`${new URL(link).origin}${API.verifyPage}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: new URL(link).searchParams.get('token')! }),
  });
}

/**
 * Handed to the server as a closure, so each later `clock +=` takes effect at once. Time stands
 * still between those steps, which makes the waits in the limit tests predictable.
 */
let clock = Date.now();
let smtp: TestSmtp;
let server: TestServer;

beforeAll(async () => {
  // The receiver starts first because its URL is part of the server's configuration; shutdown runs
  // in the reverse order.
  smtp = await startSmtp();
  server = await startTestServer({ smtpUrl: smtp.url, now: () => clock });
});
afterAll(async () => {
  await server.close();
  await smtp.close();
});

/**
 * Registration also starts a session, so the returned client can ask `API.session` about the new
 * account. The status is checked here, so a refused registration fails at its cause and not at a
 * later step.
 */
async function registered(email: string, password = 'segredo1'): Promise<TestClient> {
  const client = server.client();
  expect((await client.post(API.register, { email, password })).status).toBe(200);
  return client;
}

describe('verification e-mail', () => {
  it('asks before it verifies: opening the link (as a mail scanner does) uses nothing up', async () => {
    const client = await registered('eva@example.com');
    // The wait is set up before the request, since the message may reach the receiver before the
    // answer reaches the client.
    const arriving = smtp.next('eva@example.com');
    expect(await client.post(API.sendVerification, { languageCode: 'pt-BR' })).toEqual({
      status: 200,
      body: {},
    });
    const mail = await arriving;
    expect(mail.raw).toMatch(/^From: Vandelo <nao-responda@vandelo\.test>/m);
    expect(mail.raw).toMatch(/^Subject: Confirme seu e-mail no Vandelo/m);
    const link = linkOf(mail.raw);
    expect(link.startsWith(`${server.base}${API.verifyPage}?token=`)).toBe(true);

    // Opened twice to show that a GET neither spends the token nor sets the flag; the POST further
    // down still works with the same link.
    for (let i = 0; i < 2; i++) {
      const opened = await fetch(link);
      expect(opened.status).toBe(200);
      const html = await opened.text();
      expect(html).toContain('eva@example.com');
      expect(html).toContain('Confirmar meu e-mail');
      expect(html).not.toContain('<script');
      expect((await client.get(API.session)).body.user).toMatchObject({ isEmailVerified: false });
    }

    const confirmed = await confirmVerification(link);
    expect(confirmed.status).toBe(200);
    const done = await confirmed.text();
    expect(done).toContain('E-mail verificado');
    expect(done).toContain('<a class="button" href="/">Abrir o Vandelo</a>');
    expect((await client.get(API.session)).body.user).toMatchObject({ isEmailVerified: true });

    // A second tap, or the link opened again later, says what is true: the address is confirmed.
    for (const again of [await fetch(link), await confirmVerification(link)]) {
      // The first confirmation moved the token to `auth_used_verify_tokens`. `verifyEmail` now
      // finds no owner for it and falls back to `verifiedByUsedLink`, which answers true for a
      // verified account.
      expect(again.status).toBe(200);
      const text = await again.text();
      expect(text).toContain('E-mail verificado');
      expect(text).not.toContain('Link inválido');
    }
  });

  it('answers "verified" for every used link of the address until it would have expired, never for a forged one', async () => {
    const client = await registered('lia@example.com');
    const links: string[] = [];
    for (let i = 0; i < 2; i++) {
      const arriving = smtp.next('lia@example.com');
      await client.post(API.sendVerification, {});
      links.push(linkOf((await arriving).raw));
      // One second more than the 60 seconds `mailPerAddress` needs to refill; without the step the
      // second message would be refused with 429.
      clock += 61_000;
    }
    const [older, newer] = links as [string, string];
    // Confirming the newer link also moves the older one to the used tokens, as `verifyEmail`
    // takes over every open verification token of the account. That is why the older link, never
    // confirmed itself, succeeds below.
    expect((await confirmVerification(newer)).status).toBe(200);

    // Made of characters a token may have, but stored neither as an open token nor as a used one.
    const forged = `${server.base}${API.verifyPage}?token=${'A'.repeat(43)}`;
    const cases: [string, string, number, string][] = [
      ['older e-mail, opened', older, 200, 'E-mail verificado'],
      ['older e-mail, confirmed', older, 200, 'E-mail verificado'],
      ['forged token', forged, 400, 'Link inválido ou expirado'],
    ];
    for (const [name, link, status, heading] of cases) {
      const answer = name.endsWith('confirmed') ? await confirmVerification(link) : await fetch(link);
      // The case name is part of the compared value, so a failure shows which link it was.
      expect([name, answer.status, await answer.text()]).toEqual([
        name,
        status,
        expect.stringContaining(heading),
      ]);
    }

    // The newer link was issued 61 seconds after the older one, and the clock has moved another 61
    // seconds since. A further 24 hours therefore lands 61 seconds past its expiry, where the used
    // token no longer counts either.
    clock += 24 * 60 * 60_000;
    for (const again of [await fetch(newer), await confirmVerification(newer)]) {
      expect(again.status).toBe(400);
      expect(await again.text()).toContain(
        'Se você já confirmou seu e-mail, volte ao aplicativo Vandelo e continue',
      );
    }
  });

  it('refuses an expired link', async () => {
    const client = await registered('fabio@example.com');
    const arriving = smtp.next('fabio@example.com');
    await client.post(API.sendVerification, {});
    const link = linkOf((await arriving).raw);
    // Tokens need `expires_at > now`, so the link is already dead at exactly 24 hours; the extra
    // millisecond puts it past the edge.
    clock += 24 * 60 * 60_000 + 1;
    expect((await fetch(link)).status).toBe(400);
    expect((await confirmVerification(link)).status).toBe(400);
    // The session outlives the link (30 days against 24 hours), so there is still a user to check
    // here.
    expect((await client.get(API.session)).body.user).toMatchObject({ isEmailVerified: false });
  });
});

describe('password reset e-mail', () => {
  // Password and confirmation are passed separately, so a test can send two that differ.
  const resetForm = (link: string, fields: Record<string, string>) =>
    fetch(`${server.base}${API.resetPage}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: new URL(link).searchParams.get('token')!, ...fields }),
    });

  it('sets a new password through the link and ends the old sessions', async () => {
    // Kept signed in so the end of the test can show that the reset closed this session.
    const signedIn = await registered('gil@example.com', 'antiga1');
    const arriving = smtp.next('gil@example.com');
    const known = await server
      .client()
      .post(API.sendPasswordReset, { email: ' GIL@example.com ', languageCode: 'pt-BR' });
    const unknown = await server.client().post(API.sendPasswordReset, { email: 'ninguem@example.com' });
    // Status and body must match, or the answer would reveal which addresses have an account.
    expect(unknown).toEqual(known);
    const mail = await arriving;
    expect(mail.raw).toMatch(/^Subject: =\?UTF-8\?Q\?Redefini|^Subject: Redefinição/m);
    expect(smtp.received.some((m) => m.to.includes('ninguem@example.com'))).toBe(false);
    const link = linkOf(mail.raw);

    const form = await fetch(link);
    expect(form.status).toBe(200);
    const html = await form.text();
    expect(html).toContain('gil@example.com');
    expect(html).toMatch(/<input type="hidden" name="token" value="[\w-]+">/);
    expect(html).toContain('A senha precisa ter pelo menos 6 caracteres.');
    // The show-password toggle is the page's only script, allowed by its nonce alone.
    const nonce = /<script nonce="([^"]+)">/.exec(html)?.[1];
    expect(form.headers.get('content-security-policy')).toContain(`script-src 'nonce-${nonce}'`);
    expect(html.match(/<script/g)).toHaveLength(1);

    // Neither refusal may spend the token, since the same link has to work right after the loop.
    // The second password has 3 characters, under the minimum of 6.
    for (const [fields, message] of [
      [{ password: 'nova123', confirm: 'outra123' }, 'As duas senhas não são iguais.'],
      [{ password: '123', confirm: '123' }, 'pelo menos 6 caracteres'],
    ] as const) {
      const refused = await resetForm(link, fields);
      expect(refused.status).toBe(400);
      expect(await refused.text()).toContain(message);
    }
    const done = await resetForm(link, { password: 'nova123', confirm: 'nova123' });
    expect(done.status).toBe(200);
    const changed = await done.text();
    expect(changed).toContain('Senha alterada');
    expect(changed).toContain('Abrir o Vandelo');

    expect(
      (await server.client().post(API.signIn, { email: 'gil@example.com', password: 'antiga1' })).status,
    ).toBe(401);
    expect(
      (await server.client().post(API.signIn, { email: 'gil@example.com', password: 'nova123' })).status,
    ).toBe(200);
    expect((await signedIn.get(API.session)).body).toEqual({ user: null });
    // Single use.
    expect((await fetch(link)).status).toBe(400);
    // A successful reset deletes the account's reset tokens, so `resetPassword` finds no owner and
    // returns false.
    expect((await resetForm(link, { password: 'terceira1', confirm: 'terceira1' })).status).toBe(400);
  });

  it('escapes the address on the page and refuses the link after an hour', async () => {
    // The apostrophe and the ampersand are both valid in an address and both need escaping in
    // HTML.
    const email = "o'neil&co@example.com";
    await registered(email);
    const arriving = smtp.next(email);
    await server.client().post(API.sendPasswordReset, { email });
    const link = linkOf((await arriving).raw);
    const html = await (await fetch(link)).text();
    expect(html).toContain('o&#39;neil&amp;co@example.com');
    expect(html).not.toContain(email);

    clock += 60 * 60_000 + 1;
    expect((await fetch(link)).status).toBe(400);
    expect((await resetForm(link, { password: 'nova123', confirm: 'nova123' })).status).toBe(400);
  });
});

describe('e-mail limits', () => {
  // Unlike the helper of the previous group, this one sends the same password twice, as mismatches
  // play no part here.
  const resetForm = (link: string, password: string) =>
    fetch(`${server.base}${API.resetPage}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        token: new URL(link).searchParams.get('token')!,
        password,
        confirm: password,
      }),
    });
  const sent = (to: string) => smtp.received.filter((m) => m.to.includes(to)).length;

  it('sends one reset e-mail a minute per address, answers unknown addresses alike, and keeps only the newest link', async () => {
    await registered('ivo@example.com');
    // A client address of its own keeps these requests out of the per-client mail allowance of the
    // other tests.
    const client = server.client('198.51.100.10');
    const first = smtp.next('ivo@example.com');
    const answers = [];
    for (const email of ['ivo@example.com', 'ivo@example.com', 'ivo@example.com']) {
      answers.push(await client.post(API.sendPasswordReset, { email }));
    }
    const unknown = [
      await client.post(API.sendPasswordReset, { email: 'sem.conta@example.com' }),
      await client.post(API.sendPasswordReset, { email: 'sem.conta@example.com' }),
    ];
    expect(answers.map((a) => a.status)).toEqual([200, 429, 429]);
    expect(unknown.map((a) => a.status)).toEqual([200, 429]);
    // Equal down to the waiting time in the text, because the clock stands still and both
    // addresses have just used their one message.
    expect(unknown[1]).toEqual(answers[1]);
    expect(answers[1]!.body).toEqual({
      code: 'too-many-requests',
      message: expect.stringMatching(/Aguarde/),
    });
    const oldLink = linkOf((await first).raw);
    // Reset mails go out in the background after the answer, so a short real pause gives an
    // unwanted second message time to show up before the count.
    await new Promise((r) => setTimeout(r, 100));
    expect(sent('ivo@example.com')).toBe(1);

    clock += 61_000;
    const second = smtp.next('ivo@example.com');
    expect((await client.post(API.sendPasswordReset, { email: 'ivo@example.com' })).status).toBe(200);
    const newLink = linkOf((await second).raw);
    // Tried before the new link on purpose: a successful reset deletes the remaining tokens, so
    // afterwards a refusal would not prove that issuing the new link had already replaced the old
    // one. At 61 seconds old it has not expired.
    expect((await resetForm(oldLink, 'velha123')).status).toBe(400);
    expect((await resetForm(newLink, 'nova1234')).status).toBe(200);
  });

  it('lets the verification e-mail go again only after a minute', async () => {
    const client = await registered('jade@example.com');
    expect((await client.post(API.sendVerification, {})).status).toBe(200);
    const again = await client.post(API.sendVerification, {});
    expect([again.status, again.body.code]).toEqual([429, 'too-many-requests']);
    expect(again.body.message).toMatch(/Aguarde (\d+ segundos|1 minuto) para pedir outro/);
    clock += 61_000;
    expect((await client.post(API.sendVerification, {})).status).toBe(200);
  });

  it('limits the e-mails one client asks for over many addresses', async () => {
    const client = server.client('198.51.100.20');
    const statuses = [];
    // Each request names another address, so only `mailPerClient` can refuse: its burst of 10 is
    // used up and the clock does not move to refill it. The addresses have no account, yet they
    // count, as the allowance is taken before the lookup.
    for (let i = 0; i < 11; i++) {
      statuses.push((await client.post(API.sendPasswordReset, { email: `muitos${i}@example.com` })).status);
    }
    expect(statuses).toEqual([...Array(10).fill(200), 429]);
  });

  it('lifts the sign-in lock of an address once its owner resets the password', async () => {
    await registered('karla@example.com');
    const stranger = server.client('203.0.113.50');
    for (let i = 0; i < 6; i++) {
      await stranger.post(API.signIn, { email: 'karla@example.com', password: `errada${i}` });
    }
    // Same client address as the stranger, because the lock is kept per e-mail address and client.
    // The right password is refused too, since the lock is checked before the password. Six
    // failures are far below the 30 allowed per client, so that limit is not what answers 429.
    const owner = server.client('203.0.113.50');
    expect((await owner.post(API.signIn, { email: 'karla@example.com', password: 'segredo1' })).status).toBe(
      429,
    );
    clock += 61_000;
    const arriving = smtp.next('karla@example.com');
    await owner.post(API.sendPasswordReset, { email: 'karla@example.com' });
    expect((await resetForm(linkOf((await arriving).raw), 'nova1234')).status).toBe(200);
    // The reset clears the locks of this e-mail address for every client, so the same client gets
    // in.
    expect((await owner.post(API.signIn, { email: 'karla@example.com', password: 'nova1234' })).status).toBe(
      200,
    );
  });
});

describe('outbox without SMTP', () => {
  it('writes the message as an .eml file and prints its link', async () => {
    const local = await startTestServer();
    // Only watches: without a replacement implementation the lines are still printed.
    const printed = vi.spyOn(console, 'info');
    try {
      const client = local.client();
      await client.post(API.register, { email: 'hugo@example.com', password: 'segredo1' });
      await client.post(API.sendVerification, {});
      const [file] = readdirSync(join(local.dataDir, 'outbox'));
      const raw = readFileSync(join(local.dataDir, 'outbox', file!), 'utf8');
      expect(file).toMatch(/\.eml$/);
      expect(raw).toMatch(/^To: hugo@example\.com\r$/m);
      expect(raw).toMatch(/^Subject: Confirme seu e-mail no Vandelo\r$/m);
      const link = linkOf(raw.replace(/127\.0\.0\.1:\d+/g, local.base.slice(7)));
      expect(printed.mock.calls.some((args) => args.join(' ').includes(link))).toBe(true);
      expect((await confirmVerification(link)).status).toBe(200);
      expect((await client.get(API.session)).body.user).toMatchObject({ isEmailVerified: true });
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the spy on the console for
      // later tests.
      printed.mockRestore();
      await local.close();
    }
  });
});

describe('logs', () => {
  it('never print the token of a link whose request failed', async () => {
    const broken = await startTestServer();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await broken.db.close(); // every request that needs the database now fails inside the server
      // A distinctive text, so finding it in a log line can only come from this request.
      const token = 'segredoDoLink0123456789';
      const res = await fetch(`${broken.base}${API.verifyPage}?token=${token}`);
      expect(res.status).toBe(500);
      const lines = logged.mock.calls.map((args) => args.map(String).join(' '));
      // Checks first that the failure was logged with its path; with nothing logged, the next
      // expectation would pass without proving anything.
      expect(lines.some((l) => l.includes(API.verifyPage))).toBe(true);
      expect(lines.some((l) => l.includes(token))).toBe(false);
    } finally {
      logged.mockRestore();
      await broken.close();
    }
  });
});
