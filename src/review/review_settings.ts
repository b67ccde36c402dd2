// What the review of new markers needs to know on the device: whether the project reviews, and
// whether the reader is an administrator, as last read; and the device's "Ocultar resolvidas".
import { atom } from 'jotai';
import { backend } from '../backend/index';
import { isAdminExactlyTrue } from '../backend/model';
import { newMarkerReview, REVIEW_SETTING, type ReviewState } from '../backend/review';
import { createLogger } from '../platform/logger';
import { getPreference, setPreference } from '../platform/preferences';

const logger = createLogger('review/review_settings');

export interface ReviewContext {
  reviewOn: boolean;
  admin: boolean;
}

/** Kept on the device too, so a marker made offline after a fresh start gets the right review. */
const CONTEXT_KEY = (uid: string) => `vandelo.reviewContext.${uid}`;
let lastKnown: { uid: string; context: ReviewContext } | undefined;

async function savedContext(uid: string): Promise<ReviewContext | undefined> {
  if (lastKnown?.uid === uid) return lastKnown.context;
  try {
    const saved = await getPreference(CONTEXT_KEY(uid));
    if (saved === null) return undefined;
    const parsed = JSON.parse(saved) as Partial<ReviewContext>;
    return { reviewOn: parsed.reviewOn === true, admin: parsed.admin === true };
  } catch {
    return undefined;
  }
}

/**
 * Whether the project reviews and the reader is an administrator: read afresh (the settings and the
 * profile), or as last read when the back end is out of reach; undefined when never known.
 */
export async function reviewContext(): Promise<ReviewContext | undefined> {
  const user = backend().auth.currentUser();
  if (user === null) return undefined;
  let context: ReviewContext | undefined;
  try {
    const [settings, profile] = await Promise.all([
      backend().documents.getDoc('config', 'appSettings'),
      backend().documents.getDoc('users', user.uid),
    ]);
    context = {
      reviewOn: settings.exists && settings.data()?.[REVIEW_SETTING] === true,
      admin: isAdminExactlyTrue(profile),
    };
    lastKnown = { uid: user.uid, context };
    setPreference(CONTEXT_KEY(user.uid), JSON.stringify(context)).catch(() => {});
  } catch (e) {
    logger.warn('configuração de revisão não lida; usando a última conhecida', e);
    context = await savedContext(user.uid);
  }
  return context;
}

/**
 * The `review` of a marker this account writes now. Unknown, a non-administrator's waits for review:
 * the rules would refuse a published one while the project reviews.
 */
export async function reviewForNewMarker(): Promise<ReviewState> {
  const context = await reviewContext();
  if (context === undefined) return 'pendente';
  return newMarkerReview(context.reviewOn, context.admin);
}

const HIDE_RESOLVED_KEY = 'vandelo.hideResolved';
const hideResolvedState = atom(false);

/** "Ocultar resolvidas": resolved and closed markers left off the map and the cards, kept on the device. */
export const hideResolvedProvider = atom(
  (get) => get(hideResolvedState),
  (_get, set, hide: boolean) => {
    set(hideResolvedState, hide);
    setPreference(HIDE_RESOLVED_KEY, hide ? '1' : '0').catch((e: unknown) =>
      logger.warn('preferência não gravada', e),
    );
  },
);
hideResolvedState.onMount = (set) => {
  getPreference(HIDE_RESOLVED_KEY).then(
    (v) => set(v === '1'),
    (e: unknown) => logger.warn('preferência não lida', e),
  );
};
