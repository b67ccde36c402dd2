/*
 * Checks the scaling against the default 1920×1080 box, for pictures limited by height, limited by
 * width, already fitting, or extremely thin. For 20000×1 the scale is 0.096, so the height rounds
 * to 0 and is raised to 1.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin } from './image_picker';

describe('fitWithin 1920×1080', () => {
  it.each([
    [4000, 3000, 1440, 1080],
    [3000, 4000, 810, 1080],
    [8000, 1000, 1920, 240],
    [1920, 1080, 1920, 1080],
    [640, 480, 640, 480],
    [20000, 1, 1920, 1],
  ])('%i×%i → %i×%i', (w, h, width, height) => {
    const size = fitWithin(w, h);
    expect(size).toEqual({ width, height });
    expect(size.width).toBeLessThanOrEqual(1920);
    expect(size.height).toBeLessThanOrEqual(1080);
    // The aspect survives within a pixel of rounding.
    expect(Math.abs(size.width / size.height - w / h)).toBeLessThan(
      w / h / Math.min(size.width, size.height),
    );
  });
});
