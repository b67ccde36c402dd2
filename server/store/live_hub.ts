// Live marker queries. Subscriptions with equal queries and equal read rights form one group, which
// keeps only the ids of its current result (never the documents). A group's first result is read
// from the stored wire text in slices bounded in documents and in bytes (one document larger than the
// bound travels alone), and shared by every subscriber of the group. All groups loading at once
// share one time budget per event-loop turn, taken in turn by account and then by group, so other
// requests keep being served however many queries load. The slices held in memory (being read,
// waiting for slow sockets, or kept for newcomers) have a bound for the whole server and one per
// account: past it a group waits its turn instead of reading on. After a commit the hub
// reads the change log (once per event-loop turn), loads each changed marker once and tests it once
// per group; the diff is encoded once per group and the same bytes go to all of its subscribers.
// The store is read asynchronously (it may be a database across the network): every piece of work
// that reads it (catching up with the change log, a subscription's start, a slice, the end of a first
// result) is a job of one queue, so the jobs see the state each other left, as if they ran at once;
// after each read a job looks again whether its group and its subscriber are still there.
// Longer than most: the grouping, the sliced first results and their memory bounds share one state.
import { randomUUID } from 'node:crypto';
import { markerMatches } from '../../src/backend/marker_query';
import type { MarkerQuery } from '../../src/backend/ports';
import type { DocMap } from '../../src/backend/values';
import { decodeMap } from '../../src/backend/wire';
import { createLogger } from '../../src/platform/logger';
import type { ChangeRow } from './change_log';
import { SEEN_BY_EVERYONE, type DocumentStore } from './documents';
import type { SqlExecutor } from './sql';
import { NearestOrder, nearCell, packSlice } from './live_pack';

/** The part of a better-sqlite3 connection the watch of other processes asks. */
interface SqliteConnection {
  pragma(source: string, options: { simple: true }): unknown;
}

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
  /** Who the first-result work and memory are counted against (the account). */
  readonly account?: string;
  /**
   * What this reader may see beyond the group's shared result: its own markers that the shared
   * rule leaves out (waiting for review, refused). They come through the same subscription, in a
   * small part of its own; `canRead` tells them (it must be false wherever the shared one is true).
   */
  readonly own?: { readonly owner: string; readonly canRead: ReadCheck };
  /**
   * `canRead` passes published markers only: the others are left out of the query already, so the
   * first result's total counts only what this class of readers may read (the same for every sink
   * of one readerKey).
   */
  readonly publishedOnly?: boolean;
  /**
   * The first result begins: `parts` grows by slices (documents as wire JSON joined by commas, or in
   * the packed form: compact columns, deflated) until `done`, which also names ids to drop from what
   * the slices held. `total` is how many documents the query names that this class of readers may
   * read (a document changed meanwhile may still be left out).
   */
  start(parts: readonly Part[], resume: () => void, total: number): void;
  /** Another slice was appended to the parts given to `start`. */
  more(): void;
  /** How many slices have gone out; the sink calls `resume` after each, so reading goes on. */
  sent(): number;
  /**
   * The first result is complete, as of the change log's point `at`: drop `removes`, and add `own`
   * (documents of the reader's own).
   */
  done(removes: readonly string[], own: string | undefined, at: number): void;
  /**
   * A subscription resumed from a point: the changes since then (`"upserts":[…],"removes":[…]`)
   * take the place of the first result; diffs follow as usual.
   */
  resumed?(body: string, at: number): void;
  /** The first result could not be read; the subscription has ended. */
  failed(): void;
  /**
   * This subscriber fell so far behind the others of its group that the slices held for it passed
   * the bound; the subscription has ended (the socket is closed as too slow).
   */
  tooSlow?(): void;
  /** A diff after the first result, shared by every member of the group. */
  changes(diff: SharedDiff): void;
}

/** A slice of a first result: wire JSON, or (packed) compact columns deflated. */
export type Part = string | Buffer;

/** One diff of a group: its JSON members, and the frames already built from it, by sid. */
export interface SharedDiff {
  /** `"upserts":[…],"removes":[…],"at":…` (`at`: the change log's point the diff brings one to) */
  readonly body: string;
  readonly frames: Map<number, Buffer>;
  /** The body deflated, once for every member (null: not worth it); undefined until asked. */
  packed?: Buffer | null;
}

/** How a subscriber wants its first result. */
export interface SubscribeOptions {
  /** Slices in the compact form, deflated (shared by every subscriber asking the same). */
  readonly packed?: boolean;
  /** Slices nearest this point first (latitude, longitude); the result itself stays as it is. */
  readonly near?: readonly [number, number];
  /**
   * The change log's point of a result the subscriber already holds: it gets the changes since then
   * instead of a first result (the hub falls back on a first result when the point is too old).
   */
  readonly resumeFrom?: number;
}

export interface LiveSubscription {
  close(): void;
}

/** A marker query's subscription; `started` resolves once its first result has begun (or it failed). */
export interface MarkerSubscription extends LiveSubscription {
  readonly started: Promise<void>;
}

/** What a subscription asked for, to start it over when the hub lost track of the changes. */
interface Request {
  readonly query: MarkerQuery;
  readonly options: SubscribeOptions;
  readonly closed: () => boolean;
}

export interface HubLimits {
  /** Documents and bytes per slice of a first result (a larger single document travels alone). */
  partDocs: number;
  partBytes: number;
  /** Time one event-loop turn may spend reading slices, for all groups together. */
  stepMs: number;
  /**
   * Bytes of slices held at once, in the whole server and charged to one account; the last share
   * of an account's size is only for accounts that hold none.
   */
  heldBytes: number;
  heldBytesPerAccount: number;
  /** Bytes a subscriber may lag behind what its group has read before it is closed as too slow. */
  maxLagBytes: number;
  /**
   * Stored bytes of the markers changed since a resume point (or since kept slices were settled)
   * that one answer may carry; past them the subscriber gets a first result, in slices. Well below
   * a socket's bound on unsent bytes, so the answer is never one message that closes the socket.
   */
  maxResumeBytes: number;
}

