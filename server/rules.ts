// Who may read and write what: one rule per collection and operation, used by every read, write,
// query and live push of the server (the same rules as firebase/firestore.rules). The admin
// commands write outside these rules; no request of the app can write the administrator-kept data.
import { BackendError } from '../src/backend/errors';
import { nicknameKey } from '../src/backend/model';
import {
  isPublished,
  MARKER_STATUSES,
  MAX_REVIEW_REASON,
  REVIEW_FIELDS,
  REVIEW_SETTING,
  STATUS_FIELDS,
  statusChangeAllowed,
  statusOf,
} from '../src/backend/review';
import {
  CHANGE_FIELD,
  editWaitsForReview,
  MAX_CHANGE_ID,
  PROPOSED_FIELDS,
} from '../src/backend/marker_changes';
import { markerFieldsBounded } from '../src/backend/marker_fields';
import { answersShapeProblem } from '../src/questions/answers_shape';
import { docValuesEqual, isDocMap, Timestamp, type DocMap } from '../src/backend/values';
import type { SessionUser } from './context';
import type { CollectionName, DocumentStore } from './store/documents';
import type { SqlExecutor } from './store/sql';

/** A signed-in caller; null is an anonymous one. */
export interface Identity {
  uid: string;
  email: string;
  emailVerified: boolean;
  /** `users/{uid}.admin === true` at the time of the request. */
  admin: boolean;
}

export type Who = Identity | null;

export type Operation = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface RuleRequest {
  id?: string;
  /** The stored document (null when missing). */
  before?: DocMap | null;
  /** The document as the write would leave it. */
  after?: DocMap | null;
  /** The write's commit time (what a server timestamp in `after` became). */
  now?: Timestamp;
  /** `config/appSettings.reviewNewMarkers` at the time of the write. */
  reviewOn?: boolean;
  /** A marker created under the id of a deleted one (its timeline goes on): a restore. */
  deletedBefore?: boolean;
  /** For a proposed change: the marker it names, as stored (null when missing). */
  marker?: DocMap | null;
}

type Rule = (who: Who, req: RuleRequest) => boolean;

const always: Rule = () => true;
const never: Rule = () => false;
const signedIn: Rule = (who) => who !== null;

/** Profile fields a user may write in their own `users` document. */
export const PROFILE_FIELDS = ['uid', 'email', 'username', 'username_lowercase'] as const;

function changedFields(before: DocMap | null | undefined, after: DocMap | null | undefined): string[] {
  const b = before ?? {};
  const a = after ?? {};
  return [...new Set([...Object.keys(b), ...Object.keys(a)])].filter((k) => !docValuesEqual(b[k], a[k]));
}

const ownProfileWrite: Rule = (who, { id, before, after }) => {
  if (who === null || who.uid !== id || !after) return false;
  const changed = changedFields(before, after);
  if (!changed.every((k) => (PROFILE_FIELDS as readonly string[]).includes(k))) return false;
  if (!changed.every((k) => typeof after[k] === 'string')) return false;
  if (after.uid !== undefined && after.uid !== who.uid) return false;
  // The profile names the account's own address, nobody else's.
  if (changed.includes('email') && after.email !== who.email) return false;
  // Nicknames are unique in their compared form (normalised, trimmed, lower case); a key in any
  // other form ("Eve ", a fullwidth "Ｅve") would slip past that.
  const nickname = after.username_lowercase;
  if (typeof nickname === 'string' && nickname !== nicknameKey(nickname)) return false;
  // The shown nickname must be the claimed one: another's nickname in other case would slip past.
  if (!changed.includes('username') && !changed.includes('username_lowercase')) return true;
  return typeof after.username === 'string' && nicknameKey(after.username) === nickname;
};

const ownerOrAdmin: Rule = (who, { before }) =>
  who !== null && (who.admin || (before != null && before.ownerEmail === who.email));

