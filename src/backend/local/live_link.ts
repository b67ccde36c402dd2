// The stand-in for the local adapter's live client: it fetches the client's code (./live) with the
// first live query, or ahead of it once a session exists, so the sign-in screen never waits for it.
import { BackendError } from '../errors';
import type { DocumentSnapshot, MarkerQuery, QueryDocument, Unsubscribe } from '../ports';
import { createLogger } from '../../platform/logger';
import { OFFLINE_MESSAGE } from './http';
import type { LiveLink, LiveOptions, LiveSession } from './live_session';
import type { WireResumePoint } from '../wire';

const logger = createLogger('local_live_link');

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
    onNext: (docs: QueryDocument[], point?: WireResumePoint) => void,
    onError: (error: Error) => void,
    options?: LiveOptions,
  ): Unsubscribe {
    return this.whenLoaded((client) => client.subscribe(query, onNext, onError, options), onError);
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

  /** Fetches the client's code now and opens its socket once it has come. */
  warm(): void {
    this.load().then(
      (client) => client.warm(),
      () => {}, // said in the log; the next live query tries again
    );
  }
}
