// Demo photos drawn by the seed itself: a small scene per marker type (sky, ground and a shape in the
// type's colour), so a fresh install shows cards, the photo viewer and the report with pictures.
// They are real JPEGs, as every marker photo (`marker_images/{markerId}.jpg`) is meant to be.
import jpeg from 'jpeg-js';

export type Rgb = readonly [number, number, number];

const QUALITY = 85;

/** A 640×480 JPEG: a sky gradient, a ground band and a disc of `color` standing on it. */
export function demoSceneJpeg(color: Rgb, width = 640, height = 480): Buffer {
  const horizon = Math.round(height * 0.62);
  const cx = width * 0.5;
  const cy = horizon - height * 0.12;
  const r = Math.min(width, height) * 0.22;
  const pixel = (x: number, y: number): Rgb => {
    const dx = x - cx;
    const dy = y - cy;
    if (dx * dx + dy * dy <= r * r) return color;
    if (y < horizon) {
      const t = y / horizon;
      return [Math.round(120 + 80 * t), Math.round(180 + 50 * t), 240];
    }
    const t = (y - horizon) / (height - horizon);
    return [Math.round(110 - 40 * t), Math.round(140 - 40 * t), Math.round(80 - 30 * t)];
  };
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [red, green, blue] = pixel(x, y);
      const i = (y * width + x) * 4;
      rgba[i] = red;
      rgba[i + 1] = green;
      rgba[i + 2] = blue;
      rgba[i + 3] = 255;
    }
  }
  return jpeg.encode({ width, height, data: rgba }, QUALITY).data;
}
