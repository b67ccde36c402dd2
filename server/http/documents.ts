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
  type WireCollection,
  type WireDocSnapshot,
  type WireQueryDoc,
  type WriteMode,
} from '../../src/backend/wire';
import type { Accounts } from '../context';
import { assertAllowed, identityOf, queryAccess, type Who } from '../rules';
import {
  applyWrite,
  checkCollection,
  checkDocId,
  type CollectionName,
  type DocumentStore,
} from '../store/documents';

const WRITE_MODES: readonly WriteMode[] = ['set', 'merge', 'update'];
const MAX_QUERY_LIMIT = 100;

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
  ): void;
  /** The stored size of the document the write leaves (null: deleted); throws to refuse it. */
  stored(caller: Who, collection: CollectionName, id: string, bytes: number | null): void;
}

export function registerDocumentRoutes(
  app: FastifyInstance,
  {
    store,
    accounts,
    onDeleted,
    guard,
  }: {
    store: DocumentStore;
    accounts: Accounts;
    /** Called after a document was deleted (a marker's photo goes with it). */
    onDeleted?: (collection: CollectionName, id: string) => void;
    guard?: WriteGuard;
  },
): void {
  const who = (req: FastifyRequest): Who =>
    identityOf(store, accounts.userFromCookieHeader(req.headers.cookie));

  app.get<{ Params: { collection: string } }>(`${API.docs}/:collection`, (req): WireCollection => {
    const collection = checkCollection(req.params.collection);
    assertAllowed(who(req), collection, 'list');
    return { docs: store.list(collection).map(encodeDoc) };
  });

  app.get<{ Params: DocParams }>(`${API.docs}/:collection/:id`, (req): WireDocSnapshot => {
    const collection = checkCollection(req.params.collection);
    const id = checkDocId(req.params.id);
    const before = store.get(collection, id);
    assertAllowed(who(req), collection, 'get', { id, before });
    return before === null ? { exists: false } : { exists: true, data: encodeMap(before) };
  });

  app.put<{ Params: DocParams }>(`${API.docs}/:collection/:id`, (req) => {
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
    const caller = who(req);
    store.transact(
      collection,
      id,
      (before) => {
        // A missing document is only named as missing to whoever may read it.
        if (mode === 'update' && before === null) assertAllowed(caller, collection, 'get', { id, before });
        return applyWrite(mode, before, data, `${collection}/${id}`);
      },
      (before, after) => {
        assertAllowed(caller, collection, before === null ? 'create' : 'update', { id, before, after });
        guard?.check(caller, collection, id, before, after);
      },
      (bytes) => guard?.stored(caller, collection, id, bytes),
    );
    return {};
  });

  app.delete<{ Params: DocParams }>(`${API.docs}/:collection/:id`, (req) => {
    const collection = checkCollection(req.params.collection);
    const id = checkDocId(req.params.id);
    const caller = who(req);
    store.delete(
      collection,
      id,
      (before) => assertAllowed(caller, collection, 'delete', { id, before }),
      (bytes) => guard?.stored(caller, collection, id, bytes),
    );
    onDeleted?.(collection, id);
    return {};
  });

  app.post(API.queryEqual, (req): QueryEqualAnswer => {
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
    const access = queryAccess(who(req), collection, field);
    if (access === 'denied') {
      throw new BackendError('permission-denied', `Sem permissão para consultar ${collection}.`);
    }
    const docs = store.queryEqual(collection, field, value, limit);
    return access === 'emptiness'
      ? { empty: docs.length === 0, docs: [] }
      : { empty: docs.length === 0, docs: docs.map(encodeDoc) };
  });
}
