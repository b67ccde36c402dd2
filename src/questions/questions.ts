// The questions a marker type asks (`campos` of a `marker_type` document), read and checked. The
// forms show only the questions that read well; `npm run admin -- check-types` prints the problems.
import type { QueryDocument } from '../backend/ports';
import { isDocMap, type DocMap, type DocValue } from '../backend/values';
import { MAX_ANSWERS, MAX_ANSWER_LIST, MAX_ANSWER_OPTION, MAX_ANSWER_TEXT } from './answers_shape';

export const QUESTION_KINDS = [
  'texto',
  'texto_longo',
  'numero',
  'escolha',
  'multipla',
  'data',
  'sim_nao',
] as const;
export type QuestionKind = (typeof QUESTION_KINDS)[number];

export interface Question {
  /** The answer's key in the marker's `campos`. */
  chave: string;
  rotulo: string;
  tipo: QuestionKind;
  obrigatorio: boolean;
  /** The choices of "escolha" and "multipla"; empty for the other kinds. */
  opcoes: readonly string[];
  /** Numbers: the bounds of the value; texts: the bounds of the length. */
  min?: number;
  max?: number;
  /** Numbers: only whole numbers. */
  inteiro: boolean;
  ajuda?: string;
}

/** Default longest answers of the two text kinds. */
export const TEXT_MAX = 200;
export const LONG_TEXT_MAX = MAX_ANSWER_TEXT;
/** Longest label, help text and option (an option is what a list answer stores). */
export const LABEL_MAX = MAX_ANSWER_OPTION;

const KEY = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

/** The longest text a question of a text kind accepts. */
export function textMax(q: Question): number {
  return q.max ?? (q.tipo === 'texto' ? TEXT_MAX : LONG_TEXT_MAX);
}

function text(v: DocValue | undefined): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** One question read from its map, or the reason it cannot be asked. */
function readQuestion(raw: DocValue, seen: Set<string>): Question | string {
  if (!isDocMap(raw)) return 'não é um mapa';
  const chave = text(raw.chave);
  if (chave === undefined || !KEY.test(chave)) {
    return "'chave' deve ser um texto de letras, dígitos e '_', começando por uma letra (até 64)";
  }
  if (seen.has(chave)) return `a chave '${chave}' já foi usada em outra pergunta`;
  const rotulo = text(raw.rotulo)?.trim();
  if (!rotulo) return "'rotulo' deve ser um texto não vazio";
  if (rotulo.length > LABEL_MAX) return `'rotulo' passa de ${LABEL_MAX} caracteres`;
  const tipo = text(raw.tipo);
  if (tipo === undefined || !(QUESTION_KINDS as readonly string[]).includes(tipo)) {
    return `'tipo' deve ser um de: ${QUESTION_KINDS.join(', ')}`;
  }
  const kind = tipo as QuestionKind;
  for (const field of ['obrigatorio', 'inteiro'] as const) {
    if (raw[field] !== undefined && typeof raw[field] !== 'boolean')
      return `'${field}' deve ser true ou false`;
  }
  for (const field of ['min', 'max'] as const) {
    const v = raw[field];
    if (v !== undefined && (typeof v !== 'number' || !Number.isFinite(v)))
      return `'${field}' deve ser um número`;
  }
  const min = raw.min as number | undefined;
  const max = raw.max as number | undefined;
  if (min !== undefined && max !== undefined && min > max) return "'min' é maior que 'max'";
  if (kind === 'texto' || kind === 'texto_longo') {
    for (const [field, v] of [
      ['min', min],
      ['max', max],
    ] as const) {
      if (v !== undefined && (!Number.isInteger(v) || v < 0 || v > MAX_ANSWER_TEXT)) {
        return `'${field}' de um texto é um comprimento inteiro entre 0 e ${MAX_ANSWER_TEXT}`;
      }
    }
  }
  let opcoes: string[] = [];
  if (kind === 'escolha' || kind === 'multipla') {
    const list = raw.opcoes;
    if (!Array.isArray(list) || list.length === 0) return "'opcoes' deve ser uma lista não vazia de textos";
    if (list.length > MAX_ANSWER_LIST) return `'opcoes' tem mais de ${MAX_ANSWER_LIST} itens`;
    if (!list.every((o) => typeof o === 'string' && o.trim() !== '' && o.length <= LABEL_MAX)) {
      return `cada opção deve ser um texto não vazio de até ${LABEL_MAX} caracteres`;
    }
    opcoes = list as string[];
    if (new Set(opcoes).size !== opcoes.length) return "'opcoes' repete uma opção";
  } else if (raw.opcoes !== undefined) {
    return `'opcoes' só vale para escolha e multipla`;
  }
  const ajuda = raw.ajuda;
  if (ajuda !== undefined && (typeof ajuda !== 'string' || ajuda.length > LABEL_MAX)) {
    return `'ajuda' deve ser um texto de até ${LABEL_MAX} caracteres`;
  }
  const q: Question = {
    chave,
    rotulo,
    tipo: kind,
    obrigatorio: raw.obrigatorio === true,
    opcoes,
    inteiro: false,
  };
  if (kind === 'numero') q.inteiro = raw.inteiro === true;
  if (min !== undefined) q.min = min;
  if (max !== undefined) q.max = max;
  if (typeof ajuda === 'string' && ajuda.trim() !== '') q.ajuda = ajuda;
  return q;
}

