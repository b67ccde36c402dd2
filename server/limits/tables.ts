// The tables of the bounds that several server processes on one PostgreSQL share: token buckets, the
// sign-in throttle, and the places held under the counted bounds (live sockets, subscriptions,
// uploads) with the processes holding them. One process on SQLite keeps all of this in memory.

/** The database's own clock in milliseconds: every process judges leases by the same clock. */
export const DB_NOW_MS = `(extract(epoch FROM clock_timestamp()) * 1000)::BIGINT`;

export const LIMITS_MIGRATION = `
CREATE TABLE rate_buckets (
  name TEXT COLLATE "C" NOT NULL,
  key TEXT COLLATE "C" NOT NULL,
  burst DOUBLE PRECISION NOT NULL,
  refill_ms DOUBLE PRECISION NOT NULL,
  tokens DOUBLE PRECISION NOT NULL,
  at BIGINT NOT NULL,
  full_at BIGINT NOT NULL,
  granted BOOLEAN NOT NULL,
  PRIMARY KEY (name, key)
);
CREATE INDEX rate_buckets_full_at ON rate_buckets (full_at);
CREATE TABLE sign_in_throttle (
  key TEXT COLLATE "C" PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_attempt_at BIGINT NOT NULL,
  locked_until BIGINT NOT NULL,
  refused BOOLEAN NOT NULL
);
CREATE INDEX sign_in_throttle_last_attempt ON sign_in_throttle (last_attempt_at);
CREATE TABLE server_processes (
  id TEXT COLLATE "C" PRIMARY KEY,
  expires_at BIGINT NOT NULL
);
CREATE TABLE limit_holds (
  hold TEXT COLLATE "C" NOT NULL,
  scope TEXT COLLATE "C" NOT NULL,
  process TEXT COLLATE "C" NOT NULL REFERENCES server_processes(id) ON DELETE CASCADE,
  PRIMARY KEY (hold, scope)
);
CREATE INDEX limit_holds_scope ON limit_holds (scope);
CREATE INDEX limit_holds_process ON limit_holds (process)
`;
