// The live-query WebSocket: signed-in, same-origin sockets only; each `sub` gets a snapshot and then
// diffs from the live hub. Ending a session (sign-out) closes its sockets at once. Every session is
// bounded: sockets, subscriptions, the rate of `sub`, and the bytes a socket has not sent yet (a
// reader too slow for its diffs is closed; the adapter reconnects and gets complete results anew).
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
  encodeMap,
  type ClientMessage,
  type ErrorAnswer,
  type ServerMessage,
} from '../../src/backend/wire';
import { createLogger } from '../../src/platform/logger';
import { AddressMask, addressMask } from '../address_mask';
import type { Accounts, SessionUser } from '../context';
import { allowed, assertAllowed, identityOf } from '../rules';
import { checkCollection, checkDocId, type DocumentStore } from '../store/documents';
import type { LiveHub, LiveSink, LiveSubscription, ReadCheck } from '../store/live_hub';

const logger = createLogger('server/http/live');

const MAX_SUBSCRIPTIONS_PER_SOCKET = 32;

export interface LiveLimits {
  socketsPerSession: number;
  subscriptionsPerSession: number;
  /** `sub` messages a session may send at once, and how many more it earns per second. */
  subBurst: number;
  subsPerSecond: number;
  /** Bytes handed to a socket and not yet written out; past this nothing more is handed over. */
  sendWindowBytes: number;
  /** Queued diff bytes past which a socket is closed as too slow. */
  maxUnsentBytes: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  socketsPerSession: 8,
  subscriptionsPerSession: 64,
  subBurst: 20,
  subsPerSecond: 5,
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

interface LiveDeps {
  store: DocumentStore;
  hub: LiveHub;
  accounts: Accounts;
  publicUrl: () => string;
  limits?: Partial<LiveLimits>;
}

/** A first result being sent: its shared slices, how many went out, and its end once known. */
interface SnapshotStream {
  sid: number;
  /** Emptied once the snapshot is out, so the subscription does not keep its slices alive. */
  parts: readonly string[];
  sent: number;
  removes: readonly string[] | undefined;
  /** The reader's own markers beyond the shared slices (wire JSON joined by commas), sent last. */
  own: string | undefined;
  /** Tells the hub a slice went out (it reads on, and lets go of what everyone has). */
  resume: () => void;
}

/**
 * What one socket still has to send, in order. Snapshot slices are shared with other subscribers and
 * go out as the socket takes them, so they do not count; diffs and answers do, up to the bound.
 */
class Outbox {
  private readonly queue: (string | Buffer | SnapshotStream)[] = [];
  private unsent = 0;
  private inFlight = 0;
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly limits: LiveLimits,
    private readonly tooSlow: () => void,
  ) {}

  frame(text: string | Buffer): void {
    if (this.closed) return;
    this.queue.push(text);
    this.unsent += text.length;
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
      if (typeof item === 'string' || Buffer.isBuffer(item)) continue;
      // A cut snapshot is harmless: each slice is a whole message, and the client ignores a sid it
      // no longer has.
      if (item.sid === sid) this.queue.splice(i, 1);
    }
  }

  close(): void {
    this.closed = true;
    this.queue.length = 0;
    this.unsent = 0;
  }

  drain(): void {
    while (!this.closed && this.queue.length > 0 && this.inFlight < this.limits.sendWindowBytes) {
      const head = this.queue[0]!;
      let text: string | Buffer;
      if (typeof head === 'string' || Buffer.isBuffer(head)) {
        this.queue.shift();
        this.unsent -= head.length;
        text = head;
      } else if (head.sent < head.parts.length) {
        const docs = head.parts[head.sent++]!;
        text = `{"t":"snapshot","sid":${head.sid},"more":true,"docs":[${docs}]}`;
        this.send(text);
        head.resume();
        continue;
      } else if (head.removes !== undefined) {
        this.queue.shift();
        head.parts = [];
        text = `{"t":"snapshot","sid":${head.sid},"docs":[${head.own ?? ''}],"removes":${JSON.stringify(head.removes)}}`;
      } else {
        return; // the next slice is still being read
      }
      this.send(text);
    }
  }

  private send(text: string | Buffer): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    const size = text.length;
    this.inFlight += size;
    this.socket.send(text, { binary: false }, () => {
      this.inFlight -= size;
      this.drain();
    });
  }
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
    const now = Date.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

interface SessionState {
  closers: Set<() => void>;
  cookie: string | undefined;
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
  const { store, hub, accounts } = deps;
  const mask = addressMask(store.db);
  const limits: LiveLimits = { ...DEFAULT_LIVE_LIMITS, ...deps.limits };
  const bySession = new Map<string, SessionState>();

