// A change proposed to a published marker while the project reviews: the author's edit (or restore)
// waits in its own document of `marker_changes`, read only by its author and the administrators,
// while everyone else goes on reading the published marker. The marker itself only names the change
// waiting (`change_pending`), so the queue and the author's device find it through the live marker
// query, and an administrator's decision clears it in the same write that publishes the change.
// Markers without the field have no change waiting, as before. Pure apart from the writes through
// the ports, so both back ends and the contract suite go through the same steps.
import { generateKeywords } from '../core/keywords';
import type { DocumentStore, QueryDocument } from './ports';
import { isPublished, reviewDecision } from './review';
import { isDocMap, serverTimestamp, type DocMap } from './values';

export const MARKER_CHANGES = 'marker_changes';

/** The marker field naming the change waiting for review (its id); missing or empty: none. */
export const CHANGE_FIELD = 'change_pending';

/**
 * What a change may propose: what every reader of the marker reads. The owner's name stays the
 * marker's, and the search keywords are made again from what is published.
 */
export const PROPOSED_FIELDS = [
  'title',
  'description',
  'description_keywords',
  'selectedItem',
  'location',
  'imageUrl',
  'campos',
] as const;

/** Longest id of a change the marker may name. */
export const MAX_CHANGE_ID = 128;

/** Whether an edit of `marker` waits for review: a non-administrator's change of a published one. */
export function editWaitsForReview(marker: DocMap, reviewOn: boolean, admin: boolean): boolean {
  return reviewOn && !admin && isPublished(marker);
}

/** The id of the change `marker` has waiting, or null. */
export function pendingChangeId(marker: { readonly [key: string]: unknown }): string | null {
  const v = marker[CHANGE_FIELD];
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The proposed public fields of an edit's fields. */
export function proposedOf(fields: DocMap): DocMap {
  const out: DocMap = {};
  for (const f of PROPOSED_FIELDS) if (fields[f] !== undefined) out[f] = fields[f]!;
  return out;
}

/** The proposal a change document holds (empty for a malformed one). */
export function changeProposal(change: DocMap): DocMap {
  return isDocMap(change.proposed) ? proposedOf(change.proposed) : {};
}

/** Whether `change` is the one waiting for `marker`: named by it, about it, and not refused. */
export function isWaitingChange(marker: QueryDocument, change: QueryDocument | null): boolean {
  return (
    change !== null &&
    pendingChangeId(marker.data) === change.id &&
    change.data.markerId === marker.id &&
    change.data.review === 'pendente'
  );
}

/** The marker as its author sees it while their change waits: the proposal, "Em análise". */
export function withProposal(marker: DocMap, change: DocMap): DocMap {
  return { ...marker, ...changeProposal(change), review: 'pendente' };
}

export interface ChangeAuthor {
  uid: string;
  email: string;
}

/** The document of a change handing in `fields` (an edit's fields) for `markerId`. */
export function changeDocument(
  markerId: string,
  author: ChangeAuthor,
  fields: DocMap,
  restoredFrom?: number,
): DocMap {
  const change: DocMap = {
    markerId,
    ownerEmail: author.email,
    by: author.uid,
    at: serverTimestamp(),
    review: 'pendente',
    proposed: proposedOf(fields),
  };
  if (restoredFrom !== undefined) change.restored_from = restoredFrom;
  return change;
}

/**
 * Hands in `fields` (an edit's fields) as the change `changeId` of `markerId`: first the change,
 * then the marker's pointer to it. A change waiting before is replaced (and its document removed).
 */
export async function proposeChange(
  docs: DocumentStore,
  markerId: string,
  changeId: string,
  author: ChangeAuthor,
  fields: DocMap,
  previous: string | null,
  restoredFrom?: number,
): Promise<void> {
  await docs.setDoc(MARKER_CHANGES, changeId, changeDocument(markerId, author, fields, restoredFrom));
  await docs.updateDoc('markers', markerId, { [CHANGE_FIELD]: changeId });
  if (previous !== null && previous !== changeId)
    await docs.deleteDoc(MARKER_CHANGES, previous).catch(() => {});
}

/**
 * An administrator publishes the change: its fields become the marker's (which keeps its author as
 * owner) in one write that also clears the pointer; then the change document goes. The keywords
 * are made from the texts published, so a search finds what the administrator saw. `imageUrl`, when
 * given, replaces the proposed photo's address (the photo copied to the marker's own place).
 */
export async function publishChange(
  docs: DocumentStore,
  marker: QueryDocument,
  change: QueryDocument,
  imageUrl?: string,
): Promise<void> {
  const markerId = marker.id;
  const fields: DocMap = {
    ...changeProposal(change.data),
    last_updated: serverTimestamp(),
    [CHANGE_FIELD]: '',
  };
  const text = (f: string) => {
    const v = fields[f] ?? marker.data[f];
    return typeof v === 'string' ? v : '';
  };
  fields.description_keywords = generateKeywords(
    `${text('title')} ${text('description')} ${text('selectedItem')}`,
  );
  if (imageUrl !== undefined) fields.imageUrl = imageUrl;
  const from = change.data.restored_from;
  await docs.updateDoc(
    'markers',
    markerId,
    fields,
    typeof from === 'number' ? { restoredFrom: from } : undefined,
  );
  await docs.deleteDoc(MARKER_CHANGES, change.id);
}

/** An administrator refuses the change with a reason: the change keeps it, the marker stays as published. */
export async function refuseChange(
  docs: DocumentStore,
  markerId: string,
  changeId: string,
  uid: string,
  reason: string,
): Promise<void> {
  await docs.updateDoc(MARKER_CHANGES, changeId, reviewDecision('recusada', uid, reason));
  await docs.updateDoc('markers', markerId, { [CHANGE_FIELD]: '' });
}

/** The change `marker` has waiting, read (null when there is none, or it is not readable). */
export async function readWaitingChange(
  docs: DocumentStore,
  marker: QueryDocument,
): Promise<QueryDocument | null> {
  const id = pendingChangeId(marker.data);
  if (id === null) return null;
  const snap = await docs.getDoc(MARKER_CHANGES, id);
  const change = snap.exists ? { id, data: snap.data()! } : null;
  return isWaitingChange(marker, change) ? change : null;
}
