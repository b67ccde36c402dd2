// The authentication port over the local server's session cookie. The account is kept here so
// `currentUser` answers synchronously; the session stream follows sign-in, registration and sign-out.
import { BackendError, isBackendError } from '../errors';
import type { AuthService, AuthUser, Unsubscribe } from '../ports';
import { API, type CredentialsBody, type MailBody, type SessionAnswer, type WireUser } from '../wire';
import { createLogger } from '../../platform/logger';
import { clearLastKnown } from '../../platform/offline_store';
import type { HttpClient } from './http';
import type { OwnAddress } from './own_address';
import { SESSION_KEY, decodeUser, isUnreachable, readSaved, saveLastKnown } from './offline_cache';

const logger = createLogger('local_auth');

/** The tag of each user's address in the markers the server sends (see WireUser.ownerTag). */
const ownerTags = new WeakMap<AuthUser, string>();

function toUser(w: WireUser | null): AuthUser | null {
  if (w === null) return null;
  const user = Object.freeze({
    uid: w.uid,
    email: w.email,
    displayName: w.displayName,
    isEmailVerified: w.isEmailVerified,
  });
  if (typeof w.ownerTag === 'string') ownerTags.set(user, w.ownerTag);
  return user;
}

export class LocalAuth implements AuthService {
  private user: AuthUser | null = null;
  private loaded = false;
  private readyPromise: Promise<void> | undefined;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private languageCode: string | undefined;

  constructor(
    private readonly http: HttpClient,
    /** Called after the session changed, with the new account (null after sign-out). */
    private readonly sessionChanged: (user: AuthUser | null) => void,
  ) {}

  ready(): Promise<void> {
    return (this.readyPromise ??= this.load());
  }

  private async load(): Promise<void> {
    let user: AuthUser | null = null;
    try {
      const answer = await this.http.request<SessionAnswer>('GET', API.session);
      user = toUser(answer.user);
      void saveLastKnown(SESSION_KEY, answer.user);
    } catch (e) {
      // Without a connection the account last seen here goes on, so the saved data can be shown;
      // the server still checks the session on the first request that reaches it.
      const saved = isUnreachable(e) ? await readSaved(SESSION_KEY, decodeUser, { shown: false }) : undefined;
      if (saved !== undefined) {
        logger.info('sem conexão: usando a sessão salva no aparelho');
        user = toUser(saved);
      } else {
        // Start-up goes on without a session rather than blocking on an unreachable server.
        logger.warn('session could not be loaded; going on signed out', e);
      }
    }
    if (this.loaded) return; // a sign-in finished first and knows better
    this.user = user;
    this.loaded = true;
    this.notify();
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  /** The signed-in user's address and what stands for it in the markers received, if known. */
  ownAddress(): OwnAddress | null {
    const user = this.user;
    const tag = user && ownerTags.get(user);
    return user?.email && tag ? { tag, email: user.email } : null;
  }

  /** True once the session is known to be absent (false while it is still loading). */
  isSignedOut(): boolean {
    return this.loaded && this.user === null;
  }

  onSessionChange(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    if (this.loaded) this.call(listener);
    else void this.ready();
    return () => {
      this.listeners.delete(listener);
    };
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    return this.startSession(API.signIn, { email, password });
  }

  async register(email: string, password: string): Promise<AuthUser> {
    return this.startSession(API.register, { email, password });
  }

  async signOut(): Promise<void> {
    try {
      await this.http.request('POST', API.signOut, { json: {} });
    } catch (e) {
      // A session the server already ended is as good as signed out.
      if (!isBackendError(e, 'unauthenticated')) throw e;
    }
    // The next person to use the device must not see this account's data.
    await clearLastKnown();
    this.setSession(null);
  }

  async sendEmailVerification(): Promise<void> {
    if (this.user === null) throw new BackendError('unauthenticated', 'Nenhum usuário conectado.');
    const body: MailBody = this.withLanguage({});
    await this.http.request('POST', API.sendVerification, { json: body });
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    const body: MailBody = this.withLanguage({ email });
    await this.http.request('POST', API.sendPasswordReset, { json: body });
  }

  async reloadUser(): Promise<AuthUser | null> {
    const answer = await this.http.request<SessionAnswer>('GET', API.session);
    const user = toUser(answer.user);
    if (user?.uid !== this.user?.uid) this.setSession(user);
    else this.keep(user);
    return user;
  }

  async updateDisplayName(displayName: string): Promise<void> {
    if (this.user === null) throw new BackendError('unauthenticated', 'Nenhum usuário conectado.');
    const answer = await this.http.request<SessionAnswer>('POST', API.displayName, {
      json: { displayName },
    });
    const user = toUser(answer.user);
    if (user !== null) this.keep(user);
  }

  setLanguageCode(code: string): void {
    this.languageCode = code;
  }

  private withLanguage(body: MailBody): MailBody {
    return this.languageCode === undefined ? body : { ...body, languageCode: this.languageCode };
  }

  private async startSession(path: string, credentials: CredentialsBody): Promise<AuthUser> {
    const answer = await this.http.request<SessionAnswer>('POST', path, { json: credentials });
    const user = toUser(answer.user);
    if (user === null) throw new BackendError('internal', 'O servidor não abriu a sessão.');
    this.setSession(user);
    return user;
  }

  /**
   * The same account, newly read (verified since, say): the copy kept on the device follows, so a
   * start without a connection goes on from what the server last said.
   */
  private keep(user: AuthUser | null): void {
    this.user = user;
    void saveLastKnown(SESSION_KEY, user === null ? null : { ...user });
  }

  private setSession(user: AuthUser | null): void {
    if (user === null && this.user === null && this.loaded) return;
    void saveLastKnown(SESSION_KEY, user === null ? null : { ...user, ownerTag: ownerTags.get(user) });
    this.user = user;
    this.loaded = true;
    this.sessionChanged(user);
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) this.call(listener);
  }

  private call(listener: (user: AuthUser | null) => void): void {
    try {
      listener(this.user);
    } catch (e) {
      logger.error('session listener failed', e);
    }
  }
}
