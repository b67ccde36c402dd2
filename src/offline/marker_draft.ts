// The new-marker form's unsaved input, kept on the device for the signed-in account: closing the
// form (its ✕, the phone's Back) keeps what was typed, and the form offers it when it opens again.
// Saving the marker clears it.
import { backend } from '../backend/index';
import { createLogger } from '../platform/logger';
import { deleteDraft, getDraft, putDraft } from '../platform/offline_store';
import type { Draft } from '../questions/answers';

const logger = createLogger('marker_draft');

export interface NewMarkerDraft {
  title: string;
  description: string;
  selectedItem: string | null;
  /** The answers as typed, by question key. */
  answers: Record<string, Draft>;
  /** The photo; `photoPrepared` false when it is the picked file, not yet scaled and encoded. */
  photo: Blob | null;
  photoPrepared: boolean;
}

export interface SavedNewMarkerDraft extends NewMarkerDraft {
  savedAt: Date;
}

/** True when the draft holds nothing a user typed or picked. */
export function isEmptyDraft(d: NewMarkerDraft): boolean {
  const answered = Object.values(d.answers).some((a) =>
    Array.isArray(a) ? a.length > 0 : typeof a === 'string' ? a.trim() !== '' : a !== null,
  );
  return (
    d.title.trim() === '' &&
    d.description.trim() === '' &&
    (d.selectedItem ?? '') === '' &&
    !answered &&
    d.photo === null
  );
}

function isAnswer(v: unknown): v is Draft {
  return (
    v === null ||
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    (Array.isArray(v) && v.every((e) => typeof e === 'string'))
  );
}

/** A stored value read back as a draft, or undefined when it is not one (an older shape, say). */
export function readDraftValue(v: unknown): NewMarkerDraft | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const r = v as Record<string, unknown>;
  const answers = r.answers;
  if (
    typeof r.title !== 'string' ||
    typeof r.description !== 'string' ||
    !(r.selectedItem === null || typeof r.selectedItem === 'string') ||
    typeof answers !== 'object' ||
    answers === null ||
    Array.isArray(answers) ||
    !Object.values(answers).every(isAnswer) ||
    !(r.photo === null || r.photo instanceof Blob)
  ) {
    return undefined;
  }
  return {
    title: r.title,
    description: r.description,
    selectedItem: r.selectedItem,
    answers: answers as Record<string, Draft>,
    photo: r.photo,
    photoPrepared: r.photoPrepared === true,
  };
}

function keyOfCurrentUser(): string | undefined {
  const uid = backend().auth.currentUser()?.uid;
  return uid === undefined ? undefined : `new-marker:${uid}`;
}

/** The signed-in account's draft, if one is kept and holds anything. */
export async function readNewMarkerDraft(): Promise<SavedNewMarkerDraft | undefined> {
  const key = keyOfCurrentUser();
  if (key === undefined) return undefined;
  const stored = await getDraft(key);
  if (stored === undefined) return undefined;
  const draft = readDraftValue(stored.value);
  if (draft === undefined) logger.warn('rascunho guardado em formato desconhecido; ignorado');
  if (draft === undefined || isEmptyDraft(draft)) return undefined;
  return { ...draft, savedAt: new Date(stored.savedAt) };
}

/** Keeps the draft (an empty one removes it); false when the device could not keep it. */
export async function keepNewMarkerDraft(draft: NewMarkerDraft): Promise<boolean> {
  const key = keyOfCurrentUser();
  if (key === undefined) return false;
  try {
    if (isEmptyDraft(draft)) await deleteDraft(key);
    else await putDraft(key, draft);
    return true;
  } catch (e) {
    logger.warn('rascunho não guardado no aparelho', e);
    return false;
  }
}

export async function clearNewMarkerDraft(): Promise<void> {
  const key = keyOfCurrentUser();
  if (key === undefined) return;
  try {
    await deleteDraft(key);
  } catch (e) {
    logger.warn('rascunho não apagado', e);
  }
}
