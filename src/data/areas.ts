// The `geofence` collection: the project's areas of action, one polygon document each.
import type { DocumentStore, QueryDocument } from '../backend/ports';

export const AREAS = 'geofence';

/** Every area document, read through `documents` (the back end's, or a test's). */
export function getAreaDocs(documents: Pick<DocumentStore, 'getCollection'>): Promise<QueryDocument[]> {
  return documents.getCollection(AREAS);
}
