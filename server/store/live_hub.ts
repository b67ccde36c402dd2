// Live marker queries. Subscriptions with equal queries and equal read rights form one group, which
// keeps only the ids of its current result (never the documents). A group's first result is read
// from the stored wire text in slices, a few milliseconds per event-loop turn, so other requests
// keep being served; the slices are shared by every subscriber of the group. After a commit the hub
// reads the change log (once per event-loop turn), loads each changed marker once and tests it once
// per group; the diff is encoded once per group and the same bytes go to all of its subscribers.
import type Database from 'better-sqlite3';
import { markerMatches } from '../../src/backend/marker_query';
import type { MarkerQuery } from '../../src/backend/ports';
import type { DocMap } from '../../src/backend/values';
import { decodeMap } from '../../src/backend/wire';
import { createLogger } from '../../src/platform/logger';
import type { DocumentStore } from './documents';

const logger = createLogger('server/store/live_hub');

/** The read rule for one subscriber; `data` decodes the document only if the rule looks at it. */
export type ReadCheck = (id: string, data: () => DocMap) => boolean;

/** Where one subscription's messages go, in order. */
export interface LiveSink {
  /**
   * Subscribers with equal queries and equal keys share results: the key must stand for every
   * answer `canRead` gives.
   */
  readonly readerKey: string;
  readonly canRead: ReadCheck;
  /**
   * What this reader receives of a document's stored wire text (the same function for every sink
   * of one readerKey, so the texts it gives are shared too); by default the text as stored.
   */
  readonly present?: (text: string) => string;
  /**
   * What this reader may see beyond the group's shared result: its own markers that the shared
   * rule leaves out (waiting for review, refused). They come through the same subscription, in a
   * small part of its own; `canRead` tells them (it must be false wherever the shared one is true).
   */
  readonly own?: { readonly owner: string; readonly canRead: ReadCheck };
  /**
   * The first result begins: `parts` grows by slices (documents as wire JSON joined by commas) until
   * `done`, which also names ids to drop from what the slices held.
   */
  start(parts: readonly string[], resume: () => void): void;
  /** Another slice was appended to the parts given to `start`. */
  more(): void;
  /** How many slices have gone out; the sink calls `resume` after each, so reading goes on. */
  sent(): number;
  /** The first result is complete: drop `removes`, and add `own` (documents of the reader's own). */
  done(removes: readonly string[], own?: string): void;
  /** The first result could not be read; the subscription has ended. */
  failed(): void;
  /** A diff after the first result, shared by every member of the group. */
  changes(diff: SharedDiff): void;
}

/** One diff of a group: its JSON members, and the frames already built from it, by sid. */
export interface SharedDiff {
  /** `"upserts":[…],"removes":[…]` */
  readonly body: string;
  readonly frames: Map<number, Buffer>;
}

export interface LiveSubscription {
  close(): void;
}

/** Documents per slice of a first result, and the time one event-loop turn may spend on slices. */
const PART_DOCS = 500;
const STEP_MS = 8;
/** A finished first result stays ready for newcomers this long, unless a change makes it stale. */
const CACHE_MS = 5_000;
/** Results larger than this are not kept for newcomers: each slice is let go once sent. */
const CACHE_MAX_CHARS = 8 << 20;
/** Slices read ahead of the fastest subscriber of a group. */
const MAX_AHEAD = 4;

interface Group {
  readonly key: string;
  readonly query: MarkerQuery;
  readonly canRead: ReadCheck;
  readonly present: (text: string) => string;
  readonly members: Set<LiveSink>;
  /** Ids of the current result (while loading: of what the slices so far hold). */
  readonly ids: Set<string>;
  loading: { order: string[]; cursor: number; dirty: Set<string> } | undefined;
  /** The slices of the first result and its drops, while still true for a newcomer. */
  parts: string[] | undefined;
  /** Characters in `parts`; past CACHE_MAX_CHARS, sent slices are let go and no newcomer joins. */
  chars: number;
  /** Slices before this index were sent to every member and let go. */
  released: number;
  /** Reading waits for the subscribers to take what was read. */
  paused: boolean;
  removes: string[];
  cacheTimer: ReturnType<typeof setTimeout> | undefined;
  /** Members with own markers beyond the shared result, by owner address. */
  readonly owners: Map<string, Set<LiveSink>>;
  /** Members holding an own marker, by the marker's id (an edit may change the marker's owner). */
  readonly ownHolders: Map<string, Set<LiveSink>>;
}

