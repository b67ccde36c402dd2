// Demo photos drawn by the seed itself: a small PNG scene per marker type (sky, ground and a shape in
// the type's colour), so a fresh install shows cards, the photo viewer and the report with pictures.
import { encodePng, type Rgb } from '../png';

export type { Rgb };

/** A 640×480 RGB PNG: a sky gradient, a ground band and a disc of `color` standing on it. */
export function demoScenePng(color: Rgb, width = 640, height = 480): Buffer {
  const horizon = Math.round(height * 0.62);
  const cx = width * 0.5;
  const cy = horizon - height * 0.12;
  const r = Math.min(width, height) * 0.22;
  return encodePng(width, height, (x, y) => {
    const dx = x - cx;
    const dy = y - cy;
    if (dx * dx + dy * dy <= r * r) return color;
    if (y < horizon) {
      const t = y / horizon;
      return [Math.round(120 + 80 * t), Math.round(180 + 50 * t), 240];
    }
    const t = (y - horizon) / (height - horizon);
    return [Math.round(110 - 40 * t), Math.round(140 - 40 * t), Math.round(80 - 30 * t)];
  });
}
