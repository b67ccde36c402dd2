// The local adapter: the three ports as a client of our own server (HTTP + one WebSocket).
import { BackendError } from '../errors';
import type { Backend } from '../ports';
import { LocalAuth } from './auth';
import { LocalDocumentStore } from './documents';
import { LocalFileStore } from './files';
import { HttpClient } from './http';
import { DeferredLiveClient } from './live_link';
import { SESSION_ENDED_MESSAGE, SIGNED_OUT_MESSAGE, liveUrl } from './live_session';

export interface LocalBackendOptions {
  /** Origin of the server, e.g. `http://127.0.0.1:8080`; by default the page's own origin. */
  baseUrl?: string;
  /** A fetch that sends the session cookie (the browser's own does). */
  fetch?: typeof fetch;
  /** A WebSocket class that sends the session cookie (the browser's own does). */
  WebSocket?: typeof WebSocket;
}

/** Await `auth.ready()` before the first live query, so it knows whether a session exists. */
export function createLocalBackend(options: LocalBackendOptions = {}): Backend {
  const baseUrl = (options.baseUrl ?? globalThis.location?.origin)?.replace(/\/+$/, '');
  if (!baseUrl) throw new Error('createLocalBackend: no baseUrl given and no page origin to default to');
  // Bound, because the browser's fetch refuses to be called as a method of another object.
  const fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
  const http = new HttpClient(baseUrl, fetchImpl);
  const auth: LocalAuth = new LocalAuth(http, (user) => {
    // The socket carries the identity it was opened with: a new session needs a new socket.
    if (user === null) live.endAll(new BackendError('unauthenticated', SESSION_ENDED_MESSAGE));
    else live.restart();
  });
  const live = new DeferredLiveClient(liveUrl(baseUrl), options.WebSocket ?? globalThis.WebSocket, {
    signedIn: () => !auth.isSignedOut(),
    // The session may have ended elsewhere (the sign-out above then ends the queries) or never existed.
    refused: () =>
      void auth.reloadUser().then(
        (user) => {
          if (user === null) live.endAll(new BackendError('permission-denied', SIGNED_OUT_MESSAGE));
        },
        () => undefined, // unreachable: the reconnect goes on
      ),
  });
  // With a session the map's live queries are near: their client's code is fetched at once, and
  // its socket opened, so the first query (a kept result to resume, most often) is sent as soon as
  // it is asked instead of after the handshake over what may be a slow link.
  auth.onSessionChange((user) => {
    if (user !== null) live.warm();
  });
  http.mayBeOffline = () => globalThis.navigator?.onLine === false || live.mayBeOffline();
  return {
    kind: 'local',
    auth,
    documents: new LocalDocumentStore(http, live, () => auth.ownAddress()),
    files: new LocalFileStore(http),
  };
}
