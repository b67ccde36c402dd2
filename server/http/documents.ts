// Document routes: read one, read a collection, write (set / merge / update), delete, equality
// query. Every route runs the access rules; every write is one transaction.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BackendError } from '../../src/backend/errors';
import type { QueryDocument } from '../../src/backend/ports';
import type { DocMap } from '../../src/backend/values';
import {
  API,
  decodeMap,
  encodeMap,
  type QueryEqualAnswer,
  type WireDocSnapshot,
  type WireMap,
  type WireQueryDoc,
  type WriteMode,
} from '../../src/backend/wire';
import { AddressMask } from '../address_mask';
import { waitText } from '../auth/rate_limit';
import type { Accounts } from '../context';
import { MemoryRateLimits } from '../limits/rates';
import type { NamedRule, RateLimits } from '../limits/shared';
import {
  allowed,
  assertAllowed,
  entryAuthor,
  identityOf,
  queryAccess,
  reviewNewMarkers,
  type Who,
} from '../rules';
import {
  applyWrite,
  checkCollection,
  checkDocId,
  type CollectionName,
  type DocumentStore,
} from '../store/documents';
import type { SqlExecutor } from '../store/sql';
import { clientOf } from './client_address';
import { keepServerFields } from '../../src/backend/history';
import type { WriteNote } from '../store/history';

const WRITE_MODES: readonly WriteMode[] = ['set', 'merge', 'update'];
const MAX_QUERY_LIMIT = 100;

/** A page of a collection read: this many documents at most, and about this much stored text. */
export const LIST_PAGE_DOCS = 100;
export const LIST_PAGE_BYTES = 512 * 1024;

// Per account (per client when signed out): pages of collection reads and equality queries. The app
// reads the areas and the marker types once a screen (a page or two each) and checks one nickname
// per registration; a loop over either is someone else's work.
export const READ_LIMITS = {
  listPages: { name: 'list pages', burst: 60, refillMs: 1_000 },
  queries: { name: 'equality queries', burst: 20, refillMs: 3_000 },
} satisfies Record<string, NamedRule>;

export function encodeDoc(doc: QueryDocument): WireQueryDoc {
  return { id: doc.id, data: encodeMap(doc.data) };
}

function bodyObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new BackendError('invalid-argument', 'O corpo do pedido deve ser um objeto JSON.');
  }
  return body as Record<string, unknown>;
}

type DocParams = { collection: string; id: string };

/** Bounds of the server beyond the access rules, run inside each write's transaction. */
export interface WriteGuard {
  /** Throws to refuse the write (after the rules allowed it). */
  check(
    caller: Who,
    collection: CollectionName,
    id: string,
    before: DocMap | null,
    after: DocMap | null,
    tx: SqlExecutor,
  ): void | Promise<void>;
  /** The stored size of the document the write leaves (null: deleted); throws to refuse it. */
  stored(
    caller: Who,
    collection: CollectionName,
    id: string,
    bytes: number | null,
    tx: SqlExecutor,
  ): void | Promise<void>;
}

