// The authentication port as every back end must behave: accounts, the session and its stream, the
// account e-mails, display name, and errors mapped onto stable codes.
import { describe, expect, it } from 'vitest';
import type { BackendErrorCode } from '../../src/backend/errors';
import type { AuthUser, Backend } from '../../src/backend/ports';
import { PASSWORD, eventually, expectCode, uniqueEmail, type HarnessFactory } from './harness';

/** Records what the session stream delivers. */
function sessionRecorder(backend: Backend): { seen: (AuthUser | null)[]; stop: () => void } {
  // The same array is handed back and keeps growing as the stream delivers, so a test can look at
  // it again after each step. An entry of null stands for a delivery without a session.
  const seen: (AuthUser | null)[] = [];
  const stop = backend.auth.onSessionChange((user) => seen.push(user));
  return { seen, stop };
}

/**
 * The factory is called inside the test bodies and not while the tests are being registered, so a
 * back end need not be ready when this function runs. Tests share no account: each makes its own
 * with a fresh address or through newUser.
 */
export function registerAuthContract(harness: HarnessFactory): void {
  describe('authentication', () => {
    it('registers, signs out and signs in again, with the session stream following', async () => {
      const device = await harness().newDevice();
      const auth = device.auth;
      expect(auth.currentUser()).toBeNull();
      const session = sessionRecorder(device);
      // Checked without waiting: subscribing must hand over the current state before
      // onSessionChange returns, here null because a new device starts without a session.
      expect(session.seen).toEqual([null]);

      const email = uniqueEmail();
      const registered = await auth.register(email, PASSWORD);
      expect(registered).toMatchObject({ email, displayName: null, isEmailVerified: false });
      expect(registered.uid).toMatch(/^\S+$/);
      expect(auth.currentUser()).toMatchObject({ uid: registered.uid, email });
      // currentUser() must be right as soon as the call resolves, while the stream may follow a
      // little later, hence the wait here and not above.
      await eventually(() => session.seen.at(-1)?.uid).toBe(registered.uid);

      await auth.signOut();
      expect(auth.currentUser()).toBeNull();
      await eventually(() => session.seen.at(-1)).toBeNull();

      const signedIn = await auth.signIn(email, PASSWORD);
      expect(signedIn).toMatchObject({ uid: registered.uid, email, isEmailVerified: false });
      expect(auth.currentUser()?.uid).toBe(registered.uid);
      await eventually(() => session.seen.at(-1)?.uid).toBe(registered.uid);
      // The whole history is compared, so a repeated delivery fails as well as a lost one: start,
      // register, sign out and sign in give exactly null, uid, null, uid.
      expect(session.seen.map((u) => u?.uid ?? null)).toEqual([null, registered.uid, null, registered.uid]);
      session.stop();

      // Another device is another session of the same account.
      const elsewhere = await harness().newDevice();
      expect((await elsewhere.auth.signIn(email, PASSWORD)).uid).toBe(registered.uid);
      // A subscriber that comes after the sign-in gets one entry, the present session, and not the
      // null state that went before it.
      const late = sessionRecorder(elsewhere);
      expect(late.seen.map((u) => u?.uid)).toEqual([registered.uid]);
      late.stop();
    });

    it('reports the verified address after a reload', async () => {
      const h = harness();
      const { backend, email } = await h.newUser();
      expect(backend.auth.currentUser()?.isEmailVerified).toBe(false);
      backend.auth.setLanguageCode('pt-BR');
      await backend.auth.sendEmailVerification();
      // Asking for the e-mail must not verify the address by itself, so a reload at this point
      // still reports false.
      expect((await backend.auth.reloadUser())?.isEmailVerified).toBe(false);
      await h.verifyEmail(email);
      const reloaded = await backend.auth.reloadUser();
      expect(reloaded).toMatchObject({ email, isEmailVerified: true });
      // The reload has to refresh the session's own user too, not just the value it returns.
      expect(backend.auth.currentUser()?.isEmailVerified).toBe(true);
    });

    it('keeps the display name on the account', async () => {
      const { backend, email, password } = await harness().newUser();
      await backend.auth.updateDisplayName('Maria da Silva');
      expect(backend.auth.currentUser()?.displayName).toBe('Maria da Silva');
      // Reading the name through a second device shows that it is stored with the account and not
      // merely kept in the first device's session.
      const elsewhere = await harness().newDevice();
      expect((await elsewhere.auth.signIn(email, password)).displayName).toBe('Maria da Silva');
    });

    it('accepts a password reset request for any address without saying whether it has an account', async () => {
      const { backend, email } = await harness().newUser();
      backend.auth.setLanguageCode('pt-BR');
      await backend.auth.signOut();
      await expect(backend.auth.sendPasswordResetEmail(email)).resolves.toBeUndefined();
      // Both requests resolve to undefined, for the known and the unknown address alike, so a
      // caller cannot tell them apart by the outcome.
      await expect(backend.auth.sendPasswordResetEmail(uniqueEmail('ninguem'))).resolves.toBeUndefined();
    });

    describe('errors carry stable codes', () => {
      // Each row gets an address that already has an account and a device without a session. A
      // wrong password and an unknown address must share one code, so that the error does not
      // reveal which accounts exist.
      it.each<[string, (taken: string, device: Backend) => Promise<unknown>, BackendErrorCode]>([
        ['wrong password', (taken, d) => d.auth.signIn(taken, 'senha-errada-1'), 'wrong-credentials'],
        ['unknown address', (_t, d) => d.auth.signIn(uniqueEmail('ninguem'), PASSWORD), 'wrong-credentials'],
        [
          'address already registered',
          (taken, d) => d.auth.register(taken, PASSWORD),
          'email-already-in-use',
        ],
        ['weak password', (_t, d) => d.auth.register(uniqueEmail(), '12'), 'weak-password'],
        [
          'malformed address',
          (_t, d) => d.auth.register('sem-arroba.example.com', PASSWORD),
          'invalid-email',
        ],
        [
          'verification e-mail without a session',
          (_t, d) => d.auth.sendEmailVerification(),
          'unauthenticated',
        ],
      ])('%s', async (_name, attempt, code) => {
        const { email: taken } = await harness().newUser();
        // The attempt runs on a device separate from the new user's own back end, which makes the
        // last check meaningful: a session found there could only come from the failed attempt.
        const device = await harness().newDevice();
        await expectCode(attempt(taken, device), code);
        expect(device.auth.currentUser()).toBeNull();
      });
    });
  });
}
