// Phone-like page navigation: a stack of pages, the top one shown, the browser's back button as the
// system back action.
//
// API (import { appNavigator } from './navigation'; named apart from the browser's navigator):
//   appNavigator.push(route, args?)            open a named route on top; resolves with its pop result
//   appNavigator.pushPage(element, { name })   open a page element on top (name = its address path,
//                                              e.g. '/buscas'); resolves with the result given to pop()
//   appNavigator.openAddress(path)             open the page an address names (a marker's page) on
//                                              top, built by the root's linked pages
//   appNavigator.openStartAddress()            once: open the page of the address the app was
//                                              loaded at (a reload, a link), if it names one
//   appNavigator.pop(result?)                  close the top page (never the last one)
//   appNavigator.replace(route, args?)         swap the top page for a route
//   appNavigator.clearAndPush(route, args?)    drop every page, then open the route
//   appNavigator.showDialog(render)            a modal over the pages; render(close) builds it;
//                                              resolves with the value given to close(); the back
//                                              action closes it (resolving with undefined)
//   appNavigator.addBackLayer(onBack)          something drawn over the pages by its own code (an action
//                                              sheet, say) that the back action closes: onBack runs on
//                                              back; call the returned function once it is gone
//   useRouteArgs<T>()                          the arguments of the page a component sits in
//   useIsTopPage()                             whether that page is the one shown on top
//   useIsMounted()                             a stable function telling whether the component is still
//                                              mounted (check it after every wait)
//
// Covered pages stay mounted with their state (hidden, inert), so /home keeps its map and scroll
// position under a pushed page. A page pushed with { opaque: false } (a dialog-like page) leaves the
// one below visible. The address path is the top page's name. The browser history mirrors the
// stack depth, so back pops one page; a cleared stack also shortens the history, so back never leads
// into pages that were dropped (the sign-in flow). A page with an address of its own (a marker's
// page) is built from that address alone, so a reload or a shared link opens it again over /home. Dialogs and back layers lie over the pages and
// take one history entry each, so back closes the top one before any page is popped. For a moment
// after an opaque page closes, taps do not reach the page it uncovers (TAP_GUARD_MS).
import {
  Component,
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { createLogger } from '../platform/logger';
import type { PagePath, RoutePath } from './page_paths';

const logger = createLogger('navigation');

export type RouteArgs = Readonly<Record<string, unknown>> | undefined;
export type RouteBuilder = (args: RouteArgs) => ReactNode;
/** A builder for every route page's path. */
export type RouteTable = Readonly<Record<RoutePath, RouteBuilder>>;

interface Entry {
  readonly key: number;
  /** Route name, or the name given to pushPage; the address path while on top. */
  readonly name: string;
  readonly args: RouteArgs;
  /** Set for pushPage entries; route entries are built from the route table. */
  readonly element?: ReactNode;
  readonly opaque: boolean;
  readonly resolve: (result: unknown) => void;
}

interface DialogEntry {
  readonly key: number;
  /** Absent for a back layer, which draws itself. */
  readonly render?: (close: (result?: unknown) => void) => ReactNode;
  /** Takes it away (the back action calls it with no result). */
  readonly close: (result?: unknown) => void;
}

interface Snapshot {
  readonly stack: readonly Entry[];
  readonly dialogs: readonly DialogEntry[];
  /** Counts the times a page was uncovered by the closing of the one above it. */
  readonly uncovered: number;
}

let snapshot: Snapshot = { stack: [], dialogs: [], uncovered: 0 };

/**
 * For this long after a page closes, taps do not reach the page it uncovers: a second tap on a
 * button that closed its page (a double tap on SALVAR) must not press what lies beneath it.
 */
export const TAP_GUARD_MS = 500;
let routes: Partial<RouteTable> = {};
let initialRouteName: RoutePath = '/initialization';
/** The page an address names, for the pages that have one of their own; null for any other. */
export type LinkedPages = (path: string) => ReactNode | null;
let linkedPages: LinkedPages = () => null;
/** The address the app was loaded at, until a page of it is opened (or it names none). */
let startAddress: string | undefined;
let nextKey = 1;
const listeners = new Set<() => void>();

function commit(next: Partial<Snapshot>): void {
  const before = snapshot.stack;
  snapshot = { ...snapshot, ...next };
  const after = snapshot.stack;
  const closedTop = before[before.length - 1];
  const newTop = after[after.length - 1];
  // An opaque page went and one that it covered shows again.
  if (closedTop?.opaque && newTop && !after.includes(closedTop) && before.includes(newTop))
    snapshot = { ...snapshot, uncovered: snapshot.uncovered + 1 };
  for (const l of listeners) l();
  syncHistory();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const drawnListeners = new Set<(top: string | undefined) => void>();

/**
 * Calls `listener` with the top page's route each time a change of the page stack has been drawn
 * on screen (after the change itself, which `subscribe` hears of); returns the way to stop.
 */
export function onPagesDrawn(listener: (top: string | undefined) => void): () => void {
  drawnListeners.add(listener);
  return () => drawnListeners.delete(listener);
}

function pathOf(name: string): string {
  return name.startsWith('/') ? name : `/${name}`;
}

function routeEntry(route: string, args: RouteArgs, resolve: (r: unknown) => void): Entry {
  if (!(route in routes)) throw new Error(`Rota desconhecida: ${route}`);
  return { key: nextKey++, name: route, args, opaque: true, resolve };
}

// ---- browser history -------------------------------------------------------------------------------

// Entries of earlier page loads carry another session id and are outside this app's stack.
const SESSION = Math.random().toString(36).slice(2);

interface HistoryState {
  vandelo: string;
  depth: number;
}

let historyInstalled = false;
// A history.go() of ours is under way; until its popstate arrives, the history is not touched.
let historyPending = false;
let pendingTimer: ReturnType<typeof setTimeout> | undefined;

function stateAt(depth: number): HistoryState {
  return { vandelo: SESSION, depth };
}

function currentDepth(): number | null {
  const s = window.history.state as Partial<HistoryState> | null;
  return s && s.vandelo === SESSION && typeof s.depth === 'number' ? s.depth : null;
}

/** The address path of a history depth: a page's name, or the top page's under dialogs. */
function pathAtDepth(depth: number): string {
  const { stack } = snapshot;
  return pathOf(stack[Math.min(depth, stack.length - 1)]!.name);
}

function syncHistory(): void {
  if (!historyInstalled || historyPending) return;
  const { stack, dialogs } = snapshot;
  if (stack.length === 0) return;
  const target = stack.length - 1 + dialogs.length;
  const cur = currentDepth() ?? 0;
  if (cur > target) {
    historyPending = true;
    // The popstate of a traversal normally arrives at once; never stay frozen if it does not.
    pendingTimer = setTimeout(finishPending, 1000);
    window.history.go(target - cur);
    return;
  }
  window.history.replaceState(stateAt(cur), '', pathAtDepth(cur));
  for (let d = cur + 1; d <= target; d++) window.history.pushState(stateAt(d), '', pathAtDepth(d));
}

function finishPending(): void {
  clearTimeout(pendingTimer);
  historyPending = false;
  syncHistory();
}

function onPopState(): void {
  if (historyPending) {
    finishPending();
    return;
  }
  const depth = currentDepth();
  if (depth === null) return;
  const { stack, dialogs } = snapshot;
  const pageDepth = stack.length - 1;
  if (depth >= pageDepth + dialogs.length) {
    // forward into pages that are gone, or a repeat: put the history back in step with the stack
    syncHistory();
    return;
  }
  // Dialogs and layers go first, the top one first; pages only once none is left above them.
  const keepDialogs = Math.max(0, depth - pageDepth);
  const closing = dialogs.slice(keepDialogs).reverse();
  const keepPages = Math.min(stack.length, depth + 1);
  const removed = stack.slice(keepPages);
  logger.debug(
    `Voltar: ${closing.length} diálogo(s), ${removed.map((e) => e.name).join(', ') || 'nenhuma página'}`,
  );
  commit({ stack: stack.slice(0, keepPages), dialogs: dialogs.slice(0, keepDialogs) });
  for (const d of closing) d.close(undefined);
  for (const e of removed) e.resolve(undefined);
}

function installHistory(): () => void {
  historyInstalled = true;
  window.history.replaceState(stateAt(0), '', window.location.href);
  window.addEventListener('popstate', onPopState);
  syncHistory();
  return () => {
    window.removeEventListener('popstate', onPopState);
    historyInstalled = false;
  };
}

// ---- the API -----------------------------------------------------------------------------------------

export interface PushPageOptions {
  /** Address path while the page is on top, e.g. '/buscas-avancadas'. */
  name: PagePath;
  /** false: the page below stays visible (a dialog-like page with a see-through backdrop). */
  opaque?: boolean;
}

export const appNavigator = {
  push<T = unknown>(route: RoutePath, args?: RouteArgs): Promise<T | undefined> {
    return new Promise((resolve) => {
      const entry = routeEntry(route, args, resolve as (r: unknown) => void);
      commit({ stack: [...snapshot.stack, entry] });
    });
  },

  pushPage<T = unknown>(element: ReactNode, options: PushPageOptions): Promise<T | undefined> {
    return new Promise((resolve) => {
      const entry: Entry = {
        key: nextKey++,
        name: options.name,
        args: undefined,
        element,
        opaque: options.opaque ?? true,
        resolve: resolve as (r: unknown) => void,
      };
      commit({ stack: [...snapshot.stack, entry] });
    });
  },

  pop(result?: unknown): void {
    const { stack } = snapshot;
    if (stack.length <= 1) {
      logger.warn('pop ignorado: não há página abaixo');
      return;
    }
    const top = stack[stack.length - 1]!;
    commit({ stack: stack.slice(0, -1) });
    top.resolve(result);
  },

  replace(route: RoutePath, args?: RouteArgs): void {
    const { stack } = snapshot;
    const entry = routeEntry(route, args, () => {});
    const old = stack[stack.length - 1];
    commit({ stack: [...stack.slice(0, -1), entry] });
    old?.resolve(undefined);
  },

  clearAndPush(route: RoutePath, args?: RouteArgs): void {
    const old = snapshot.stack;
    commit({ stack: [routeEntry(route, args, () => {})] });
    for (const e of old) e.resolve(undefined);
  },

  showDialog<T = unknown>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
    return new Promise((resolve) => {
      const key = nextKey++;
      let closed = false;
      const close = (result?: unknown) => {
        if (closed) return;
        closed = true;
        commit({ dialogs: snapshot.dialogs.filter((d) => d.key !== key) });
        resolve(result as T | undefined);
      };
      commit({ dialogs: [...snapshot.dialogs, { key, render: render as DialogEntry['render'], close }] });
    });
  },

  addBackLayer(onBack: () => void): () => void {
    const key = nextKey++;
    let gone = false;
    const remove = () => {
      if (gone) return;
      gone = true;
      if (snapshot.dialogs.some((d) => d.key === key))
        commit({ dialogs: snapshot.dialogs.filter((d) => d.key !== key) });
    };
    const close = () => {
      if (gone) return;
      remove();
      onBack();
    };
    commit({ dialogs: [...snapshot.dialogs, { key, close }] });
    return remove;
  },

  /**
   * Opens the page `path` names on top (unless it is on top already); false when it names none. The
   * page is built from the address alone, as after a reload.
   */
  openAddress(path: PagePath): boolean {
    const top = snapshot.stack[snapshot.stack.length - 1];
    if (top?.name === path) return true;
    const element = linkedPages(path);
    if (element === null || element === undefined) {
      logger.warn(`Endereço sem página: ${path}`);
      return false;
    }
    void appNavigator.pushPage(element, { name: path });
    return true;
  },

  /**
   * Opens, once, the page of the address the app was loaded at (a reload of a marker's page, a link
   * to it): on top of the page shown, so the back action leads there. False when it names none.
   */
  openStartAddress(): boolean {
    const path = startAddress;
    startAddress = undefined;
    if (path === undefined || linkedPages(path) === null) return false;
    logger.info(`Abrindo o endereço de início: ${path}`);
    return appNavigator.openAddress(path as PagePath);
  },

  canPop(): boolean {
    return snapshot.stack.length > 1;
  },

  /** Name and arguments of the page on top. */
  current(): { name: string; args: RouteArgs } | undefined {
    const top = snapshot.stack[snapshot.stack.length - 1];
    return top && { name: top.name, args: top.args };
  },
};

// ---- rendering ---------------------------------------------------------------------------------------

interface PageContextValue {
  readonly args: RouteArgs;
  readonly isTop: boolean;
}

const PageContext = createContext<PageContextValue>({ args: undefined, isTop: true });

export function useRouteArgs<T extends Record<string, unknown>>(): Partial<T> {
  return (useContext(PageContext).args ?? {}) as Partial<T>;
}

export function useIsTopPage(): boolean {
  return useContext(PageContext).isTop;
}

export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

const Page = memo(function Page({
  entry,
  depth,
  isTop,
  visible,
}: {
  entry: Entry;
  depth: number;
  isTop: boolean;
  visible: boolean;
}) {
  const [content] = useState(() => entry.element ?? routes[entry.name as RoutePath]!(entry.args));
  const value = useMemo<PageContextValue>(() => ({ args: entry.args, isTop }), [entry.args, isTop]);
  return (
    <Box
      data-page={entry.name}
      inert={!isTop}
      aria-hidden={!isTop}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: depth,
        overflow: 'auto',
        // Hidden, not unmounted and not display:none: covered pages keep their layout, so a map
        // keeps its size and a list its scroll position.
        visibility: visible ? 'visible' : 'hidden',
        bgcolor: entry.opaque ? 'background.default' : 'transparent',
      }}
    >
      <PageContext.Provider value={value}>
        <PageErrorBoundary name={entry.name}>{content}</PageErrorBoundary>
      </PageContext.Provider>
    </Box>
  );
});