export interface TypeQuestions {
  questions: Question[];
  /** What is wrong, in Portuguese; the questions concerned are left out. */
  problems: string[];
}

/** The questions of one `marker_type` document. A type without `campos` asks nothing. */
export function readTypeQuestions(data: DocMap): TypeQuestions {
  const campos = data.campos;
  if (campos === undefined || campos === null) return { questions: [], problems: [] };
  if (!Array.isArray(campos))
    return { questions: [], problems: ["'campos' deve ser uma lista de perguntas"] };
  const questions: Question[] = [];
  const problems: string[] = [];
  const seen = new Set<string>();
  campos.forEach((raw, i) => {
    const label = isDocMap(raw) && typeof raw.chave === 'string' ? ` ('${raw.chave}')` : '';
    if (questions.length >= MAX_ANSWERS) {
      problems.push(`pergunta ${i + 1}${label}: um tipo pode ter no máximo ${MAX_ANSWERS} perguntas`);
      return;
    }
    const q = readQuestion(raw, seen);
    if (typeof q === 'string') problems.push(`pergunta ${i + 1}${label}: ${q}`);
    else {
      seen.add(q.chave);
      questions.push(q);
    }
  });
  return { questions, problems };
}

/**
 * The questions of each type name, from the `marker_type` documents (the first document of a name
 * wins, as the type list shows repeats as they are). Never fails: a bad question is left out.
 */
export function readQuestionsByType(docs: readonly QueryDocument[]): Map<string, Question[]> {
  const byType = new Map<string, Question[]>();
  for (const d of docs) {
    const type = d.data.type;
    if (typeof type === 'string' && !byType.has(type)) byType.set(type, readTypeQuestions(d.data).questions);
  }
  return byType;
}

/**
 * What `check-types` prints: a line per type with its number of questions, then the problems; the
 * command fails when there is any problem.
 */
export function checkTypesReport(docs: readonly QueryDocument[]): { lines: string[]; problems: number } {
  const lines = docs.map((d) => {
    const count = readTypeQuestions(d.data).questions.length;
    const name = typeof d.data.type === 'string' ? d.data.type : d.id;
    return `${name}: ${count === 0 ? 'sem perguntas' : `${count} pergunta(s)`}`;
  });
  const problems = typeProblems(docs);
  lines.push(...problems);
  if (problems.length === 0) lines.push(`${docs.length} tipo(s) conferido(s): nenhum problema.`);
  return { lines, problems: problems.length };
}

/** Every problem of the `marker_type` documents, one line each, naming the document. */
export function typeProblems(docs: readonly QueryDocument[]): string[] {
  const lines: string[] = [];
  const names = new Set<string>();
  for (const d of docs) {
    const type = d.data.type;
    if (typeof type !== 'string' || type === '') {
      lines.push(`marker_type/${d.id}: 'type' deve ser um texto não vazio`);
    } else if (names.has(type)) {
      lines.push(`marker_type/${d.id}: o tipo '${type}' aparece em mais de um documento`);
    } else names.add(type);
    for (const p of readTypeQuestions(d.data).problems) lines.push(`marker_type/${d.id}: ${p}`);
  }
  return lines;
}
