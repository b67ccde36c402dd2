// Typed readers of the shared documents. Each reader takes a snapshot or query document and gives a
// record whose fields are either the stored value in its expected type or undefined when missing; a
// present value of the wrong type makes the read fail with DocumentReadError. The fixed values that
// screens fall back to for missing fields are named here too, so no screen reads raw fields.
// Area records (`geofence`) have their own reader next to the containment test (geofence_service).
export { MARKER_IMAGES, markerPhotoPath } from './photo_path';
import type { DocumentSnapshot, QueryDocument } from './ports';
import { GeoPoint, Timestamp, type DocMap, type DocValue } from './values';

export class DocumentReadError extends Error {
  override readonly name = 'DocumentReadError';
  constructor(
    readonly path: string,
    readonly field: string,
    readonly expected: string,
    readonly actual: DocValue,
  ) {
    super(`Campo '${field}' de ${path} deveria ser ${expected}, mas é ${describe(actual)}.`);
  }
}

function describe(v: DocValue): string {
  if (v === null) return 'nulo';
  if (Array.isArray(v)) return 'uma lista';
  if (v instanceof GeoPoint) return 'um ponto geográfico';
  if (v instanceof Timestamp) return 'uma data';
  return typeof v === 'object' ? 'um mapa' : `${typeof v} (${JSON.stringify(v)})`;
}

/** Field access for one document; every getter gives undefined for a missing field. */
class Fields {
  constructor(
    readonly path: string,
    private readonly data: DocMap,
  ) {}

  has(field: string): boolean {
    return Object.hasOwn(this.data, field);
  }

  private check<T>(field: string, expected: string, ok: (v: DocValue) => boolean): T | undefined {
    if (!Object.hasOwn(this.data, field)) return undefined;
    const v = this.data[field]!;
    // A stored null reads as a missing value, as in the document store's own typed reads.
    if (v === null) return undefined;
    if (!ok(v)) throw new DocumentReadError(this.path, field, expected, v);
    return v as T;
  }

  string(field: string): string | undefined {
    return this.check(field, 'um texto', (v) => typeof v === 'string');
  }

  boolean(field: string): boolean | undefined {
    return this.check(field, 'um valor lógico', (v) => typeof v === 'boolean');
  }

  geoPoint(field: string): GeoPoint | undefined {
    return this.check(field, 'um ponto geográfico', (v) => v instanceof GeoPoint);
  }

  timestamp(field: string): Timestamp | undefined {
    return this.check(field, 'uma data', (v) => v instanceof Timestamp);
  }

  strings(field: string): string[] | undefined {
    return this.check(
      field,
      'uma lista de textos',
      (v) => Array.isArray(v) && v.every((e) => typeof e === 'string'),
    );
  }

  raw(field: string): DocValue | undefined {
    return this.data[field];
  }
}

// ---- users/{uid} ---------------------------------------------------------------------------------

export interface UserProfile {
  /** The administrator flag: false when the document or the field is missing. */
  admin: boolean;
  displayName: string | undefined;
  /** The presence of the `fakeLocation` key turns the fixed test position on. */
  hasFakeLocation: boolean;
  /** The fixed position when `fakeLocation` holds a geo point. */
  fakeLocation: GeoPoint | undefined;
}

/** Reads a profile; a missing document is a non-administrator without fake location. */
export function readUserProfile(snap: DocumentSnapshot): UserProfile {
  const data = snap.exists ? snap.data() : undefined;
  if (!data) return { admin: false, displayName: undefined, hasFakeLocation: false, fakeLocation: undefined };
  const f = new Fields(`users/${snap.id}`, data);
  const fake = f.raw('fakeLocation');
  return {
    admin: f.boolean('admin') ?? false,
    displayName: f.string('displayName'),
    hasFakeLocation: f.has('fakeLocation'),
    fakeLocation: fake instanceof GeoPoint ? fake : undefined,
  };
}

/** The side menu's reading of the flag: true only when `admin` is exactly the boolean true. */
export function isAdminExactlyTrue(snap: DocumentSnapshot): boolean {
  return snap.exists && snap.data()?.admin === true;
}

/**
 * The form nicknames are compared in, and stored in `username_lowercase`: compatibility-normalised
 * (NFKC: a fullwidth "Ｅve" is "Eve"), trimmed and in lower case. Both back ends test uniqueness on it.
 */
