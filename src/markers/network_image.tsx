// Photos loaded from a download address with their byte progress: the marker cards and the
// full-screen viewer show a ring that fills as the bytes arrive (or spins when the server does not
// say how many there are), and a broken-image box when the address gives no usable photo.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { grey } from '@mui/material/colors';
import BrokenImage from '@mui/icons-material/BrokenImage';

export type NetworkImageState =
  | { readonly state: 'idle' }
  | { readonly state: 'loading'; readonly received: number; readonly total: number | null }
  | { readonly state: 'ready'; readonly src: string }
  | { readonly state: 'error'; readonly error: Error };

/** A photo larger than this is refused rather than held in memory. */
export const MAX_PHOTO_BYTES = 20 * 1024 * 1024;
/** A download that delivers nothing for this long is given up (the ring would spin forever). */
export const PHOTO_STALL_MS = 20_000;

class PhotoLoadError extends Error {
  override readonly name = 'PhotoLoadError';
}

function contentLength(res: Response): number | null {
  // With a content encoding the header counts compressed bytes, not the ones the reader gets.
  if (res.headers.get('content-encoding')) return null;
  const n = Number(res.headers.get('content-length'));
  return Number.isFinite(n) && n > 0 ? n : null;
}

async function loadPhoto(
  url: string,
  signal: AbortSignal,
  onProgress: (received: number, total: number | null) => void,
): Promise<string> {
  const res = await fetch(url, { signal, credentials: 'omit' });
  if (!res.ok) throw new PhotoLoadError(`HTTP ${res.status} ${res.statusText}`.trim());
  const type = res.headers.get('content-type') ?? '';
  if (!/^image\//i.test(type)) throw new PhotoLoadError(`não é uma imagem (${type || 'sem tipo'})`);
  const total = contentLength(res);
  onProgress(0, total);
  const chunks: Uint8Array[] = [];
  let received = 0;
  if (res.body) {
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (received > MAX_PHOTO_BYTES) {
        void reader.cancel();
        throw new PhotoLoadError(`imagem maior que ${MAX_PHOTO_BYTES} bytes`);
      }
      chunks.push(value);
      onProgress(received, total);
    }
  }
  const blob = new Blob(chunks as BlobPart[], { type });
  const src = URL.createObjectURL(blob);
  try {
    // Bytes that do not decode are a broken photo, not a blank one.
    const img = new Image();
    img.src = src;
    await img.decode();
  } catch {
    URL.revokeObjectURL(src);
    throw new PhotoLoadError('a imagem não pôde ser decodificada');
  }
  return src;
}

/**
 * Loads the photo at `url` (nothing for undefined) after `delayMs`, so cards that only pass by
 * during a fast swipe fetch nothing. The object address is released when the url changes or the
 * component goes.
 */
export function useNetworkImage(url: string | undefined, delayMs = 0): NetworkImageState {
  const [state, setState] = useState<NetworkImageState>({ state: 'idle' });
  useEffect(() => {
    if (url === undefined) {
      setState({ state: 'idle' });
      return;
    }
    const abort = new AbortController();
    let src: string | undefined;
    let stall: ReturnType<typeof setTimeout> | undefined;
    const armStall = () => {
      clearTimeout(stall);
      stall = setTimeout(() => abort.abort(new PhotoLoadError('tempo esgotado')), PHOTO_STALL_MS);
    };
    setState({ state: 'loading', received: 0, total: null });
    const start = setTimeout(() => {
      armStall();
      loadPhoto(url, abort.signal, (received, total) => {
        armStall();
        setState({ state: 'loading', received, total });
      })
        .then((s) => {
          clearTimeout(stall);
          if (abort.signal.aborted) {
            URL.revokeObjectURL(s);
            return;
          }
          src = s;
          setState({ state: 'ready', src: s });
        })
        .catch((e: unknown) => {
          clearTimeout(stall);
          const reason: unknown = abort.signal.reason;
          if (abort.signal.aborted && !(reason instanceof PhotoLoadError)) return;
          if (e instanceof TypeError && !abort.signal.aborted) {
            // The fetch itself failed (a host without CORS, say): let the image element try the
            // address; its own error event then shows the broken box.
            setState({ state: 'ready', src: url });
            return;
          }
          const error =
            reason instanceof PhotoLoadError ? reason : e instanceof Error ? e : new Error(String(e));
          setState({ state: 'error', error });
        });
    }, delayMs);
    return () => {
      clearTimeout(start);
      clearTimeout(stall);
      abort.abort();
      if (src) URL.revokeObjectURL(src);
    };
  }, [url, delayMs]);
  return state;
}

/** The ring of a photo on its way: the share of bytes received, or spinning without a total. */
export function PhotoProgress({ state, color }: { state: NetworkImageState; color?: string }) {
  const determinate = state.state === 'loading' && state.total !== null;
  const value = determinate ? Math.min(100, (state.received / state.total!) * 100) : undefined;
  return (
    <CircularProgress
      aria-label="Carregando imagem"
      variant={determinate ? 'determinate' : 'indeterminate'}
      value={value}
      size={32}
      sx={{ color }}
    />
  );
}

/** The light grey box that stands where a photo is missing or could not be loaded. */
export const GREY_PHOTO_BOX = {
  width: '100%',
  height: '100%',
  bgcolor: grey[300],
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  color: grey[600],
} as const;

/** The light grey box with a broken-image icon, for a photo that could not be loaded. */
export function BrokenImageBox({ label = 'Imagem indisponível' }: { label?: string }) {
  return (
    <Box role="img" aria-label={label} data-testid="broken-image" sx={GREY_PHOTO_BOX}>
      <BrokenImage />
    </Box>
  );
}

/** The tag as a CSS view-transition name (document ids may hold any character). */
export function viewTransitionName(tag: string): string {
  return CSS.escape(tag);
}
