// Live marker queries over one WebSocket per back-end instance. The server sends a full snapshot when
// a subscription starts and diffs afterwards; this side folds the diffs into the current result so
// every delivery is the complete, ordered result. A dropped connection is reopened with backoff and
// every open subscription is sent again, which makes the server deliver complete results anew, or only
// what changed where the client holds a complete result and its point. First results come packed
// (binary messages: compact columns, deflated once on the server for everyone, inflated here by the
// browser's own DecompressionStream); messages are handled strictly in the order they came.
import { BackendError, type BackendErrorCode } from '../errors';
import { markerComparator } from '../marker_query';
import type { DocumentSnapshot, MarkerQuery, QueryDocument, Unsubscribe } from '../ports';
import {
  decodeMap,
  WS_CLOSE_SESSION_ENDED,
  WS_CLOSE_TOO_SLOW,
  type ClientMessage,
  type ServerMessage,
  type WireMarkerQuery,
  type WireResumePoint,
} from '../wire';
import { unpackMessage } from '../wire_columns';
import { reportReachable, reportUnreachable } from '../../platform/connectivity';
import { createLogger } from '../../platform/logger';
import {
  SIGNED_OUT_MESSAGE,
  SESSION_ENDED_MESSAGE,
  toWireQuery,
  type LiveLink,
  type LiveOptions,
  type LiveSession,
} from './live_session';
import { decodeQueryDocs } from './snapshot';
import { documentSnapshot } from '../snapshot';

const logger = createLogger('local_live');

const RECONNECT_BASE_MS = 250;
const RECONNECT_MAX_MS = 10_000;
// A ping left unanswered for one whole interval means the connection is dead even if no close came.
const PING_INTERVAL_MS = 15_000;
const IDLE_CLOSE_MS = 10_000;
/**
 * What has come of a first result is told with its documents at most this often, and only once it
 * has grown this many times over (each telling sorts it all, and the screens draw it all again).
 */
const PROGRESS_EVERY_MS = 2000;
const PROGRESS_GROWTH = 4;
const OPEN = 1;

interface Subscription {
  /** Changes only when a resume turns into asking for the whole result anew. */
  sid: number;
  readonly wire: WireMarkerQuery;
  /** Set for a followed document instead of a marker query. */
  readonly doc?: { collection: string; id: string; onDoc: (doc: DocumentSnapshot) => void };
  readonly compare: (a: QueryDocument, b: QueryDocument) => number;
  /** The current result in query order; null until the first snapshot. */
  docs: QueryDocument[] | null;
  /** Slices of a snapshot still arriving, decoded as each comes (a later copy of an id wins). */
  incoming: Arriving | null;
  /** The point `docs` is true at, to resume from. */
  point: WireResumePoint | undefined;
  /** A resume was asked on the current socket and not answered yet. */
  resuming: boolean;
  /**
   * While the kept result being resumed is still read back, the server's answers to this socket,
   * in order, to be applied once it is whole; null otherwise.
   */
  held: ServerMessage[] | null;
  readonly options: LiveOptions;
  /** When what had come of the first result was last told with its documents, and how many. */
  toldAt: number;
  told: number;
  readonly onNext: (docs: QueryDocument[], point?: WireResumePoint) => void;
  readonly onError: (error: Error) => void;
}

/**
 * A first result as its slices come, kept in query order slice by slice: each slice is sorted on
 * its own and put in place (a binary search per document), so the last one finds the result ready
 * instead of sorting it all in one long task.
 */
class Arriving {
  private readonly byId = new Map<string, QueryDocument>();
  private sorted: QueryDocument[] = [];

  constructor(private readonly compare: (a: QueryDocument, b: QueryDocument) => number) {}

  get size(): number {
    return this.byId.size;
  }

