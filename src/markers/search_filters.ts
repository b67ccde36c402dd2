// The search criteria the live query cannot express (state, answer, the reader's own markers, type
// and, for administrators, review state and author), and the words that say what filters the map.
// They narrow the result the query delivered, which already holds only what the reader may see:
// narrowing never brings anything more to the device. Pure, so the map, the search page and the
// export narrow alike.
import { format } from 'date-fns';
import { nicknameKey } from '../backend/model';
import type { QueryDocument } from '../backend/ports';
import type { DocMap } from '../backend/values';
import { reviewOf, STATUS_LABELS, statusOf, type MarkerStatus, type ReviewState } from '../backend/review';
import { trimText } from '../core/keywords';
import { answerFilterMatches, answerFilterText, type AnswerFilter } from '../questions/answer_filter';

export interface MarkerFilters {
  readonly status: MarkerStatus | null;
  readonly answer: AnswerFilter | null;
  /** Only the reader's own markers. */
  readonly mine: boolean;
  /** The marker type (`selectedItem`). */
  readonly type: string | null;
  /** Administrators only. */
  readonly review: ReviewState | null;
  /** The author's nickname as shown (`displayName`); administrators only. */
  readonly author: string | null;
}

export const NO_FILTERS: MarkerFilters = {
  status: null,
  answer: null,
  mine: false,
  type: null,
  review: null,
  author: null,
};

/** Who narrows: "mine" is told by the address; the administrators' criteria count for them alone. */
export interface FilterReader {
  readonly email: string | null;
  readonly admin: boolean;
}

/** The criteria as they apply to this reader, with the reader's address for "mine". */
export interface ActiveFilters extends MarkerFilters {
  readonly email: string | null;
}

export const REVIEW_LABELS: Record<ReviewState, string> = {
  pendente: 'Em análise',
  publicada: 'Publicada',
  recusada: 'Recusada',
};

export function activeFilters(criteria: MarkerFilters, reader: FilterReader): ActiveFilters {
  return {
    ...criteria,
    review: reader.admin ? criteria.review : null,
    author: reader.admin ? criteria.author : null,
    email: reader.email,
  };
}

function hasFilters(f: MarkerFilters): boolean {
  return (
    f.status !== null ||
    f.answer !== null ||
    f.mine ||
    f.type !== null ||
    f.review !== null ||
    f.author !== null
  );
}

/**
 * Written last by the reader (`ownerEmail`), or created by them (their address, in lower case, among
 * the reading permissions): an administrator's edit makes the marker no less its author's.
 */
function isMine(d: DocMap, email: string | null): boolean {
  if (email === null) return false;
  if (d.ownerEmail === email) return true;
  return Array.isArray(d.permission) && d.permission.includes(email.toLowerCase());
}

function matches(doc: QueryDocument, f: ActiveFilters): boolean {
  const d = doc.data;
  if (f.status !== null && statusOf(d) !== f.status) return false;
  if (!answerFilterMatches(doc, f.answer)) return false;
  if (f.mine && !isMine(d, f.email)) return false;
  if (f.type !== null && d.selectedItem !== f.type) return false;
  if (f.review !== null && reviewOf(d) !== f.review) return false;
  if (f.author !== null) {
    if (typeof d.displayName !== 'string' || nicknameKey(d.displayName) !== nicknameKey(f.author))
      return false;
  }
  return true;
}

/** The documents that pass every criterion, in their order; the same list when nothing narrows. */
export function narrowMarkers(docs: readonly QueryDocument[], f: ActiveFilters): readonly QueryDocument[] {
  return hasFilters(f) ? docs.filter((d) => matches(d, f)) : docs;
}

/** The nicknames the documents' authors go by, each once, in alphabetical order. */
export function authorNicknames(docs: readonly QueryDocument[]): string[] {
  const byKey = new Map<string, string>();
  for (const d of docs) {
    const name = d.data.displayName;
    if (typeof name !== 'string' || trimText(name) === '') continue;
    const key = nicknameKey(name);
    if (!byKey.has(key)) byKey.set(key, name);
  }
  return [...byKey.values()].sort((a, b) => a.localeCompare(b, 'pt-BR'));
}

export interface SearchCriteria {
  readonly term: string;
  readonly start: Date | null;
  readonly end: Date | null;
  readonly filters: ActiveFilters;
}

function dayText(date: Date): string {
  return format(date, 'dd/MM/yyyy');
}

/** One short text per criterion in force, in the search page's order; none when nothing filters. */
export function criteriaTexts({ term, start, end, filters: f }: SearchCriteria): string[] {
  const out: string[] = [];
  const words = trimText(term);
  if (words !== '') out.push(`«${words}»`);
  if (start !== null && end !== null) out.push(`${dayText(start)} a ${dayText(end)}`);
  else if (start !== null) out.push(`desde ${dayText(start)}`);
  else if (end !== null) out.push(`até ${dayText(end)}`);
  if (f.status !== null) out.push(STATUS_LABELS[f.status]);
  if (f.answer !== null) out.push(answerFilterText(f.answer));
  if (f.mine) out.push('Minhas marcações');
  if (f.type !== null) out.push(`Tipo: ${f.type}`);
  if (f.review !== null) out.push(REVIEW_LABELS[f.review]);
  if (f.author !== null) out.push(`Autor: ${f.author}`);
  return out;
}

const COUNT = new Intl.NumberFormat('pt-BR');

/** "1 marcação encontrada", "N marcações encontradas"; nothing for none (the page says so in words). */
export function resultCountText(count: number): string | null {
  if (count === 0) return null;
  if (count === 1) return '1 marcação encontrada';
  return `${COUNT.format(count)} marcações encontradas`;
}
