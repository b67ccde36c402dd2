// The screens a marker card opens (the edit dialog, the photo full screen) sit above the cards: the
// home screen hands them down through this context, so the carousel never imports a screen.
import { createContext, type ComponentType } from 'react';

export interface PhotoViewerProps {
  /** The photo's download address. */
  imageUrl: string;
  /** The shared-element tag the card shows the same photo under. */
  heroTag: string;
  /** The photo as the card already holds it, shown at once instead of loading it again. */
  initialSrc?: string;
  /** The card's image, which the photo flies back to when the back arrow closes the viewer. */
  source?: HTMLImageElement | null;
}

export interface MarkerScreens {
  /** The edit dialog's code; rejects when it could not be fetched. */
  loadEditDialog(): Promise<{ openUpdateMarkerDialog(documentId: string): Promise<boolean | undefined> }>;
  /** The full-screen photo viewer's code; rejects when it could not be fetched. */
  loadPhotoViewer(): Promise<{ FullScreenPhotoViewer: ComponentType<PhotoViewerProps> }>;
}

const missing = () => Promise.reject(new Error('tela indisponível'));

/** Outside a home screen (no provider) a card opens nothing. */
export const MarkerScreensContext = createContext<MarkerScreens>({
  loadEditDialog: missing,
  loadPhotoViewer: missing,
});
