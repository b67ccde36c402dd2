// The page of the carousel benchmark: the app's marker carousel over a stand-in for the map, fed
// with N marker documents, beside a naive baseline (an Embla strip with every card drawn and
// Embla's own scrolling), driven from bench/carousel_bench.ts.
import useEmblaCarousel from 'embla-carousel-react';
import { useImperativeHandle, useRef, useState, type RefObject } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import { ThemeProvider } from '@mui/material/styles';
import { setBackend } from '../../src/backend/index';
import type { Backend, QueryDocument } from '../../src/backend/ports';
import { GeoPoint } from '../../src/backend/values';
import { theme } from '../../src/app';
import { MarkerCarousel, WINDOW_BOXES, type MarkerCarouselState } from '../../src/marker_carousel';
import { MarkerCarouselTile } from '../../src/marker_carousel_tile';
import { setLogLevel } from '../../src/platform/logger';
import { startFrames, stopFrames } from '../frame_timer';

setLogLevel('warn');
// The cards ask the session who the user is; nothing else of the back end is reached.
setBackend({
  kind: 'local',
  auth: {
    currentUser: () => ({ uid: 'u', email: 'eu@example.com', displayName: null, isEmailVerified: true }),
  },
} as unknown as Backend);

type Kind = 'ours' | 'baseline';

function documents(n: number): QueryDocument[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `m${String(i).padStart(6, '0')}`,
    data: {
      documentID: `m${i}`,
      ownerEmail: i % 2 ? 'eu@example.com' : 'outro@example.com',
      title: `Marcador ${i}`,
      description: `Descrição do marcador ${i}, com algumas palavras a mais para quebrar a linha.`,
      location: new GeoPoint(-22.9 + i * 1e-5, -43.13),
    },
  }));
}

/** Every card drawn; Embla's own animation for the jumps. */
function NaiveCarousel({
  docs,
  handle,
}: {
  docs: QueryDocument[];
  handle: RefObject<MarkerCarouselState | null>;
}) {
  const [ref, api] = useEmblaCarousel({ align: 'center', containScroll: false });
  const [current, setCurrent] = useState(0);
  const shown = useRef(() => true);
  if (api) api.on('scroll', () => setCurrent(Math.round(api.scrollProgress() * (docs.length - 1))));
  useImperativeHandle(handle, () => ({
    scrollToDocument: (id) => api?.scrollTo(docs.findIndex((d) => d.id === id)),
  }));
  return (
    <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1100 }}>
      <Box ref={ref} sx={{ overflow: 'hidden', height: 120 }}>
        <Box sx={{ display: 'flex', height: '100%' }}>
          {docs.map((d, i) => (
            <Box key={d.id} sx={{ flex: '0 0 85%', minWidth: 0, p: '4px', boxSizing: 'border-box' }}>
              <Card elevation={i === current ? 6 : 3} sx={{ height: '100%', borderRadius: 2 }}>
                <MarkerCarouselTile document={d} isShown={shown.current} />
              </Card>
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}

const container = document.getElementById('root')!;
let root: Root | undefined;
const handle: RefObject<MarkerCarouselState | null> = { current: null };
let docs: QueryDocument[] = [];

/** Resolves once the frame after the current work has been painted. */
const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

/** Milliseconds from handing over the query result to the frame that paints the first cards. */
async function show(kind: Kind, n: number): Promise<{ firstPaintMs: number; allBoxesMs: number }> {
  root?.unmount();
  handle.current = null;
  docs = documents(n);
  await painted();
  // The frame that draws the first card: its animation callbacks run right before its paint.
  const drawn = new Promise<number>((resolve) => {
    const observer = new MutationObserver(() => {
      if (document.querySelector('[data-testid="marker-card"]') === null) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
    });
    observer.observe(container, { childList: true, subtree: true });
  });
  const t0 = performance.now();
  root = createRoot(container);
  root.render(
    <ThemeProvider theme={theme}>
      <Box sx={{ position: 'relative', width: '100%', height: '100%', bgcolor: '#e8ece6' }}>
        {kind === 'ours' ? (
          <MarkerCarousel documents={docs} carouselKey={handle} />
        ) : (
          <NaiveCarousel docs={docs} handle={handle} />
        )}
      </Box>
    </ThemeProvider>,
  );
  const t1 = await drawn;
  // Ours holds a window of boxes around the current card.
  const boxes = Math.min(n, WINDOW_BOXES);
  while (kind === 'ours' && container.getElementsByClassName('vandelo-slide').length < boxes) await painted();
  const t2 = performance.now();
  await painted();
  return { firstPaintMs: t1 - t0, allBoxesMs: t2 - t0 };
}

/** Card elements in the document now, and the slide boxes the pager moves. */
function domCounts(): { cards: number; elements: number } {
  return {
    cards: document.querySelectorAll('[data-testid="marker-card"]').length,
    elements: container.getElementsByTagName('*').length,
  };
}

async function jump(index: number): Promise<void> {
  handle.current?.scrollToDocument(docs[index]!.id);
  // The jump lasts 450 ms; Embla's own settles in about as long.
  await new Promise((r) => setTimeout(r, 1200));
}

Object.assign(globalThis, { carouselBench: { show, domCounts, jump, startFrames, stopFrames } });