  /** Adds a slice; a document already there is replaced by the copy that came later. */
  add(docs: QueryDocument[]): void {
    const fresh = new Map<string, QueryDocument>();
    let replaced: Set<string> | undefined;
    for (const d of docs) {
      if (this.byId.has(d.id) && !fresh.has(d.id)) (replaced ??= new Set()).add(d.id);
      fresh.set(d.id, d);
      this.byId.set(d.id, d);
    }
    if (replaced) this.drop(replaced);
    this.sorted = mergeSorted(this.sorted, [...fresh.values()].sort(this.compare), this.compare);
  }

  remove(ids: readonly string[]): void {
    const gone = new Set(ids.filter((id) => this.byId.delete(id)));
    if (gone.size > 0) this.drop(gone);
  }

  private drop(ids: Set<string>): void {
    this.sorted = this.sorted.filter((d) => !ids.has(d.id));
  }

  /** What has come, in query order (the caller's own copy). */
  docs(): QueryDocument[] {
    return this.sorted.slice();
  }
}

/** `add` (sorted) put into `sorted`: each found its place by a binary search past the one before. */
function mergeSorted<T>(sorted: readonly T[], add: readonly T[], compare: (a: T, b: T) => number): T[] {
  if (add.length === 0) return sorted.slice();
  const out: T[] = new Array<T>(sorted.length + add.length);
  let from = 0;
  let o = 0;
  for (const d of add) {
    let lo = from;
    let hi = sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compare(sorted[mid]!, d) <= 0) lo = mid + 1;
      else hi = mid;
    }
    while (from < lo) out[o++] = sorted[from++]!;
    out[o++] = d;
  }
  while (from < sorted.length) out[o++] = sorted[from++]!;
  return out;
}

/** Packed messages are asked for only where the browser can inflate them. */
const CAN_INFLATE = typeof DecompressionStream === 'function';

/** The message that opens the subscription on the socket (noting whether it asks to resume). */
function subscribeMessage(sub: Subscription): ClientMessage {
  if (sub.doc) return { t: 'subDoc', sid: sub.sid, collection: sub.doc.collection, id: sub.doc.id };
  const { near } = sub.options;
  const resume = (sub.docs !== null || sub.held !== null) && sub.point ? sub.point : undefined;
  sub.resuming = resume !== undefined;
  return {
    t: 'sub',
    sid: sub.sid,
    query: sub.wire,
    ...(CAN_INFLATE && { pack: true as const }),
    ...(near && { near }),
    ...(resume && { resume }),
  };
}

/**
 * Closes by which the server refuses what a socket asked (too much to send, a message it will not
 * take, a failure of its own): a resume that was waiting for its answer then is not asked again.
 */
const REFUSING_CLOSES = new Set([WS_CLOSE_TOO_SLOW, 1008, 1009, 1011]);

/**
 * The answer the rules give an anonymous read, told a moment later so the caller already holds its
 * unsubscribe.
 */
function refusedSignedOut(onError: (error: Error) => void): Unsubscribe {
  let closed = false;
  setTimeout(() => {
    if (!closed) onError(new BackendError('permission-denied', SIGNED_OUT_MESSAGE));
  }, 0);
  return () => {
    closed = true;
  };
}

export class LiveClient implements LiveLink {
  private socket: WebSocket | null = null;
  private open = false;
  private readonly subs = new Map<number, Subscription>();
  private nextSid = 1;
  private failedAttempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private pingsSent = 0;
  private lastPong = 0;
  /** Something came on the socket since the last ping went out. */
  private heard = false;
  private readonly connectionListeners = new Set<(up: boolean) => void>();
  private link: 'unknown' | 'up' | 'down' = 'unknown';
  /** Messages waiting for one before them to be inflated, with the socket they came on. */
  private readonly inbox: { ws: WebSocket; data: unknown }[] = [];
  private unpacking = false;

  constructor(
    private readonly url: string,
    private readonly WebSocketImpl: typeof WebSocket | undefined,
    private readonly session: LiveSession,
  ) {
    // Back online: no need to sit out the rest of a long backoff before fresh data comes.
    globalThis.addEventListener?.('online', () => this.reconnectNow());
  }

