// Timeline routes: a marker's entries page by page, comments added and removed, and the markers
// deleted lately. A comment is a write of its marker (the count it shows, the entry numbered with
// the changes), in one transaction like every other. Every page is bounded in entries and in bytes,
// and the pages being read at once are bounded per account and for the whole server (the others
// wait their turn, account after account), so large entries cannot fill the server's memory.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BackendError } from '../../src/backend/errors';
import { DELETED_PAGE, storedCommentText, TIMELINE_PAGE } from '../../src/backend/history';
import type { TimelineEntry } from '../../src/backend/ports';
import {
  API,
  encodeMap,
  type DeletedMarkersAnswer,
  type TimelineAnswer,
  type WireTimelineEntry,
} from '../../src/backend/wire';
import { createLogger } from '../../src/platform/logger';
import { HashGate, type HashGateLimits } from '../auth/hash_gate';
import { waitText } from '../auth/rate_limit';
import type { Accounts } from '../context';
import { MemoryRateLimits } from '../limits/rates';
import type { NamedRule, RateLimits } from '../limits/shared';
import {
  commentAddAllowed,
  commentRemoveAllowed,
  entryAuthor,
  identityOf,
  timelineReadAllowed,
  type Who,
} from '../rules';
import { Timestamp } from '../../src/backend/values';
import { checkDocId, type DocumentStore } from '../store/documents';
import type { DeletedCursor } from '../store/history';

const logger = createLogger('server/http/timeline');

/** Longest page asked for; the app asks for 20. */
const MAX_PAGE = 50;

/** Comments per account: ten in a row, then one every 6 seconds. */
export const COMMENT_LIMIT: NamedRule = { name: 'comments', burst: 10, refillMs: 6_000 };
/** Pages of timelines per account: a page opened and scrolled, never a loop over every marker. */
export const TIMELINE_READ_LIMIT: NamedRule = { name: 'timeline pages', burst: 60, refillMs: 500 };
/**
 * Pages read at once: each holds up to a page's bytes (and one larger entry) until it is answered,
 * so these bound the memory that timelines take, whatever their entries weigh. The others wait
 * their turn, account after account; an account's allowance of pages bounds its part of the line.
 */
export const TIMELINE_GATE: HashGateLimits = { slots: 4, perClient: 1, waiting: 1024 };

/**
 * Sends the version beside the data, because a comment is removed by its version. The data goes
 * through encodeMap so that values such as timestamps can be carried in JSON.
 */
const encodeEntry = (e: TimelineEntry): WireTimelineEntry => ({
  version: e.version,
  data: encodeMap(e.data),
});

/** "Marcações excluídas" goes on after a deletion: its time (seconds) and its marker. */
const cursorText = (c: DeletedCursor) => `${c.at_s}.${c.marker}`;

function cursorOf(text: unknown): DeletedCursor {
  const m = typeof text === 'string' ? /^(\d{1,12})\.(.+)$/.exec(text) : null;
  if (m === null) throw new BackendError('invalid-argument', 'Início inválido.');
  return { at_s: Number(m[1]), marker: checkDocId(m[2]!) };
}

/**
 * Accepts digits only, so '-1', '1.5', '1e3' and the empty string are refused, as is a parameter
 * given twice, which arrives as an array. Fifteen digits stay below 2^53, so the number is exact.
 * '0' passes the pattern and fails on n < 1, while '007' gives 7.
 */
function positiveInt(text: unknown, what: string): number {
  const n = typeof text === 'string' && /^\d{1,15}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(n) || n < 1) throw new BackendError('invalid-argument', `${what} inválido.`);
  return n;
}

