// Where a user goes after each authentication event. Every stage replaces the route or clears the
// stack, so the back action never leads back into the flow; only /forgot-password is pushed.
import { useEffect } from 'react';
import { backend } from '../backend';
import type { AuthUser } from '../backend/ports';
import { navigator, useIsMounted, useRouteArgs } from '../navigation';
import { createLogger } from '../platform/logger';
import { SetUsernameScreen } from '../set_username_screen';
import { showSnackBar } from '../snackbar';
import { errorText } from '../utils';
import { ForgotPasswordScreen } from './forgot_password_screen';
import { SignInScreen } from './sign_in_screen';
import { VerifyEmailScreen } from './verify_email_screen';

const logger = createLogger('sign_in_flow');

function onForgotPassword(email: string): void {
  void navigator.push('/forgot-password', { email });
}

function onSignedIn(user: AuthUser | null): void {
  if (!user) return;
  if (user.isEmailVerified || !user.email) navigator.replace('/home');
  else navigator.replace('/verify-email');
}

function onAccountCreated(user: AuthUser | null): void {
  if (!user) navigator.replace('/sign-in');
  else navigator.replace('/set-username', { user });
}

function onVerified(): void {
  navigator.replace('/home');
}

function onVerificationCancelled(): void {
  backend()
    .auth.signOut()
    .catch((e: unknown) => logger.warn(`Erro ao sair depois de cancelar a verificação: ${String(e)}`));
  navigator.replace('/sign-in');
}

/** After the nickname was saved: sign out and start over at a fresh /sign-in. */
export async function proceedAfterUsername(isMounted: () => boolean): Promise<void> {
  try {
    await backend().auth.signOut();
    if (!isMounted()) return;
    navigator.clearAndPush('/sign-in');
  } catch (e) {
    logger.error(`Error signing out: ${String(e)}`);
    if (isMounted()) showSnackBar(`Erro ao fazer logout: ${errorText(e)}`);
  }
}

export function SignInRoute() {
  return (
    <SignInScreen
      onForgotPassword={onForgotPassword}
      onSignedIn={onSignedIn}
      onAccountCreated={onAccountCreated}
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
  const { user } = useRouteArgs<{ user: AuthUser }>();
  useEffect(() => {
    if (!user) navigator.replace('/sign-in'); // only the registration opens this route
  }, [user]);
  if (!user) return null;
  return <SetUsernameScreen user={user} onUsernameSet={() => void proceedAfterUsername(isMounted)} />;
}
