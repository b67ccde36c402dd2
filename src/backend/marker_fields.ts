// The fields a marker may hold and the bound of each, as both back ends check them
// (server/rules.ts, firebase/firestore.rules): every field any writer of the app puts on a marker,
// so that the largest marker is a small multiple of its texts and answers, never a megabyte of
// whatever a client sends. A new marker is checked whole; an edit only in the fields it writes, so a
// marker stored before with a field outside this list stays readable and editable (and a write may
// remove such a field). Pure.
import { MAX_CHANGE_ID } from './marker_changes';
import { MARKER_STATUSES, MAX_REVIEW_REASON, REVIEW_STATES } from './review';
import { GeoPoint, isDocMap, Timestamp, type DocValue } from './values';

/** Longest title, in characters (UTF-16 code units). The forms ask at least 3 and set no limit. */
export const MAX_MARKER_TITLE = 1000;
/**
 * Longest description. Both forms stop at 500 (MAX_DESCRIPTION_LENGTH); the margin leaves room for
 * other writers (imports, older clients) without letting a marker weigh more than a few pages of text.
 * A marker stored before with a longer one stays readable and editable while its description is kept.
 */
export const MAX_MARKER_DESCRIPTION = 2000;
/** Longest marker type name (`selectedItem`), owner's display name, and account address. */
export const MAX_MARKER_TYPE = 200;
export const MAX_MARKER_NAME = 200;
export const MAX_MARKER_EMAIL = 320;
/** Longest photo address (a stored file's path, or the hosted store's download address). */
export const MAX_IMAGE_URL = 2048;
/** Longest uid naming who decided or changed the state. */
export const MAX_MARKER_UID = 128;
/**
 * Search keywords, counted as one text joined by spaces: they are the distinct words of the title,
 * description and type, so twice their bounds leaves room for lower case spelling a letter longer.
 */
export const MAX_KEYWORDS_TEXT = 2 * (MAX_MARKER_TITLE + MAX_MARKER_DESCRIPTION + MAX_MARKER_TYPE);
/** Most search keywords a marker may carry: each is an index row rewritten on each edit. */
export const MAX_MARKER_KEYWORDS = 1000;
/** The reading permission: "all", "public" and the owner's address. */
export const MAX_PERMISSION_ENTRIES = 10;
export const MAX_PERMISSION_TEXT = 400;

const text = (max: number) => (v: DocValue) => typeof v === 'string' && v.length <= max;
const oneOf = (values: readonly string[]) => (v: DocValue) => typeof v === 'string' && values.includes(v);
const textList = (entries: number, joined: number) => (v: DocValue) =>
  Array.isArray(v) &&
  v.length <= entries &&
  v.every((e) => typeof e === 'string') &&
  (v as string[]).join(' ').length <= joined;
const time = (v: DocValue) => v instanceof Timestamp;
const count = (v: DocValue) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** Every field a marker may hold, with what it may hold. */
const MARKER_FIELD_CHECKS: Record<string, (v: DocValue) => boolean> = {
  documentID: text(128),
  ownerEmail: text(MAX_MARKER_EMAIL),
  displayName: text(MAX_MARKER_NAME),
  title: text(MAX_MARKER_TITLE),
  description: text(MAX_MARKER_DESCRIPTION),
  // Their count is the store's to refuse, with its own message.
  description_keywords: textList(Infinity, MAX_KEYWORDS_TEXT),
  selectedItem: text(MAX_MARKER_TYPE),
  location: (v) => v instanceof GeoPoint,
  imageUrl: text(MAX_IMAGE_URL),
  permission: textList(MAX_PERMISSION_ENTRIES, MAX_PERMISSION_TEXT),
  timestamp: time,
  last_updated: time,
  // Each answer's shape and bound is the questions' own check (answersShapeProblem), run beside.
  campos: isDocMap,
  review: oneOf(REVIEW_STATES),
  review_reason: text(MAX_REVIEW_REASON),
  review_by: text(MAX_MARKER_UID),
  review_at: time,
  status: oneOf(MARKER_STATUSES),
  status_by: text(MAX_MARKER_UID),
  status_at: time,
  change_pending: text(MAX_CHANGE_ID),
  // Kept by the timeline itself (the local server sets them; the hosted rules check each step).
  history_version: count,
  comment_count: count,
  comment_removed: count,
};

export const MARKER_FIELDS = Object.keys(MARKER_FIELD_CHECKS);

/**
 * Whether `fields` of a marker's document `data` are ones a marker may hold, each within its bound.
 * A field missing from `data` (removed by the write) passes.
 */
export function markerFieldsBounded(
  data: { readonly [key: string]: DocValue },
  fields: readonly string[] = Object.keys(data),
): boolean {
  return fields.every((f) => {
    const value = data[f];
    if (value === undefined) return true;
    const check = Object.hasOwn(MARKER_FIELD_CHECKS, f) ? MARKER_FIELD_CHECKS[f] : undefined;
    return check !== undefined && check(value);
  });
}