export function registerTimelineRoutes(
  app: FastifyInstance,
  {
    store,
    accounts,
    now = Date.now,
    rates = new MemoryRateLimits(now),
    gate = TIMELINE_GATE,
  }: {
    store: DocumentStore;
    accounts: Accounts;
    now?: () => number;
    /** Kept per account: in memory on SQLite, shared by every process on PostgreSQL. */
    rates?: RateLimits;
    gate?: HashGateLimits;
  },
): void {
  const pages = new HashGate(
    gate,
    'O servidor está ocupado com muitas leituras do histórico. Tente novamente em alguns segundos.',
  );
  const who = async (req: FastifyRequest): Promise<Who> =>
    identityOf(store, await accounts.userFromCookieHeader(req.headers.cookie));
  const takeRead = async (caller: NonNullable<Who>) => {
    const wait = await rates.take({ rule: TIMELINE_READ_LIMIT, key: `uid ${caller.uid}` });
    if (wait > 0) {
      throw new BackendError(
        'too-many-requests',
        `Muitas leituras em pouco tempo. Tente novamente em ${waitText(wait)}.`,
      );
    }
  };
  const signedIn = (caller: Who): NonNullable<Who> => {
    if (caller === null) throw new BackendError('unauthenticated', 'Faça login para continuar.');
    return caller;
  };

  app.get<{ Params: { marker: string }; Querystring: { before?: string; limit?: string } }>(
    `${API.timeline}/:marker`,
    async (req): Promise<TimelineAnswer> => {
      const id = checkDocId(req.params.marker);
      const caller = signedIn(await who(req));
      const before = req.query.before === undefined ? undefined : positiveInt(req.query.before, 'Início');
      const limit =
        req.query.limit === undefined
          ? TIMELINE_PAGE
          : Math.min(MAX_PAGE, positiveInt(req.query.limit, 'Limite'));
      await takeRead(caller);
      const marker = await store.get('markers', id);
      if (!timelineReadAllowed(caller, marker)) {
        throw marker === null
          ? new BackendError('not-found', 'Marcação não encontrada.')
          : new BackendError('permission-denied', `Sem permissão para ler markers/${id}.`);
      }
      const page = await pages.run(caller.uid, () => store.history.page(id, before, limit));
      return { entries: page.entries.map(encodeEntry), more: page.more };
    },
  );

  app.post<{ Params: { marker: string }; Body: unknown }>(`${API.timeline}/:marker/comments`, async (req) => {
    const id = checkDocId(req.params.marker);
    const caller = signedIn(await who(req));
    const body = req.body as { text?: unknown } | null;
    const text = storedCommentText(body?.text);
    const wait = await rates.take({ rule: COMMENT_LIMIT, key: `uid ${caller.uid}` });
    if (wait > 0) {
      throw new BackendError(
        'too-many-requests',
        `Muitos comentários em pouco tempo. Tente novamente em ${waitText(wait)}.`,
      );
    }
    try {
      const by = await entryAuthor(store, caller);
      await store.transact(
        'markers',
        id,
        (before) => {
          if (!commentAddAllowed(caller, before)) throw refusal(caller, before, id);
          return before;
        },
        undefined,
        undefined,
        { by, comment: text },
      );
    } catch (e) {
      // A comment that did not go in does not count against the account.
      await rates.refund({ rule: COMMENT_LIMIT, key: `uid ${caller.uid}` });
      throw e;
    }
    logger.debug(`comment on ${id} by ${caller.uid}`);
    return {};
  });

  app.delete<{ Params: { marker: string; version: string } }>(
    `${API.timeline}/:marker/comments/:version`,
    async (req) => {
      const id = checkDocId(req.params.marker);
      const version = positiveInt(req.params.version, 'Comentário');
      const caller = signedIn(await who(req));
      const by = await entryAuthor(store, caller);
      await store.transact(
        'markers',
        id,
        (before) => before,
        async (before, _after, _now, tx) => {
          if (!commentRemoveAllowed(caller, before, await store.history.get(id, version, tx))) {
            throw refusal(caller, before, id);
          }
        },
        undefined,
        { by, removeComment: version },
      );
      return {};
    },
  );

  app.get<{ Querystring: { after?: string } }>(
    API.deletedMarkers,
    async (req): Promise<DeletedMarkersAnswer> => {
      const caller = signedIn(await who(req));
      if (!caller.admin || !caller.emailVerified) {
        throw new BackendError('permission-denied', 'Só administradores veem as marcações excluídas.');
      }
      const after = req.query.after === undefined ? undefined : cursorOf(req.query.after);
      await takeRead(caller);
      const page = await pages.run(caller.uid, () =>
        store.history.deletedSince(Timestamp.fromMillis(now()), DELETED_PAGE, after),
      );
      const answer: DeletedMarkersAnswer = {
        markers: page.markers.map((m) => ({ markerId: m.markerId, entry: encodeEntry(m.entry) })),
        more: page.more,
      };
      if (page.more && page.last !== undefined) answer.next = cursorText(page.last);
      return answer;
    },
  );
}

/**
 * Picks the reason after a rule has already said no, so it decides nothing itself. The order
 * matters: a missing marker comes first, then the unconfirmed e-mail, which the caller can put
 * right, and only then the general refusal.
 */
function refusal(caller: NonNullable<Who>, marker: unknown, id: string): BackendError {
  if (marker === null) return new BackendError('not-found', 'Marcação não encontrada.');
  if (!caller.emailVerified)
    return new BackendError('permission-denied', 'Confirme seu e-mail para comentar.');
  return new BackendError('permission-denied', `Sem permissão para comentar em markers/${id}.`);
}
