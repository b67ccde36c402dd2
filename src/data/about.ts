// The `app_info` collection's `dados` document: the app's title and the about screen's texts.
import { backend } from '../backend/index';
import type { DocumentSnapshot } from '../backend/ports';

export const ABOUT = 'app_info';
export const ABOUT_ID = 'dados';

export function getAppInfo(): Promise<DocumentSnapshot> {
  return backend().documents.getDoc(ABOUT, ABOUT_ID);
}
