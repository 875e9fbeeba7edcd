// Frames for the blob tests: a mask's candidates as pixels, and the two-step answer candidateBlobs stands for.
import { SMALLEST_CANDIDATE, buildCandidateMask, findLocatorBlobs } from './blobs';

/**
 * A frame whose candidates are the mask's 1s: grey `ink`, or (every third one) a light red that only the colour
 * test takes; the rest grey `paper`.
 */
export function frameOfMask(mask: Uint8Array, ink = 0, paper = 255): { rgba: Uint8ClampedArray; grey: Uint8Array } {
  const rgba = new Uint8ClampedArray(mask.length * 4).fill(paper);
  const grey = new Uint8Array(mask.length).fill(paper);
  mask.forEach((v, i) => {
    if (v !== 1) return;
    if (i % 3 === 0) rgba.set([200, 150, 150], i * 4);
    else { rgba.set([ink, ink, ink], i * 4); grey[i] = ink; }
  });
  return { rgba, grey };
}

/** What `candidateBlobs` stands for: the candidate mask, then the locator fill over it. */
export function maskThenFill(
  rgba: ArrayLike<number>, grey: Uint8Array, width: number, height: number, square: [number, number, number, number],
) {
  const { mask, min, range } = buildCandidateMask(rgba, grey, width, height, ...square);
  return { blobs: findLocatorBlobs(mask, width, ...square, SMALLEST_CANDIDATE), min, range };
}
