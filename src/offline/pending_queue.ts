// Marker writes made without a connection wait here, in IndexedDB, until the back end answers again.
// They survive reloads and restarts; one tab at a time sends them (a Web Lock), oldest first. The
// document id was chosen on the device when the entry was made, so a resend after a lost answer
// writes the same document, and a photo goes up (to its fixed path) before its document. The photo
// stays on the device until its document is written and the photo answers from the address written;
// one the back end lost meanwhile goes up again. A write the back end refuses stays in the queue with
// the reason, until the user discards it.
import { atom } from 'jotai';
import { backend } from '../backend/index';
import { BackendError, isBackendError } from '../backend/errors';
import type { QueryDocument } from '../backend/ports';
import { ServerTimestampMarker, Timestamp, type DocMap, type DocValue } from '../backend/values';
import { decodeMap, encodeMap, type WireMap } from '../backend/wire';
import { connectivity, onReconnect } from '../platform/connectivity';
import { createLogger } from '../platform/logger';
import {
  addPending,
  deletePending,
  getPending,
  isQuotaError,
  listPending,
  replacePending,
  type StoredPendingEntry,
} from '../platform/offline_store';
import { MATERIAL_GREEN, MATERIAL_RED, showSnackBar } from '../app/snackbar';
import { appStore } from '../app/store';
import { errorText } from '../utils';
import { markerPhotoPath, setMarker } from '../data/markers';
import { editTarget, photoIdOf, writeEdit } from '../review/marker_edit';
import { getMarkerTypeDocs } from '../data/types';

const logger = createLogger('pending_queue');

const SENDER_LOCK = 'vandelo-pending-sender';
const CHANNEL = 'vandelo-pending';
/** While entries wait, the back end is tried this often even if nothing says it is back. */
const RETRY_MS = 30_000;
/** The queue holds at most this many entries (each may carry a photo of several megabytes). */
export const MAX_PENDING = 200;

export type PendingKind = 'create' | 'update';

/** One queued marker write, as screens see it. */
export interface PendingEntry {
  readonly seq: number;
  readonly kind: PendingKind;
  readonly markerId: string;
  /** The account that made it: only that account sends it. */
  readonly uid: string;
  readonly title: string;
  /** The fields to write; the photo's address is added once it is uploaded. */
  readonly data: DocMap;
  readonly hasPhoto: boolean;
  readonly createdAt: Date;
  /** Why the back end refused it; undefined while it waits to be sent. */
  readonly reason: string | undefined;
}

interface StoredEntry {
  seq?: number;
  kind: PendingKind;
  markerId: string;
  uid: string;
  title: string;
  data: WireMap;
  photo?: Blob;
  /** Set once the photo is uploaded, so a resend does not upload it again. */
  photoUrl?: string;
  /** The change waiting for review an update became, once its photo went up under that id. */
  changeId?: string;
  createdAt: number;
  reason?: string;
}

type Stored = StoredEntry & { seq: number };
// The store keeps whatever it is given; these name what this module gives it.
const listStored = async () => (await listPending()) as unknown as Stored[];
const getStored = async (seq: number) => (await getPending(seq)) as unknown as Stored | undefined;
const replaceStored = (s: Stored) => replacePending(s as unknown as StoredPendingEntry & { seq: number });

function toEntry(s: StoredEntry & { seq: number }): PendingEntry {
  return {
    seq: s.seq,
    kind: s.kind,
    markerId: s.markerId,
    uid: s.uid,
    title: s.title,
    data: decodeMap(s.data),
    hasPhoto: s.photo !== undefined,
    createdAt: new Date(s.createdAt),
    reason: s.reason,
  };
}

// ---- the holder the screens watch ----------------------------------------------------------------

/** The queued writes of the signed-in account, oldest first. */
export const pendingEntriesProvider = atom<readonly PendingEntry[]>([]);
pendingEntriesProvider.debugLabel = 'pendingEntriesProvider';

/** Ids of markers with a write waiting: their pins and cards carry a clock badge. */
export const pendingMarkerIdsProvider = atom<ReadonlySet<string>>(
  (get) => new Set(get(pendingEntriesProvider).map((e) => e.markerId)),
);
pendingMarkerIdsProvider.debugLabel = 'pendingMarkerIdsProvider';

/** Photo previews of queued entries, made once per entry and released when it leaves the queue. */
const previews = new Map<number, string>();
let photos = new Map<number, Blob>();

