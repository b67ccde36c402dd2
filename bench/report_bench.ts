// Browser benchmark of the PDF report (headless Chromium): for 20 and 200 markers, each written with
// its own 1920×1080 JPEG photo to a real local server as the app writes them, the total time, the
// time spent fetching the photos and building the file, the page's long tasks and how long the
// progress went without an update, the peak JS heap of the page (the worker's own heap is not
// seen) and the file size. The first report of a freshly opened page, then the app's report again
// (built in its worker, a few photos fetched ahead), beside the same report built on the page's main
// thread (as before the worker) and one with strictly one fetch at a time. Prints JSON; run with
// `npm run bench -- report` (or import benchReport).
import { join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { GeoPoint, serverTimestamp } from '../src/backend/values';
import { PHOTOS_AHEAD } from '../src/report/pdf_report_photos';
import { nodeDevice, startTestServer } from '../test/support/server';
import { buildBenchPage, launchChromium, ROOT } from './bench_page';
import { progress, ratio } from './stats';

const OUT = join(ROOT, '.tmp', 'bench-report');
const COUNTS = (process.env.REPORT_BENCH_COUNTS ?? '20,200').split(',').map(Number);
/** Distinct photos; the markers use them in turn, each uploaded as its own file. */
const DISTINCT_PHOTOS = 8;

interface PageFigures {
  totalMs: number;
  fetchMs: number;
  buildMs: number;
  peakHeapMB: number;
  fileMB: number;
  photoMB: number;
  photosInFile: number;
  longTasks: number;
  longestTaskMs: number;
  longestProgressQuietMs: number;
  untilPageCountMs: number | null;
  afterPageCountMs: number | null;
}

interface RunFigures extends PageFigures {
  /** Highest JS heap seen during the run above the heap before it, sampled every 25 ms. */
  peakHeapMB: number;
  /** The same for the byte buffers outside the heap (the photos), where the browser tells it. */
  peakBuffersMB: number | null;
}

declare const reportBench: {
  makePhoto(seed: number): Promise<string>;
  run(urls: string[], ahead: number, where?: 'worker' | 'page'): Promise<PageFigures>;
};

export async function benchReport() {
  progress('report: building the benchmark page');
  await buildBenchPage(
    'report_page',
    OUT,
    { title: 'report' },
    // as the app builds it: the worker as a module
    { build: { chunkSizeWarningLimit: 4096 }, worker: { format: 'es' } },
  );
  const server = await startTestServer({ staticDir: OUT });
  const browser = await launchChromium();
  try {
    let page: Page | undefined;
    let cdp: CDPSession | undefined;
    const freshPage = async (): Promise<Page> => {
      await page?.close();
      page = await browser.newPage();
      await page.goto(`${server.url}/`);
      await page.waitForFunction(() => 'reportBench' in globalThis);
      cdp = await page.context().newCDPSession(page);
      return page;
    };
    page = await freshPage();
    const pageOf = () => page!;
    const cdpOf = () => cdp!;
    /** One report, with the peak heap sampled from outside the page (its own timers stall while it lays out). */
    const measured = async (
      some: string[],
      ahead: number,
      where: 'worker' | 'page' = 'worker',
    ): Promise<RunFigures> => {
      const cdp = cdpOf();
      const page = pageOf();
      await cdp.send('HeapProfiler.collectGarbage');
      const usage = async () => {
        const u = (await cdp.send('Runtime.getHeapUsage')) as {
          usedSize: number;
          backingStorageSize?: number;
        };
        return { heap: u.usedSize, buffers: u.backingStorageSize ?? NaN };
      };
      const base = await usage();
      let peak = base.heap;
      let peakBuffers = base.buffers;
      let running = true;
      const sampler = (async () => {
        while (running) {
          const u = await usage();
          peak = Math.max(peak, u.heap);
          peakBuffers = Math.max(peakBuffers, u.buffers);
          await new Promise((r) => setTimeout(r, 25));
        }
      })();
      try {
        const figures = await page.evaluate(([u, a, w]) => reportBench.run(u, a, w), [
          some,
          ahead,
          where,
        ] as const);
        const mb = (bytes: number) => Math.round((bytes / 2 ** 20) * 10) / 10;
        const buffers = mb(peakBuffers - base.buffers);
        return {
          ...figures,
          peakHeapMB: mb(peak - base.heap),
          peakBuffersMB: Number.isNaN(buffers) ? null : buffers,
        };
      } finally {
        running = false;
        await sampler;
      }
    };

    progress('report: making and uploading the photos');
    const photos: Buffer[] = [];
    for (let i = 0; i < DISTINCT_PHOTOS; i++) {
      photos.push(Buffer.from(await pageOf().evaluate((s) => reportBench.makePhoto(s), i), 'base64'));
    }
    const account = await server.ctx.accounts.createAccount('bench@example.com', 'senha-do-bench-1', {
      emailVerified: true,
    });
    const device = nodeDevice(server.url).backend;
    await device.auth.ready();
    await device.auth.signIn(account.email, 'senha-do-bench-1');
    const most = Math.max(...COUNTS);
    // As the new-marker form does: each photo goes up and its marker is written right after, so the
    // server never holds more than one photo waiting for its marker.
    const urls: string[] = [];
    for (let i = 0; i < most; i++) {
      const id = device.documents.newDocId('markers');
      const url = await device.files.uploadMarkerImage(
        id,
        new Blob([new Uint8Array(photos[i % DISTINCT_PHOTOS]!)]),
      );
      await device.documents.setDoc('markers', id, {
        documentID: id,
        ownerEmail: account.email,
        displayName: 'bench',
        title: `Marcador ${i + 1}`,
        description: 'Descrição de um ponto com lixo acumulado na calçada.',
        permission: ['all', 'public', account.email],
        description_keywords: ['marcador', 'lixo'],
        selectedItem: 'Lixo',
        location: new GeoPoint(-22.9 + i * 1e-4, -43.1),
        timestamp: serverTimestamp(),
        last_updated: serverTimestamp(),
        imageUrl: url,
      });
      urls.push(url);
    }

    const results: Record<
      string,
      {
        firstOfFreshPage: RunFigures;
        ours: RunFigures;
        onMainThread: RunFigures;
        oneAtATime: RunFigures;
        fetchSpeedup: number;
      }
    > = {};
    for (const n of COUNTS) {
      const some = urls.slice(0, n);
      // The first report of a page that has just opened: the builder, its font and the connection cold.
      page = await freshPage();
      const firstOfFreshPage = await measured(some, PHOTOS_AHEAD);
      progress(`report: ${n} first of a fresh page ${JSON.stringify(firstOfFreshPage)}`);
      // A second report finds them warm.
      const ours = await measured(some, PHOTOS_AHEAD);
      progress(`report: ${n} ahead ${PHOTOS_AHEAD} ${JSON.stringify(ours)}`);
      const onMainThread = await measured(some, PHOTOS_AHEAD, 'page');
      progress(`report: ${n} built on the main thread ${JSON.stringify(onMainThread)}`);
      const oneAtATime = await measured(some, 1);
      progress(`report: ${n} one at a time ${JSON.stringify(oneAtATime)}`);
      results[String(n)] = {
        firstOfFreshPage,
        ours,
        onMainThread,
        oneAtATime,
        fetchSpeedup: ratio(oneAtATime.fetchMs, ours.fetchMs),
      };
    }
    const averagePhotoKB = Math.round(photos.reduce((n, p) => n + p.length, 0) / photos.length / 1024);
    return {
      photo: { width: 1920, height: 1080, averageKB: averagePhotoKB },
      ahead: PHOTOS_AHEAD,
      markers: results,
    };
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === normalize(process.argv[1])) {
  console.log(JSON.stringify(await benchReport(), null, 2));
}
