// The change log: every write's transaction appends the documents it wrote (see the document store),
// and two kinds of reader follow it. The server processes read it from where they stopped after every
// commit they hear of, also after a lost notification or a while without the database; the devices
// keep the point their last result was true at and, on the next start, ask only for what changed
// since. The log is trimmed now and then, but never of the latest KEPT_CHANGES changes (for the
// devices) nor of a change that a live process has not read yet (each one tells its position when it
// trims). A process counts as live for READER_TTL_MS after it last told it; one that was away longer
// may find the log trimmed past its position, and then starts its live queries over (see the hub).
// `floor` is the point up to which the log was trimmed: every change after it is still logged.
import type { SqlDatabase, SqlExecutor } from './sql';

/** Changes always kept when the log is trimmed: a day or more of a busy server. */
export const KEPT_CHANGES = 100_000;
/**
 * Every change of this last span is kept too, however many: a flood of writes cannot push a phone
 * that was away over a weekend out of the log (it would be sent its whole result again).
 */
export const KEPT_CHANGES_MS = 3 * 24 * 60 * 60_000;
/** But never more changes than this: the log stays bounded whatever the writes. */
export const MAX_KEPT_CHANGES = 2_000_000;
/** A process that has not told its position for this long no longer holds the log back. */
export const READER_TTL_MS = 60 * 60_000;

export interface ChangeRow {
  seq: number;
  collection: string;
  id: string;
  /** Who could see the document in this change (see seenBy); null when the row does not say. */
  seen: string | null;
}

/**
 * Where the log stood at each trim (its latest point and when): the changes up to a mark older than
 * the kept span are older than it, without a time on every change.
 */
export const MARKS_SCHEMA = `
CREATE TABLE IF NOT EXISTS change_log_marks (
  at BIGINT PRIMARY KEY,
  seq BIGINT NOT NULL
);
`;

/** The log's tables on SQLite (the log itself is with the documents' tables). */
export const SQLITE_SCHEMA = `
CREATE TABLE IF NOT EXISTS change_log_floor (
  one INTEGER PRIMARY KEY CHECK (one = 1),
  seq INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS change_log_readers (
  reader TEXT PRIMARY KEY,
  seq INTEGER NOT NULL,
  seen_at INTEGER NOT NULL
) WITHOUT ROWID;
${MARKS_SCHEMA}
`;

/**
 * The log's tables on SQLite; a data folder from before the floor was kept gets it from the log as it
 * stands (its first change, or the last number handed out when every change was trimmed).
 */
export async function prepareSqliteChangeLog(sql: SqlDatabase): Promise<void> {
  await sql.exec(SQLITE_SCHEMA);
  await sql.run(
    `INSERT OR IGNORE INTO change_log_floor (one, seq) SELECT 1, COALESCE(
       (SELECT MIN(seq) - 1 FROM change_log),
       (SELECT seq FROM sqlite_sequence WHERE name = 'change_log'),
       0)`,
  );
}

export class ChangeLog {
  constructor(private readonly sql: SqlDatabase) {}

  /**
   * The changes after `after`, in order, with the floor as it stood in the same moment: when the
   * floor is past `after`, changes between them are no longer logged.
   */
  async read(after: number, on: SqlExecutor = this.sql): Promise<{ floor: number; rows: ChangeRow[] }> {
    // One statement, so both come from one snapshot (the floor row is always there).
    const rows = await on.values<[number, number | null, string | null, string | null, string | null]>(
      `SELECT f.seq, c.seq, c.collection, c.id, c.seen FROM change_log_floor f
       LEFT JOIN change_log c ON c.seq > ? ORDER BY c.seq`,
      [after],
    );
    const floor = rows[0]?.[0] ?? 0;
    const out: ChangeRow[] = [];
    for (const [, seq, collection, id, seen] of rows) {
      if (seq !== null) out.push({ seq, collection: collection!, id: id!, seen });
    }
    return { floor, rows: out };
  }

  /** The point every change after which is still logged. */
  async floor(): Promise<number> {
    return (await this.sql.get<{ seq: number }>('SELECT seq FROM change_log_floor'))?.seq ?? 0;
  }

  /** The latest point: the last change logged (the floor when every change was trimmed). */
  async latest(): Promise<number> {
    const row = await this.sql.get<{ seq: number | null; floor: number | null }>(
      'SELECT (SELECT MAX(seq) FROM change_log) AS seq, (SELECT seq FROM change_log_floor) AS floor',
    );
    return Math.max(row?.seq ?? 0, row?.floor ?? 0);
  }

  /**
   * Tells that the process `reader` has read the log up to `position` (none: an admin command) and
   * trims the log of what nobody needs: all but the latest `keep` changes, and none a live process has
   * not read. Resolves to the floor after it.
   */
  async trim(
    reader: string | undefined,
    position: number,
    {
      now = Date.now(),
      keep = KEPT_CHANGES,
      keepMs = KEPT_CHANGES_MS,
      max = MAX_KEPT_CHANGES,
    }: { now?: number; keep?: number; keepMs?: number; max?: number } = {},
  ): Promise<number> {
    return this.sql.transaction(async (tx) => {
      const since = now - READER_TTL_MS;
      if (reader !== undefined) {
        await tx.run(
          `INSERT INTO change_log_readers (reader, seq, seen_at) VALUES (?, ?, ?)
           ON CONFLICT (reader) DO UPDATE SET seq = excluded.seq, seen_at = excluded.seen_at`,
          [reader, position, now],
        );
      }
      await tx.run('DELETE FROM change_log_readers WHERE seen_at < ?', [since]);
      const row = await tx.get<{ latest: number | null; floor: number; behind: number | null }>(
        `SELECT (SELECT MAX(seq) FROM change_log) AS latest, (SELECT seq FROM change_log_floor) AS floor,
           (SELECT MIN(seq) FROM change_log_readers) AS behind`,
      );
      const floor = row?.floor ?? 0;
      const latest = row?.latest ?? floor;
      let upTo = latest - keep;
      if (keepMs > 0) {
        await tx.run(
          `INSERT INTO change_log_marks (at, seq) VALUES (?, ?) ON CONFLICT (at) DO UPDATE SET seq = excluded.seq`,
          [now, latest],
        );
        // Everything up to the newest mark older than the span is older than it.
        const old = await tx.get<{ seq: number }>(
          'SELECT seq FROM change_log_marks WHERE at <= ? ORDER BY at DESC LIMIT 1',
          [now - keepMs],
        );
        upTo = Math.min(upTo, old?.seq ?? floor);
        if (old !== undefined) await tx.run('DELETE FROM change_log_marks WHERE at < ?', [now - keepMs]);
        upTo = Math.max(upTo, latest - max);
      }
      if (row?.behind !== null && row?.behind !== undefined) upTo = Math.min(upTo, row.behind);
      if (upTo <= floor) return floor;
      await tx.run('DELETE FROM change_log WHERE seq <= ?', [upTo]);
      await tx.run('UPDATE change_log_floor SET seq = ?', [upTo]);
      return upTo;
    });
  }

  /** The process `reader` stops: it no longer holds the log back. */
  async forget(reader: string): Promise<void> {
    await this.sql.run('DELETE FROM change_log_readers WHERE reader = ?', [reader]);
  }
}
