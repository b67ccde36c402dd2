// The server's tables, on either engine. SQLite: each part's tables created when missing, as the data
// folders have always been, with the fills a folder from before a table needs. PostgreSQL: numbered
// migrations, each run once in its own transaction (the write lock keeps two processes starting at
// once from running one twice), recorded in schema_migrations.
import { createLogger } from '../../src/platform/logger';
import { SCHEMA as ADDRESS_MASK_SCHEMA } from '../address_mask';
import { SCHEMA as ACCOUNTS_SCHEMA } from '../auth/accounts';
import { SCHEMA as CLAIMS_SCHEMA } from '../files/claims';
import { SCHEMA as OBJECTS_SCHEMA } from '../files/objects';
import { prepareSqliteUsage, recountStatements } from '../files/usage';
import { MARKS_SCHEMA, prepareSqliteChangeLog } from './change_log';
import { LIMITS_MIGRATION } from '../limits/tables';
import { prepareSqliteDocuments } from './documents';
import { SCHEMA as HISTORY_SCHEMA } from './history';
import { REVIEW_MAIL_MIGRATION, REVIEW_MAIL_SCHEMA } from '../review_mail_schema';
import type { SqlDatabase } from './sql';

const logger = createLogger('server/store/schema');

/** Text compared byte by byte, as SQLite does: document ids and keywords sort the same on both. */
const TEXT = 'TEXT COLLATE "C"';

/** PostgreSQL's migrations, oldest first; a published one is never edited, only followed by another. */
export const POSTGRES_MIGRATIONS: readonly string[] = [
  `
CREATE TABLE documents (
  collection ${TEXT} NOT NULL,
  id ${TEXT} NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE TABLE marker_keywords (
  keyword ${TEXT} NOT NULL,
  id ${TEXT} NOT NULL,
  PRIMARY KEY (keyword, id)
);
CREATE INDEX marker_keywords_by_id ON marker_keywords (id);
CREATE TABLE marker_last_updated (
  id ${TEXT} PRIMARY KEY,
  s BIGINT NOT NULL,
  n BIGINT NOT NULL
);
CREATE INDEX marker_last_updated_order ON marker_last_updated (s, n, id);
CREATE TABLE marker_unpublished (
  owner ${TEXT} NOT NULL,
  id ${TEXT} NOT NULL,
  PRIMARY KEY (owner, id)
);
CREATE INDEX marker_unpublished_by_id ON marker_unpublished (id);
CREATE TABLE user_nicknames (
  uid ${TEXT} PRIMARY KEY,
  username_lowercase ${TEXT} NOT NULL UNIQUE
);
CREATE TABLE change_log (
  seq BIGSERIAL PRIMARY KEY,
  collection ${TEXT} NOT NULL,
  id ${TEXT} NOT NULL,
  at BIGINT NOT NULL DEFAULT (extract(epoch FROM clock_timestamp()) * 1000)::BIGINT
);
CREATE TABLE auth_accounts (
  uid ${TEXT} PRIMARY KEY,
  email ${TEXT} NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  email_verified INTEGER NOT NULL DEFAULT 0,
  display_name TEXT,
  created_at BIGINT NOT NULL
);
CREATE TABLE auth_sessions (
  id ${TEXT} PRIMARY KEY,
  seq BIGSERIAL,
  token_hash ${TEXT} NOT NULL UNIQUE,
  uid ${TEXT} NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX auth_sessions_uid ON auth_sessions (uid);
CREATE TABLE auth_tokens (
  token_hash ${TEXT} PRIMARY KEY,
  uid ${TEXT} NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
  purpose TEXT NOT NULL CHECK (purpose IN ('verify', 'reset')),
  expires_at BIGINT NOT NULL
);
CREATE INDEX auth_tokens_uid ON auth_tokens (uid, purpose);
CREATE TABLE auth_used_verify_tokens (
  token_hash ${TEXT} PRIMARY KEY,
  uid ${TEXT} NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL
);
CREATE TABLE photo_claims (
  marker_id ${TEXT} PRIMARY KEY,
  uid ${TEXT} NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX photo_claims_uid ON photo_claims (uid);
CREATE TABLE storage_usage (
  path ${TEXT} PRIMARY KEY,
  uid ${TEXT} NOT NULL,
  bytes BIGINT NOT NULL
);
CREATE INDEX storage_usage_uid ON storage_usage (uid);
CREATE TABLE file_objects (
  path ${TEXT} PRIMARY KEY,
  token_hash TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE TABLE server_keys (
  name ${TEXT} PRIMARY KEY,
  value BYTEA NOT NULL
);
`,
  // The markers' timelines; the change log's floor (the point it was trimmed to, taken from the log
  // as it stands) and the positions of the processes that follow it, which trimming waits for.
  `
CREATE TABLE marker_history (
  marker ${TEXT} NOT NULL,
  version INTEGER NOT NULL,
  kind ${TEXT} NOT NULL,
  at_s BIGINT NOT NULL,
  uid ${TEXT} NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (marker, version)
);
CREATE INDEX marker_history_by_kind ON marker_history (kind, at_s);
CREATE TABLE change_log_floor (
  one INTEGER PRIMARY KEY CHECK (one = 1),
  seq BIGINT NOT NULL
);
INSERT INTO change_log_floor (one, seq) SELECT 1, COALESCE(
  (SELECT MIN(seq) - 1 FROM change_log),
  (SELECT CASE WHEN is_called THEN last_value ELSE 0 END FROM change_log_seq_seq));
CREATE TABLE change_log_readers (
  reader ${TEXT} PRIMARY KEY,
  seq BIGINT NOT NULL,
  seen_at BIGINT NOT NULL
);
ALTER TABLE change_log DROP COLUMN at
`,
  LIMITS_MIGRATION,
  // Who could see a marker in each logged change (see seenBy); rows from before stay unknown.
  `ALTER TABLE change_log ADD COLUMN seen TEXT`,
  // The decisions waiting to be told to their authors by e-mail.
  REVIEW_MAIL_MIGRATION,
  // Each account's storage as one running total, counted once here from the data.
  [
    `CREATE TABLE storage_totals (uid ${TEXT} PRIMARY KEY, bytes BIGINT NOT NULL)`,
    ...recountStatements('postgres'),
  ].join(';\n'),
  // Where the change log stood when, so it is kept by time as well as by count.
  MARKS_SCHEMA,
];

