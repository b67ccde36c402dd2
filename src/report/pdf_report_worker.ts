// The worker that builds the PDF report: the photos are checked and the pages laid out here, away
// from the page, which only shows the progress it is told. Started by pdf_report_build.ts; the
// builder (a chunk of its own, with its font) starts loading as soon as the worker does.
import type { WorkerAnswer, WorkerRequest } from './pdf_report_build';

const builder = import('./pdf_report_document');
const post = (answer: WorkerAnswer) => postMessage(answer);

onmessage = (event: MessageEvent<WorkerRequest>) => {
  const { items, generatedAt } = event.data;
  builder
    .then(({ buildReportPdf }) =>
      buildReportPdf(items, new Date(generatedAt), {
        photoChecked: (done, total) => post({ t: 'photo', done, total }),
        pageLaidOut: (page, pages) => post({ t: 'page', page, pages }),
      }),
    )
    .then(
      (pdf) => post({ t: 'done', pdf }),
      (error: unknown) =>
        post({ t: 'failed', message: error instanceof Error ? error.message : String(error) }),
    );
};