// A page that fails to render takes down only itself, not the whole app.
class PageErrorBoundary extends Component<{ name: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    logger.error(`Erro ao mostrar ${this.props.name}: ${String(error)}`, error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Box sx={{ p: 3 }}>
        <Typography sx={{ mb: 2 }}>Algo deu errado nesta tela.</Typography>
        <Button
          variant="contained"
          sx={{ minHeight: 48 }}
          onClick={() => appNavigator.clearAndPush(initialRouteName)}
        >
          Recomeçar
        </Button>
      </Box>
    );
  }
}

/**
 * Renders the page stack and the dialogs. Mount once, at the root. `linked` builds the pages that have
 * an address of their own.
 */
export function Navigator({
  routes: table,
  initialRoute,
  linked,
}: {
  routes: RouteTable;
  initialRoute: RoutePath;
  linked?: LinkedPages;
}) {
  useState(() => {
    routes = table;
    initialRouteName = initialRoute;
    if (linked) linkedPages = linked;
    // Read before the history takes the first page's address.
    if (snapshot.stack.length === 0) startAddress = window.location.pathname;
    if (snapshot.stack.length === 0)
      snapshot = { ...snapshot, stack: [routeEntry(initialRoute, undefined, () => {})] };
  });
  useEffect(() => installHistory(), []);
  const { stack, dialogs, uncovered } = useSyncExternalStore(subscribe, () => snapshot);
  useEffect(() => {
    const top = stack[stack.length - 1]?.name;
    for (const listener of [...drawnListeners]) listener(top);
  }, [stack]);
  return (
    <>
      {stack.map((entry, i) => (
        <Page
          key={entry.key}
          entry={entry}
          depth={i}
          isTop={i === stack.length - 1}
          visible={stack.slice(i + 1).every((above) => !above.opaque)}
        />
      ))}
      {dialogs.map((d) => d.render && <DialogSlot key={d.key} dialog={d} render={d.render} />)}
      {uncovered > 0 && <TapGuard key={uncovered} />}
    </>
  );
}

/** Takes every tap for a moment, over everything, then goes. */
function TapGuard() {
  const [on, setOn] = useState(true);
  useEffect(() => {
    const timer = setTimeout(() => setOn(false), TAP_GUARD_MS);
    return () => clearTimeout(timer);
  }, []);
  if (!on) return null;
  return (
    <Box
      data-testid="tap-guard"
      aria-hidden
      onContextMenu={(e) => e.preventDefault()}
      sx={{ position: 'fixed', inset: 0, zIndex: 2000, touchAction: 'none' }}
    />
  );
}

function DialogSlot({ dialog, render }: { dialog: DialogEntry; render: NonNullable<DialogEntry['render']> }) {
  const [content] = useState(() => render(dialog.close));
  return <>{content}</>;
}