export const DEFAULT_HUB_LIMITS: HubLimits = {
  partDocs: 500,
  partBytes: 256 << 10,
  stepMs: 8,
  heldBytes: 64 << 20,
  heldBytesPerAccount: 16 << 20,
  maxLagBytes: 8 << 20,
  maxResumeBytes: 2 << 20,
};
/** A finished first result stays ready for newcomers this long, unless a change makes it stale. */
const CACHE_MS = 5_000;
/** The first result's reading moves past `id`: what was read ahead of it is let go. */
function passOver(load: NonNullable<Group['loading']>, id: string): void {
  load.ahead.delete(id);
  load.sizes.delete(id);
  load.cursor++;
}

/** Kept slices are shared, newcomers extending their keep, at most this long after they were settled. */
const MAX_KEEP_MS = 60_000;
/** Results larger than this are not kept for newcomers: each slice is let go once sent. */
const CACHE_MAX_BYTES = 8 << 20;
/**
 * A resume point with more markers changed since than this gets a first result instead: a diff that
 * large would be one message past the socket's bound, and the slices serve it better.
 */
const MAX_RESUME_CHANGES = 5000;
/** Packed first results: how many slices go at the usual size, and how much larger the rest are. */
const PACKED_SMALL_SLICES = 4;
const PACKED_GROWTH = 4;
/** Slices read ahead of the fastest subscriber of a group. */
const MAX_AHEAD = 4;

interface Group {
  readonly key: string;
  readonly query: MarkerQuery;
  readonly packed: boolean;
  /** How many documents the query named for these readers when the first result began. */
  total: number;
  readonly publishedOnly: boolean;
  readonly canRead: ReadCheck;
  readonly present: (text: string) => string;
  /** The account of the subscriber that opened the group: its reading and memory count there. */
  readonly account: string;
  readonly members: Set<LiveSink>;
  /** The members whose first result is this group's `parts` (not those who came from a twin). */
  readers: Set<LiveSink>;
  /** Ids of the current result (while loading: of what the slices so far hold). */
  readonly ids: Set<string>;
  loading:
    | {
        order: string[];
        cursor: number;
        dirty: Set<string>;
        locating: NearestOrder | undefined;
        /** Texts read for a slice that went in the next one instead (from `cursor` on). */
        ahead: Map<string, string>;
        /** Stored sizes read for the slices to come (from `cursor` on). */
        sizes: Map<string, number>;
      }
    | undefined;
  /** The slices of the first result and its drops, while still true for a newcomer. */
  parts: Part[] | undefined;
  /** Bytes up to the end of each slice of `parts`. */
  ends: number[];
  /** Bytes in `parts` and how many of them are still held (not let go). */
  bytes: number;
  held: number;
  /** Sent slices are let go (a large result, or memory is short): not kept for newcomers then. */
  streaming: boolean;
  /**
   * A change came after the slices were read: a newcomer gets them with the changes since
   * `settledAt` (the change log's point they are true at), or a first result of its own.
   */
  stale: boolean;
  settledAt: number;
  /** When the first result was settled (Date.now()); kept slices are shared for a while after. */
  settledTime: number;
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

const NO_ACCOUNT = '';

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
  at: number,
): SharedDiff {
  const upserted = new Set([...upsertIds, ...own.upserts.map((u) => u.id)]);
  const all = [...upserts, ...own.upserts.map((u) => u.json)];
  const gone = [...removes, ...own.removes].filter((id) => !upserted.has(id));
  return { body: diffBody(all, gone, at), frames: new Map() };
}

function diffBody(upserts: readonly string[], removes: readonly string[], at: number): string {
  return `"upserts":[${upserts.join(',')}],"removes":${JSON.stringify(removes)},"at":${at}`;
}

export class LiveHub {
  private readonly groups = new Map<string, Set<Group>>();
  /** Followers of single documents, by collection and id. */
  private readonly docWatchers = new Map<string, Set<() => void>>();
  private readonly groupOf = new Map<LiveSink, Group>();
  private readonly ownOf = new Map<LiveSink, OwnPart>();
  /** Members waiting for their group's result to resume from a point (not given a first result). */
  private readonly resumeOf = new Map<LiveSink, number>();
  /** What each subscription in a group asked for. */
  private readonly requests = new Map<LiveSink, Request>();
  /**
   * The group whose slices a subscriber is sending: its own, or the one it read before its group
   * joined a twin (that one's slices stay held, and counted, until its readers have sent them).
   */
  private readonly partsOf = new Map<LiveSink, Group>();
  /** Groups still reading their first result, by account, in the order their turns come. */
  private readonly loadingByAccount = new Map<string, Group[]>();
  private readonly heldByAccount = new Map<string, number>();
  private heldTotal = 0;
  private readonly limits: HubLimits;
  /** The change log's point this hub has read up to, and the log's floor as last read. */
  private lastSeq = 0;
  private floor = 0;
  /** This process among the change log's readers (its position holds back the trimming). */
  private readonly reader = randomUUID();
  private registered = false;
  private pumpSoon = false;
  /** The jobs that read the store, one after another. */
  private jobs: Promise<void> = Promise.resolve();
  private closed = false;
  private turnSoon = false;
  /** Kept results were let go in this turn already, for groups waiting for memory. */
  private evicted = false;

  private constructor(
    private readonly store: DocumentStore,
    limits: Partial<HubLimits>,
  ) {
    this.limits = { ...DEFAULT_HUB_LIMITS, ...limits };
    // Commits of one event-loop turn (many writers at once) are read together: one diff per group
    // instead of one per commit.
    store.onCommit(() => this.pumpSoonAfter());
  }

