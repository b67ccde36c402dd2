// Accounts, sessions and the single-use tokens of the e-mail links, kept in the server's SQLite database.
import { randomBytes } from 'node:crypto';
import { BackendError } from '../../src/backend/errors';
import { newDocumentId } from '../../src/backend/ids';
import { API } from '../../src/backend/wire';
import { createLogger } from '../../src/platform/logger';
import type { AccountRecord, Accounts, SessionUser } from '../context';
import type { Mailer } from '../mail/index';
import { passwordResetMail, verificationMail } from '../mail/templates';
import { checkedEmail, checkNewPassword, checkPasswordLength, normalizeEmail } from './credentials';
import { HashGate, type HashGateLimits } from './hash_gate';
import { checkPassword, hashPassword } from './passwords';
import { waitText } from './rate_limit';
import { rateLimitsFor, signInThrottleFor } from '../limits/rates';
import type { NamedRule, RateAsk, RateLimits, SignInThrottles } from '../limits/shared';
import { isUniqueViolation, type SqlDatabase, type SqlExecutor } from '../store/sql';
import { hashToken, newToken } from './tokens';

const logger = createLogger('server/auth/accounts');

export const SESSION_COOKIE = 'vandelo_session';
export const SESSION_TTL_MS = 30 * 24 * 60 * 60_000;
/** Phones, computers and browsers of one person, with room to spare. */
export const DEFAULT_MAX_SESSIONS_PER_ACCOUNT = 10;
const VERIFY_TTL_MS = 24 * 60 * 60_000;
const RESET_TTL_MS = 60 * 60_000;

type TokenPurpose = 'verify' | 'reset';

// Per client (its address as the server sees it): registrations, failed sign-ins over every address,
// account e-mails. Per e-mail address: one message a minute and a few an hour, so nobody fills
// someone's mailbox. Loose enough for a household behind one router. Shared by every process of a
// PostgreSQL deployment (../limits/rates).
const LIMITS = {
  registerPerClient: { name: 'register per client', burst: 10, refillMs: 6 * 60_000 },
  signInFailuresPerClient: { name: 'sign-in failures per client', burst: 30, refillMs: 6_000 },
  mailPerClient: { name: 'mail per client', burst: 10, refillMs: 2 * 60_000 },
  mailPerAddress: { name: 'mail per address', burst: 1, refillMs: 60_000 },
  mailPerAddressHourly: { name: 'mail per address hourly', burst: 5, refillMs: 12 * 60_000 },
} satisfies Record<string, NamedRule>;

function ask(rule: keyof typeof LIMITS, key: string): RateAsk {
  return { rule: LIMITS[rule], key };
}

