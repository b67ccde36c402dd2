// The `marker_changes` collection on the author's device: while a change of theirs waits for
// review, the author sees their marker as they changed it, "Em análise", wherever the app shows it;
// everyone else reads the published marker. The changes are read once each (a marker names the one
// waiting) and kept here, the change just handed in already known.
import { backend } from '../backend/index';
import { MARKER_CHANGES, isWaitingChange, pendingChangeId, withProposal } from '../backend/marker_changes';
import type { DocumentSnapshot, QueryDocument } from '../backend/ports';
import type { DocMap } from '../backend/values';
import { documentSnapshot } from '../backend/snapshot';
import { createLogger } from '../platform/logger';

const logger = createLogger('data/marker_changes');

/** Changes read, by id (null: none to show, e.g. refused or not readable). Bounded: a device's own. */
const known = new Map<string, DocMap | null>();
const MAX_KNOWN = 500;

function keep(id: string, data: DocMap | null): void {
  known.delete(id);
  known.set(id, data);
  if (known.size > MAX_KNOWN) known.delete(known.keys().next().value!);
}

/** Kept as handed in, so the author's own view shows it before any read. */
export function rememberChange(id: string, data: DocMap): void {
  keep(id, data);
}

const ownEmail = (): string | null => backend().auth.currentUser()?.email ?? null;

const mineWaiting = (d: QueryDocument, email: string | null): boolean =>
  email !== null && d.data.ownerEmail === email && pendingChangeId(d.data) !== null;

function shown(d: QueryDocument, email: string | null): QueryDocument {
  if (!mineWaiting(d, email)) return d;
  const change = known.get(pendingChangeId(d.data)!);
  if (change == null) return d;
  return isWaitingChange(d, { id: pendingChangeId(d.data)!, data: change })
    ? { id: d.id, data: withProposal(d.data, change) }
    : d;
}

async function readChange(id: string): Promise<void> {
  try {
    const snap = await backend().documents.getDoc(MARKER_CHANGES, id);
    keep(id, snap.exists ? snap.data()! : null);
  } catch (e) {
    // Not kept: the next result tries again.
    logger.warn(`alteração ${id} não lida`, e);
  }
}

/**
 * Wraps a live result's receiver: the reader's own markers with a change waiting come as changed.
 * Delivers at once with what is known, and again once the changes not read yet are in.
 */
export function withOwnChanges(onNext: (docs: QueryDocument[]) => void): (docs: QueryDocument[]) => void {
  let latest: QueryDocument[] = [];
  return (docs) => {
    latest = docs;
    const email = ownEmail();
    onNext(docs.map((d) => shown(d, email)));
    const unread = [
      ...new Set(
        docs
          .filter((d) => mineWaiting(d, email))
          .map((d) => pendingChangeId(d.data)!)
          .filter((id) => !known.has(id)),
      ),
    ];
    if (unread.length === 0) return;
    void Promise.all(unread.map(readChange)).then(() => {
      if (latest === docs && unread.some((id) => known.get(id) != null))
        onNext(docs.map((d) => shown(d, ownEmail())));
    });
  };
}

/** One marker as its reader sees it: their own change waiting, when there is one. */
export async function withOwnChange(snap: DocumentSnapshot): Promise<DocumentSnapshot> {
  const data = snap.data();
  if (data === undefined) return snap;
  const doc = { id: snap.id, data };
  const email = ownEmail();
  if (!mineWaiting(doc, email)) return snap;
  const id = pendingChangeId(data)!;
  if (!known.has(id)) await readChange(id);
  return documentSnapshot(snap.id, shown(doc, email).data);
}
