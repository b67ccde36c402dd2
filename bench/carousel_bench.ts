// Browser benchmark of the marker carousel (390×844 headless Chromium): for 1,000 and 10,000
// markers in the query result, the time to the first painted strip, the main-thread work per frame
// while a finger swipes through 50 cards and during a scrollToDocument jump across the strip, and
// the number of card elements in the page, for the app's carousel beside a naive baseline (every
// card drawn, Embla's own scrolling) in the same run. Prints JSON; run with
// `tsx bench/carousel_bench.ts` (or import benchCarousel).
import { join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { buildBenchPage, launchChromium, ROOT, serveBuiltPage } from './bench_page';
import { frameWork, progress, ratio, summarize, type FrameRecord, type FrameWork } from './stats';

const OUT = join(ROOT, '.tmp', 'bench-carousel');
const ORIGIN = 'http://bench.test';
const COUNTS = (process.env.CAROUSEL_BENCH_COUNTS ?? '1000,10000').split(',').map(Number);
const SWIPES = 50;
const JUMP = 5000;

type Kind = 'ours' | 'baseline';

interface KindFigures {
  /** Query result to the frame that paints the first cards, milliseconds (median). */
  firstPaintMs: number;
  /** Query result to every box in place (ours: its window of boxes; the baseline: every card). */
  allBoxesMs: number;
  /** Work per frame while swiping, the frames in which nothing happened (the pauses) left out. */
  swipeFrameWork: FrameWork;
  jumpCards: number;
  jumpFrameWork: FrameWork;
  /** Card elements in the page after the swipes, and all elements of the strip. */
  dom: { cards: number; elements: number };
}

declare const carouselBench: {
  show(kind: Kind, n: number): Promise<{ firstPaintMs: number; allBoxesMs: number }>;
  domCounts(): { cards: number; elements: number };
  jump(index: number): Promise<void>;
  startFrames(): void;
  stopFrames(): Promise<FrameRecord>;
};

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
    swipeFrameWork: frameWork(swipeFrames),
    jumpCards,
    jumpFrameWork: frameWork(jumpFrames),
    dom,
  };
}

export async function benchCarousel() {
  progress('carousel: building the benchmark page');
  await buildBenchPage(
    'carousel_page',
    OUT,
    { title: 'carousel', mount: 'root' },
    {
      configFile: false,
      plugins: [react()],
      define: { __APP_VERSION__: '"bench"', __APP_BUILD_NUMBER__: '"0"' },
    },
  );
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    await serveBuiltPage(page, ORIGIN, OUT);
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
