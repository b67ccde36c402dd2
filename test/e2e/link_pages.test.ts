// The pages the e-mailed links open, on a phone: the verification asks for a tap before it uses the
// link and leads back into the app; the reset page shows its rule, lets the password be seen, and
// has fields and a button a finger can hit.
import { describe, expect, it } from 'vitest';
import { API } from '../../src/backend/wire';
import { createAccount, mailCount, setupE2E, signInViaApi, waitForMailLink, waitForPath } from './support';

const e2e = setupE2E();

describe('e-mail link pages', () => {
  it('verification: opening the link alone confirms nothing; the button does, and leads into the app', async () => {
    const account = await createAccount(e2e.server);
    const page = await e2e.newPage();
    await signInViaApi(page, e2e.server, account);
    // The context's request client shares its cookies with the page, so this call goes out from
    // the same browser context that signInViaApi prepared.
    await page.context().request.post(e2e.url + API.sendVerification, { data: {} });
    const link = await waitForMailLink(e2e.server, account.email, 'verify');

    await page.goto(link);
    await page.reload(); // a second opening, as a link check and then the reader
    const confirm = page.getByRole('button', { name: 'Confirmar meu e-mail' });
    // boundingBox gives null for an element that is not visible, so the `!` makes the test fail
    // there as well.
    expect((await confirm.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    // Read from the server's accounts, not from the page: two openings of the link must have left
    // the flag untouched.
    expect((await e2e.server.ctx.accounts.findByEmail(account.email))!.emailVerified).toBe(false);

    await confirm.click();
    await page.getByRole('heading', { name: 'E-mail verificado' }).waitFor();
    expect((await e2e.server.ctx.accounts.findByEmail(account.email))!.emailVerified).toBe(true);
    await page.getByRole('link', { name: 'Abrir o Vandelo' }).click();
    await waitForPath(page, '/home');
  });

  it('reset: states the rule, shows the password on request, and the app opens after the change', async () => {
    const account = await createAccount(e2e.server, { verified: true });
    const page = await e2e.newPage();
    // Counted before the request. Counted afterwards, the new mail could already be included, and
    // `after: before` would then pass over it.
    const before = mailCount(e2e.server, account.email);
    await page.context().request.post(e2e.url + API.sendPasswordReset, { data: { email: account.email } });
    await page.goto(await waitForMailLink(e2e.server, account.email, 'reset', { after: before }));

    await page.getByText('A senha precisa ter pelo menos 6 caracteres.').waitFor();
    // Without `exact`, getByLabel matches parts of a label regardless of case, so "Nova senha"
    // would also find "Repita a nova senha" and the locator would be ambiguous.
    const password = page.getByLabel('Nova senha', { exact: true });
    const confirm = page.getByLabel('Repita a nova senha');
    const save = page.getByRole('button', { name: 'Salvar nova senha' });
    for (const control of [password, confirm, save]) {
      expect((await control.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    }
    const show = page.getByRole('checkbox', { name: 'Mostrar senha' });
    // The label text is measured instead of the checkbox, since a tap on the label toggles it too.
    expect((await page.getByText('Mostrar senha').boundingBox())!.height).toBeGreaterThanOrEqual(48);
    await password.fill('nova-senha-77');
    await confirm.fill('nova-senha-77');
    // A function, so that each call reads both attributes afresh after the checkbox changes.
    const types = () => Promise.all([password, confirm].map((c) => c.getAttribute('type')));
    expect(await types()).toEqual(['password', 'password']);
    await show.check();
    expect(await types()).toEqual(['text', 'text']);
    await show.uncheck();
    expect(await types()).toEqual(['password', 'password']);

    await save.click();
    await page.getByRole('heading', { name: 'Senha alterada' }).waitFor();
    await page.getByRole('link', { name: 'Abrir o Vandelo' }).click();
    // The reset starts without signInViaApi, so the app opens on the sign-in page and not on /home
    // as in the verification test.
    await waitForPath(page, '/sign-in');
  });
});
