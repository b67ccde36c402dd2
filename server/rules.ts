// Who may read and write what: one rule per collection and operation, used by every read, write,
// query and live push of the server (the same rules as firebase/firestore.rules). The admin
// commands write outside these rules; no request of the app can write the administrator-kept data.
import { BackendError } from '../src/backend/errors';
import { nicknameKey } from '../src/backend/model';
import { docValuesEqual, type DocMap } from '../src/backend/values';
import { answersShapeProblem } from '../src/questions/answers_shape';
import type { SessionUser } from './context';
import type { CollectionName, DocumentStore } from './store/documents';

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

// The answers to a type's questions are checked for their shape only (their meaning is the forms').
const answersWellFormed = (after: DocMap | null | undefined): boolean =>
  answersShapeProblem(after?.campos) === null;

const readOnlyForSignedIn = { get: signedIn, list: signedIn, create: never, update: never, delete: never };

export const RULES: Record<CollectionName, Record<Operation, Rule>> = {
  // The sign-in screen shows its help links before anyone signs in.
  config: { get: always, list: always, create: never, update: never, delete: never },
  app_info: readOnlyForSignedIn,
  marker_type: readOnlyForSignedIn,
  geofence: readOnlyForSignedIn,
  markers: {
    get: signedIn,
    list: signedIn,
    create: (who, { id, after }) =>
      who !== null &&
      who.emailVerified &&
      after?.ownerEmail === who.email &&
      after?.documentID === id &&
      answersWellFormed(after),
    // The editor becomes the marker's ownerEmail, as on creation: nobody writes another's address.
    update: (who, req) =>
      verifiedOwnerOrAdmin(who, req) &&
      req.after?.ownerEmail === who?.email &&
      req.after?.documentID === req.id &&
      answersWellFormed(req.after),
    delete: verifiedOwnerOrAdmin,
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
export function markerPhotoWriteAllowed(who: Who, marker: DocMap | null): boolean {
  return who !== null && who.emailVerified && (marker === null || ownerOrAdmin(who, { before: marker }));
}

/** The caller behind a session, with the administrator flag as stored now. */
export function identityOf(store: DocumentStore, user: SessionUser | null): Who {
  if (user === null) return null;
  const admin = store.get('users', user.uid)?.admin === true;
  return { uid: user.uid, email: user.email, emailVerified: user.emailVerified, admin };
}
