// The session holders against a real local server, through the local adapter of one "device".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeDevice, startTestServer, type TestServer } from '../test/support/server';
import { setBackend } from './backend';
import type { Backend } from './backend/ports';
import { asyncData } from './core/async_state';
import { adminStatusProvider, AppUser, AppUserNotifier, appUserProvider } from './auth_providers';
import { appStore } from './app/store';
import { getCurrentUserEmailDisplayName } from './utils';

let server: TestServer;
let device: Backend;
let stopWatching: () => void;

/**
 * Creates an account with a verified email and the password each sign-in below uses. A null
 * `profile` leaves the account without a users document; the cast lets a test store a field of the
 * wrong type, such as `admin` as text.
 */
async function account(email: string, profile: Record<string, unknown> | null) {
  const record = await server.ctx.accounts.createAccount(email, 'segredo1', { emailVerified: true });
  if (profile) await server.store.write('users', record.uid, 'set', profile as never);
  return record;
}

/** Waits until the profile holder has settled (not loading) and gives the flag. */
async function settledAdminFlag(): Promise<boolean> {
  // The flag is also false while the profile loads, so reading it without this wait could satisfy
  // an expected false too early.
  await expect.poll(() => appStore.get(appUserProvider).state).not.toBe('loading');
  return appStore.get(adminStatusProvider);
}

beforeAll(async () => {
  server = await startTestServer();
  device = nodeDevice(server.url).backend;
  await device.auth.ready();
  // Must come before the subscription below: mounting the holders asks `backend()` for its auth
  // service.
  setBackend(device);
  // The empty listener keeps the whole chain mounted. Mounting is what creates the notifier and
  // opens the session stream; without it the profile holder would stay at loading.
  stopWatching = appStore.sub(adminStatusProvider, () => {});
});

afterAll(async () => {
  // Optional calls, because a failed `beforeAll` may leave either one unset.
  stopWatching?.();
  await server?.close();
});

describe('session holders', () => {
  it('follow sign-in and sign-out: the flag is the signed-in user’s, read from the profile', async () => {
    await account('admin@example.com', { admin: true, displayName: 'Chefe' });
    await account('sem.perfil@example.com', null);
    await account('texto@example.com', { admin: 'true' });

    expect(await settledAdminFlag()).toBe(false);
    expect(appStore.get(appUserProvider)).toEqual(asyncData(null));

    await device.auth.signIn('admin@example.com', 'segredo1');
    expect(await settledAdminFlag()).toBe(true);

    // Switching users without a restart switches the flag.
    await device.auth.signOut();
    await device.auth.signIn('sem.perfil@example.com', 'segredo1');
    expect(await settledAdminFlag()).toBe(false);
    // A missing profile document counts as loaded data with the flag false, not as an error.
    expect(appStore.get(appUserProvider).state).toBe('data');

    // `admin` stored as text: the read fails, the user works as a non-administrator.
    await device.auth.signOut();
    await device.auth.signIn('texto@example.com', 'segredo1');
    expect(await settledAdminFlag()).toBe(false);
    expect(appStore.get(appUserProvider).state).toBe('error');

    await device.auth.signOut();
    expect(await settledAdminFlag()).toBe(false);
    expect(appStore.get(appUserProvider)).toEqual(asyncData(null));
  });

  it('follow the profile live: an administrator flag granted or taken away arrives without a new sign-in', async () => {
    const record = await account('promovido@example.com', { username: 'promovido' });
    await device.auth.signOut();
    await device.auth.signIn('promovido@example.com', 'segredo1');
    expect(await settledAdminFlag()).toBe(false);
    // As the admin commands write it, from outside the app.
    await server.store.write('users', record.uid, 'merge', { admin: true });
    // Polls the flag itself: a live change goes from data to data without passing through loading,
    // so `settledAdminFlag` could return the old value at once.
    await expect.poll(() => appStore.get(adminStatusProvider)).toBe(true);
    await server.store.write('users', record.uid, 'merge', { admin: false });
    await expect.poll(() => appStore.get(adminStatusProvider)).toBe(false);
    await device.auth.signOut();
    await expect.poll(() => appStore.get(appUserProvider)).toEqual(asyncData(null));
    // Nothing of that profile reaches the holders once signed out.
    await server.store.write('users', record.uid, 'merge', { admin: true });
    // An absent change cannot be polled for, since the check would pass immediately; the wait
    // gives a stray update time to arrive.
    await new Promise((r) => setTimeout(r, 300));
    expect(appStore.get(appUserProvider)).toEqual(asyncData(null));
  });

  it('discards a profile read that a newer session event overtook', async () => {
    const admin = await device.auth.signIn('admin@example.com', 'segredo1');
    const states: unknown[] = [];
    // Never started, so it receives only the two sessions handed to it here, apart from the app's
    // own notifier.
    const notifier = new AppUserNotifier((s) => states.push(s));
    // Not awaited: the call runs up to its profile read as generation 1, then the signed-out
    // session makes it generation 2, so the read's result no longer matches and is dropped.
    const read = notifier.onSession(asyncData(admin));
    await notifier.onSession(asyncData(null)); // signed out while the read is on its way
    await read;
    expect(states.at(-1)).toEqual(asyncData(null));
    // Checks every recorded state, so a profile set briefly and then overwritten would fail too.
    expect(states.some((s) => (s as { value?: unknown }).value instanceof AppUser)).toBe(false);
    await device.auth.signOut();
  });

  it('getCurrentUserEmailDisplayName falls back to "email?" and "displayName?"', async () => {
    // Relies on the tests before it ending signed out.
    expect(getCurrentUserEmailDisplayName()).toEqual(['email?', 'displayName?']);
    await device.auth.signIn('sem.perfil@example.com', 'segredo1');
    expect(getCurrentUserEmailDisplayName()).toEqual(['sem.perfil@example.com', 'displayName?']);
    await device.auth.updateDisplayName('Beto');
    expect(getCurrentUserEmailDisplayName()).toEqual(['sem.perfil@example.com', 'Beto']);
    await device.auth.signOut();
  });
});
