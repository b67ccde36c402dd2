// The `markers` collection: its name, the reads and writes of one marker, the live marker query and
// where a marker's photo is kept.
import { backend } from '../backend/index';
import type {
  DocumentSnapshot,
  MarkerQuery,
  MarkerWatchOptions,
  QueryDocument,
  Unsubscribe,
} from '../backend/ports';
import type { DocMap } from '../backend/values';
import { withOwnChanges } from './marker_changes';

export { MARKER_IMAGES, markerPhotoPath } from '../backend/photo_path';

export const MARKERS = 'markers';

export function getMarker(id: string): Promise<DocumentSnapshot> {
  return backend().documents.getDoc(MARKERS, id);
}

/** A new marker id, made on the device (so a photo can go up before the document). */
export function newMarkerId(): string {
  return backend().documents.newDocId(MARKERS);
}

/** Writes a new marker (or replaces one with the same id). */
export function setMarker(id: string, data: DocMap): Promise<void> {
  return backend().documents.setDoc(MARKERS, id, data);
}

/** Changes the given fields of an existing marker. */
export function updateMarker(id: string, data: DocMap): Promise<void> {
  return backend().documents.updateDoc(MARKERS, id, data);
}

export function deleteMarker(id: string): Promise<void> {
  return backend().documents.deleteDoc(MARKERS, id);
}

/**
 * The live marker query: `onNext` gets the whole answer at once and after every change, the reader's
 * own markers as they changed them while a change waits for review.
 */
export function watchMarkers(
  query: MarkerQuery,
  onNext: (docs: QueryDocument[]) => void,
  onError: (error: Error) => void,
  options?: MarkerWatchOptions,
): Unsubscribe {
  // The reader's own changes waiting for review show in place of what is published.
  return backend().documents.watchMarkers(query, withOwnChanges(onNext), onError, options);
}

/** Follows one marker: `onNext` gets it at once and after every change (absent once deleted). */
export function watchMarker(
  id: string,
  onNext: (doc: DocumentSnapshot) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  return backend().documents.watchDoc(MARKERS, id, onNext, onError);
}
