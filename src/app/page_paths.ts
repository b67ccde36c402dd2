// Every page's address path. The route table of the application root (app.tsx) builds the route
// pages; the other pages are opened by a screen with their own arguments (pushPage), and a marker's
// pages by their address alone (openAddress), so a reload or a link opens them again. The navigator
// takes no other name.
import { DOCUMENT_ID_PATTERN } from '../backend/ids';

/** The pages of the route table in app.tsx. */
export const ROUTE_PATHS = [
  '/initialization',
  '/sign-in',
  '/home',
  '/forgot-password',
  '/verify-email',
  '/set-username',
] as const;
export type RoutePath = (typeof ROUTE_PATHS)[number];

/**
 * The pages a screen opens itself: search, about, the marker forms, the photo, the review queue and
 * the deleted markers.
 */
export const OPENED_PAGE_PATHS = [
  '/buscas-avancadas',
  '/sobre',
  '/save-marker',
  '/update-marker',
  '/foto',
  '/revisar',
  '/excluidas',
] as const;

/** A marker's own page and its timeline: "/marcacao/<id>" and "/marcacao/<id>/historico". */
export type MarkerPagePath = `/marcacao/${string}`;

export function markerPagePath(markerId: string): MarkerPagePath {
  return `/marcacao/${encodeURIComponent(markerId)}`;
}

export function markerTimelinePath(markerId: string): MarkerPagePath {
  return `${markerPagePath(markerId)}/historico`;
}

export interface MarkerAddress {
  readonly markerId: string;
  readonly page: 'marker' | 'timeline';
}

const MARKER_ADDRESS = /^\/marcacao\/([^/]+)(\/historico)?\/?$/;

/** The marker page an address names, or null (another page, or an id no document can have). */
export function parseMarkerAddress(path: string): MarkerAddress | null {
  const m = MARKER_ADDRESS.exec(path);
  if (m === null) return null;
  let markerId: string;
  try {
    markerId = decodeURIComponent(m[1]!);
  } catch {
    return null;
  }
  if (!DOCUMENT_ID_PATTERN.test(markerId)) return null;
  return { markerId, page: m[2] === undefined ? 'marker' : 'timeline' };
}

/** Any page's path; a see-through page over a route page (the side menu's) carries that page's path. */
export type PagePath = RoutePath | (typeof OPENED_PAGE_PATHS)[number] | MarkerPagePath;
