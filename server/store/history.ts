// The markers' timelines in the database: one row per entry (a change or a comment), numbered per
// marker. The store calls `record` inside the transaction of every marker write, so a marker never
// changes without its entry, whoever writes it (the app's routes, the admin commands). Pages are
// bounded in bytes as well as entries, changes and comments are folded apart, and a write that
// names the version it restores must really put that version's values back.
import { BackendError } from '../../src/backend/errors';
import {
  COMMENT_KINDS,
  DELETED_DAYS,
  MAX_COMMENT_ENTRIES,
  MAX_ENTRIES,
  changeEntry,
  commentCount,
  commentEntry,
  entryKind,
  removedCommentFields,
  restoreHolds,
  type EntryAuthor,
} from '../../src/backend/history';
import type { DeletedMarker, TimelinePage } from '../../src/backend/ports';
import { Timestamp, type DocMap } from '../../src/backend/values';
import { decodeMap, encodeMap } from '../../src/backend/wire';
import type { SqlExecutor } from './sql';

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS marker_history (
  marker TEXT NOT NULL,
  version INTEGER NOT NULL,
  kind TEXT NOT NULL,
  at_s INTEGER NOT NULL,
  uid TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (marker, version)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS marker_history_by_kind ON marker_history (kind, at_s);
`;

/** Who a write is by and what it says of itself; writes without one are the admin commands'. */
export interface WriteNote {
  by: EntryAuthor;
  /** The entry whose version the write puts back. */
  restoredFrom?: number;
  /** The write adds this comment (the marker's own fields stay as they are). */
  comment?: string;
  /** The write removes the comment of this entry. */
  removeComment?: number;
}

/** Entry numbers are 32-bit integers (INTEGER on PostgreSQL); a larger `before` asks for them all. */
const MAX_VERSION = 2 ** 31 - 1;

const ADMIN_COMMAND: EntryAuthor = { uid: '', name: 'administração' };

/**
 * Bytes of stored entries a page gathers before it stops (one larger entry travels alone), like the
 * slices of a first result: whatever the entries weigh, a page costs about this much memory.
 */
export const PAGE_BYTES = 256 << 10;

/** The comments' side of the timeline in SQL, for folding each side apart. */
const COMMENT_SIDE = `kind IN (${COMMENT_KINDS.map((k) => `'${k}'`).join(', ')})`;

/** Where "Marcações excluídas" goes on: after the deletion at `at_s` of `marker`. */
export interface DeletedCursor {
  at_s: number;
  marker: string;
}

/** The first of `sizes` (at most `limit`) that fit in `maxBytes` together; at least one. */
function fitting<T extends { n: number }>(sizes: readonly T[], limit: number, maxBytes: number): T[] {
  const out: T[] = [];
  let bytes = 0;
  for (const row of sizes) {
    if (out.length >= limit || (out.length > 0 && bytes + Number(row.n) > maxBytes)) break;
    bytes += Number(row.n);
    out.push(row);
  }
  return out;
}

/**
 * Where the storage of each account is kept (server/files/usage): the timeline charges its entries
 * there, inside the write's transaction `tx`. An entry counts for its author, at its stored length,
 * while its marker exists; the admin commands' entries and the folded ones count for nobody.
 */
export interface UsageLedger {
  /** Adds `delta` bytes to `uid`'s usage; when `checked`, growing past its quota throws instead. */
  add(uid: string, delta: number, tx: SqlExecutor, checked: boolean): Promise<void>;
  /** Bytes `uid` keeps now. */
  of(uid: string, tx: SqlExecutor): Promise<number>;
  /** Throws when `uid` now keeps more than its quota and more than the `was` it kept before. */
  within(uid: string, was: number, tx: SqlExecutor): Promise<void>;
  /** Every entry of `marker` stops counting (-1: it was deleted) or counts again (+1: it came back). */
  markerEntries(marker: string, sign: 1 | -1, tx: SqlExecutor): Promise<void>;
  /** Charges `bytes` at `path` (a marker, a photo) to `uid`, checking its quota when it grows. */
  charge(uid: string, path: string, bytes: number, tx: SqlExecutor): Promise<void>;
  /** `path` no longer takes anything. */
  release(path: string, tx: SqlExecutor): Promise<void>;
  /** `path` takes `bytes` now, still for its account, whatever its quota says. */
  resize(path: string, bytes: number, tx: SqlExecutor): Promise<void>;
}

export class MarkerHistory {
  constructor(
    private readonly sql: SqlExecutor,
    private readonly usage?: UsageLedger,
  ) {}

  /** Timelines' counts a write read ahead in its transaction (see the document store), by marker. */
  private readonly ahead = new WeakMap<SqlExecutor, Map<string, { last: number; entries: number }>>();

  /** Keeps, for the transaction `tx`, the count of `marker`'s timeline read with the marker. */
  readAhead(tx: SqlExecutor, marker: string, counts: { last: number; entries: number }): void {
    let known = this.ahead.get(tx);
    if (known === undefined) this.ahead.set(tx, (known = new Map()));
    known.set(marker, counts);
  }

  async lastVersion(marker: string, on: SqlExecutor = this.sql): Promise<number> {
    const known = this.ahead.get(on)?.get(marker);
    if (known !== undefined) return known.last;
    const row = await on.get<{ v: number | null }>(
      'SELECT MAX(version) AS v FROM marker_history WHERE marker = ?',
      [marker],
    );
    return row?.v ?? 0;
  }

  async get(marker: string, version: number, on: SqlExecutor = this.sql): Promise<DocMap | null> {
    if (!(Number.isInteger(version) && version >= 1 && version <= MAX_VERSION)) return null;
    const row = await on.get<{ data: string }>(
      'SELECT data FROM marker_history WHERE marker = ? AND version = ?',
      [marker, version],
    );
    return row === undefined ? null : decodeMap(JSON.parse(row.data));
  }

  /**
   * Entries older than `before`, newest first: at most `limit`, and no more than `maxBytes` of them
   * (a larger one alone). The sizes are read first, so a page never reads entries it will not send.
   */
  async page(
    marker: string,
    before: number | undefined,
    limit: number,
    maxBytes = PAGE_BYTES,
  ): Promise<TimelinePage> {
    const older = before === undefined ? '' : 'AND version < ?';
    const args = before === undefined ? [marker] : [marker, Math.min(before, MAX_VERSION)];
    const sizes = await this.sql.all<{ version: number; n: number }>(
      `SELECT version, octet_length(data) AS n FROM marker_history WHERE marker = ? ${older}
       ORDER BY version DESC LIMIT ?`,
      [...args, limit + 1],
    );
    const picked = fitting(sizes, limit, maxBytes);
    if (picked.length === 0) return { entries: [], more: false };
    const rows = await this.sql.all<{ version: number; data: string }>(
      `SELECT version, data FROM marker_history WHERE marker = ? AND version <= ? AND version >= ?
       ORDER BY version DESC`,
      [marker, picked[0]!.version, picked.at(-1)!.version],
    );
    return {
      entries: rows.map((r) => ({ version: r.version, data: decodeMap(JSON.parse(r.data)) })),
      more: picked.length < sizes.length,
    };
  }

  /**
   * Markers whose latest entry is their deletion, within the last days, newest first, after
   * `after`: at most `limit` and `maxBytes` of entries, like a timeline's page.
   */
  async deletedSince(
    now: Timestamp,
    limit: number,
    after?: DeletedCursor,
    maxBytes = PAGE_BYTES,
  ): Promise<{ markers: DeletedMarker[]; more: boolean; last?: DeletedCursor }> {
    const since = now.seconds - DELETED_DAYS * 24 * 3600;
    const sizes = await this.sql.all<{ marker: string; version: number; at_s: number; n: number }>(
      `SELECT h.marker, h.version, h.at_s, octet_length(h.data) AS n FROM marker_history h
       WHERE h.kind = 'excluida' AND h.at_s >= ?
         ${after === undefined ? '' : 'AND (h.at_s < ? OR (h.at_s = ? AND h.marker > ?))'}
         AND h.version = (SELECT MAX(version) FROM marker_history x WHERE x.marker = h.marker)
         AND NOT EXISTS (SELECT 1 FROM documents d WHERE d.collection = 'markers' AND d.id = h.marker)
       ORDER BY h.at_s DESC, h.marker LIMIT ?`,
      [since, ...(after === undefined ? [] : [after.at_s, after.at_s, after.marker]), limit + 1],
    );
    const picked = fitting(sizes, limit, maxBytes);
    const markers: DeletedMarker[] = [];
    for (const p of picked) {
      const entry = await this.get(p.marker, p.version);
      // Gone meanwhile (folded, or let go): the next page goes on after it all the same.
      if (entry !== null) markers.push({ markerId: p.marker, entry: { version: p.version, data: entry } });
    }
    const last = picked.at(-1);
    return {
      markers,
      more: picked.length < sizes.length,
      last: last === undefined ? undefined : { at_s: Number(last.at_s), marker: last.marker },
    };
  }

  /**
   * Records one write of a marker (inside its transaction `tx`) and returns the document to store,
   * with the history's own fields: the number of the latest entry and the comments standing.
   */
  async record(
    tx: SqlExecutor,
    id: string,
    before: DocMap | null,
    after: DocMap | null,
    now: Timestamp,
    note?: WriteNote,
  ): Promise<DocMap | null> {
    const by = note?.by ?? ADMIN_COMMAND;
    // The latest entry's number and how many there are, in one read (or read with the marker).
    const known = this.ahead.get(tx)?.get(id);
    this.ahead.get(tx)?.delete(id);
    let last: number;
    let entries: number;
    if (known !== undefined) ({ last, entries } = known);
    else {
      const row = await tx.get<{ last: number | null; n: number }>(
        'SELECT MAX(version) AS last, COUNT(*) AS n FROM marker_history WHERE marker = ?',
        [id],
      );
      [last, entries] = [row?.last ?? 0, row?.n ?? 0];
    }
    entries += 1;
    const version = last + 1;
    if (note?.removeComment !== undefined) {
      if (before === null || after === null) throw new BackendError('not-found', 'Marcação não encontrada.');
      const v = note.removeComment;
      const row =
        Number.isInteger(v) && v >= 1 && v <= MAX_VERSION
          ? await tx.get<{ uid: string; data: string }>(
              'SELECT uid, data FROM marker_history WHERE marker = ? AND version = ?',
              [id, v],
            )
          : undefined;
      const entry = row === undefined ? null : decodeMap(JSON.parse(row.data));
      if (entry === null || entryKind(entry) !== 'comentario' || entry.removed === true) {
        throw new BackendError('not-found', 'Comentário não encontrado.');
      }
      const removed = JSON.stringify(encodeMap({ ...entry, ...removedCommentFields(by.uid, now) }));
      await tx.run('UPDATE marker_history SET data = ? WHERE marker = ? AND version = ?', [removed, id, v]);
      // The text is gone: the entry now takes little room of its author's.
      if (row!.uid !== '') {
        await this.usage?.add(row!.uid, Buffer.byteLength(removed) - Buffer.byteLength(row!.data), tx, false);
      }
      return { ...after, comment_count: Math.max(0, commentCount(before) - 1), comment_removed: v };
    }
    if (note?.comment !== undefined) {
      if (before === null || after === null) throw new BackendError('not-found', 'Marcação não encontrada.');
      await this.insert(tx, id, commentEntry(note.comment, by, now, version), by.uid, true, true);
      await this.fold(tx, id, entries, true);
      return { ...after, history_version: version, comment_count: commentCount(before) + 1 };
    }
    let restoredFrom = note?.restoredFrom;
    if (
      restoredFrom !== undefined &&
      !(Number.isInteger(restoredFrom) && restoredFrom >= 1 && restoredFrom <= last)
    ) {
      throw new BackendError('invalid-argument', `Versão inexistente: ${restoredFrom}`);
    }
    // An edit that names a version it puts back must put back what that version's entry recorded,
    // so no entry can claim a restore that did not happen.
    if (
      restoredFrom !== undefined &&
      before !== null &&
      (after === null || !restoreHolds(await this.get(id, restoredFrom, tx), before, after))
    ) {
      throw new BackendError(
        'invalid-argument',
        `Esta alteração não restaura a versão ${restoredFrom}: os campos não conferem com o histórico.`,
      );
    }
    // A marker written again under the id of a deleted one continues its timeline from its deletion,
    // and its entries count for their authors again; those of a deleted marker count for nobody.
    if (before === null && last > 0) {
      restoredFrom = last;
      if (after !== null) await this.usage?.markerEntries(id, 1, tx);
    }
    if (before !== null && after === null) await this.usage?.markerEntries(id, -1, tx);
    const exists = after !== null;
    // Charged without a check: the write is checked as a whole, by what it changes in all (the
    // document store), so an edit that shrinks a marker goes through at the quota.
    await this.insert(
      tx,
      id,
      changeEntry(before, after, by, now, version, restoredFrom),
      by.uid,
      exists,
      false,
    );
    await this.fold(tx, id, entries, exists);
    if (after === null) return null;
    const comments =
      before !== null
        ? commentCount(before)
        : restoredFrom !== undefined
          ? commentCount(await this.get(id, restoredFrom, tx))
          : 0;
    const out: DocMap = { ...after, history_version: version, comment_count: comments };
    if (before?.comment_removed !== undefined) out.comment_removed = before.comment_removed;
    return out;
  }

  /**
   * Writes an entry; `counts`: it counts towards its author's storage (its marker exists), refused
   * past the quota when `checked`.
   */
  private async insert(
    tx: SqlExecutor,
    marker: string,
    entry: DocMap,
    uid: string,
    counts: boolean,
    checked: boolean,
  ): Promise<void> {
    const text = JSON.stringify(encodeMap(entry));
    const at = entry.at instanceof Timestamp ? entry.at.seconds : 0;
    const version = entry.version as number;
    await tx.run(
      'INSERT INTO marker_history (marker, version, kind, at_s, uid, data) VALUES (?, ?, ?, ?, ?, ?)',
      [marker, version, entry.kind as string, at, uid, text],
    );
    if (uid !== '' && counts) await this.usage?.add(uid, Buffer.byteLength(text), tx, checked);
  }

  /**
   * Past the bounds, the oldest of the marker's `count` entries fold into one entry: the changes
   * into "alterações anteriores", the comments apart into "comentários anteriores", each side kept
   * to its own bound so that neither pushes the other out.
   */
  private async fold(tx: SqlExecutor, marker: string, count: number, counted: boolean): Promise<void> {
    if (count <= Math.min(MAX_ENTRIES, MAX_COMMENT_ENTRIES)) return;
    const row = await tx.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM marker_history WHERE marker = ? AND ${COMMENT_SIDE}`,
      [marker],
    );
    const comments = Number(row?.n ?? 0);
    if (comments > MAX_COMMENT_ENTRIES) {
      await this.foldSide(
        tx,
        marker,
        COMMENT_SIDE,
        comments - MAX_COMMENT_ENTRIES + 1,
        'comentarios_anteriores',
        counted,
      );
    }
    if (count - comments > MAX_ENTRIES) {
      await this.foldSide(
        tx,
        marker,
        `NOT ${COMMENT_SIDE}`,
        count - comments - MAX_ENTRIES + 1,
        'anteriores',
        counted,
      );
    }
  }

  /**
   * Folds the oldest `n` entries of one side (`where`) into one entry of `kind`, at the newest's
   * number; what they took no longer counts for their authors (`counted`: while the marker exists).
   */
  private async foldSide(
    tx: SqlExecutor,
    marker: string,
    where: string,
    n: number,
    kind: string,
    counted: boolean,
  ): Promise<void> {
    const rows = await tx.all<{ version: number; uid: string; data: string }>(
      `SELECT version, uid, data FROM marker_history WHERE marker = ? AND ${where} ORDER BY version LIMIT ?`,
      [marker, n],
    );
    let folded = 0;
    let at: DocMap[string] = null;
    for (const row of rows) {
      const data = decodeMap(JSON.parse(row.data));
      folded += entryKind(data) === kind && typeof data.folded === 'number' ? data.folded : 1;
      at = data.at ?? at;
      await tx.run('DELETE FROM marker_history WHERE marker = ? AND version = ?', [marker, row.version]);
      if (row.uid !== '' && counted) await this.usage?.add(row.uid, -Buffer.byteLength(row.data), tx, false);
    }
    const version = rows[rows.length - 1]!.version;
    const entry: DocMap = { version, kind, by: '', by_name: '', at, folded };
    const seconds = at instanceof Timestamp ? at.seconds : 0;
    await tx.run(
      'INSERT INTO marker_history (marker, version, kind, at_s, uid, data) VALUES (?, ?, ?, ?, ?, ?)',
      [marker, version, kind, seconds, '', JSON.stringify(encodeMap(entry))],
    );
  }
}
