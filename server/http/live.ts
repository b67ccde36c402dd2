// The live-query WebSocket: signed-in, same-origin sockets only; each `sub` gets a snapshot and then
// diffs from the live hub. Ending a session (sign-out) closes its sockets at once. Every session, and
// every account over all its sessions, is bounded: sockets, subscriptions, the rate of `sub`; every
// socket is bounded in the bytes it has not sent yet (a reader too slow for its diffs, or too far
// behind the others reading the same first result, is closed; the adapter reconnects and gets
// complete results anew).
// Longer than most: the socket protocol and every bound on it are read together.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { BackendError } from '../../src/backend/errors';
import { MAX_KEYWORDS_IN_QUERY, type MarkerQuery, type MarkerOrder } from '../../src/backend/ports';
import { isPublished } from '../../src/backend/review';
import { Timestamp } from '../../src/backend/values';
import {
  API,
  WS_CLOSE_SESSION_ENDED,
  WS_CLOSE_TOO_SLOW,
  PACKED_HEAD_BYTES,
  encodeMap,
  type ClientMessage,
  type ErrorAnswer,
  type ServerMessage,
} from '../../src/backend/wire';
import { createLogger } from '../../src/platform/logger';
import { AddressMask } from '../address_mask';
import type { Accounts, SessionUser } from '../context';
import { allowed, assertAllowed, identityOf, type Who } from '../rules';
import { checkCollection, checkDocId, type DocumentStore } from '../store/documents';
import type {
  LiveHub,
  LiveSink,
  LiveSubscription,
  MarkerSubscription,
  Part,
  ReadCheck,
  SubscribeOptions,
} from '../store/live_hub';
import { packDiff } from '../store/live_pack';
import type { LiveLimits } from '../limits';
import { SharedLiveBounds, type LiveRefusal } from '../limits/live_bounds';
import type { Hold, Holds } from '../limits/shared';

const logger = createLogger('server/http/live');

const MAX_SUBSCRIPTIONS_PER_SOCKET = 32;
/**
 * Messages of one socket are handled one after another (each may wait for the store); past this many
 * waiting, the socket is not read until they are done, so a fast sender cannot queue without end.
 */
const MAX_WAITING_MESSAGES = 16;

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  socketsPerSession: 8,
  subscriptionsPerSession: 64,
  subBurst: 20,
  subsPerSecond: 5,
  socketsPerAccount: 16,
  subscriptionsPerAccount: 128,
  accountSubBurst: 40,
  accountSubsPerSecond: 10,
  sendWindowBytes: 1 << 20,
  maxUnsentBytes: 8 << 20,
};
const SESSION_RECHECK_MS = 60_000;
const MAX_KEYWORD_LENGTH = 200;
const QUERY_KEYS = new Set(['keywordsAny', 'lastUpdatedFrom', 'lastUpdatedTo', 'orderByLastUpdated']);

function invalid(message: string): never {
  throw new BackendError('invalid-argument', message);
}

function parseTimestamp(v: unknown, name: string): Timestamp {
  if (!Array.isArray(v) || v.length !== 2 || typeof v[0] !== 'number' || typeof v[1] !== 'number') {
    invalid(`${name} deve ser [segundos, nanossegundos].`);
  }
  try {
    return new Timestamp(v[0], v[1]);
  } catch (e) {
    invalid(`${name} inválido: ${(e as Error).message}`);
  }
}

