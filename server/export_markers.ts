// `export-markers <geojson|csv|csv-br|kml> [--term WORDS] [--from dd/MM/yyyy] [--to dd/MM/yyyy] [--all]`: the
// markers a search in the app would show, in the app's export formats, on standard output. The
// term is folded and the days turned into bounds exactly as the search page does, and the query is
// the app's own, so a nightly export matches what users see. Shared by the local and the Firebase
// admin commands.
import type { MarkerQuery, QueryDocument } from '../src/backend/ports';
import { isPublished } from '../src/backend/review';
import { buildMarkerQuery } from '../src/markers/marker_query_builder';
import { MARKER_EXPORT_FORMATS, markersToText, type MarkerExportFormat } from '../src/report/marker_export';
import { normalizarString } from '../src/core/keywords';
import { readQuestionsByType } from '../src/questions/questions';

export const EXPORT_MARKERS_USAGE =
  'export-markers <geojson|csv|csv-br|kml> [--term PALAVRAS] [--from dd/MM/yyyy] [--to dd/MM/yyyy] [--all]';

export class ExportMarkersUsageError extends Error {}

export interface ExportMarkersRequest {
  format: MarkerExportFormat;
  query: MarkerQuery;
  /** Also the markers waiting for review and the refused ones (by default only what users see). */
  all: boolean;
}

/** A day as the search page's pickers give it: 00:00 (start) or 23:59:59.999 (end), local time. */
function day(text: string, option: string, end: boolean): Date {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  const [d, mo, y] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 0];
  const date = end ? new Date(y, mo - 1, d, 23, 59, 59, 999) : new Date(y, mo - 1, d);
  // Date rolls 31/02 over into March; a day that does not exist is refused instead.
  if (!m || date.getDate() !== d || date.getMonth() !== mo - 1 || date.getFullYear() !== y) {
    throw new ExportMarkersUsageError(
      `Data inválida em ${option}: "${text}" (use dd/MM/yyyy, como 05/03/2025).`,
    );
  }
  return date;
}

/** Reads the command's arguments (after its name); every mistake is an ExportMarkersUsageError. */
export function parseExportMarkersArgs(args: readonly string[]): ExportMarkersRequest {
  const [fmt, ...rest] = args;
  if (fmt === undefined || !(MARKER_EXPORT_FORMATS as readonly string[]).includes(fmt)) {
    throw new ExportMarkersUsageError(
      `${fmt === undefined ? 'Falta o formato' : `Formato desconhecido: ${fmt}`}. Uso: ${EXPORT_MARKERS_USAGE}`,
    );
  }
  let term = '';
  let start: Date | null = null;
  let end: Date | null = null;
  const seen = new Set<string>();
  let all = false;
  for (let i = 0; i < rest.length;) {
    const option = rest[i]!;
    if (option === '--all') {
      if (all) throw new ExportMarkersUsageError(`${option} aparece mais de uma vez.`);
      all = true;
      i++;
      continue;
    }
    if (option !== '--term' && option !== '--from' && option !== '--to')
      throw new ExportMarkersUsageError(`Opção desconhecida: ${option}. Uso: ${EXPORT_MARKERS_USAGE}`);
    if (seen.has(option)) throw new ExportMarkersUsageError(`${option} aparece mais de uma vez.`);
    seen.add(option);
    // --term takes every word up to the next option, so quoting the words is optional.
    let j = i + 1;
    while (j < rest.length && (option === '--term' ? !rest[j]!.startsWith('--') : j === i + 1)) j++;
    const values = rest.slice(i + 1, j);
    if (values.length === 0) throw new ExportMarkersUsageError(`Falta o valor de ${option}.`);
    if (option === '--term') term = normalizarString(values.join(' '));
    else if (option === '--from') start = day(values[0]!, option, false);
    else end = day(values[0]!, option, true);
    i = j;
  }
  return { format: fmt as MarkerExportFormat, query: buildMarkerQuery(term, start, end), all };
}

/**
 * The command's output for `args`, the markers fetched by `query`. Argument mistakes become
 * `UsageErrorType`, so each admin front end reports them in its own way. The trailing line break is
 * left to the writer of the output.
 */
export async function exportMarkersText(
  args: readonly string[],
  query: (q: MarkerQuery) => readonly QueryDocument[] | Promise<readonly QueryDocument[]>,
  UsageErrorType: new (message: string) => Error,
  /** The `marker_type` documents, so each question of a type shown gets its column. */
  types: () => readonly QueryDocument[] | Promise<readonly QueryDocument[]> = () => [],
): Promise<string> {
  let request: ExportMarkersRequest;
  try {
    request = parseExportMarkersArgs(args);
  } catch (e) {
    if (e instanceof ExportMarkersUsageError) throw new UsageErrorType(e.message);
    throw e;
  }
  // What users see, unless asked for every marker: a nightly export publishes nothing still in review.
  const docs = (await query(request.query)).filter((d) => request.all || isPublished(d.data));
  // The administrators' own command: contributors by address as well as by nickname.
  return markersToText(request.format, docs, {
    addresses: true,
    questions: readQuestionsByType(await types()),
  }).replace(/\r?\n$/, '');
}
