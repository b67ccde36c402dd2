// Answers to a type's questions: what the forms hold while the user types (drafts), how a draft is
// checked and stored in the marker's `campos`, which stored answers still fit their question, what
// survives a change of type, and how an answer reads in the details, the report and the export.
import { Timestamp, isDocMap, type DocMap, type DocValue } from '../backend/values';
import { textMax, type Question } from './questions';

/** Texts for the text, number, date and single-choice kinds; a list for "multipla"; yes/no/none. */
export type Draft = string | readonly string[] | boolean | null;
export type Drafts = Readonly<Record<string, Draft>>;

export function emptyDraft(q: Question): Draft {
  if (q.tipo === 'multipla') return [];
  if (q.tipo === 'sim_nao') return null;
  return '';
}

function isEmpty(d: Draft | undefined): boolean {
  return (
    d === undefined ||
    d === null ||
    d === '' ||
    (Array.isArray(d) && d.length === 0) ||
    (typeof d === 'string' && d.trim() === '')
  );
}

// A decimal comma (what Brazilian keyboards give) or a decimal point; no thousands separator.
const NUMBER = /^[+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+)$/;
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const BR_DATE = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;

/** A number as people here read it: a decimal comma, no thousands separator (a year stays 2024). */
export function numberText(n: number): string {
  return n.toLocaleString('pt-BR', { maximumFractionDigits: 20, useGrouping: false });
}

/** A number's text as typed, with a decimal comma or point; undefined when it is no plain number. */
export function parseNumberText(text: string): number | undefined {
  const t = text.trim();
  if (!NUMBER.test(t)) return undefined;
  const n = Number(t.replace(',', '.'));
  return Number.isFinite(n) ? n : undefined;
}

function rangeMessage(q: Question): string {
  if (q.min !== undefined && q.max !== undefined)
    return `Valor entre ${numberText(q.min)} e ${numberText(q.max)}`;
  return q.min !== undefined ? `Valor mínimo: ${numberText(q.min)}` : `Valor máximo: ${numberText(q.max!)}`;
}

/** "Informe" and the label without its closing question mark, lower-cased at the start. */
function requiredMessage(q: Question): string {
  const label = q.rotulo.replace(/[\s?:]+$/, '');
  return `Informe ${label.charAt(0).toLocaleLowerCase('pt-BR')}${label.slice(1)}`;
}