  private reconnectNow(): void {
    if (this.reconnectTimer === undefined) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.failedAttempts = 0;
    if (this.subs.size > 0) this.connect();
  }

  subscribe(
    query: MarkerQuery,
    onNext: (docs: QueryDocument[], point?: WireResumePoint) => void,
    onError: (error: Error) => void,
    options: LiveOptions = {},
  ): Unsubscribe {
    const sid = this.nextSid++;
    if (!this.session.signedIn()) return refusedSignedOut(onError);
    const kept = options.resume?.docs;
    const sub: Subscription = {
      sid,
      wire: toWireQuery(query),
      compare: markerComparator(query),
      docs: Array.isArray(kept) ? kept.slice() : null,
      incoming: null,
      point: options.resume?.point,
      resuming: false,
      held: kept !== undefined && !Array.isArray(kept) ? [] : null,
      options,
      toldAt: 0,
      told: 0,
      onNext,
      onError,
    };
    this.subs.set(sid, sub);
    if (kept !== undefined && !Array.isArray(kept)) {
      void Promise.resolve(kept).then(
        (docs) => this.keptRead(sub, docs),
        () => this.keptRead(sub, undefined),
      );
    }
    this.cancelIdleClose();
    if (this.open) this.send(subscribeMessage(sub));
    else this.connect();
    return () => this.unsubscribe(sub.sid);
  }

  /**
   * The kept result being resumed has been read back: the server's answers held meanwhile are
   * applied to it in order. One that could not be read is asked for whole instead.
   */
  private keptRead(sub: Subscription, docs: readonly QueryDocument[] | undefined): void {
    const held = sub.held;
    // Closed meanwhile, or the server sent the whole result instead.
    if (held === null || this.subs.get(sub.sid) !== sub) return;
    sub.held = null;
    if (docs === undefined) {
      this.subs.delete(sub.sid);
      if (this.open) this.send({ t: 'unsub', sid: sub.sid });
      sub.sid = this.nextSid++;
      sub.point = undefined;
      sub.incoming = null;
      sub.told = 0;
      this.subs.set(sub.sid, sub);
      if (this.open) this.send(subscribeMessage(sub));
      return;
    }
    sub.docs = docs.slice();
    for (const msg of held) {
      if (this.subs.get(sub.sid) !== sub) return;
      this.handleMessage(msg);
    }
  }

  subscribeDoc(
    collection: string,
    id: string,
    onNext: (doc: DocumentSnapshot) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    const sid = this.nextSid++;
    if (!this.session.signedIn()) return refusedSignedOut(onError);
    const sub: Subscription = {
      sid,
      wire: {},
      doc: { collection, id, onDoc: onNext },
      compare: () => 0,
      docs: null,
      incoming: null,
      point: undefined,
      resuming: false,
      held: null,
      options: {},
      toldAt: 0,
      told: 0,
      onNext: () => {},
      onError,
    };
    this.subs.set(sid, sub);
    this.cancelIdleClose();
    if (this.open) this.send(subscribeMessage(sub));
    else this.connect();
    return () => this.unsubscribe(sid);
  }

