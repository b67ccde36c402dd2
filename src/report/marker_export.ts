// The markers on screen as files other programs open: GeoJSON (web maps, QGIS), CSV (GIS tools and
// spreadsheets in English), a CSV for spreadsheets in Brazilian Portuguese, and KML (Google Earth). Pure text in, text out, shared by the app's export sheet and the admin
// command, so both write the same files.
//
// Fields are read leniently: a field of the wrong type is exported as missing instead of failing the
// whole file, since one odd document must not cost the user every other marker.
import { format } from 'date-fns';
import type { QueryDocument } from '../backend/ports';
import { GeoPoint, Timestamp, type DocValue } from '../backend/values';
import { MARKER_FALLBACK } from '../backend/model';
import { reviewOf, statusOf, type MarkerStatus, type ReviewState } from '../backend/review';
import { commentCount } from '../backend/history';
import { storedAnswers } from '../questions/answers';
import { answerCell, answerColumn, answerKeys, answersObject } from '../questions/answers_export';
import type { Question } from '../questions/questions';

export type MarkerExportFormat = 'geojson' | 'csv' | 'csv-br' | 'kml';

export interface MarkerExportOptions {
  /**
   * Adds each marker's `ownerEmail` (files made by an administrator or the admin command). Other
   * people's files name contributors by nickname only: the address is personal data.
   */
  addresses?: boolean;
  /** The questions of each type, so every question of a type shown gets its column. */
  questions?: ReadonlyMap<string, readonly Question[]>;
}

export const MARKER_EXPORT_FORMATS: readonly MarkerExportFormat[] = ['geojson', 'csv', 'csv-br', 'kml'];

export const MARKER_EXPORT_MIME: Record<MarkerExportFormat, string> = {
  geojson: 'application/geo+json',
  csv: 'text/csv;charset=utf-8',
  'csv-br': 'text/csv;charset=utf-8',
  kml: 'application/vnd.google-earth.kml+xml',
};

/** The file name's extension: both CSV flavours are .csv files. */
const EXTENSION: Record<MarkerExportFormat, string> = {
  geojson: 'geojson',
  csv: 'csv',
  'csv-br': 'csv',
  kml: 'kml',
};

/** One marker as the files carry it; undefined where the document has no usable value. */
export interface ExportedMarker {
  id: string;
  title: string | undefined;
  description: string | undefined;
  type: string | undefined;
  displayName: string | undefined;
  location: GeoPoint | undefined;
  created: string | undefined;
  updated: string | undefined;
  imageUrl: string | undefined;
  ownerEmail: string | undefined;
  /** The state ("aberta" when the document has none). */
  status: MarkerStatus;
  /** The review state ("publicada" when the document has none). */
  review: ReviewState;
  /** Comments standing on the marker. */
  comments: number;
  /** When the marker last changed: an edit, a change of state or a review decision. */
  lastChange: string | undefined;
}

function text(v: DocValue | undefined): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** ISO 8601 in local time with its offset (e.g. 2025-03-05T14:07:00.000-03:00). */
export function isoWithOffset(date: Date): string {
  return format(date, "yyyy-MM-dd'T'HH:mm:ss.SSSxxx");
}

function instant(v: DocValue | undefined): string | undefined {
  return v instanceof Timestamp ? isoWithOffset(v.toDate()) : undefined;
}

/** The latest of the times a marker's writes leave on it. */
function lastChange(d: QueryDocument['data']): Timestamp | undefined {
  let latest: Timestamp | undefined;
  for (const f of ['last_updated', 'status_at', 'review_at']) {
    const t = d[f];
    if (t instanceof Timestamp && (latest === undefined || t.compareTo(latest) > 0)) latest = t;
  }
  return latest;
}

export function exportedMarker(doc: QueryDocument): ExportedMarker {
  const d = doc.data;
  const imageUrl = text(d.imageUrl);
  return {
    id: doc.id,
    title: text(d.title),
    description: text(d.description),
    type: text(d.selectedItem),
    displayName: text(d.displayName),
    location: d.location instanceof GeoPoint ? d.location : undefined,
    created: instant(d.timestamp),
    updated: instant(d.last_updated),
    // An empty address means no photo, as everywhere in the app.
    imageUrl: imageUrl !== '' ? imageUrl : undefined,
    ownerEmail: text(d.ownerEmail),
    status: statusOf(d),
    review: reviewOf(d),
    comments: commentCount(d),
    lastChange: instant(lastChange(d)),
  };
}

/** A coordinate in plain decimal notation: some readers of CSV and KML do not take 1e-7. */
export function coordinateText(value: number): string {
  if (value === 0) return '0';
  const plain = String(value);
  if (!/e/i.test(plain)) return plain;
  return value.toFixed(15).replace(/0+$/, '').replace(/\.$/, '');
}

// ---- GeoJSON (RFC 7946) --------------------------------------------------------------------------

