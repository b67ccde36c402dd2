// The three interfaces the app talks to its back end through. Screens import these and the value
// types only; the adapters (local server, Firebase) implement them.
import type { DocMap, Timestamp } from './values';

export type Unsubscribe = () => void;

/** One document as read: the existence flag, its fields (absent when missing) and its id. */
export interface DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** The field map, or undefined for a missing document. */
  data(): DocMap | undefined;
  /** The value of one field; throws a BackendError `not-found` when the field (or document) is missing. */
  get(field: string): DocMap[string];
}

export interface QueryDocument {
  readonly id: string;
  readonly data: DocMap;
}

export interface EqualityQueryResult {
  readonly empty: boolean;
  /** The matching documents, where the reader may see them (profiles of others come back empty). */
  readonly docs: readonly QueryDocument[];
}

export type MarkerOrder = 'asc' | 'desc';

/** The live query on `markers`: every field optional; the shapes are built by the marker query holder. */
export interface MarkerQuery {
  /** `description_keywords` array-contains-any these words (1 to 10). */
  readonly keywordsAny?: readonly string[];
  /** `last_updated` >= this instant. */
  readonly lastUpdatedFrom?: Timestamp;
  /** `last_updated` <= this instant. */
  readonly lastUpdatedTo?: Timestamp;
  /** Order by `last_updated`; without it the result comes in document-id order. */
  readonly orderByLastUpdated?: MarkerOrder;
}

export const MAX_KEYWORDS_IN_QUERY = 10;

/** One entry of a marker's timeline (a change or a comment), numbered from 1 in order. */
export interface TimelineEntry {
  readonly version: number;
  readonly data: DocMap;
}

/** A marker deleted lately, with the entry of its deletion (its last texts and position in `before`). */
export interface DeletedMarker {
  readonly markerId: string;
  readonly entry: TimelineEntry;
}

/**
 * A page of a timeline: its entries, and whether older ones are left (a page may stop short of its
 * count where the back end bounds it in bytes).
 */
export interface TimelinePage {
  readonly entries: readonly TimelineEntry[];
  readonly more: boolean;
}

/** A page of the markers deleted lately; `next` asks for the page after it. */
export interface DeletedMarkersPage {
  readonly markers: readonly DeletedMarker[];
  readonly more: boolean;
  /** Where the next page begins (given when `more`). */
  readonly next?: string;
}

/** What a marker write says about itself, for its entry in the timeline. */
export interface WriteOptions {
  /** The entry whose version this write puts back (a restored version, or the deletion undone). */
  readonly restoredFrom?: number;
}

/** How far a first result has come where the back end sends it in parts. */
export interface MarkerProgress {
  readonly received: number;
  /** How many the query names (a few the reader may not see may still drop out). */
  readonly total: number;
}

/** What a live marker query may be told beyond its criteria. */
export interface MarkerWatchOptions {
  /** The map's centre: a back end that sends first results in parts sends the nearest first. */
  readonly near?: { readonly latitude: number; readonly longitude: number };
  /**
   * Before `onNext` gets the first result whole, where the back end has it in parts: how far it has
   * come, and now and then what is there of it (in the query's order; undefined when only the count
   * moved): the first slices, or the result kept from last time while it is brought up to date.
   * Never called by a back end that delivers whole results only.
   */
  readonly onProgress?: (docs: QueryDocument[] | undefined, progress: MarkerProgress) => void;
}

