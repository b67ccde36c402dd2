// The same offline-cache check in Chromium, on the browser build of the SDK as Vite bundles it for
// the app (the Node check above runs the SDK's Node build).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../scripts/chromium.mjs';
import { SHAPES } from '../../../test/support/firebase_offline_fixture';
import type { OfflinePageResult } from '../../../test/support/firebase_offline_page';

/**
 * No server listens here: the route handler below answers for this origin, and page.goto and the
 * origin check must both use it.
 */
const ORIGIN = 'http://vandelo-offline.test';
let outDir: string;
let browser: Browser;
let result: OfflinePageResult;

beforeAll(async () => {
  // A fresh folder per run keeps parallel runs apart. The library's file name, page, must agree
  // with the /page.js that the HTML below loads.
  outDir = mkdtempSync(join(tmpdir(), 'vandelo-fb-page-'));
  await build({
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    root: join(import.meta.dirname, '../../..'),
    build: {
      outDir,
      emptyOutDir: true,
      lib: {
        entry: join(import.meta.dirname, '../../../test/support/firebase_offline_page.ts'),
        formats: ['es'],
        fileName: 'page',
      },
    },
  });
  browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium' });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // Everything comes from the build folder; any other request (there should be none) is refused.
  await page.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    // The handler has to be in place before page.goto, or the first navigation would go out to the
    // network.
    if (url.origin !== ORIGIN) return route.abort();
    if (url.pathname === '/') {
      return route.fulfill({
        contentType: 'text/html',
        body: '<script type="module" src="/page.js"></script>',
      });
    }
    try {
      // readFileSync throws for a file the build did not write, and the catch turns that into a
      // 404.
      return await route.fulfill({
        contentType: 'text/javascript',
        body: readFileSync(join(outDir, url.pathname)),
      });
    } catch {
      return route.fulfill({ status: 404 });
    }
  });
  const errors: string[] = [];
  // Attached before navigation so that errors thrown while the module loads are collected as well;
  // the list is checked after the run.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${ORIGIN}/`);
  // The module defines this function when it runs, so calling it without waiting could come too
  // early.
  await page.waitForFunction(() => 'vandeloOfflineCheck' in window);
  // evaluate waits for the page's promise and copies the result over to Node. The page runs once,
  // and the tests below only read that one result.
  result = await page.evaluate(() =>
    (window as unknown as { vandeloOfflineCheck: () => Promise<OfflinePageResult> }).vandeloOfflineCheck(),
  );
  expect(errors).toEqual([]);
}, 120_000);

afterAll(async () => {
  // When beforeAll fails before the launch there is no browser, and an error while closing would
  // hide the real cause.
  await browser?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe('Firebase adapter on the offline cache, in Chromium', () => {
  it.each(SHAPES)('%s', (name, _criteria, expected) => {
    expect(result.shapes[name]).toEqual(expected);
  });

  it('gives a pending server time as an estimate and refuses no write', () => {
    expect(result.pendingTimeIsEstimate).toBe(true);
    expect(result.refused).toEqual([]);
  });
});
