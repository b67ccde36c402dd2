// The shape of a marker's answers as both back ends accept it: a map of at most MAX_ANSWERS keys
// whose values are texts, numbers, booleans, dates or lists of texts, each bounded. The meaning
// (which keys a type asks for, which options it offers) is the forms' business, not the rules'.
import { Timestamp, isDocMap, type DocValue } from '../backend/values';

/** Answers per marker: a type asks at most this many questions. */
export const MAX_ANSWERS = 50;
/** Longest text answer (UTF-16 code units). */
export const MAX_ANSWER_TEXT = 2000;
/** Most entries in a list answer (the options of a "multipla" question). */
export const MAX_ANSWER_LIST = 50;
/** Longest entry of a list answer: an option's label. A list answer holds at most 50 of them. */
export const MAX_ANSWER_OPTION = 200;

function valueProblem(key: string, v: DocValue): string | null {
  if (typeof v === 'string') {
    return v.length <= MAX_ANSWER_TEXT ? null : `a resposta '${key}' passa de ${MAX_ANSWER_TEXT} caracteres`;
  }
  if (typeof v === 'number') return Number.isFinite(v) ? null : `a resposta '${key}' não é um número finito`;
  if (typeof v === 'boolean' || v instanceof Timestamp) return null;
  if (Array.isArray(v)) {
    if (v.length > MAX_ANSWER_LIST) return `a resposta '${key}' tem mais de ${MAX_ANSWER_LIST} itens`;
    const ok = v.every((e) => typeof e === 'string' && e.length <= MAX_ANSWER_OPTION);
    return ok ? null : `a resposta '${key}' deve ser uma lista de textos curtos`;
  }
  return `a resposta '${key}' tem um tipo de valor não aceito`;
}

/** Why `campos` of a marker is refused, or null when it is missing or well formed. */
export function answersShapeProblem(campos: DocValue | undefined): string | null {
  if (campos === undefined) return null;
  if (!isDocMap(campos)) return "'campos' deve ser um mapa";
  const keys = Object.keys(campos);
  if (keys.length > MAX_ANSWERS) return `'campos' tem mais de ${MAX_ANSWERS} respostas`;
  for (const key of keys) {
    const problem = valueProblem(key, campos[key]!);
    if (problem !== null) return problem;
  }
  return null;
}