/** Brings the database's tables up to this version of the server. */
export async function prepareSchema(db: SqlDatabase): Promise<void> {
  if (db.dialect === 'sqlite') {
    await prepareSqliteDocuments(db);
    await prepareSqliteChangeLog(db);
    await db.exec(HISTORY_SCHEMA);
    await db.exec(ACCOUNTS_SCHEMA);
    await db.exec(ADDRESS_MASK_SCHEMA);
    await db.exec(CLAIMS_SCHEMA);
    await db.exec(OBJECTS_SCHEMA);
    await db.exec(REVIEW_MAIL_SCHEMA);
    await prepareSqliteUsage(db);
    return;
  }
  await migratePostgres(db, POSTGRES_MIGRATIONS);
}

/** Runs the migrations the database has not had yet, each in its own transaction. */
export async function migratePostgres(db: SqlDatabase, migrations: readonly string[]): Promise<void> {
  for (let version = 1; version <= migrations.length; version++) {
    await db.transaction(async (tx) => {
      await tx.run(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      const done = await tx.get('SELECT 1 AS one FROM schema_migrations WHERE version = ?', [version]);
      if (done !== undefined) return;
      logger.info(`Migração ${version} do banco de dados`);
      for (const statement of splitStatements(migrations[version - 1]!)) await tx.run(statement);
      await tx.run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [
        version,
        Date.now(),
      ]);
    });
  }
}

/** The statements of a migration (they hold no semicolons inside text). */
function splitStatements(sql: string): string[] {
  return sql
    .split(';')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}
