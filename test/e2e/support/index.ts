// Browser-test harness: Chromium (playwright-core) in a phone-sized window against a real local
// server that serves the built app (run `vite build` first; `npm test` does).
//
//   const e2e = setupE2E();                      // in a test file: one server + browser for the file
//   const page = await e2e.newPage();             // 390×844, pt-BR; closed after the test
//   await page.goto(e2e.url);                     // the app starts at /initialization
//   const account = await createAccount(e2e.server, { verified: true });
//   await signInViaApi(page, e2e.server, account); // session cookie without the UI
//   await waitForPath(page, '/home');
//   const link = await waitForMailLink(e2e.server, account.email, 'verify');
//
// Pages covered by a pushed page stay in the document (hidden and aria-hidden): find elements by
// role (getByRole skips them) rather than by label or text alone.
//
// Every request to another host is answered locally: images (map tiles, photos) with a plain PNG,
// anything else is refused, and the list of those addresses is kept (`externalRequests`). A failed
// test leaves a screenshot of each of its pages in test-results/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { findChromium } from '../../../scripts/chromium.mjs';
import { startTestServer, type TestServer, type TestServerOptions } from '../../support/server';
import { TILE_PNG } from './tile';

export { TILE_PNG };
export * from './accounts';

export const VIEWPORT = { width: 390, height: 844 } as const;
const DIST_DIR = 'dist';
const RESULTS_DIR = 'test-results';

export type Permission = 'geolocation' | 'clipboard-read' | 'clipboard-write';

export interface PageOptions {
  /** Browser permissions granted to the page's context (none by default). */
  permissions?: Permission[];
  /** The position the browser reports once 'geolocation' is granted. */
  geolocation?: { latitude: number; longitude: number };
  /** Let the app's service worker run (blocked by default: it would answer from its cache). */
  serviceWorkers?: boolean;
}

export interface E2E {
  /** The running server (set in beforeAll). */
  readonly server: TestServer;
  /** The server's origin, e.g. http://127.0.0.1:41234. */
  readonly url: string;
  readonly browser: Browser;
  /** A new page in its own context (its own cookies: one device); closed after the test. */
  newPage(options?: PageOptions): Promise<Page>;
  /** Addresses on other hosts that pages of this test asked for. */
  readonly externalRequests: readonly string[];
}

/** A site that serves a build of the app instead of the local server (the Firebase build). */
export interface AppSite {
  url: string;
  close(): Promise<void>;
}

export interface SiteOptions {
  /** Serves the app instead of the local server; started after the file's earlier beforeAll hooks. */
  site?: () => Promise<AppSite>;
  /** Requests to other hosts that go out as they are (a back end's own hosts, such as emulators). */
  passThrough?: (url: URL) => boolean;
}

/** Starts one server and one browser for the test file; registers the hooks that clean up. */
export function setupE2E(serverOptions: TestServerOptions = {}, siteOptions: SiteOptions = {}): E2E {
  let server: TestServer | undefined;
  let site: AppSite | undefined;
  let browser: Browser | undefined;
  let contexts: BrowserContext[] = [];
  let external: string[] = [];

  beforeAll(async () => {
    const executablePath = findChromium();
    if (!executablePath) throw new Error('Chromium não encontrado: instale-o ou defina CHROMIUM_PATH.');
    const start = async (): Promise<AppSite> => {
      if (siteOptions.site !== undefined) return siteOptions.site();
      // the built app, as `npm start` serves it
      server = await startTestServer({ ...serverOptions, staticDir: DIST_DIR });
      return server;
    };
    [site, browser] = await Promise.all([start(), chromium.launch({ executablePath, headless: true })]);
  });

  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') {
      mkdirSync(RESULTS_DIR, { recursive: true });
      const base = `${ctx.task.file?.name.split('/').pop() ?? 'test'}-${ctx.task.name}`.replace(
        /[^\w.-]+/g,
        '_',
      );
      const pages = contexts.flatMap((c) => c.pages());
      await Promise.all(
        pages.map((p, i) =>
          p.screenshot({ path: join(RESULTS_DIR, `${base}-${i}.png`), fullPage: true }).catch(() => {}),
        ),
      );
    }
    await Promise.all(contexts.map((c) => c.close().catch(() => {})));
    contexts = [];
    external = [];
  });

  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  const need = <T>(v: T | undefined, what: string): T => {
    if (v === undefined) throw new Error(`${what} ainda não iniciado (use dentro de um teste)`);
    return v;
  };

  return {
    get server() {
      return need(server, 'servidor');
    },
    get url() {
      return need(site, 'servidor').url;
    },
    get browser() {
      return need(browser, 'navegador');
    },
    get externalRequests() {
      return external;
    },
    async newPage(options: PageOptions = {}) {
      const origin = need(site, 'servidor').url;
      const context = await need(browser, 'navegador').newContext({
        baseURL: origin,
        viewport: VIEWPORT,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'pt-BR',
        timezoneId: 'America/Sao_Paulo',
        // A service worker answers requests from its cache, out of reach of the routes below.
        serviceWorkers: options.serviceWorkers === true ? 'allow' : 'block',
        permissions: options.permissions ?? [],
        geolocation: options.geolocation,
      });
      contexts.push(context);
      // Below the test's own time-out, so a wait that fails says what it waited for.
      context.setDefaultTimeout(15_000);
      await context.route(
        (url) => url.origin !== origin && siteOptions.passThrough?.(url) !== true,
        async (route) => {
          const request = route.request();
          external.push(request.url());
          const isImage =
            request.resourceType() === 'image' ||
            /\.(png|jpe?g)(\?|$)/i.test(new URL(request.url()).pathname);
          if (isImage) {
            // The map asks for its tiles with CORS, as the tile services allow.
            await route.fulfill({
              status: 200,
              contentType: 'image/png',
              headers: { 'access-control-allow-origin': '*' },
              body: TILE_PNG,
            });
          } else await route.abort('blockedbyclient');
        },
      );
      return context.newPage();
    },
  };
}

/** Waits until the app's address path is `path` (the route on top). */
export async function waitForPath(page: Page, path: string): Promise<void> {
  try {
    await page.waitForURL((u) => u.pathname === path);
  } catch (error) {
    // Says where the app stayed: a lost tap and a wrong page look alike otherwise.
    const at = page.isClosed() ? 'a closed page' : new URL(page.url()).pathname;
    throw new Error(`waited for ${path}, the app stayed on ${at}`, { cause: error });
  }
}
