import { describe, expect, it } from 'vitest';
import { photoTargetSize } from './photo_size';

describe('photo size rule', () => {
  it.each([
    [4000, 3000, 480, 360],
    [3000, 4000, 360, 480],
    [300, 200, 300, 200],
    [480, 480, 480, 480],
    [481, 100, 480, 100],
    [960, 961, 480, 480],
    // Halves round away from zero (960 × 3 at half size is 480 × 1.5 → 2); no side drops to 0.
    [960, 3, 480, 2],
    [960, 1, 480, 1],
    [1000, 3, 480, 1],
    [10000, 1, 480, 1],
    [1, 1, 1, 1],
    [4032, 1908, 480, 227],
    [1000, 625, 480, 300],
    [1000, 626, 480, 300],
    [1000, 627, 480, 301],
  ])('%i × %i is stored as %i × %i', (w, h, tw, th) => {
    const size = photoTargetSize(w, h);
    expect(size).toEqual({ width: tw, height: th });
    // Never enlarged, the longer side never over 480, the shape kept to within a pixel.
    expect(size.width).toBeLessThanOrEqual(w);
    expect(size.height).toBeLessThanOrEqual(h);
    expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(480);
    expect(Math.abs(size.width * h - size.height * w)).toBeLessThanOrEqual(Math.max(w, h));
  });
});
