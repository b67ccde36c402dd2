// How a snack bar looks: the Material snack bar with the message, its colours and its action.
// Loaded apart from the queue in ./snackbar, which the start-up needs before any message is shown.
import Button from '@mui/material/Button';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useLayoutEffect, useRef, useState, type RefObject, type TouchEvent } from 'react';
import type { SnackBarViewProps } from './snackbar_options';

/** How long a snack bar stands when its options give no duration. */
const DEFAULT_SNACK_BAR_MS = 4000;

const EDGE_PX = 16;
const GAP_PX = 8;

/** What a message must not cover, on the page shown: covered pages are inert or aria-hidden. */
function clearRects(): DOMRect[] {
  const rects: DOMRect[] = [];
  for (const el of document.querySelectorAll('[data-snackbar-clear]')) {
    if (el.closest('[inert], [aria-hidden="true"]')) continue;
    const r = el.getBoundingClientRect();
    if (r.width > 0 && r.height > 0) rects.push(r);
  }
  return rects;
}

/**
 * The distance from the bottom of the window at which a message of `height` covers none of the
 * marked elements: the lowest free band that fits it, or the bottom edge when there is none.
 */
export function clearBottom(height: number, viewport: number, rects: readonly DOMRect[]): number {
  let bottom = EDGE_PX;
  for (;;) {
    const top = viewport - bottom - height;
    if (top < GAP_PX) return EDGE_PX;
    const hit = rects.find((r) => r.top < viewport - bottom + GAP_PX && r.bottom > top - GAP_PX);
    if (!hit) return bottom;
    bottom = viewport - hit.top + GAP_PX;
  }
}

/** Follows the page while the message shows (a banner appears, a form scrolls). */
function useClearBottom(open: boolean): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [bottom, setBottom] = useState(EDGE_PX);
  useLayoutEffect(() => {
    if (!open) return;
    let frame = 0;
    const place = () => {
      const el = ref.current;
      if (el) setBottom(clearBottom(el.offsetHeight, window.innerHeight, clearRects()));
      frame = requestAnimationFrame(place);
    };
    place();
    return () => cancelAnimationFrame(frame);
  }, [open]);
  return [ref, bottom];
}

export default function SnackBarView({ item, open, onClose: close, onExited }: SnackBarViewProps) {
  const { options } = item;
  const [ref, bottom] = useClearBottom(open);
  // Material's snack bar waits while the pointer or the focus is on it; a finger on it (reading a
  // long text, scrolling it) holds it too. Its time starts over once the last finger is lifted.
  const [touched, setTouched] = useState(false);
  const onTouchEnd = (e: TouchEvent) => {
    if (e.touches.length === 0) setTouched(false);
  };
  const onClose = (_e: unknown, reason?: SnackbarCloseReason) => {
    // A tap elsewhere on the screen does not dismiss a message.
    if (reason === 'clickaway') return;
    close();
  };
  return (
    <Snackbar
      key={item.id}
      open={open}
      autoHideDuration={touched ? null : (options.durationMs ?? DEFAULT_SNACK_BAR_MS)}
      onTouchStart={() => setTouched(true)}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      onClose={onClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{ transition: { onExited } }}
      ref={ref}
      sx={{ bottom: { xs: bottom } }}
    >
      <SnackbarContent
        data-testid="snackbar"
        elevation={options.elevation ?? 6}
        message={<span style={{ whiteSpace: 'pre-line' }}>{options.message}</span>}
        sx={{
          bgcolor: options.color ?? '#323232',
          color: options.textColor ?? '#fff',
          borderRadius: 1,
          width: '100%',
        }}
        action={
          options.action && (
            <Button
              size="small"
              onClick={() => {
                options.action?.onClick?.();
                close();
              }}
              sx={{
                minHeight: 48,
                fontWeight: 700,
                color: options.action.color ?? (options.color ? 'inherit' : '#80CBC4'),
              }}
            >
              {options.action.label}
            </Button>
          )
        }
      />
    </Snackbar>
  );
}
