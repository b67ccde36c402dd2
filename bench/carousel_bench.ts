// Browser benchmark of the marker carousel (390×844 headless Chromium): for 1,000 and 10,000
// markers in the query result, the time to the first painted strip, the main-thread work per frame
// while a finger swipes through 50 cards and during a scrollToDocument jump across the strip, and
// the number of card elements in the page, for the app's carousel beside a naive baseline (every
// card drawn, Embla's own scrolling) in the same run. Prints JSON; run with
// `tsx bench/carousel_bench.ts` (or import benchCarousel).
import { readFileSync } from 'node:fs';
import { join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import { progress, ratio, summarize, type Summary } from './stats';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = join(ROOT, '.tmp', 'bench-carousel');
const ORIGIN = 'http://bench.test';
const COUNTS = (process.env.CAROUSEL_BENCH_COUNTS ?? '1000,10000').split(',').map(Number);
const SWIPES = 50;
const JUMP = 5000;

type Kind = 'ours' | 'baseline';

interface KindFigures {
  /** Query result to the frame that paints the first cards, milliseconds (median). */
  firstPaintMs: number;
  /** Query result to every card's box in place (a box per marker; the baseline draws all at once). */
  allBoxesMs: number;
  swipeFrameWork: Summary & { p95: number };
  jumpCards: number;
  jumpFrameWork: Summary & { p95: number };
  /** Card elements in the page after the swipes, and all elements of the strip. */
  dom: { cards: number; elements: number };
}

declare const carouselBench: {
  show(kind: Kind, n: number): Promise<{ firstPaintMs: number; allBoxesMs: number }>;
  domCounts(): { cards: number; elements: number };
  jump(index: number): Promise<void>;
  startFrames(): void;
  stopFrames(): number[];
};

function p95(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return (
    Math.round((sorted[Math.min(sorted.length - 1, Math.ceil(0.95 * sorted.length) - 1)] ?? NaN) * 1000) /
    1000
  );
}

const frameSummary = (samples: number[]) => ({ ...summarize(samples), p95: p95(samples) });

async function swipe(page: Page): Promise<void> {
  // A finger flick to the left over the strip, one card at a time.
  await page.mouse.move(330, 60);
  await page.mouse.down();
  await page.mouse.move(80, 60, { steps: 8 });
  await page.mouse.up();
  await page.waitForTimeout(150);
}

/** First paints per figure (the median is kept); the baseline at 10,000 takes seconds, so once. */
const paintRuns = (kind: Kind, n: number) => (kind === 'baseline' && n >= 10_000 ? 1 : 3);

async function measure(page: Page, kind: Kind, n: number): Promise<KindFigures> {
  const paints: number[] = [];
  const ready: number[] = [];
  for (let i = 0; i < paintRuns(kind, n); i++) {
    const t = await page.evaluate(([k, count]) => carouselBench.show(k, count), [kind, n] as const);
    paints.push(t.firstPaintMs);
    ready.push(t.allBoxesMs);
  }
  const firstPaintMs = summarize(paints).p50;
  await page.waitForTimeout(300);
  await page.evaluate(() => carouselBench.startFrames());
  for (let i = 0; i < SWIPES; i++) await swipe(page);
  const swipeFrames = await page.evaluate(() => carouselBench.stopFrames());
  const dom = await page.evaluate(() => carouselBench.domCounts());
  const jumpCards = Math.min(JUMP, Math.floor(n / 2));
  await page.evaluate(() => carouselBench.startFrames());
  await page.evaluate((i) => carouselBench.jump(i), jumpCards);
  const jumpFrames = await page.evaluate(() => carouselBench.stopFrames());
  return {
    firstPaintMs: Math.round(firstPaintMs * 10) / 10,
    allBoxesMs: Math.round(summarize(ready).p50 * 10) / 10,
    swipeFrameWork: frameSummary(swipeFrames),
    jumpCards,
    jumpFrameWork: frameSummary(jumpFrames),
    dom,
  };
}

export async function benchCarousel() {
  progress('carousel: building the benchmark page');
  await build({
    configFile: false,
    root: join(ROOT, 'bench', 'carousel_page'),
    base: '/',
    logLevel: 'warn',
    plugins: [react()],
    define: { __APP_VERSION__: '"bench"', __APP_BUILD_NUMBER__: '"0"' },
    build: { outDir: OUT, emptyOutDir: true },
  });
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium não encontrado: instale-o ou defina CHROMIUM_PATH.');
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    await page.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== ORIGIN) return route.fulfill({ status: 404 });
      const path = normalize(join(OUT, url.pathname === '/' ? 'index.html' : url.pathname));
      if (!path.startsWith(OUT)) return route.fulfill({ status: 404 });
      const type = path.endsWith('.js')
        ? 'text/javascript'
        : path.endsWith('.css')
          ? 'text/css'
          : 'text/html';
      return route.fulfill({ status: 200, contentType: type, body: readFileSync(path) });
    });
    await page.goto(`${ORIGIN}/`);
    await page.waitForFunction(() => 'carouselBench' in globalThis);
    // Warm up (styles, compiled code) so the first figure is not a cold start.
    for (const kind of ['ours', 'baseline'] as const)
      await page.evaluate((k) => carouselBench.show(k, 100), kind);
    const results: Record<string, { ours: KindFigures; baseline: KindFigures; firstPaintSpeedup: number }> =
      {};
    for (const n of COUNTS) {
      progress(`carousel: ${n} markers`);
      const ours = await measure(page, 'ours', n);
      progress(`carousel: ${n} ours ${JSON.stringify(ours)}`);
      const baseline = await measure(page, 'baseline', n);
      progress(`carousel: ${n} baseline ${JSON.stringify(baseline)}`);
      results[String(n)] = {
        ours,
        baseline,
        firstPaintSpeedup: ratio(baseline.firstPaintMs, ours.firstPaintMs),
      };
    }
    const [small, large] = COUNTS.map((n) => results[String(n)]?.ours.firstPaintMs);
    return {
      viewport: '390x844',
      swipes: SWIPES,
      markers: results,
      ...(small && large && { firstPaintGrowth: ratio(large, small) }),
    };
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === normalize(process.argv[1])) {
  console.log(JSON.stringify(await benchCarousel(), null, 2));
}
