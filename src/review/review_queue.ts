// The markers waiting for review (new ones, and published ones with a change waiting), oldest first, followed live (what the administrators' queue and
// its count in the side menu show). Every reader gets only what it may see, so for anyone but an
// administrator (and the author) this holds nothing of others.
import { useEffect, useState } from 'react';
import { backend } from '../backend/index';
import type { QueryDocument } from '../backend/ports';
import { pendingChangeId } from '../backend/marker_changes';
import { reviewOf } from '../backend/review';
import { Timestamp } from '../backend/values';
import { createLogger } from '../platform/logger';

const logger = createLogger('review/review_queue');

const createdAt = (d: QueryDocument): number =>
  d.data.timestamp instanceof Timestamp ? d.data.timestamp.toMillis() : Number.POSITIVE_INFINITY;

/** Whether the marker waits for a decision: new, or published with a change waiting. */
export function waitsForDecision(d: QueryDocument): boolean {
  const review = reviewOf(d.data);
  return review === 'pendente' || (review === 'publicada' && pendingChangeId(d.data) !== null);
}

/** The waiting markers among `docs`, oldest first (by creation; then by id). */
export function waitingForReview(docs: readonly QueryDocument[]): QueryDocument[] {
  return docs
    .filter(waitsForDecision)
    .sort((a, b) => createdAt(a) - createdAt(b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

export type ReviewQueueState =
  { state: 'loading' } | { state: 'data'; docs: QueryDocument[] } | { state: 'error'; error: Error };

/** Follows the waiting markers while `enabled` (an administrator's screen is shown). */
export function useReviewQueue(enabled: boolean): ReviewQueueState {
  const [state, setState] = useState<ReviewQueueState>({ state: 'loading' });
  useEffect(() => {
    if (!enabled) return;
    const stop = backend().documents.watchMarkers(
      {},
      (docs) => setState({ state: 'data', docs: waitingForReview(docs) }),
      (error) => {
        logger.warn('fila de revisão interrompida', error);
        setState({ state: 'error', error });
      },
    );
    return () => {
      stop();
      setState({ state: 'loading' });
    };
  }, [enabled]);
  return state;
}
