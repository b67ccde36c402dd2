// Builds the PDF report in a worker of its own, so that laying out a long report never holds up the
// page: the progress dialog keeps moving and taps are answered meanwhile. The worker (and the PDF
// builder and font it loads) is fetched only when a report is asked for, and ends with the report.
// Module workers: the builder is a chunk of its own, shared by nothing else.
import type { PdfMarkerItemData } from './pdf_report_items';

export type WorkerRequest = { items: readonly PdfMarkerItemData[]; generatedAt: number };

export type WorkerAnswer =
  | { t: 'photo'; done: number; total: number }
  | { t: 'page'; page: number; pages: number | undefined }
  | { t: 'done'; pdf: Blob }
  | { t: 'failed'; message: string };

/** What the builder tells while it works. */
export interface BuildProgress {
  /** Photos checked so far, of `total`. */
  photoChecked?(done: number, total: number): void;
  /** A page has been laid out; `pages` is the whole count once it is known (the last round). */
  pageLaidOut?(page: number, pages: number | undefined): void;
}

export interface ReportBuilder {
  /** Lays out the report and produces its bytes; once per builder. */
  build(items: readonly PdfMarkerItemData[], generatedAt: Date, progress?: BuildProgress): Promise<Blob>;
  /** Ends the worker (a build under way is dropped); safe to call more than once. */
  close(): void;
}

/**
 * Starts the report's worker at once, so that it loads the PDF builder while the photos download;
 * `build` hands it the report.
 */
export function openReportBuilder(): ReportBuilder {
  const worker = new Worker(new URL('./pdf_report_worker.ts', import.meta.url), {
    type: 'module',
    name: 'pdf_report',
  });
  let failed: ((error: Error) => void) | undefined;
  let early: Error | undefined;
  const fail = (error: Error) => {
    worker.terminate();
    if (failed) failed(error);
    else early = error;
  };
  worker.onerror = (event) => {
    event.preventDefault();
    fail(new Error(`O gerador de PDF parou: ${event.message || 'erro desconhecido'}`));
  };
  worker.onmessageerror = () => fail(new Error('O gerador de PDF respondeu algo ilegível.'));
  return {
    build(items, generatedAt, progress = {}) {
      return new Promise((resolve, reject) => {
        if (early) return reject(early);
        failed = reject;
        worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
          const a = event.data;
          if (a.t === 'photo') progress.photoChecked?.(a.done, a.total);
          else if (a.t === 'page') progress.pageLaidOut?.(a.page, a.pages);
          else {
            worker.terminate();
            if (a.t === 'done') resolve(a.pdf);
            else reject(new Error(a.message));
          }
        };
        worker.postMessage({ items, generatedAt: generatedAt.getTime() } satisfies WorkerRequest);
      });
    },
    close: () => worker.terminate(),
  };
}
