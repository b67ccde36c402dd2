// DocumentStore on Cloud Firestore.
import {
  FieldPath,
  Timestamp as FirestoreTimestamp,
  collection,
  collectionGroup,
  limit as limitTo,
  orderBy,
  deleteDoc,
  doc,
  getDoc,
  getDocFromCache,
  getDocs,
  startAfter,
  writeBatch,
  onSnapshot,
  query,
  runTransaction,
  setDoc,
  updateDoc,
  where,
  type DocumentReference,
  type QueryConstraint,
  type Firestore,
  type QueryDocumentSnapshot,
} from 'firebase/firestore';
import { BackendError, isBackendError } from '../errors';
import { DOCUMENT_ID_PATTERN } from '../ids';
import type {
  DeletedMarker,
  DeletedMarkersPage,
  DocumentSnapshot,
  DocumentStore,
  EqualityQueryResult,
  QueryDocument,
  TimelinePage,
  Unsubscribe,
  WriteOptions,
} from '../ports';
import { deepMerge, serverTimestamp, type DocMap } from '../values';
import {
  DELETED_DAYS,
  DELETED_PAGE,
  HISTORY,
  changeEntry,
  commentCount,
  commentEntry,
  entryKind,
  historyVersion,
  keepServerFields,
  removedCommentFields,
  storedCommentText,
  type EntryAuthor,
} from '../history';
import { MARKER_CHANGES } from '../marker_changes';
import { createLogger } from '../../platform/logger';
import { documentSnapshot } from '../snapshot';
import { READ_OPTIONS, fromFirestoreData, toFirestoreData, toFirestoreValue } from './convert';
import { mapped, toBackendError } from './errors';
import { markerQueryConstraints, planMarkerQuery } from './query';
import { markerComparator } from '../marker_query';
import { reportReachable, reportSavedDataShown, reportUnreachable } from '../../platform/connectivity';
import { readLastKnown, saveLastKnown } from '../../platform/offline_store';

const SYNCED_KEY = 'firebase:markers-synced';
/** The cache answers first at every start; only a cache answer that lasts this long means offline. */
const CACHE_GRACE_MS = 2000;

// Firestore's persistent cache keeps the data; what it does not say is from when. The time of the last
// result from the server is kept beside it for the banner.
class CacheBanner {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private fromCache: boolean | undefined;

