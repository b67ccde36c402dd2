// Accounts and sessions of the local server: the Accounts the other parts use, and the account routes.
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { Accounts, ServerConfig } from '../context';
import { addressMask } from '../address_mask';
import { registerAuthRoutes } from '../http/auth';
import { registerPageRoutes } from '../http/pages';
import { createMailer } from '../mail/index';
import { AccountService, DEFAULT_MAX_SESSIONS_PER_ACCOUNT } from './accounts';

export interface AuthOptions {
  /** Clock in milliseconds; tests move it to expire tokens and sessions. */
  now?: () => number;
}

export function setupAuth(
  db: Database.Database,
  config: ServerConfig,
  publicUrl: () => string,
  options: AuthOptions = {},
): { accounts: Accounts; registerRoutes(app: FastifyInstance): void } {
  const mailer = createMailer(config);
  const accounts = new AccountService(
    db,
    mailer,
    publicUrl,
    options.now ?? Date.now,
    config.maxSessionsPerAccount ?? DEFAULT_MAX_SESSIONS_PER_ACCOUNT,
  );
  return {
    accounts,
    registerRoutes(app) {
      registerAuthRoutes(app, accounts, publicUrl, addressMask(db));
      registerPageRoutes(app, accounts);
      app.addHook('onClose', async () => mailer.close());
    },
  };
}
