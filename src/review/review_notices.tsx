// Tells authors what became of their markers: each decision an administrator took on one of them
// (published, or refused and why) is said once on this device, the next time the app opens, or at
// once when it comes while the app is open. Many decisions found at once are said in one line.
import { useEffect, useRef } from 'react';
import { backend } from '../backend/index';
import { MARKER_FALLBACK } from '../backend/model';
import type { QueryDocument } from '../backend/ports';
import { Timestamp } from '../backend/values';
import { createLogger } from '../platform/logger';
import { getPreference, setPreference } from '../platform/preferences';
import { MATERIAL_GREEN, showSnackBar } from '../app/snackbar';
import { reviewForNewMarker } from './review_settings';

const logger = createLogger('review/review_notices');

const SEEN_KEY = (uid: string) => `vandelo.reviewSeen.${uid}`;
/** Decisions remembered per account on the device (a few bytes each). */
const MAX_SEEN = 2000;

export interface ReviewNotice {
  id: string;
  /** What the decision was and when, so a later decision is told again. */
  key: string;
  message: string;
  refused: boolean;
}

/** The decisions on `email`'s markers among `docs` that `seen` does not hold yet. */
export function newReviewNotices(
  docs: readonly QueryDocument[],
  email: string,
  seen: Readonly<Record<string, string>>,
): ReviewNotice[] {
  const out: ReviewNotice[] = [];
  for (const d of docs) {
    const { review, review_at: at, review_by: by, ownerEmail, title, review_reason: reason } = d.data;
    if (ownerEmail !== email || typeof by !== 'string' || !(at instanceof Timestamp)) continue;
    if (review !== 'publicada' && review !== 'recusada') continue;
    const key = `${review}@${at.seconds}.${at.nanoseconds}`;
    if (seen[d.id] === key) continue;
    const name = typeof title === 'string' && title.trim() !== '' ? title : MARKER_FALLBACK.title;
    out.push({
      id: d.id,
      key,
      refused: review === 'recusada',
      message:
        review === 'publicada'
          ? `Sua marcação «${name}» foi publicada.`
          : `Sua marcação «${name}» foi recusada: ${typeof reason === 'string' ? reason : ''}`,
    });
  }
  return out;
}

/**
 * What to say for the notices that came together: each as it is when there are few, one line for
 * all of them when a reviewer went through many of the author's markers at once.
 */
export function noticesToShow(notices: readonly ReviewNotice[]): { message: string; refused: boolean }[] {
  if (notices.length <= 1) return notices.map(({ message, refused }) => ({ message, refused }));
  const refused = notices.filter((n) => n.refused).length;
  const published = notices.length - refused;
  const reasons = refused > 0 ? ' Veja os motivos nos cartões.' : '';
  let message: string;
  if (refused === 0) message = `${published} marcações suas foram publicadas.`;
  else if (published === 0) message = `${refused} marcações suas foram recusadas.${reasons}`;
  else {
    const p = published === 1 ? '1 publicada' : `${published} publicadas`;
    const r = refused === 1 ? '1 recusada' : `${refused} recusadas`;
    message = `${notices.length} marcações suas foram revisadas: ${p} e ${r}.${reasons}`;
  }
  return [{ message, refused: refused > 0 }];
}

export function ReviewNotices({ docs }: { docs: readonly QueryDocument[] | undefined }) {
  const seen = useRef<Record<string, string> | undefined>(undefined);
  const user = backend().auth.currentUser();
  const uid = user?.uid;
  const email = user?.email ?? undefined;
  // Read once while the app is online, so a marker made offline later gets the right review.
  useEffect(() => void reviewForNewMarker().catch(() => {}), [uid]);

  useEffect(() => {
    if (uid === undefined || email === undefined || docs === undefined) return;
    let live = true;
    const tell = async () => {
      if (seen.current === undefined) {
        try {
          seen.current = JSON.parse((await getPreference(SEEN_KEY(uid))) ?? '{}') as Record<string, string>;
        } catch (e) {
          logger.warn('decisões já vistas não lidas', e);
          seen.current = {};
        }
      }
      if (!live) return;
      const notices = newReviewNotices(docs, email, seen.current);
      if (notices.length === 0) return;
      for (const n of notices) seen.current[n.id] = n.key;
      for (const n of noticesToShow(notices)) {
        showSnackBar({
          message: n.message,
          color: n.refused ? undefined : MATERIAL_GREEN,
          durationMs: 6000,
          afterCurrent: true,
        });
      }
      const entries = Object.entries(seen.current);
      if (entries.length > MAX_SEEN) seen.current = Object.fromEntries(entries.slice(-MAX_SEEN));
      await setPreference(SEEN_KEY(uid), JSON.stringify(seen.current));
    };
    tell().catch((e: unknown) => logger.warn('aviso de revisão não dado', e));
    return () => {
      live = false;
    };
  }, [docs, uid, email]);
  return null;
}
