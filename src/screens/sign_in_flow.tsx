// Where a user goes after each authentication event. Every stage replaces the route or clears the
// stack, so the back action never leads back into the flow; only /forgot-password is pushed.
import { useEffect } from 'react';
import { backend } from '../backend';
import { lazyComponent } from '../app/lazy_component';
import { onceLoader } from '../app/once_loader';
import type { AuthUser } from '../backend/ports';
import { appNavigator, useIsMounted, useRouteArgs } from '../app/navigation';
import { createLogger } from '../platform/logger';
import { showSnackBar } from '../app/snackbar';
import { errorText } from '../utils';
import { accountStage, type AccountStage } from './account_stage';
import { loadFailureAlert, SignInScreen } from './sign_in_screen';

const logger = createLogger('sign_in_flow');

// The screens after the sign-in form are bundles of their own, fetched once the first screen is up.
// Until its code is there (at once, once fetched ahead) a screen of the flow draws nothing.
const loadForgotPassword = onceLoader(() => import('./forgot_password_screen'));
const loadVerifyEmail = onceLoader(() => import('./verify_email_screen'));
const loadSetUsername = onceLoader(() => import('../set_username_screen'));
const ForgotPasswordScreen = lazyComponent(loadForgotPassword, (m) => m.ForgotPasswordScreen);
const VerifyEmailScreen = lazyComponent(loadVerifyEmail, (m) => m.VerifyEmailScreen);
const SetUsernameScreen = lazyComponent(loadSetUsername, (m) => m.SetUsernameScreen);

/** Fetches the flow's other screens (and the sign-in form's error box) in the background. */
export function preloadAccountScreens(): void {
  for (const load of [loadFailureAlert, loadForgotPassword, loadVerifyEmail, loadSetUsername]) {
    load().catch((e: unknown) => logger.warn(`Tela do cadastro não carregada: ${String(e)}`));
  }
}

function onForgotPassword(email: string): void {
  void appNavigator.push('/forgot-password', { email });
}

/**
 * Opens the stage `user` has reached (nickname, verification or home) as the only page, so the back
 * action never leads into the flow. `isMounted` tells whether the caller is still shown.
 */
export async function openAccountStage(user: AuthUser, isMounted: () => boolean): Promise<void> {
  const stage = await accountStage(user);
  if (!isMounted()) return;
  openStage(stage, user);
}

/** Opens `stage` of the sign-in flow for `user`, in place of everything shown. */
export function openStage(stage: AccountStage, user: AuthUser): void {
  appNavigator.clearAndPush(stage, stage === '/set-username' ? { user } : undefined);
}

function onAccountCreated(user: AuthUser | null): void {
  if (!user) appNavigator.clearAndPush('/sign-in');
  else appNavigator.clearAndPush('/set-username', { user });
}

function onVerified(): void {
  appNavigator.clearAndPush('/home');
}

function onVerificationCancelled(): void {
  backend()
    .auth.signOut()
    .catch((e: unknown) => logger.warn(`Erro ao sair depois de cancelar a verificação: ${String(e)}`));
  appNavigator.clearAndPush('/sign-in');
}

/** After the nickname was saved: sign out and start over at a fresh /sign-in. */
export async function proceedAfterUsername(isMounted: () => boolean): Promise<void> {
  try {
    await backend().auth.signOut();
    if (!isMounted()) return;
    appNavigator.clearAndPush('/sign-in');
  } catch (e) {
    logger.error(`Error signing out: ${String(e)}`);
    if (isMounted()) showSnackBar(`Erro ao fazer logout: ${errorText(e)}`);
  }
}

/** `onTyping`: the user types on the form (the root fetches the home screen's code meanwhile). */
export function SignInRoute({ onTyping }: { onTyping?: () => void }) {
  const isMounted = useIsMounted();
  const { mode, email, notice } = useRouteArgs<{ mode: 'register'; email: string; notice: string }>();
  const registering = mode === 'register';
  return (
    <SignInScreen
      mode={registering ? 'register' : 'signIn'}
      initialEmail={email}
      notice={notice}
      // The registration mode is a page of its own, so the back action returns to signing in.
      onSwitchMode={(typed) => {
        if (registering) appNavigator.pop();
        else void appNavigator.push('/sign-in', { mode: 'register', email: typed });
      }}
      onForgotPassword={onForgotPassword}
      onSignedIn={async (user) => {
        if (user) await openAccountStage(user, isMounted);
      }}
      onAccountCreated={onAccountCreated}
      onTyping={onTyping}
    />
  );
}

export function ForgotPasswordRoute() {
  const { email } = useRouteArgs<{ email: string | null }>();
  return <ForgotPasswordScreen email={email ?? undefined} />;
}

export function VerifyEmailRoute() {
  return <VerifyEmailScreen onVerified={onVerified} onCancelled={onVerificationCancelled} />;
}

export function SetUsernameRoute() {
  const isMounted = useIsMounted();
  const { user: given } = useRouteArgs<{ user: AuthUser }>();
  // Opened by the registration, or at a start with a session whose profile has no nickname yet.
  const user = given ?? backend().auth.currentUser() ?? undefined;
  useEffect(() => {
    if (!user) appNavigator.clearAndPush('/sign-in');
  }, [user]);
  if (!user) return null;
  return <SetUsernameScreen user={user} onUsernameSet={() => void proceedAfterUsername(isMounted)} />;
}