/** A member's own markers beyond its group's result; `ids` is undefined until its first result. */
interface OwnPart {
  readonly owner: string;
  readonly canRead: ReadCheck;
  ids: Set<string> | undefined;
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

function deleteFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}

/** Equal queries give equal keys (keywords are a set). */
export function queryKey(q: MarkerQuery): string {
  return JSON.stringify([
    q.keywordsAny ? [...new Set(q.keywordsAny)].sort() : null,
    q.lastUpdatedFrom ? [q.lastUpdatedFrom.seconds, q.lastUpdatedFrom.nanoseconds] : null,
    q.lastUpdatedTo ? [q.lastUpdatedTo.seconds, q.lastUpdatedTo.nanoseconds] : null,
    q.orderByLastUpdated ?? null,
  ]);
}

function docJson(id: string, text: string): string {
  return `{"id":${JSON.stringify(id)},"data":${text}}`;
}

const asStored = (text: string): string => text;

function lazyDecode(text: string): () => DocMap {
  let data: DocMap | undefined;
  return () => (data ??= decodeMap(JSON.parse(text)));
}

/** One member's changes of its own markers in one pump. */
interface OwnDiff {
  upserts: { id: string; json: string }[];
  removes: string[];
}

/**
 * The group's diff with a member's own changes, for that member alone. The two results never hold
 * one id at once, so a marker moving between them (published, or sent back to review) is an upsert
 * on one side and a remove on the other: the upsert wins.
 */
function mergedDiff(
  upserts: readonly string[],
  upsertIds: readonly string[],
  removes: readonly string[],
  own: OwnDiff,
): SharedDiff {
  const upserted = new Set([...upsertIds, ...own.upserts.map((u) => u.id)]);
  const all = [...upserts, ...own.upserts.map((u) => u.json)];
  const gone = [...removes, ...own.removes].filter((id) => !upserted.has(id));
  return { body: `"upserts":[${all.join(',')}],"removes":${JSON.stringify(gone)}`, frames: new Map() };
}

export class LiveHub {
  private readonly groups = new Map<string, Set<Group>>();
  /** Followers of single documents, by collection and id. */
  private readonly docWatchers = new Map<string, Set<() => void>>();
  private readonly groupOf = new Map<LiveSink, Group>();
  private readonly ownOf = new Map<LiveSink, OwnPart>();
  private lastSeq: number;
  private pumpSoon = false;

  constructor(
    private readonly store: DocumentStore,
    /** Slice size and time per turn; tests make them tiny to interleave writes with the slices. */
    private readonly slicing = { partDocs: PART_DOCS, stepMs: STEP_MS },
  ) {
    this.lastSeq = store.latestSeq();
    // Commits of one event-loop turn (many writers at once) are read together: one diff per group
    // instead of one per commit.
    store.onCommit(() => {
      if (this.pumpSoon) return;
      this.pumpSoon = true;
      setImmediate(() => {
        this.pumpSoon = false;
        // A short-lived process (an admin command) may have closed the database meanwhile.
        if (!this.store.db.open) return;
        try {
          this.pump();
        } catch (e) {
          logger.error('live query changes could not be read', e);
        }
      });
    });
  }

  get subscriptionCount(): number {
    let n = 0;
    for (const set of this.groups.values()) for (const g of set) n += g.members.size;
    return n;
  }

  /** Groups alive (equal queries of equal readers share one). */
  get groupCount(): number {
    let n = 0;
    for (const set of this.groups.values()) n += set.size;
    return n;
  }

