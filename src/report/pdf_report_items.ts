// What the PDF report says about each marker, its file name and header date, the photo formats the
// PDF can hold, and the ordered photo fetch. Plain functions without I/O of their own.
import { compactStamp, dayMonthYearTime } from '../core/date_text';
import { entryKind } from '../backend/history';
import type { QueryDocument, TimelineEntry } from '../backend/ports';
import { GeoPoint } from '../backend/values';
import { reviewOf, STATUS_LABELS, statusOf } from '../backend/review';
import { answerRows, storedAnswers, type AnswerRow } from '../questions/answers';
import type { Question } from '../questions/questions';
import { entryText } from '../timeline/timeline_text';

/** One marker as it goes into the report. */
export interface PdfMarkerItemData {
  readonly title: string;
  readonly description: string;
  readonly locationText: string;
  /** The marker's state, and its review when not published ("Estado: Resolvida"). */
  readonly stateText: string;
  /** For a marker not published, the mark under its title ("Em análise (ainda não publicada)"). */
  readonly reviewText?: string;
  /** The downloaded photo; absent without an address or when the download failed. */
  readonly imageBytes?: Blob;
  /** Kept only when a download was tried and failed. */
  readonly imageUrl?: string;
  /** The answers to the type's questions, when the marker has any. */
  readonly answers?: readonly AnswerRow[];
  /** The marker's last comments, newest first, when the report was asked to include them. */
  readonly comments?: readonly string[];
}

export const NO_TITLE = 'Sem título';
export const NO_DESCRIPTION = 'Sem descrição';
export const NO_LOCATION = 'Localização não disponível';

/** The texts of one document and its photo address, before the photo is fetched. */
export interface ReportFields {
  readonly title: string;
  readonly description: string;
  readonly locationText: string;
  readonly stateText: string;
  /** The mark of a marker not published; undefined for a published one. */
  readonly reviewText: string | undefined;
  /** The photo address to fetch; undefined when there is none (missing or empty). */
  readonly imageUrl: string | undefined;
  /** One line per field whose value had another type (it got the text of a missing value). */
  readonly problems: readonly string[];
  /** The answers under their labels; empty when the marker has none. */
  readonly answers: readonly AnswerRow[];
}

export function locationText(location: GeoPoint): string {
  return `Lat: ${location.latitude.toFixed(5)}, Lon: ${location.longitude.toFixed(5)}`;
}

function describeValue(v: unknown): string {
  if (Array.isArray(v)) return 'uma lista';
  if (v instanceof GeoPoint) return 'um ponto geográfico';
  if (typeof v === 'object' && v !== null) return 'um mapa';
  return `${typeof v} (${JSON.stringify(v)})`;
}

/**
 * Reads the report's fields of a marker. A value of another type than the field holds is treated as
 * missing, so one bad document never stops the report; `problems` says which fields those were.
 */
export function readReportFields(
  doc: QueryDocument,
  questionsByType: ReadonlyMap<string, readonly Question[]> = new Map(),
): ReportFields {
  const data = doc.data;
  const problems: string[] = [];
  const pick = <T>(field: string, ok: (v: unknown) => v is T): T | undefined => {
    if (!Object.hasOwn(data, field)) return undefined;
    const v: unknown = data[field];
    if (v === null || v === undefined) return undefined;
    if (ok(v)) return v;
    problems.push(
      `campo '${field}' de markers/${doc.id} deveria ser ${expected[field]}, mas é ${describeValue(v)}`,
    );
    return undefined;
  };
  const isString = (v: unknown): v is string => typeof v === 'string';
  const isGeo = (v: unknown): v is GeoPoint => v instanceof GeoPoint;
  const title = pick('title', isString);
  const description = pick('description', isString);
  const location = pick('location', isGeo);
  const imageUrl = pick('imageUrl', isString);
  const type = data.selectedItem;
  const questions = typeof type === 'string' ? (questionsByType.get(type) ?? []) : [];
  return {
    title: title ?? NO_TITLE,
    description: description ?? NO_DESCRIPTION,
    locationText: location ? locationText(location) : NO_LOCATION,
    stateText: stateText(data),
    reviewText: reviewText(data),
    imageUrl: imageUrl ? imageUrl : undefined,
    problems,
    answers: answerRows(questions, storedAnswers(data)),
  };
}

const expected: Record<string, string> = {
  title: 'um texto',
  description: 'um texto',
  location: 'um ponto geográfico',
  imageUrl: 'um texto',
};

/** "Estado: <state>", and the review of a marker not yet published (its author and administrators). */
export function stateText(data: QueryDocument['data']): string {
  const badge =
    reviewOf(data) === 'pendente' ? ' · Em análise' : reviewOf(data) === 'recusada' ? ' · Recusada' : '';
  return `Estado: ${STATUS_LABELS[statusOf(data)]}${badge}`;
}

export const PENDING_MARK = 'Em análise (ainda não publicada)';

/**
 * The mark under the title of a marker that is not published (only its author and administrators
 * have it on screen), so a report never passes one off as published.
 */
