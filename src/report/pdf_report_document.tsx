// The layout of the PDF report and the making of its bytes. This module pulls in the PDF builder and
// the embedded font; it runs in the report's worker (pdf_report_worker.ts), started only when a
// report is asked for.
import { Document, Font, Image, Page, StyleSheet, Text, View, pdf } from '@react-pdf/renderer';
// DejaVu Sans covers Latin with every accent, Greek, Cyrillic, Hebrew, Arabic, Georgian, Armenian and
// the emoticons; the PDF's standard fonts cannot show most of what users type.
import fontRegularUrl from '@fontsource/dejavu-sans/files/dejavu-sans-latin-400-normal.woff?url';
import fontBoldUrl from '@fontsource/dejavu-sans/files/dejavu-sans-latin-700-normal.woff?url';
import { createLogger } from '../platform/logger';
import { MISFIT_NOTE } from '../questions/answers';
import type { BuildProgress } from './pdf_report_build';
import {
  answerLead,
  pdfImageInfo,
  pendingNote,
  reportHeaderDate,
  type PdfImageFormat,
  type PdfMarkerItemData,
} from './pdf_report_items';

const logger = createLogger('pdf_report_document');

const FONT_FAMILY = 'DejaVu Sans';
const CM = 72 / 2.54;
const MARGIN = 2 * CM;
const FOOTER_SIZE = 12;
const FOOTER_LINE = FOOTER_SIZE * 1.2;

let fontsRegistered = false;

function registerFonts(): void {
  if (fontsRegistered) return;
  fontsRegistered = true;
  Font.register({
    family: FONT_FAMILY,
    fonts: [
      { src: fontRegularUrl, fontWeight: 400 },
      { src: fontBoldUrl, fontWeight: 700 },
    ],
  });
  // Words are never broken with a hyphen (the builder's rules are English ones); only a run longer
  // than a line, such as a photo address, is cut so that it wraps instead of running off the page.
  Font.registerHyphenationCallback((word) => {
    if (word.length <= 30) return [word];
    const parts: string[] = [];
    for (let i = 0; i < word.length; i += 30) parts.push(word.slice(i, i + 30));
    return parts;
  });
}

const styles = StyleSheet.create({
  page: {
    fontFamily: FONT_FAMILY,
    fontSize: FOOTER_SIZE,
    paddingTop: MARGIN,
    paddingLeft: MARGIN,
    paddingRight: MARGIN,
    // the footer sits in the bottom margin's inner edge, 1 cm below the content
    paddingBottom: MARGIN + FOOTER_LINE + CM,
  },
  header: { marginBottom: CM },
  reportTitle: { fontSize: 22, fontWeight: 700, color: '#37474F' },
  generatedAt: { marginTop: 2, fontSize: 10, color: '#616161' },
  footer: {
    position: 'absolute',
    left: MARGIN,
    right: MARGIN,
    bottom: MARGIN,
    textAlign: 'right',
    fontSize: FOOTER_SIZE,
    color: '#9E9E9E',
  },
  block: {
    borderWidth: 0.5,
    borderStyle: 'solid',
    borderColor: '#9E9E9E',
    borderRadius: 5,
    padding: 10,
    marginBottom: 15,
    alignItems: 'flex-start',
  },
  // The gaps between the parts are margins rather than spacer boxes: fewer boxes make the layout of
  // a long report markedly faster.
  title: { fontSize: 16, fontWeight: 700, color: '#37474F', marginBottom: 5 },
  // Orange, as the app's own badge of a marker waiting for review.
  review: { fontSize: 11, fontWeight: 700, color: '#E65100', marginBottom: 5 },
  pendingNote: { fontSize: 11, fontWeight: 700, color: '#E65100', marginBottom: 10 },
  photoBox: {
    alignSelf: 'stretch',
    height: 150,
    marginTop: 8,
    marginBottom: 8 + 5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  photo: { width: '100%', height: 150, objectFit: 'contain' },
  photoError: { fontSize: 9, color: '#F44336', marginBottom: 5 },
  photoMissing: { fontSize: 9, color: '#FF9800', marginBottom: 5 },
  description: { fontSize: 12, marginBottom: 3 },
  location: { fontSize: 10, color: '#757575' },
  answers: { marginBottom: 3 },
  answer: { fontSize: 11, marginBottom: 1 },
  answerLabel: { fontWeight: 700 },
  misfit: { fontSize: 9, color: '#FF9800' },
  comments: { marginBottom: 3 },
  commentsTitle: { fontSize: 11, fontWeight: 700 },
  comment: { fontSize: 10, marginBottom: 1 },
});

/** A photo as the PDF takes it, or the reason it cannot be one. */
type PreparedPhoto = { readonly blob: Blob } | { readonly error: string };

interface PreparedItem extends PdfMarkerItemData {
  readonly photo?: PreparedPhoto;
}

/** Re-encodes a picture the browser can show but the PDF cannot hold (WebP, GIF) as JPEG. */
async function toJpeg(bytes: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(bytes);
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('sem contexto 2d');
    ctx.fillStyle = '#fff'; // transparent parts on white, as on paper
    ctx.fillRect(0, 0, bitmap.width, bitmap.height);
    ctx.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  } finally {
    bitmap.close();
  }
}

const HEADER_BYTES = 64 * 1024;

