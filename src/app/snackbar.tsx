// Snack bars: transient messages at the bottom of the screen. A new message is the answer to what
// the user just did, so it replaces the one on screen (and any still waiting) rather than waiting
// out their time; only a message marked `afterCurrent` waits its turn. Each lasts 4 seconds unless
// given another duration. They keep clear of elements marked `data-snackbar-clear` (see
// snackbar_view). Mount <SnackBarHost /> once at the root; call showSnackBar from anywhere, also
// from code that is not a component.
//
//   showSnackBar('Texto')
//   showSnackBar({ message, color: MATERIAL_GREEN, durationMs: 5000, action: { label: 'COPIAR', onClick } })
import { useEffect, useSyncExternalStore } from 'react';
import { lazyComponent } from './lazy_component';
import { onceLoader } from './once_loader';
import { createLogger } from '../platform/logger';
import type { QueuedSnackBar, SnackBarHandle, SnackBarOptions, SnackBarViewProps } from './snackbar_options';

export {
  type QueuedSnackBar,
  type SnackBarAction,
  type SnackBarHandle,
  type SnackBarOptions,
  type SnackBarViewProps,
} from './snackbar_options';

const logger = createLogger('snackbar');

/** Status colours of the Material palette. */
export const MATERIAL_GREEN = '#4CAF50'; // success
export const MATERIAL_ORANGE = '#FF9800'; // partial failure
export const MATERIAL_RED = '#F44336'; // failure
export const MATERIAL_AMBER = '#FFC107'; // the map's placing messages

interface HostState {
  /** Shown or closing; the next one waits until its exit transition has ended. */
  readonly current: QueuedSnackBar | null;
  readonly open: boolean;
  readonly queue: readonly QueuedSnackBar[];
}

let state: HostState = { current: null, open: false, queue: [] };
let nextId = 1;
const listeners = new Set<() => void>();

function setState(next: Partial<HostState>): void {
  state = { ...state, ...next };
  for (const l of listeners) l();
}

function advance(): void {
  if (state.current !== null || state.queue.length === 0) return;
  const [head, ...rest] = state.queue;
  setState({ current: head!, open: true, queue: rest });
}

function closeId(id: number): void {
  if (state.current?.id === id) {
    if (state.open) setState({ open: false });
    return;
  }
  const queued = state.queue.find((s) => s.id === id);
  if (queued) {
    setState({ queue: state.queue.filter((s) => s.id !== id) });
    queued.done();
  }
}

/** Called when the exit transition of the current snack bar has ended. */
function exited(): void {
  const cur = state.current;
  setState({ current: null, open: false });
  cur?.done();
  advance();
}

/** Closes the messages that stand until replaced, once what they asked for has happened. */
export function closeStandingSnackBars(): void {
  for (const s of state.queue) if (s.options.untilReplaced) closeId(s.id);
  if (state.current?.options.untilReplaced) closeId(state.current.id);
}

export function showSnackBar(options: SnackBarOptions | string): SnackBarHandle {
  const opts = typeof options === 'string' ? { message: options } : options;
  const id = nextId++;
  let done!: () => void;
  const closed = new Promise<void>((resolve) => (done = resolve));
  closeStandingSnackBars();
  if (!opts.afterCurrent) {
    const dropped = state.queue;
    setState({ queue: [] });
    for (const s of dropped) s.done();
    hideCurrentSnackBar();
  }
  setState({ queue: [...state.queue, { id, options: opts, done }] });
  advance();
  return { close: () => closeId(id), closed };
}

/** Closes the snack bar on screen; the next in the queue follows. */
export function hideCurrentSnackBar(): void {
  if (state.current) closeId(state.current.id);
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

// The drawing of a snack bar is its own small bundle, fetched once the first screen is up.
const loadView = onceLoader(() =>
  import('./snackbar_view').catch((e: unknown) => {
    // Not fetched (no connection before the app was kept on the device): the queue must not stall.
    logger.warn('snack bars indisponíveis; as mensagens seguem só no registro', e);
    return { default: UnshownSnackBar };
  }),
);
const SnackBarView = lazyComponent(loadView, (m) => m.default);

function UnshownSnackBar({ item, onExited }: SnackBarViewProps) {
  useEffect(() => {
    logger.info(`mensagem não mostrada: ${String(item.options.message)}`);
    onExited();
  }, [item, onExited]);
  return null;
}

/** Fetches the snack bar's drawing ahead of the first message. */
export function preloadSnackBarView(): void {
  void loadView();
}

export function SnackBarHost() {
  // The current one stays set while its exit transition runs.
  const { current: item, open } = useSyncExternalStore(subscribe, () => state);
  if (!item) return null;
  return <SnackBarView item={item} open={open} onClose={() => closeId(item.id)} onExited={exited} />;
}