/** A local address of the queued photo of entry `seq`, for showing it before it is uploaded. */
export function pendingPhotoUrl(seq: number): string | undefined {
  const existing = previews.get(seq);
  if (existing !== undefined) return existing;
  const blob = photos.get(seq);
  if (blob === undefined || typeof URL.createObjectURL !== 'function') return undefined;
  const url = URL.createObjectURL(blob);
  previews.set(seq, url);
  return url;
}

let channel: BroadcastChannel | undefined;

async function refresh(): Promise<void> {
  let stored: Stored[];
  try {
    stored = await listStored();
  } catch (e) {
    logger.warn('fila de envios não lida', e);
    return;
  }
  const uid = currentUid();
  const mine = stored.filter((s) => s.uid === uid);
  const nextPhotos = new Map<number, Blob>();
  for (const s of mine) if (s.photo !== undefined) nextPhotos.set(s.seq, s.photo);
  for (const [seq, url] of previews) {
    if (!nextPhotos.has(seq)) {
      URL.revokeObjectURL(url);
      previews.delete(seq);
    }
  }
  photos = nextPhotos;
  const entries = mine.map(toEntry);
  appStore.set(pendingEntriesProvider, entries);
  scheduleRetry(entries.some((e) => e.reason === undefined));
}

function changed(): Promise<void> {
  channel?.postMessage('changed');
  return refresh();
}

function currentUid(): string | undefined {
  try {
    return backend().auth.currentUser()?.uid;
  } catch {
    return undefined; // before start-up
  }
}

// ---- adding and discarding -------------------------------------------------------------------------

export interface QueuedWrite {
  kind: PendingKind;
  markerId: string;
  title: string;
  data: DocMap;
  photo?: Blob;
}

/** Why an entry stays when its photo did not stay on the back end even after a second upload. */
const PHOTO_NOT_STORED = 'a foto não ficou guardada no servidor; tente enviar de novo.';

/** The message shown when the device has no room left for a queued write. */
export const QUOTA_MESSAGE =
  'Sem espaço no aparelho para guardar o envio. Libere espaço e tente novamente; os dados digitados foram mantidos.';

/**
 * Puts a write at the end of the queue and tries to send it at once. Rejects with a readable
 * message when it could not be kept (storage full, queue full); nothing is queued then.
 */
export async function enqueueMarkerWrite(write: QueuedWrite): Promise<void> {
  const uid = currentUid();
  if (uid === undefined) throw new Error('Faça login para salvar marcações.');
  const count = (await listPending()).length;
  if (count >= MAX_PENDING) {
    throw new Error(`Há ${count} envios pendentes; envie ou descarte alguns antes de salvar outro.`);
  }
  const entry: StoredEntry = {
    kind: write.kind,
    markerId: write.markerId,
    uid,
    title: write.title,
    data: encodeMap(write.data),
    createdAt: Date.now(),
  };
  if (write.photo !== undefined) entry.photo = write.photo;
  try {
    await addPending(entry as unknown as StoredPendingEntry);
  } catch (e) {
    logger.error('envio não guardado na fila', e);
    throw new Error(isQuotaError(e) ? QUOTA_MESSAGE : `Envio não guardado no aparelho: ${errorText(e)}`, {
      cause: e,
    });
  }
  logger.info(`na fila: ${write.kind} ${write.markerId}`);
  await changed();
  if (!shouldQueue()) void sendPending();
}

function removePhoto(markerId: string): void {
  const fullPath = markerPhotoPath(markerId);
  backend()
    .files.deleteFile({ fullPath })
    .catch((e: unknown) => logger.warn(`foto sem marcação não apagada (${fullPath})`, e));
}

/** Removes an entry without sending it. */
export async function discardPending(seq: number): Promise<void> {
  const s = await getStored(seq);
  await deletePending(seq);
  // A new marker's photo that went up before its document would be left without one.
  if (s?.kind === 'create' && s.photoUrl !== undefined) removePhoto(s.markerId);
  logger.info(`envio ${seq} descartado`);
  await changed();
}

/** Clears the refusal of an entry so the next round sends it again. */
export async function retryPending(seq: number): Promise<void> {
  const s = await getStored(seq);
  if (s === undefined) return;
  delete s.reason;
  await replaceStored(s);
  await changed();
  void sendPending();
}

// ---- sending ------------------------------------------------------------------------------------------