// Markers name their owner by address, so whoever registers an address without confirming it must not
// act as its owner (markers imported for an address are there before any account is).
const verifiedOwnerOrAdmin: Rule = (who, req) => who !== null && who.emailVerified && ownerOrAdmin(who, req);

const ownMarker = (who: Identity, data: DocMap | null | undefined): boolean =>
  data != null && data.ownerEmail === who.email;

// A marker waiting for review, or refused, reaches only its author and the administrators.
const readMarker: Rule = (who, { before }) =>
  who !== null && (before == null || isPublished(before) || who.admin || ownMarker(who, before));

const only = (fields: readonly string[], changed: readonly string[]) =>
  changed.every((k) => fields.includes(k));
const touches = (fields: readonly string[], changed: readonly string[]) =>
  changed.some((k) => fields.includes(k));

/** `at` is the write's commit time: the app writes it as a server timestamp. */
const isCommitTime = (at: unknown, now: Timestamp | undefined): boolean =>
  at instanceof Timestamp && now !== undefined && at.isEqual(now);

// A new marker is published at once only where nobody reviews it: written by an administrator, or
// while the project does not review. Anyone may hand theirs in for review. Its decision and state
// come later, each by its own write.
const newMarkerReviewAllowed: Rule = (who, { after, reviewOn }) => {
  if (who === null || !after) return false;
  if (REVIEW_FIELDS.some((k) => k !== 'review' && Object.hasOwn(after, k))) return false;
  if (STATUS_FIELDS.some((k) => Object.hasOwn(after, k) && !(k === 'status' && after.status === 'aberta')))
    return false;
  if (after.review === 'pendente') return true;
  return (
    (after.review === 'publicada' || !Object.hasOwn(after, 'review')) && (who.admin || reviewOn !== true)
  );
};

// An edit by the owner or an administrator: the editor becomes the marker's ownerEmail, as on
// creation, so nobody writes another's address. It leaves the decision and the state alone, except
// that editing a refused marker hands it in for review again.
const markerEdit: Rule = (who, req) => {
  const { before, after } = req;
  if (!verifiedOwnerOrAdmin(who, req) || !before || !after || after.documentID !== req.id) return false;
  // An administrator publishing an author's change leaves the marker its owner.
  if (after.ownerEmail !== who!.email && !(who!.admin && after.ownerEmail === before.ownerEmail))
    return false;
  const changed = changedFields(before, after);
  // While the project reviews, what everyone reads of a published marker changes only by an
  // administrator: its author hands a change in, and here only names it.
  if (editWaitsForReview(before, req.reviewOn === true, who!.admin)) {
    const named = after[CHANGE_FIELD];
    return only([CHANGE_FIELD], changed) && typeof named === 'string' && named.length <= MAX_CHANGE_ID;
  }
  if (touches(STATUS_FIELDS, changed)) return false;
  const review = changed.filter((k) => touches(REVIEW_FIELDS, [k]));
  if (review.length === 0) return true;
  return (
    review.length === 1 &&
    review[0] === 'review' &&
    before?.review === 'recusada' &&
    after?.review === 'pendente'
  );
};

// A decision: an administrator writes exactly the review fields of anyone's marker, naming
// themselves and the time; a refusal says why. The marker keeps its owner.
const reviewDecisionWrite: Rule = (who, { before, after, now }) => {
  if (who === null || !who.admin || !who.emailVerified || !before || !after) return false;
  if (!only(REVIEW_FIELDS, changedFields(before, after))) return false;
  if (after.review_by !== who.uid || !isCommitTime(after.review_at, now)) return false;
  if (after.review === 'publicada') return true;
  const reason = after.review_reason;
  return (
    after.review === 'recusada' &&
    typeof reason === 'string' &&
    reason.trim() !== '' &&
    reason.length <= MAX_REVIEW_REASON
  );
};