  subscribe(query: MarkerQuery, sink: LiveSink): LiveSubscription {
    // Catch up first, so every change after the first result arrives as a diff.
    this.pump();
    const key = `${queryKey(query)}\n${sink.readerKey}`;
    const same = this.groups.get(key);
    let group = same && [...same].find((g) => g.parts !== undefined && g.chars <= CACHE_MAX_CHARS);
    if (sink.own) this.ownOf.set(sink, { owner: sink.own.owner, canRead: sink.own.canRead, ids: undefined });
    if (group) {
      this.addMember(group, sink);
      const g = group;
      sink.start(group.parts!, () => this.resume(g));
      if (!group.loading) this.memberDone(g, sink);
    } else {
      group = {
        key,
        query,
        canRead: sink.canRead,
        present: sink.present ?? asStored,
        members: new Set(),
        ids: new Set(),
        loading: { order: this.store.queryMarkerIds(query), cursor: 0, dirty: new Set() },
        parts: [],
        chars: 0,
        released: 0,
        paused: false,
        removes: [],
        cacheTimer: undefined,
        owners: new Map(),
        ownHolders: new Map(),
      };
      this.addMember(group, sink);
      if (same) same.add(group);
      else this.groups.set(key, new Set([group]));
      const g = group;
      sink.start(group.parts!, () => this.resume(g));
      setImmediate(() => this.step(g));
    }
    this.groupOf.set(sink, group);
    return {
      close: () => {
        const g = this.groupOf.get(sink);
        if (!g) return;
        this.groupOf.delete(sink);
        this.removeMember(g, sink);
        this.ownOf.delete(sink);
        if (g.members.size === 0) this.drop(g);
      },
    };
  }

  private addMember(g: Group, sink: LiveSink): void {
    g.members.add(sink);
    const own = this.ownOf.get(sink);
    if (!own) return;
    addTo(g.owners, own.owner, sink);
    for (const id of own.ids ?? []) addTo(g.ownHolders, id, sink);
  }

  private removeMember(g: Group, sink: LiveSink): void {
    g.members.delete(sink);
    const own = this.ownOf.get(sink);
    if (!own) return;
    deleteFrom(g.owners, own.owner, sink);
    for (const id of own.ids ?? []) deleteFrom(g.ownHolders, id, sink);
  }

  /**
   * Ends a member's first result at the change log's current point (the group's result is settled
   * up to it): its own markers are read now, and whatever of them the shared slices held is kept.
   */
  private memberDone(g: Group, sink: LiveSink): void {
    const own = this.ownOf.get(sink);
    if (!own) {
      sink.done(g.removes);
      return;
    }
    own.ids = new Set();
    const texts: string[] = [];
    for (const id of this.store.unpublishedMarkerIds(own.owner)) {
      const text = this.store.markerText(id);
      if (text === undefined) continue;
      const data = lazyDecode(text);
      if (!this.ownMatch(g, own, id, data)) continue;
      texts.push(docJson(id, g.present(text)));
      own.ids.add(id);
      addTo(g.ownHolders, id, sink);
    }
    const removes = own.ids.size === 0 ? g.removes : g.removes.filter((id) => !own.ids!.has(id));
    sink.done(removes, texts.length > 0 ? texts.join(',') : undefined);
  }

  private ownMatch(g: Group, own: OwnPart, id: string, data: () => DocMap): boolean {
    return markerMatches(g.query, data()) && !g.canRead(id, data) && own.canRead(id, data);
  }

  private drop(g: Group): void {
    if (g.cacheTimer !== undefined) clearTimeout(g.cacheTimer);
    const set = this.groups.get(g.key);
    set?.delete(g);
    if (set?.size === 0) this.groups.delete(g.key);
  }

  /** A member sent a slice: let go of what all have sent (large results), read on if waiting. */
  private resume(g: Group): void {
    const parts = g.parts;
    if (parts && g.chars > CACHE_MAX_CHARS) {
      let upTo = Infinity;
      for (const m of g.members) upTo = Math.min(upTo, m.sent());
      for (; g.released < upTo && g.released < parts.length; g.released++) parts[g.released] = '';
      if (!g.loading && g.released >= parts.length) this.forgetParts(g);
    }
    if (g.paused) {
      g.paused = false;
      setImmediate(() => this.step(g));
    }
  }

  /** True when even the fastest member has MAX_AHEAD slices waiting. */
  private farAhead(g: Group): boolean {
    const read = g.parts!.length;
    for (const m of g.members) if (read - m.sent() < MAX_AHEAD) return false;
    return true;
  }

  private alive(g: Group): boolean {
    return this.groups.get(g.key)?.has(g) ?? false;
  }

