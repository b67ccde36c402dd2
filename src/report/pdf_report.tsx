// The PDF report of the markers on screen: the photos are fetched in list order under a progress
// dialog, the document is laid out in a worker under a second one, and the file goes to the share
// sheet (or is downloaded). The PDF builder is loaded only when a report is asked for.
import { useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { commentCount } from '../backend/history';
import type { QueryDocument } from '../backend/ports';
import { timelinePage } from '../data/marker_timeline';
import { appNavigator } from '../app/navigation';
import { createLogger } from '../platform/logger';
import { announceDownload } from '../app/download_message';
import { shareFile, shareNeedsFreshTap, type ShareOutcome } from '../platform/share';
import { openReportBuilder } from './pdf_report_build';
import { fetchPhotos } from './pdf_report_photos';
import { loadQuestionsByType } from '../questions/load_questions';
import {
  readReportFields,
  reportComments,
  reportFileName,
  reportItem,
  type PdfMarkerItemData,
  type ReportFields,
} from './pdf_report_items';
import { showSnackBar } from '../app/snackbar';
import { errorText } from '../utils';

const logger = createLogger('pdf_report');

// ---- progress dialog ---------------------------------------------------------------------------

interface Progress {
  readonly message: string;
  readonly detail: string;
}

/** A modal spinner with the step's text and how far it is; a tap outside or Escape does not close it. */
class ProgressDialog {
  private state: Progress;
  private readonly listeners = new Set<() => void>();
  private close: (() => void) | undefined;

  constructor(message: string, detail = '') {
    this.state = { message, detail };
    void appNavigator.showDialog((close) => {
      this.close = close;
      return <ProgressView dialog={this} />;
    });
  }

  set(detail: string): void {
    if (detail === this.state.detail) return;
    this.state = { ...this.state, detail };
    for (const l of this.listeners) l();
  }

  readonly subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  };

  readonly snapshot = () => this.state;

  dismiss(): void {
    this.close?.();
  }
}

function ProgressView({ dialog }: { dialog: ProgressDialog }) {
  const { message, detail } = useSyncExternalStore(dialog.subscribe, dialog.snapshot);
  return (
    <Dialog open onClose={() => {}} aria-labelledby="pdf-progress-text">
      <DialogContent>
        <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 2.5, minHeight: 48 }}>
          <CircularProgress aria-hidden />
          <Box>
            <Typography id="pdf-progress-text">{message}</Typography>
            <Typography
              data-testid="pdf-progress-detail"
              variant="body2"
              color="text.secondary"
              // one line always, so the dialog does not jump when the detail appears
              sx={{ minHeight: '1.43em' }}
            >
              {detail}
            </Typography>
          </Box>
        </Box>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Shares the file; when the tap that started the report is too long ago for the share sheet to open,
 * first asks for one more tap, whose handler opens it.
 */
async function shareReport(bytes: Blob, fileName: string): Promise<ShareOutcome> {
  const mime = 'application/pdf';
  if (!shareNeedsFreshTap(fileName, mime)) return shareFile(bytes, fileName, mime);
  const sharing = await appNavigator.showDialog<Promise<ShareOutcome>>((close) => (
    <Dialog open onClose={() => {}} aria-labelledby="pdf-ready-title">
      <DialogTitle id="pdf-ready-title">PDF pronto</DialogTitle>
      <DialogContent>
        <Typography sx={{ overflowWrap: 'anywhere' }}>{fileName}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(Promise.resolve('dismissed'))} sx={{ minHeight: 48 }}>
          Fechar
        </Button>
        <Button
          variant="contained"
          onClick={() => close(shareFile(bytes, fileName, mime))}
          sx={{ minHeight: 48 }}
        >
          Compartilhar
        </Button>
      </DialogActions>
    </Dialog>
  ));
  return (await sharing) ?? 'dismissed';
}

// ---- the report ----------------------------------------------------------------------------------

/** Timelines read at once while the report gathers comments. */
const COMMENT_READS_AT_ONCE = 4;

/** The last comments of each marker that has any, in list order; a marker whose read fails has none. */
async function fetchComments(
  markers: readonly QueryDocument[],
  dialog: ProgressDialog,
): Promise<Map<number, string[]>> {
  const wanted = markers.flatMap((doc, i) => (commentCount(doc.data) > 0 ? [i] : []));
  const out = new Map<number, string[]>();
  let next = 0;
  let done = 0;
  dialog.set(`Comentários 0 de ${wanted.length}`);
  const worker = async () => {
    while (next < wanted.length) {
      const i = wanted[next++]!;
      const id = markers[i]!.id;
      try {
        out.set(i, reportComments((await timelinePage(id)).entries));
      } catch (e) {
        logger.warn(`Comentários de ${id} não lidos para o relatório: ${String(e)}`);
      }
      dialog.set(`Comentários ${++done} de ${wanted.length}`);
    }
  };
  await Promise.all(Array.from({ length: COMMENT_READS_AT_ONCE }, worker));
  return out;
}

