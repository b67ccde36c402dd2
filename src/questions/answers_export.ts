// The answers to the types' questions in the export files: one column (CSV) or data entry (KML)
// per key, named "campos.<key>", and a `campos` object in the GeoJSON properties.
import type { QueryDocument } from '../backend/ports';
import { Timestamp, type DocValue } from '../backend/values';
import { answerText, storedAnswers } from './answers';
import type { Question } from './questions';

/** The column name of an answer's key. */
export const answerColumn = (key: string): string => `campos.${key}`;

/**
 * The answer keys of the exported markers: the questions of each type shown, in the order of the
 * types' questions, then any other key an answer carries (a question removed later), sorted.
 */
export function answerKeys(
  docs: readonly QueryDocument[],
  questionsByType: ReadonlyMap<string, readonly Question[]> = new Map(),
): string[] {
  const keys: string[] = [];
  const seen = new Set<string>();
  const add = (k: string) => {
    if (!seen.has(k)) {
      seen.add(k);
      keys.push(k);
    }
  };
  const types = new Set(docs.map((d) => d.data.selectedItem).filter((t) => typeof t === 'string'));
  for (const [type, questions] of questionsByType) {
    if (types.has(type)) for (const q of questions) add(q.chave);
  }
  const others = new Set<string>();
  for (const d of docs) for (const k of Object.keys(storedAnswers(d.data))) if (!seen.has(k)) others.add(k);
  for (const k of [...others].sort()) add(k);
  return keys;
}

function day(t: Timestamp): string {
  return t.toDate().toISOString().slice(0, 10);
}

/** An answer as a JSON value: dates as yyyy-mm-dd (answers are days), the rest as stored. */
export function answerJson(v: DocValue): string | number | boolean | string[] | null {
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  if (v instanceof Timestamp) return day(v);
  if (Array.isArray(v)) return v.map((e) => (typeof e === 'string' ? e : String(e)));
  return null;
}

/** An answer as a cell: numbers with a decimal point, "Sim"/"Não", dates yyyy-mm-dd, lists joined by "; ". */
export function answerCell(v: DocValue | undefined): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'boolean') return v ? 'Sim' : 'Não';
  const json = answerJson(v);
  if (json === null) return undefined;
  return Array.isArray(json) ? json.join('; ') : String(json);
}

/**
 * An answer as text for people and for spreadsheets set to pt-BR: numbers with a decimal comma,
 * "Sim"/"Não", dates dd/mm/aaaa, lists joined by "; " (a comma inside would read as a decimal).
 * The machine formats keep `answerCell` and `answerJson`.
 */
export function answerTextCell(v: DocValue | undefined): string | undefined {
  if (v === undefined || v === null) return undefined;
  return Array.isArray(v) ? v.map((e) => answerText(e)).join('; ') : answerText(v);
}

/** The `campos` object of a GeoJSON feature, or undefined when the marker has no answers. */
export function answersObject(doc: QueryDocument): Record<string, ReturnType<typeof answerJson>> | undefined {
  const campos = storedAnswers(doc.data);
  const keys = Object.keys(campos);
  if (keys.length === 0) return undefined;
  return Object.fromEntries(keys.map((k) => [k, answerJson(campos[k]!)]));
}