export function nicknameKey(nickname: string): string {
  return nickname.normalize('NFKC').trim().toLowerCase().normalize('NFKC');
}

/** The nickname fields a user writes on their own profile (merged, so administrator fields survive). */
export function userNicknameFields(uid: string, email: string, username: string): DocMap {
  const shown = username.normalize('NFKC').trim();
  return { uid, email, username: shown, username_lowercase: nicknameKey(shown) };
}

// ---- markers/{id} --------------------------------------------------------------------------------

export interface Marker {
  id: string;
  documentID: string | undefined;
  ownerEmail: string | undefined;
  displayName: string | undefined;
  title: string | undefined;
  description: string | undefined;
  selectedItem: string | undefined;
  location: GeoPoint | undefined;
  description_keywords: string[] | undefined;
  permission: string[] | undefined;
  timestamp: Timestamp | undefined;
  last_updated: Timestamp | undefined;
  imageUrl: string | undefined;
}

export function readMarker(doc: QueryDocument | DocumentSnapshot): Marker {
  const data = 'exists' in doc ? (doc.data() ?? {}) : doc.data;
  const f = new Fields(`markers/${doc.id}`, data);
  return {
    id: doc.id,
    documentID: f.string('documentID'),
    ownerEmail: f.string('ownerEmail'),
    displayName: f.string('displayName'),
    title: f.string('title'),
    description: f.string('description'),
    selectedItem: f.string('selectedItem'),
    location: f.geoPoint('location'),
    description_keywords: f.strings('description_keywords'),
    permission: f.strings('permission'),
    timestamp: f.timestamp('timestamp'),
    last_updated: f.timestamp('last_updated'),
    imageUrl: f.string('imageUrl'),
  };
}

/** The fields of a marker that the edit dialog reads. */
export type MarkerEditFields = Pick<
  Marker,
  'title' | 'description' | 'selectedItem' | 'location' | 'imageUrl'
>;

/**
 * The marker as the edit dialog reads it. Only these five fields are checked: a stray type in a field
 * the dialog neither shows nor writes back must not keep the marker from being edited.
 */
export function readMarkerEditFields(doc: DocumentSnapshot): MarkerEditFields {
  const f = new Fields(`markers/${doc.id}`, doc.data() ?? {});
  return {
    title: f.string('title'),
    description: f.string('description'),
    selectedItem: f.string('selectedItem'),
    location: f.geoPoint('location'),
    imageUrl: f.string('imageUrl'),
  };
}

/** What the map needs of a marker; without these fields it draws no pin for it. */
export interface MarkerPin {
  id: string;
  documentID: string;
  ownerEmail: string;
  location: GeoPoint;
}

/**
 * The pin of a marker, or a reason why the marker has none. Only the three fields the map reads are
 * checked, so a stray type in a field the map does not show never hides the pin.
 */
export function markerPin(doc: QueryDocument): MarkerPin | { error: string } {
  const f = new Fields(`markers/${doc.id}`, doc.data);
  let documentID: string | undefined;
  let ownerEmail: string | undefined;
  let location: GeoPoint | undefined;
  try {
    documentID = f.string('documentID');
    ownerEmail = f.string('ownerEmail');
    location = f.geoPoint('location');
  } catch (e) {
    return { error: (e as Error).message };
  }
  if (documentID === undefined) return { error: `markers/${doc.id} sem 'documentID'` };
  if (ownerEmail === undefined) return { error: `markers/${doc.id} sem 'ownerEmail'` };
  if (location === undefined) return { error: `markers/${doc.id} sem 'location'` };
  return { id: doc.id, documentID, ownerEmail, location };
}

/** Values the marker screens show for missing fields. */
export const MARKER_FALLBACK = {
  /** Card and report title. */
  title: 'Sem título',
  /** Search result title. */
  searchTitle: 'Título indisponível',
  /** Card, search and report description. */
  description: 'Sem descrição',
  /** Type in the edit dialog. */
  editSelectedItem: 'zubzub',
  /** Report position. */
  reportLocation: 'Localização não disponível',
  /** Writers' display name when the account has none. */
  displayName: 'displayName?',
} as const;