  const endAll = (sessionId: string) => {
    for (const close of [...(bySession.get(sessionId)?.closers ?? [])]) close();
  };
  const stopListening = accounts.onSessionEnded(endAll);
  // A session can also run out while its socket stays open; look again now and then.
  const recheck = setInterval(() => {
    for (const [sessionId, { cookie }] of bySession) {
      if (accounts.userFromCookieHeader(cookie)?.sessionId !== sessionId) endAll(sessionId);
    }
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
    const user = accounts.userFromCookieHeader(req.headers.cookie);
    if (user === null) {
      await fail(401, { code: 'unauthenticated', message: 'Faça login para acompanhar as marcações.' });
      return;
    }
    // Sockets being opened count too, so a burst of upgrades cannot pass the check together.
    const opening = openings.get(user.sessionId) ?? 0;
    if ((bySession.get(user.sessionId)?.closers.size ?? 0) + opening >= limits.socketsPerSession) {
      await fail(429, {
        code: 'resource-exhausted',
        message: 'Conexões ao vivo demais abertas nesta sessão. Feche outras abas e tente de novo.',
      });
      return;
    }
    users.set(req, user);
    openings.set(user.sessionId, opening + 1);
    let counted = true;
    const opened = () => {
      if (!counted) return;
      counted = false;
      const left = (openings.get(user.sessionId) ?? 1) - 1;
      if (left > 0) openings.set(user.sessionId, left);
      else openings.delete(user.sessionId);
    };
    openingDone.set(req, opened);
    // An upgrade that never completes must not hold its place.
    req.raw.socket.once('close', opened);
  }

  app.get(API.live, { websocket: true, preValidation: admit }, (socket: WebSocket, req) => {
    const user = users.get(req)!;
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
    const closeSub = (sid: number) => {
      const sub = subs.get(sid);
      if (!sub) return;
      sub.close();
      subs.delete(sid);
      mine.subscriptions--;
      outbox.forget(sid);
    };
    const closeSubs = () => {
      for (const sid of [...subs.keys()]) closeSub(sid);
    };
    const outbox = new Outbox(socket, limits, () => {
      logger.warn(`live socket of ${user.uid} reads too slowly; closing it`);
      closeSubs();
      socket.close(WS_CLOSE_TOO_SLOW, 'Leitura lenta demais');
    });
    const send = (msg: ServerMessage) => outbox.frame(JSON.stringify(msg));
    const endSession = () => {
      closeSubs();
      outbox.close();
      socket.close(WS_CLOSE_SESSION_ENDED, 'Sessão encerrada');
    };
    mine.closers.add(endSession);

    socket.on('close', () => {
      closeSubs();
      outbox.close();
      mine.closers.delete(endSession);
      if (mine.closers.size === 0) bySession.delete(user.sessionId);
    });

    /** Counts a new subscription against the session's bounds; throws past them. */
    const takeSubscription = () => {
      if (!mine.subRate.take()) {
        throw new BackendError(
          'resource-exhausted',
          'Consultas ao vivo pedidas depressa demais. Tente de novo em instantes.',
        );
      }
      if (subs.size >= MAX_SUBSCRIPTIONS_PER_SOCKET || mine.subscriptions >= limits.subscriptionsPerSession) {
        throw new BackendError('resource-exhausted', 'Consultas ao vivo demais nesta sessão.');
      }
    };

    socket.on('message', (raw, isBinary) => {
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
            closeSub(sid);
            takeSubscription();
            const who = identityOf(store, user);
            assertAllowed(who, 'markers', 'list');
            let stream: SnapshotStream | undefined;
            const full = AddressMask.seesAddresses(who);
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
              readerKey: full ? 'marker-reader' : 'marker-reader-masked',
              ...(!full && { present: mask.maskText }),
              canRead: full ? mayRead : (id, data) => isPublished(data()) && mayRead(id, data),
              ...(!full && who !== null && { own: { owner: who.email, canRead: mayRead } }),
              start(parts, resume) {
                stream = { sid, parts, sent: 0, removes: undefined, own: undefined, resume };
                outbox.stream(stream);
              },
              more: () => outbox.drain(),
              sent: () => stream?.sent ?? 0,
              done(removes, own) {
                stream!.removes = removes;
                stream!.own = own;
                outbox.drain();
              },
              failed() {
                subs.delete(sid);
                mine.subscriptions--;
                outbox.forget(sid);
                send({ t: 'error', sid, code: 'internal', message: 'Erro interno do servidor.' });
              },
              changes(diff) {
                // Encoded once per sid: subscribers numbered alike share the very bytes.
                let frame = diff.frames.get(sid);
                if (!frame) {
                  frame = Buffer.from(`{"t":"changes","sid":${sid},${diff.body}}`);
                  diff.frames.set(sid, frame);
                }
                outbox.frame(frame);
              },
            };
            subs.set(sid, hub.subscribe(query, sink));
            mine.subscriptions++;
            return;
          }
          case 'subDoc': {
            const collection = checkCollection(msg.collection);
            const id = checkDocId(msg.id);
            closeSub(sid);
            takeSubscription();
            // Read again on every change, and the rule asked again: the reader's rights may have
            // changed with it (an administrator flag, say).
            const deliver = () => {
              const before = store.get(collection, id);
              const reader = identityOf(store, user);
              if (!allowed(reader, collection, 'get', { id, before })) {
                closeSub(sid);
                send({ t: 'error', sid, code: 'permission-denied', message: 'Sem permissão para ler.' });
                return;
              }
              send({
                t: 'doc',
                sid,
                doc:
                  before === null
                    ? { exists: false }
                    : {
                        exists: true,
                        // A marker followed alone leaves as in every other read: without addresses.
                        data:
                          collection === 'markers' && !AddressMask.seesAddresses(reader)
                            ? mask.maskMap(encodeMap(before))
                            : encodeMap(before),
                      },
              });
            };
            subs.set(sid, hub.watchDocument(collection, id, deliver));
            mine.subscriptions++;
            deliver();
            return;
          }
          case 'unsub':
            closeSub(sid);
            return;
          case 'ping':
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
    });
  });

  return {
    closeAll() {
      stopListening();
      clearInterval(recheck);
      for (const { closers } of bySession.values()) for (const close of [...closers]) close();
    },
  };
}
