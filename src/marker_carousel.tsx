// The strip of marker cards over the top edge of the map: one card per marker of the live query,
// paged by swiping (Embla: touch drag with momentum and snapping) or with the two arrows, the current
// card marked, and `scrollToDocument` for the home screen's map taps.
//
// Any number of markers stays smooth: the pager moves a window of at most WINDOW_BOXES empty slide
// boxes standing for the markers around the current one, and only the cards near the viewport are
// drawn into their boxes. When the strip comes to rest near an end of its window, the window moves
// on: boxes from the far end are moved to the near one, so the boxes holding cards stay where they are.
import useEmblaCarousel from 'embla-carousel-react';
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type RefObject,
} from 'react';
import { createPortal, flushSync } from 'react-dom';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import ArrowBackIos from '@mui/icons-material/ArrowBackIosNew';
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import type { QueryDocument } from './backend/ports';
import { easeInOutCubic } from './map/map_camera_controller';
import { isMarkerHeld, MarkerCarouselTile } from './marker_carousel_tile';
import { useIsMounted } from './app/navigation';
import { createLogger } from './platform/logger';

const logger = createLogger('marker_carousel');

/** What the home screen needs of the live carousel. */
export interface MarkerCarouselState {
  scrollToDocument(documentId: string): void;
}

export interface MarkerCarouselProps {
  documents: readonly QueryDocument[];
  /** Bound to the live carousel's state while it is shown, null otherwise. */
  carouselKey: RefObject<MarkerCarouselState | null>;
}

export const STRIP_HEIGHT = 120;
/** Each card takes this share of the width, so the neighbours' edges show. */
export const VIEWPORT_FRACTION = 0.85;
export const PAGE_MS = 300;
export const JUMP_MS = 450;
/** Cards drawn on each side of the current one. */
const WINDOW = 2;
/** Boxes on each side of the current card once the window has moved to it. */
const WINDOW_SPAN = 20;
/** Slide boxes the pager holds at most: the current card's and WINDOW_SPAN on each side. */
export const WINDOW_BOXES = 2 * WINDOW_SPAN + 1;
/** The window moves once the strip rests closer than this to one of its ends. */
const WINDOW_MARGIN = 8;

/** Rounds to the nearest whole number, a half up. */
function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

function easeInOut(t: number): number {
  // The standard ease-in-out cubic Bézier (0.42, 0, 0.58, 1), solved for x by bisection.
  const bez = (p1: number, p2: number, s: number) =>
    3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 20; i++) {
    const mid = (lo + hi) / 2;
    if (bez(0.42, 0.58, mid) < t) lo = mid;
    else hi = mid;
  }
  return bez(0, 1, (lo + hi) / 2);
}

type Embla = NonNullable<ReturnType<typeof useEmblaCarousel>[1]>;

/** The pager's page as a fraction (0 at the first card), from where the strip stands now. */
function fractionalPage(api: Embla): number {
  const engine = api.internalEngine();
  const snaps = engine.scrollSnaps;
  if (snaps.length < 2) return 0;
  const step = snaps[0]! - snaps[1]!;
  return step === 0 ? 0 : (snaps[0]! - engine.offsetLocation.get()) / step;
}

/**
 * Moves the strip to `index` over `ms` along `curve`, in place of Embla's own physics (whose
 * duration is not in milliseconds). Returns a function that stops the move where it is.
 */
function tweenTo(
  api: Embla,
  index: number,
  ms: number,
  curve: (t: number) => number,
  onFrame: () => void,
  onEnd: () => void = () => {},
): () => void {
  const engine = api.internalEngine();
  const to = engine.scrollSnaps[index];
  if (to === undefined) return () => {};
  engine.animation.stop();
  const from = engine.offsetLocation.get();
  const started = performance.now();
  let frame = 0;
  const place = (x: number) => {
    engine.location.set(x);
    engine.previousLocation.set(x);
    engine.offsetLocation.set(x);
    engine.target.set(x);
    engine.translate.to(x);
  };
  const step = (now: number) => {
    const t = Math.min(1, (now - started) / ms);
    place(from + (to - from) * curve(t));
    onFrame();
    if (t < 1) {
      frame = requestAnimationFrame(step);
    } else {
      frame = 0;
      // Tell the pager its new index (a jump of no distance) so drags go on from there.
      api.scrollTo(index, true);
      onFrame();
      onEnd();
    }
  };
  frame = requestAnimationFrame(step);
  return () => {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
  };
}