/** Validates the wire form of the live marker query. */
export function parseMarkerQuery(raw: unknown): MarkerQuery {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) invalid('Consulta inválida.');
  const q = raw as Record<string, unknown>;
  const unknown = Object.keys(q).filter((k) => !QUERY_KEYS.has(k));
  if (unknown.length > 0) invalid(`Campo desconhecido na consulta: ${unknown[0]!.slice(0, 40)}`);
  const out: { -readonly [K in keyof MarkerQuery]: MarkerQuery[K] } = {};
  if (q.keywordsAny !== undefined) {
    const k = q.keywordsAny;
    if (!Array.isArray(k) || k.length < 1 || k.length > MAX_KEYWORDS_IN_QUERY) {
      invalid(`A busca aceita de 1 a ${MAX_KEYWORDS_IN_QUERY} palavras.`);
    }
    if (!k.every((w) => typeof w === 'string' && w.length > 0 && w.length <= MAX_KEYWORD_LENGTH)) {
      invalid('As palavras da busca devem ser textos não vazios.');
    }
    out.keywordsAny = k as string[];
  }
  if (q.lastUpdatedFrom !== undefined)
    out.lastUpdatedFrom = parseTimestamp(q.lastUpdatedFrom, 'lastUpdatedFrom');
  if (q.lastUpdatedTo !== undefined) out.lastUpdatedTo = parseTimestamp(q.lastUpdatedTo, 'lastUpdatedTo');
  if (q.orderByLastUpdated !== undefined) {
    if (q.orderByLastUpdated !== 'asc' && q.orderByLastUpdated !== 'desc')
      invalid('Ordem inválida: use asc ou desc.');
    out.orderByLastUpdated = q.orderByLastUpdated as MarkerOrder;
  }
  return out;
}

/** How the subscriber wants its first result: packed, nearest a point, or resumed from a kept one. */
export function parseSubscribeOptions(msg: Record<string, unknown>): {
  options: Omit<SubscribeOptions, 'resumeFrom'>;
  resume: { e: string; at: number } | undefined;
} {
  const options: { -readonly [K in keyof SubscribeOptions]: SubscribeOptions[K] } = {};
  if (msg.pack !== undefined) {
    if (msg.pack !== true) invalid('pack inválido.');
    options.packed = true;
  }
  if (msg.near !== undefined) {
    const n = msg.near;
    if (
      !Array.isArray(n) ||
      n.length !== 2 ||
      typeof n[0] !== 'number' ||
      typeof n[1] !== 'number' ||
      !(Math.abs(n[0]) <= 90) ||
      !(Math.abs(n[1]) <= 180)
    ) {
      invalid('near deve ser [latitude, longitude].');
    }
    options.near = [n[0], n[1]];
  }
  let resume: { e: string; at: number } | undefined;
  if (msg.resume !== undefined) {
    const r = msg.resume as Record<string, unknown> | null;
    if (
      typeof r !== 'object' ||
      r === null ||
      typeof r.e !== 'string' ||
      r.e.length > 64 ||
      !Number.isSafeInteger(r.at) ||
      (r.at as number) < 0
    ) {
      invalid('Ponto de retomada inválido.');
    }
    resume = { e: r.e, at: r.at as number };
  }
  return { options, resume };
}

interface LiveDeps {
  store: DocumentStore;
  hub: LiveHub;
  /** What every reader but the administrators receives of the markers' e-mail addresses. */
  mask: AddressMask;
  /** The key of a reader's kept results (see live_resume). */
  resumeKey: (readerKey: string, uid: string, email: string) => string;
  accounts: Accounts;
  publicUrl: () => string;
  limits?: Partial<LiveLimits>;
  /** The places of the bounds over every process (PostgreSQL); one process counts its own only. */
  holds?: Holds;
}

/** A first result being sent: its shared slices, how many went out, and its end once known. */
interface SnapshotStream {
  sid: number;
  /** Emptied once the snapshot is out, so the subscription does not keep its slices alive. */
  parts: readonly Part[];
  sent: number;
  /** How many documents the query names. */
  total: number;
  /** The end's JSON members after `removes` (the point the result is true at, and its key). */
  end: string;
  removes: readonly string[] | undefined;
  /** The reader's own markers beyond the shared slices (wire JSON joined by commas), sent last. */
  own: string | undefined;
  /** Tells the hub a slice went out (it reads on, and lets go of what everyone has). */
  resume: () => void;
  /** It takes the place of a first result sent under other rights: its first message says so. */
  again: boolean;
}

/** A marker query as asked: opened again as it was when the reader's rights change. */
interface MarkerAsk {
  readonly query: MarkerQuery;
  readonly options: Omit<SubscribeOptions, 'resumeFrom'>;
}

/** A binary message in two fragments: its head (built per subscriber) and its shared deflated body. */
interface PackedMessage {
  head: Buffer;
  body: Buffer;
}