/** A date's text (yyyy-mm-dd as the date field gives it, or dd/mm/aaaa) as midnight UTC of that day. */
export function parseDateText(text: string): Timestamp | null {
  const t = text.trim();
  const iso = ISO_DATE.exec(t);
  const br = BR_DATE.exec(t);
  const [y, m, d] = iso ? [iso[1], iso[2], iso[3]] : br ? [br[3], br[2], br[1]] : [];
  if (y === undefined) return null;
  const ms = Date.UTC(Number(y), Number(m) - 1, Number(d));
  const date = new Date(ms);
  if (
    date.getUTCFullYear() !== Number(y) ||
    date.getUTCMonth() !== Number(m) - 1 ||
    date.getUTCDate() !== Number(d)
  ) {
    return null;
  }
  return Timestamp.fromMillis(ms);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The day of a stored date as the date field shows it (yyyy-mm-dd, in UTC like it was stored). */
export function dateFieldText(t: Timestamp): string {
  const d = t.toDate();
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
}

export type Checked = { error: string } | { value: DocValue | undefined };

/**
 * A draft checked against its question: the message shown under the field, or the value to store
 * (undefined: not answered, nothing stored).
 */
export function checkAnswer(q: Question, draft: Draft | undefined): Checked {
  if (isEmpty(draft)) {
    if (!q.obrigatorio) return { value: undefined };
    if (q.tipo === 'escolha' || q.tipo === 'sim_nao') return { error: 'Escolha uma opção' };
    if (q.tipo === 'multipla') return { error: 'Escolha ao menos uma opção' };
    return { error: requiredMessage(q) };
  }
  switch (q.tipo) {
    case 'texto':
    case 'texto_longo': {
      if (typeof draft !== 'string') return { error: 'Resposta inválida' };
      const t = draft.trim();
      if (t.length > textMax(q)) return { error: `No máximo ${textMax(q)} caracteres` };
      if (q.min !== undefined && t.length < q.min) return { error: `Pelo menos ${q.min} caracteres` };
      return { value: t };
    }
    case 'numero': {
      if (typeof draft !== 'string') return { error: 'Resposta inválida' };
      // Both separators in one text is a thousands separator: 1.234,5 and 1,234.5 read alike
      // only to their writers, so neither is guessed.
      if (/\d[.,]\d+[.,]/.test(draft))
        return { error: 'Informe o número sem separador de milhar (ex.: 1234,5)' };
      const n = parseNumberText(draft);
      if (n === undefined) return { error: 'Informe um número' };
      if (q.inteiro && !Number.isInteger(n)) return { error: 'Informe um número inteiro' };
      if ((q.min !== undefined && n < q.min) || (q.max !== undefined && n > q.max))
        return { error: rangeMessage(q) };
      return { value: n };
    }
    case 'escolha':
      return typeof draft === 'string' && q.opcoes.includes(draft)
        ? { value: draft }
        : { error: 'Escolha uma das opções' };
    case 'multipla': {
      if (!Array.isArray(draft) || !draft.every((o) => q.opcoes.includes(o)))
        return { error: 'Escolha entre as opções' };
      // Stored in the order of the options, whatever order they were ticked in.
      return { value: q.opcoes.filter((o) => draft.includes(o)) };
    }
    case 'data': {
      const t = typeof draft === 'string' ? parseDateText(draft) : null;
      return t === null ? { error: 'Data inválida (use dd/mm/aaaa)' } : { value: t };
    }
    case 'sim_nao':
      return typeof draft === 'boolean' ? { value: draft } : { error: 'Escolha uma opção' };
  }
}

/** The draft that shows a stored answer, or null when the answer does not fit the question. */
export function draftOf(q: Question, stored: DocValue | undefined): Draft | null {
  if (stored === undefined || stored === null) return emptyDraft(q);
  let draft: Draft | null = null;
  switch (q.tipo) {
    case 'texto':
    case 'texto_longo':
    case 'escolha':
      draft = typeof stored === 'string' ? stored : null;
      break;
    case 'numero':
      draft = typeof stored === 'number' ? numberText(stored) : null;
      break;
    case 'multipla':
      draft =
        Array.isArray(stored) && stored.every((s) => typeof s === 'string') ? (stored as string[]) : null;
      break;
    case 'data':
      draft = stored instanceof Timestamp ? dateFieldText(stored) : null;
      break;
    case 'sim_nao':
      draft = typeof stored === 'boolean' ? stored : null;
      break;
  }
  if (draft === null) return null;
  const checked = checkAnswer({ ...q, obrigatorio: false }, draft);
  return 'error' in checked ? null : draft;
}

/** Whether a stored answer still fits its question (kind, options, bounds). */
export function answerFits(q: Question, stored: DocValue | undefined): boolean {
  return draftOf(q, stored) !== null;
}

/** The answers stored on a marker (its `campos`), or none when missing or not a map. */
export function storedAnswers(data: DocMap | undefined): DocMap {
  const campos = data?.campos;
  return isDocMap(campos) ? campos : {};
}

/**
 * What the edit dialog starts from: a draft per question, and the stored answers it cannot show in
 * a field (they no longer fit, or no question asks for them any more). Those are kept as they are
 * until the user answers the question again or changes the type.
 */
export function startAnswers(
  questions: readonly Question[],
  stored: DocMap,
): { drafts: Record<string, Draft>; kept: DocMap } {
  const drafts: Record<string, Draft> = {};
  const kept: DocMap = {};
  for (const q of questions) {
    const draft = draftOf(q, stored[q.chave]);
    if (draft === null) {
      drafts[q.chave] = emptyDraft(q);
      kept[q.chave] = stored[q.chave]!;
    } else drafts[q.chave] = draft;
  }
  const asked = new Set(questions.map((q) => q.chave));
  for (const [key, value] of Object.entries(stored)) if (!asked.has(key)) kept[key] = value;
  return { drafts, kept };
}

export interface AnswersResult {
  /** The marker's `campos`. */
  campos: DocMap;
  /** Messages under the fields, by key. */
  errors: Record<string, string>;
}

/**
 * The answers to store. A kept answer stays while its question is left unanswered; a question with
 * a kept answer does not ask again for a required answer (the stored one is still there).
 */
export function answersToStore(
  questions: readonly Question[],
  drafts: Drafts,
  kept: DocMap = {},
): AnswersResult {
  const campos: DocMap = {};
  const errors: Record<string, string> = {};
  for (const q of questions) {
    const draft = drafts[q.chave];
    if (isEmpty(draft) && Object.hasOwn(kept, q.chave)) continue;
    const checked = checkAnswer(q, draft);
    if ('error' in checked) errors[q.chave] = checked.error;
    else if (checked.value !== undefined) campos[q.chave] = checked.value;
  }
  for (const [key, value] of Object.entries(kept)) if (!Object.hasOwn(campos, key)) campos[key] = value;
  return { campos, errors };
}

export interface TypeChange {
  /** The drafts for the new type's questions: the answers that still fit, empty fields for the rest. */
  drafts: Record<string, Draft>;
  /** Labels (or keys) of the answers the change throws away. */
  dropped: string[];
}

/**
 * A change of type keeps an answer when the new type asks a question of the same key and kind and
 * the answer fits it; every other answer (kept ones included) is dropped, after the form warns.
 */
export function answersOnTypeChange(
  from: readonly Question[],
  to: readonly Question[],
  drafts: Drafts,
  kept: DocMap = {},
): TypeChange {
  const next: Record<string, Draft> = {};
  const dropped: string[] = [];
  const target = new Map(to.map((q) => [q.chave, q]));
  for (const q of to) next[q.chave] = emptyDraft(q);
  for (const q of from) {
    const draft = drafts[q.chave];
    if (isEmpty(draft)) continue;
    const t = target.get(q.chave);
    const fits =
      t !== undefined && t.tipo === q.tipo && !('error' in checkAnswer({ ...t, obrigatorio: false }, draft!));
    if (fits) next[q.chave] = draft!;
    else dropped.push(q.rotulo);
  }
  const labels = new Map(from.map((q) => [q.chave, q.rotulo]));
  for (const key of Object.keys(kept)) {
    const answeredAgain = labels.has(key) && !isEmpty(drafts[key]);
    if (!answeredAgain) dropped.push(labels.get(key) ?? key);
  }
  return { drafts: next, dropped };
}

/** The warning before a change of type throws answers away. */
export function typeChangeWarning(dropped: readonly string[]): string {
  const list = dropped.map((l) => `«${l}»`).join(', ');
  return dropped.length === 1
    ? `O novo tipo não tem lugar para a resposta ${list}; ela será descartada.`
    : `O novo tipo não tem lugar para as respostas ${list}; elas serão descartadas.`;
}

function dayText(t: Timestamp): string {
  const d = t.toDate();
  return `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}`;
}

/** An answer as people read it: numbers with a decimal comma, dates as dd/mm/aaaa, "Sim"/"Não". */
export function answerText(value: DocValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'boolean') return value ? 'Sim' : 'Não';
  if (value instanceof Timestamp) return dayText(value);
  if (Array.isArray(value)) return value.map((v) => answerText(v)).join(', ');
  if (value === null) return '';
  return JSON.stringify(value);
}

export interface AnswerRow {
  key: string;
  label: string;
  text: string;
  /** The answer no longer fits its question, or no question of the type asks for it. */
  misfit: boolean;
}

/** The answers of a marker in the order of its type's questions, then the answers no question asks. */
export function answerRows(questions: readonly Question[], campos: DocMap): AnswerRow[] {
  const rows: AnswerRow[] = [];
  for (const q of questions) {
    if (!Object.hasOwn(campos, q.chave)) continue;
    const v = campos[q.chave]!;
    rows.push({ key: q.chave, label: q.rotulo, text: answerText(v), misfit: !answerFits(q, v) });
  }
  const asked = new Set(questions.map((q) => q.chave));
  for (const key of Object.keys(campos).sort()) {
    if (!asked.has(key)) rows.push({ key, label: key, text: answerText(campos[key]!), misfit: true });
  }
  return rows;
}

/** The flag shown beside an answer that no longer fits. */
export const MISFIT_NOTE = 'não corresponde mais à pergunta';
