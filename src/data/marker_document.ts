// The marker document as every writer builds it (the new-marker form, the edit dialog, the server's
// demo content): the stored texts cleaned the same way, their search keywords, the reading
// permission and the timestamps. Pure: the server's seed imports it too. The offline queue keeps
// the document a form built; exports and imports carry documents as they are.
import {
  generateKeywords,
  generatePermissions,
  removerPalavrasIndesejadas,
  substituirEscapesUnicodePorCaracteres,
  trimText,
} from '../core/keywords';
import type { ReviewState } from '../backend/review';
import { GeoPoint, serverTimestamp, type DocMap, type DocValue } from '../backend/values';

/** The title and description as stored: trimmed, escapes replaced (title) and unwanted words removed. */
export function storedMarkerTexts(
  titleText: string,
  descriptionText: string,
): { title: string; description: string } {
  return {
    title: removerPalavrasIndesejadas(substituirEscapesUnicodePorCaracteres(trimText(titleText))),
    description: removerPalavrasIndesejadas(trimText(descriptionText)),
  };
}

export interface MarkerContent {
  email: string;
  displayName: string;
  titleText: string;
  descriptionText: string;
  selectedItem: string;
  position: { latitude: number; longitude: number };
  /** Left out of the document when there is no photo. */
  imageUrl?: string;
  /** A new marker waits for review or is published at once (the default); an edit sets it only to hand a refused marker in again. */
  review?: ReviewState;
  /** The answers to the type's questions; left out when the type asks nothing. */
  campos?: DocMap;
}

/** The fields an edit writes: the owner's name, the stored texts and their keywords, type, position, photo. */
export function markerContentFields(input: MarkerContent): DocMap {
  const { title, description } = storedMarkerTexts(input.titleText, input.descriptionText);
  const fields: DocMap = {
    ownerEmail: input.email,
    displayName: input.displayName,
    title,
    description,
    description_keywords: generateKeywords(`${title} ${description} ${input.selectedItem}`),
    selectedItem: input.selectedItem,
    location: new GeoPoint(input.position.latitude, input.position.longitude),
  };
  if (input.imageUrl !== undefined) fields.imageUrl = input.imageUrl;
  if (input.review !== undefined) fields.review = input.review;
  if (input.campos !== undefined) fields.campos = input.campos;
  return fields;
}

/** The fields an edit of an existing marker writes, with the server's time of the change. */
export function markerEditFields(input: MarkerContent): DocMap {
  return { ...markerContentFields(input), last_updated: serverTimestamp() };
}

/** Who may read a marker's document: everyone, and its owner by address. */
export function markerPermission(email: string): string[] {
  return generatePermissions(`all public ${email}`);
}

export interface NewMarkerInput extends MarkerContent {
  id: string;
  /** Creation and last change; the server's time when not given (the demo content dates its own). */
  createdAt?: DocValue;
}

/** The whole document of a new marker: its id, content, reading permission and timestamps. */
export function newMarkerDocument(input: NewMarkerInput): DocMap {
  const content = markerContentFields(input);
  const data: DocMap = {
    documentID: input.id,
    ownerEmail: content.ownerEmail!,
    displayName: content.displayName!,
    title: content.title!,
    description: content.description!,
    permission: markerPermission(input.email),
    description_keywords: content.description_keywords!,
    selectedItem: content.selectedItem!,
    location: content.location!,
    timestamp: input.createdAt ?? serverTimestamp(),
    last_updated: input.createdAt ?? serverTimestamp(),
    review: input.review ?? 'publicada',
  };
  if (content.imageUrl !== undefined) data.imageUrl = content.imageUrl;
  if (content.campos !== undefined) data.campos = content.campos;
  return data;
}