/**
 * Keeps `count` empty boxes in `container`: what the pager measures and moves; the cards are drawn
 * into the few near the viewport. Made by hand, not by React: the window moves them around.
 */
function syncSlideBoxes(container: HTMLElement, count: number): void {
  while (container.childElementCount > count) container.lastElementChild!.remove();
  if (container.childElementCount === count) return;
  const more = document.createDocumentFragment();
  for (let i = container.childElementCount; i < count; i++) {
    const box = document.createElement('div');
    box.className = 'vandelo-slide';
    more.appendChild(box);
  }
  container.appendChild(more);
}

export function MarkerCarousel({ documents, carouselKey }: MarkerCarouselProps) {
  const theme = useTheme();
  const isMounted = useIsMounted();
  const count = documents.length;
  const [emblaRef, emblaApi] = useEmblaCarousel({
    align: 'center',
    containScroll: false,
    skipSnaps: false,
    // The boxes never change by themselves; a new count re-initializes below. Resizes are
    // watched on the strip alone, not on every box.
    watchSlides: false,
    watchResize: false,
    watchFocus: false,
  });
  const [currentIndex, setCurrentIndex] = useState(0);
  const [slideNodes, setSlideNodes] = useState<HTMLElement[]>([]);
  const viewportRef = useRef<HTMLDivElement | null>(null);
  const stopTween = useRef<() => void>(() => {});
  const documentsRef = useRef(documents);
  documentsRef.current = documents;
  const currentRef = useRef(0);
  const boxesRef = useRef<HTMLDivElement | null>(null);
  const boxes = Math.min(count, WINDOW_BOXES);
  /** The marker of the window's first box: box k stands for marker base + k. */
  const [base, setBase] = useState(0);
  const baseRef = useRef(0);
  // Before the pager's own effect measures them.
  useLayoutEffect(() => {
    if (boxesRef.current) syncSlideBoxes(boxesRef.current, boxes);
  }, [boxes]);

  /**
   * Moves the window to start at marker `newBase` and puts the strip, at rest, on marker `index`
   * (inside the new window). Boxes the old and the new window share keep their markers and cards.
   */
  const moveWindow = useCallback(
    (newBase: number, index: number, inEffect = false) => {
      const container = boxesRef.current;
      if (!emblaApi || !container) return;
      const shift = newBase - baseRef.current;
      const n = container.childElementCount;
      if (shift > 0 && shift < n) {
        for (let i = 0; i < shift; i++) container.appendChild(container.firstElementChild!);
      } else if (shift < 0 && -shift < n) {
        for (let i = 0; i < -shift; i++)
          container.insertBefore(container.lastElementChild!, container.firstElementChild);
      }
      stopTween.current();
      baseRef.current = newBase;
      currentRef.current = index;
      emblaApi.reInit({ startIndex: index - newBase });
      // Drawn at once: the strip must not show the moved boxes without their cards (an effect's
      // updates follow on their own).
      const update = () => {
        setBase(newBase);
        setCurrentIndex(index);
        setSlideNodes(emblaApi.slideNodes());
      };
      if (inEffect) update();
      else flushSync(update);
    },
    [emblaApi],
  );

  /** The window's start that puts marker `index` in its middle, as far as the ends allow. */
  const windowFor = useCallback(
    (index: number) =>
      Math.min(Math.max(0, index - WINDOW_SPAN), Math.max(0, documentsRef.current.length - WINDOW_BOXES)),
    [],
  );

  /** At rest near an end of the window: the window moves on, the strip stays where it is. */
  const recentre = useCallback(() => {
    if (!emblaApi) return;
    const n = boxesRef.current?.childElementCount ?? 0;
    const local = currentRef.current - baseRef.current;
    if (local >= WINDOW_MARGIN && local <= n - 1 - WINDOW_MARGIN) return;
    const newBase = windowFor(currentRef.current);
    if (newBase !== baseRef.current) moveWindow(newBase, currentRef.current);
  }, [emblaApi, moveWindow, windowFor]);

  // A new list: the pager keeps its page, so the card there may now show another marker. While a
  // sheet or dialog about the current card's marker is open, the strip moves with that marker
  // instead, so the card under the user's finger stays the one the sheet is about.
  const shownDocuments = useRef(documents);
  useLayoutEffect(() => {
    const before = shownDocuments.current;
    shownDocuments.current = documents;
    if (before === documents || !emblaApi) return;
    const held = before[currentRef.current]?.id;
    if (held === undefined || !isMarkerHeld(held)) return;
    const index = documents.findIndex((d) => d.id === held);
    if (index < 0 || index === currentRef.current) return;
    logger.debug(`Lista mudou com ${held} em uso: o carrossel passa de ${currentRef.current} a ${index}.`);
    stopTween.current();
    const local = index - baseRef.current;
    if (local < 0 || local >= boxes || emblaApi.slideNodes().length !== boxes) {
      moveWindow(windowFor(index), index, true);
      return;
    }
    currentRef.current = index;
    setCurrentIndex(index);
    emblaApi.scrollTo(local, true);
  }, [documents, emblaApi, boxes, moveWindow, windowFor]);

  const setViewport = useCallback(
    (node: HTMLDivElement | null) => {
      viewportRef.current = node;
      emblaRef(node);
    },
    [emblaRef],
  );

  const followPage = useCallback(() => {
    if (!emblaApi) return;
    const n = documentsRef.current.length;
    const page = Math.min(
      Math.max(baseRef.current + roundHalfUp(fractionalPage(emblaApi)), 0),
      Math.max(0, n - 1),
    );
    if (page !== currentRef.current) {
      currentRef.current = page;
      setCurrentIndex(page);
    }
  }, [emblaApi]);

  // A new number of markers: the window keeps the page as far as it can; with a new number of
  // boxes the pager measures them again.
  useEffect(() => {
    if (!emblaApi) return;
    const keep = Math.min(currentRef.current, Math.max(0, count - 1));
    const last = Math.max(0, count - boxes);
    const inWindow = keep >= baseRef.current && keep < baseRef.current + boxes && baseRef.current <= last;
    if (emblaApi.slideNodes().length !== boxes || !inWindow) {
      moveWindow(inWindow ? baseRef.current : windowFor(keep), keep, true);
      return;
    }
    setSlideNodes(emblaApi.slideNodes());
    followPage();
  }, [emblaApi, boxes, count, followPage, moveWindow, windowFor]);

  useEffect(() => {
    if (!emblaApi) return;
    // Embla watches every box with an IntersectionObserver for its in-view events, which this strip
    // does not use; with thousands of boxes that costs every frame of a swipe.
    const dropInView = () => emblaApi.internalEngine().slidesInView.destroy();
    dropInView();
    emblaApi.on('reInit', dropInView);
    const onPointerDown = () => stopTween.current();
    const onSettle = () => {
      followPage();
      recentre();
    };
    emblaApi.on('scroll', followPage);
    emblaApi.on('settle', onSettle);
    emblaApi.on('select', followPage);
    emblaApi.on('pointerDown', onPointerDown);
    const viewport = viewportRef.current;
    let width = viewport?.clientWidth ?? 0;
    const resize = new ResizeObserver(() => {
      const w = viewport?.clientWidth ?? 0;
      if (w === width) return;
      width = w;
      emblaApi.reInit({ startIndex: currentRef.current - baseRef.current });
    });
    if (viewport) resize.observe(viewport);
    return () => {
      emblaApi.off('scroll', followPage);
      emblaApi.off('settle', onSettle);
      emblaApi.off('select', followPage);
      emblaApi.off('pointerDown', onPointerDown);
      emblaApi.off('reInit', dropInView);
      resize.disconnect();
      stopTween.current();
    };
  }, [emblaApi, followPage, recentre]);

  /**
   * Moves the strip to marker `index`. One outside the window is reached from a card WINDOW_SPAN
   * before it on the side the strip comes from, the window having moved to it.
   */
  const animateToPage = useCallback(
    (index: number, ms: number, curve: (t: number) => number) => {
      if (!emblaApi) return;
      stopTween.current();
      const n = emblaApi.slideNodes().length;
      if (index < baseRef.current || index >= baseRef.current + n) {
        const from = currentRef.current;
        const start =
          index > from ? Math.max(from, index - WINDOW_SPAN) : Math.min(from, index + WINDOW_SPAN);
        moveWindow(windowFor(index), start);
      }
      stopTween.current = tweenTo(emblaApi, index - baseRef.current, ms, curve, followPage, recentre);
    },
    [emblaApi, followPage, moveWindow, recentre, windowFor],
  );

  useImperativeHandle(
    carouselKey,
    () => ({
      scrollToDocument(documentId: string) {
        if (!isMounted()) return;
        const docs = documentsRef.current;
        if (docs.length === 0) return;
        const index = docs.findIndex((d) => d.id === documentId);
        if (index < 0) {
          logger.debug(`scrollToDocument: ${documentId} não está no carrossel`);
          return;
        }
        if (!emblaApi) return;
        if (baseRef.current + roundHalfUp(fractionalPage(emblaApi)) === index) return;
        animateToPage(index, JUMP_MS, easeInOutCubic);
      },
    }),
    [emblaApi, animateToPage, isMounted],
  );

  const current = Math.min(currentIndex, Math.max(0, count - 1));
  const drawn: number[] = [];
  for (let i = Math.max(0, current - WINDOW); i <= Math.min(count - 1, current + WINDOW); i++) drawn.push(i);

  const highlight = theme.palette.primary.dark;

  return (
    <Box
      data-testid="marker-carousel"
      // Taps and drags on the strip never reach the map under it.
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => e.stopPropagation()}
      onDoubleClick={(e) => e.stopPropagation()}
      onWheel={(e) => e.stopPropagation()}
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        // Over the map's panes (up to 700) and its buttons (1000).
        zIndex: 1100,
        display: count === 0 ? 'none' : 'block',
        pointerEvents: count === 0 ? 'none' : 'auto',
      }}
    >
      <Box
        ref={setViewport}
        role="region"
        aria-roledescription="carrossel"
        aria-label="Marcadores"
        sx={{
          overflow: 'hidden',
          height: STRIP_HEIGHT,
          touchAction: 'pan-y pinch-zoom',
          '& .vandelo-slide': {
            flex: `0 0 ${VIEWPORT_FRACTION * 100}%`,
            minWidth: 0,
            height: '100%',
            boxSizing: 'border-box',
            p: '4px',
          },
        }}
      >
        <Box ref={boxesRef} sx={{ display: 'flex', height: '100%' }} />
      </Box>
      {drawn.map((i) => {
        const node = slideNodes[i - base];
        const doc = documents[i];
        if (!node || !doc) return null;
        const isCurrent = i === current;
        return createPortal(
          <Card
            elevation={isCurrent ? 6 : 3}
            data-current={isCurrent ? 'true' : undefined}
            // A card beside the current one shows only its edge (its photo, mostly): a tap there
            // brings it to the middle instead of acting on a marker the user cannot read yet.
            onClickCapture={(e) => {
              if (i === currentRef.current) return;
              e.stopPropagation();
              animateToPage(i, PAGE_MS, easeInOut);
            }}
            sx={{
              height: '100%',
              borderRadius: 2,
              boxSizing: 'border-box',
              border: isCurrent ? `1.5px solid ${highlight}` : 'none',
            }}
          >
            <MarkerCarouselTile document={doc} isShown={isMounted} />
          </Card>,
          node,
          doc.id,
        );
      })}
      {count > 1 && (
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2 }}>
          <Tooltip title="Anterior">
            <span>
              <IconButton
                aria-label="Anterior"
                disabled={current < 1}
                onClick={() => animateToPage(current - 1, PAGE_MS, easeInOut)}
                sx={arrowSx}
              >
                <ArrowBackIos />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title="Próximo">
            <span>
              <IconButton
                aria-label="Próximo"
                disabled={current >= count - 1}
                onClick={() => animateToPage(current + 1, PAGE_MS, easeInOut)}
                sx={arrowSx}
              >
                <ArrowForwardIos />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      )}
    </Box>
  );
}

const arrowSx = {
  width: 48,
  height: 48,
  bgcolor: 'rgba(255, 255, 255, 0.85)',
  '&:hover': { bgcolor: 'rgba(255, 255, 255, 0.95)' },
  '&.Mui-disabled': { bgcolor: 'rgba(255, 255, 255, 0.5)' },
} as const;
