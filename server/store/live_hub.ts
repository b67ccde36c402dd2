// Live marker queries. Each subscription keeps the ids of its current result; after a commit the
// hub reads the change log, loads each changed marker once and tests it against every
// subscription, so a write costs one document check per subscription and no query is run again.
// Only subscriptions whose result changed hear about it.
import type Database from 'better-sqlite3';
import { markerMatches } from '../../src/backend/marker_query';
import type { MarkerQuery, QueryDocument } from '../../src/backend/ports';
import type { DocMap } from '../../src/backend/values';
import { createLogger } from '../../src/platform/logger';
import type { DocumentStore } from './documents';

const logger = createLogger('server/store/live_hub');

export type ChangesListener = (upserts: QueryDocument[], removes: string[]) => void;

/** The read rule for one subscriber, applied to every document it is sent. */
export type ReadCheck = (id: string, data: DocMap) => boolean;

interface Subscription {
  query: MarkerQuery;
  ids: Set<string>;
  canRead: ReadCheck;
  onChanges: ChangesListener;
}

export interface LiveSubscription {
  /** The complete result at the time of subscribing, in query order. */
  snapshot: QueryDocument[];
  close(): void;
}

export class LiveHub {
  private readonly subs = new Set<Subscription>();
  private lastSeq: number;

  constructor(private readonly store: DocumentStore) {
    this.lastSeq = store.latestSeq();
    store.onCommit(() => this.pump());
  }

  get subscriptionCount(): number {
    return this.subs.size;
  }

  subscribe(query: MarkerQuery, canRead: ReadCheck, onChanges: ChangesListener): LiveSubscription {
    // Catch up first, so every change after the snapshot below arrives as a diff.
    this.pump();
    const snapshot = this.store.queryMarkers(query).filter((d) => canRead(d.id, d.data));
    const sub: Subscription = { query, ids: new Set(snapshot.map((d) => d.id)), canRead, onChanges };
    this.subs.add(sub);
    return { snapshot, close: () => this.subs.delete(sub) };
  }

  /** Feeds the changes logged since the last call into the subscriptions. */
  pump(): void {
    const rows = this.store.changesSince(this.lastSeq);
    if (rows.length === 0) return;
    this.lastSeq = rows[rows.length - 1]!.seq;
    if (this.subs.size === 0) return;
    const changed = new Set(rows.filter((r) => r.collection === 'markers').map((r) => r.id));
    const docs: { id: string; data: DocMap | null }[] = [];
    for (const id of changed) {
      try {
        docs.push({ id, data: this.store.get('markers', id) });
      } catch (e) {
        logger.error(`marker ${id} could not be read`, e);
      }
    }
    for (const sub of this.subs) {
      const upserts: QueryDocument[] = [];
      const removes: string[] = [];
      for (const { id, data } of docs) {
        if (data !== null && markerMatches(sub.query, data) && sub.canRead(id, data)) {
          upserts.push({ id, data });
          sub.ids.add(id);
        } else if (sub.ids.delete(id)) {
          removes.push(id);
        }
      }
      if (upserts.length > 0 || removes.length > 0) {
        try {
          sub.onChanges(upserts, removes);
        } catch (e) {
          logger.error('a live query listener failed', e);
        }
      }
    }
  }

  /**
   * Notices commits of other processes on the same database (`PRAGMA data_version` changes only for
   * those) and pumps their changes; also trims the change log now and then. Returns the stop function.
   */
  watchOtherProcesses(db: Database.Database, intervalMs = 50, pruneEveryMs = 60_000): () => void {
    let version = db.pragma('data_version', { simple: true });
    let prunedUpTo = 0;
    let lastPrune = Date.now();
    const timer = setInterval(() => {
      try {
        const now = db.pragma('data_version', { simple: true });
        if (now !== version) {
          version = now;
          this.pump();
        }
        if (Date.now() - lastPrune >= pruneEveryMs && this.lastSeq > prunedUpTo) {
          lastPrune = Date.now();
          prunedUpTo = this.lastSeq;
          this.store.pruneChanges(prunedUpTo);
        }
      } catch (e) {
        logger.error('change log poll failed', e);
      }
    }, intervalMs);
    timer.unref();
    return () => clearInterval(timer);
  }
}