/** Who sent a request, for the per-client limits; tests and the seed act as one local client. */
export const LOCAL_CLIENT = 'local';

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  email_verified INTEGER NOT NULL DEFAULT 0,
  display_name TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_sessions (
  id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
CREATE TABLE IF NOT EXISTS auth_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
  purpose TEXT NOT NULL CHECK (purpose IN ('verify', 'reset')),
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_tokens_uid ON auth_tokens(uid, purpose);
CREATE TABLE IF NOT EXISTS auth_used_verify_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
`;

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: number;
  display_name: string | null;
}

function toRecord(row: AccountRow): AccountRecord {
  return {
    uid: row.uid,
    email: row.email,
    emailVerified: row.email_verified === 1,
    displayName: row.display_name,
  };
}

/** The session token of a Cookie header, if there is one. */
export function sessionTokenOf(cookieHeader: string | undefined): string | undefined {
  for (const part of (cookieHeader ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) return part.slice(eq + 1).trim() || undefined;
  }
  return undefined;
}

export interface NewSession {
  account: AccountRecord;
  token: string;
}

export class AccountService implements Accounts {
  private readonly listeners = new Set<(sessionId: string) => void>();
  private readonly throttle: SignInThrottles;
  private readonly limits: RateLimits;
  private readonly hashes: HashGate;

  constructor(
    private readonly db: SqlDatabase,
    private readonly mailer: Mailer,
    private readonly publicUrl: () => string,
    private readonly now: () => number,
    private readonly maxSessions = DEFAULT_MAX_SESSIONS_PER_ACCOUNT,
    hashLimits?: HashGateLimits,
  ) {
    this.hashes = new HashGate(hashLimits);
    this.throttle = signInThrottleFor(db, now);
    this.limits = rateLimitsFor(db, now);
  }

  // ---- Accounts (shared with the rest of the server) ----

  async userFromCookieHeader(cookieHeader: string | undefined): Promise<SessionUser | null> {
    const token = sessionTokenOf(cookieHeader);
    if (token === undefined) return null;
    const row = await this.db.get<{ sessionid: string; uid: string; email: string; email_verified: number }>(
      `SELECT s.id AS sessionid, a.uid, a.email, a.email_verified
         FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid
        WHERE s.token_hash = ? AND s.expires_at > ?`,
      [hashToken(token), this.now()],
    );
    if (!row) return null;
    return {
      uid: row.uid,
      email: row.email,
      emailVerified: row.email_verified === 1,
      sessionId: row.sessionid,
    };
  }

  onSessionEnded(listener: (sessionId: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async createAccount(
    email: string,
    password: string,
    opts?: { emailVerified?: boolean },
  ): Promise<AccountRecord> {
    const address = checkedEmail(email);
    checkNewPassword(password);
    if (await this.accountRow(address)) throw emailInUse();
    return this.insertAccount(address, await hashPassword(password), opts?.emailVerified === true);
  }

  private async insertAccount(
    address: string,
    passwordHash: string,
    emailVerified: boolean,
  ): Promise<AccountRecord> {
    const uid = newDocumentId();
    try {
      await this.db.run(
        `INSERT INTO auth_accounts (uid, email, password_hash, email_verified, created_at) VALUES (?, ?, ?, ?, ?)`,
        [uid, address, passwordHash, emailVerified ? 1 : 0, this.now()],
      );
    } catch (e) {
      // Two registrations of one address raced past the check before the hash.
      if (isUniqueViolation(e)) throw emailInUse();
      throw e;
    }
    logger.info(`Conta criada: ${address}`);
    return { uid, email: address, emailVerified, displayName: null };
  }

  async findByEmail(email: string): Promise<AccountRecord | null> {
    const row = await this.accountRow(normalizeEmail(email));
    return row ? toRecord(row) : null;
  }

  async setEmailVerified(email: string): Promise<boolean> {
    const changed = await this.db.run(`UPDATE auth_accounts SET email_verified = 1 WHERE email = ?`, [
      normalizeEmail(email),
    ]);
    return changed > 0;
  }

  // ---- what the routes call ----

  async account(uid: string): Promise<AccountRecord | null> {
    const row = await this.db.get<AccountRow>(`SELECT * FROM auth_accounts WHERE uid = ?`, [uid]);
    return row ? toRecord(row) : null;
  }

  async register(email: unknown, password: unknown, client = LOCAL_CLIENT): Promise<NewSession> {
    const address = checkedEmail(email);
    checkNewPassword(password);
    const waitMs = await this.limits.take(ask('registerPerClient', client));
    if (waitMs > 0) {
      throw new BackendError(
        'too-many-requests',
        `Muitas contas criadas a partir deste aparelho. Tente novamente em ${waitText(waitMs)}.`,
      );
    }
    if (await this.accountRow(address)) throw emailInUse();
    const passwordHash = await this.hashes.run(client, () => hashPassword(password));
    const account = await this.insertAccount(address, passwordHash, false);
    return { account, token: await this.startSession(account.uid) };
  }

  async signIn(email: unknown, password: unknown, client = LOCAL_CLIENT): Promise<NewSession> {
    const address = checkedEmail(email);
    if (typeof password !== 'string') throw wrongCredentials();
    checkPasswordLength(password);
    const key = throttleKey(address, client);
    // The client's allowance is taken before the hash, so parallel attempts cannot all pass the
    // check before the first one fails; given back when the attempt turns out not to count.
    const clientWait = await this.limits.take(ask('signInFailuresPerClient', client));
    if (clientWait > 0) throw tooManySignIns(clientWait);
    let judged = false;
    try {
      const row = await this.hashes.run(client, async () => {
        const waitMs = await this.throttle.begin(key);
        if (waitMs > 0) throw tooManySignIns(waitMs);
        judged = true;
        const found = await this.accountRow(address);
        return (await checkPassword(found?.password_hash, password)) ? found : undefined;
      });
      // Only failures count per client: many people behind one router sign in fine.
      if (!row) throw wrongCredentials();
      await this.limits.refund(ask('signInFailuresPerClient', client));
      await this.throttle.succeeded(key);
      return { account: toRecord(row), token: await this.startSession(row.uid) };
    } catch (e) {
      if (!judged) await this.limits.refund(ask('signInFailuresPerClient', client));
      throw e;
    }
  }

  async signOut(sessionId: string): Promise<void> {
    const changed = await this.db.run(`DELETE FROM auth_sessions WHERE id = ?`, [sessionId]);
    if (changed > 0) this.sessionsEnded([sessionId]);
  }

  async setDisplayName(uid: string, displayName: unknown): Promise<AccountRecord> {
    if (typeof displayName !== 'string' || displayName.length > 256) {
      throw new BackendError('invalid-argument', 'Nome de exibição inválido.');
    }
    await this.db.run(`UPDATE auth_accounts SET display_name = ? WHERE uid = ?`, [displayName, uid]);
    const account = await this.account(uid);
    if (!account) throw new BackendError('unauthenticated', 'Sessão encerrada. Entre novamente.');
    return account;
  }

  async sendVerification(
    uid: string,
    languageCode: string | undefined,
    client = LOCAL_CLIENT,
  ): Promise<void> {
    const account = await this.account(uid);
    if (!account) throw new BackendError('unauthenticated', 'Sessão encerrada. Entre novamente.');
    await this.takeMailAllowance(account.email, client);
    const link = `${this.publicUrl()}${API.verifyPage}?token=${await this.issueToken(uid, 'verify', VERIFY_TTL_MS)}`;
    try {
      await this.mailer.send({ to: account.email, link, ...verificationMail(languageCode, link) });
    } catch (e) {
      logger.error(`Falha ao enviar o e-mail de verificação para ${account.email}`, e);
      throw new BackendError('unavailable', 'Não foi possível enviar o e-mail. Tente novamente mais tarde.');
    }
  }

  /**
   * Sends the reset link when the address has an account. Resolves at once either way and sends in the
   * background, so neither the answer nor its timing tells whether the address is known.
   */
  async sendPasswordReset(
    email: unknown,
    languageCode: string | undefined,
    client = LOCAL_CLIENT,
  ): Promise<void> {
    const address = checkedEmail(email);
    // Counted for every address, with or without an account: the limit must not tell them apart.
    await this.takeMailAllowance(address, client);
    void this.mailReset(address, languageCode).catch((e: unknown) =>
      logger.error(`Falha ao enviar o e-mail de redefinição`, e),
    );
  }

  private async mailReset(address: string, languageCode: string | undefined): Promise<void> {
    const row = await this.accountRow(address);
    if (!row) {
      logger.debug(`Pedido de redefinição para um endereço sem conta`);
      return;
    }
    const link = `${this.publicUrl()}${API.resetPage}?token=${await this.issueToken(row.uid, 'reset', RESET_TTL_MS)}`;
    await this.mailer.send({ to: row.email, link, ...passwordResetMail(languageCode, row.email, link) });
  }

  /**
   * Uses a verification link's token; false when it is unknown or expired. A link of this account
   * that was already used (a second tap, an older e-mail) answers true as well while it would still
   * have been valid: the address it asks to confirm is confirmed.
   */
  verifyEmail(token: string): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const uid = await this.tokenOwner(token, 'verify', tx);
      if (uid === undefined) return this.verifiedByUsedLink(token, tx);
      await tx.run(`UPDATE auth_accounts SET email_verified = 1 WHERE uid = ?`, [uid]);
      // Every open link of the account is used up, but remembered until it would have expired.
      await tx.run(`DELETE FROM auth_used_verify_tokens WHERE expires_at <= ?`, [this.now()]);
      await tx.run(
        `INSERT INTO auth_used_verify_tokens (token_hash, uid, expires_at)
         SELECT token_hash, uid, expires_at FROM auth_tokens WHERE uid = ? AND purpose = 'verify'
         ON CONFLICT (token_hash) DO UPDATE SET uid = excluded.uid, expires_at = excluded.expires_at`,
        [uid],
      );
      await tx.run(`DELETE FROM auth_tokens WHERE uid = ? AND purpose = 'verify'`, [uid]);
      return true;
    });
  }

  /** True when the token is a used verification link, not yet expired, of an address now verified. */
  async verifiedByUsedLink(token: string, on: SqlExecutor = this.db): Promise<boolean> {
    const row = await on.get<{ email_verified: number }>(
      `SELECT a.email_verified FROM auth_used_verify_tokens u JOIN auth_accounts a ON a.uid = u.uid
        WHERE u.token_hash = ? AND u.expires_at > ?`,
      [hashToken(token), this.now()],
    );
    return row?.email_verified === 1;
  }

  /** The address a verification link is for, without using the token up; null when it is not valid. */
  async verifyTarget(token: string): Promise<string | null> {
    const uid = await this.tokenOwner(token, 'verify');
    return uid === undefined ? null : ((await this.account(uid))?.email ?? null);
  }

  /** The address a reset link is for, without using the token up; null when it is not valid. */
  async resetTarget(token: string): Promise<string | null> {
    const uid = await this.tokenOwner(token, 'reset');
    return uid === undefined ? null : ((await this.account(uid))?.email ?? null);
  }

  /**
   * Sets a new password through a reset link and ends every session of the account. False when the
   * token is unknown, used or expired; throws `weak-password` for a password that breaks the policy.
   */
  async resetPassword(token: string, password: unknown, client = LOCAL_CLIENT): Promise<boolean> {
    checkNewPassword(password);
    if ((await this.tokenOwner(token, 'reset')) === undefined) return false;
    const passwordHash = await this.hashes.run(client, () => hashPassword(password));
    const ended = await this.db.transaction(async (tx) => {
      // Checked again: another request may have used the token while the hash was computed.
      const uid = await this.tokenOwner(token, 'reset', tx);
      if (uid === undefined) return undefined;
      await tx.run(`UPDATE auth_accounts SET password_hash = ? WHERE uid = ?`, [passwordHash, uid]);
      await tx.run(`DELETE FROM auth_tokens WHERE uid = ? AND purpose = 'reset'`, [uid]);
      const ids = (await tx.all<{ id: string }>(`SELECT id FROM auth_sessions WHERE uid = ?`, [uid])).map(
        (r) => r.id,
      );
      await tx.run(`DELETE FROM auth_sessions WHERE uid = ?`, [uid]);
      return Object.assign(ids, { uid });
    });
    if (ended === undefined) return false;
    this.sessionsEnded(ended);
    // Whoever proved they own the address is no longer held back by anyone's wrong guesses.
    const email = (await this.account(ended.uid))?.email;
    if (email) await this.throttle.clearPrefix(throttleKey(email, ''));
    return true;
  }

  // ---- internals ----

  /** Counts one account e-mail to `address` from `client`; throws `too-many-requests` past the limits. */
  private async takeMailAllowance(address: string, client: string): Promise<void> {
    const waitMs = await this.limits.take(
      ask('mailPerAddress', address),
      ask('mailPerAddressHourly', address),
      ask('mailPerClient', client),
    );
    if (waitMs > 0) {
      throw new BackendError(
        'too-many-requests',
        `Um e-mail acabou de ser enviado. Aguarde ${waitText(waitMs)} para pedir outro.`,
      );
    }
  }

  private accountRow(address: string): Promise<AccountRow | undefined> {
    return this.db.get<AccountRow>(`SELECT * FROM auth_accounts WHERE email = ?`, [address]);
  }

  /** Starts a session; past the account's cap its oldest sessions end (and their live sockets close). */
  private async startSession(uid: string): Promise<string> {
    const token = newToken();
    const now = this.now();
    // The order in which sessions were started: SQLite's rowid, PostgreSQL's own sequence column.
    const started = this.db.dialect === 'sqlite' ? 'rowid' : 'seq';
    const ended = await this.db.transaction(async (tx) => {
      await tx.run(`DELETE FROM auth_sessions WHERE expires_at <= ?`, [now]);
      await tx.run(
        `INSERT INTO auth_sessions (id, token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?, ?)`,
        [randomBytes(16).toString('hex'), hashToken(token), uid, now, now + SESSION_TTL_MS],
      );
      // Newest first (the start order breaks ties of one millisecond); everything past the cap ends.
      const sessions = await tx.all<{ id: string }>(
        `SELECT id FROM auth_sessions WHERE uid = ? ORDER BY created_at DESC, ${started} DESC`,
        [uid],
      );
      const old = sessions.slice(this.maxSessions);
      for (const { id } of old) await tx.run(`DELETE FROM auth_sessions WHERE id = ?`, [id]);
      return old.map((r) => r.id);
    });
    if (ended.length > 0) {
      logger.info(`${ended.length} sessão(ões) mais antiga(s) encerrada(s): limite de sessões da conta`);
      this.sessionsEnded(ended);
    }
    return token;
  }

  private async issueToken(uid: string, purpose: TokenPurpose, ttlMs: number): Promise<string> {
    const token = newToken();
    const now = this.now();
    await this.db.transaction(async (tx) => {
      await tx.run(`DELETE FROM auth_tokens WHERE expires_at <= ?`, [now]);
      // Only the newest reset link works: an older one lying in a mailbox cannot set the password.
      if (purpose === 'reset') {
        await tx.run(`DELETE FROM auth_tokens WHERE uid = ? AND purpose = 'reset'`, [uid]);
      }
      await tx.run(`INSERT INTO auth_tokens (token_hash, uid, purpose, expires_at) VALUES (?, ?, ?, ?)`, [
        hashToken(token),
        uid,
        purpose,
        now + ttlMs,
      ]);
    });
    return token;
  }

  private async tokenOwner(
    token: string,
    purpose: TokenPurpose,
    on: SqlExecutor = this.db,
  ): Promise<string | undefined> {
    const row = await on.get<{ uid: string }>(
      `SELECT uid FROM auth_tokens WHERE token_hash = ? AND purpose = ? AND expires_at > ?`,
      [hashToken(token), purpose, this.now()],
    );
    return row?.uid;
  }

  private sessionsEnded(ids: string[]): void {
    for (const id of ids) {
      for (const listener of this.listeners) {
        try {
          listener(id);
        } catch (e) {
          logger.error('Falha ao avisar do fim de uma sessão', e);
        }
      }
    }
  }
}

function emailInUse(): BackendError {
  return new BackendError('email-already-in-use', 'Este e-mail já está em uso por outra conta.');
}

function throttleKey(address: string, client: string): string {
  return `${address}\n${client}`;
}

function tooManySignIns(waitMs: number): BackendError {
  const minutes = Math.ceil(waitMs / 60_000);
  return new BackendError(
    'too-many-requests',
    `Muitas tentativas de entrada sem sucesso. Tente novamente em ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}.`,
  );
}

function wrongCredentials(): BackendError {
  return new BackendError('wrong-credentials', 'E-mail ou senha incorretos.');
}
