// AuthService on Firebase Authentication (e-mail and password accounts).
import {
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  type Auth,
  type User,
} from 'firebase/auth';
import { BackendError } from '../errors';
import type { AuthService, AuthUser, Unsubscribe } from '../ports';
import { createLogger } from '../../platform/logger';
import { clearLastKnown } from '../../platform/offline_store';
import { mapped } from './errors';

const logger = createLogger('firebase_auth');

/**
 * The result is a plain copy of four fields, so it does not change when the SDK later updates its
 * own user object; callers need a newly built one to see new values.
 */
function toAuthUser(user: User | null): AuthUser | null {
  if (user === null) return null;
  return {
    uid: user.uid,
    email: user.email,
    displayName: user.displayName,
    isEmailVerified: user.emailVerified,
  };
}

export class FirebaseAuthService implements AuthService {
  constructor(private readonly auth: Auth) {}

  ready(): Promise<void> {
    // Until the SDK has restored a stored session, its currentUser is null even for someone who is
    // signed in, so await this before trusting currentUser().
    return this.auth.authStateReady();
  }

  currentUser(): AuthUser | null {
    return toAuthUser(this.auth.currentUser);
  }

  onSessionChange(listener: (user: AuthUser | null) => void): Unsubscribe {
    // The SDK's first call comes later, after the caller has already drawn a screen: the current
    // account goes out at once, and that first call only when the account has changed since.
    const current = this.auth.currentUser;
    listener(toAuthUser(current));
    let first = true;
    return onAuthStateChanged(
      this.auth,
      (user) => {
        const repeat = first && user?.uid === current?.uid;
        first = false;
        if (!repeat) listener(toAuthUser(user));
      },
      (e) => logger.error('session stream failed', e),
    );
  }

  signIn(email: string, password: string): Promise<AuthUser> {
    return mapped(async () =>
      toAuthUser((await signInWithEmailAndPassword(this.auth, email, password)).user)!,
    );
  }

  register(email: string, password: string): Promise<AuthUser> {
    return mapped(async () =>
      toAuthUser((await createUserWithEmailAndPassword(this.auth, email, password)).user)!,
    );
  }

  async signOut(): Promise<void> {
    // A failed sign-out throws here, so the kept time is cleared only once the session has really
    // ended.
    await mapped(() => signOut(this.auth));
    // What this adapter keeps beside Firestore's cache (the time of the last server result).
    await clearLastKnown();
  }

  sendEmailVerification(): Promise<void> {
    // signedIn() throws when nobody is signed in, so it runs inside the callback, where mapped
    // sees that error too.
    return mapped(() => sendEmailVerification(this.signedIn()));
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return mapped(async () => {
      try {
        await sendPasswordResetEmail(this.auth, email);
      } catch (e) {
        // Projects without e-mail enumeration protection say when an address has no account; the
        // answer must not tell, as on the local server.
        if ((e as { code?: unknown }).code === 'auth/user-not-found') {
          logger.debug('password reset for an address without account');
          return;
        }
        throw e;
      }
    });
  }

  reloadUser(): Promise<AuthUser | null> {
    return mapped(async () => {
      const user = this.auth.currentUser;
      if (user === null) return null;
      await reload(user);
      // A fresh ID token carries the new email_verified claim the security rules read.
      await user.getIdToken(true);
      // currentUser is read again because the session may have ended during the two awaits; the
      // answer is then null.
      return toAuthUser(this.auth.currentUser);
    });
  }

  updateDisplayName(displayName: string): Promise<void> {
    return mapped(() => updateProfile(this.signedIn(), { displayName }));
  }

  setLanguageCode(code: string): void {
    this.auth.languageCode = code;
  }

  private signedIn(): User {
    const user = this.auth.currentUser;
    if (user === null) throw new BackendError('unauthenticated', 'É preciso entrar na conta.');
    return user;
  }
}