  /**
   * The hub of a store, following its change log from the current end.
   * `limits`: slice sizes, time per turn and memory bounds; tests make them tiny to interleave
   * writes with the slices.
   */
  static async open(store: DocumentStore, limits: Partial<HubLimits> = {}): Promise<LiveHub> {
    const hub = new LiveHub(store, limits);
    hub.lastSeq = await store.log.latest();
    hub.floor = await store.log.floor();
    return hub;
  }

  /** Catches up with the change log in the next event-loop turn (once, however many ask). */
  pumpSoonAfter(): void {
    if (this.pumpSoon || this.closed) return;
    this.pumpSoon = true;
    setImmediate(() => {
      this.pumpSoon = false;
      void this.pump();
    });
  }

  /**
   * Runs `job` after the jobs before it; a failing job is logged and the queue goes on. The job's
   * reads see one snapshot of the database (`reads`), so what it reads of the documents is exactly
   * as of the change log's point it read: no version it sends comes again with a later change.
   */
  private run(
    what: string,
    job: () => Promise<void>,
    { snapshot = true, failed }: { snapshot?: boolean; failed?: () => void } = {},
  ): Promise<void> {
    const next = this.jobs.then(async () => {
      try {
        if (this.closed) return;
        if (!snapshot) {
          await job();
          return;
        }
        await this.store.sql.snapshot(async (tx) => {
          this.snapshotReads = tx;
          try {
            await job();
          } finally {
            this.snapshotReads = undefined;
          }
        });
      } catch (e) {
        logger.error(what, e);
        failed?.();
      }
    });
    this.jobs = next;
    return next;
  }

  /** The snapshot of the job running, if any. */
  private snapshotReads: SqlExecutor | undefined;

  /** Where the hub reads: the running job's snapshot (jobs run one after another). */
  private get reads(): SqlExecutor {
    return this.snapshotReads ?? this.store.sql;
  }

  /**
   * Stops reading the store: no job runs after this (the server is closing), and this process no
   * longer holds the change log back.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (!this.registered) return;
    await this.store.log.forget(this.reader).catch((e: unknown) => {
      logger.warn('this process could not be taken off the change log readers', e);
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

  /** Bytes of first-result slices held now (all groups). */
  get heldBytes(): number {
    return this.heldTotal;
  }

  /**
   * The change log's point from which changes can still be told (a resume point before it is too
   * old: every change after it may no longer be logged), as of the last read of the log.
   */
  resumeFloor(): number {
    return this.floor;
  }

  /** True when the changes since `from` are all logged, and few enough to send as one diff. */
  private async canResume(from: number): Promise<boolean> {
    if (from < this.floor || from > this.lastSeq) return false;
    return this.fewChangesSince(from);
  }

  /** A newcomer may take kept slices that changes have overtaken, and the changes since with them. */
  private async mayCatchUp(g: Group): Promise<boolean> {
    return !g.loading && Date.now() - g.settledTime < MAX_KEEP_MS && (await this.canResume(g.settledAt));
  }

  /**
   * Answers for the change log as it stands at `lastSeq`: a crowd of newcomers asks about the same
   * few points (their groups' settled points), which would read the same rows once per newcomer.
   */
  private fewSince = { at: -1, answers: new Map<number, boolean>() };

  private async fewChangesSince(from: number): Promise<boolean> {
    if (this.fewSince.at !== this.lastSeq) this.fewSince = { at: this.lastSeq, answers: new Map() };
    const answers = this.fewSince.answers;
    let few = answers.get(from);
    if (few === undefined) {
      few = true;
      const { floor, rows } = await this.store.log.read(from, this.reads);
      // Trimmed meanwhile by another process: too old after all.
      if (floor > from) few = false;
      const changed = new Set<string>();
      for (const row of rows) {
        if (row.collection === 'markers') changed.add(row.id);
        if (changed.size > MAX_RESUME_CHANGES) {
          few = false;
          break;
        }
      }
      // As they are stored now (what one answer would carry at most), without reading them.
      if (few) few = (await this.store.markerBytes([...changed], this.reads)) <= this.limits.maxResumeBytes;
      answers.set(from, few);
    }
    return few;
  }

  subscribe(query: MarkerQuery, sink: LiveSink, options: SubscribeOptions = {}): MarkerSubscription {
    let closed = false;
    const request: Request = { query, options, closed: () => closed };
    const started = this.run(
      'a live query could not start',
      async () => {
        if (closed) return;
        // Catch up first, so every change after the first result arrives as a diff.
        await this.pumpNow();
        if (!closed) await this.join(request, sink);
      },
      // The store did not answer (a database down): the subscriber is told, and may ask again.
      { failed: () => this.abandon(request, sink) },
    );
    return {
      started,
      close: () => {
        closed = true;
        this.requests.delete(sink);
        this.leave(sink);
      },
    };
  }

  /** A subscription whose start failed ends, and its subscriber is told (unless it left already). */
  private abandon(request: Request, sink: LiveSink): void {
    if (request.closed()) return;
    this.requests.delete(sink);
    this.leave(sink);
    this.ownOf.delete(sink);
    this.resumeOf.delete(sink);
    sink.failed();
  }

