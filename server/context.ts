// What the parts of the local server share. Each part builds its piece in server/app.ts.
import type { LiveLimits, TrustProxy, UploadLimits } from './limits';
import type { HubLimits } from './store/live_hub';
import type { SqlDatabase } from './store/sql';

export interface ServerConfig {
  host: string;
  port: number;
  /** Data folder: SQLite database (unless `databaseUrl`), photo files, outbox. */
  dataDir: string;
  /** `postgres://…`: the documents, accounts and the rest live in that PostgreSQL database. */
  databaseUrl?: string;
  /** nodemailer transport address; when unset, e-mails go to `${dataDir}/outbox/*.eml`. */
  smtpUrl?: string;
  /** Sender of the account e-mails. */
  mailFrom: string;
  /**
   * How long after an author's first untold review decision their e-mail goes, telling every
   * decision taken meanwhile; 0 sends each at once. By default 5 minutes.
   */
  reviewMailWindowMs?: number;
  /** Built app to serve (normally `dist/`); when unset or missing, only the API is served. */
  staticDir?: string;
  /** Seed demo content when the data folder is empty. */
  seed: boolean;
  /**
   * Origin the server's own links start with (verification, reset and download addresses); by default
   * the address the server listens on.
   */
  publicUrl?: string;
  /**
   * The proxies in front of the server, by number of hops or by address, may be believed about the
   * original protocol and client address (X-Forwarded-Proto, X-Forwarded-For): the session cookie is
   * then Secure behind an HTTPS proxy, and the limits count the client each proxy saw. `true` is one
   * hop.
   */
  trustProxy?: boolean | TrustProxy;
  /** Serve the built source maps (`*.map`); off, they stay private. */
  serveSourceMaps?: boolean;
  /** Longest time a request may take, body included; tests shorten it. */
  requestTimeoutMs?: number;
  /** Bounds of the live-query sockets (tests make them small). */
  live?: Partial<LiveLimits>;
  /** Bounds of the photo uploads in progress (tests make them small). */
  uploads?: Partial<UploadLimits>;
  /**
   * Writes (markers, comments, photos) one account may make per minute; 0: no bound (benchmarks,
   * trusted imports). By default DEFAULT_WRITE_RATE_PER_ACCOUNT.
   */
  writeRatePerAccount?: number;
  /** Bytes one account may write per minute; 0: no bound. By default DEFAULT_WRITE_BYTES_PER_ACCOUNT. */
  writeBytesPerAccount?: number;
  /** Days a deleted marker's timeline is kept (for "Marcações excluídas"), then removed. */
  deletedMarkersDays?: number;
  /** Bytes of documents and photos one account may keep. */
  quotaBytes?: number;
  /** Below this many free bytes on the data folder's disk, writes are refused (deletes go on). */
  diskReserveBytes?: number;
  /** Free bytes on the data folder's disk; by default read with statfs (tests give their own). */
  freeDiskBytes?: () => number;
  /** Slice sizes and memory bounds of the live queries' first results (tests make them small). */
  liveHub?: Partial<HubLimits>;
  /**
   * Sessions one account may hold at once; signing in past it ends the account's oldest session.
   * By default DEFAULT_MAX_SESSIONS_PER_ACCOUNT.
   */
  maxSessionsPerAccount?: number;
  /**
   * On PostgreSQL: how long the places a process holds under the bounds (live sockets and queries,
   * uploads) still count once it stops renewing them (it died); it renews every third of this.
   */
  processLeaseMs?: number;
}

/** The signed-in account behind a request. */
export interface SessionUser {
  uid: string;
  email: string;
  emailVerified: boolean;
  /** Id of the session row (not the token). */
  sessionId: string;
}

export interface AccountRecord {
  uid: string;
  email: string;
  emailVerified: boolean;
  displayName: string | null;
}

/** Accounts and sessions (server/auth). */
export interface Accounts {
  /** The session of a request's Cookie header, or null when none or expired. */
  userFromCookieHeader(cookieHeader: string | undefined): Promise<SessionUser | null>;
  /** Called with the session id whenever a session ends (sign-out), so live queries can be closed. */
  onSessionEnded(listener: (sessionId: string) => void): () => void;
  /** Creates a verified or unverified account (seed and tests); throws when the address is taken. */
  createAccount(email: string, password: string, opts?: { emailVerified?: boolean }): Promise<AccountRecord>;
  findByEmail(email: string): Promise<AccountRecord | null>;
  /** Sets the account's display name (seed; the app sets its own through the API). */
  setDisplayName(uid: string, displayName: unknown): Promise<AccountRecord>;
  /** Marks the address verified (admin command); false when no such account. */
  setEmailVerified(email: string): Promise<boolean>;
}

export interface ServerContext {
  config: ServerConfig;
  sql: SqlDatabase;
  accounts: Accounts;
  /** Origin of the server's own links: `config.publicUrl`, else the address it listens on (known after listen). */
  publicUrl(): string;
}