export function reviewText(data: QueryDocument['data']): string | undefined {
  const review = reviewOf(data);
  if (review === 'pendente') return PENDING_MARK;
  if (review !== 'recusada') return undefined;
  const reason = typeof data.review_reason === 'string' ? data.review_reason.trim() : '';
  return reason === '' ? 'Recusada (não publicada)' : `Recusada (não publicada): ${reason}`;
}

/** The line at the top of a report holding markers waiting for review, or null when it holds none. */
export function pendingNote(items: readonly Pick<PdfMarkerItemData, 'reviewText'>[]): string | null {
  const n = items.filter((i) => i.reviewText === PENDING_MARK).length;
  if (n === 0) return null;
  return n === 1
    ? `Inclui 1 marcação em análise, ainda não publicada, marcada com «Em análise».`
    : `Inclui ${n} marcações em análise, ainda não publicadas, marcadas com «Em análise».`;
}

/**
 * An answer's label as it leads its answer: "Nível da água (cm): ", but "A rua está alagada? " for a
 * label that ends in its own punctuation.
 */
export function answerLead(label: string): string {
  const text = label.trimEnd();
  return /[?!:.…]$/.test(text) ? `${text} ` : `${text}: `;
}

/** Comments a report shows per marker, at most. */
export const REPORT_COMMENTS = 3;

/** The last comments of a timeline page (newest first) as the report prints them. */
export function reportComments(entries: readonly TimelineEntry[]): string[] {
  return entries
    .filter((e) => entryKind(e.data) === 'comentario' && e.data.removed !== true)
    .slice(0, REPORT_COMMENTS)
    .map((e) => {
      const { comment, when } = entryText(e.data);
      const name = typeof e.data.by_name === 'string' && e.data.by_name !== '' ? e.data.by_name : 'Alguém';
      return `${name}${when === '' ? '' : ` · ${when}`}: ${comment ?? ''}`;
    });
}

/** The report item of a document, given the outcome of its photo fetch (and its last comments). */
export function reportItem(
  fields: ReportFields,
  photo: Blob | undefined,
  comments: readonly string[] = [],
): PdfMarkerItemData {
  const item = {
    title: fields.title,
    description: fields.description,
    locationText: fields.locationText,
    stateText: fields.stateText,
    ...(fields.reviewText !== undefined && { reviewText: fields.reviewText }),
    ...(fields.answers.length > 0 && { answers: fields.answers }),
    ...(comments.length > 0 && { comments }),
  };
  if (photo) return { ...item, imageBytes: photo };
  if (fields.imageUrl !== undefined) return { ...item, imageUrl: fields.imageUrl };
  return item;
}

export function reportFileName(at: Date): string {
  return `Vandelo_Relatorio_${compactStamp(at)}.pdf`;
}

export function reportHeaderDate(at: Date): string {
  return dayMonthYearTime(at);
}

// ---- photos ------------------------------------------------------------------------------------

export type PdfImageFormat = 'jpeg' | 'png';

export interface PdfImageInfo {
  readonly format: PdfImageFormat;
  readonly width: number;
  readonly height: number;
}

// Start-of-frame markers that carry the picture's size (C4, C8 and CC are other segments).
const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function jpegInfo(b: Uint8Array): PdfImageInfo | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i += 1; // fill byte
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // end of image or scan before any frame
    const length = (b[i + 2]! << 8) | b[i + 3]!;
    if (length < 2) return null;
    if (SOF_MARKERS.has(marker)) {
      if (i + 9 > b.length) return null;
      const height = (b[i + 5]! << 8) | b[i + 6]!;
      const width = (b[i + 7]! << 8) | b[i + 8]!;
      return width > 0 && height > 0 ? { format: 'jpeg', width, height } : null;
    }
    i += 2 + length;
  }
  return null;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function pngInfo(b: Uint8Array): PdfImageInfo | null {
  if (b.length < 24 || !PNG_SIGNATURE.every((v, i) => b[i] === v)) return null;
  if (String.fromCharCode(b[12]!, b[13]!, b[14]!, b[15]!) !== 'IHDR') return null;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width > 0 && height > 0 ? { format: 'png', width, height } : null;
}

/**
 * The format and size of photo bytes the PDF can embed as they are (JPEG, PNG), or null. Only the
 * header is read, so a large photo costs nothing here.
 */
export function pdfImageInfo(bytes: Uint8Array): PdfImageInfo | null {
  return jpegInfo(bytes) ?? pngInfo(bytes);
}

/**
 * Runs `fetch` for every address, at most `ahead` at a time, and hands each result to `onResult` in
 * list order, so the photos reach the report in the order of the markers however the downloads
 * finish. `ahead` 1 is strictly one after another.
 */
export async function fetchInOrder<T>(
  addresses: readonly string[],
  fetch: (address: string) => Promise<T>,
  ahead: number,
  onResult: (index: number, result: T) => void,
): Promise<void> {
  const window = Math.max(1, Math.floor(ahead));
  const pending: Promise<T>[] = [];
  let next = 0;
  const startNext = () => {
    if (next < addresses.length) pending.push(fetch(addresses[next++]!));
  };
  while (pending.length < window && next < addresses.length) startNext();
  for (let i = 0; i < addresses.length; i++) {
    const result = await pending.shift()!;
    startNext();
    onResult(i, result);
  }
}