  follow(fromCache: boolean): void {
    if (fromCache === this.fromCache) return;
    this.fromCache = fromCache;
    this.stop();
    if (!fromCache) {
      reportReachable();
      void saveLastKnown(SYNCED_KEY, null);
      return;
    }
    this.timer = setTimeout(() => {
      void readLastKnown(SYNCED_KEY).then((saved) => {
        if (this.fromCache !== true) return;
        if (saved === undefined) reportUnreachable();
        else reportSavedDataShown(new Date(saved.savedAt));
      });
    }, CACHE_GRACE_MS);
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

const logger = createLogger('firebase_documents');

/**
 * Nickname claims: `usernames/{username_lowercase}` holds `{ uid }`. Profiles are private, so the
 * availability check reads the claim instead of querying `users`; the rules keep claim and profile
 * consistent, which makes a nickname unique even when two users save it at the same moment.
 */
export const USERNAMES = 'usernames';

// Firestore reserves ids of the form __name__.
function isUsableId(id: string): boolean {
  return DOCUMENT_ID_PATTERN.test(id) && !/^__.*__$/.test(id);
}

function checkId(kind: string, id: string): void {
  if (!isUsableId(id)) throw new BackendError('invalid-argument', `Identificador inválido (${kind}): ${id}`);
}

function toQueryDocument(d: QueryDocumentSnapshot): QueryDocument {
  return { id: d.id, data: fromFirestoreData(d.data(READ_OPTIONS)) };
}

export class FirestoreDocuments implements DocumentStore {
  /**
   * @param markerDeleted called after a marker document is deleted, so its photo goes too (the local
   *   server does the same on its side)
   */
  constructor(
    private readonly db: Firestore,
    private readonly markerDeleted: (id: string) => Promise<void> = async () => {},
    /** Who reads now (the signed-in account), so live queries ask for what it may see. */
    private readonly reader: () => { uid: string; email: string | null } | null = () => null,
  ) {}

  private ref(collectionName: string, id: string): DocumentReference {
    checkId('coleção', collectionName);
    checkId('documento', id);
    return doc(this.db, collectionName, id);
  }

  getDoc(collectionName: string, id: string): Promise<DocumentSnapshot> {
    return mapped(async () => {
      const snap = await getDoc(this.ref(collectionName, id));
      return documentSnapshot(id, snap.exists() ? fromFirestoreData(snap.data(READ_OPTIONS)) : undefined);
    });
  }

  getCollection(collectionName: string): Promise<QueryDocument[]> {
    return mapped(async () => {
      checkId('coleção', collectionName);
      // Without an order the store answers in document-id order.
      const all = collection(this.db, collectionName);
      const reader = this.reader();
      const guarded = collectionName === 'markers' || collectionName === MARKER_CHANGES;
      if (!guarded || reader === null || (await this.readerIsAdmin(reader.uid))) {
        return (await getDocs(all)).docs.map(toQueryDocument);
      }
      // A change waiting for review is read by its author (and the administrators) only.
      if (collectionName === MARKER_CHANGES) {
        if (reader.email === null) return [];
        const own = await getDocs(query(all, where('ownerEmail', '==', reader.email)));
        return own.docs.map(toQueryDocument).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
      }
      // As in the live query: the published markers and the reader's own, merged in id order.
      const [shared, own] = await Promise.all([
        getDocs(query(all, where('review', '==', 'publicada'))),
        reader.email === null ? undefined : getDocs(query(all, where('ownerEmail', '==', reader.email))),
      ]);
      const byId = new Map<string, QueryDocument>();
      for (const d of [...shared.docs, ...(own?.docs ?? [])]) byId.set(d.id, toQueryDocument(d));
      return [...byId.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    });
  }

  queryEqual(
    collectionName: string,
    field: string,
    value: string,
    _max: number,
  ): Promise<EqualityQueryResult> {
    return mapped(async () => {
      if (collectionName === 'users' && field === 'username_lowercase') {
        // A name that cannot be a claim's id cannot have been claimed.
        if (!isUsableId(value)) return { empty: true, docs: [] };
        const claim = await getDoc(doc(this.db, USERNAMES, value));
        return { empty: !claim.exists(), docs: [] };
      }
      // The app queries nothing else; the local server has no index for any other query, and both
      // back ends answer alike.
      throw new BackendError(
        'failed-precondition',
        `Consulta sem índice: ${collectionName.slice(0, 64)} não é consultado por ${field.slice(0, 64)}.`,
      );
    });
  }

  watchMarkers(
    markerQuery: Parameters<DocumentStore['watchMarkers']>[0],
    onNext: (docs: QueryDocument[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    let closed = false;
    const stops: Unsubscribe[] = [];
    const cache = new CacheBanner();
    const fail = (e: unknown): void => {
      if (closed) return;
      closed = true;
      for (const stop of stops.splice(0)) stop();
      cache.stop();
      const error = toBackendError(e);
      logger.warn('live marker query failed', error.code, error.cause ?? error);
      onError(error);
    };
    let constraints: QueryConstraint[];
    try {
      constraints = markerQueryConstraints(planMarkerQuery(markerQuery));
    } catch (e) {
      queueMicrotask(() => fail(e));
      return () => (closed = true);
    }
    // Rules are not filters: a reader who is not an administrator asks for the published markers
    // and, beside them, for their own (waiting for review or refused), and gets the two merged.
    // The rules are evaluated per listener when it opens: when the reader's administrator flag
    // changes, the queries are opened again under the new rights (a listener the old rights allowed
    // may no longer be, and one opened without them never widens).
    const compare = markerComparator(markerQuery);
    /** The rights the listeners open now were opened under; undefined before the first. */
    let asAdmin: boolean | undefined;
    let queryStops: Unsubscribe[] = [];
    const start = (admin: boolean, email: string | null) => {
      if (closed) return;
      for (const stop of queryStops.splice(0)) stop();
      asAdmin = admin;
      const mine: Unsubscribe[] = [];
      queryStops = mine;
      const parts: (QueryDocument[] | undefined)[] = [];
      const markers = collection(this.db, 'markers');
      const queries = admin
        ? [query(markers, ...constraints)]
        : [
            query(markers, where('review', '==', 'publicada'), ...constraints),
            ...(email === null ? [] : [query(markers, where('ownerEmail', '==', email), ...constraints)]),
          ];
      const deliver = () => {
        if (parts.some((p) => p === undefined)) return;
        if (parts.length === 1) return onNext(parts[0]!);
        const byId = new Map<string, QueryDocument>();
        for (const part of parts) for (const d of part!) byId.set(d.id, d);
        onNext([...byId.values()].sort(compare));
      };
      /** A listener refused: the rights may have been taken away meanwhile, then it opens again. */
      const refused = (e: unknown) => {
        if (closed || queryStops !== mine) return;
        const reader = this.reader();
        if (!admin || reader === null || toBackendError(e).code !== 'permission-denied') return fail(e);
        void this.readerIsAdmin(reader.uid).then((now) => {
          if (closed || queryStops !== mine) return;
          if (now) fail(e);
          else start(false, reader.email);
        });
      };
      queries.forEach((q, i) => {
        parts.push(undefined);
        let delivered = false;
        mine.push(
          onSnapshot(
            q,
            // Metadata changes tell when the result comes from the device's cache and when from the server.
            { includeMetadataChanges: true },
            (snap) => {
              if (closed || queryStops !== mine) return;
              cache.follow(snap.metadata.fromCache);
              // Metadata-only changes (pending writes acknowledged, cache to server) are left out:
              // the result is the same, and every listener would rebuild for nothing.
              if (delivered && snap.docChanges().length === 0) return;
              delivered = true;
              try {
                parts[i] = snap.docs.map(toQueryDocument);
              } catch (e) {
                fail(e);
                return;
              }
              deliver();
            },
            refused,
          ),
        );
      });
    };
    stops.push(() => {
      for (const stop of queryStops.splice(0)) stop();
    });
    const reader = this.reader();
    if (reader === null) start(false, null);
    else {
      // The reader's own profile, which the reader may always read: its flag as it is now, and
      // every change of it.
      stops.push(
        onSnapshot(
          doc(this.db, 'users', reader.uid),
          (snap) => {
            const admin = snap.exists() && snap.get('admin') === true;
            if (admin !== asAdmin) start(admin, reader.email);
          },
          (e) => {
            logger.warn('the reader’s profile could not be followed', toBackendError(e).code);
            // No administrator's rights without a profile read.
            if (asAdmin === undefined) start(false, reader.email);
          },
        ),
      );
    }
    return () => {
      closed = true;
      cache.stop();
      for (const stop of stops.splice(0)) stop();
    };
  }

  /** The administrator flag as stored now; a profile that cannot be read is no administrator's. */
  private async readerIsAdmin(uid: string): Promise<boolean> {
    try {
      const snap = await getDoc(doc(this.db, 'users', uid));
      return snap.exists() && snap.get('admin') === true;
    } catch {
      return false;
    }
  }

  watchDoc(
    collectionName: string,
    id: string,
    onNext: (doc: DocumentSnapshot) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    let closed = false;
    const fail = (e: unknown): void => {
      if (closed) return;
      closed = true;
      const error = toBackendError(e);
      logger.warn(`live document ${collectionName}/${id} failed`, error.code, error.cause ?? error);
      onError(error);
    };
    let unsubscribe: Unsubscribe = () => {};
    const listen = () => {
      unsubscribe();
      unsubscribe = onSnapshot(
        this.ref(collectionName, id),
        (snap) => {
          if (closed) return;
          let read: DocumentSnapshot;
          try {
            read = documentSnapshot(
              id,
              snap.exists() ? fromFirestoreData(snap.data(READ_OPTIONS)) : undefined,
            );
          } catch (e) {
            unsubscribe();
            fail(e);
            return;
          }
          onNext(read);
        },
        fail,
      );
    };
    try {
      listen();
    } catch (e) {
      // Reported after the caller holds its unsubscribe, as the other back end does.
      setTimeout(() => fail(e), 0);
    }
    // A marker's listener was allowed under the rights the reader had when it opened: a change of
    // the administrator flag opens it again, under the rights as they are now (which may refuse it).
    const reader = this.reader();
    let stopProfile: Unsubscribe = () => {};
    if (collectionName === 'markers' && reader !== null) {
      let admin: boolean | undefined;
      stopProfile = onSnapshot(
        doc(this.db, 'users', reader.uid),
        (snap) => {
          const now = snap.exists() && snap.get('admin') === true;
          const changed = admin !== undefined && now !== admin;
          admin = now;
          if (changed && !closed) listen();
        },
        () => {},
      );
    }
    return () => {
      closed = true;
      unsubscribe();
      stopProfile();
    };
  }

  newDocId(collectionName: string): string {
    checkId('coleção', collectionName);
    return doc(collection(this.db, collectionName)).id;
  }

  setDoc(collectionName: string, id: string, data: DocMap, options?: WriteOptions): Promise<void> {
    if (collectionName === 'markers') return this.markerWrite(id, 'set', data, options);
    return mapped(() => setDoc(this.ref(collectionName, id), toFirestoreData(data)));
  }

  mergeDoc(collectionName: string, id: string, data: DocMap): Promise<void> {
    if (collectionName === 'markers') return this.markerWrite(id, 'merge', data);
    const nickname = data.username_lowercase;
    if (collectionName === 'users' && typeof nickname === 'string') {
      return mapped(() => this.mergeProfileWithNickname(id, data, nickname));
    }
    return mapped(() => setDoc(this.ref(collectionName, id), toFirestoreData(data), { merge: true }));
  }

  async updateDoc(collectionName: string, id: string, data: DocMap, options?: WriteOptions): Promise<void> {
    if (collectionName === 'markers') return this.markerWrite(id, 'update', data, options);
    const ref = this.ref(collectionName, id);
    try {
      await this.update(ref, data);
    } catch (e) {
      // The rules judge an update of a missing document as refused; the port answers that it is
      // missing, where the reader may see that it is.
      if (isBackendError(e, 'permission-denied') && (await this.knownMissing(ref))) {
        throw new BackendError('not-found', `Documento não encontrado: ${collectionName}/${id}`);
      }
      throw e;
    }
  }

  /** True when a read of the document says it does not exist; false when it exists or cannot be read. */
  private async knownMissing(ref: DocumentReference): Promise<boolean> {
    try {
      return !(await getDoc(ref)).exists();
    } catch {
      return false;
    }
  }

  private update(ref: DocumentReference, data: DocMap): Promise<void> {
    return mapped(() => {
      // Field names are taken literally (a "." in a key is not a path), as in setDoc.
      const pairs = Object.entries(data).filter(([, v]) => v !== undefined);
      if (pairs.length === 0) return updateDoc(ref, {});
      const [[firstKey, firstValue], ...rest] = pairs;
      return updateDoc(
        ref,
        new FieldPath(firstKey!),
        toFirestoreValue(firstValue!),
        ...rest.flatMap(([k, v]) => [new FieldPath(k), toFirestoreValue(v)]),
      );
    });
  }

  deleteDoc(collectionName: string, id: string): Promise<void> {
    return mapped(async () => {
      if (collectionName === 'markers') {
        await this.markerWrite(id, 'delete', null);
        await this.markerDeleted(id);
        return;
      }
      await deleteDoc(this.ref(collectionName, id));
    });
  }

  private entryRef(markerId: string, version: number): DocumentReference {
    return doc(this.db, 'markers', markerId, HISTORY, String(version));
  }

  /**
   * The document as the device knows it now: from the server when it answers, else from the
   * device's cache (a write made offline builds on what the map shows); null when missing there.
   */
  private async latest(ref: DocumentReference): Promise<DocMap | null> {
    let snap;
    try {
      snap = await getDoc(ref);
    } catch (e) {
      if (toBackendError(e).code !== 'unavailable') throw e;
      snap = await getDocFromCache(ref).catch(() => null);
      if (snap === null) return null;
    }
    return snap.exists() ? fromFirestoreData(snap.data(READ_OPTIONS)) : null;
  }

  /** Who writes, as the entry names them: the account and its nickname (the rules compare both). */
  private async author(): Promise<EntryAuthor> {
    const reader = this.reader();
    if (reader === null) return { uid: '', name: '' };
    const profile = await this.latest(doc(this.db, 'users', reader.uid)).catch(() => null);
    const name = profile?.username;
    return { uid: reader.uid, name: typeof name === 'string' ? name : '' };
  }

  /**
   * A marker write and its entry in the timeline, in one batch: the rules refuse the marker
   * without its entry, and an entry that does not match the change. A batch (not a transaction)
   * so that a write made offline waits on the device like any other; two writes of the same
   * marker at once take the same number, and the rules refuse the second.
   */
  private markerWrite(
    id: string,
    mode: 'set' | 'merge' | 'update' | 'delete',
    data: DocMap | null,
    options?: WriteOptions,
  ): Promise<void> {
    const ref = this.ref('markers', id);
    return mapped(async () => {
      const before = await this.latest(ref);
      if (mode === 'update' && before === null) {
        throw new BackendError('not-found', `Documento não encontrado: markers/${id}`);
      }
      if (mode === 'delete' && before === null) return;
      const by = await this.author();
      const after =
        mode === 'delete'
          ? null
          : keepServerFields(
              before,
              mode === 'set'
                ? data!
                : mode === 'merge'
                  ? deepMerge(before ?? {}, data!)
                  : { ...before, ...data! },
            );
      const restoredFrom = options?.restoredFrom;
      const version = before !== null ? historyVersion(before) + 1 : (restoredFrom ?? 0) + 1;
      const entry = changeEntry(before, after, by, serverTimestamp(), version, restoredFrom);
      let comments = commentCount(before);
      if (before === null && restoredFrom !== undefined) {
        comments = commentCount(await this.latest(this.entryRef(id, restoredFrom)));
      }
      const batch = writeBatch(this.db);
      batch.set(this.entryRef(id, version), toFirestoreData(entry));
      if (after === null) batch.delete(ref);
      else {
        const stored: DocMap = { ...after, history_version: version, comment_count: comments };
        batch.set(ref, toFirestoreData(stored));
      }
      await batch.commit();
    });
  }

  markerTimeline(markerId: string, page: { before?: number; limit: number }): Promise<TimelinePage> {
    return mapped(async () => {
      checkId('documento', markerId);
      const entries = collection(this.db, 'markers', markerId, HISTORY);
      // One more than asked tells whether older entries are left.
      const q = query(
        entries,
        ...(page.before === undefined ? [] : [where('version', '<', page.before)]),
        orderBy('version', 'desc'),
        limitTo(page.limit + 1),
      );
      const snap = await getDocs(q);
      return {
        entries: snap.docs.slice(0, page.limit).map((d) => {
          const data = fromFirestoreData(d.data(READ_OPTIONS));
          return { version: data.version as number, data };
        }),
        more: snap.size > page.limit,
      };
    });
  }

  addMarkerComment(markerId: string, text: string): Promise<void> {
    const ref = this.ref('markers', markerId);
    return mapped(async () => {
      const stored = storedCommentText(text);
      const before = await this.latest(ref);
      if (before === null) throw new BackendError('not-found', 'Marcação não encontrada.');
      const by = await this.author();
      const version = historyVersion(before) + 1;
      const batch = writeBatch(this.db);
      batch.set(
        this.entryRef(markerId, version),
        toFirestoreData(commentEntry(stored, by, serverTimestamp(), version)),
      );
      batch.update(ref, { history_version: version, comment_count: commentCount(before) + 1 });
      await batch.commit();
    });
  }

  removeMarkerComment(markerId: string, version: number): Promise<void> {
    const ref = this.ref('markers', markerId);
    return mapped(async () => {
      const [before, entry] = await Promise.all([
        this.latest(ref),
        this.latest(this.entryRef(markerId, version)),
      ]);
      if (before === null) throw new BackendError('not-found', 'Marcação não encontrada.');
      if (entry === null || entryKind(entry) !== 'comentario' || entry.removed === true) {
        throw new BackendError('not-found', 'Comentário não encontrado.');
      }
      const uid = this.reader()?.uid ?? '';
      const batch = writeBatch(this.db);
      batch.update(
        this.entryRef(markerId, version),
        toFirestoreData(removedCommentFields(uid, serverTimestamp())),
      );
      batch.update(ref, { comment_count: Math.max(0, commentCount(before) - 1), comment_removed: version });
      await batch.commit();
    });
  }

  deletedMarkers(after?: string): Promise<DeletedMarkersPage> {
    return mapped(async () => {
      const since = FirestoreTimestamp.fromMillis(Date.now() - DELETED_DAYS * 24 * 3600 * 1000);
      // A page goes on after the entry that ended the one before (its path is the cursor).
      const from = after === undefined ? [] : [startAfter(await getDoc(this.entryPathRef(after)))];
      const snap = await getDocs(
        query(
          collectionGroup(this.db, HISTORY),
          where('kind', '==', 'excluida'),
          where('at', '>=', since),
          orderBy('at', 'desc'),
          ...from,
          limitTo(DELETED_PAGE + 1),
        ),
      );
      const more = snap.size > DELETED_PAGE;
      const docs = snap.docs.slice(0, DELETED_PAGE);
      // The newest deletion of each marker, newest first.
      const latest = new Map<string, DeletedMarker>();
      for (const d of docs) {
        const markerId = d.ref.parent.parent?.id;
        if (markerId === undefined || latest.has(markerId)) continue;
        const data = fromFirestoreData(d.data(READ_OPTIONS));
        latest.set(markerId, { markerId, entry: { version: data.version as number, data } });
      }
      // A marker restored since is no longer deleted.
      const gone = await Promise.all(
        [...latest.keys()].map(async (id) => !(await getDoc(doc(this.db, 'markers', id))).exists()),
      );
      return {
        markers: [...latest.values()].filter((_, i) => gone[i]),
        more,
        next: more ? docs.at(-1)!.ref.path : undefined,
      };
    });
  }

  /** The entry named by a cursor of "Marcações excluídas": `markers/{id}/history/{n}`, nothing else. */
  private entryPathRef(path: string): DocumentReference {
    const parts = path.split('/');
    if (
      parts.length !== 4 ||
      parts[0] !== 'markers' ||
      parts[2] !== HISTORY ||
      !/^\d{1,10}$/.test(parts[3]!)
    ) {
      throw new BackendError('invalid-argument', 'Início inválido.');
    }
    checkId('documento', parts[1]!);
    return this.entryRef(parts[1]!, Number(parts[3]));
  }

  /**
   * The profile and its nickname claim in one transaction: claims the new name (create-only in the
   * rules), releases the old one and merges the profile. A name held by someone else fails with
   * `already-exists`, also when another user claimed it between our read and our commit.
   */
  private async mergeProfileWithNickname(uid: string, data: DocMap, nickname: string): Promise<void> {
    const profileRef = this.ref('users', uid);
    checkId('apelido', nickname);
    const claimRef = doc(this.db, USERNAMES, nickname);
    const taken = (): BackendError => new BackendError('already-exists', 'Este apelido já está em uso.');
    try {
      await runTransaction(this.db, async (tx) => {
        const profile = await tx.get(profileRef);
        const claim = await tx.get(claimRef);
        const old: unknown = profile.exists() ? profile.get('username_lowercase') : undefined;
        const oldRef =
          typeof old === 'string' && old !== nickname && isUsableId(old)
            ? doc(this.db, USERNAMES, old)
            : undefined;
        const oldClaim = oldRef === undefined ? undefined : await tx.get(oldRef);
        if (claim.exists()) {
          if (claim.get('uid') !== uid) throw taken();
        } else {
          tx.set(claimRef, { uid });
        }
        if (oldRef !== undefined && oldClaim?.exists() && oldClaim.get('uid') === uid) tx.delete(oldRef);
        tx.set(profileRef, toFirestoreData(data), { merge: true });
      });
    } catch (e) {
      if (isBackendError(e)) throw e;
      // The rules refuse a claim on a name that became someone else's; say so as the taken answer.
      const error = toBackendError(e);
      if (error.code === 'permission-denied') {
        const claim = await getDoc(claimRef).catch(() => undefined);
        if (claim?.exists() && claim.get('uid') !== uid) throw taken();
      }
      throw error;
    }
  }
}
