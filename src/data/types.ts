// The `marker_type` collection: the types a marker may be given, one document each.
import { backend } from '../backend/index';
import { readMarkerTypes } from '../backend/model';
import type { QueryDocument } from '../backend/ports';

export const MARKER_TYPES = 'marker_type';

export function getMarkerTypeDocs(): Promise<QueryDocument[]> {
  return backend().documents.getCollection(MARKER_TYPES);
}

/** The type names, in the order the form offers them. */
export async function getMarkerTypes(): Promise<string[]> {
  return readMarkerTypes(await getMarkerTypeDocs());
}