/** A message to send as it is, and the subscription it belongs to (none: it waits for every snapshot). */
interface Frame {
  sid: number | undefined;
  data: string | Buffer | PackedMessage;
}

function packedHead(head: string): Buffer {
  const out = Buffer.allocUnsafe(PACKED_HEAD_BYTES + Buffer.byteLength(head));
  out.writeUInt16BE(out.length - PACKED_HEAD_BYTES, 0);
  out.write(head, PACKED_HEAD_BYTES);
  return out;
}

function sizeOf(data: string | Buffer | PackedMessage): number {
  return typeof data === 'string' || Buffer.isBuffer(data)
    ? data.length
    : data.head.length + data.body.length;
}

/**
 * What one socket still has to send. Snapshot slices are shared with other subscribers and go out as
 * the socket takes them, so they do not count; diffs and answers do, up to the bound. The snapshots
 * being sent take turns slice by slice, so none waits behind another (whose slices may still have to
 * be read, and the memory for them may be held by the ones waiting); a message goes after the
 * snapshot of its own subscription, and one of no subscription (a pong) after every snapshot.
 */
class Outbox {
  private readonly queue: (Frame | SnapshotStream)[] = [];
  private unsent = 0;
  private inFlight = 0;
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly limits: LiveLimits,
    private readonly tooSlow: () => void,
  ) {}

  frame(data: string | Buffer | PackedMessage, sid?: number): void {
    if (this.closed) return;
    this.queue.push({ sid, data });
    this.unsent += sizeOf(data);
    if (this.unsent > this.limits.maxUnsentBytes) {
      this.close();
      this.tooSlow();
      return;
    }
    this.drain();
  }

  stream(s: SnapshotStream): void {
    if (this.closed) return;
    this.queue.push(s);
    this.drain();
  }

  /** Forgets the snapshot queued for `sid` (unsubscribed); its diffs left are ignored by the client. */
  forget(sid: number): void {
    for (let i = this.queue.length - 1; i >= 0; i--) {
      const item = this.queue[i]!;
      // A cut snapshot is harmless: each slice is a whole message, and the client ignores a sid it
      // no longer has.
      if (isStream(item) && item.sid === sid) this.queue.splice(i, 1);
    }
  }

  /**
   * Drops everything queued for `sid`, its first result and its messages (the subscription starts
   * over; its next first result tells the client to drop what came of this one).
   */
  cut(sid: number): void {
    for (let i = this.queue.length - 1; i >= 0; i--) {
      const item = this.queue[i]!;
      if (item.sid !== sid) continue;
      this.queue.splice(i, 1);
      if (!isStream(item)) this.unsent -= sizeOf(item.data);
    }
  }

  close(): void {
    this.closed = true;
    this.queue.length = 0;
    this.unsent = 0;
  }

  drain(): void {
    const window = this.limits.sendWindowBytes;
    // Each pass sends what may go now: messages in order, one slice of every snapshot in turn.
    let progressed = true;
    while (progressed && !this.closed && this.queue.length > 0 && this.inFlight < window) {
      progressed = false;
      const open = new Set<number>();
      for (let i = 0; i < this.queue.length && !this.closed && this.inFlight < window; i++) {
        const item = this.queue[i]!;
        if (!isStream(item)) {
          if (open.size > 0 && (item.sid === undefined || open.has(item.sid))) continue;
          this.queue.splice(i--, 1);
          this.unsent -= sizeOf(item.data);
          this.send(item.data);
          progressed = true;
        } else if (open.has(item.sid)) {
          // A first result given again (the hub started the subscription over) waits for the end
          // of the one before it: the client takes the second whole in place of the first.
          continue;
        } else if (item.sent < item.parts.length) {
          const again = item.again && item.sent === 0 ? ',"again":true' : '';
          const docs = item.parts[item.sent++]!;
          if (typeof docs === 'string') {
            this.send(
              `{"t":"snapshot","sid":${item.sid}${again},"more":true,"of":${item.total},"docs":[${docs}]}`,
            );
          } else {
            this.send({
              head: packedHead(`{"t":"snapshot","sid":${item.sid}${again},"more":true,"of":${item.total}}`),
              body: docs,
            });
          }
          item.resume();
          progressed = true;
          open.add(item.sid); // its end is still to go
        } else if (item.removes !== undefined) {
          this.queue.splice(i--, 1);
          item.parts = [];
          const again = item.again && item.sent === 0 ? ',"again":true' : '';
          this.send(
            `{"t":"snapshot","sid":${item.sid}${again},"docs":[${item.own ?? ''}],"removes":${JSON.stringify(item.removes)}${item.end}}`,
          );
          progressed = true;
        } else {
          open.add(item.sid); // its next slice is still being read
        }
      }
    }
  }

  private send(data: string | Buffer | PackedMessage): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    const size = sizeOf(data);
    this.inFlight += size;
    const sent = () => {
      this.inFlight -= size;
      this.drain();
    };
    if (typeof data === 'string' || Buffer.isBuffer(data)) {
      this.socket.send(data, { binary: false }, sent);
      return;
    }
    // One message in two fragments: the shared body is never copied per subscriber.
    this.socket.send(data.head, { binary: true, fin: false });
    this.socket.send(data.body, { binary: true, fin: true }, sent);
  }
}

