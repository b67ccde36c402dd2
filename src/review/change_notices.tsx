// Tells authors that an administrator refused a change of theirs, and why (the published version
// stayed): once, the next time the app opens or at once while it is open. Told, the refused change
// is removed, so it is not told again (nor kept for nothing).
import { useEffect } from 'react';
import { backend } from '../backend/index';
import { MARKER_CHANGES, changeProposal } from '../backend/marker_changes';
import { MARKER_FALLBACK } from '../backend/model';
import type { QueryDocument } from '../backend/ports';
import { showSnackBar } from '../app/snackbar';
import { createLogger } from '../platform/logger';

const logger = createLogger('review/change_notices');

/** What the author is told of a refused change of `marker` (or of the change's own title). */
export function refusedChangeText(change: QueryDocument, marker: QueryDocument | undefined): string {
  const title = [marker?.data.title, changeProposal(change.data).title].find(
    (t): t is string => typeof t === 'string' && t.trim() !== '',
  );
  const reason = typeof change.data.review_reason === 'string' ? change.data.review_reason : '';
  return `Sua alteração de «${title ?? MARKER_FALLBACK.title}» foi recusada: ${reason}`;
}

export function ChangeNotices({ docs }: { docs: readonly QueryDocument[] | undefined }) {
  const email = backend().auth.currentUser()?.email ?? undefined;
  // Looked at again when one of the author's markers names another change (or none any more).
  const mine = docs?.filter((d) => email !== undefined && d.data.ownerEmail === email);
  const key = mine?.map((d) => `${d.id}:${String(d.data.change_pending ?? '')}`).join(',');

  useEffect(() => {
    if (email === undefined || key === undefined || key === '') return;
    const markers = new Map((mine ?? []).map((d) => [d.id, d]));
    let live = true;
    const tell = async () => {
      const changes = await backend().documents.getCollection(MARKER_CHANGES);
      for (const change of changes) {
        if (!live) return;
        if (change.data.ownerEmail !== email || change.data.review !== 'recusada') continue;
        const marker = markers.get(String(change.data.markerId));
        showSnackBar({ message: refusedChangeText(change, marker), durationMs: 6000, afterCurrent: true });
        await backend().documents.deleteDoc(MARKER_CHANGES, change.id);
      }
    };
    tell().catch((e: unknown) => logger.warn('aviso de alteração recusada não dado', e));
    return () => {
      live = false;
    };
    // `key` says all that matters of `mine`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [email, key]);
  return null;
}