// ---- marker_type ---------------------------------------------------------------------------------

/** The type names in store order; a document without `type` (or with a non-text one) fails the whole list. */
export function readMarkerTypes(docs: readonly QueryDocument[]): string[] {
  return docs.map((d) => {
    const f = new Fields(`marker_type/${d.id}`, d.data);
    const type = f.string('type');
    if (type === undefined) throw new DocumentReadError(`marker_type/${d.id}`, 'type', 'um texto', null);
    return type;
  });
}

// ---- config/appSettings --------------------------------------------------------------------------

export interface HelpVideo {
  id: string;
  text: string;
}

/** What the sign-in footer reads; the side menu's fields cannot break it. */
export interface SignInFooterSettings {
  /** Empty: no help video line. */
  youtubeHelpVideoId: string;
  youtubeHelpVideoText: string;
  /** Empty (either of the two): no terms line. */
  termsOfServiceUrl: string;
  privacyPolicyUrl: string;
}

/** What the side menu reads: its video section. */
export interface HelpMenuSettings {
  youtubeHelpSectionTitle: string;
  /** Entries, each present only when both its id and its text are. */
  helpVideoLogin: HelpVideo | undefined;
  helpVideoMarkers: HelpVideo | undefined;
  helpVideoAdmin: HelpVideo | undefined;
}

function helpVideo(f: Fields, idField: string, textField: string): HelpVideo | undefined {
  const id = f.string(idField);
  const text = f.string(textField);
  return id !== undefined && text !== undefined ? { id, text } : undefined;
}

function appSettingsFields(snap: DocumentSnapshot): Fields | undefined {
  const data = snap.exists ? snap.data() : undefined;
  return data ? new Fields('config/appSettings', data) : undefined;
}

/** The sign-in footer's links, or undefined when the document is missing (all links hidden). */
export function readSignInFooterSettings(snap: DocumentSnapshot): SignInFooterSettings | undefined {
  const f = appSettingsFields(snap);
  if (!f) return undefined;
  return {
    youtubeHelpVideoId: f.string('youtubeHelpVideoId') ?? '',
    youtubeHelpVideoText: f.string('youtubeHelpVideoText') ?? 'vídeo de ajuda',
    termsOfServiceUrl: f.string('termsOfServiceUrl') ?? '',
    privacyPolicyUrl: f.string('privacyPolicyUrl') ?? '',
  };
}

/** The side menu's help videos, or undefined when the document is missing (all entries hidden). */
export function readHelpMenuSettings(snap: DocumentSnapshot): HelpMenuSettings | undefined {
  const f = appSettingsFields(snap);
  if (!f) return undefined;
  return {
    youtubeHelpSectionTitle: f.string('youtubeHelpSectionTitle') ?? 'Ajuda em vídeo',
    helpVideoLogin: helpVideo(f, 'helpVideoLoginId', 'helpVideoLoginText'),
    helpVideoMarkers: helpVideo(f, 'helpVideoMarkersId', 'helpVideoMarkersText'),
    helpVideoAdmin: helpVideo(f, 'helpVideoAdminId', 'helpVideoAdminText'),
  };
}

// ---- app_info/dados ------------------------------------------------------------------------------

export interface AppInfo {
  titulo_sobre: string | undefined;
  texto_sobre: string | undefined;
}

export const APP_INFO_FALLBACK = {
  /** Home screen title. */
  homeTitle: 'App',
  /** About screen heading. */
  aboutTitle: 'Nossa História',
  aboutText: 'Texto sobre não disponível.',
} as const;

/** The home screen's title: `titulo_sobre` only, so a broken about text cannot break it. */
export function readAppTitle(snap: DocumentSnapshot): string | undefined {
  const data = snap.exists ? snap.data() : undefined;
  return data ? new Fields('app_info/dados', data).string('titulo_sobre') : undefined;
}

/** The about screen's heading and text. */
export function readAppInfo(snap: DocumentSnapshot): AppInfo {
  const data = snap.exists ? snap.data() : undefined;
  if (!data) return { titulo_sobre: undefined, texto_sobre: undefined };
  const f = new Fields('app_info/dados', data);
  return { titulo_sobre: f.string('titulo_sobre'), texto_sobre: f.string('texto_sobre') };
}
