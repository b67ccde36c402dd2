// The `users` collection: each account's profile (nickname, administrator flag, last position).
import { backend } from '../backend/index';
import type { DocumentSnapshot, Unsubscribe } from '../backend/ports';
import type { DocMap } from '../backend/values';

export const PROFILES = 'users';

export function getProfile(uid: string): Promise<DocumentSnapshot> {
  return backend().documents.getDoc(PROFILES, uid);
}

/** Follows one profile: `onNext` at once and after every change; `onError` ends the watch. */
export function watchProfile(
  uid: string,
  onNext: (snap: DocumentSnapshot) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  return backend().documents.watchDoc(PROFILES, uid, onNext, onError);
}

/** Writes the given fields into the profile, keeping the others. */
export function mergeProfile(uid: string, data: DocMap): Promise<void> {
  return backend().documents.mergeDoc(PROFILES, uid, data);
}

/** Whether some profile holds this folded nickname (the only equality query the rules allow). */
export async function nicknameTaken(foldedNickname: string): Promise<boolean> {
  const result = await backend().documents.queryEqual(PROFILES, 'username_lowercase', foldedNickname, 1);
  return !result.empty;
}
