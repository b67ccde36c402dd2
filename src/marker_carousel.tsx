// The strip of marker cards over the top edge of the map.
import type { RefObject } from 'react';
import type { QueryDocument } from './backend/ports';

/** What the home screen needs of the live carousel. */
export interface MarkerCarouselState {
  scrollToDocument(documentId: string): void;
}

export interface MarkerCarouselProps {
  documents: readonly QueryDocument[];
  /** Bound to the live carousel's state while it is shown, null otherwise. */
  carouselKey: RefObject<MarkerCarouselState | null>;
}

/** Placeholder until the carousel is built: draws nothing and leaves the key unbound. */
export function MarkerCarousel(_props: MarkerCarouselProps) {
  return null;
}