  /** Puts a subscriber in a group: one that holds the result it needs, or a new one. */
  private async join(request: Request, sink: LiveSink): Promise<void> {
    const { query, options, closed } = request;
    const packed = options.packed === true;
    const cell = options.near === undefined ? undefined : nearCell(options.near);
    const key = `${queryKey(query)}\n${sink.readerKey}\n${packed ? 'packed' : 'plain'}\n${cell?.key ?? ''}`;
    const from = options.resumeFrom;
    // What the log says is asked first; the groups are looked at after the reads.
    const resumable = from !== undefined && (await this.canResume(from));
    const caughtUp = new Set<Group>();
    for (const g of [...(this.groups.get(key) ?? [])]) {
      if (g.stale && g.parts !== undefined && g.released === 0 && (await this.mayCatchUp(g))) caughtUp.add(g);
    }
    if (closed()) return;
    const same = this.groups.get(key);
    if (resumable) {
      // A live group holds the current result: the changes since the point are all this one needs.
      const live = same && [...same].find((g) => !g.loading);
      const group =
        live ??
        (same && [...same].find((g) => g.loading)) ??
        (await this.open(key, query, sink, packed, cell, closed));
      if (!group) return;
      this.enter(group, sink, request);
      this.resumeOf.set(sink, from);
      if (!group.loading) await this.memberDone(group, sink);
      return;
    }
    // A newcomer joins a group whose slices are all still held, large or small, loading or done (a
    // loading one only while the newcomer can catch up before it lags too far behind).
    const held =
      same &&
      [...same].find(
        (g) =>
          g.parts !== undefined &&
          g.released === 0 &&
          (!g.stale || caughtUp.has(g)) &&
          (!g.loading || g.bytes <= this.limits.maxLagBytes / 2),
      );
    if (held) {
      const g = held;
      this.enter(g, sink, request);
      g.readers.add(sink);
      this.partsOf.set(sink, g);
      sink.start(g.parts!, () => this.resume(g), g.total);
      if (!g.loading) {
        // Newcomers keep coming (a crowd opening the app at once): the slices stay for the next ones.
        if (!g.streaming && Date.now() - g.settledTime < MAX_KEEP_MS) this.keepParts(g);
        await this.memberDone(g, sink);
      }
      return;
    }
    const g = await this.open(key, query, sink, packed, cell, closed);
    if (!g) return;
    this.enter(g, sink, request);
    g.readers.add(sink);
    this.partsOf.set(sink, g);
    sink.start(g.parts!, () => this.resume(g), g.total);
  }

  /** Makes the subscriber a member of the group. */
  private enter(g: Group, sink: LiveSink, request: Request): void {
    if (sink.own) this.ownOf.set(sink, { owner: sink.own.owner, canRead: sink.own.canRead, ids: undefined });
    this.addMember(g, sink);
    this.groupOf.set(sink, g);
    this.requests.set(sink, request);
  }

  /**
   * A new group, reading its first result from now on (the caller adds its first member); undefined
   * when the subscription closed while the result's ids were read.
   */
  private async open(
    key: string,
    query: MarkerQuery,
    sink: LiveSink,
    packed: boolean,
    cell: { centre: [number, number] } | undefined,
    closed: () => boolean,
  ): Promise<Group | undefined> {
    const publishedOnly = sink.publishedOnly === true;
    const order = await this.store.queryMarkerIds(query, this.reads, { publishedOnly });
    if (closed()) return undefined;
    const g: Group = {
      key,
      query,
      packed,
      total: order.length,
      publishedOnly,
      canRead: sink.canRead,
      present: sink.present ?? asStored,
      account: sink.account ?? NO_ACCOUNT,
      members: new Set(),
      readers: new Set(),
      ids: new Set(),
      loading: {
        order,
        cursor: 0,
        dirty: new Set(),
        ahead: new Map(),
        sizes: new Map(),
        locating:
          cell && order.length > 1
            ? new NearestOrder((ids) => this.store.markerPositions(ids, this.reads), order, cell.centre)
            : undefined,
      },
      parts: [],
      ends: [],
      bytes: 0,
      held: 0,
      streaming: false,
      stale: false,
      settledAt: 0,
      settledTime: 0,
      released: 0,
      paused: false,
      removes: [],
      cacheTimer: undefined,
      owners: new Map(),
      ownHolders: new Map(),
    };
    const same = this.groups.get(key);
    if (same) same.add(g);
    else this.groups.set(key, new Set([g]));
    const queue = this.loadingByAccount.get(g.account);
    if (queue) queue.push(g);
    else this.loadingByAccount.set(g.account, [g]);
    this.schedule();
    return g;
  }

