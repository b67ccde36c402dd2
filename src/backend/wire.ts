// Wire format between the local adapter and the local server: tagged JSON for the value types,
// the HTTP routes and the live-query messages. Both sides import this module.
import { BackendError, type BackendErrorCode } from './errors';
import type { MarkerOrder } from './ports';
import {
  GeoPoint,
  MAX_TIMESTAMP_SECONDS,
  MIN_TIMESTAMP_SECONDS,
  ServerTimestampMarker,
  Timestamp,
  type DocMap,
  type DocValue,
} from './values';

export type WireValue = null | string | number | boolean | WireValue[] | { [key: string]: WireValue };
export type WireMap = { [key: string]: WireValue };

// A tagged value is an object with exactly one of these keys. Plain maps may not use keys that begin
// with "$", so a map can never be mistaken for a tag.
const GEO = '$geo';
const TS = '$ts';
const SERVER_TS = '$serverTimestamp';

export const MAX_DEPTH = 20;
const RESERVED_NAME = /^__.*__$/;

export function encodeValue(value: DocValue): WireValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new BackendError('invalid-argument', `Número inválido: ${value}`);
    return value;
  }
  if (value instanceof GeoPoint) return { [GEO]: [value.latitude, value.longitude] };
  if (value instanceof Timestamp) return { [TS]: [value.seconds, value.nanoseconds] };
  if (value instanceof ServerTimestampMarker) return { [SERVER_TS]: true };
  if (Array.isArray(value)) return value.map(encodeValue);
  return encodeMap(value);
}

export function encodeMap(map: DocMap): WireMap {
  const out: WireMap = {};
  for (const [k, v] of Object.entries(map)) {
    if (v === undefined) continue;
    if (k.startsWith('$')) throw new BackendError('invalid-argument', `Nome de campo inválido: ${k}`);
    out[k] = encodeValue(v);
  }
  return out;
}

function fail(message: string): never {
  throw new BackendError('invalid-argument', message);
}

/** Decodes a wire value; throws `invalid-argument` on anything that is not a valid value. */
export function decodeValue(value: unknown, depth = 0): DocValue {
  if (depth > MAX_DEPTH) fail('Documento aninhado demais.');
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) fail('Número inválido.');
    return value;
  }
  if (Array.isArray(value)) return value.map((v) => decodeValue(v, depth + 1));
  if (typeof value !== 'object') fail(`Tipo de valor não suportado: ${typeof value}`);
  const obj = value as Record<string, unknown>;
  const keys = Object.keys(obj);
  if (keys.length === 1 && keys[0]!.startsWith('$')) {
    const tag = keys[0]!;
    const body = obj[tag];
    if (tag === GEO) {
      if (!isNumberPair(body)) fail('Ponto geográfico inválido.');
      try {
        return new GeoPoint(body[0], body[1]);
      } catch (e) {
        fail(`Ponto geográfico inválido: ${(e as Error).message}`);
      }
    }
    if (tag === TS) {
      if (!isNumberPair(body)) fail('Data e hora inválidas.');
      if (!(body[0] >= MIN_TIMESTAMP_SECONDS && body[0] <= MAX_TIMESTAMP_SECONDS)) {
        fail('Data e hora fora do intervalo aceito (de 0001-01-01 a 9999-12-31).');
      }
      try {
        return new Timestamp(body[0], body[1]);
      } catch (e) {
        fail(`Data e hora inválidas: ${(e as Error).message}`);
      }
    }
    if (tag === SERVER_TS && body === true) return ServerTimestampMarker.instance;
    fail(`Valor marcado desconhecido: ${tag}`);
  }
  return decodeMap(obj, depth);
}

export function decodeMap(value: unknown, depth = 0): DocMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    fail('Esperado um mapa de campos.');
  const out: DocMap = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    // Names like __proto__ are reserved (as in Firestore): assigned here, one would be lost silently.
    if (k.startsWith('$') || k.length === 0 || RESERVED_NAME.test(k)) fail(`Nome de campo inválido: ${k}`);
    out[k] = decodeValue(v, depth + 1);
  }
  return out;
}

function isNumberPair(v: unknown): v is [number, number] {
  return Array.isArray(v) && v.length === 2 && typeof v[0] === 'number' && typeof v[1] === 'number';
}

// ---- HTTP API ------------------------------------------------------------------------------------

export const API = {
  register: '/api/auth/register',
  signIn: '/api/auth/sign-in',
  signOut: '/api/auth/sign-out',
  session: '/api/auth/session',
  sendVerification: '/api/auth/send-verification',
  sendPasswordReset: '/api/auth/send-password-reset',
  displayName: '/api/auth/display-name',
  /**
   * GET `/api/docs/:collection[?after=id]` (a collection, one page at a time) and GET/PUT/DELETE
   * `/api/docs/:collection/:id`.
   */
  docs: '/api/docs',
  queryEqual: '/api/query',
  /**
   * GET `/api/timeline/:markerId[?before=version&limit=n]` (entries, newest first), POST
   * `/api/timeline/:markerId/comments` (a comment), DELETE `/api/timeline/:markerId/comments/:version`.
   */
  timeline: '/api/timeline',
  /** GET[?after=next]: the markers deleted lately (administrators), a page at a time. */
  deletedMarkers: '/api/deleted-markers',
  live: '/api/live',
  /** PUT `/api/files/marker_images/:name` (raw image body), DELETE `/api/files/marker_images/:name`. */
  files: '/api/files',
  /** Download addresses: `/files/marker_images/:name?token=...`. */
  download: '/files',
  verifyPage: '/auth/verify',
  resetPage: '/auth/reset',
} as const;