export interface DocumentStore {
  getDoc(collection: string, id: string): Promise<DocumentSnapshot>;
  /** All documents of a collection, in document-id order. */
  getCollection(collection: string): Promise<QueryDocument[]>;
  /** `collection` where `field` == `value`, at most `limit` documents. */
  queryEqual(collection: string, field: string, value: string, limit: number): Promise<EqualityQueryResult>;
  /**
   * Live query on `markers`: `onNext` gets the complete current result at once and again after every
   * change; `onError` ends the query. The returned function closes it.
   */
  watchMarkers(
    query: MarkerQuery,
    onNext: (docs: QueryDocument[]) => void,
    onError: (error: Error) => void,
    options?: MarkerWatchOptions,
  ): Unsubscribe;
  /**
   * Follows one document: `onNext` gets it at once and again after every change (a missing document
   * as not existing); `onError` ends the watch (for one the reader may no longer read, say). The
   * returned function closes it.
   */
  watchDoc(
    collection: string,
    id: string,
    onNext: (doc: DocumentSnapshot) => void,
    onError: (error: Error) => void,
  ): Unsubscribe;
  /** A new document id generated on the device (20 characters of [A-Za-z0-9]). */
  newDocId(collection: string): string;
  /** Writes the whole document (creates or replaces it). */
  setDoc(collection: string, id: string, data: DocMap, options?: WriteOptions): Promise<void>;
  /** Creates the document or changes only the given fields. */
  mergeDoc(collection: string, id: string, data: DocMap): Promise<void>;
  /** Changes only the given fields; fails with `not-found` when the document does not exist. */
  updateDoc(collection: string, id: string, data: DocMap, options?: WriteOptions): Promise<void>;
  deleteDoc(collection: string, id: string): Promise<void>;
  /**
   * A page of a marker's timeline, newest first: at most `limit` entries older than `before` (all
   * when absent), fewer where the back end bounds the page in bytes (`more` tells that older ones
   * are left). A deleted marker's timeline is read by administrators only.
   */
  markerTimeline(markerId: string, page: { before?: number; limit: number }): Promise<TimelinePage>;
  /** Adds a comment to a marker the reader may see (trimmed, 1 to 500 characters). */
  addMarkerComment(markerId: string, text: string): Promise<void>;
  /** Removes a comment (its author or an administrator); the timeline keeps that it was there. */
  removeMarkerComment(markerId: string, version: number): Promise<void>;
  /**
   * Markers deleted in the last 30 days, newest deletion first (administrators only), a page at a
   * time: the first without `after`, the next from the `next` of the one before.
   */
  deletedMarkers(after?: string): Promise<DeletedMarkersPage>;
}

export interface FileRef {
  /** Full path in the file store, e.g. `marker_images/abc.jpg`. */
  readonly fullPath: string;
}

/** Bytes of an upload sent so far, out of `total`; called as they go out, last with sent === total. */
export type UploadProgress = (sent: number, total: number) => void;

export interface FileStore {
  /**
   * Uploads the photo to `marker_images/{markerId}.jpg`, replacing one there; resolves to its download
   * address. A failed or interrupted upload leaves no object behind (nor a half-replaced one).
   */
  uploadMarkerImage(markerId: string, image: Blob, onProgress?: UploadProgress): Promise<string>;
  /** The object a stored download address names; throws `invalid-argument` for a foreign address. */
  refFromURL(url: string): FileRef;
  deleteFile(ref: FileRef): Promise<void>;
  /**
   * Whether the photo of this download address is stored now (false once it is gone); throws
   * `unavailable` when the back end is out of reach. The pending queue keeps a photo on the device
   * until this answers true for the address its document names.
   */
  isStored(url: string): Promise<boolean>;
  /**
   * True where deleting a marker's document removes its photo at once (Firebase: the adapter does it
   * after the delete), so the app does not delete it a second time; the local server's sweep removes
   * it later, so the app deletes it there itself.
   */
  readonly photoGoesWithMarker?: boolean;
}

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly isEmailVerified: boolean;
}

export interface AuthService {
  /** Resolves once the stored session is known, so `currentUser` can answer synchronously. */
  ready(): Promise<void>;
  currentUser(): AuthUser | null;
  /** Delivers the current account (or null) at once and after every sign-in and sign-out. */
  onSessionChange(listener: (user: AuthUser | null) => void): Unsubscribe;
  signIn(email: string, password: string): Promise<AuthUser>;
  register(email: string, password: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  sendEmailVerification(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Re-reads the account from the back end (e.g. after the verification link was opened). */
  reloadUser(): Promise<AuthUser | null>;
  updateDisplayName(displayName: string): Promise<void>;
  /** Language of the account e-mails, e.g. "pt-BR". */
  setLanguageCode(code: string): void;
}

export interface Backend {
  readonly kind: 'local' | 'firebase';
  readonly auth: AuthService;
  readonly documents: DocumentStore;
  readonly files: FileStore;
}
