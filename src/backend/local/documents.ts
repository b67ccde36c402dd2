// The document store port over the local server's HTTP routes; live queries go through the live
// client (./live_link stands in for it until its code has been fetched).
import { BackendError } from '../errors';
import { newDocumentId } from '../ids';
import type {
  DeletedMarkersPage,
  DocumentSnapshot,
  DocumentStore,
  EqualityQueryResult,
  MarkerQuery,
  MarkerWatchOptions,
  QueryDocument,
  TimelineEntry,
  TimelinePage,
  Unsubscribe,
  WriteOptions,
} from '../ports';
import type { DocMap } from '../values';
import {
  API,
  decodeMap,
  encodeMap,
  type CommentBody,
  type DeletedMarkersAnswer,
  type QueryEqualAnswer,
  type TimelineAnswer,
  type WireTimelineEntry,
  type QueryEqualBody,
  type WireCollection,
  type WireDocSnapshot,
  type WireQueryDoc,
  type WireResumePoint,
  type WriteBody,
  type WriteMode,
} from '../wire';
import type { HttpClient } from './http';
import type { LiveLink, LiveOptions } from './live_session';
import { documentSnapshot } from '../snapshot';
import { decodeQueryDocs } from './snapshot';
import { reportSavedDataShown } from '../../platform/connectivity';
import { toWireQuery } from './live_session';
import { OwnAddressRestorer, type OwnAddress } from './own_address';
import {
  collectionKey,
  decodeDocData,
  decodeDocs,
  docKey,
  findSavedMarker,
  isKept,
  isUnreachable,
  markersKey,
  readSaved,
  readSavedDocs,
  saveLastKnown,
  saveLiveResult,
  savedPoint,
} from './offline_cache';
import { readLastKnown } from '../../platform/offline_store';

/** A live result is written to the device at most this often (a busy map changes often)... */
const SAVE_EVERY_MS = 1000;
/**
 * ...and for no more than this share of the time: writing 100,000 markers takes a phone seconds,
 * which a copy written again after every change would spend over and over.
 */
const SAVE_SHARE = 0.1;
/**
 * A kept result being read back is shown with its documents at its first slice, then only once it
 * has grown this many times over and this long after (the screens draw it all again each time).
 */
const KEPT_GROWTH = 4;
const KEPT_EVERY_MS = 1000;

const decodeEntry = (e: WireTimelineEntry): TimelineEntry => ({
  version: e.version,
  data: decodeMap(e.data),
});

function docPath(collection: string, id?: string): string {
  const base = `${API.docs}/${encodeURIComponent(collection)}`;
  return id === undefined ? base : `${base}/${encodeURIComponent(id)}`;
}

export class LocalDocumentStore implements DocumentStore {
  private readonly restorer: OwnAddressRestorer;

  constructor(
    private readonly http: HttpClient,
    private readonly live: LiveLink,
    /** The signed-in user's address and its tag, to recognise their own markers. */
    ownAddress: () => OwnAddress | null = () => null,
  ) {
    this.restorer = new OwnAddressRestorer(ownAddress);
  }

  /** Markers come without addresses; the user's own get theirs back. */
  private restoreData(collection: string, data: DocMap | undefined): DocMap | undefined {
    return collection === 'markers' && data !== undefined ? this.restorer.data(data) : data;
  }

  private restoreDocs(collection: string, docs: QueryDocument[]): QueryDocument[] {
    return collection === 'markers' ? this.restorer.docs(docs) : docs;
  }

  async getDoc(collection: string, id: string): Promise<DocumentSnapshot> {
    let answer: WireDocSnapshot;
    try {
      answer = await this.http.request<WireDocSnapshot>('GET', docPath(collection, id));
    } catch (e) {
      if (collection === 'markers' && this.http.mayBeOffline() && isUnreachable(e)) {
        const found = await findSavedMarker(id);
        if (found === undefined) throw e;
        return documentSnapshot(id, this.restoreData(collection, found.data));
      }
      if (!this.mayUseSaved(collection, e)) throw e;
      const saved = await readSaved(docKey(collection, id), (v) => ({ data: decodeDocData(v) }));
      if (saved === undefined) throw e;
      return documentSnapshot(id, this.restoreData(collection, saved.data));
    }
    const data = answer.exists && answer.data ? decodeMap(answer.data) : undefined;
    if (isKept(collection))
      void saveLastKnown(docKey(collection, id), answer.exists ? (answer.data ?? null) : null);
    return documentSnapshot(id, this.restoreData(collection, data));
  }

  async getCollection(collection: string): Promise<QueryDocument[]> {
    let docs: WireQueryDoc[];
    try {
      docs = await this.readPages(collection);
    } catch (e) {
      if (!this.mayUseSaved(collection, e)) throw e;
      const saved = await readSaved(collectionKey(collection), decodeDocs);
      if (saved === undefined) throw e;
      return this.restoreDocs(collection, saved);
    }
    if (isKept(collection)) void saveLastKnown(collectionKey(collection), docs);
    return this.restoreDocs(collection, decodeQueryDocs(docs));
  }