  /** Follows the socket: true once it opens, false when it closes or fails to open. */
  onConnectionChange(listener: (up: boolean) => void): Unsubscribe {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  /**
   * False only while a socket is open: the server may be out of reach. A read that fails then may
   * fall back on saved data; one that fails beside a working socket is a failure of its own.
   */
  mayBeOffline(): boolean {
    return this.link !== 'up';
  }

  private connectionChanged(up: boolean): void {
    this.link = up ? 'up' : 'down';
    if (up) reportReachable();
    else reportUnreachable();
    for (const l of [...this.connectionListeners]) {
      try {
        l(up);
      } catch (e) {
        logger.error('connection listener failed', e);
      }
    }
  }

  /** Ends every subscription with `error` and closes the socket (the session is over). */
  endAll(error: BackendError): void {
    const ended = [...this.subs.values()];
    this.subs.clear();
    this.shutdown();
    for (const sub of ended) this.fail(sub, error);
  }

  /** Reopens the socket so the server sees the current session; open subscriptions carry on. */
  restart(): void {
    if (this.socket === null && this.reconnectTimer === undefined) return;
    this.shutdown();
    if (this.subs.size > 0) this.connect();
  }

  /** Opens the socket ahead of the first subscription; it closes when idle as after the last one. */
  warm(): void {
    if (this.subs.size > 0 || this.socket !== null || this.reconnectTimer !== undefined) return;
    if (!this.session.signedIn()) return;
    this.connect();
    if (this.socket !== null) this.scheduleIdleClose();
  }

  private unsubscribe(sid: number): void {
    if (!this.subs.delete(sid)) return;
    if (this.open) this.send({ t: 'unsub', sid });
    if (this.subs.size === 0) this.scheduleIdleClose();
  }

  private connect(): void {
    if (this.socket !== null || this.reconnectTimer !== undefined) return;
    const Impl = this.WebSocketImpl;
    if (Impl === undefined) {
      this.endAll(new BackendError('unavailable', 'Este ambiente não oferece WebSocket.'));
      return;
    }
    let ws: WebSocket;
    try {
      ws = new Impl(this.url);
    } catch (e) {
      logger.error('WebSocket could not be created', e);
      this.scheduleReconnect();
      return;
    }
    this.socket = ws;
    ws.binaryType = 'arraybuffer';
    let opened = false;
    // Events of a socket that is no longer current are ignored, so no listener is ever removed.
    ws.addEventListener('open', () => {
      if (this.socket !== ws) return;
      opened = true;
      this.open = true;
      for (const sub of this.subs.values()) {
        sub.incoming = null;
        sub.told = 0;
        // Answers held from an earlier socket come again on this one.
        if (sub.held !== null) sub.held = [];
        this.send(subscribeMessage(sub));
      }
      this.startPing();
      this.connectionChanged(true);
    });
    ws.addEventListener('message', (event: MessageEvent) => {
      if (this.socket !== ws) return;
      this.receive(ws, event.data);
    });
    ws.addEventListener('error', () => {
      if (this.socket === ws) logger.debug('WebSocket error');
    });
    ws.addEventListener('close', (event: CloseEvent) => {
      if (this.socket !== ws) return;
      this.socket = null;
      this.open = false;
      this.stopPing();
      if (event.code === WS_CLOSE_TOO_SLOW) logger.warn('live connection closed: too slow to keep up');
      if (REFUSING_CLOSES.has(event.code)) {
        for (const sub of this.subs.values()) {
          if (!sub.resuming) continue;
          // Asked again, the same point would be refused again, for ever: the whole result instead.
          logger.warn(`live result ${sub.sid}: the server refused to resume it; asking for it whole`);
          sub.point = undefined;
          sub.resuming = false;
        }
      }
      if (event.code === WS_CLOSE_SESSION_ENDED) {
        logger.info('live connection closed: session ended');
        this.endAll(new BackendError('unauthenticated', SESSION_ENDED_MESSAGE));
        return;
      }
      logger.info(`live connection closed (${event.code}); open subscriptions: ${this.subs.size}`);
      if (this.subs.size > 0) this.scheduleReconnect();
      this.connectionChanged(false);
      if (!opened) this.session.refused();
    });
  }

  /** Handles a message now, or after those before it that are still being inflated. */
  private receive(ws: WebSocket, data: unknown): void {
    this.heard = true;
    if (typeof data === 'string' && !this.unpacking) {
      let msg: ServerMessage;
      try {
        msg = JSON.parse(data) as ServerMessage;
      } catch (e) {
        logger.warn('ignoring a live message that is not JSON', e);
        return;
      }
      this.handleMessage(msg);
      return;
    }
    this.inbox.push({ ws, data });
    if (!this.unpacking) void this.unpackInbox();
  }

  private async unpackInbox(): Promise<void> {
    this.unpacking = true;
    try {
      while (this.inbox.length > 0) {
        const { ws, data } = this.inbox.shift()!;
        if (this.socket !== ws) continue;
        let msg: ServerMessage;
        try {
          msg =
            typeof data === 'string'
              ? (JSON.parse(data) as ServerMessage)
              : await unpackMessage(data as ArrayBuffer | Uint8Array);
        } catch (e) {
          logger.warn('ignoring a live message that cannot be read', e);
          // Slices of a first result are missing now: ask for it again.
          if (this.socket === ws) this.restart();
          continue;
        }
        if (this.socket === ws) this.handleMessage(msg);
      }
    } finally {
      this.unpacking = false;
    }
  }

  private handleMessage(msg: ServerMessage): void {
    // An answer proves the connection works: the next drop starts the backoff from the beginning.
    this.failedAttempts = 0;
    if (msg.t === 'pong') {
      this.lastPong = msg.n;
      return;
    }
    const sub = this.subs.get(msg.sid);
    if (sub === undefined) return; // closed meanwhile
    sub.resuming = false;
    if (sub.held !== null && msg.t !== 'error') {
      // A whole result as the first answer needs nothing kept; changes wait for the kept result.
      if (msg.t === 'snapshot' && sub.held.length === 0) {
        sub.held = null;
      } else {
        sub.held.push(msg);
        return;
      }
    }
    switch (msg.t) {
      case 'snapshot': {
        // Each slice is its own message, so a large result is decoded in small tasks; the listener
        // hears the complete result once the last slice is in.
        let incoming: Arriving;
        if (msg.again) {
          sub.incoming = null;
          sub.told = 0;
        }
        try {
          incoming = sub.incoming ?? new Arriving(sub.compare);
          const docs = decodeQueryDocs(msg.docs);
          incoming.add(sub.options.prepare ? sub.options.prepare(docs) : docs);
        } catch (e) {
          sub.incoming = null;
          this.apply(sub, () => {
            throw e;
          });
          break;
        }
        if (msg.more) {
          sub.incoming = incoming;
          this.tellProgress(sub, incoming, msg.of);
          break;
        }
        sub.incoming = null;
        incoming.remove(msg.removes ?? []);
        sub.point = msg.at !== undefined && msg.e !== undefined ? { e: msg.e, at: msg.at } : undefined;
        this.apply(sub, () => incoming.docs());
        break;
      }
      case 'resumed':
      case 'changes':
        if (msg.t === 'resumed') sub.point = { e: msg.e, at: msg.at };
        else if (msg.at !== undefined && sub.point) sub.point = { e: sub.point.e, at: msg.at };
        this.apply(sub, () => {
          const touched = new Set<string>(msg.removes);
          for (const d of msg.upserts) touched.add(d.id);
          const kept = (sub.docs ?? []).filter((d) => !touched.has(d.id));
          // Mostly sorted already, so the sort costs little.
          return kept.concat(decodeQueryDocs(msg.upserts)).sort(sub.compare);
        });
        break;
      case 'doc': {
        let snap: DocumentSnapshot;
        try {
          snap = documentSnapshot(
            sub.doc!.id,
            msg.doc.exists && msg.doc.data ? decodeMap(msg.doc.data) : undefined,
          );
        } catch (e) {
          logger.error(`live document ${sub.sid} could not be read`, e);
          break;
        }
        try {
          sub.doc?.onDoc(snap);
        } catch (e) {
          logger.error('live document listener failed', e);
        }
        break;
      }
      case 'error':
        this.subs.delete(sub.sid);
        this.fail(sub, new BackendError(msg.code as BackendErrorCode, msg.message));
        if (this.subs.size === 0) this.scheduleIdleClose();
        break;
      default:
        logger.warn('unknown live message', msg satisfies never);
    }
  }

  private apply(sub: Subscription, next: () => QueryDocument[]): void {
    let docs: QueryDocument[];
    try {
      docs = next();
    } catch (e) {
      logger.error(`live result ${sub.sid} could not be read`, e);
      this.subs.delete(sub.sid);
      if (this.open) this.send({ t: 'unsub', sid: sub.sid });
      this.fail(sub, e instanceof BackendError ? e : new BackendError('internal', String(e)));
      return;
    }
    sub.docs = docs;
    try {
      sub.onNext(docs.slice(), sub.point);
    } catch (e) {
      logger.error('live query listener failed', e);
    }
  }

  /**
   * Tells what has come of a first result: the count at every slice, the documents at the first one
   * and then each time they have grown PROGRESS_GROWTH times over.
   */
  private tellProgress(sub: Subscription, incoming: Arriving, total: number | undefined): void {
    const tell = sub.options.onProgress;
    // Everything the query names is in: the end comes next, and tells it whole.
    const of = total ?? 0;
    if (!tell || incoming.size >= of) return;
    const now = Date.now();
    const withDocs =
      sub.told === 0 ||
      (incoming.size >= PROGRESS_GROWTH * sub.told && now - sub.toldAt >= PROGRESS_EVERY_MS);
    if (withDocs) {
      sub.toldAt = now;
      sub.told = incoming.size;
    }
    try {
      tell(withDocs ? incoming.docs() : undefined, incoming.size, of);
    } catch (e) {
      logger.error('live query progress listener failed', e);
    }
  }

  private fail(sub: Subscription, error: Error): void {
    try {
      sub.onError(error);
    } catch (e) {
      logger.error('live query error listener failed', e);
    }
  }

  private send(msg: ClientMessage): void {
    const ws = this.socket;
    if (ws === null || ws.readyState !== OPEN) return; // sent again on the next open
    try {
      ws.send(JSON.stringify(msg));
    } catch (e) {
      logger.warn('live message not sent', e);
    }
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer !== undefined) return;
    const base = Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** this.failedAttempts);
    const delay = base / 2 + Math.random() * (base / 2);
    this.failedAttempts++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.subs.size > 0) this.connect();
    }, delay);
  }

  private startPing(): void {
    this.stopPing();
    this.pingsSent = 0;
    this.lastPong = 0;
    this.pingTimer = setInterval(() => {
      // A socket still delivering (a large first result on a slow link, its pong queued behind it)
      // is alive, answered or not.
      if (this.lastPong !== this.pingsSent && !this.heard) {
        logger.warn('live connection does not answer; reconnecting');
        this.shutdown();
        if (this.subs.size > 0) this.scheduleReconnect();
        // A silent drop (the phone left the network) is as much a lost connection as a closed one.
        this.connectionChanged(false);
        return;
      }
      this.heard = false;
      this.pingsSent++;
      this.send({ t: 'ping', n: this.pingsSent });
    }, PING_INTERVAL_MS);
  }

  private stopPing(): void {
    if (this.pingTimer !== undefined) clearInterval(this.pingTimer);
    this.pingTimer = undefined;
  }

  private scheduleIdleClose(): void {
    this.cancelIdleClose();
    if (this.reconnectTimer !== undefined) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = undefined;
    }
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      if (this.subs.size === 0) this.shutdown();
    }, IDLE_CLOSE_MS);
  }

  private cancelIdleClose(): void {
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  /** Closes the socket and stops every timer; subscriptions stay as they are. */
  private shutdown(): void {
    this.stopPing();
    this.cancelIdleClose();
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    const ws = this.socket;
    this.socket = null;
    this.open = false;
    // Closed on purpose: nothing is known about the server from now on.
    this.link = 'unknown';
    if (ws !== null) {
      try {
        ws.close(1000);
      } catch (e) {
        logger.debug('closing the WebSocket failed', e);
      }
    }
  }
}
