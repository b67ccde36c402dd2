// One marker photo on its own black page, with pinch zoom and panning. Loaded only when a photo is
// first opened, so the zoom library stays out of the start-up bundle.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { appNavigator } from './app/navigation';
import { BrokenImageBox, PhotoProgress, useNetworkImage, viewTransitionName } from './markers/network_image';
import type { PhotoViewerProps } from './markers/marker_screens';
import { createLogger } from './platform/logger';

const logger = createLogger('full_screen_photo_viewer');

/** Smallest scale: this share of the scale at which the whole photo fits the screen. */
export const MIN_FIT_FACTOR = 0.8;
/** Largest scale: this multiple of the scale at which the photo covers the screen. */
export const MAX_COVER_FACTOR = 2.5;

export type FullScreenPhotoViewerProps = PhotoViewerProps;

type ViewTransitionDocument = Document & {
  startViewTransition?: (update: () => void) => { finished: Promise<void> };
};

function useViewport(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/**
 * The card's picture under an address of the viewer's own. The card lets go of its address when it
 * leaves the strip's drawn window; a resize then draws the photo anew, which must not find it gone.
 * `failed` when the card's address was already let go: the photo is then loaded again.
 */
function useOwnCopy(src: string | undefined): { src: string | undefined; failed: boolean } {
  const [copy, setCopy] = useState<{ src: string | undefined; failed: boolean }>({
    src: undefined,
    failed: false,
  });
  useEffect(() => {
    if (src === undefined || !src.startsWith('blob:')) return;
    let own: string | undefined;
    let dropped = false;
    fetch(src)
      .then((r) => r.blob())
      .then((blob) => {
        if (dropped) return;
        own = URL.createObjectURL(blob);
        setCopy({ src: own, failed: false });
      })
      .catch((e: unknown) => {
        logger.warn('A foto do cartão já não estava disponível; carregando de novo.', e);
        if (!dropped) setCopy({ src: undefined, failed: true });
      });
    return () => {
      dropped = true;
      if (own !== undefined) URL.revokeObjectURL(own);
    };
  }, [src]);
  return { src: copy.src ?? (copy.failed ? undefined : src), failed: copy.failed };
}

export function FullScreenPhotoViewer({ imageUrl, heroTag, initialSrc, source }: FullScreenPhotoViewerProps) {
  const kept = useOwnCopy(initialSrc);
  const fromCard = initialSrc !== undefined && !kept.failed;
  const loaded = useNetworkImage(fromCard ? undefined : imageUrl);
  const src = fromCard ? kept.src : loaded.state === 'ready' ? loaded.src : undefined;
  const [natural, setNatural] = useState<{ w: number; h: number } | null>(null);
  const [failed, setFailed] = useState(false);
  const viewport = useViewport();
  const imgRef = useRef<HTMLImageElement>(null);

  useEffect(() => {
    if (loaded.state === 'error') {
      logger.error(`Erro ao carregar a foto em tela cheia: ${imageUrl}`, loaded.error);
      setFailed(true);
    }
  }, [loaded, imageUrl]);

  // The tag's name is on the viewer's photo from its first picture, so the flight can land on it.
  useLayoutEffect(() => {
    if (imgRef.current) imgRef.current.style.viewTransitionName = viewTransitionName(heroTag);
  });

  const close = () => {
    const doc = document as ViewTransitionDocument;
    const img = imgRef.current;
    if (!doc.startViewTransition || !img || !source?.isConnected) {
      appNavigator.pop();
      return;
    }
    const transition = doc.startViewTransition(() => {
      img.style.viewTransitionName = '';
      source.style.viewTransitionName = viewTransitionName(heroTag);
      flushSync(() => appNavigator.pop());
    });
    transition.finished
      .catch(() => {})
      .finally(() => {
        source.style.viewTransitionName = '';
      });
  };

  let body;
  if (failed) {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, px: 3 }}>
        <Box sx={{ width: 120, height: 120 }}>
          <BrokenImageBox label="Foto indisponível" />
        </Box>
        <Typography sx={{ color: '#fff', textAlign: 'center' }}>Não foi possível carregar a foto.</Typography>
      </Box>
    );
  } else if (src === undefined) {
    body = <PhotoProgress state={loaded} color="#fff" />;
  } else {
    // The photo is laid out at the size that fits the screen; the wrapper's scale is relative to it.
    const fit = natural ? Math.min(viewport.width / natural.w, viewport.height / natural.h) : 1;
    const cover = natural ? Math.max(viewport.width / natural.w, viewport.height / natural.h) : 1;
    const maxScale = (MAX_COVER_FACTOR * cover) / fit;
    body = (
      <TransformWrapper
        key={natural ? `${viewport.width}x${viewport.height}` : 'measuring'}
        minScale={MIN_FIT_FACTOR}
        maxScale={maxScale}
        initialScale={1}
        centerOnInit
        centerZoomedOut
        limitToBounds
        doubleClick={{ mode: 'toggle' }}
        wheel={{ step: 0.1 }}
      >
        <TransformComponent
          wrapperStyle={{ width: '100%', height: '100%' }}
          contentStyle={{
            width: '100%',
            height: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <img
            ref={imgRef}
            src={src}
            alt="Foto do marcador"
            data-testid="viewer-photo"
            draggable={false}
            onLoad={(e) => setNatural({ w: e.currentTarget.naturalWidth, h: e.currentTarget.naturalHeight })}
            onError={() => {
              logger.error(`Erro ao mostrar a foto em tela cheia: ${imageUrl}`);
              setFailed(true);
            }}
            style={{
              width: natural ? natural.w * fit : undefined,
              height: natural ? natural.h * fit : undefined,
              maxWidth: 'none',
              visibility: natural ? 'visible' : 'hidden',
            }}
          />
        </TransformComponent>
      </TransformWrapper>
    );
  }

  return (
    <Box data-testid="photo-viewer" sx={{ position: 'fixed', inset: 0, bgcolor: '#000' }}>
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {body}
      </Box>
      <AppBar
        position="absolute"
        elevation={0}
        sx={{ bgcolor: 'transparent', boxShadow: 'none', color: '#fff' }}
      >
        <Toolbar>
          <Tooltip title="Voltar">
            <IconButton
              edge="start"
              aria-label="Voltar"
              onClick={close}
              sx={{ color: '#fff', width: 48, height: 48 }}
            >
              <ArrowBack />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
    </Box>
  );
}
