// The review queue's rows as the administrators read them (date, type, area, author, photo,
// answers), and the filters and search over them. Pure: the page gives the markers, the areas and
// the questions it has read.
import { MARKER_FALLBACK } from '../backend/model';
import type { QueryDocument } from '../backend/ports';
import { GeoPoint, Timestamp } from '../backend/values';
import { GeoCoord } from '../core/geo';
import { normalizarString } from '../core/keywords';
import { PointInPolygonChecker } from '../geometry_utils';
import { answerRows, storedAnswers, type AnswerRow } from '../questions/answers';
import type { Question } from '../questions/questions';

/** The label of the markers that lie in no project area. */
export const OUTSIDE_AREAS = 'Fora das áreas';
export const NO_TYPE = 'Sem tipo';
export const NO_NICKNAME = 'autor sem apelido';

export interface QueueArea {
  name: string;
  ring: readonly GeoCoord[];
}

export interface QueueRow {
  id: string;
  doc: QueryDocument;
  title: string;
  description: string;
  type: string;
  area: string;
  nickname: string;
  /** When it was created, in milliseconds; undefined when the marker does not say. */
  createdAt: number | undefined;
  photo: string | undefined;
  answers: AnswerRow[];
  /** The reason of an earlier refusal (the author edited it since). */
  previousReason: string | undefined;
  /** Every text above, folded as the search folds what is typed. */
  searchText: string;
}

const text = (d: QueryDocument, field: string): string | undefined => {
  const v = d.data[field];
  return typeof v === 'string' && v.trim() !== '' ? v : undefined;
};

const checker = new PointInPolygonChecker();

/** The first named area that holds the point; unnamed areas are numbered in their order. */
export function areaOf(location: GeoPoint | undefined, areas: readonly QueueArea[]): string {
  if (location === undefined) return OUTSIDE_AREAS;
  const at = new GeoCoord(location.latitude, location.longitude);
  return areas.find((a) => a.ring.length > 0 && checker.isPointInPolygon(at, a.ring))?.name ?? OUTSIDE_AREAS;
}

export function queueRow(
  doc: QueryDocument,
  areas: readonly QueueArea[],
  questionsByType: ReadonlyMap<string, readonly Question[]> | null,
): QueueRow {
  const type = text(doc, 'selectedItem') ?? NO_TYPE;
  const location = doc.data.location instanceof GeoPoint ? doc.data.location : undefined;
  const created = doc.data.timestamp;
  const answers = answerRows(questionsByType?.get(type) ?? [], storedAnswers(doc.data));
  const row = {
    id: doc.id,
    doc,
    title: text(doc, 'title') ?? MARKER_FALLBACK.title,
    description: text(doc, 'description') ?? MARKER_FALLBACK.description,
    type,
    area: areaOf(location, areas),
    nickname: text(doc, 'displayName') ?? NO_NICKNAME,
    createdAt: created instanceof Timestamp ? created.toMillis() : undefined,
    photo: text(doc, 'imageUrl'),
    answers,
    previousReason: text(doc, 'review_reason'),
  };
  const all = [row.title, row.description, row.type, row.area, row.nickname];
  for (const a of answers) all.push(a.label, a.text);
  return { ...row, searchText: normalizarString(all.join(' ')) };
}

export interface QueueFilter {
  /** Words that must all appear, in any field. */
  search: string;
  /** A type's name, or '' for every type. */
  type: string;
  /** An area's name (or OUTSIDE_AREAS), or '' for every area. */
  area: string;
  /** First and last day, as the date field gives them (yyyy-mm-dd, the device's days); '' for open. */
  from: string;
  to: string;
}

export const NO_FILTER: QueueFilter = { search: '', type: '', area: '', from: '', to: '' };

/** Midnight of a yyyy-mm-dd day on the device, or undefined for an empty or broken text. */
function dayStart(day: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return undefined;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
}

/** The rows the filter keeps, in their order. */
export function filterRows(rows: readonly QueueRow[], filter: QueueFilter): QueueRow[] {
  const words = normalizarString(filter.search).split(' ').filter(Boolean);
  const from = dayStart(filter.from);
  const toStart = dayStart(filter.to);
  // The last day counts whole: up to the next day's midnight.
  const to = toStart === undefined ? undefined : new Date(toStart).setDate(new Date(toStart).getDate() + 1);
  return rows.filter(
    (r) =>
      (filter.type === '' || r.type === filter.type) &&
      (filter.area === '' || r.area === filter.area) &&
      (from === undefined || (r.createdAt !== undefined && r.createdAt >= from)) &&
      (to === undefined || (r.createdAt !== undefined && r.createdAt < to)) &&
      words.every((w) => r.searchText.includes(w)),
  );
}

/** How many filters are in force (the search included). */
export function activeFilters(filter: QueueFilter): number {
  return (['search', 'type', 'area', 'from', 'to'] as const).filter((k) => filter[k].trim() !== '').length;
}

/** The values of a field among the rows with how many rows hold each, by name. */
export function counts(rows: readonly QueueRow[], field: 'type' | 'area'): [string, number][] {
  const by = new Map<string, number>();
  for (const r of rows) by.set(r[field], (by.get(r[field]) ?? 0) + 1);
  return [...by].sort(([a], [b]) => a.localeCompare(b, 'pt-BR'));
}

export const PAGE_SIZE = 25;

/** The rows of page `page` (from 0) and the page count (at least 1). */
export function pageOf<T>(rows: readonly T[], page: number): { rows: T[]; page: number; pages: number } {
  const pages = Math.max(1, Math.ceil(rows.length / PAGE_SIZE));
  const at = Math.min(Math.max(0, page), pages - 1);
  return { rows: rows.slice(at * PAGE_SIZE, (at + 1) * PAGE_SIZE), page: at, pages };
}