  private leave(sink: LiveSink): void {
    const g = this.groupOf.get(sink);
    if (!g) return;
    this.groupOf.delete(sink);
    this.removeMember(g, sink);
    this.ownOf.delete(sink);
    this.resumeOf.delete(sink);
    const reading = this.partsOf.get(sink);
    this.partsOf.delete(sink);
    reading?.readers.delete(sink);
    if (g.members.size === 0) this.drop(g);
    if (reading) this.release(reading);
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
  private async memberDone(g: Group, sink: LiveSink): Promise<void> {
    const from = this.resumeOf.get(sink);
    if (from !== undefined) {
      this.resumeOf.delete(sink);
      await this.resumed(g, sink, from);
      return;
    }
    const own = this.ownOf.get(sink);
    const texts: string[] = [];
    if (own) {
      const ids = await this.readOwn(g, sink, own, texts);
      // Left meanwhile.
      if (ids === undefined) return;
    }
    // Slices overtaken by changes end with the changes since they were settled: the last slice
    // brings the result up to the current point, in one delivery.
    const since = g.stale ? await this.changesSince(g, sink, g.settledAt) : undefined;
    if (this.groupOf.get(sink) !== g) return;
    const kept = new Set(own?.ids ?? []);
    if (since === null) {
      const removes = kept.size === 0 ? g.removes : g.removes.filter((id) => !kept.has(id));
      // The log was trimmed past the slices' point meanwhile (by another process), or too much
      // changed since: the result ends as it was then, and a whole one follows.
      sink.done(removes, texts.length > 0 ? texts.join(',') : undefined, g.settledAt);
      this.restart(sink);
      return;
    }
    if (since) {
      texts.push(...since.upserts);
      for (const id of since.upsertIds) kept.add(id);
    }
    // A copy wherever something is added: the group's drops stay as they are for the next newcomer.
    const removes = kept.size === 0 && !since ? g.removes : g.removes.filter((id) => !kept.has(id));
    if (since) removes.push(...since.removes);
    sink.done(removes, texts.length > 0 ? texts.join(',') : undefined, this.lastSeq);
  }

  /**
   * Reads a member's own markers (beyond the group's result) and takes them as its own part; with
   * `texts`, their documents are added to it. Undefined when the member left while they were read.
   */
  private async readOwn(
    g: Group,
    sink: LiveSink,
    own: OwnPart,
    texts?: string[],
  ): Promise<Set<string> | undefined> {
    const unpublished = await this.store.unpublishedMarkerIds(own.owner, this.reads);
    const stored = await this.store.markerTexts(unpublished, this.reads);
    if (this.ownOf.get(sink) !== own || this.groupOf.get(sink) !== g) return undefined;
    own.ids = new Set();
    for (const id of unpublished) {
      const text = stored.get(id);
      if (text === undefined) continue;
      if (!this.ownMatch(g, own, id, lazyDecode(text))) continue;
      texts?.push(docJson(id, g.present(text)));
      own.ids.add(id);
      addTo(g.ownHolders, id, sink);
    }
    return own.ids;
  }

  /**
   * A member that holds the result as of the point `from`: every marker changed since is sent as it
   * is now for this reader (an upsert where it belongs to the result, else a remove), and the member's
   * own markers are known without being sent. The group's result is settled up to the current point.
   */
  private async resumed(g: Group, sink: LiveSink, from: number): Promise<void> {
    const own = this.ownOf.get(sink);
    if (own && (await this.readOwn(g, sink, own)) === undefined) return;
    const since = await this.changesSince(g, sink, from);
    if (this.groupOf.get(sink) !== g) return;
    if (since === null) {
      // The log was trimmed past the point meanwhile, or too much changed since: a first result.
      this.restart(sink);
      return;
    }
    if (sink.resumed) sink.resumed(diffBody(since.upserts, since.removes, this.lastSeq), this.lastSeq);
    else sink.failed();
  }

  /**
   * Every marker changed since `from`, as it is now for this member: an upsert where it is in the
   * group's result or the member's own part (both settled up to the current point), else a remove
   * (of a marker the member could have seen). Null when the log no longer reaches back to `from`, or
   * when the changes weigh more than one answer may carry: a first result serves either better.
   */
  private async changesSince(
    g: Group,
    sink: LiveSink,
    from: number,
  ): Promise<{ upserts: string[]; upsertIds: string[]; removes: string[] } | null> {
    const { floor, rows } = await this.store.log.read(from, this.reads);
    if (floor > from) return null;
    const own = this.ownOf.get(sink);
    const changed = new Set<string>();
    // A reader who is not an administrator is told only of markers it could have seen in between
    // (every other removal would tell which hidden markers exist).
    const known = new Set<string>();
    for (const row of rows) {
      if (row.seq > this.lastSeq) break;
      if (row.collection !== 'markers') continue;
      changed.add(row.id);
      if (!g.publishedOnly || row.seen === null || row.seen === SEEN_BY_EVERYONE || row.seen === own?.owner)
        known.add(row.id);
    }
    const wanted = [...changed].filter((id) => g.ids.has(id) || own?.ids?.has(id) === true);
    // Grown past the bound since it was looked at: a first result instead.
    if ((await this.store.markerBytes(wanted, this.reads)) > this.limits.maxResumeBytes) return null;
    const stored = await this.store.markerTexts(wanted, this.reads);
    const upserts: string[] = [];
    const upsertIds: string[] = [];
    const removes: string[] = [];
    for (const id of changed) {
      const text = stored.get(id);
      if (text === undefined) {
        if (known.has(id)) removes.push(id);
        continue;
      }
      upserts.push(docJson(id, g.present(text)));
      upsertIds.push(id);
    }
    return { upserts, upsertIds, removes };
  }

  /**
   * Starts a member's subscription over, as if it came now without a point: it gets a first result
   * of its own or a held one (it must have no first result of this group still being sent).
   */
  private restart(sink: LiveSink): void {
    const request = this.requests.get(sink);
    this.leave(sink);
    if (request === undefined || request.closed()) return;
    const fresh: Request = { ...request, options: { ...request.options, resumeFrom: undefined } };
    void this.run(
      'a live query could not start again',
      async () => {
        if (fresh.closed()) return;
        await this.pumpNow();
        if (!fresh.closed()) await this.join(fresh, sink);
      },
      { failed: () => this.abandon(fresh, sink) },
    );
  }

  private ownMatch(g: Group, own: OwnPart, id: string, data: () => DocMap): boolean {
    return markerMatches(g.query, data()) && !g.canRead(id, data) && own.canRead(id, data);
  }

  private drop(g: Group): void {
    this.detach(g);
    this.forgetParts(g);
  }

  /** Takes the group out of the live ones (its slices are left as they are). */
  private detach(g: Group): void {
    const set = this.groups.get(g.key);
    set?.delete(g);
    if (set?.size === 0) this.groups.delete(g.key);
    this.unqueue(g);
  }

  private unqueue(g: Group): void {
    const queue = this.loadingByAccount.get(g.account);
    const i = queue?.indexOf(g) ?? -1;
    if (i < 0) return;
    queue!.splice(i, 1);
    if (queue!.length === 0) this.loadingByAccount.delete(g.account);
  }

  private charge(g: Group, bytes: number): void {
    if (bytes === 0) return;
    g.held += bytes;
    this.heldTotal += bytes;
    const left = (this.heldByAccount.get(g.account) ?? 0) + bytes;
    if (left > 0) this.heldByAccount.set(g.account, left);
    else this.heldByAccount.delete(g.account);
    // Memory let go: a group waiting for it may read on.
    if (bytes < 0) this.schedule();
  }

  /** A member sent a slice: let go of what all have sent (streaming groups), read on if waiting. */
  private resume(g: Group): void {
    this.release(g);
    if (g.paused) {
      g.paused = false;
      this.schedule();
    }
  }

  /** Lets go of the slices every member has sent, when the group does not keep them for newcomers. */
  private release(g: Group): void {
    const parts = g.parts;
    if (!parts || !g.streaming) return;
    let upTo = Infinity;
    for (const m of g.readers) upTo = Math.min(upTo, m.sent());
    const from = g.released;
    for (; g.released < upTo && g.released < parts.length; g.released++) parts[g.released] = '';
    if (g.released > from) this.charge(g, -(this.endOf(g, g.released) - this.endOf(g, from)));
    if (!g.loading && g.released >= parts.length) this.forgetParts(g);
  }

  /** Bytes of the slices before index `i`. */
  private endOf(g: Group, i: number): number {
    return i === 0 ? 0 : g.ends[i - 1]!;
  }

  /** True when even the fastest member has MAX_AHEAD slices waiting (never without readers). */
  private farAhead(g: Group): boolean {
    if (g.readers.size === 0) return false;
    const read = g.parts!.length;
    for (const m of g.readers) if (read - m.sent() < MAX_AHEAD) return false;
    return true;
  }

  private schedule(): void {
    if (this.turnSoon || this.loadingByAccount.size === 0) return;
    this.turnSoon = true;
    setImmediate(() => void this.run('live query results could not be read', () => this.turn()));
  }

  /** A group may read a slice: it is ahead of nobody too far, and memory is left for it. */
  private canRead(g: Group): boolean {
    if (g.paused) return false;
    if (this.farAhead(g)) {
      g.paused = true;
      return false;
    }
    const { heldBytes, heldBytesPerAccount } = this.limits;
    const mine = this.heldByAccount.get(g.account) ?? 0;
    if (mine >= heldBytesPerAccount) return this.waitForMemory(g);
    // One account's share of the bound is kept for accounts that hold nothing, so readers that do
    // not read (holding the rest) cannot stop everyone else's first results: those go on, a slice
    // at a time, let go as soon as it is sent.
    if (this.heldTotal < heldBytes - heldBytesPerAccount) return true;
    if (mine === 0 && this.heldTotal < heldBytes) {
      g.streaming = true;
      return true;
    }
    return this.waitForMemory(g);
  }

  private waitForMemory(g: Group): false {
    // Waiting for memory: results kept for newcomers, and this group's own slices, are let go once
    // sent rather than kept, so waiting groups cannot hold each other up.
    if (!this.evicted) {
      this.evicted = true;
      for (const set of this.groups.values()) {
        for (const other of set) if (!other.loading && !other.streaming) this.stopKeeping(other);
      }
    }
    if (!g.streaming) {
      g.streaming = true;
      this.release(g);
    }
    return false;
  }

  /**
   * One event-loop turn of first-result reading: slices from the loading groups in turn (the next
   * account, then that account's next group) until the turn's time is spent. Groups that wait for
   * their readers or for memory are skipped and woken when that changes.
   */
  private async turn(): Promise<void> {
    this.turnSoon = false;
    this.evicted = false;
    await this.pumpNow();
    const start = performance.now();
    for (;;) {
      let g: Group | undefined;
      for (const [account, queue] of this.loadingByAccount) {
        const i = queue.findIndex((q) => this.canRead(q));
        if (i < 0) continue;
        g = queue[i]!;
        // Its turn is taken: the account goes after the others, the group after its account's others.
        queue.splice(i, 1);
        queue.push(g);
        this.loadingByAccount.delete(account);
        this.loadingByAccount.set(account, queue);
        break;
      }
      if (!g) return;
      await this.step(g);
      if (performance.now() - start >= this.limits.stepMs) {
        this.schedule();
        return;
      }
    }
  }

  /** Reads the next slice of a group's first result. */
  private async step(g: Group): Promise<void> {
    try {
      const load = g.loading!;
      // Nearest first: where the markers are is read first, a chunk per step, then the order is set.
      const locating = load.locating;
      if (locating) {
        const located = await locating.step();
        if (located && g.loading === load && load.locating === locating) {
          load.order = locating.order();
          load.locating = undefined;
        }
        return;
      }
      // Packed slices after the first few (the nearest, wanted soon) are larger: fewer messages for
      // every subscriber to send, each still a small task to decode.
      const grow = g.packed && g.parts!.length >= PACKED_SMALL_SLICES ? PACKED_GROWTH : 1;
      const partDocs = this.limits.partDocs * grow;
      const partBytes = this.limits.partBytes * grow;
      const texts: string[] = [];
      const packed: { id: string; text: string }[] = [];
      let bytes = 0;
      // Only what the slice can send is read, and each text once, whatever the markers weigh; ids
      // left out (gone, or not for these readers) make the slice shorter.
      const { stored, end } = await this.readSlice(load, partDocs, partBytes);
      // Every member left meanwhile.
      if (g.loading !== load || !this.isLive(g)) return;
      while (load.cursor < end) {
        const id = load.order[load.cursor]!;
        const text = stored.get(id);
        // Gone meanwhile: its change is in `dirty` and settled at the end.
        if (text === undefined || !g.canRead(id, lazyDecode(text))) {
          passOver(load, id);
          continue;
        }
        const shown = g.present(text);
        const json = g.packed ? undefined : docJson(id, shown);
        const size =
          (json === undefined ? Buffer.byteLength(shown) + id.length + 20 : Buffer.byteLength(json)) + 1;
        // This one goes first in the next slice (alone, when it is larger than a slice).
        if (texts.length + packed.length > 0 && bytes + size > partBytes) break;
        passOver(load, id);
        if (json === undefined) packed.push({ id, text: shown });
        else texts.push(json);
        bytes += size;
        g.ids.add(id);
      }
      if (texts.length > 0) this.append(g, texts.join(','));
      if (packed.length > 0) this.append(g, packSlice(packed));
      if (load.cursor >= load.order.length) await this.finish(g);
    } catch (e) {
      logger.error('a live query result could not be read', e);
      this.fail(g);
    }
  }

  /**
   * The texts of the next slice, up to the position `end` the slice may reach: the stored sizes are
   * read first (the databases have them without the texts), then the texts of the ids that fit in
   * `partBytes` (at least one). A text read but left for the next slice waits in `ahead`.
   */
  private async readSlice(
    load: NonNullable<Group['loading']>,
    partDocs: number,
    partBytes: number,
  ): Promise<{ stored: Map<string, string>; end: number }> {
    const window = load.order.slice(load.cursor, Math.min(load.order.length, load.cursor + partDocs));
    const unsized = window.filter((id) => !load.sizes.has(id));
    for (const [id, size] of await this.store.markerSizes(unsized, this.reads)) load.sizes.set(id, size);
    const wanted: string[] = [];
    let end = load.cursor;
    let bytes = 0;
    let taken = 0;
    for (const id of window) {
      const size = load.sizes.get(id);
      if (size !== undefined) {
        // What the slice will send of it: about the stored text, with its id and framing.
        const sent = size + id.length + 21;
        if (taken > 0 && bytes + sent > partBytes) break;
        bytes += sent;
        taken++;
        if (!load.ahead.has(id)) wanted.push(id);
      }
      end++;
    }
    for (const [id, text] of await this.store.markerTexts(wanted, this.reads)) load.ahead.set(id, text);
    return { stored: load.ahead, end };
  }

  /** Adds a slice to the group's parts and tells the members; ends members left too far behind. */
  private append(g: Group, part: Part): void {
    const size = typeof part === 'string' ? Buffer.byteLength(part) : part.length;
    g.parts!.push(part);
    g.bytes += size;
    g.ends.push(g.bytes);
    this.charge(g, size);
    if (g.bytes > CACHE_MAX_BYTES) g.streaming = true;
    for (const m of [...g.readers]) {
      // Closing a socket ends its other subscriptions, maybe of this group too.
      if (!g.readers.has(m)) continue;
      if (m.tooSlow && g.bytes - this.endOf(g, m.sent()) > this.limits.maxLagBytes) {
        this.leave(m);
        m.tooSlow();
        continue;
      }
      m.more();
    }
  }

  private fail(g: Group): void {
    this.drop(g);
    for (const m of g.members) {
      this.groupOf.delete(m);
      this.ownOf.delete(m);
      this.resumeOf.delete(m);
      this.requests.delete(m);
      m.failed();
    }
  }

  /** Settles what changed while the slices were read, then hands the group over to the diffs. */
  private async finish(g: Group): Promise<void> {
    await this.pumpNow();
    const load = g.loading!;
    const stored = await this.store.markerTexts([...load.dirty], this.reads);
    if (g.loading !== load || !this.isLive(g)) return;
    g.loading = undefined;
    g.settledAt = this.lastSeq;
    g.settledTime = Date.now();
    this.unqueue(g);
    const texts: string[] = [];
    for (const id of load.dirty) {
      const text = stored.get(id);
      const data = text === undefined ? undefined : lazyDecode(text);
      if (data && markerMatches(g.query, data()) && g.canRead(id, data)) {
        texts.push(docJson(id, g.present(text!)));
        g.ids.add(id);
      } else if (g.ids.delete(id)) {
        g.removes.push(id);
      }
    }
    // Settled in slices of the same bounds.
    let part: string[] = [];
    let bytes = 0;
    for (const json of texts) {
      const size = Buffer.byteLength(json) + 1;
      if (part.length > 0 && (bytes + size > this.limits.partBytes || part.length >= this.limits.partDocs)) {
        this.append(g, part.join(','));
        part = [];
        bytes = 0;
      }
      part.push(json);
      bytes += size;
    }
    if (part.length > 0) this.append(g, part.join(','));
    for (const m of [...g.members]) if (this.groupOf.get(m) === g) await this.memberDone(g, m);
    // Every member left meanwhile.
    if (!this.isLive(g)) return;
    // A group of the same key that is already live holds the same ids now: join it.
    const twin = [...(this.groups.get(g.key) ?? [])].find((o) => o !== g && !o.loading);
    if (twin) {
      this.detach(g);
      for (const m of g.members) {
        this.addMember(twin, m);
        this.groupOf.set(m, twin);
      }
      if (twin.parts === undefined && !g.streaming) {
        // The twin keeps these slices for newcomers.
        const held = g.held;
        this.charge(g, -held);
        twin.parts = g.parts;
        twin.ends = g.ends;
        twin.bytes = g.bytes;
        twin.removes = g.removes;
        twin.settledAt = g.settledAt;
        twin.settledTime = g.settledTime;
        twin.stale = false;
        twin.readers = g.readers;
        for (const r of twin.readers) this.partsOf.set(r, twin);
        this.charge(twin, held);
        this.keepParts(twin);
        g.readers = new Set();
        this.forgetParts(g);
      } else {
        // They go on being sent to the members that read them, and are let go as they are sent.
        g.streaming = true;
        this.release(g);
      }
      return;
    }
    // Too large to keep for newcomers: the slices go as the members send them (resume).
    if (g.streaming) this.release(g);
    else this.keepParts(g);
  }

  private keepParts(g: Group): void {
    if (g.cacheTimer !== undefined) clearTimeout(g.cacheTimer);
    g.cacheTimer = setTimeout(() => this.stopKeeping(g), CACHE_MS);
    g.cacheTimer.unref?.();
  }

  /** No newcomer gets these slices any more; they are let go once every reader has sent them. */
  private stopKeeping(g: Group, stale = false): void {
    if (g.cacheTimer !== undefined) clearTimeout(g.cacheTimer);
    g.cacheTimer = undefined;
    if (g.parts === undefined) return;
    g.stale ||= stale;
    g.streaming = true;
    this.release(g);
  }

  private forgetParts(g: Group): void {
    if (g.cacheTimer !== undefined) clearTimeout(g.cacheTimer);
    g.cacheTimer = undefined;
    g.parts = undefined;
    g.removes = [];
    g.ends = [];
    g.bytes = 0;
    g.released = 0;
    g.streaming = false;
    g.stale = false;
    for (const r of g.readers) if (this.partsOf.get(r) === g) this.partsOf.delete(r);
    g.readers.clear();
    this.charge(g, -g.held);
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

  /** Feeds the changes logged since the last call into the groups (as a job of the queue). */
  pump(): Promise<void> {
    return this.run('live query changes could not be read', () => this.pumpNow());
  }

  private isLive(g: Group): boolean {
    return this.groups.get(g.key)?.has(g) === true;
  }

  /** The pump itself, for the jobs that catch up first. */
  private async pumpNow(): Promise<void> {
    const { floor, rows } = await this.store.log.read(this.lastSeq, this.reads);
    if (floor > this.lastSeq) {
      await this.resync(floor, rows);
      return;
    }
    this.floor = floor;
    if (rows.length === 0) return;
    const changed = new Set(rows.filter((r) => r.collection === 'markers').map((r) => r.id));
    const stored =
      this.groups.size === 0 || changed.size === 0
        ? undefined
        : await this.store.markerTexts([...changed], this.reads);
    this.lastSeq = rows[rows.length - 1]!.seq;
    this.notifyDocWatchers(rows);
    if (stored === undefined || this.groups.size === 0) return;
    const docs: { id: string; text: string | undefined; data: (() => DocMap) | undefined }[] = [];
    for (const id of changed) {
      const text = stored.get(id);
      docs.push({ id, text, data: text === undefined ? undefined : lazyDecode(text) });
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
        // Kept slices stay for newcomers, who get these changes after them.
        if (upserts.length > 0 || removes.length > 0) g.stale = true;
        const diff: SharedDiff = { body: diffBody(upserts, removes, this.lastSeq), frames: new Map() };
        for (const m of g.members) {
          const own = ownDiffs?.get(m);
          if (own === undefined && upserts.length === 0 && removes.length === 0) continue;
          try {
            m.changes(own === undefined ? diff : mergedDiff(upserts, upsertIds, removes, own, this.lastSeq));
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
   * The change log was trimmed past this hub's point (the process was away from the database longer
   * than the log waits for it): the changes in between are unknown, so nothing is taken on trust.
   * Every followed document is read again; a group still reading its first result settles at its end
   * every id it was to read and every id the query names now; the members of the other groups start
   * over with a whole first result (the client takes it in place of what it held). Kept slices are
   * dropped with their groups.
   */
  private async resync(floor: number, rows: readonly ChangeRow[]): Promise<void> {
    logger.warn(
      `the change log was trimmed past this process's point (${this.lastSeq} < ${floor}): live queries start over`,
    );
    this.lastSeq = rows.length > 0 ? rows[rows.length - 1]!.seq : floor;
    this.floor = floor;
    for (const set of [...this.docWatchers.values()]) {
      for (const changed of [...set]) {
        try {
          changed();
        } catch (e) {
          logger.error('a document listener failed', e);
        }
      }
    }
    const restart: LiveSink[] = [];
    const loading: Group[] = [];
    for (const set of this.groups.values()) {
      for (const g of set) {
        if (g.loading) loading.push(g);
        else {
          // Not let go as the members leave: the slices they are still sending stay whole.
          g.streaming = false;
          restart.push(...g.members);
        }
      }
    }
    for (const g of loading) {
      const load = g.loading!;
      const now = await this.store.queryMarkerIds(g.query, this.reads, { publishedOnly: g.publishedOnly });
      if (g.loading !== load || !this.isLive(g)) continue;
      // The slices test only the read rule (the ids came from the query): every id is settled at
      // the end, against the query too.
      for (const id of load.order) load.dirty.add(id);
      for (const id of now) load.dirty.add(id);
      // Members waiting to resume from a point wait for a whole result instead.
      for (const m of g.members) if (this.resumeOf.has(m)) restart.push(m);
    }
    for (const m of restart) if (this.groupOf.has(m)) this.restart(m);
  }

  /**
   * Tells the change log how far this process has read (so trimming waits for it) and trims it;
   * every process does so now and then.
   */
  trimLog(): Promise<void> {
    return this.run(
      'the change log could not be trimmed',
      async () => {
        this.registered = true;
        const floor = await this.store.log.trim(this.reader, this.lastSeq);
        this.floor = Math.max(this.floor, floor);
      },
      // A writing transaction of its own.
      { snapshot: false },
    );
  }

  /**
   * Hears the commits of every process on a PostgreSQL database (their NOTIFY) and pumps their
   * changes through the same path as this process's own, also after the listening connection came
   * back; trims the change log now and then. Returns the stop function.
   */
  watchPostgres(listen: (changed: () => void) => () => void, pruneEveryMs = 60_000): () => void {
    const stopListening = listen(() => this.pumpSoonAfter());
    void this.trimLog();
    const timer = setInterval(() => void this.trimLog(), pruneEveryMs);
    timer.unref();
    return () => {
      clearInterval(timer);
      stopListening();
    };
  }

  /**
   * Notices commits of other processes on the same database (`PRAGMA data_version` changes only for
   * those) and pumps their changes; also trims the change log now and then, keeping its latest
   * changes for subscribers that resume. Returns the stop function.
   */
  watchOtherProcesses(db: SqliteConnection, intervalMs = 50, pruneEveryMs = 60_000): () => void {
    let version = db.pragma('data_version', { simple: true });
    void this.trimLog();
    let lastPrune = Date.now();
    const timer = setInterval(() => {
      try {
        const now = db.pragma('data_version', { simple: true });
        if (now !== version) {
          version = now;
          void this.pump();
        }
        if (Date.now() - lastPrune >= pruneEveryMs) {
          lastPrune = Date.now();
          void this.trimLog();
        }
      } catch (e) {
        logger.error('change log poll failed', e);
      }
    }, intervalMs);
    timer.unref();
    return () => clearInterval(timer);
  }
}
