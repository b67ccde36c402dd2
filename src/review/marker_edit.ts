// Where an edit of a marker goes. While the project reviews, a non-administrator's change of a
// published marker (by the edit dialog, a restored version or the offline queue) waits for review
// as a change of its own, its photo under the change's id; otherwise it goes to the marker.
import { backend } from '../backend/index';
import {
  MARKER_CHANGES,
  changeDocument,
  editWaitsForReview,
  pendingChangeId,
  proposeChange,
} from '../backend/marker_changes';
import type { DocMap } from '../backend/values';
import { BackendError } from '../backend/errors';
import { rememberChange } from '../data/marker_changes';
import { MARKERS, getMarker } from '../data/markers';
import { reviewContext } from './review_settings';

export interface EditTarget {
  readonly markerId: string;
  /** The change this edit becomes while it waits for review; null when it goes to the marker. */
  readonly changeId: string | null;
  /** The change waiting before, which this one replaces. */
  readonly previous: string | null;
}

/** Said after an edit that waits for review. */
export const EDIT_WAITS_TEXT = 'Alteração enviada para revisão. Os outros veem a versão publicada até lá.';

/**
 * Where an edit of `markerId` goes now (`current`: the marker as stored, when read already;
 * `changeId`: the id a resend of the same edit took before). Not known whether the project reviews
 * (never read, offline), a non-administrator's waits: the rules would refuse it on the marker.
 */
export async function editTarget(
  markerId: string,
  { current, changeId }: { current?: DocMap; changeId?: string } = {},
): Promise<EditTarget> {
  const data = current ?? (await getMarker(markerId)).data();
  const context = await reviewContext();
  if (data === undefined || !editWaitsForReview(data, context?.reviewOn ?? true, context?.admin ?? false)) {
    return { markerId, changeId: null, previous: null };
  }
  return {
    markerId,
    changeId: changeId ?? backend().documents.newDocId(MARKER_CHANGES),
    previous: pendingChangeId(data),
  };
}

/** The id the edit's new photo goes up under: the marker's, or the waiting change's. */
export function photoIdOf(target: EditTarget): string {
  return target.changeId ?? target.markerId;
}

/** Writes the edit's fields where `target` says; resolves to whether the edit waits for review. */
export async function writeEdit(target: EditTarget, fields: DocMap, restoredFrom?: number): Promise<boolean> {
  const { documents, auth } = backend();
  if (target.changeId === null) {
    await documents.updateDoc(
      MARKERS,
      target.markerId,
      fields,
      restoredFrom === undefined ? undefined : { restoredFrom },
    );
    return false;
  }
  const user = auth.currentUser();
  if (user === null || user.email === null)
    throw new BackendError('unauthenticated', 'Faça login para alterar a marcação.');
  const author = { uid: user.uid, email: user.email };
  rememberChange(target.changeId, changeDocument(target.markerId, author, fields, restoredFrom));
  await proposeChange(
    documents,
    target.markerId,
    target.changeId,
    author,
    fields,
    target.previous,
    restoredFrom,
  );
  return true;
}
