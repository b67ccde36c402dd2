// What the local adapter knows of its live queries before their client's code is there: the query
// in the wire format, the socket's address, the texts of the session errors, and the shape of the
// live link that the client (./live) and its stand-in (./live_link) both give.
import type { BackendError } from '../errors';
import type { DocumentSnapshot, MarkerQuery, QueryDocument, Unsubscribe } from '../ports';
import { API, type WireMarkerQuery, type WireResumePoint } from '../wire';

export const SESSION_ENDED_MESSAGE = 'Sessão encerrada. Entre novamente.';
export const SIGNED_OUT_MESSAGE = 'Faça login para acompanhar as marcações.';

export interface LiveSession {
  /** False when no session is known to exist; the server would refuse the socket. */
  signedIn(): boolean;
  /** The server refused a socket: the session may have ended elsewhere, so it is worth a check. */
  refused(): void;
}

/** What a live marker query may carry beyond its query. */
export interface LiveOptions {
  /** The map's centre (latitude, longitude): the first result comes nearest it first. */
  near?: [number, number];
  /**
   * A result kept from before and its point: only what changed since is sent (when not too old).
   * Its documents may still be on their way (read back from the device): the point is sent at once,
   * and the server's answer waits for them; undefined there means they could not be read, and the
   * whole result is asked for instead.
   */
  resume?: {
    point: WireResumePoint;
    docs: readonly QueryDocument[] | Promise<readonly QueryDocument[] | undefined>;
  };
  /**
   * What has come of a first result before it is whole: the count at every slice, the documents
   * (sorted) now and then, undefined in between.
   */
  onProgress?: (docs: QueryDocument[] | undefined, received: number, total: number) => void;
  /**
   * Applied to the documents of each slice of a first result as it comes, so work on every document
   * is spread over the slices instead of done all at once with the last.
   */
  prepare?: (docs: QueryDocument[]) => QueryDocument[];
}

/** The live queries as the document store and the adapter use them. */
export interface LiveLink {
  /** `onNext` gets each complete result and the point it is true at (to resume from), when known. */
  subscribe(
    query: MarkerQuery,
    onNext: (docs: QueryDocument[], point?: WireResumePoint) => void,
    onError: (error: Error) => void,
    options?: LiveOptions,
  ): Unsubscribe;
  /** Follows one document over the same socket. */
  subscribeDoc(
    collection: string,
    id: string,
    onNext: (doc: DocumentSnapshot) => void,
    onError: (error: Error) => void,
  ): Unsubscribe;
  /** Follows the socket: true once it opens, false when it closes or fails to open. */
  onConnectionChange(listener: (up: boolean) => void): Unsubscribe;
  /** False only while a socket is open: the server may be out of reach. */
  mayBeOffline(): boolean;
  /** Ends every subscription with `error` and closes the socket (the session is over). */
  endAll(error: BackendError): void;
  /** Reopens the socket so the server sees the current session; open subscriptions carry on. */
  restart(): void;
  /**
   * Opens the socket ahead of the first subscription (a session exists, the map's queries are
   * near), so they need not wait for its handshake; closed again when none comes.
   */
  warm(): void;
}

export function toWireQuery(q: MarkerQuery): WireMarkerQuery {
  const w: WireMarkerQuery = {};
  if (q.keywordsAny !== undefined) w.keywordsAny = [...q.keywordsAny];
  if (q.lastUpdatedFrom !== undefined)
    w.lastUpdatedFrom = [q.lastUpdatedFrom.seconds, q.lastUpdatedFrom.nanoseconds];
  if (q.lastUpdatedTo !== undefined) w.lastUpdatedTo = [q.lastUpdatedTo.seconds, q.lastUpdatedTo.nanoseconds];
  if (q.orderByLastUpdated !== undefined) w.orderByLastUpdated = q.orderByLastUpdated;
  return w;
}

export function liveUrl(baseUrl: string): string {
  return baseUrl.replace(/^http/, 'ws') + API.live;
}
