// Who is signed in and whether that user is an administrator: the session holders, chained
// authentication service → session stream → profile (AppUser) → administrator flag.
import { atom, type Getter, type Setter } from 'jotai';
import { backend } from './backend';
import { readUserProfile } from './backend/model';
import type { AuthService, AuthUser, Unsubscribe } from './backend/ports';
import { asyncData, asyncError, asyncLoading, type AsyncState } from './core/async_state';
import { createLogger } from './platform/logger';
import { appStore } from './store';

const logger = createLogger('auth_providers');

export class AppUser {
  private constructor(
    readonly uid: string,
    readonly isAdmin: boolean,
    readonly displayNameFromFirestore: string | null,
  ) {}

  static fromFirebaseAuthUser(
    user: AuthUser,
    isAdmin: boolean,
    { displayNameFromFirestore }: { displayNameFromFirestore: string | null },
  ): AppUser {
    return new AppUser(user.uid, isAdmin, displayNameFromFirestore);
  }
}

export const firebaseAuthProvider = atom<AuthService>(() => backend().auth);

const sessionState = atom<AsyncState<AuthUser | null>>(asyncLoading());

/** Loading until the session stream's first event, then the current account (or null). */
export const authStateChangesProvider = atom(
  (get) => get(sessionState),
  // Runs on mount only: opens the session stream; closing it is the returned function.
  (get: Getter, set: Setter): Unsubscribe => {
    try {
      return get(firebaseAuthProvider).onSessionChange((user) => set(sessionState, asyncData(user)));
    } catch (e) {
      set(sessionState, asyncError(e));
      return () => {};
    }
  },
);
authStateChangesProvider.onMount = (open) => open();

/**
 * Follows the session and loads the signed-in user's profile. A profile read that a newer session
 * event overtook is discarded, so a slow read can never set another user's flag.
 */
export class AppUserNotifier {
  private generation = 0;

  constructor(private readonly setState: (s: AsyncState<AppUser | null>) => void) {
    setState(asyncLoading());
  }

  /** Subscribes to the session holder of `store`; the returned function ends the subscription. */
  start(store: typeof appStore): Unsubscribe {
    let delivered = false;
    const unsubscribe = store.sub(authStateChangesProvider, () => {
      delivered = true;
      void this.onSession(store.get(authStateChangesProvider));
    });
    // The session may have spoken before this subscription existed; take its current value then.
    const now = store.get(authStateChangesProvider);
    if (!delivered && now.state !== 'loading') void this.onSession(now);
    return unsubscribe;
  }

  async onSession(session: AsyncState<AuthUser | null>): Promise<void> {
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    if (session.state === 'error') {
      logger.error(`Erro no stream authStateChangesProvider: ${String(session.error)}`, session.error);
      this.setState(asyncError(session.error));
      return;
    }
    if (session.state !== 'data' || session.value === null) {
      logger.info('Nenhum usuário logado.');
      this.setState(asyncData(null));
      return;
    }
    const user = session.value;
    this.setState(asyncLoading());
    logger.info(`Usuário ${user.uid} logado. Buscando dados do Firestore...`);
    try {
      const snap = await backend().documents.getDoc('users', user.uid);
      if (!current()) return;
      if (!snap.exists) {
        logger.warn(`Documento do usuário ${user.uid} não encontrado no Firestore. Assumindo não-admin.`);
        this.setState(
          asyncData(AppUser.fromFirebaseAuthUser(user, false, { displayNameFromFirestore: null })),
        );
        return;
      }
      const profile = readUserProfile(snap);
      this.setState(
        asyncData(
          AppUser.fromFirebaseAuthUser(user, profile.admin, {
            displayNameFromFirestore: profile.displayName ?? null,
          }),
        ),
      );
      logger.info(`Dados do usuário ${user.uid} (isAdmin: ${profile.admin}) carregados.`);
    } catch (e) {
      if (!current()) return;
      logger.error(`Erro ao buscar dados do usuário do Firestore para ${user.uid}: ${String(e)}`, e);
      this.setState(asyncError(e));
    }
  }
}

const appUserState = atom<AsyncState<AppUser | null>>(asyncLoading());
let appUserNotifier: AppUserNotifier | undefined;

/** The signed-in user's profile; its logic is AppUserNotifier. Read only by adminStatusProvider. */
export const appUserProvider = atom(
  (get) => get(appUserState),
  (_get, set) => {
    // Created at first use and kept for the app's lifetime.
    if (appUserNotifier) return;
    appUserNotifier = new AppUserNotifier((s) => set(appUserState, s));
    appUserNotifier.start(appStore);
  },
);
appUserProvider.onMount = (start) => start();

/** True only while the profile is loaded and says administrator. */
export const adminStatusProvider = atom((get) => {
  const s = get(appUserProvider);
  return s.state === 'data' && s.value?.isAdmin === true;
});
