// The table of the decisions waiting to be told to their authors (server/review_mail.ts), on either
// engine.

export const REVIEW_MAIL_SCHEMA = `
CREATE TABLE IF NOT EXISTS review_mail_outbox (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL,
  marker TEXT NOT NULL,
  title TEXT NOT NULL,
  decision TEXT NOT NULL,
  reason TEXT NOT NULL,
  decided_at INTEGER NOT NULL,
  claim TEXT,
  claimed_until INTEGER NOT NULL DEFAULT 0,
  attempts INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS review_mail_outbox_email ON review_mail_outbox (email, seq);
CREATE INDEX IF NOT EXISTS review_mail_outbox_claim ON review_mail_outbox (claim);
`;

/**
 * The PostgreSQL form. Times are BIGINT because milliseconds since 1970 no longer fit 32 bits.
 * `claimed_until` starts at 0, so a new row counts as unclaimed at once, and `seq` gives the order
 * in which decisions are told. Without IF NOT EXISTS a second run fails, so it must be applied
 * once.
 */
export const REVIEW_MAIL_MIGRATION = `
CREATE TABLE review_mail_outbox (
  seq BIGSERIAL PRIMARY KEY,
  email TEXT COLLATE "C" NOT NULL,
  marker TEXT COLLATE "C" NOT NULL,
  title TEXT NOT NULL,
  decision TEXT NOT NULL,
  reason TEXT NOT NULL,
  decided_at BIGINT NOT NULL,
  claim TEXT COLLATE "C",
  claimed_until BIGINT NOT NULL DEFAULT 0,
  attempts INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX review_mail_outbox_email ON review_mail_outbox (email, seq);
CREATE INDEX review_mail_outbox_claim ON review_mail_outbox (claim)
`;