  /** The whole collection, page after page, as the server hands it out. */
  private async readPages(collection: string): Promise<WireQueryDoc[]> {
    const docs: WireQueryDoc[] = [];
    let after: string | undefined;
    for (;;) {
      const path = docPath(collection) + (after === undefined ? '' : `?after=${encodeURIComponent(after)}`);
      const page = await this.http.request<WireCollection>('GET', path);
      docs.push(...page.docs);
      if (page.next === undefined) return docs;
      // Pages follow the id order; one that does not move on would be asked for forever.
      if (after !== undefined && page.next <= after) {
        throw new BackendError('internal', 'Resposta inválida do servidor.');
      }
      after = page.next;
    }
  }

  async queryEqual(
    collection: string,
    field: string,
    value: string,
    limit: number,
  ): Promise<EqualityQueryResult> {
    const body: QueryEqualBody = { collection, field, value, limit };
    const answer = await this.http.request<QueryEqualAnswer>('POST', API.queryEqual, { json: body });
    return { empty: answer.empty, docs: this.restoreDocs(collection, decodeQueryDocs(answer.docs)) };
  }

  watchDoc(
    collection: string,
    id: string,
    onNext: (doc: DocumentSnapshot) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    // A followed marker is the reader's own by its address too, as on every other read.
    const shown =
      collection === 'markers'
        ? (doc: DocumentSnapshot) =>
            onNext(documentSnapshot(doc.id, this.restoreData(collection, doc.data())))
        : onNext;
    return this.live.subscribeDoc(collection, id, shown, onError);
  }

  watchMarkers(
    query: MarkerQuery,
    onNext: (docs: QueryDocument[]) => void,
    onError: (error: Error) => void,
    options: MarkerWatchOptions = {},
  ): Unsubscribe {
    const key = markersKey(toWireQuery(query));
    let closed = false;
    let live = false; // a live result has been delivered since the connection last came up
    let savedShown = false;
    // The saved result has been shown whole (without a connection): parts of it are not told after.
    let savedWhole = false;
    let latest: QueryDocument[] = [];
    let latestPoint: WireResumePoint | undefined;
    // Progress is told only before the first whole result: a later one (after a reconnection) takes
    // the place of the one shown without showing parts first.
    let whole = false;
    // The server has begun to tell a result: what is read of the kept one is no longer told.
    let heard = false;
    // One save after the other (a large result is encoded over several tasks), the next one no
    // sooner than the last one's start and SAVE_EVERY_MS, or its time over SAVE_SHARE if longer.
    let saveTimer: ReturnType<typeof setTimeout> | undefined;
    let saving = false;
    let unsaved = false;
    let nextSaveAt = 0;
    const save = () => {
      saveTimer = undefined;
      saving = true;
      unsaved = false;
      const started = Date.now();
      const done = () => {
        saving = false;
        nextSaveAt = started + Math.max(SAVE_EVERY_MS, (Date.now() - started) / SAVE_SHARE);
        // What came meanwhile is saved in its time, or at once when the query has closed.
        if (unsaved) {
          if (closed) save();
          else saveLater();
        }
      };
      saveLiveResult(key, latest, latestPoint).then(done, done);
    };
    const saveLater = () => {
      unsaved = true;
      if (saving || saveTimer !== undefined) return;
      saveTimer = setTimeout(save, Math.max(0, nextSaveAt - Date.now()));
    };
    // Without a connection the last result received for the same query stands in until one comes.
    const showSaved = () => {
      if (closed || live || savedShown) return;
      savedShown = true;
      void readLastKnown(key).then(async (saved) => {
        if (closed || live || saved === undefined) return;
        let docs: QueryDocument[];
        try {
          docs = this.restorer.docs(await readSavedDocs(saved.value));
        } catch {
          return;
        }
        if (closed || live) return;
        reportSavedDataShown(new Date(saved.savedAt));
        savedWhole = true;
        onNext(docs);
      });
    };
    const stopWatchingConnection = this.live.onConnectionChange((up) => {
      if (up) return;
      live = false;
      showSaved();
    });
    if (globalThis.navigator?.onLine === false) showSaved();
    const { onProgress } = options;
    const near = options.near && ([options.near.latitude, options.near.longitude] as [number, number]);
    let close: Unsubscribe | undefined;
    const open = (resume?: LiveOptions['resume']) => {
      if (closed) return;
      close = this.live.subscribe(
        query,
        (received, point) => {
          const docs = this.restorer.docs(received);
          live = true;
          whole = true;
          heard = true;
          savedShown = false;
          latest = docs;
          latestPoint = point;
          saveLater();
          onNext(docs);
        },
        onError,
        {
          ...(near && { near }),
          ...(resume && { resume }),
          // Restored as each slice comes: the whole result then needs no restoring of its own.
          prepare: (docs) => this.restorer.docs(docs),
          ...(onProgress && {
            onProgress: (docs, received, total) => {
              heard = true;
              if (!whole) onProgress(docs && this.restorer.docs(docs), { received, total });
            },
          }),
        },
      );
    };
    // The result kept from last time is shown as it is read back (as not yet whole: its first
    // slices at once, then the rest) and brought up to date by what changed since, asked for at
    // once and applied once it is whole; without a point to resume from, the whole result comes.
    const showKept = () => !closed && !heard && !savedWhole;
    let toldAt = 0;
    let told = 0;
    const onSlice = (docs: readonly QueryDocument[], total: number) => {
      // Closed, or the server is sending the whole result instead: no need to read on.
      if (closed || heard) return false;
      if (!onProgress || savedWhole) return;
      const now = Date.now();
      const withDocs = told === 0 || (docs.length >= KEPT_GROWTH * told && now - toldAt >= KEPT_EVERY_MS);
      if (withDocs) {
        toldAt = now;
        told = docs.length;
      }
      onProgress(withDocs ? this.restorer.docs(docs.slice()) : undefined, { received: docs.length, total });
    };
    void readLastKnown(key).then(
      (saved) => {
        const point = saved && savedPoint(saved.value);
        if (closed) return;
        if (!point) {
          open();
          return;
        }
        const kept = readSavedDocs(saved.value, onSlice).then(
          (docs) => docs,
          () => undefined,
        );
        open({ point, docs: kept });
        void kept.then((docs) => {
          // The changes already in are applied to it as soon as it is whole (in this task), so it
          // is shown as it is only when they have not come yet.
          if (docs === undefined) return;
          setTimeout(() => {
            if (onProgress && showKept())
              onProgress(this.restorer.docs(docs), { received: docs.length, total: docs.length });
          }, 0);
        });
      },
      () => open(),
    );
    return () => {
      closed = true;
      stopWatchingConnection();
      if (saveTimer !== undefined) {
        clearTimeout(saveTimer);
        save();
      }
      close?.();
    };
  }

