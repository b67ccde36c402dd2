// Who is signed in and whether that user is an administrator: the session holders, chained
// authentication service → session stream → profile (AppUser) → administrator flag.
import { atom, type Getter, type Setter } from 'jotai';
import { backend } from './backend';
import { readUserProfile } from './backend/model';
import type { AuthService, AuthUser, DocumentSnapshot, Unsubscribe } from './backend/ports';
import { asyncData, asyncError, asyncLoading, type AsyncState } from './core/async_state';
import { createLogger } from './platform/logger';
import { appStore } from './app/store';
import { getProfile, watchProfile } from './data/profiles';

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
 * Follows the session and loads the signed-in user's profile, then follows the profile live, so an
 * administrator flag granted or taken away reaches an open map at once. A profile read that a newer
 * session event overtook is discarded, so a slow read can never set another user's flag.
 */
export class AppUserNotifier {
  private generation = 0;
  private stopProfileWatch: Unsubscribe | undefined;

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
    return () => {
      unsubscribe();
      this.generation++;
      this.stopWatchingProfile();
    };
  }

  private stopWatchingProfile(): void {
    this.stopProfileWatch?.();
    this.stopProfileWatch = undefined;
  }

  /**
   * After the first read: later changes of the profile come through a live watch. A watch that fails
   * (no connection, say) keeps the flag as read; the next session event starts a new one.
   */
  private watchProfile(user: AuthUser, current: () => boolean): void {
    this.stopProfileWatch = watchProfile(
      user.uid,
      (snap) => {
        if (!current()) return;
        try {
          this.setState(asyncData(appUserOf(user, snap)));
        } catch (e) {
          logger.error(`Perfil de ${user.uid} ilegível: ${String(e)}`, e);
          this.setState(asyncError(e));
        }
      },
      (e) => logger.warn(`Perfil de ${user.uid} deixou de ser acompanhado: ${String(e)}`),
    );
  }

  async onSession(session: AsyncState<AuthUser | null>): Promise<void> {
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    this.stopWatchingProfile();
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
      const snap = await getProfile(user.uid);
      if (!current()) return;
      if (!snap.exists) {
        logger.warn(`Documento do usuário ${user.uid} não encontrado no Firestore. Assumindo não-admin.`);
      }
      const appUser = appUserOf(user, snap);
      this.setState(asyncData(appUser));
      logger.info(`Dados do usuário ${user.uid} (isAdmin: ${appUser.isAdmin}) carregados.`);
    } catch (e) {
      if (!current()) return;
      logger.error(`Erro ao buscar dados do usuário do Firestore para ${user.uid}: ${String(e)}`, e);
      this.setState(asyncError(e));
    }
    this.watchProfile(user, current);
  }
}

/** The AppUser of a profile document; a missing one makes a non-administrator. */
function appUserOf(user: AuthUser, snap: DocumentSnapshot): AppUser {
  if (!snap.exists) return AppUser.fromFirebaseAuthUser(user, false, { displayNameFromFirestore: null });
  const profile = readUserProfile(snap);
  return AppUser.fromFirebaseAuthUser(user, profile.admin, {
    displayNameFromFirestore: profile.displayName ?? null,
  });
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
