// Every page's address path. The route table of the application root (app.tsx) builds the route
// pages; the other pages are opened by a screen with their own arguments (pushPage). The navigator
// takes no other name.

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
 * The pages a screen opens itself: search, about, the marker forms, the photo, the review queue, a
 * marker's timeline and the deleted markers.
 */
export const OPENED_PAGE_PATHS = [
  '/buscas-avancadas',
  '/sobre',
  '/save-marker',
  '/update-marker',
  '/foto',
  '/revisar',
  '/historico',
  '/excluidas',
] as const;

/** Any page's path; a see-through page over a route page (the side menu's) carries that page's path. */
export type PagePath = RoutePath | (typeof OPENED_PAGE_PATHS)[number];