/**
 * Asks, when some marker on screen has comments, whether the report should carry the last ones
 * (off unless chosen); undefined when the user gives up on the report.
 */
async function askForComments(markers: readonly QueryDocument[]): Promise<boolean | undefined> {
  if (!markers.some((d) => commentCount(d.data) > 0)) return false;
  return appNavigator.showDialog<boolean>((close) => <ReportStartDialog close={close} />);
}

function ReportStartDialog({ close }: { close: (withComments?: boolean) => void }) {
  const [withComments, setWithComments] = useState(false);
  return (
    <Dialog open onClose={() => close()} aria-labelledby="pdf-start-title">
      <DialogTitle id="pdf-start-title">Gerar PDF</DialogTitle>
      <DialogContent>
        <FormControlLabel
          control={<Checkbox checked={withComments} onChange={(e) => setWithComments(e.target.checked)} />}
          label="Incluir os últimos comentários de cada marcação"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ minHeight: 48 }}>
          Cancelar
        </Button>
        <Button variant="contained" onClick={() => close(withComments)} sx={{ minHeight: 48 }}>
          Gerar PDF
        </Button>
      </DialogActions>
    </Dialog>
  );
}

async function collectItems(
  markers: readonly QueryDocument[],
  dialog: ProgressDialog,
  withComments: boolean,
): Promise<PdfMarkerItemData[]> {
  const questions = await loadQuestionsByType();
  const fields: ReportFields[] = markers.map((doc) => {
    const f = readReportFields(doc, questions);
    for (const p of f.problems) logger.warn(`Marcador com valor inválido no relatório: ${p}`);
    return f;
  });
  const withPhoto = fields.flatMap((f, i) => (f.imageUrl !== undefined ? [i] : []));
  if (withPhoto.length > 0) dialog.set(`Foto 0 de ${withPhoto.length}`);
  const fetched = await fetchPhotos(
    withPhoto.map((i) => fields[i]!.imageUrl!),
    (done, total) => dialog.set(`Foto ${done} de ${total}`),
  );
  const photos = new Map(withPhoto.map((docIndex, k) => [docIndex, fetched[k]]));
  const comments = withComments ? await fetchComments(markers, dialog) : new Map<number, string[]>();
  return fields.map((f, i) => reportItem(f, photos.get(i), comments.get(i)));
}

/**
 * Builds the report of `markers` (the home screen's current documents, never empty) and hands it to
 * the share sheet. `isMounted` tells whether the home screen is still shown; once it is not, the work
 * ends without a file. Every failure is handled here.
 */
export async function generateAndSharePdf(
  markers: readonly QueryDocument[],
  isMounted: () => boolean,
): Promise<void> {
  if (!isMounted()) return;
  const withComments = await askForComments(markers);
  if (withComments === undefined || !isMounted()) return;
  let dialog: ProgressDialog | undefined = new ProgressDialog('Gerando arquivo PDF...');
  // Started now, so it loads the PDF builder while the photos download.
  const builder = openReportBuilder();
  try {
    const items = await collectItems(markers, dialog, withComments);
    if (!isMounted()) return;
    dialog.dismiss();
    const photoCount = items.filter((i) => i.imageBytes).length;
    dialog = new ProgressDialog(
      'Gerando PDF...',
      `${markers.length} ${markers.length === 1 ? 'marcador' : 'marcadores'}`,
    );
    const building = dialog;
    const generatedAt = new Date();
    let bytes: Blob;
    try {
      bytes = await builder.build(items, generatedAt, {
        photoChecked: (done, total) =>
          building.set(done < total ? `Conferindo foto ${done} de ${photoCount}` : 'Montando páginas…'),
        // The count of pages is known only in the builder's last round over them.
        pageLaidOut: (page, pages) =>
          building.set(
            pages === undefined ? `Montando páginas… ${page}` : `Montando páginas… ${page} de ${pages}`,
          ),
      });
    } catch (error) {
      if (!isMounted()) return;
      throw error;
    }
    if (!isMounted()) return;
    dialog.dismiss();
    dialog = undefined;
    const fileName = reportFileName(generatedAt);
    const outcome = await shareReport(bytes, fileName);
    if (outcome === 'dismissed') logger.info(`Compartilhamento do PDF cancelado: ${fileName}`);
    else logger.info(`PDF compartilhado com sucesso: ${fileName}`);
    if (isMounted()) announceDownload(outcome, fileName);
  } catch (error) {
    dialog?.dismiss();
    dialog = undefined;
    logger.error(`Erro ao gerar ou compartilhar PDF: ${String(error)}`);
    if (isMounted()) showSnackBar(`Erro ao compartilhar PDF: ${errorText(error)}`);
  } finally {
    // A screen that went away mid-way leaves no dialog (nor a worker) behind either.
    dialog?.dismiss();
    builder.close();
  }
}