async function preparePhoto(bytes: Blob): Promise<PreparedPhoto> {
  try {
    // Only the start is read: the size is found in the first segments of a JPEG or PNG.
    const head = new Uint8Array(await bytes.slice(0, HEADER_BYTES).arrayBuffer());
    let info = pdfImageInfo(head);
    if (!info && bytes.size > HEADER_BYTES) info = pdfImageInfo(new Uint8Array(await bytes.arrayBuffer()));
    if (info) return { blob: new Blob([bytes], { type: mimeOf(info.format) }) };
    if (typeof createImageBitmap !== 'function') throw new Error('formato de imagem não suportado');
    const jpeg = await toJpeg(bytes).catch((e: unknown) => {
      throw new Error(`não é uma imagem legível (${e instanceof Error ? e.message : String(e)})`);
    });
    return { blob: jpeg };
  } catch (error) {
    logger.error(`Erro ao processar imagem para PDF (URL: desconhecida): ${String(error)}`);
    return { error: String(error) };
  }
}

const mimeOf = (f: PdfImageFormat) => (f === 'jpeg' ? 'image/jpeg' : 'image/png');

function PhotoPart({ item }: { item: PreparedItem }) {
  if (item.photo) {
    if ('error' in item.photo) return <Text style={styles.photoError}>Erro ao processar imagem</Text>;
    return (
      <View style={styles.photoBox}>
        <Image src={item.photo.blob} style={styles.photo} />
      </View>
    );
  }
  if (item.imageUrl !== undefined) {
    return <Text style={styles.photoMissing}>{`Imagem não pôde ser carregada: ${item.imageUrl}`}</Text>;
  }
  return null;
}

// A block whose texts are this short always fits on one page, so it moves whole to the next page
// instead of leaving its title behind; a longer one may flow over, since a block kept whole that is
// taller than a page would be cut off.
const WHOLE_BLOCK_CHARS = 1200;

function Block({ item }: { item: PreparedItem }) {
  const hasPhotoPart = item.photo !== undefined || item.imageUrl !== undefined;
  const keepWhole =
    item.title.length +
      item.description.length +
      (item.imageUrl?.length ?? 0) +
      (item.answers ?? []).reduce((n, a) => n + a.label.length + a.text.length, 0) +
      (item.comments ?? []).reduce((n, c) => n + c.length, 0) <=
    WHOLE_BLOCK_CHARS;
  return (
    <View style={styles.block} wrap={!keepWhole}>
      <Text style={styles.title}>{item.title}</Text>
      {item.reviewText !== undefined && <Text style={styles.review}>{item.reviewText}</Text>}
      {hasPhotoPart && <PhotoPart item={item} />}
      <Text style={styles.description}>{item.description}</Text>
      {item.answers !== undefined && (
        <View style={styles.answers}>
          {item.answers.map((a) => (
            <Text key={a.key} style={styles.answer}>
              <Text style={styles.answerLabel}>{answerLead(a.label)}</Text>
              {a.text}
              {a.misfit && <Text style={styles.misfit}>{` (${MISFIT_NOTE})`}</Text>}
            </Text>
          ))}
        </View>
      )}
      {item.comments !== undefined && (
        <View style={styles.comments}>
          <Text style={styles.commentsTitle}>Últimos comentários:</Text>
          {item.comments.map((c, i) => (
            <Text key={i} style={styles.comment}>
              {c}
            </Text>
          ))}
        </View>
      )}
      <Text style={styles.location}>{item.locationText}</Text>
      <Text style={styles.location}>{item.stateText}</Text>
    </View>
  );
}

function ReportDocument({
  items,
  generatedAt,
  onPage,
}: {
  items: readonly PreparedItem[];
  generatedAt: Date;
  onPage?: BuildProgress['pageLaidOut'];
}) {
  const note = pendingNote(items);
  return (
    <Document title="Vandelo - Relatório de Marcações" language="pt-BR" creator="Vandelo" producer="Vandelo">
      <Page size="A4" style={styles.page} wrap>
        <View style={styles.header} fixed>
          <Text style={styles.reportTitle}>Vandelo - Relatório de Marcações</Text>
          <Text style={styles.generatedAt}>{`Gerado em: ${reportHeaderDate(generatedAt)}`}</Text>
        </View>
        {note !== null && <Text style={styles.pendingNote}>{note}</Text>}
        {items.map((item, i) => (
          <Block key={i} item={item} />
        ))}
        <Text
          style={styles.footer}
          fixed
          // The builder asks for each page's footer as it lays the page out (the count of pages is
          // known only in its last round), which is what the progress dialog shows.
          render={({ pageNumber, totalPages }) => {
            onPage?.(pageNumber, totalPages);
            return `Página ${pageNumber} de ${totalPages}`;
          }}
        />
      </Page>
    </Document>
  );
}

/** Lays out the report and produces its bytes. */
export async function buildReportPdf(
  items: readonly PdfMarkerItemData[],
  generatedAt: Date,
  progress: BuildProgress = {},
): Promise<Blob> {
  registerFonts();
  const total = items.filter((i) => i.imageBytes).length;
  let done = 0;
  const prepared: PreparedItem[] = [];
  for (const item of items) {
    if (!item.imageBytes) {
      prepared.push(item);
      continue;
    }
    prepared.push({ ...item, photo: await preparePhoto(item.imageBytes) });
    progress.photoChecked?.(++done, total);
  }
  if (total === 0) progress.photoChecked?.(0, 0);
  return pdf(
    <ReportDocument items={prepared} generatedAt={generatedAt} onPage={progress.pageLaidOut} />,
  ).toBlob();
}