export function markersToGeoJson(docs: readonly QueryDocument[], options: MarkerExportOptions = {}): string {
  const features = docs.map((doc) => {
    const m = exportedMarker(doc);
    return {
      type: 'Feature',
      id: m.id,
      // RFC 7946: longitude first; a marker without a position keeps its properties.
      geometry: m.location
        ? { type: 'Point', coordinates: [m.location.longitude, m.location.latitude] }
        : null,
      properties: {
        id: m.id,
        title: m.title ?? null,
        description: m.description ?? null,
        type: m.type ?? null,
        displayName: m.displayName ?? null,
        created: m.created ?? null,
        updated: m.updated ?? null,
        ...(m.imageUrl !== undefined && { imageUrl: m.imageUrl }),
        status: m.status,
        review: m.review,
        comments: m.comments,
        lastChange: m.lastChange ?? null,
        ...(options.addresses === true && { ownerEmail: m.ownerEmail ?? null }),
        ...(answersObject(doc) !== undefined && { campos: answersObject(doc) }),
      },
    };
  });
  return `${JSON.stringify({ type: 'FeatureCollection', features }, null, 2)}\n`;
}

// ---- CSV (RFC 4180) ------------------------------------------------------------------------------

export const CSV_COLUMNS = [
  'id',
  'title',
  'description',
  'type',
  'displayName',
  'latitude',
  'longitude',
  'created',
  'updated',
  'imageUrl',
  'status',
  'review',
  'comments',
  'lastChange',
] as const;

/**
 * How a CSV separates cells and writes decimals. GIS tools and spreadsheets in English read commas
 * and decimal points; a spreadsheet set to Brazilian Portuguese opens a comma-separated file as one
 * column, because there the comma is the decimal sign and `;` separates cells.
 */
interface CsvFlavour {
  readonly separator: ',' | ';';
  readonly decimal: '.' | ',';
}

const CSV_FLAVOURS = {
  csv: { separator: ',', decimal: '.' },
  'csv-br': { separator: ';', decimal: ',' },
} as const satisfies Record<string, CsvFlavour>;

// What a spreadsheet skips before it decides whether a cell is a formula: white space and line
// breaks, control characters, and invisible format characters (zero-width space and joiners,
// direction marks, byte-order mark, soft hyphen).
const IGNORED_LEAD = /^[\s\p{Cc}\p{Cf}]+/u;
// Signs that start a formula. Full-width (＝ ＋ － ＠) and small forms are matched through their
// compatibility decomposition, which is the ASCII sign.
const FORMULA_SIGNS = new Set(['=', '+', '-', '@']);

/** Whether a spreadsheet could run the text as a formula (CSV injection). */
function formulaLike(value: string): boolean {
  // A leading tab or carriage return is guarded on its own: some readers drop it and others keep it.
  if (/^[\t\r]/.test(value)) return true;
  const first = value.replace(IGNORED_LEAD, '').codePointAt(0);
  if (first === undefined) return false;
  const sign = String.fromCodePoint(first).normalize('NFKC');
  return FORMULA_SIGNS.has(sign.charAt(0));
}

/** A text cell: guarded against formulas, quoted when it holds a quote, the separator or a line break. */
function csvText(value: string | undefined, flavour: CsvFlavour): string {
  if (value === undefined) return '';
  const guarded = formulaLike(value) ? `'${value}` : value;
  const quote = guarded.includes('"') || guarded.includes(flavour.separator) || /[\r\n]/.test(guarded);
  return quote ? `"${guarded.replace(/"/g, '""')}"` : guarded;
}

/**
 * A number of our own making, in plain decimal notation with the flavour's decimal sign and no
 * thousands separator. Numbers are not guarded: a guard would turn every southern latitude into text.
 */
function csvNumber(value: number, flavour: CsvFlavour): string {
  const plain = coordinateText(value);
  return flavour.decimal === '.' ? plain : plain.replace('.', flavour.decimal);
}

/** An answer's cell: numbers as numbers, the rest as guarded text. */
function answerCsvCell(value: DocValue | undefined, flavour: CsvFlavour): string {
  return typeof value === 'number' && Number.isFinite(value)
    ? csvNumber(value, flavour)
    : csvText(answerCell(value), flavour);
}

/** UTF-8 text with a byte-order mark, so spreadsheet programs read accents right; CRLF records. */
function markersToCsvFlavour(
  docs: readonly QueryDocument[],
  options: MarkerExportOptions,
  flavour: CsvFlavour,
): string {
  const addresses = options.addresses === true;
  const keys = answerKeys(docs, options.questions);
  const cell = (v: string | undefined) => csvText(v, flavour);
  const rows = docs.map((doc) => {
    const m = exportedMarker(doc);
    const cells = [
      cell(m.id),
      cell(m.title),
      cell(m.description),
      cell(m.type),
      cell(m.displayName),
      m.location ? csvNumber(m.location.latitude, flavour) : '',
      m.location ? csvNumber(m.location.longitude, flavour) : '',
      cell(m.created),
      cell(m.updated),
      cell(m.imageUrl),
      cell(m.status),
      cell(m.review),
      String(m.comments),
      cell(m.lastChange),
    ];
    if (addresses) cells.push(cell(m.ownerEmail));
    const answers = storedAnswers(doc.data);
    for (const k of keys) cells.push(answerCsvCell(answers[k], flavour));
    return cells.join(flavour.separator);
  });
  const header = [
    ...CSV_COLUMNS,
    ...(addresses ? ['ownerEmail'] : []),
    ...keys.map((k) => cell(answerColumn(k))),
  ];
  return `\uFEFF${[header.join(flavour.separator), ...rows].map((r) => `${r}\r\n`).join('')}`;
}