export function registerDocumentRoutes(
  app: FastifyInstance,
  {
    store,
    mask,
    accounts,
    onDeleted,
    onWritten,
    guard,
    rates = new MemoryRateLimits(Date.now),
  }: {
    store: DocumentStore;
    /** Markers leave without their e-mail addresses, except for administrators. */
    mask: AddressMask;
    accounts: Accounts;
    /** Called after a document was deleted (a marker's photo goes with it). */
    onDeleted?: (collection: CollectionName, id: string) => Promise<void>;
    /** Called after a write was committed, with the document before and after it. */
    onWritten?: (
      caller: Who,
      collection: CollectionName,
      id: string,
      before: DocMap | null,
      after: DocMap,
    ) => void;
    guard?: WriteGuard;
    /** Where the read limits are counted (shared by the processes of a PostgreSQL deployment). */
    rates?: RateLimits;
  },
): void {
  const who = async (req: FastifyRequest): Promise<Who> =>
    identityOf(store, await accounts.userFromCookieHeader(req.headers.cookie));
  const noteOf = async (caller: Who, restoredFrom?: number): Promise<WriteNote | undefined> =>
    caller === null ? undefined : { by: await entryAuthor(store, caller), restoredFrom };
  const present = (caller: Who, collection: CollectionName): ((data: WireMap) => WireMap) =>
    collection === 'markers' && !AddressMask.seesAddresses(caller) ? (d) => mask.maskMap(d) : (d) => d;
  const presentDocs = (caller: Who, collection: CollectionName, docs: QueryDocument[]): WireQueryDoc[] => {
    const shown = present(caller, collection);
    return docs.map((doc) => ({ id: doc.id, data: shown(encodeMap(doc.data)) }));
  };

  const takeRead = async (kind: keyof typeof READ_LIMITS, caller: Who, req: FastifyRequest) => {
    const key = caller === null ? `client ${clientOf(req)}` : `uid ${caller.uid}`;
    const waitMs = await rates.take({ rule: READ_LIMITS[kind], key });
    if (waitMs > 0) {
      throw new BackendError(
        'too-many-requests',
        `Muitas leituras em pouco tempo. Tente novamente em ${waitText(waitMs)}.`,
      );
    }
  };

  // A collection is read in pages; the answer names the id to continue after. Built from the
  // stored wire text, so a page costs no decoding (but for the markers a masked reader gets).
  app.get<{ Params: { collection: string }; Querystring: { after?: string } }>(
    `${API.docs}/:collection`,
    async (req, reply) => {
      const collection = checkCollection(req.params.collection);
      const after =
        req.query.after === undefined || req.query.after === '' ? '' : checkDocId(req.query.after);
      const caller = await who(req);
      assertAllowed(caller, collection, 'list');
      await takeRead('listPages', caller, req);
      const page = await store.listPage(collection, after, LIST_PAGE_DOCS, LIST_PAGE_BYTES);
      const shown = collection === 'markers' && !AddressMask.seesAddresses(caller) ? mask.maskText : null;
      // A page leaves out the markers this reader may not read (waiting for review, refused); the
      // next page still follows the last id read.
      const readable =
        collection === 'markers' && !caller?.admin
          ? page.docs.filter(({ id, data }) =>
              allowed(caller, 'markers', 'get', { id, before: JSON.parse(data) as DocMap }),
            )
          : page.docs;
      const docs = readable.map(
        ({ id, data }) => `{"id":${JSON.stringify(id)},"data":${shown === null ? data : shown(data)}}`,
      );
      const next = page.next === undefined ? '' : `,"next":${JSON.stringify(page.next)}`;
      // The text of a WireCollection.
      return reply.type('application/json; charset=utf-8').send(`{"docs":[${docs.join(',')}]${next}}`);
    },
  );

  app.get<{ Params: DocParams }>(`${API.docs}/:collection/:id`, async (req): Promise<WireDocSnapshot> => {
    const collection = checkCollection(req.params.collection);
    const id = checkDocId(req.params.id);
    const before = await store.get(collection, id);
    const caller = await who(req);
    assertAllowed(caller, collection, 'get', { id, before });
    return before === null
      ? { exists: false }
      : { exists: true, data: present(caller, collection)(encodeMap(before)) };
  });

  app.put<{ Params: DocParams }>(`${API.docs}/:collection/:id`, async (req) => {
    const collection = checkCollection(req.params.collection);
    const id = checkDocId(req.params.id);
    const body = bodyObject(req.body);
    const mode = body.mode as WriteMode;
    if (!WRITE_MODES.includes(mode)) {
      throw new BackendError(
        'invalid-argument',
        `Modo de escrita inválido: ${String(body.mode).slice(0, 40)}`,
      );
    }
    const data = decodeMap(body.data);
    const restoredFrom = body.restoredFrom;
    if (restoredFrom !== undefined && !(Number.isSafeInteger(restoredFrom) && (restoredFrom as number) > 0)) {
      throw new BackendError('invalid-argument', 'Versão a restaurar inválida.');
    }
    const caller = await who(req);
    const note = await noteOf(caller, restoredFrom as number | undefined);
    let written: { before: DocMap | null; after: DocMap } | undefined;
    await store.transact(
      collection,
      id,
      (before) => {
        // A missing document is only named as missing to whoever may read it.
        if (mode === 'update' && before === null) assertAllowed(caller, collection, 'get', { id, before });
        const after = applyWrite(mode, before, data, `${collection}/${id}`);
        // The timeline's own fields are the server's: no write sets them.
        return collection === 'markers' ? keepServerFields(before, after) : after;
      },
      async (before, after, now, tx) => {
        const reviewOn = collection === 'markers' && (await reviewNewMarkers(store, tx));
        assertAllowed(caller, collection, before === null ? 'create' : 'update', {
          id,
          before,
          after,
          now,
          reviewOn,
          deletedBefore:
            collection === 'markers' && before === null && (await store.history.lastVersion(id, tx)) > 0,
        });
        await guard?.check(caller, collection, id, before, after, tx);
        if (after !== null) written = { before, after };
      },
      (bytes, tx) => guard?.stored(caller, collection, id, bytes, tx),
      note,
    );
    if (written) onWritten?.(caller, collection, id, written.before, written.after);
    return {};
  });

  app.delete<{ Params: DocParams }>(`${API.docs}/:collection/:id`, async (req) => {
    const collection = checkCollection(req.params.collection);
    const id = checkDocId(req.params.id);
    const caller = await who(req);
    await store.delete(
      collection,
      id,
      (before) => assertAllowed(caller, collection, 'delete', { id, before }),
      (bytes, tx) => guard?.stored(caller, collection, id, bytes, tx),
      await noteOf(caller),
    );
    await onDeleted?.(collection, id);
    return {};
  });

  app.post(API.queryEqual, async (req): Promise<QueryEqualAnswer> => {
    const body = bodyObject(req.body);
    const collection = checkCollection(body.collection);
    const { field, value, limit } = body;
    if (typeof field !== 'string' || typeof value !== 'string') {
      throw new BackendError('invalid-argument', 'A consulta precisa de um campo e de um valor de texto.');
    }
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_QUERY_LIMIT) {
      throw new BackendError(
        'invalid-argument',
        `O limite da consulta deve ser um inteiro de 1 a ${MAX_QUERY_LIMIT}.`,
      );
    }
    const caller = await who(req);
    const access = queryAccess(caller, collection, field);
    if (access === 'denied') {
      throw new BackendError('permission-denied', `Sem permissão para consultar ${collection}.`);
    }
    // Only the queries the app makes have an index; any other would read the whole collection.
    if (access === 'unindexed') {
      throw new BackendError(
        'failed-precondition',
        `Consulta sem índice: ${collection} não é consultado por ${field.slice(0, 64)}.`,
      );
    }
    await takeRead('queries', caller, req);
    const docs = await store.queryEqual(collection, field, value, limit);
    return access === 'emptiness'
      ? { empty: docs.length === 0, docs: [] }
      : { empty: docs.length === 0, docs: presentDocs(caller, collection, docs) };
  });
}
