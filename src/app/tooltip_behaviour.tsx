// How tooltips behave by input: with a mouse they show on hover, as everywhere; on a touch screen
// they show on a long press and go away at the next touch. Phones also send mouse events after a tap
// and after a layout change under a resting finger; shown on hover, those left a tooltip standing
// over the next button.
import Grow from '@mui/material/Grow';
import type { TooltipProps } from '@mui/material/Tooltip';
import type { TransitionProps } from '@mui/material/transitions';
import { forwardRef, useEffect, useState, type ReactElement, type Ref } from 'react';

export const LONG_PRESS_MS = 500;
/** How long a tooltip stays after the long press when nothing else is touched. */
export const TOUCH_TOOLTIP_MS = 3000;

/** True where the main pointer cannot hover (a phone or tablet without a mouse). */
export function isTouchPrimary(): boolean {
  return globalThis.matchMedia?.('(hover: none)').matches ?? false;
}

/**
 * The tooltip's transition: Grow, hidden from the first touch after the tooltip appeared until the
 * tooltip opens again. The tooltip's own state closes TOUCH_TOOLTIP_MS after the finger lifts.
 */
export const TouchDismissedGrow = forwardRef(function TouchDismissedGrow(
  props: TransitionProps & { children: ReactElement },
  ref: Ref<unknown>,
) {
  const { in: open = false, ...rest } = props;
  const [dismissed, setDismissed] = useState(false);
  const [wasOpen, setWasOpen] = useState(open);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setDismissed(false);
  }
  useEffect(() => {
    if (!open || dismissed) return;
    // Touches that started before the tooltip appeared (the long press itself) do not count.
    const onTouch = () => setDismissed(true);
    document.addEventListener('touchstart', onTouch, { capture: true, passive: true });
    return () => document.removeEventListener('touchstart', onTouch, { capture: true });
  }, [open, dismissed]);
  return <Grow ref={ref} {...rest} in={open && !dismissed} />;
});

/** The theme's tooltip defaults for this device. */
export function tooltipDefaults(touchPrimary = isTouchPrimary()): Partial<TooltipProps> {
  return {
    enterTouchDelay: LONG_PRESS_MS,
    leaveTouchDelay: TOUCH_TOOLTIP_MS,
    slots: { transition: TouchDismissedGrow },
    ...(touchPrimary ? { disableHoverListener: true, disableFocusListener: true } : {}),
  };
}
