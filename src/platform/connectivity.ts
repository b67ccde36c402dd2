// Whether the back end answers, as the adapters see it, and since when the screens show data kept on
// the device instead of live data. The browser's own online flag only says there is a network, not
// that the server is reachable, so the adapters report what their requests met.

export interface ConnectivityState {
  /** False after a request found no server, until one is answered again. */
  readonly reachable: boolean;
  /** When the data now shown from the device was received; null while live data is shown. */
  readonly savedDataAt: Date | null;
}

type Listener = (state: ConnectivityState) => void;

let state: ConnectivityState = { reachable: true, savedDataAt: null };
const listeners = new Set<Listener>();
const reconnectListeners = new Set<() => void>();

function set(next: ConnectivityState): void {
  if (next.reachable === state.reachable && next.savedDataAt?.getTime() === state.savedDataAt?.getTime())
    return;
  const wasReachable = state.reachable;
  state = next;
  for (const l of [...listeners]) l(state);
  if (!wasReachable && next.reachable) for (const l of [...reconnectListeners]) l();
}

export function connectivity(): ConnectivityState {
  return state;
}

export function onConnectivityChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Called when the back end is reachable again after it was not (and when the browser is back online). */
export function onReconnect(listener: () => void): () => void {
  reconnectListeners.add(listener);
  return () => reconnectListeners.delete(listener);
}

/** A request was answered (whatever the answer): live data flows again. */
export function reportReachable(): void {
  set({ reachable: true, savedDataAt: null });
}

export function reportUnreachable(): void {
  set({ reachable: false, savedDataAt: state.savedDataAt });
}

/** Data kept on the device, received at `at`, is shown because the back end could not be reached. */
export function reportSavedDataShown(at: Date): void {
  // The oldest of what is shown is what the banner must admit to.
  const shown = state.savedDataAt !== null && state.savedDataAt < at ? state.savedDataAt : at;
  set({ reachable: false, savedDataAt: shown });
}

if (typeof globalThis.addEventListener === 'function' && typeof globalThis.navigator !== 'undefined') {
  globalThis.addEventListener('offline', reportUnreachable);
  // Back online only says a network exists; those waiting for the server try it now.
  globalThis.addEventListener('online', () => {
    for (const l of [...reconnectListeners]) l();
  });
}
