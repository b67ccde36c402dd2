// The bounds the server's parts take from its settings: the live-query sockets, the photo uploads
// and the proxies believed. Types only, shared by the settings (./context) and the routes (./http).

/**
 * Whom to believe about the original client: a number of proxy hops in front of the server, or the
 * addresses (and CIDR ranges) of the proxies. Absent or 0: nobody.
 */
export type TrustProxy = number | string[];

export interface LiveLimits {
  socketsPerSession: number;
  subscriptionsPerSession: number;
  /** `sub` messages a session may send at once, and how many more it earns per second. */
  subBurst: number;
  subsPerSecond: number;
  /** The same bounds for an account over all its sessions. */
  socketsPerAccount: number;
  subscriptionsPerAccount: number;
  accountSubBurst: number;
  accountSubsPerSecond: number;
  /** Bytes handed to a socket and not yet written out; past this nothing more is handed over. */
  sendWindowBytes: number;
  /** Queued diff bytes past which a socket is closed as too slow. */
  maxUnsentBytes: number;
}

export interface UploadLimits {
  /**
   * Uploads in progress at once, in the whole server and per account: each holds a connection and a
   * temporary file until its body is in.
   */
  maxUploads: number;
  maxUploadsPerUser: number;
  /** Of `maxUploads`, the last ones go only to accounts with no upload in progress. */
  reservedForIdleAccounts: number;
  /** Slowest body kept going after its first `graceMs`, measured over every `windowMs`. */
  minBytesPerSecond: number;
  graceMs: number;
  windowMs: number;
}
