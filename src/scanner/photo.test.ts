/*
 * Checks photoScanSize in both orientations, at and below the 1920 limit, for a square, and for a
 * strip whose short side, 3 × 0.192 = 0.576, rounds to 1.
 */
import { describe, expect, it } from 'vitest';
import { photoScanSize } from './photo';

describe('photo scan size', () => {
  it.each([
    [4032, 3024, 1920, 1440],
    [3024, 4032, 1440, 1920],
    [1920, 1080, 1920, 1080],
    [800, 600, 800, 600],
    [4000, 4000, 1920, 1920],
    [10_000, 3, 1920, 1], // never shrinks a side to nothing
  ])('%i×%i scans at %i×%i', (w, h, ew, eh) => {
    expect(photoScanSize(w, h)).toEqual({ width: ew, height: eh });
  });
});