  newDocId(_collection: string): string {
    return newDocumentId();
  }

  setDoc(collection: string, id: string, data: DocMap, options?: WriteOptions): Promise<void> {
    return this.write(collection, id, 'set', data, options);
  }

  mergeDoc(collection: string, id: string, data: DocMap): Promise<void> {
    return this.write(collection, id, 'merge', data);
  }

  updateDoc(collection: string, id: string, data: DocMap, options?: WriteOptions): Promise<void> {
    return this.write(collection, id, 'update', data, options);
  }

  async deleteDoc(collection: string, id: string): Promise<void> {
    await this.http.request('DELETE', docPath(collection, id));
  }

  private mayUseSaved(collection: string, e: unknown): boolean {
    return this.http.mayBeOffline() && isKept(collection) && isUnreachable(e);
  }

  // The server writes each marker's entry itself, from the document before and after the write.
  private async write(
    collection: string,
    id: string,
    mode: WriteMode,
    data: DocMap,
    options?: WriteOptions,
  ): Promise<void> {
    const body: WriteBody = { mode, data: encodeMap(data) };
    if (options?.restoredFrom !== undefined) body.restoredFrom = options.restoredFrom;
    await this.http.request('PUT', docPath(collection, id), { json: body });
  }

  async markerTimeline(markerId: string, page: { before?: number; limit: number }): Promise<TimelinePage> {
    const query = new URLSearchParams({ limit: String(page.limit) });
    if (page.before !== undefined) query.set('before', String(page.before));
    const path = `${API.timeline}/${encodeURIComponent(markerId)}?${query.toString()}`;
    const answer = await this.http.request<TimelineAnswer>('GET', path);
    return { entries: answer.entries.map(decodeEntry), more: answer.more };
  }

  async addMarkerComment(markerId: string, text: string): Promise<void> {
    const body: CommentBody = { text };
    await this.http.request('POST', `${API.timeline}/${encodeURIComponent(markerId)}/comments`, {
      json: body,
    });
  }

  async removeMarkerComment(markerId: string, version: number): Promise<void> {
    await this.http.request('DELETE', `${API.timeline}/${encodeURIComponent(markerId)}/comments/${version}`);
  }

  async deletedMarkers(after?: string): Promise<DeletedMarkersPage> {
    const path =
      after === undefined ? API.deletedMarkers : `${API.deletedMarkers}?after=${encodeURIComponent(after)}`;
    const answer = await this.http.request<DeletedMarkersAnswer>('GET', path);
    return {
      markers: answer.markers.map((m) => ({ markerId: m.markerId, entry: decodeEntry(m.entry) })),
      more: answer.more,
      next: answer.next,
    };
  }
}
