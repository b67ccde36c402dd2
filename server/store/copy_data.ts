// Moves a data folder's SQLite database into an empty PostgreSQL database (`copy-data`): every table
// the server keeps, row for row, in one transaction, so a copy that stops halfway leaves the target
// empty. The change log starts afresh (no process follows the old one), and the photo files stay
// where they are: the servers on PostgreSQL use the same data folder for them.
import { BackendError } from '../../src/backend/errors';
import { createLogger } from '../../src/platform/logger';
import { prepareSchema } from './schema';
import type { SqlDatabase, SqlExecutor, SqlParam } from './sql';

const logger = createLogger('server/store/copy_data');

/** Each table with its columns and the order its rows are read in. */
const TABLES: readonly { name: string; columns: readonly string[]; order: string }[] = [
  { name: 'documents', columns: ['collection', 'id', 'data'], order: 'collection, id' },
  { name: 'marker_keywords', columns: ['keyword', 'id'], order: 'keyword, id' },
  { name: 'marker_last_updated', columns: ['id', 's', 'n'], order: 'id' },
  { name: 'marker_unpublished', columns: ['owner', 'id'], order: 'owner, id' },
  { name: 'user_nicknames', columns: ['uid', 'username_lowercase'], order: 'uid' },
  {
    name: 'marker_history',
    columns: ['marker', 'version', 'kind', 'at_s', 'uid', 'data'],
    order: 'marker, version',
  },
  {
    name: 'auth_accounts',
    columns: ['uid', 'email', 'password_hash', 'email_verified', 'display_name', 'created_at'],
    order: 'uid',
  },
  // In the order the sessions began, which the cap on sessions per account goes by.
  { name: 'auth_sessions', columns: ['id', 'token_hash', 'uid', 'created_at', 'expires_at'], order: 'rowid' },
  { name: 'auth_tokens', columns: ['token_hash', 'uid', 'purpose', 'expires_at'], order: 'token_hash' },
  { name: 'auth_used_verify_tokens', columns: ['token_hash', 'uid', 'expires_at'], order: 'token_hash' },
  { name: 'photo_claims', columns: ['marker_id', 'uid', 'expires_at'], order: 'marker_id' },
  { name: 'storage_usage', columns: ['path', 'uid', 'bytes'], order: 'path' },
  { name: 'storage_totals', columns: ['uid', 'bytes'], order: 'uid' },
  {
    name: 'file_objects',
    columns: ['path', 'token_hash', 'content_type', 'size', 'updated_at'],
    order: 'path',
  },
  // Decisions not told yet are told from the new database; a claim of the old one means nothing there.
  {
    name: 'review_mail_outbox',
    columns: ['email', 'marker', 'title', 'decision', 'reason', 'decided_at', 'attempts'],
    order: 'seq',
  },
];
/** Rows read, and written, at a time. */
const PAGE_ROWS = 500;

export const TARGET_NOT_EMPTY =
  'O banco de destino já tem dados (documentos ou contas). Use um banco vazio: nada foi copiado.';

/** Copies every table of `from` (SQLite) into `to` (PostgreSQL, empty); resolves to the rows per table. */
export async function copyData(from: SqlDatabase, to: SqlDatabase): Promise<Record<string, number>> {
  if (from.dialect !== 'sqlite' || to.dialect !== 'postgres') {
    throw new BackendError('invalid-argument', 'copy-data copia de um arquivo SQLite para um PostgreSQL.');
  }
  // Both up to this version: an older data folder gets the tables and fills it lacks.
  await prepareSchema(from);
  await prepareSchema(to);
  const copied: Record<string, number> = {};
  // The source is read in a transaction of its own: a server still writing to it waits, and the
  // copy is of one moment.
  await from.transaction((src) =>
    to.transaction(async (tx) => {
      for (const table of ['documents', 'auth_accounts']) {
        if ((await tx.get(`SELECT 1 AS one FROM ${table} LIMIT 1`)) !== undefined) {
          throw new BackendError('failed-precondition', TARGET_NOT_EMPTY);
        }
      }
      for (const table of TABLES) copied[table.name] = await copyTable(src, tx, table);
      // The key of the address tags: the devices keep the tags they learnt, so they stay the same.
      // Not the key of the kept live results: their points are of the old change log, so a device
      // gets its whole result again from the new one.
      const key = await src.get<{ value: Buffer }>(
        "SELECT value FROM server_keys WHERE name = 'address_tag'",
      );
      if (key !== undefined) {
        await tx.run(
          `INSERT INTO server_keys (name, value) VALUES ('address_tag', ?)
         ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
          [key.value],
        );
      }
    }),
  );
  return copied;
}

async function copyTable(
  from: SqlExecutor,
  to: SqlExecutor,
  table: (typeof TABLES)[number],
): Promise<number> {
  const list = table.columns.join(', ');
  let rows = 0;
  for (let offset = 0; ; offset += PAGE_ROWS) {
    const page = await from.values<SqlParam[]>(
      `SELECT ${list} FROM ${table.name} ORDER BY ${table.order} LIMIT ? OFFSET ?`,
      [PAGE_ROWS, offset],
    );
    if (page.length === 0) break;
    const one = `(${table.columns.map(() => '?').join(', ')})`;
    await to.run(`INSERT INTO ${table.name} (${list}) VALUES ${page.map(() => one).join(', ')}`, page.flat());
    rows += page.length;
    if (page.length < PAGE_ROWS) break;
  }
  logger.info(`${table.name}: ${rows} linha(s) copiada(s)`);
  return rows;
}
