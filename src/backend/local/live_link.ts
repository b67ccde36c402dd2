// What the local adapter knows of its live queries before their client's code is there: the query
// in the wire format, the socket's address, the texts of the session errors, and a stand-in that
// fetches the client (./live) with the first live query, or ahead of it once a session exists, so
// the sign-in screen never waits for it.
import { BackendError } from '../errors';
import type { DocumentSnapshot, MarkerQuery, QueryDocument, Unsubscribe } from '../ports';
import { API, type WireMarkerQuery } from '../wire';
import { createLogger } from '../../platform/logger';
import { OFFLINE_MESSAGE } from './http';

const logger = createLogger('local_live_link');

export const SESSION_ENDED_MESSAGE = 'Sessão encerrada. Entre novamente.';
export const SIGNED_OUT_MESSAGE = 'Faça login para acompanhar as marcações.';

export interface LiveSession {
  /** False when no session is known to exist; the server would refuse the socket. */
  signedIn(): boolean;
  /** The server refused a socket: the session may have ended elsewhere, so it is worth a check. */
  refused(): void;
}

/** The live queries as the document store and the adapter use them. */
export interface LiveLink {
  subscribe(
    query: MarkerQuery,
    onNext: (docs: QueryDocument[]) => void,
    onError: (error: Error) => void,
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

/** A subscription asked for while the client's code was still on its way. */
interface Waiting {
  closed: boolean;
  stop?: Unsubscribe;
  readonly onError: (error: Error) => void;
}

/** Stands for the live client until its code has been fetched, then hands everything to it. */
export class DeferredLiveClient implements LiveLink {
  private client: LiveLink | undefined;
  private loading: Promise<LiveLink> | undefined;
  private readonly waiting = new Set<Waiting>();
  private readonly connectionListeners = new Set<(up: boolean) => void>();

  constructor(
    private readonly url: string,
    private readonly WebSocketImpl: typeof WebSocket | undefined,
    private readonly session: LiveSession,
  ) {}

  /** Fetches the client's code now; a failed fetch is tried again by the next call. */
  preload(): void {
    this.load().catch(() => {}); // said in the log; the next live query tries again
  }

  private load(): Promise<LiveLink> {
    this.loading ??= import('./live').then(
      ({ LiveClient }) => {
        const client = new LiveClient(this.url, this.WebSocketImpl, this.session);
        client.onConnectionChange((up) => {
          for (const l of [...this.connectionListeners]) l(up);
        });
        this.client = client;
        return client;
      },
      (e: unknown) => {
        logger.warn('cliente das consultas ao vivo não carregado', e);
        this.loading = undefined;
        throw e;
      },
    );
    return this.loading;
  }

  subscribe(
    query: MarkerQuery,
    onNext: (docs: QueryDocument[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    return this.whenLoaded((client) => client.subscribe(query, onNext, onError), onError);
  }

  subscribeDoc(
    collection: string,
    id: string,
    onNext: (doc: DocumentSnapshot) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    return this.whenLoaded((client) => client.subscribeDoc(collection, id, onNext, onError), onError);
  }

  private whenLoaded(start: (client: LiveLink) => Unsubscribe, onError: (error: Error) => void): Unsubscribe {
    if (this.client) return start(this.client);
    const w: Waiting = { closed: false, onError };
    this.waiting.add(w);
    this.load().then(
      (client) => {
        this.waiting.delete(w);
        if (!w.closed) w.stop = start(client);
      },
      () => {
        this.waiting.delete(w);
        if (!w.closed) onError(new BackendError('unavailable', OFFLINE_MESSAGE));
      },
    );
    return () => {
      w.closed = true;
      this.waiting.delete(w);
      w.stop?.();
    };
  }

  onConnectionChange(listener: (up: boolean) => void): Unsubscribe {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  mayBeOffline(): boolean {
    // No socket yet, as for the client before its first one.
    return this.client?.mayBeOffline() ?? true;
  }

  endAll(error: BackendError): void {
    const ended = [...this.waiting];
    this.waiting.clear();
    for (const w of ended) {
      w.closed = true;
      w.onError(error);
    }
    this.client?.endAll(error);
  }

  restart(): void {
    this.client?.restart();
  }
}