  /** Reads the next slices of a group's first result, for at most STEP_MS. */
  private step(g: Group): void {
    if (!this.alive(g) || !g.loading) return;
    try {
      this.pump();
      const load = g.loading;
      const parts = g.parts!;
      const start = performance.now();
      do {
        const end = Math.min(load.cursor + this.slicing.partDocs, load.order.length);
        const texts: string[] = [];
        for (; load.cursor < end; load.cursor++) {
          const id = load.order[load.cursor]!;
          const text = this.store.markerText(id);
          // Gone meanwhile: its change is in `dirty` and settled at the end.
          if (text === undefined || !g.canRead(id, lazyDecode(text))) continue;
          texts.push(docJson(id, g.present(text)));
          g.ids.add(id);
        }
        if (texts.length > 0) {
          const part = texts.join(',');
          parts.push(part);
          g.chars += part.length;
          for (const m of g.members) m.more();
        }
      } while (
        load.cursor < load.order.length &&
        performance.now() - start < this.slicing.stepMs &&
        !this.farAhead(g)
      );
      if (load.cursor >= load.order.length) this.finish(g);
      else if (this.farAhead(g)) g.paused = true;
      else setImmediate(() => this.step(g));
    } catch (e) {
      logger.error('a live query result could not be read', e);
      this.fail(g);
    }
  }

  private fail(g: Group): void {
    this.drop(g);
    for (const m of g.members) {
      this.groupOf.delete(m);
      this.ownOf.delete(m);
      m.failed();
    }
  }

  /** Settles what changed while the slices were read, then hands the group over to the diffs. */
  private finish(g: Group): void {
    this.pump();
    const load = g.loading!;
    g.loading = undefined;
    const texts: string[] = [];
    for (const id of load.dirty) {
      const text = this.store.markerText(id);
      const data = text === undefined ? undefined : lazyDecode(text);
      if (data && markerMatches(g.query, data()) && g.canRead(id, data)) {
        texts.push(docJson(id, g.present(text!)));
        g.ids.add(id);
      } else if (g.ids.delete(id)) {
        g.removes.push(id);
      }
    }
    if (texts.length > 0) {
      const part = texts.join(',');
      g.parts!.push(part);
      g.chars += part.length;
      for (const m of g.members) m.more();
    }
    for (const m of g.members) this.memberDone(g, m);
    // A group of the same key that is already live holds the same ids now: join it.
    const twin = [...(this.groups.get(g.key) ?? [])].find((o) => o !== g && !o.loading);
    if (twin) {
      this.drop(g);
      for (const m of g.members) {
        this.addMember(twin, m);
        this.groupOf.set(m, twin);
      }
      if (twin.parts === undefined && g.chars <= CACHE_MAX_CHARS) {
        twin.parts = g.parts;
        twin.chars = g.chars;
        twin.removes = g.removes;
        this.keepParts(twin);
      }
      return;
    }
    // Too large to keep for newcomers: the slices go as the members send them (resume).
    if (g.chars <= CACHE_MAX_CHARS) this.keepParts(g);
  }

  private keepParts(g: Group): void {
    if (g.cacheTimer !== undefined) clearTimeout(g.cacheTimer);
    g.cacheTimer = setTimeout(() => this.forgetParts(g), CACHE_MS);
    g.cacheTimer.unref?.();
  }

  private forgetParts(g: Group): void {
    if (g.cacheTimer !== undefined) clearTimeout(g.cacheTimer);
    g.cacheTimer = undefined;
    g.parts = undefined;
    g.removes = [];
    g.chars = 0;
    g.released = 0;
  }

  /**
   * Calls `changed` after every commit (of this process or another) that touched the document; the
   * caller reads it again. A few per session: the bound on subscriptions counts them.
   */
  watchDocument(collection: string, id: string, changed: () => void): LiveSubscription {
    const key = `${collection}/${id}`;
    let set = this.docWatchers.get(key);
    if (!set) this.docWatchers.set(key, (set = new Set()));
    set.add(changed);
    return {
      close: () => {
        set.delete(changed);
        if (set.size === 0 && this.docWatchers.get(key) === set) this.docWatchers.delete(key);
      },
    };
  }

  private notifyDocWatchers(rows: readonly { collection: string; id: string }[]): void {
    if (this.docWatchers.size === 0) return;
    const keys = new Set(rows.map((r) => `${r.collection}/${r.id}`));
    for (const key of keys) {
      for (const changed of [...(this.docWatchers.get(key) ?? [])]) {
        try {
          changed();
        } catch (e) {
          logger.error('a document listener failed', e);
        }
      }
    }
  }