function isStream(item: Frame | SnapshotStream): item is SnapshotStream {
  return 'parts' in item;
}

/** Token bucket: `burst` at once, then `perSecond`. */
class RateLimit {
  private tokens: number;
  private at = Date.now();
  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
  ) {
    this.tokens = burst;
  }
  take(): boolean {
    this.refill();
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
  /** Nothing taken that has not been earned back: forgetting the bucket changes nothing. */
  full(): boolean {
    this.refill();
    return this.tokens >= this.burst;
  }
  private refill(): void {
    const now = Date.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
  }
}

interface SessionState {
  closers: Set<() => void>;
  cookie: string | undefined;
  subscriptions: number;
  subRate: RateLimit;
}

/** What all the sessions of one account hold. */
interface AccountState {
  sockets: number;
  /** Upgrades admitted and not yet open (or failed). */
  opening: number;
  subscriptions: number;
  subRate: RateLimit;
}

/** Browsers always send Origin on a WebSocket; refuse sockets opened by another site's page. */
function sameOrigin(req: FastifyRequest, publicUrl: string): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    const url = new URL(origin);
    return url.host === req.headers.host || url.origin === new URL(publicUrl).origin;
  } catch {
    return false;
  }
}

export function registerLiveRoutes(app: FastifyInstance, deps: LiveDeps): { closeAll(): void } {
  const { store, hub, accounts, mask, resumeKey } = deps;
  const limits: LiveLimits = { ...DEFAULT_LIVE_LIMITS, ...deps.limits };
  const sharedBounds = deps.holds && new SharedLiveBounds(deps.holds, limits);
  const bySession = new Map<string, SessionState>();

  const byAccount = new Map<string, AccountState>();
  const accountOf = (uid: string): AccountState => {
    let state = byAccount.get(uid);
    if (!state) {
      state = {
        sockets: 0,
        opening: 0,
        subscriptions: 0,
        subRate: new RateLimit(limits.accountSubBurst, limits.accountSubsPerSecond),
      };
      byAccount.set(uid, state);
    }
    return state;
  };
  /**
   * Forgets an account that holds nothing and has its whole `sub` allowance back; one that closed its
   * sockets early is kept (and looked at again by the periodic check), so reconnecting does not refill it.
   */
  const settleAccount = (uid: string) => {
    const state = byAccount.get(uid);
    if (state && state.sockets === 0 && state.opening === 0 && state.subRate.full()) byAccount.delete(uid);
  };

  const endAll = (sessionId: string) => {
    for (const close of [...(bySession.get(sessionId)?.closers ?? [])]) close();
  };
  const stopListening = accounts.onSessionEnded(endAll);
  // A session can also run out while its socket stays open; look again now and then.
  const recheck = setInterval(() => {
    const check = async () => {
      for (const [sessionId, { cookie }] of [...bySession]) {
        if ((await accounts.userFromCookieHeader(cookie))?.sessionId !== sessionId) endAll(sessionId);
      }
    };
    check().catch((e: unknown) => logger.warn('the sessions of the live sockets could not be checked', e));
    for (const uid of [...byAccount.keys()]) settleAccount(uid);
  }, SESSION_RECHECK_MS);
  recheck.unref();

  const users = new WeakMap<FastifyRequest, SessionUser>();
  const openings = new Map<string, number>();
  const openingDone = new WeakMap<FastifyRequest, () => void>();

  async function admit(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const fail = (status: number, body: ErrorAnswer) => reply.code(status).send(body);
    if (!sameOrigin(req, deps.publicUrl())) {
      await fail(403, { code: 'permission-denied', message: 'Origem não permitida.' });
      return;
    }
    const user = await accounts.userFromCookieHeader(req.headers.cookie);
    if (user === null) {
      await fail(401, { code: 'unauthenticated', message: 'Faça login para acompanhar as marcações.' });
      return;
    }
    // Sockets being opened count too, so a burst of upgrades cannot pass the check together.
    const opening = openings.get(user.sessionId) ?? 0;
    const account = accountOf(user.uid);
    const inSession =
      (bySession.get(user.sessionId)?.closers.size ?? 0) + opening >= limits.socketsPerSession;
    const refuse = (session: boolean) => {
      settleAccount(user.uid);
      return fail(429, {
        code: 'resource-exhausted',
        message: session
          ? 'Conexões ao vivo demais abertas nesta sessão. Feche outras abas e tente de novo.'
          : 'Conexões ao vivo demais abertas nesta conta. Feche abas ou saia em outros aparelhos e tente de novo.',
      });
    };
    if (inSession || account.sockets + account.opening >= limits.socketsPerAccount) {
      await refuse(inSession);
      return;
    }
    users.set(req, user);
    openings.set(user.sessionId, opening + 1);
    account.opening++;
    let counted = true;
    const opened = () => {
      if (!counted) return;
      counted = false;
      const left = (openings.get(user.sessionId) ?? 1) - 1;
      if (left > 0) openings.set(user.sessionId, left);
      else openings.delete(user.sessionId);
      account.opening--;
      settleAccount(user.uid);
    };
    openingDone.set(req, opened);
    // An upgrade that never completes must not hold its place.
    req.raw.socket.once('close', opened);
    // The same bounds over every process of the database, with a place held until the socket ends.
    if (sharedBounds !== undefined) {
      let place: Hold | LiveRefusal;
      try {
        place = await sharedBounds.socket(user);
      } catch (e) {
        opened();
        throw e;
      }
      if (typeof place === 'string') {
        opened();
        await refuse(place === 'session');
        return;
      }
      if (req.raw.socket.destroyed) void place.release();
      else req.raw.socket.once('close', place.release);
    }
  }

  app.get(API.live, { websocket: true, preValidation: admit }, (socket: WebSocket, req) => {
    const user = users.get(req)!;
    // Counted as open before the opening is let go, so the account is not forgotten in between.
    const account = accountOf(user.uid);
    account.sockets++;
    openingDone.get(req)?.();
    const subs = new Map<number, LiveSubscription>();
    let session = bySession.get(user.sessionId);
    if (!session) {
      session = {
        closers: new Set(),
        cookie: req.headers.cookie,
        subscriptions: 0,
        subRate: new RateLimit(limits.subBurst, limits.subsPerSecond),
      };
      bySession.set(user.sessionId, session);
    }
    const mine = session;
    // A subscription takes its place in the bounds here, and gives it back in forgetSub only,
    // however it ends.
    const keepSub = (sid: number, sub: LiveSubscription) => {
      subs.set(sid, sub);
      mine.subscriptions++;
      account.subscriptions++;
    };
    // Places held over every process, by subscription (given back with it, or with the socket).
    const sharedPlaces = new Map<number, Hold>();
    const letGoShared = (sid: number) => {
      void sharedPlaces.get(sid)?.release();
      sharedPlaces.delete(sid);
    };
    const forgetSub = (sid: number) => {
      letGoShared(sid);
      subs.delete(sid);
      mine.subscriptions--;
      account.subscriptions--;
      outbox.forget(sid);
    };
    const closeSub = (sid: number) => {
      letGoShared(sid);
      const sub = subs.get(sid);
      if (!sub) return;
      sub.close();
      forgetSub(sid);
    };
    const closeSubs = () => {
      for (const sid of [...subs.keys()]) closeSub(sid);
    };
    const tooSlow = () => {
      logger.warn(`live socket of ${user.uid} reads too slowly; closing it`);
      closeSubs();
      outbox.close();
      socket.close(WS_CLOSE_TOO_SLOW, 'Leitura lenta demais');
    };
    const outbox = new Outbox(socket, limits, tooSlow);
    const send = (msg: ServerMessage) =>
      outbox.frame(JSON.stringify(msg), 'sid' in msg ? msg.sid : undefined);
    const endSession = () => {
      closeSubs();
      outbox.close();
      socket.close(WS_CLOSE_SESSION_ENDED, 'Sessão encerrada');
    };
    mine.closers.add(endSession);

    let gone = false;
    socket.on('close', () => {
      gone = true;
      closeSubs();
      for (const sid of [...sharedPlaces.keys()]) letGoShared(sid);
      outbox.close();
      mine.closers.delete(endSession);
      if (mine.closers.size === 0) bySession.delete(user.sessionId);
      account.sockets--;
      settleAccount(user.uid);
    });

    const refusal = (bound: LiveRefusal) =>
      new BackendError(
        'resource-exhausted',
        bound === 'rate'
          ? 'Consultas ao vivo pedidas depressa demais. Tente de novo em instantes.'
          : bound === 'session'
            ? 'Consultas ao vivo demais nesta sessão.'
            : 'Consultas ao vivo demais nesta conta. Feche abas ou saia em outros aparelhos.',
      );
    /** Counts a new subscription against the session's bounds; throws past them. */
    const takeSubscription = async (sid: number) => {
      // Both allowances are asked; a refusal by the session still costs the account nothing.
      if (!mine.subRate.take() || !account.subRate.take()) throw refusal('rate');
      if (subs.size >= MAX_SUBSCRIPTIONS_PER_SOCKET || mine.subscriptions >= limits.subscriptionsPerSession) {
        throw refusal('session');
      }
      if (account.subscriptions >= limits.subscriptionsPerAccount) throw refusal('account');
      // The same bounds over every process of the database; the place goes back with the subscription.
      const place = await sharedBounds?.subscription(user);
      if (typeof place === 'string') throw refusal(place);
      if (place && gone) void place.release();
      else if (place) sharedPlaces.set(sid, place);
    };

    /** The socket's messages (and changes of its reader's rights), handled one after another. */
    let handling: Promise<void> = Promise.resolve();

    /** The marker queries open on this socket, and whether their reader saw addresses. */
    const markerSubs = new Map<number, MarkerAsk & { full: boolean }>();
    /** The followed documents, each read again when the reader's rights change. */
    const docSubs = new Map<number, (admin: boolean) => void>();

    /**
     * Opens a marker query for a reader of the given rights. `again`: it takes the place of one
     * opened under other rights, whose result the client drops for this one.
     */
    const openMarkers = (
      sid: number,
      ask: MarkerAsk,
      who: Who,
      resume: { e: string; at: number } | undefined,
      again = false,
    ): MarkerSubscription => {
      let stream: SnapshotStream | undefined;
      const full = AddressMask.seesAddresses(who);
      const readerKey = full ? 'marker-reader' : 'marker-reader-masked';
      const key = resumeKey(readerKey, user.uid, who?.email ?? '');
      const packed = ask.options.packed === true;
      /** Sends `{t, sid, …body}`: deflated where that pays and the subscriber reads packed messages. */
      const sendBody = (t: string, body: string, shared?: { packed?: Buffer | null }) => {
        if (packed) {
          const deflated = shared ? (shared.packed ??= packDiff(body) ?? null) : (packDiff(body) ?? null);
          if (deflated !== null) {
            outbox.frame({ head: packedHead(`{"t":"${t}","sid":${sid}}`), body: deflated }, sid);
            return true;
          }
        }
        return false;
      };
      const mayRead: ReadCheck = (id, data) =>
        allowed(who, 'markers', 'get', {
          id,
          get before() {
            return data();
          },
        });
      const sink: LiveSink = {
        // Two classes of readers share results: the administrators, who read every marker with
        // its e-mail addresses, and everyone else, who shares the published markers without
        // them. What only one reader may see (their own markers waiting for review, or
        // refused) comes through their own small part of the same subscription.
        readerKey,
        ...(!full && { present: mask.maskText, publishedOnly: true }),
        account: user.uid,
        canRead: full ? mayRead : (id, data) => isPublished(data()) && mayRead(id, data),
        ...(!full && who !== null && { own: { owner: who.email, canRead: mayRead } }),
        start(parts, resume, total) {
          stream = {
            sid,
            parts,
            sent: 0,
            total,
            end: '',
            removes: undefined,
            own: undefined,
            resume,
            again,
          };
          outbox.stream(stream);
        },
        more: () => outbox.drain(),
        sent: () => stream?.sent ?? 0,
        done(removes, own, at) {
          stream!.end = `,"at":${at},"e":${JSON.stringify(key)}`;
          stream!.removes = removes;
          stream!.own = own;
          outbox.drain();
        },
        resumed(body) {
          const full = `${body},"e":${JSON.stringify(key)}`;
          if (!sendBody('resumed', full)) outbox.frame(`{"t":"resumed","sid":${sid},${full}}`, sid);
        },
        failed() {
          forgetSub(sid);
          send({ t: 'error', sid, code: 'internal', message: 'Erro interno do servidor.' });
        },
        tooSlow() {
          forgetSub(sid);
          tooSlow();
        },
        changes(diff) {
          if (sendBody('changes', diff.body, diff)) return;
          // Encoded once per sid: subscribers numbered alike share the very bytes.
          let frame = diff.frames.get(sid);
          if (!frame) {
            frame = Buffer.from(`{"t":"changes","sid":${sid},${diff.body}}`);
            diff.frames.set(sid, frame);
          }
          outbox.frame(frame, sid);
        },
      };
      const resumeFrom = resume?.e === key ? resume.at : undefined;
      const sub = hub.subscribe(ask.query, sink, { ...ask.options, resumeFrom });
      const entry = { ...ask, full };
      markerSubs.set(sid, entry);
      return {
        started: sub.started,
        close() {
          if (markerSubs.get(sid) === entry) markerSubs.delete(sid);
          sub.close();
        },
      };
    };

    /**
     * The reader's profile changed (an administrator flag given or taken away, by the admin command
     * of any process): every marker query opened under other rights starts over under the new ones,
     * its first result taking the place of the one the client holds, and every followed document is
     * read again. Handled between the socket's messages, so no `sub` is half-way meanwhile.
     */
    const rightsChanged = () => {
      handling = handling.then(async () => {
        if (gone) return;
        try {
          const who = await identityOf(store, user);
          if (gone) return;
          const full = AddressMask.seesAddresses(who);
          for (const [sid, ask] of [...markerSubs]) {
            if (ask.full === full || !subs.has(sid)) continue;
            subs.get(sid)!.close();
            // What was queued under the old rights never goes out.
            outbox.cut(sid);
            if (!allowed(who, 'markers', 'list')) {
              forgetSub(sid);
              send({ t: 'error', sid, code: 'permission-denied', message: 'Sem permissão para ler.' });
              continue;
            }
            const sub = openMarkers(sid, ask, who, undefined, true);
            subs.set(sid, sub);
          }
          for (const reread of [...docSubs.values()]) reread(who?.admin === true);
        } catch (e) {
          logger.error('the live queries could not follow a change of rights', e);
          // Nothing sent under rights the reader may no longer have: the client reconnects anew.
          closeSubs();
          outbox.close();
          socket.close(1011, 'Permissões não verificadas');
        }
      });
    };
    const rightsWatch = hub.watchDocument('users', user.uid, rightsChanged);
    socket.on('close', () => rightsWatch.close());

    let waiting = 0;
    socket.on('message', (raw, isBinary) => {
      waiting++;
      if (waiting >= MAX_WAITING_MESSAGES) socket.pause();
      handling = handling.then(async () => {
        try {
          if (!gone) await handle(raw as Buffer, isBinary);
        } finally {
          waiting--;
          if (waiting < MAX_WAITING_MESSAGES && socket.isPaused) socket.resume();
        }
      });
    });

    const handle = async (raw: Buffer, isBinary: boolean): Promise<void> => {
      let sid = -1;
      try {
        if (isBinary) invalid('Mensagem binária não suportada.');
        let msg: ClientMessage;
        try {
          msg = JSON.parse(raw.toString()) as ClientMessage;
        } catch {
          invalid('Mensagem JSON inválida.');
        }
        if (typeof msg !== 'object' || msg === null) invalid('Mensagem inválida.');
        if ('sid' in msg) {
          if (!Number.isSafeInteger(msg.sid)) invalid('sid inválido.');
          sid = msg.sid;
        }
        switch (msg.t) {
          case 'sub': {
            const query = parseMarkerQuery(msg.query);
            const asked = parseSubscribeOptions(msg as unknown as Record<string, unknown>);
            closeSub(sid);
            await takeSubscription(sid);
            const who = await identityOf(store, user);
            // The socket closed while the rights were read.
            if (gone) return;
            assertAllowed(who, 'markers', 'list');
            const sub = openMarkers(sid, { query, options: asked.options }, who, asked.resume);
            keepSub(sid, sub);
            await sub.started;
            return;
          }
          case 'subDoc': {
            const collection = checkCollection(msg.collection);
            const id = checkDocId(msg.id);
            closeSub(sid);
            await takeSubscription(sid);
            // Read again on every change, and the rule asked again: the reader's rights may have
            // changed with it (an administrator flag, say). One read after another, so the last
            // one sent is the newest.
            let open = true;
            let reading: Promise<void> = Promise.resolve();
            /** Whether the last read was an administrator's. */
            let readAs: boolean | undefined;
            const read = async () => {
              const before = await store.get(collection, id);
              const reader = await identityOf(store, user);
              if (!open || gone) return;
              readAs = reader?.admin === true;
              if (!allowed(reader, collection, 'get', { id, before })) {
                closeSub(sid);
                send({ t: 'error', sid, code: 'permission-denied', message: 'Sem permissão para ler.' });
                return;
              }
              const masked = collection === 'markers' && !AddressMask.seesAddresses(reader);
              const data = before === null ? undefined : encodeMap(before);
              send({
                t: 'doc',
                sid,
                doc:
                  data === undefined
                    ? { exists: false }
                    : { exists: true, data: masked ? mask.maskMap(data) : data },
              });
            };
            const deliver = () => {
              reading = reading.then(read).catch((e: unknown) => {
                logger.error('a followed document could not be read', e);
                if (open && !gone) {
                  closeSub(sid);
                  send({
                    t: 'error',
                    sid,
                    code: 'unavailable',
                    message: 'Não foi possível ler o documento.',
                  });
                }
              });
              return reading;
            };
            const watch = hub.watchDocument(collection, id, () => void deliver());
            const reread = (admin: boolean) => {
              if (admin !== readAs) void deliver();
            };
            docSubs.set(sid, reread);
            keepSub(sid, {
              close() {
                open = false;
                watch.close();
                if (docSubs.get(sid) === reread) docSubs.delete(sid);
              },
            });
            await deliver();
            return;
          }
          case 'unsub': {
            // Given back over every process before the next message of this socket is read.
            const released = sharedPlaces.get(sid)?.release();
            closeSub(sid);
            await released;
            return;
          }
          case 'ping':
            // Answered once the changes committed before it went out: a pong says the socket is
            // up to date with every write acknowledged before its ping.
            await hub.pump();
            send({ t: 'pong', n: Number(msg.n) });
            return;
          default:
            invalid('Tipo de mensagem desconhecido.');
        }
      } catch (e) {
        // An error ends the subscription it names.
        closeSub(sid);
        const known = e instanceof BackendError;
        if (!known) logger.error('live query message failed', e);
        send({
          t: 'error',
          sid,
          code: known ? e.code : 'internal',
          message: known ? e.message : 'Erro interno do servidor.',
        });
      }
    };
  });

  return {
    closeAll() {
      stopListening();
      clearInterval(recheck);
      for (const { closers } of bySession.values()) for (const close of [...closers]) close();
    },
  };
}
