// Accounts, sessions and e-mails for the browser tests.
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { API } from '../../../src/backend/wire';
import type { TestServer } from '../../support/server';

export interface TestAccount {
  uid: string;
  email: string;
  password: string;
}

/** A fresh address, different in every call. */
export function uniqueEmail(prefix = 'pessoa'): string {
  return `${prefix}.${randomBytes(4).toString('hex')}@example.com`;
}

/**
 * Creates an account directly on the server (no e-mail is sent). It has a profile with a nickname,
 * as after the nickname screen, unless `nickname` is null: the app sends an account without one to
 * the nickname screen.
 */
export async function createAccount(
  server: TestServer,
  opts: { email?: string; password?: string; verified?: boolean; nickname?: string | null } = {},
): Promise<TestAccount> {
  const email = opts.email ?? uniqueEmail();
  const password = opts.password ?? `senha-${randomBytes(6).toString('hex')}`;
  const record = await server.ctx.accounts.createAccount(email, password, { emailVerified: opts.verified });
  const nickname = opts.nickname === undefined ? `p${randomBytes(5).toString('hex')}` : opts.nickname;
  if (nickname !== null) {
    await server.store.write('users', record.uid, 'set', {
      uid: record.uid,
      email: record.email,
      username: nickname,
      username_lowercase: nickname.toLowerCase(),
    });
  }
  return { uid: record.uid, email: record.email, password };
}

/** Opens a session for the page's context through the API, as the sign-in screen would. */
export async function signInViaApi(page: Page, server: TestServer, account: TestAccount): Promise<void> {
  const res = await page.context().request.post(server.url + API.signIn, {
    data: { email: account.email, password: account.password },
  });
  if (!res.ok()) throw new Error(`sign-in via API falhou: ${res.status()} ${await res.text()}`);
}

/** Signs in through the sign-in screen (the page must show it). */
export async function signInViaUi(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.getByRole('textbox', { name: 'E-mail' }).fill(account.email);
  await page.getByRole('textbox', { name: 'Senha' }).fill(account.password);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
}

export type MailLinkKind = 'verify' | 'reset';

/** The newest link of that kind e-mailed to `to`; waits for the message to reach the outbox. */
export async function waitForMailLink(
  server: TestServer,
  to: string,
  kind: MailLinkKind,
  { timeoutMs = 10_000, after = 0 }: { timeoutMs?: number; after?: number } = {},
): Promise<string> {
  const path = kind === 'verify' ? API.verifyPage : API.resetPage;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const links = server
      .outbox()
      .filter((m) => m.to.toLowerCase().includes(to.toLowerCase()))
      .slice(after)
      .flatMap((m) => m.links.filter((l) => new URL(l).pathname === path));
    if (links.length > 0) return links[links.length - 1]!;
    if (Date.now() > deadline) throw new Error(`nenhum e-mail (${kind}) para ${to} no outbox`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Number of messages to `to` in the outbox so far (to wait for a newer one with `after`). */
export function mailCount(server: TestServer, to: string): number {
  return server.outbox().filter((m) => m.to.toLowerCase().includes(to.toLowerCase())).length;
}

/**
 * Writes the update manifest the server serves at /downloads/version.json: an object as JSON, a
 * string as it is; null removes it.
 */
export function setUpdateManifest(server: TestServer, manifest: unknown): void {
  const dir = join(server.dataDir, 'downloads');
  if (manifest === null) {
    rmSync(join(dir, 'version.json'), { force: true });
    return;
  }
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'version.json'),
    typeof manifest === 'string' ? manifest : JSON.stringify(manifest),
  );
}