  /** Feeds the changes logged since the last call into the groups. */
  pump(): void {
    const rows = this.store.changesSince(this.lastSeq);
    if (rows.length === 0) return;
    this.lastSeq = rows[rows.length - 1]!.seq;
    this.notifyDocWatchers(rows);
    if (this.groups.size === 0) return;
    const changed = new Set(rows.filter((r) => r.collection === 'markers').map((r) => r.id));
    if (changed.size === 0) return;
    const docs: { id: string; text: string | undefined; data: (() => DocMap) | undefined }[] = [];
    for (const id of changed) {
      try {
        const text = this.store.markerText(id);
        docs.push({ id, text, data: text === undefined ? undefined : lazyDecode(text) });
      } catch (e) {
        logger.error(`marker ${id} could not be read`, e);
      }
    }
    // Each changed document is encoded once per way of presenting it.
    const encodedBy = new Map<(text: string) => string, Map<string, string>>();
    for (const set of this.groups.values()) {
      for (const g of set) {
        if (g.loading) {
          for (const { id } of docs) g.loading.dirty.add(id);
          continue;
        }
        const upserts: string[] = [];
        const upsertIds: string[] = [];
        const removes: string[] = [];
        let encoded = encodedBy.get(g.present);
        if (!encoded) encodedBy.set(g.present, (encoded = new Map()));
        for (const { id, text, data } of docs) {
          let matches = false;
          try {
            matches = data !== undefined && markerMatches(g.query, data()) && g.canRead(id, data);
          } catch (e) {
            logger.error(`marker ${id} could not be decoded`, e);
          }
          if (matches) {
            let json = encoded.get(id);
            if (json === undefined) encoded.set(id, (json = docJson(id, g.present(text!))));
            upserts.push(json);
            upsertIds.push(id);
            g.ids.add(id);
          } else if (g.ids.delete(id)) {
            removes.push(id);
          }
        }
        const ownDiffs = g.owners.size === 0 ? undefined : this.ownChanges(g, docs, encoded);
        if (upserts.length === 0 && removes.length === 0 && ownDiffs === undefined) continue;
        if (upserts.length > 0 || removes.length > 0) this.forgetParts(g);
        const diff: SharedDiff = {
          body: `"upserts":[${upserts.join(',')}],"removes":${JSON.stringify(removes)}`,
          frames: new Map(),
        };
        for (const m of g.members) {
          const own = ownDiffs?.get(m);
          if (own === undefined && upserts.length === 0 && removes.length === 0) continue;
          try {
            m.changes(own === undefined ? diff : mergedDiff(upserts, upsertIds, removes, own));
          } catch (e) {
            logger.error('a live query listener failed', e);
          }
        }
      }
    }
  }

  /**
   * The changes of the members' own markers (those beyond the shared result), by member; undefined
   * when none changed. Only the members whose address or whose own markers a document names look.
   */
  private ownChanges(
    g: Group,
    docs: readonly { id: string; text: string | undefined; data: (() => DocMap) | undefined }[],
    encoded: Map<string, string>,
  ): Map<LiveSink, OwnDiff> | undefined {
    let out: Map<LiveSink, OwnDiff> | undefined;
    for (const { id, text, data } of docs) {
      let owner: unknown;
      try {
        owner = data?.().ownerEmail;
      } catch {
        owner = undefined;
      }
      const looking = new Set<LiveSink>(typeof owner === 'string' ? (g.owners.get(owner) ?? []) : []);
      for (const m of g.ownHolders.get(id) ?? []) looking.add(m);
      for (const m of looking) {
        const own = this.ownOf.get(m);
        if (own?.ids === undefined) continue;
        let matches = false;
        try {
          matches = data !== undefined && this.ownMatch(g, own, id, data);
        } catch (e) {
          logger.error(`marker ${id} could not be decoded`, e);
        }
        let change: 'upsert' | 'remove' | undefined;
        if (matches) {
          change = 'upsert';
          own.ids.add(id);
          addTo(g.ownHolders, id, m);
        } else if (own.ids.delete(id)) {
          change = 'remove';
          deleteFrom(g.ownHolders, id, m);
        }
        if (change === undefined) continue;
        out ??= new Map();
        let d = out.get(m);
        if (!d) out.set(m, (d = { upserts: [], removes: [] }));
        if (change === 'remove') {
          d.removes.push(id);
          continue;
        }
        let json = encoded.get(id);
        if (json === undefined) encoded.set(id, (json = docJson(id, g.present(text!))));
        d.upserts.push({ id, json });
      }
    }
    return out;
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
