// A new user's first run at phone size: no start or sign-in skips the nickname or the verification,
// the back action inside the sign-in screen, and a sign-out that shows no error.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { API } from '../../src/backend/wire';
import { signOutFromHome } from './map_helpers';
import { createAccount, setupE2E, signInViaApi, signInViaUi, uniqueEmail, waitForPath } from './support';

const e2e = setupE2E();

/**
 * The tests below tell the signing-in form from the registration form by these lines, because a
 * path check alone can't: going back from registration is expected to end at /sign-in too.
 */
const subtitle = {
  signIn: 'Faça login para continuar!',
  register: 'Crie uma conta para ter acesso ao App.',
};

/**
 * The intersection with :visible drops matches that are in the page but not displayed, so a count
 * of 0 means that nobody can see the text, not that the element is gone.
 */
function visibleText(page: Page, text: string) {
  return page.getByText(text, { exact: true }).and(page.locator(':visible'));
}

// The nickname outranks the verification: a verified account without one still lands on
// /set-username, and /verify-email is reached only once a nickname exists.
describe('an account goes to the stage it has reached', () => {
  it.each([
    { nickname: null, verified: false, path: '/set-username' },
    { nickname: null, verified: true, path: '/set-username' },
    { nickname: 'Apelido1', verified: false, path: '/verify-email' },
    { nickname: 'Apelido2', verified: true, path: '/home' },
  ])('nickname $nickname, verified $verified: a start and every reload open $path', async (c) => {
    // The clock suffix keeps nicknames from clashing between runs: at 1700000012345 ms the
    // remainder is 12345, which gives "Apelido112345". Null is passed on as null, since the
    // template would turn it into the text "null12345".
    const account = await createAccount(e2e.server, {
      nickname: c.nickname === null ? null : `${c.nickname}${Date.now() % 100000}`,
      verified: c.verified,
    });
    const page = await e2e.newPage();
    // Signing in comes before the first goto, so the very first start already has a session to
    // judge and the sign-in form plays no part.
    await signInViaApi(page, e2e.server, account);
    await page.goto('/');
    await waitForPath(page, c.path);
    await page.reload();
    await waitForPath(page, c.path);
    // Even an address typed by hand starts over at /initialization.
    await page.goto('/home');
    await waitForPath(page, c.path);
  });

  it('signing in with a verified address but no nickname asks for the nickname first', async () => {
    const account = await createAccount(e2e.server, { nickname: null, verified: true });
    const page = await e2e.newPage();
    await page.goto('/');
    await waitForPath(page, '/sign-in');
    await signInViaUi(page, account);
    await waitForPath(page, '/set-username');
    await page.getByRole('textbox', { name: 'Seu Apelido' }).waitFor();
  });

  it('a newcomer who reloads on the nickname screen is asked again, and nothing was written', async () => {
    const page = await e2e.newPage();
    const email = uniqueEmail('recarga');
    await page.goto('/');
    await waitForPath(page, '/sign-in');
    await page.getByRole('button', { name: 'Criar conta' }).click();
    await page.getByRole('textbox', { name: 'E-mail' }).fill(email);
    // Without exact, "Senha" would also match "Confirmar senha", as names are compared by
    // substring and without case, and fill rejects a locator that matches two fields.
    await page.getByRole('textbox', { name: 'Senha', exact: true }).fill('segredo-forte-9');
    await page.getByRole('textbox', { name: 'Confirmar senha' }).fill('segredo-forte-9');
    await page.getByRole('button', { name: 'Cadastrar' }).click();
    await waitForPath(page, '/set-username');

    await page.reload();
    await waitForPath(page, '/set-username');
    // Registration has already made the account, so it can be found by address; its uid is the key
    // of the profile document checked next.
    const uid = (await e2e.server.ctx.accounts.findByEmail(email))!.uid;
    expect(await e2e.server.store.get('users', uid)).toBeNull();
    // The outbox is narrowed to this address, so messages to other accounts on the same server
    // don't matter.
    expect(e2e.server.outbox().filter((m) => m.to.includes(email))).toEqual([]);

    // The screen still works for the account the session holds.
    await page.getByRole('textbox', { name: 'Seu Apelido' }).fill('Recarregou1');
    await page.getByRole('button', { name: 'solicitar cadastro' }).click();
    // The path change signals that the nickname was accepted, so the store is read only after it.
    // Finishing this screen leads to /sign-in, not straight on to /verify-email.
    await waitForPath(page, '/sign-in');
    expect(await e2e.server.store.get('users', uid)).toMatchObject({ username: 'Recarregou1' });
  });
});

