// Review and state of a marker: added fields of the marker document, read the same way by the app,
// the local server's rules and the Firebase adapter. A marker without `review` is published and one
// without `status` is open, so documents written before these fields read as they always did.
import { serverTimestamp, type DocMap } from './values';

export const REVIEW_STATES = ['pendente', 'publicada', 'recusada'] as const;
export type ReviewState = (typeof REVIEW_STATES)[number];

export const MARKER_STATUSES = ['aberta', 'em_andamento', 'resolvida', 'encerrada'] as const;
export type MarkerStatus = (typeof MARKER_STATUSES)[number];

export const STATUS_LABELS: Record<MarkerStatus, string> = {
  aberta: 'Aberta',
  em_andamento: 'Em andamento',
  resolvida: 'Resolvida',
  encerrada: 'Encerrada sem solução',
};

/** The fields a review decision writes, and nothing else. */
export const REVIEW_FIELDS = ['review', 'review_reason', 'review_by', 'review_at'] as const;
/** The fields a change of state writes, and nothing else. */
export const STATUS_FIELDS = ['status', 'status_by', 'status_at'] as const;

/** Longest reason of a refusal, in characters. */
export const MAX_REVIEW_REASON = 500;

/** The `config/appSettings` field that holds new markers of non-administrators for review. */
export const REVIEW_SETTING = 'reviewNewMarkers';

/**
 * Whether every signed-in reader may see the marker: `review` missing or "publicada". Anything else
 * (pending, refused, a value no build writes) reaches only its author and the administrators.
 */
export function isPublished(data: { readonly [key: string]: unknown }): boolean {
  return !Object.hasOwn(data, 'review') || data.review === 'publicada';
}

/** The review state as shown; a value no build writes counts as waiting. */
export function reviewOf(data: { readonly [key: string]: unknown }): ReviewState {
  if (isPublished(data)) return 'publicada';
  return data.review === 'recusada' ? 'recusada' : 'pendente';
}

/** The state of a marker; missing (or unknown) is open. */
export function statusOf(data: { readonly [key: string]: unknown }): MarkerStatus {
  const s = data.status;
  return typeof s === 'string' && (MARKER_STATUSES as readonly string[]).includes(s)
    ? (s as MarkerStatus)
    : 'aberta';
}

/** Resolved and closed markers are drawn faded, with a check mark. */
export function isSettled(status: MarkerStatus): boolean {
  return status === 'resolvida' || status === 'encerrada';
}

/** The `review` a new marker is written with. */
export function newMarkerReview(reviewOn: boolean, admin: boolean): ReviewState {
  return reviewOn && !admin ? 'pendente' : 'publicada';
}

/** A decision of an administrator: exactly the review fields. */
export function reviewDecision(decision: 'publicada' | 'recusada', uid: string, reason?: string): DocMap {
  const out: DocMap = { review: decision, review_by: uid, review_at: serverTimestamp() };
  if (decision === 'recusada') out.review_reason = (reason ?? '').trim();
  return out;
}

/** A change of state: exactly the status fields. */
export function statusChange(status: MarkerStatus, uid: string): DocMap {
  return { status, status_by: uid, status_at: serverTimestamp() };
}

/**
 * Whether a reader may move a marker from `from` to `to`: administrators to any other state; the
 * author marks their own marker resolved, and reopens it once resolved.
 */
export function statusChangeAllowed(
  admin: boolean,
  author: boolean,
  from: MarkerStatus,
  to: MarkerStatus,
): boolean {
  if (admin) return true;
  if (!author) return false;
  return to === 'resolvida' || (to === 'aberta' && from === 'resolvida');
}

/** The states a reader may choose for a marker now at `from`. */
export function statusChoices(admin: boolean, author: boolean, from: MarkerStatus): MarkerStatus[] {
  return MARKER_STATUSES.filter((to) => to !== from && statusChangeAllowed(admin, author, from, to));
}

/** Why a refusal's reason is not acceptable, or null when it is. */
export function reviewReasonProblem(reason: string): string | null {
  const text = reason.trim();
  if (text === '') return 'Diga o motivo da recusa.';
  if (text.length > MAX_REVIEW_REASON) return `O motivo pode ter até ${MAX_REVIEW_REASON} caracteres.`;
  return null;
}