// A change of state: exactly the status fields, naming who and when. Administrators set any state;
// the author marks their own marker resolved and reopens it.
const statusWrite: Rule = (who, { before, after, now }) => {
  if (who === null || !who.emailVerified || !before || !after) return false;
  const changed = changedFields(before, after);
  if (!changed.includes('status') || !only(STATUS_FIELDS, changed)) return false;
  const to = after.status;
  if (typeof to !== 'string' || !(MARKER_STATUSES as readonly string[]).includes(to)) return false;
  if (after.status_by !== who.uid || !isCommitTime(after.status_at, now)) return false;
  return statusChangeAllowed(who.admin, ownMarker(who, before), statusOf(before), statusOf(after));
};

/** Whether `fields` of `data` (all of them by default) are ones a marker holds, each bounded, answers too. */
const markerHolds = (data: DocMap, fields?: readonly string[]): boolean =>
  markerFieldsBounded(data, fields) &&
  ((fields !== undefined && !fields.includes('campos')) || answersShapeProblem(data.campos) === null);

const CHANGE_KEYS = ['markerId', 'ownerEmail', 'by', 'at', 'review', 'proposed', 'restored_from'];

// A change of a marker handed in by its author: naming themselves, the time and the marker, waiting
// for review, proposing only what readers read.
const changeProposalWrite: Rule = (who, { before, after, now, marker }) => {
  if (who === null || !who.emailVerified || !after || !ownMarker(who, marker)) return false;
  if ((before != null && !ownMarker(who, before)) || after.ownerEmail !== who.email) return false;
  if (!Object.keys(after).every((k) => CHANGE_KEYS.includes(k))) return false;
  const { proposed, restored_from: from } = after;
  return (
    after.by === who.uid &&
    isCommitTime(after.at, now) &&
    after.review === 'pendente' &&
    typeof after.markerId === 'string' &&
    isDocMap(proposed) &&
    Object.keys(proposed).every((k) => (PROPOSED_FIELDS as readonly string[]).includes(k)) &&
    markerHolds(proposed) &&
    (from === undefined || (Number.isSafeInteger(from) && (from as number) > 0))
  );
};

const readOnlyForSignedIn = { get: signedIn, list: signedIn, create: never, update: never, delete: never };

export const RULES: Record<CollectionName, Record<Operation, Rule>> = {
  // The sign-in screen shows its help links before anyone signs in.
  config: { get: always, list: always, create: never, update: never, delete: never },
  app_info: readOnlyForSignedIn,
  marker_type: readOnlyForSignedIn,
  geofence: readOnlyForSignedIn,
  markers: {
    get: readMarker,
    // Collection reads and live queries leave out, document by document, what `get` refuses.
    list: signedIn,
    create: (who, req) =>
      who !== null &&
      who.emailVerified &&
      (req.deletedBefore !== true || who.admin) &&
      req.after?.ownerEmail === who.email &&
      req.after?.documentID === req.id &&
      newMarkerReviewAllowed(who, req) &&
      markerHolds(req.after),
    // Only the fields the write changes are checked: a marker stored with a field the app no longer
    // writes stays editable, while no write adds one or grows one past its bound.
    update: (who, req) =>
      req.after != null &&
      markerHolds(req.after, changedFields(req.before, req.after)) &&
      (markerEdit(who, req) || reviewDecisionWrite(who, req) || statusWrite(who, req)),
    delete: verifiedOwnerOrAdmin,
  },
  // A proposed change reaches only its author and the administrators; a refusal is a decision.
  marker_changes: {
    get: (who, { before }) => who !== null && (before == null || who.admin || ownMarker(who, before)),
    // Collection reads leave out, document by document, what `get` refuses.
    list: signedIn,
    create: changeProposalWrite,
    update: (who, req) =>
      changeProposalWrite(who, req) || (req.after?.review === 'recusada' && reviewDecisionWrite(who, req)),
    delete: (who, { before }) => who !== null && who.emailVerified && (who.admin || ownMarker(who, before)),
  },
  users: {
    get: (who, { id }) => who !== null && who.uid === id,
    list: never,
    create: ownProfileWrite,
    update: ownProfileWrite,
    delete: never,
  },
};

