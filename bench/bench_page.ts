// Node side of the browser benchmarks: building a benchmark page, launching Chromium and handing the
// built files to it.
import { existsSync, readFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContextOptions, type Page, type Route } from 'playwright-core';
import { build, type InlineConfig, type Plugin } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import { TILE_PNG } from '../test/e2e/support/tile';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * A phone as the app's own benchmarks open it: 390 × 844 at 2×, touch, Portuguese, and no service
 * worker (it would answer loads from its own cache, which is not what these measure).
 */
export const PHONE_CONTEXT = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'pt-BR',
  serviceWorkers: 'block',
} as const satisfies BrowserContextOptions;

export interface BenchPageHtml {
  /** Shown in the title: "Vandelo <title> benchmark". */
  title: string;
  /** The id of a full-screen element the page draws into, if it needs one. */
  mount?: string;
}

/** The pages share one template (bench/page.html); each directory holds only its script, main.ts(x). */
function benchHtml(root: string, html: BenchPageHtml): Plugin {
  const index = join(root, 'index.html');
  const entry = existsSync(join(root, 'main.tsx')) ? 'main.tsx' : 'main.ts';
  return {
    name: 'bench-page-html',
    enforce: 'pre',
    resolveId: (id) => (id === index ? index : undefined),
    load: (id) =>
      id === index
        ? readFileSync(join(ROOT, 'bench', 'page.html'), 'utf8')
            .replace('%TITLE%', html.title)
            .replace('%MOUNT%', html.mount ? `<div id="${html.mount}" data-bench-mount></div>` : '')
            .replace('%ENTRY%', entry)
        : undefined,
  };
}

/** Builds bench/<name>/ into outDir (emptied first); `config` adds to or overrides the defaults. */
export async function buildBenchPage(
  name: string,
  outDir: string,
  html: BenchPageHtml,
  config: InlineConfig = {},
): Promise<void> {
  const root = join(ROOT, 'bench', name);
  await build({
    root,
    base: '/',
    logLevel: 'warn',
    ...config,
    plugins: [benchHtml(root, html), ...(config.plugins ?? [])],
    build: {
      outDir,
      emptyOutDir: true,
      ...config.build,
      rolldownOptions: { input: join(root, 'index.html') },
    },
  });
}

export async function launchChromium(args?: string[]): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium não encontrado: instale-o ou defina CHROMIUM_PATH.');
  return chromium.launch({ executablePath, ...(args && { args }) });
}

const TYPES: Record<string, string> = { js: 'text/javascript', css: 'text/css', png: 'image/png' };

/**
 * Answers requests under `prefix` (an origin, or an origin and a path ending in '/') with the files
 * built into outDir, never one outside it. Anything else goes to `other` (by default a 404).
 */
export async function serveBuiltPage(
  page: Page,
  prefix: string,
  outDir: string,
  other: (route: Route) => Promise<void> = (route) => route.fulfill({ status: 404 }),
): Promise<void> {
  const base = prefix.endsWith('/') ? prefix : `${prefix}/`;
  await page.route('**/*', async (route) => {
    const url = route.request().url().split(/[?#]/)[0]!;
    if (!url.startsWith(base)) return other(route);
    const path = normalize(join(outDir, url.slice(base.length) || 'index.html'));
    if (!path.startsWith(outDir)) return route.fulfill({ status: 404 });
    const type = TYPES[path.slice(path.lastIndexOf('.') + 1)] ?? 'text/html';
    return route.fulfill({ status: 200, contentType: type, body: readFileSync(path) });
  });
}

/**
 * Map tiles from a local server of their own, for a build made with TILE_ENV naming it (and a server
 * started with it, which then allows it): a route would turn off the browser's cache.
 */
export function tileServer(): Promise<{ origin: string; close(): void }> {
  const server = createHttpServer((_req, res) => {
    res.writeHead(200, {
      'content-type': 'image/png',
      'cache-control': 'max-age=86400',
      'access-control-allow-origin': '*',
    });
    res.end(TILE_PNG);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        origin: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
        close: () => server.close(),
      }),
    ),
  );
}

export const TILE_ENV = ['VITE_TILE_OSM_HOST', 'VITE_TILE_ESRI_HOST', 'VITE_TILE_CARTO_HOST'];

/** Chromium's flag by which no other host answers: nothing of the app's start may wait for one. */
export const ONLY_LOCAL_HOSTS = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1';