describe('back action in the sign-in screen', () => {
  it('returns from "Criar conta" to signing in, keeping the typed address', async () => {
    const page = await e2e.newPage();
    await page.goto('/');
    await waitForPath(page, '/sign-in');
    await page.getByRole('textbox', { name: 'E-mail' }).fill('ana@example.com');
    await page.getByRole('button', { name: 'Criar conta' }).click();
    await visibleText(page, subtitle.register).waitFor();
    expect(await page.getByRole('textbox', { name: 'E-mail' }).inputValue()).toBe('ana@example.com');

    // This relies on opening the registration form having added a history entry; without one, back
    // would leave the sign-in screen altogether.
    await page.goBack();
    await visibleText(page, subtitle.signIn).waitFor();
    // count() reads the page at once and doesn't wait, so it must follow the wait for the other
    // subtitle.
    expect(await visibleText(page, subtitle.register).count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/sign-in');

    // The switch back by its button leaves no registration page behind either.
    await page.getByRole('button', { name: 'Criar conta' }).click();
    await visibleText(page, subtitle.register).waitFor();
    // Exact matching rules out longer names that contain "Entrar", and first() settles the case of
    // several buttons with that very name, which click would otherwise reject.
    await page.getByRole('button', { name: 'Entrar', exact: true }).first().click();
    await visibleText(page, subtitle.signIn).waitFor();
    await page.getByRole('button', { name: 'Criar conta' }).click();
    await visibleText(page, subtitle.register).waitFor();
    await page.goBack();
    await visibleText(page, subtitle.signIn).waitFor();
  });

  it('after registering, back does not lead into the registration form', async () => {
    const page = await e2e.newPage();
    await page.goto('/');
    await waitForPath(page, '/sign-in');
    await page.getByRole('button', { name: 'Criar conta' }).click();
    await page.getByRole('textbox', { name: 'E-mail' }).fill(uniqueEmail('volta'));
    await page.getByRole('textbox', { name: 'Senha', exact: true }).fill('segredo-forte-8');
    await page.getByRole('textbox', { name: 'Confirmar senha' }).fill('segredo-forte-8');
    await page.getByRole('button', { name: 'Cadastrar' }).click();
    await waitForPath(page, '/set-username');
    // Whether the navigation itself succeeds is irrelevant here, so a rejection is swallowed; only
    // what is on screen afterwards counts.
    await page.goBack().catch(() => {});
    // Something that must not appear gives no event to wait for, so the page gets a fixed time to
    // show it.
    await page.waitForTimeout(300);
    expect(await visibleText(page, subtitle.register).count()).toBe(0);
  });
});

describe('start', () => {
  it('logs no error or warning of its own at a plain start', async () => {
    const page = await e2e.newPage({
      permissions: ['geolocation'],
      geolocation: { latitude: -22.9, longitude: -43.13 },
    });
    const alarms: string[] = [];
    // The listener is attached before goto because console messages sent earlier are not replayed.
    // It collects every error and warning, and the check at the end keeps just those tagged
    // [main], so the browser's own noise can't fail the test.
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') alarms.push(m.text());
    });
    await page.goto('/');
    await waitForPath(page, '/sign-in');
    await visibleText(page, subtitle.signIn).waitFor();
    expect(alarms.filter((t) => t.includes('[main]'))).toEqual([]);
  });
});

