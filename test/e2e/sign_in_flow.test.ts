// The account flow in a phone-sized Chromium against a real local server: registration, nickname,
// verification by the e-mailed link, returning users, cancelling, password reset, bad input.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { API } from '../../src/backend/wire';
import {
  createAccount,
  mailCount,
  setupE2E,
  signInViaApi,
  signInViaUi,
  uniqueEmail,
  waitForMailLink,
  waitForPath,
} from './support';

/**
 * The tests read the server, base URL and pages from this one object. Accounts come from
 * createAccount or uniqueEmail, so one test does not depend on an address registered by another.
 */
const e2e = setupE2E();

const snackBar = (page: Page) => page.getByTestId('snackbar');

/**
 * Expects the sign-in screen to be open and stops at the click on "Cadastrar" without waiting for
 * a result. The caller waits for whatever it expects, either /set-username after success or an
 * error message, which is why the same helper also serves the too-short password case.
 */
async function register(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Criar conta' }).click();
  // The sign-in form has an "E-mail" box too, so filling before the registration text appears
  // could type into the form that is about to be replaced.
  await page.getByText('Crie uma conta para ter acesso ao App.').waitFor();
  await page.getByRole('textbox', { name: 'E-mail' }).fill(email);
  // Playwright matches names as case-insensitive substrings by default. Without exact, "Senha"
  // would also match "Confirmar senha", and fill fails when a locator finds two elements.
  await page.getByRole('textbox', { name: 'Senha', exact: true }).fill(password);
  await page.getByRole('textbox', { name: 'Confirmar senha' }).fill(password);
  await page.getByRole('button', { name: 'Cadastrar' }).click();
}

/**
 * The context's request client shares cookies with its pages, so this asks the server who the
 * browser is signed in as, independently of what the screen shows. A null user means no session.
 */
async function sessionUser(page: Page): Promise<unknown> {
  const res = await page.context().request.get(e2e.url + API.session);
  return ((await res.json()) as { user: unknown }).user;
}

