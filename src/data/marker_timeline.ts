// A marker's timeline (under each marker): its pages, comments, a version put back and a deleted
// marker brought back. The back end records each change's entry itself; a restore only says which
// entry it puts back.
import { backend } from '../backend/index';
import { RESTORABLE_FIELDS, TIMELINE_PAGE, entryMap } from '../backend/history';
import type {
  DeletedMarker,
  DeletedMarkersPage,
  DocumentSnapshot,
  TimelinePage,
  Unsubscribe,
} from '../backend/ports';
import { GeoPoint, isDocMap, type DocMap } from '../backend/values';
import { MARKERS } from './markers';
import { markerEditFields, newMarkerDocument } from './marker_document';

/**
 * Entries older than `before` (the newest when absent), newest first, one page at most; `more`
 * says whether older ones are left (a page may hold fewer than asked when its entries are large).
 */
export function timelinePage(markerId: string, before?: number): Promise<TimelinePage> {
  return backend().documents.markerTimeline(markerId, { before, limit: TIMELINE_PAGE });
}

/** Follows the marker itself: its `history_version` moves on with every entry. */
export function watchTimelineMarker(
  markerId: string,
  onNext: (snap: DocumentSnapshot) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  return backend().documents.watchDoc(MARKERS, markerId, onNext, onError);
}

export function addComment(markerId: string, text: string): Promise<void> {
  return backend().documents.addMarkerComment(markerId, text);
}

export function removeComment(markerId: string, version: number): Promise<void> {
  return backend().documents.removeMarkerComment(markerId, version);
}

/** A page of the markers deleted lately: the first without `after`, then from the last `next`. */
export function deletedMarkers(after?: string): Promise<DeletedMarkersPage> {
  return backend().documents.deletedMarkers(after);
}

function editor(): { email: string; displayName: string } {
  const user = backend().auth.currentUser();
  return { email: user?.email ?? 'email?', displayName: user?.displayName ?? 'displayName?' };
}

const text = (data: DocMap, f: string) => (typeof data[f] === 'string' ? (data[f] as string) : '');

/**
 * The edit that puts back the texts, type and position that `restored` holds, by the current user
 * (who becomes the marker's owner, as with every edit). Written naming the entry it restores.
 */
export function restoredVersionFields(current: DocMap, restored: DocMap): DocMap {
  const merged: DocMap = { ...current };
  for (const f of RESTORABLE_FIELDS) if (restored[f] !== undefined) merged[f] = restored[f];
  const at = merged.location instanceof GeoPoint ? merged.location : new GeoPoint(0, 0);
  return markerEditFields({
    ...editor(),
    titleText: text(merged, 'title'),
    descriptionText: text(merged, 'description'),
    selectedItem: text(merged, 'selectedItem'),
    position: { latitude: at.latitude, longitude: at.longitude },
  });
}

/**
 * Writes a deleted marker again under its id from its deletion's entry: its last texts, type,
 * position and answers, without the photo (gone with the delete), owned by the administrator who
 * brings it back. Its timeline goes on.
 */
export async function restoreDeleted(deleted: DeletedMarker): Promise<void> {
  const last = entryMap(deleted.entry.data, 'before');
  const at = last.location instanceof GeoPoint ? last.location : new GeoPoint(0, 0);
  const data = newMarkerDocument({
    id: deleted.markerId,
    ...editor(),
    titleText: text(last, 'title'),
    descriptionText: text(last, 'description'),
    selectedItem: text(last, 'selectedItem'),
    position: { latitude: at.latitude, longitude: at.longitude },
    campos: isDocMap(last.campos) ? last.campos : undefined,
  });
  await backend().documents.setDoc(MARKERS, deleted.markerId, data, { restoredFrom: deleted.entry.version });
}