describe('sign-out', () => {
  it('shows no error on the way out', async () => {
    const account = await createAccount(e2e.server, { verified: true });
    const page = await e2e.newPage();
    await signInViaApi(page, e2e.server, account);
    await page.goto('/');
    await waitForPath(page, '/home');
    // Waiting for the map means the sign-out has to take down a live one, not a screen that is
    // still loading.
    await page.locator('.leaflet-container').waitFor();
    // Record every text the page shows until the sign-in screen is there.
    await page.evaluate(() => {
      // The array hangs on the page's global object because separate evaluate calls share no
      // variables. Each batch of changes stores the whole visible text, so a message that is gone
      // again by the time the sign-in screen appears is still on record.
      const seen: string[] = [];
      (globalThis as { __seen?: string[] }).__seen = seen;
      new MutationObserver(() => seen.push(document.body.innerText)).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await signOutFromHome(page);
    await waitForPath(page, '/sign-in');
    await visibleText(page, subtitle.signIn).waitFor();
    const seen = await page.evaluate(() => (globalThis as { __seen?: string[] }).__seen ?? []);
    expect(seen.filter((t) => t.includes('Erro'))).toEqual([]);
  });
});

describe('verification screen', () => {
  it('waits a minute between sends and says so plainly when the back end refuses one', async () => {
    const account = await createAccount(e2e.server);
    const page = await e2e.newPage();
    // The clock must be replaced before the app loads, so that the countdown's timers are created
    // on it and runFor can move them.
    await page.clock.install();
    await signInViaApi(page, e2e.server, account);
    await page.goto('/');
    await waitForPath(page, '/verify-email');
    // The pattern fixes just the start of the name, so one locator finds the button both as
    // "Reenviar e-mail (42 s)" and as plain "Reenviar e-mail".
    const resend = page.getByRole('button', { name: /^Reenviar e-mail/ });
    await expect.poll(() => resend.innerText()).toMatch(/^Reenviar e-mail \(\d+ s\)$/);
    expect(await resend.isDisabled()).toBe(true);

    // One second beyond the minute carries the countdown past its end. runFor fires the timers due
    // along the way, so a label that ticks each second runs down as it would in real time.
    await page.clock.runFor(61_000);
    await expect.poll(() => resend.innerText()).toBe('Reenviar e-mail');
    expect(await resend.isEnabled()).toBe(true);

    // The refusal is answered inside the browser and the request never reaches the test server.
    // The leading ** lets the pattern match whatever origin the server runs on.
    await page.route(`**${API.sendVerification}`, (route) =>
      route.fulfill({
        status: 429,
        contentType: 'application/json',
        body: JSON.stringify({ code: 'too-many-requests', message: 'Too many' }),
      }),
    );
    await resend.click();
    await page.getByText('Um e-mail de verificação foi enviado há pouco.', { exact: false }).waitFor();
    expect(await page.getByRole('alert').filter({ hasText: 'Erro' }).count()).toBe(0);
    // A refused send starts the wait again too: the button that was enabled before the click is
    // disabled afterwards.
    await expect.poll(() => resend.isDisabled()).toBe(true);
  });
});

describe('what the sign-in screen loads', () => {
  it('no map or home code until someone types; then the home screen comes ahead of the sign-in', async () => {
    const page = await e2e.newPage();
    // Bodies are kept as promises, since the response handler can't hold up the page; they are
    // awaited together when the texts are needed.
    const scripts: { url: string; body: Promise<string> }[] = [];
    page.on('response', (r) => {
      // A script still arriving when the page closes has no body to give, and must not fail the run.
      if (r.request().resourceType() === 'script')
        scripts.push({ url: r.url(), body: r.text().catch(() => '') });
    });
    await page.goto('/');
    await waitForPath(page, '/sign-in');
    await page.getByRole('textbox', { name: 'E-mail' }).waitFor();
    // The list of scripts must have settled before it is judged, or a late one would be missed
    // here and counted as loaded by typing.
    await page.waitForLoadState('networkidle');
    const before = await Promise.all(scripts.map((s) => s.body));
    // An empty list would satisfy the next check without proving anything.
    expect(before.length).toBeGreaterThan(0);
    expect(before.filter((text) => text.includes('leafletjs.com'))).toEqual([]);

    // This marks where the first load ends: with 5 scripts so far, slice(5) leaves only those that
    // arrive after typing.
    const count = scripts.length;
    await page.getByRole('textbox', { name: 'E-mail' }).fill('a');
    // Each try slices the list afresh, because the handler goes on adding scripts while this
    // waits. A single typed letter has to be enough to set off the loading.
    await expect
      .poll(async () => {
        const added = await Promise.all(scripts.slice(count).map((s) => s.body));
        return added.some((text) => text.includes('leafletjs.com'));
      })
      .toBe(true);
  });
});