export function allowed(who: Who, collection: CollectionName, op: Operation, req: RuleRequest = {}): boolean {
  return RULES[collection][op](who, req);
}

const VERB: Record<Operation, string> = {
  get: 'ler',
  list: 'ler',
  create: 'criar',
  update: 'alterar',
  delete: 'apagar',
};

export function assertAllowed(
  who: Who,
  collection: CollectionName,
  op: Operation,
  req: RuleRequest = {},
): void {
  if (allowed(who, collection, op, req)) return;
  const target = req.id === undefined ? collection : `${collection}/${req.id}`;
  throw new BackendError(
    'permission-denied',
    who === null ? `Faça login para ${VERB[op]} ${target}.` : `Sem permissão para ${VERB[op]} ${target}.`,
  );
}

/**
 * What an equality query may answer: only whether there are any documents (the nickname check
 * must not reveal whose nickname it is), nothing (the caller may not read the collection), or
 * nothing because no index serves it (the caller may read the collection, but only the queries the
 * app makes are indexed: the nickname lookup).
 */
export function queryAccess(
  who: Who,
  collection: CollectionName,
  field: string,
): 'emptiness' | 'denied' | 'unindexed' {
  if (collection === 'users') return who !== null && field === 'username_lowercase' ? 'emptiness' : 'denied';
  return allowed(who, collection, 'list') ? 'unindexed' : 'denied';
}

/**
 * Photo uploads and deletes. A new marker's photo goes up before its document exists; once the marker
 * is stored, only its owner or an administrator replaces or deletes its photo.
 */
export function markerPhotoWriteAllowed(who: Who, marker: DocMap | null, reviewOn = false): boolean {
  if (who === null || !who.emailVerified) return false;
  if (marker === null) return true;
  // While the project reviews, a published marker's photo is what everyone sees: its author's new
  // photo goes with a proposed change, under the change's own name.
  return ownerOrAdmin(who, { before: marker }) && !editWaitsForReview(marker, reviewOn, who.admin);
}

/** Who reads a marker's timeline: whoever reads the marker; a deleted one's, administrators. */
export function timelineReadAllowed(who: Who, marker: DocMap | null): boolean {
  return marker === null ? who?.admin === true : readMarker(who, { before: marker });
}

/** A comment is added by a verified user to a marker they may read. */
export function commentAddAllowed(who: Who, marker: DocMap | null): boolean {
  return who !== null && who.emailVerified && marker !== null && readMarker(who, { before: marker });
}

/** A comment is removed by its author or an administrator, on a marker they may read. */
export function commentRemoveAllowed(who: Who, marker: DocMap | null, entry: DocMap | null): boolean {
  if (!commentAddAllowed(who, marker) || entry === null) return false;
  return who!.admin || entry.by === who!.uid;
}

/** The author of a change as its entry names them: the account and its nickname. */
export async function entryAuthor(
  store: DocumentStore,
  who: Identity,
): Promise<{ uid: string; name: string }> {
  const name = (await store.get('users', who.uid))?.username;
  return { uid: who.uid, name: typeof name === 'string' ? name : '' };
}

/** Whether the project holds new markers of non-administrators for review. */
export async function reviewNewMarkers(store: DocumentStore, on?: SqlExecutor): Promise<boolean> {
  return (await store.get('config', 'appSettings', on))?.[REVIEW_SETTING] === true;
}

/** The caller behind a session, with the administrator flag as stored now. */
export async function identityOf(store: DocumentStore, user: SessionUser | null): Promise<Who> {
  if (user === null) return null;
  const admin = (await store.get('users', user.uid))?.admin === true;
  return { uid: user.uid, email: user.email, emailVerified: user.emailVerified, admin };
}
