// A marker's timeline: one entry per change of the marker (who, when, each changed field before
// and after) and the comments, numbered in one sequence per marker. The marker carries the number
// of its latest entry (`history_version`) and how many comments stand (`comment_count`); the local
// server writes the entries itself, the Firebase adapter in the same batch as the marker, checked by
// the rules. Pure: the server, both adapters and the screens read the entries through this module.
import { BackendError } from './errors';
import { docValuesEqual, isDocMap, type DocMap, type DocValue } from './values';
import { removerPalavrasIndesejadas, trimText } from '../core/keywords';

/** The entries' subcollection under each marker (Firebase); the local server keeps its own table. */
export const HISTORY = 'history';

/** The fields an entry records, before and after, when a change touches them. */
export const HISTORY_FIELDS = [
  'title',
  'description',
  'selectedItem',
  'location',
  'imageUrl',
  'displayName',
  'status',
  'review',
  'review_reason',
  'campos',
  'change_pending',
] as const;

/** Kept by the history itself: no write of the app sets them. */
export const SERVER_KEPT_FIELDS = ['history_version', 'comment_count', 'comment_removed'] as const;

export const ENTRY_KINDS = [
  'criada',
  'alterada',
  'excluida',
  'restaurada',
  'comentario',
  'anteriores',
  'comentarios_anteriores',
] as const;
export type EntryKind = (typeof ENTRY_KINDS)[number];

/** Longest comment, in characters, once trimmed. */
export const MAX_COMMENT = 500;
/** A marker keeps this many changes; older ones are folded into one "alterações anteriores" entry. */
export const MAX_ENTRIES = 500;
/**
 * And this many comments apart from them (older ones fold into "comentários anteriores"), so that
 * other people's comments never push the marker's own changes out.
 */
export const MAX_COMMENT_ENTRIES = 500;
/** The entries of the comments' side when folding; every other kind is a change. */
export const COMMENT_KINDS: readonly EntryKind[] = ['comentario', 'comentarios_anteriores'];
/** Entries per page of the timeline. */
export const TIMELINE_PAGE = 20;
/** Deleted markers per page of "Marcações excluídas". */
export const DELETED_PAGE = 20;
/** "Marcações excluídas" lists deletions of this many last days. */
export const DELETED_DAYS = 30;

/** The number of a marker's latest entry (0: none yet). */
export function historyVersion(data: DocMap | null | undefined): number {
  const v = data?.history_version;
  return typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : 0;
}

export function commentCount(data: DocMap | null | undefined): number {
  const v = data?.comment_count;
  return typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : 0;
}

/** The recorded fields that differ between the two states, in the order of HISTORY_FIELDS. */
export function changedHistoryFields(before: DocMap | null, after: DocMap | null): string[] {
  return HISTORY_FIELDS.filter((f) => !docValuesEqual(before?.[f], after?.[f]));
}

export interface EntryAuthor {
  uid: string;
  /** Nickname (or display name) at the time of the change. */
  name: string;
}

/**
 * The entry a change records: `criada` (or `restaurada` when a deleted marker comes back),
 * `alterada`, `excluida`. Only the changed recorded fields appear in `before` and `after`, a
 * missing value as missing. A deletion also keeps how many comments stood, for a restore.
 */
export function changeEntry(
  before: DocMap | null,
  after: DocMap | null,
  by: EntryAuthor,
  at: DocValue,
  version: number,
  restoredFrom?: number,
): DocMap {
  const fields = changedHistoryFields(before, after);
  const pick = (data: DocMap | null): DocMap => {
    const out: DocMap = {};
    for (const f of fields) if (data?.[f] !== undefined) out[f] = data[f];
    return out;
  };
  const kind: EntryKind =
    before === null
      ? restoredFrom === undefined
        ? 'criada'
        : 'restaurada'
      : after === null
        ? 'excluida'
        : 'alterada';
  const entry: DocMap = {
    version,
    kind,
    by: by.uid,
    by_name: by.name,
    at,
    fields,
    before: pick(before),
    after: pick(after),
  };
  if (restoredFrom !== undefined) entry.restored_from = restoredFrom;
  if (kind === 'excluida') entry.comment_count = commentCount(before);
  return entry;
}

/** A comment as an entry of the timeline. */
export function commentEntry(text: string, by: EntryAuthor, at: DocValue, version: number): DocMap {
  return { version, kind: 'comentario', by: by.uid, by_name: by.name, at, text };
}

/** The fields a removal of a comment writes in its entry: the text goes, the entry stays. */
export function removedCommentFields(uid: string, at: DocValue): DocMap {
  return { text: '', removed: true, removed_by: uid, removed_at: at };
}

/** The comment as stored: trimmed, unwanted words removed; throws when empty or too long. */
export function storedCommentText(raw: unknown): string {
  if (typeof raw !== 'string') throw new BackendError('invalid-argument', 'O comentário deve ser um texto.');
  const text = removerPalavrasIndesejadas(trimText(raw));
  if (text.length === 0) throw new BackendError('invalid-argument', 'Escreva um comentário.');
  if (text.length > MAX_COMMENT) {
    throw new BackendError('invalid-argument', `O comentário pode ter até ${MAX_COMMENT} caracteres.`);
  }
  return text;
}

/**
 * A write of the app leaves the history's own fields as they were: what the rules judge and the
 * history numbers is the change of everything else.
 */
export function keepServerFields(before: DocMap | null, after: DocMap): DocMap {
  const out: DocMap = { ...after };
  for (const f of SERVER_KEPT_FIELDS) {
    if (before?.[f] !== undefined) out[f] = before[f];
    else delete out[f];
  }
  return out;
}

/** How an entry of the timeline reads, its kind and the fields it recorded. */
export function entryKind(data: DocMap): EntryKind {
  const k = data.kind;
  return typeof k === 'string' && (ENTRY_KINDS as readonly string[]).includes(k)
    ? (k as EntryKind)
    : 'alterada';
}

export function entryMap(data: DocMap, side: 'before' | 'after'): DocMap {
  const m = data[side];
  return isDocMap(m) ? m : {};
}

export function entryFields(data: DocMap): string[] {
  const f = data.fields;
  return Array.isArray(f) ? f.filter((x): x is string => typeof x === 'string') : [];
}

/** The fields "Restaurar esta versão" puts back: texts, type and position. */
export const RESTORABLE_FIELDS = ['title', 'description', 'selectedItem', 'location'] as const;

/** A restorable field as the app writes it: a missing text is an empty one. */
function restorable(f: (typeof RESTORABLE_FIELDS)[number], v: DocValue | undefined): DocValue | undefined {
  return v === undefined && f !== 'location' ? '' : v;
}

/**
 * Whether a write from `before` to `after` really puts back the edit `entry`: that entry is an edit
 * of the texts, type or position, each of those it changed is now what it recorded before it, and
 * the others stay as they were. A write that only claims a restore is refused.
 */
export function restoreHolds(entry: DocMap | null, before: DocMap, after: DocMap): boolean {
  if (entry === null || entryKind(entry) !== 'alterada') return false;
  const changed = new Set(entryFields(entry));
  const was = entryMap(entry, 'before');
  if (!RESTORABLE_FIELDS.some((f) => changed.has(f))) return false;
  return RESTORABLE_FIELDS.every((f) =>
    docValuesEqual(restorable(f, after[f]), restorable(f, changed.has(f) ? was[f] : before[f])),
  );
}