export interface WireUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  isEmailVerified: boolean;
  /**
   * What stands for this user's address in the markers the server sends them (other people's
   * addresses are never sent): the adapter puts the address back in the user's own markers.
   */
  ownerTag?: string;
}

/** Body of POST register / sign-in. */
export interface CredentialsBody {
  email: string;
  password: string;
}

/** Answer of register, sign-in, session, display-name. */
export interface SessionAnswer {
  user: WireUser | null;
}

/** Body of POST send-verification and send-password-reset. */
export interface MailBody {
  email?: string;
  languageCode?: string;
}

export interface WireDocSnapshot {
  exists: boolean;
  data?: WireMap;
}

export interface WireQueryDoc {
  id: string;
  data: WireMap;
}

/** One page of a collection in id order; `next` is the id to ask for the next page after. */
export interface WireCollection {
  docs: WireQueryDoc[];
  next?: string;
}

export type WriteMode = 'set' | 'merge' | 'update';

/** Body of PUT `/api/docs/:collection/:id`. */
export interface WriteBody {
  mode: WriteMode;
  data: WireMap;
  /** A marker write that puts back the version of this entry. */
  restoredFrom?: number;
}

export interface WireTimelineEntry {
  version: number;
  data: WireMap;
}

/** Answer of GET timeline; `more`: older entries are left (the page may stop short in bytes). */
export interface TimelineAnswer {
  entries: WireTimelineEntry[];
  more: boolean;
}

/** Body of POST a comment. */
export interface CommentBody {
  text: string;
}

/** Answer of GET deleted markers[?after=next]: a page, and where the next one begins. */
export interface DeletedMarkersAnswer {
  markers: { markerId: string; entry: WireTimelineEntry }[];
  more: boolean;
  next?: string;
}

export interface QueryEqualBody {
  collection: string;
  field: string;
  value: string;
  limit: number;
}

export interface QueryEqualAnswer {
  empty: boolean;
  docs: WireQueryDoc[];
}

export interface UploadAnswer {
  downloadUrl: string;
}

/** Every error answer of the API. */
export interface ErrorAnswer {
  code: BackendErrorCode;
  message: string;
}

// ---- live queries over the WebSocket ------------------------------------------------------------

export interface WireMarkerQuery {
  keywordsAny?: string[];
  /** [seconds, nanoseconds] */
  lastUpdatedFrom?: [number, number];
  lastUpdatedTo?: [number, number];
  orderByLastUpdated?: MarkerOrder;
}

/** A result the adapter kept: its key (`e`, given with it) and the change log's point it is true at. */
export interface WireResumePoint {
  e: string;
  at: number;
}

export type ClientMessage =
  /**
   * A live marker query. `pack`: the first result's slices in the packed form (binary messages, see
   * below); `near`: [latitude, longitude] of the map's centre, its slices nearest it first; `resume`:
   * the result kept from an earlier subscription, brought up to date (`resumed`) instead of sent
   * whole, unless its point is too old.
   */
  | {
      t: 'sub';
      sid: number;
      query: WireMarkerQuery;
      pack?: true;
      near?: [number, number];
      resume?: WireResumePoint;
    }
  /** Follows one document: its current state at once and after every change. */
  | { t: 'subDoc'; sid: number; collection: string; id: string }
  | { t: 'unsub'; sid: number }
  | { t: 'ping'; n: number };

export type ServerMessage =
  /**
   * The complete result, in query order, sent in slices: every slice but the last has `more`; the
   * last may name `removes`, ids to drop from the earlier slices. A later copy of an id replaces an
   * earlier one.
   */
  /**
   * `of`: how many documents of the query readers of this class may read (what only this reader
   * sees, its own markers waiting for review, comes at the end beyond it), on every slice but
   * the last; the last one gives the change log's point `at` the result is true at and the key `e`
   * of that point, to resume from. `again` (on the first message of a first result): it takes the
   * place of the first result before it, what came of that one is dropped (the reader's rights
   * changed while it was sent).
   */
  | {
      t: 'snapshot';
      sid: number;
      docs: WireQueryDoc[];
      again?: true;
      more?: true;
      removes?: string[];
      of?: number;
      at?: number;
      e?: string;
    }
  /**
   * Changes since the last message of this subscription; the adapter re-sorts by the query's order.
   * `at`: the change log's point the result is true at after them.
   */
  | { t: 'changes'; sid: number; upserts: WireQueryDoc[]; removes: string[]; at?: number }
  /**
   * The answer to a `sub` with a resume point: every marker changed since that point, as it is now
   * (an upsert) or gone from the result (a remove: the adapter ignores ids it does not hold).
   */
  | { t: 'resumed'; sid: number; upserts: WireQueryDoc[]; removes: string[]; at: number; e: string }
  /** The followed document as it is now (`subDoc`). */
  | { t: 'doc'; sid: number; doc: WireDocSnapshot }
  /** The subscription ended with an error. */
  | { t: 'error'; sid: number; code: BackendErrorCode; message: string }
  | { t: 'pong'; n: number };

/**
 * A binary live message: a 2-byte length, the message's JSON head (its `t`, `sid` and small fields),
 * then its body deflated (zlib format). The body of a `snapshot` slice is the slice's documents in
 * the compact column form (wire_columns); of `changes` and `resumed`, the JSON object of the
 * message's other fields.
 */
export const PACKED_HEAD_BYTES = 2;

/** Close code the server uses when the session behind the socket ended (sign-out). */
export const WS_CLOSE_SESSION_ENDED = 4001;
/** Close code for a socket that reads too slowly: its unsent messages passed the server's bound. */
export const WS_CLOSE_TOO_SLOW = 4002;
