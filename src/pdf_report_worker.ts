// The worker that builds the PDF report: the photos are checked and the pages laid out here, away
// from the page, which only shows the progress it is told. Started by pdf_report_build.ts.
import { buildReportPdf } from './pdf_report_document';
import type { WorkerAnswer, WorkerRequest } from './pdf_report_build';

const post = (answer: WorkerAnswer) => postMessage(answer);

onmessage = (event: MessageEvent<WorkerRequest>) => {
  const { items, generatedAt } = event.data;
  buildReportPdf(items, new Date(generatedAt), {
    photoChecked: (done, total) => post({ t: 'photo', done, total }),
    pageLaidOut: (page, pages) => post({ t: 'page', page, pages }),
  }).then(
    (pdf) => post({ t: 'done', pdf }),
    (error: unknown) =>
      post({ t: 'failed', message: error instanceof Error ? error.message : String(error) }),
  );
};