let sending: Promise<void> | undefined;
let again = false;

/** Sends what waits, oldest first; a call while a round runs makes one more round after it. */
export function sendPending(): Promise<void> {
  if (sending !== undefined) {
    again = true;
    return sending;
  }
  sending = (async () => {
    try {
      do {
        again = false;
        await withSenderLock(sendRound);
      } while (again);
    } catch (e) {
      logger.error('envio da fila falhou', e);
    } finally {
      sending = undefined;
      await refresh();
    }
  })();
  return sending;
}

async function withSenderLock(round: () => Promise<void>): Promise<void> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  // Tabs of the same app queue up for the lock, so no entry is ever sent by two at once.
  if (locks !== undefined) await locks.request(SENDER_LOCK, round);
  else await round();
}

type Outcome = 'sent' | 'refused' | 'unreachable' | 'gone';

async function sendRound(): Promise<void> {
  const uid = currentUid();
  if (uid === undefined) return;
  const stored = await listStored();
  // A later write of a marker whose earlier write is held back would arrive out of order.
  const heldBack = new Set<string>();
  for (const listed of stored) {
    if (listed.uid !== uid) continue;
    if (listed.reason !== undefined || heldBack.has(listed.markerId)) {
      heldBack.add(listed.markerId);
      continue;
    }
    // Read again under the lock: discarded or sent meanwhile means nothing to do.
    const current = await getStored(listed.seq);
    if (current === undefined || current.reason !== undefined) continue;
    const outcome = await sendOne(current);
    if (outcome === 'unreachable') return; // the rest waits for the connection
    if (outcome === 'refused') heldBack.add(current.markerId);
    await changed();
  }
}

/** Marks the photo as not uploaded (it is gone from the back end), so the next try puts it up again. */
async function forgetUpload(entry: Stored): Promise<Stored | undefined> {
  const { photoUrl: _gone, ...rest } = entry;
  return (await replaceStored(rest)) ? rest : undefined;
}

async function sendOne(listed: Stored): Promise<Outcome> {
  const { files } = backend();
  let entry = listed;
  try {
    // A second round only when the photo went missing on the back end after it was put up (a phone
    // offline for long); a photo missing again after a fresh upload is refused like any other failure.
    for (let round = 0; ; round++) {
      let photoUrl = entry.photoUrl;
      // An update may wait for review as a change of its own, which keeps its photo under its id.
      const target =
        entry.kind === 'update' ? await editTarget(entry.markerId, { changeId: entry.changeId }) : undefined;
      if (entry.photo !== undefined && photoUrl === undefined) {
        photoUrl = await files.uploadMarkerImage(target ? photoIdOf(target) : entry.markerId, entry.photo);
        entry = { ...entry, photoUrl, ...(target?.changeId != null && { changeId: target.changeId }) };
        // Kept at once: if the write below is cut off, the resend does not upload it again.
        if (!(await replaceStored(entry))) {
          // Discarded while its photo went up: a new marker's photo would be left without one.
          if (entry.kind === 'create') removePhoto(entry.markerId);
          return 'gone';
        }
      }
      const data = decodeMap(entry.data);
      if (photoUrl !== undefined) data.imageUrl = photoUrl;
      const missingPhoto = async (): Promise<boolean> => {
        if (round > 0 || photoUrl === undefined || entry.photo === undefined) return false;
        const kept = await forgetUpload(entry);
        if (kept === undefined) return false;
        logger.info(`foto de ${entry.markerId} não está mais no servidor; enviada de novo`);
        entry = kept;
        return true;
      };
      try {
        if (entry.kind === 'create') await setMarker(entry.markerId, data);
        else await writeEdit(target!, data);
      } catch (e) {
        // The back end no longer has the photo the document names: up again, then the document.
        if (isBackendError(e, 'failed-precondition') && (await missingPhoto())) continue;
        throw e;
      }
      // The device's copy of the photo goes only once the photo answers from the address written.
      if (photoUrl !== undefined && entry.photo !== undefined && !(await files.isStored(photoUrl))) {
        if (await missingPhoto()) continue;
        throw new BackendError('failed-precondition', PHOTO_NOT_STORED);
      }
      break;
    }
  } catch (e) {
    if (isBackendError(e, 'unavailable')) {
      logger.info(`sem conexão ao enviar ${entry.markerId}; fica na fila`);
      return 'unreachable';
    }
    const reason = refusalText(entry, e);
    logger.warn(`envio de ${entry.markerId} recusado: ${reason}`);
    await replaceStored({ ...entry, reason });
    showSnackBar({ message: `Envio de "${entry.title}" recusado: ${reason}`, color: MATERIAL_RED });
    return 'refused';
  }
  await deletePending(entry.seq);
  logger.info(`enviado: ${entry.kind} ${entry.markerId}`);
  showSnackBar({ message: `"${entry.title}" enviado.`, color: MATERIAL_GREEN });
  return 'sent';
}

