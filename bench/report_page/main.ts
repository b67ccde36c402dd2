// The page of the report benchmark: makes photos, and builds the report of markers whose photos the
// local server serves, with the app's own photo fetch and PDF builder (in its worker), driven from
// bench/report_bench.ts.
import { GeoPoint } from '../../src/backend/values';
import { fetchPhotos } from '../../src/report/pdf_report_photos';
import { openReportBuilder, type ReportBuilder } from '../../src/report/pdf_report_build';
import { readReportFields, reportItem } from '../../src/report/pdf_report_items';

/** A 1920×1080 JPEG with the detail of a photo (gradients, shapes, grain), as base64. */
async function makePhoto(seed: number): Promise<string> {
  const canvas = new OffscreenCanvas(1920, 1080);
  const ctx = canvas.getContext('2d')!;
  let s = seed * 7919 + 1;
  const rnd = () => ((s = (s * 16807) % 2147483647) - 1) / 2147483646;
  const sky = ctx.createLinearGradient(0, 0, 0, 1080);
  sky.addColorStop(0, `hsl(${200 + seed * 10}, 60%, 70%)`);
  sky.addColorStop(1, `hsl(${90 + seed * 5}, 40%, 35%)`);
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, 1920, 1080);
  for (let i = 0; i < 1500; i++) {
    ctx.fillStyle = `hsla(${rnd() * 360}, 50%, ${30 + rnd() * 40}%, 0.6)`;
    ctx.beginPath();
    ctx.ellipse(rnd() * 1920, rnd() * 1080, 5 + rnd() * 60, 5 + rnd() * 40, rnd() * 3, 0, 6.3);
    ctx.fill();
  }
  const grain = ctx.getImageData(0, 0, 1920, 1080);
  for (let i = 0; i < grain.data.length; i += 4) {
    const n = (rnd() - 0.5) * 24;
    grain.data[i] = grain.data[i]! + n;
    grain.data[i + 1] = grain.data[i + 1]! + n;
    grain.data[i + 2] = grain.data[i + 2]! + n;
  }
  ctx.putImageData(grain, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * One report of the markers with these photos, fetched `ahead` at a time; built in the app's worker,
 * or (the baseline of before the worker) on the page's main thread.
 */
async function run(urls: string[], ahead: number, where: 'worker' | 'page' = 'worker') {
  {
    const docs = urls.map((imageUrl, i) => ({
      id: `m${i}`,
      data: {
        title: `Marcador ${i + 1}`,
        description: 'Descrição de um ponto com lixo acumulado na calçada.',
        location: new GeoPoint(-22.9 + i * 1e-4, -43.1),
        imageUrl,
      },
    }));
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push(e.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    const t0 = performance.now();
    const builder =
      where === 'worker'
        ? openReportBuilder()
        : {
            build: async (...args: Parameters<ReportBuilder['build']>) =>
              (await import('../../src/report/pdf_report_document')).buildReportPdf(...args),
          };
    const fields = docs.map((doc) => readReportFields(doc));
    const photos = await fetchPhotos(
      fields.map((f) => f.imageUrl!),
      undefined,
      ahead,
    );
    const items = fields.map((f, i) => reportItem(f, photos[i]));
    const t1 = performance.now();
    // What the progress dialog would be told: the longest wait between two updates, and when the
    // count of pages became known.
    let lastUpdate = t1;
    let longestQuietMs = 0;
    let pagesKnownAt: number | undefined;
    const updated = () => {
      const now = performance.now();
      longestQuietMs = Math.max(longestQuietMs, now - lastUpdate);
      lastUpdate = now;
    };
    const pdf = await builder.build(items, new Date(), {
      photoChecked: updated,
      pageLaidOut: (_page, pages) => {
        updated();
        if (pages !== undefined) pagesKnownAt ??= performance.now();
      },
    });
    const t2 = performance.now();
    // Let the browser report the last task before stopping the observer.
    await new Promise((r) => setTimeout(r, 100));
    for (const e of observer.takeRecords()) tasks.push(e.duration);
    observer.disconnect();
    const fetched = photos.filter(Boolean).length;
    const photoBytes = photos.reduce((n, p) => n + (p?.size ?? 0), 0);
    return {
      totalMs: Math.round(t2 - t0),
      fetchMs: Math.round(t1 - t0),
      buildMs: Math.round(t2 - t1),
      fileMB: Math.round((pdf.size / 2 ** 20) * 10) / 10,
      photoMB: Math.round((photoBytes / 2 ** 20) * 10) / 10,
      photosInFile: fetched,
      /** Main-thread tasks over 50 ms meanwhile (as the browser reports them): how many, the longest. */
      longTasks: tasks.length,
      longestTaskMs: Math.round(Math.max(0, ...tasks)),
      /** The longest the progress went without an update while the file was built. */
      longestProgressQuietMs: Math.round(Math.max(longestQuietMs, t2 - lastUpdate)),
      /** From the start of the build to the page count being known, and from then to the file. */
      untilPageCountMs: pagesKnownAt === undefined ? null : Math.round(pagesKnownAt - t1),
      afterPageCountMs: pagesKnownAt === undefined ? null : Math.round(t2 - pagesKnownAt),
    };
  }
}

Object.assign(globalThis, { reportBench: { makePhoto, run } });
