// Where marker photos are kept in the file store, for the app, both adapters and the server.

/** The file store's folder of marker photos. */
export const MARKER_IMAGES = 'marker_images';

/** Where a marker's photo is kept in the file store: one photo per marker, under its id. */
export function markerPhotoPath(markerId: string): string {
  return `${MARKER_IMAGES}/${markerId}.jpg`;
}