function refusalText(entry: StoredEntry, e: unknown): string {
  if (entry.kind === 'update' && isBackendError(e, 'not-found')) {
    return 'a marcação foi excluída enquanto a alteração aguardava.';
  }
  return errorText(e);
}

let retryTimer: ReturnType<typeof setInterval> | undefined;

function scheduleRetry(waiting: boolean): void {
  if (waiting && retryTimer === undefined) {
    retryTimer = setInterval(() => void sendPending(), RETRY_MS);
  } else if (!waiting && retryTimer !== undefined) {
    clearInterval(retryTimer);
    retryTimer = undefined;
  }
}

let started = false;

/** Starts following the queue: after start-up, and on every sign-in or sign-out. */
export function startPendingQueue(): void {
  if (started) return;
  started = true;
  if (typeof BroadcastChannel !== 'undefined') {
    channel = new BroadcastChannel(CHANNEL);
    channel.onmessage = () => void refresh();
  }
  onReconnect(() => void sendPending());
  // The form's types are read when it opens; read them now too, so a copy is there for offline use.
  getMarkerTypeDocs().catch((e: unknown) => logger.debug('tipos de marcação não lidos agora', e));
  backend().auth.onSessionChange(() => {
    void refresh();
    if (connectivity().reachable) void sendPending();
  });
}

/** True when a write should go to the queue rather than straight to the back end. */
export function shouldQueue(): boolean {
  return !connectivity().reachable || globalThis.navigator?.onLine === false;
}

// ---- pending markers among the live ones ----------------------------------------------------------

function withLocalTimes(data: DocMap, at: Date): DocMap {
  const out: DocMap = {};
  for (const [k, v] of Object.entries(data)) {
    out[k] = v instanceof ServerTimestampMarker ? (Timestamp.fromDate(at) as DocValue) : v;
  }
  return out;
}

/**
 * The live markers with the queued writes applied: a queued new marker is added, a queued edit
 * replaces the fields it changes. Server times not yet given stand as the time of the write.
 */
export function withPendingMarkers(
  docs: readonly QueryDocument[],
  pending: readonly PendingEntry[],
): QueryDocument[] {
  if (pending.length === 0) return docs as QueryDocument[];
  const byId = new Map(docs.map((d) => [d.id, d]));
  const added: string[] = [];
  for (const p of pending) {
    const data = withLocalTimes(p.data, p.createdAt);
    const photo = p.hasPhoto ? pendingPhotoUrl(p.seq) : undefined;
    if (photo !== undefined) data.imageUrl = photo;
    const live = byId.get(p.markerId);
    if (live !== undefined) {
      byId.set(p.markerId, { id: p.markerId, data: { ...live.data, ...data } });
    } else if (p.kind === 'create') {
      byId.set(p.markerId, { id: p.markerId, data });
      added.push(p.markerId);
    }
  }
  // A new marker is the newest of all: it stands where the live result puts its newest, first
  // unless the result runs oldest first (a search by dates). At the end, past the few cards drawn
  // around the current one, it would have a pin but no card in sight.
  const merged = docs.map((d) => byId.get(d.id)!);
  const created = added.map((id) => byId.get(id)!);
  return runsOldestFirst(docs) ? [...merged, ...created] : [...created.reverse(), ...merged];
}

function updatedAt(doc: QueryDocument): number | undefined {
  const t = doc.data.last_updated;
  return t instanceof Timestamp ? t.toMillis() : undefined;
}

/** True when the first and the last dated documents show the result ordered oldest first. */
function runsOldestFirst(docs: readonly QueryDocument[]): boolean {
  let first: number | undefined;
  let last: number | undefined;
  for (const d of docs) {
    const t = updatedAt(d);
    if (t === undefined) continue;
    first ??= t;
    last = t;
  }
  return first !== undefined && last !== undefined && first < last;
}
