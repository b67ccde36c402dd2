// Accounts and sessions of the local server: the Accounts the other parts use, and the mailer they
// send with. Their routes are registered by server/app.ts.
import type { SqlDatabase } from '../store/sql';
import type { ServerConfig } from '../context';
import { createMailer, type Mailer } from '../mail/index';
import { AccountService, DEFAULT_MAX_SESSIONS_PER_ACCOUNT } from './accounts';

export interface AuthOptions {
  /** Clock in milliseconds; tests move it to expire tokens and sessions. */
  now?: () => number;
}

export function setupAuth(
  db: SqlDatabase,
  config: ServerConfig,
  publicUrl: () => string,
  options: AuthOptions = {},
): { accounts: AccountService; mailer: Mailer } {
  const mailer = createMailer(config);
  const accounts = new AccountService(
    db,
    mailer,
    publicUrl,
    options.now ?? Date.now,
    config.maxSessionsPerAccount ?? DEFAULT_MAX_SESSIONS_PER_ACCOUNT,
  );
  return { accounts, mailer };
}
