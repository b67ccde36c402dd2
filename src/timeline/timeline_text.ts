// How an entry of a marker's timeline reads: "demo mudou o título de «A» para «B» · 21/12 14:03".
// Pure: the timeline page, its tests and the report read entries through it.
import { RESTORABLE_FIELDS, entryFields, entryKind, entryMap, type EntryKind } from '../backend/history';
import { STATUS_LABELS, statusOf } from '../backend/review';
import { GeoPoint, Timestamp, type DocMap, type DocValue } from '../backend/values';
import { dayMonth, hourMinute } from '../core/date_text';

/**
 * What a reader sees of a marker it may not read, or of one that is not there (its page, its
 * timeline): the same words for both, so neither tells the other apart.
 */
export const MARKER_UNAVAILABLE = 'Marcação não encontrada ou indisponível.';

/** Longest piece of a text quoted in an entry; the rest becomes "…". */
const QUOTE_MAX = 80;

export interface EntryText {
  kind: EntryKind;
  /** Who did it and what, without the time. */
  text: string;
  /** The comment itself (comments only; empty once removed). */
  comment?: string;
  /** "21/12 14:03", or empty when the entry has no time. */
  when: string;
}

function quote(v: DocValue | undefined): string {
  const s = typeof v === 'string' ? v : '';
  const short = s.length > QUOTE_MAX ? `${s.slice(0, QUOTE_MAX - 1)}…` : s;
  return `«${short}»`;
}

/** Metres between two points (great circle). */
export function metresBetween(a: GeoPoint, b: GeoPoint): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

function distanceText(m: number): string {
  if (m < 1000) return `${Math.round(m)} m`;
  return `${(m / 1000).toLocaleString('pt-BR', { maximumFractionDigits: 1 })} km`;
}

/** What one edit did, a phrase per changed field. */
function changePhrases(data: DocMap): string[] {
  const before = entryMap(data, 'before');
  const after = entryMap(data, 'after');
  const fields = entryFields(data);
  const phrases: string[] = [];
  for (const f of fields) {
    switch (f) {
      case 'title':
        phrases.push(`mudou o título de ${quote(before.title)} para ${quote(after.title)}`);
        break;
      case 'description':
        phrases.push(`mudou a descrição de ${quote(before.description)} para ${quote(after.description)}`);
        break;
      case 'selectedItem':
        phrases.push(`mudou o tipo de ${quote(before.selectedItem)} para ${quote(after.selectedItem)}`);
        break;
      case 'location': {
        const a = before.location;
        const b = after.location;
        phrases.push(
          a instanceof GeoPoint && b instanceof GeoPoint
            ? `moveu a marcação ${distanceText(metresBetween(a, b))}`
            : 'mudou a posição',
        );
        break;
      }
      case 'imageUrl':
        phrases.push(
          before.imageUrl === undefined
            ? 'pôs uma foto'
            : after.imageUrl === undefined
              ? 'tirou a foto'
              : 'trocou a foto',
        );
        break;
      case 'displayName':
        phrases.push('passou a ser o responsável');
        break;
      case 'status':
        phrases.push(
          `mudou o estado de «${STATUS_LABELS[statusOf(before)]}» para «${STATUS_LABELS[statusOf(after)]}»`,
        );
        break;
      case 'review':
        phrases.push(
          after.review === 'recusada'
            ? `recusou a marcação${typeof after.review_reason === 'string' ? `: ${after.review_reason}` : ''}`
            : after.review === 'pendente'
              ? 'enviou a marcação para revisão'
              : 'publicou a marcação',
        );
        break;
      case 'review_reason':
        if (!fields.includes('review')) phrases.push('mudou o motivo da recusa');
        break;
      case 'campos':
        phrases.push('mudou as respostas');
        break;
      // The change itself is read only by its author and the administrators; the timeline says
      // that one was handed in, and that it was refused (a published one shows what it changed).
      case 'change_pending':
        if (typeof after.change_pending === 'string' && after.change_pending !== '')
          phrases.push('enviou uma alteração para revisão');
        else if (fields.length === 1) phrases.push('recusou a alteração proposta');
        break;
    }
  }
  return phrases;
}

export function whenText(at: DocValue | undefined): string {
  if (!(at instanceof Timestamp)) return '';
  const d = at.toDate();
  return `${dayMonth(d)} ${hourMinute(d)}`;
}

/** The entry as the timeline shows it. */
export function entryText(data: DocMap): EntryText {
  const kind = entryKind(data);
  const name = typeof data.by_name === 'string' && data.by_name !== '' ? data.by_name : 'Alguém';
  const when = whenText(data.at);
  const title = (side: 'before' | 'after') => quote(entryMap(data, side).title);
  switch (kind) {
    case 'criada':
      return { kind, when, text: `${name} criou a marcação ${title('after')}` };
    case 'excluida':
      return { kind, when, text: `${name} excluiu a marcação ${title('before')}` };
    case 'restaurada':
      return { kind, when, text: `${name} restaurou a marcação excluída ${title('after')}` };
    case 'anteriores': {
      const n = typeof data.folded === 'number' ? data.folded : 0;
      return { kind, when, text: `${n} alterações anteriores` };
    }
    case 'comentarios_anteriores': {
      const n = typeof data.folded === 'number' ? data.folded : 0;
      return { kind, when, text: `${n} comentários anteriores` };
    }
    case 'comentario':
      return data.removed === true
        ? { kind, when, text: 'comentário removido', comment: '' }
        : { kind, when, text: `${name} comentou`, comment: typeof data.text === 'string' ? data.text : '' };
    case 'alterada': {
      const phrases = changePhrases(data);
      const did = phrases.length === 0 ? 'salvou a marcação sem mudanças' : phrases.join(', ');
      const restored = typeof data.restored_from === 'number' ? 'restaurou uma versão anterior: ' : '';
      return { kind, when, text: `${name} ${restored}${did}` };
    }
  }
}

/** The one line of an entry: "demo mudou o título de «A» para «B» · 21/12 14:03". */
export function entryLine(data: DocMap): string {
  const { text, comment, when } = entryText(data);
  const body = comment ? `${text}: ${comment}` : text;
  return when === '' ? body : `${body} · ${when}`;
}

/**
 * What "Restaurar esta versão" puts back for an edit: the texts, type and position as they were
 * before it. Empty when the edit changed none of them (nothing to restore).
 */
export function restorableFields(data: DocMap): DocMap {
  if (entryKind(data) !== 'alterada') return {};
  const before = entryMap(data, 'before');
  const out: DocMap = {};
  for (const f of RESTORABLE_FIELDS) {
    if (!entryFields(data).includes(f)) continue;
    const v = before[f];
    if (f === 'title' || f === 'description') out[f] = typeof v === 'string' ? v : '';
    else if (v !== undefined) out[f] = v;
  }
  return out;
}
