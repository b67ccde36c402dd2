// Where a signed-in account belongs in the sign-in flow: a nickname first, then a verified address,
// and only then the home screen. Asked at every start with a session and after every sign-in, so
// leaving the app (or reloading it) half-way through the flow never skips a stage.
import type { AuthUser } from '../backend/ports';
import { createLogger } from '../platform/logger';
import { getProfile } from '../data/profiles';

const logger = createLogger('account_stage');

export type AccountStage = '/set-username' | '/verify-email' | '/home';

/** True when the profile document holds a non-empty nickname. */
export function profileHasNickname(data: Readonly<Record<string, unknown>> | undefined): boolean {
  const username = data?.username;
  return typeof username === 'string' && username.trim() !== '';
}

/**
 * The route for `user`. A profile that cannot be read (the back end unreachable) is not taken as
 * "no nickname": start-up never blocks on an error, and the user would only be asked again for a
 * nickname that may well be saved. The verification step still applies.
 */
export async function accountStage(user: AuthUser): Promise<AccountStage> {
  try {
    const snap = await getProfile(user.uid);
    if (!profileHasNickname(snap.exists ? snap.data() : undefined)) {
      logger.info(`Conta ${user.uid} sem apelido: pedindo o apelido.`);
      return '/set-username';
    }
  } catch (e) {
    logger.warn(`Perfil de ${user.uid} não lido; seguindo sem conferir o apelido: ${String(e)}`);
  }
  if (user.isEmailVerified || !user.email) return '/home';
  return '/verify-email';
}