describe('sign-in flow', () => {
  it('takes a newcomer through registration, nickname, sign-in and the e-mailed link to /home', async () => {
    const page = await e2e.newPage();
    const email = uniqueEmail('nova');
    const password = 'segredo-forte-1';
    await page.goto('/');
    await waitForPath(page, '/sign-in');
    await page.getByRole('img', { name: 'Logo do Aplicativo' }).waitFor();
    await page.getByText('Faça login para continuar!').waitFor();

    await register(page, email, password);
    await waitForPath(page, '/set-username');
    await page.getByRole('heading', { name: 'Apelido', exact: true }).waitFor();

    // The underscore breaks the letters-and-digits rule, so the form must answer with its message
    // and let the user correct the name.
    await page.getByRole('textbox', { name: 'Seu Apelido' }).fill('Ana_Silva');
    await page.getByRole('button', { name: 'solicitar cadastro' }).click();
    await page.getByText('apenas letras e números.').waitFor();

    // fill replaces the whole value, so nothing of "Ana_Silva" remains. Submitting with Enter here
    // covers the keyboard route, while the attempt above used the button.
    await page.getByRole('textbox', { name: 'Seu Apelido' }).fill('AnaSilva');
    await page.getByRole('textbox', { name: 'Seu Apelido' }).press('Enter');
    await snackBar(page)
      .getByText('Bem vindo, AnaSilva! Faça login agora e depois aguarde o e-mail para validar sua conta.')
      .waitFor();
    await waitForPath(page, '/sign-in');
    // Saving the nickname ends the session that registration opened, so the user has to sign in
    // again before verification.
    expect(await sessionUser(page)).toBeNull();

    // The uid is read from the server's own account records because the page never shows it; it is
    // also the key of the user's document in the store.
    const uid = (await e2e.server.ctx.accounts.findByEmail(email))!.uid;
    // toEqual compares the whole document, so an extra or missing field fails the test. The
    // lowercase copy, "anasilva" for "AnaSilva", is stored beside the name as typed.
    expect(await e2e.server.store.get('users', uid)).toEqual({
      uid,
      email,
      username: 'AnaSilva',
      username_lowercase: 'anasilva',
    });
    expect((await e2e.server.ctx.accounts.findByEmail(email))!.displayName).toBe('AnaSilva');

    await signInViaUi(page, { email, password });
    await waitForPath(page, '/verify-email');
    await page.getByText(email).waitFor();
    const link = await waitForMailLink(e2e.server, email, 'verify');

    // The user opens the link from the mail app in another tab, then comes back to the app.
    const mailTab = await page.context().newPage();
    await mailTab.goto(link);
    // Opening the link is not the last step: the address counts as verified once this button has
    // been pressed and the heading below appears.
    await mailTab.getByRole('button', { name: 'Confirmar meu e-mail' }).click();
    await mailTab.getByRole('heading', { name: 'E-mail verificado' }).waitFor();
    await mailTab.close();
    // Nothing is clicked or reloaded in the app's tab after this, so the app has to notice the
    // verification by itself and move on to /home.
    await page.bringToFront();
    await waitForPath(page, '/home');

    // Reloading later starts over at /initialization and goes straight on to /home.
    await page.reload();
    await waitForPath(page, '/home');
  });

  it('sends a verified user from sign-in straight to /home, and at the next start from /initialization', async () => {
    const account = await createAccount(e2e.server, { verified: true });
    const page = await e2e.newPage();
    const paths: string[] = [];
    // waitForPath only tells where the page ends up. Recording main-frame navigations, which
    // include history changes within the document, also catches a screen that was shown only in
    // passing.
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame()) paths.push(new URL(f.url()).pathname);
    });
    await page.goto('/');
    await waitForPath(page, '/sign-in');
    await signInViaUi(page, account);
    await waitForPath(page, '/home');
    expect(paths).not.toContain('/verify-email');

    // Emptying the array in place keeps the one the listener pushes to. Without this, the /sign-in
    // recorded during the first start would make the last assertion fail.
    paths.length = 0;
    await page.reload();
    await waitForPath(page, '/home');
    expect(paths).not.toContain('/sign-in');
  });

  it('start-up writes the first-run marker when it is absent and leaves a stored one alone', async () => {
    const page = await e2e.newPage();
    // localStorage belongs to the page's origin, so this can be called only after the app has been
    // opened.
    const marker = () => page.evaluate(() => localStorage.getItem('inicializacao'));
    await page.goto('/');
    await waitForPath(page, '/sign-in');
    expect(await marker()).toBe('VANDELO_OLM_OK');

    // The value differs from the one start-up writes, so finding it again after the reload proves
    // that start-up did not overwrite it.
    await page.evaluate(() => localStorage.setItem('inicializacao', 'gravado antes'));
    await page.reload();
    await waitForPath(page, '/sign-in');
    expect(await marker()).toBe('gravado antes');
  });

  it('takes a returning signed-in user from /initialization to /home without the sign-in screen', async () => {
    const account = await createAccount(e2e.server, { verified: true });
    const page = await e2e.newPage();
    await signInViaApi(page, e2e.server, account);
    // The listener is attached before goto, so the very first navigation of the start is recorded
    // too.
    const paths: string[] = [];
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame()) paths.push(new URL(f.url()).pathname);
    });
    await page.goto('/home');
    await waitForPath(page, '/home');
    expect(paths).not.toContain('/sign-in');
  });

  it('cancelling the verification signs the user out and shows /sign-in', async () => {
    // Created without the verified option, so signing in leads to /verify-email instead of /home.
    const account = await createAccount(e2e.server);
    const page = await e2e.newPage();
    await page.goto('/');
    await waitForPath(page, '/sign-in');
    await signInViaUi(page, account);
    await waitForPath(page, '/verify-email');
    await waitForMailLink(e2e.server, account.email, 'verify');

    await page.getByRole('button', { name: 'Cancelar' }).click();
    await waitForPath(page, '/sign-in');
    // Polled because the change of screen does not by itself prove that the server has already
    // ended the session.
    await expect.poll(() => sessionUser(page)).toBeNull();
    await page.reload();
    await waitForPath(page, '/sign-in');
  });

  it('carries the typed address into the reset screen, and the e-mailed link sets a new password', async () => {
    const account = await createAccount(e2e.server, { verified: true });
    const page = await e2e.newPage();
    await page.goto('/');
    await waitForPath(page, '/sign-in');
    await page.getByRole('textbox', { name: 'E-mail' }).fill(account.email);
    await page.getByRole('button', { name: 'Esqueceu a senha?' }).click();
    await waitForPath(page, '/forgot-password');
    expect(await page.getByRole('textbox', { name: 'E-mail' }).inputValue()).toBe(account.email);

    // The system back action closes the pushed reset screen, and nothing more.
    await page.goBack();
    await waitForPath(page, '/sign-in');
    expect(await page.getByRole('textbox', { name: 'E-mail' }).inputValue()).toBe(account.email);
    await page.getByRole('button', { name: 'Esqueceu a senha?' }).click();
    await waitForPath(page, '/forgot-password');

    // Counted before the click so that waitForMailLink can skip messages already in the mailbox.
    // With one earlier mail, for example, only a later one may supply the reset link.
    const before = mailCount(e2e.server, account.email);
    await page.getByRole('button', { name: 'Enviar link' }).click();
    // The wording is conditional ("if there is an account"), so it does not prove that a mail was
    // sent; waiting for the link does.
    await page.getByText(`Se houver uma conta com o e-mail ${account.email}`).waitFor();
    const link = await waitForMailLink(e2e.server, account.email, 'reset', { after: before });

    const mailTab = await page.context().newPage();
    await mailTab.goto(link);
    // Exact is needed because "Repita a nova senha" contains "nova senha" and would match as well.
    await mailTab.getByLabel('Nova senha', { exact: true }).fill('nova-senha-123');
    await mailTab.getByLabel('Repita a nova senha').fill('nova-senha-123');
    await mailTab.getByRole('button', { name: 'Salvar nova senha' }).click();
    await mailTab.waitForLoadState();
    await mailTab.close();

    await page.getByRole('button', { name: 'Voltar para o login' }).click();
    await waitForPath(page, '/sign-in');
    // The account object still holds the old password, so this attempt must be refused before the
    // new one is tried.
    await signInViaUi(page, account);
    await page.getByText('E-mail ou senha incorretos.').waitFor();
    await signInViaUi(page, { email: account.email, password: 'nova-senha-123' });
    await waitForPath(page, '/home');
  });

  it('shows Portuguese messages for bad input and refused credentials, and stays on the screen', async () => {
    const taken = await createAccount(e2e.server, { verified: true });
    const page = await e2e.newPage();
    await page.goto('/');
    await waitForPath(page, '/sign-in');
    const signIn = page.getByRole('button', { name: 'Entrar', exact: true });

    await signIn.click();
    await page.getByText('Digite seu e-mail.').waitFor();
    await page.getByText('Digite sua senha.').waitFor();

    await page.getByRole('textbox', { name: 'E-mail' }).fill('ana@@exemplo');
    await page.getByRole('textbox', { name: 'Senha' }).fill('x');
    await signIn.click();
    await page.getByText('E-mail inválido. Confira o endereço digitado.').waitFor();

    await signInViaUi(page, { email: taken.email, password: 'senha-errada' });
    await page.getByText('E-mail ou senha incorretos.').waitFor();

    // Both password boxes receive the same "123", so they agree and only the length rule, at least
    // 6 characters, can object.
    await register(page, 'alguem@example.com', '123');
    await page.getByText('A senha precisa ter pelo menos 6 caracteres.').waitFor();

    // This password is long enough, which leaves the differing confirmation as the error to
    // report. The address is switched to the taken one for the next step.
    await page.getByRole('textbox', { name: 'Senha', exact: true }).fill(taken.password);
    await page.getByRole('textbox', { name: 'Confirmar senha' }).fill('outra-coisa');
    await page.getByRole('textbox', { name: 'E-mail' }).fill(taken.email);
    await page.getByRole('button', { name: 'Cadastrar' }).click();
    await page.getByText('As senhas não coincidem.').waitFor();

    // Now the passwords match and the form's own checks pass, so the refusal comes from the
    // address already having an account.
    await page.getByRole('textbox', { name: 'Confirmar senha' }).fill(taken.password);
    await page.getByRole('button', { name: 'Cadastrar' }).click();
    await page.getByText('Já existe uma conta com este e-mail.', { exact: false }).waitFor();
    // The registration form is shown under /sign-in as well, so an unchanged path means that the
    // user is still on it.
    expect(new URL(page.url()).pathname).toBe('/sign-in');
    expect(await sessionUser(page)).toBeNull();
  });

  it('nickname screen: an availability check that cannot reach the server says so and gives the button back', async () => {
    const page = await e2e.newPage();
    const email = uniqueEmail('offline');
    await page.goto('/');
    await waitForPath(page, '/sign-in');
    await register(page, email, 'segredo-forte-3');
    await waitForPath(page, '/set-username');
    const uid = (await e2e.server.ctx.accounts.findByEmail(email))!.uid;

    // The connection drops just for the availability query.
    await page.route(`**${API.queryEqual}`, (route) => route.abort('internetdisconnected'));
    await page.getByRole('textbox', { name: 'Seu Apelido' }).fill('SemRede1');
    await page.getByRole('button', { name: 'solicitar cadastro' }).click();
    await snackBar(page).getByText('Não foi possível verificar o apelido: ', { exact: false }).waitFor();
    await page.getByRole('button', { name: 'solicitar cadastro' }).waitFor();
    // A check that fails must stop the save: an unanswered query is not treated as a free
    // nickname.
    expect(await e2e.server.store.get('users', uid)).toBeNull();
    expect(new URL(page.url()).pathname).toBe('/set-username');

    await page.unroute(`**${API.queryEqual}`);
    // The box is not filled again, so this also shows that the typed nickname survived the
    // failure.
    await page.getByRole('button', { name: 'solicitar cadastro' }).click();
    await waitForPath(page, '/sign-in');
    expect(await e2e.server.store.get('users', uid)).toMatchObject({ username: 'SemRede1' });
  });

  it('nickname screen: a failed sign-out after saving is reported and the user can save again', async () => {
    const page = await e2e.newPage();
    const email = uniqueEmail('logout');
    await page.goto('/');
    await waitForPath(page, '/sign-in');
    await register(page, email, 'segredo-forte-4');
    await waitForPath(page, '/set-username');

    // Only the sign-out request is cut off, so the nickname check and the save before it still
    // reach the server.
    await page.route(`**${API.signOut}`, (route) => route.abort('internetdisconnected'));
    await page.getByRole('textbox', { name: 'Seu Apelido' }).fill('Persistente');
    await page.getByRole('button', { name: 'solicitar cadastro' }).click();
    await snackBar(page).getByText('Erro ao fazer logout: ', { exact: false }).waitFor();
    await page.getByRole('button', { name: 'solicitar cadastro' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/set-username');

    // The nickname saved a moment ago is the user's own, not another's.
    await page.unroute(`**${API.signOut}`);
    await page.getByRole('button', { name: 'solicitar cadastro' }).click();
    await waitForPath(page, '/sign-in');
    expect(await page.getByText('Já existe esse apelido.').count()).toBe(0);
    expect(await sessionUser(page)).toBeNull();
  });

  it('nickname screen: a nickname taken in another letter case is refused; saving keeps the administrator fields', async () => {
    const other = await createAccount(e2e.server);
    // Written straight to the store, so the nickname is taken without going through the screens
    // for a second user.
    await e2e.server.store.write('users', other.uid, 'set', {
      uid: other.uid,
      email: other.email,
      username: 'Tomada',
      username_lowercase: 'tomada',
    });
    const page = await e2e.newPage();
    const email = uniqueEmail('admin');
    await page.goto('/');
    await waitForPath(page, '/sign-in');
    await register(page, email, 'segredo-forte-2');
    await waitForPath(page, '/set-username');
    const uid = (await e2e.server.ctx.accounts.findByEmail(email))!.uid;
    // Gives the new user a document before any nickname exists, so the final save has fields that
    // it must preserve.
    await e2e.server.store.write('users', uid, 'set', { admin: true, displayName: 'Administração' });

    // "TOMADA" and the stored "Tomada" both become "tomada" in lower case, which makes them the
    // same nickname.
    await page.getByRole('textbox', { name: 'Seu Apelido' }).fill('TOMADA');
    await page.getByRole('button', { name: 'solicitar cadastro' }).click();
    await page.getByText('Já existe esse apelido.').waitFor();
    await page.getByText('Escolha outro!').waitFor();
    expect(new URL(page.url()).pathname).toBe('/set-username');

    // Another user takes it between the check and the write: the back end refuses the write.
    await page.route(`**${API.queryEqual}`, (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ empty: true, docs: [] }) }),
    );
    // The faked empty answer tells the screen that the name is free, so the attempt gets as far as
    // the write.
    await page.getByRole('textbox', { name: 'Seu Apelido' }).fill('Tomada');
    await page.getByRole('button', { name: 'solicitar cadastro' }).click();
    await page.getByText('Escolha outro!').waitFor();
    await page.getByRole('button', { name: 'solicitar cadastro' }).waitFor();
    // The refused write must leave nothing behind, not even part of the nickname fields.
    expect(await e2e.server.store.get('users', uid)).toEqual({ admin: true, displayName: 'Administração' });
    expect(await snackBar(page).count()).toBe(0);
    await page.unroute(`**${API.queryEqual}`);

    await page.getByRole('textbox', { name: 'Seu Apelido' }).fill('Livre2024');
    await page.getByRole('button', { name: 'solicitar cadastro' }).click();
    await waitForPath(page, '/sign-in');
    // The save merges: the four nickname fields join the two that were there, and the document's
    // displayName stays "Administração" instead of becoming the nickname.
    expect(await e2e.server.store.get('users', uid)).toEqual({
      admin: true,
      displayName: 'Administração',
      uid,
      email,
      username: 'Livre2024',
      username_lowercase: 'livre2024',
    });
  });
});