/** The CSV that GIS tools read: commas between cells, decimal points. */
export function markersToCsv(docs: readonly QueryDocument[], options: MarkerExportOptions = {}): string {
  return markersToCsvFlavour(docs, options, CSV_FLAVOURS.csv);
}

/** The CSV that a spreadsheet in Brazilian Portuguese opens into columns: `;` between cells, decimal commas. */
export function markersToBrazilianCsv(
  docs: readonly QueryDocument[],
  options: MarkerExportOptions = {},
): string {
  return markersToCsvFlavour(docs, options, CSV_FLAVOURS['csv-br']);
}

// ---- KML 2.2 -------------------------------------------------------------------------------------

// Characters XML 1.0 does not allow even as references: C0 controls other than tab, line feed and
// carriage return, unpaired surrogates, U+FFFE and U+FFFF.
const NOT_XML =
  // eslint-disable-next-line no-control-regex -- these are the characters being removed
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function xmlEscape(value: string): string {
  return value
    .replace(NOT_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;')
    .replace(/\r/g, '&#13;');
}

function kmlData(name: string, value: string | undefined): string {
  if (value === undefined) return '';
  return `        <Data name="${name}"><value>${xmlEscape(value)}</value></Data>\n`;
}

/** Markers without a position cannot be placemarks; they are left out and counted in a comment. */
export function markersToKml(docs: readonly QueryDocument[], options: MarkerExportOptions = {}): string {
  const placed = docs.filter((d) => d.data.location instanceof GeoPoint);
  const skipped = docs.length - placed.length;
  const placemarks = placed.map((doc) => {
    const m = exportedMarker(doc);
    const answers = storedAnswers(doc.data);
    const { longitude, latitude } = m.location!;
    return (
      '    <Placemark>\n' +
      `      <name>${xmlEscape(m.title ?? MARKER_FALLBACK.title)}</name>\n` +
      (m.description !== undefined ? `      <description>${xmlEscape(m.description)}</description>\n` : '') +
      '      <ExtendedData>\n' +
      kmlData('id', m.id) +
      kmlData('title', m.title) +
      kmlData('type', m.type) +
      kmlData('displayName', m.displayName) +
      kmlData('created', m.created) +
      kmlData('updated', m.updated) +
      kmlData('imageUrl', m.imageUrl) +
      kmlData('status', m.status) +
      kmlData('review', m.review) +
      kmlData('comments', String(m.comments)) +
      kmlData('lastChange', m.lastChange) +
      (options.addresses === true ? kmlData('ownerEmail', m.ownerEmail) : '') +
      Object.keys(answers)
        .map((k) => kmlData(xmlEscape(answerColumn(k)), answerCell(answers[k])))
        .join('') +
      '      </ExtendedData>\n' +
      `      <Point><coordinates>${coordinateText(longitude)},${coordinateText(latitude)}</coordinates></Point>\n` +
      '    </Placemark>\n'
    );
  });
  const note =
    skipped > 0
      ? `    <!-- ${skipped} marcação(ões) sem localização não incluída(s) neste arquivo -->\n`
      : '';
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<kml xmlns="http://www.opengis.net/kml/2.2">\n' +
    '  <Document>\n' +
    '    <name>Vandelo - Marcações</name>\n' +
    note +
    placemarks.join('') +
    '  </Document>\n' +
    '</kml>\n'
  );
}

// ---- Files ---------------------------------------------------------------------------------------

const WRITERS: Record<
  MarkerExportFormat,
  (docs: readonly QueryDocument[], options?: MarkerExportOptions) => string
> = {
  geojson: markersToGeoJson,
  csv: markersToCsv,
  'csv-br': markersToBrazilianCsv,
  kml: markersToKml,
};

export function markersToText(
  fmt: MarkerExportFormat,
  docs: readonly QueryDocument[],
  options: MarkerExportOptions = {},
): string {
  return WRITERS[fmt](docs, options);
}

/** Vandelo_Marcacoes_yyyyMMdd_HHmm.<ext>, in local time. */
export function markerExportFileName(fmt: MarkerExportFormat, now: Date): string {
  return `Vandelo_Marcacoes_${format(now, 'yyyyMMdd_HHmm')}.${EXTENSION[fmt]}`;
}
