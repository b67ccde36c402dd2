// The live-query WebSocket: signed-in, same-origin sockets only; each `sub` gets a snapshot and then
// diffs from the live hub. Ending a session (sign-out) closes its sockets at once.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { BackendError } from '../../src/backend/errors';
import { MAX_KEYWORDS_IN_QUERY, type MarkerQuery, type MarkerOrder } from '../../src/backend/ports';
import { Timestamp } from '../../src/backend/values';
import {
  API,
  WS_CLOSE_SESSION_ENDED,
  type ClientMessage,
  type ErrorAnswer,
  type ServerMessage,
} from '../../src/backend/wire';
import { createLogger } from '../../src/platform/logger';
import type { Accounts, SessionUser } from '../context';
import { allowed, assertAllowed, identityOf } from '../rules';
import type { DocumentStore } from '../store/documents';
import type { LiveHub, LiveSubscription } from '../store/live_hub';
import { encodeDoc } from './documents';

const logger = createLogger('server/http/live');

const MAX_SUBSCRIPTIONS_PER_SOCKET = 32;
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
  const bySession = new Map<string, Set<() => void>>();

  const endAll = (sessionId: string) => {
    for (const close of [...(bySession.get(sessionId) ?? [])]) close();
  };
  const stopListening = accounts.onSessionEnded(endAll);
  // A session can also run out while its socket stays open; look again now and then.
  const cookies = new Map<string, string | undefined>();
  const recheck = setInterval(() => {
    for (const [sessionId, cookie] of cookies) {
      if (accounts.userFromCookieHeader(cookie)?.sessionId !== sessionId) endAll(sessionId);
    }
  }, SESSION_RECHECK_MS);
  recheck.unref();

  const users = new WeakMap<FastifyRequest, SessionUser>();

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
    users.set(req, user);
  }

  app.get(API.live, { websocket: true, preValidation: admit }, (socket: WebSocket, req) => {
    const user = users.get(req)!;
    const subs = new Map<number, LiveSubscription>();
    const send = (msg: ServerMessage) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(msg));
    };
    const closeSubs = () => {
      for (const s of subs.values()) s.close();
      subs.clear();
    };
    const endSession = () => {
      closeSubs();
      socket.close(WS_CLOSE_SESSION_ENDED, 'Sessão encerrada');
    };
    let mine = bySession.get(user.sessionId);
    if (!mine) bySession.set(user.sessionId, (mine = new Set()));
    mine.add(endSession);
    cookies.set(user.sessionId, req.headers.cookie);

    socket.on('close', () => {
      closeSubs();
      mine.delete(endSession);
      if (mine.size === 0) {
        bySession.delete(user.sessionId);
        cookies.delete(user.sessionId);
      }
    });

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
            subs.get(sid)?.close();
            subs.delete(sid);
            if (subs.size >= MAX_SUBSCRIPTIONS_PER_SOCKET) {
              throw new BackendError('resource-exhausted', 'Consultas ao vivo demais nesta conexão.');
            }
            const who = identityOf(store, user);
            assertAllowed(who, 'markers', 'list');
            const sub = hub.subscribe(
              query,
              (id, data) => allowed(who, 'markers', 'get', { id, before: data }),
              (upserts, removes) => send({ t: 'changes', sid, upserts: upserts.map(encodeDoc), removes }),
            );
            subs.set(sid, sub);
            send({ t: 'snapshot', sid, docs: sub.snapshot.map(encodeDoc) });
            return;
          }
          case 'unsub':
            subs.get(sid)?.close();
            subs.delete(sid);
            return;
          case 'ping':
            send({ t: 'pong', n: Number(msg.n) });
            return;
          default:
            invalid('Tipo de mensagem desconhecido.');
        }
      } catch (e) {
        // An error ends the subscription it names.
        subs.get(sid)?.close();
        subs.delete(sid);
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
      for (const closers of bySession.values()) for (const close of [...closers]) close();
    },
  };
}
