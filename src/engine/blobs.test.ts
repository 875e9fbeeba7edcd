/*
 * Checks the blob finder on small synthetic masks and frames whose blobs can be worked out by
 * hand, then on larger ones where two routes must agree. The fills consume their input, turning
 * each 1 they visit into 2, so a mask that goes through two fills is copied with `slice()` first.
 * `findBlobs` acts as the reference for `findLocatorBlobs`, and `maskThenFill` as the reference
 * for `candidateBlobs`. Random masks come from seeded generators, so each run sees the same
 * pixels.
 */
import { describe, expect, it } from 'vitest';
import {
  BLOB_QUEUE_CAPACITY, LARGEST_REGION, buildCandidateMask, candidateBlobs, findBlobs, findLocatorBlobs,
  isSolid,
} from './blobs';
import { frameOfMask, maskThenFill } from './blobs.fixture';
import { mulberry32 } from '../../tools/marks/raster';

/** A mask of the given size with the listed rectangles set to 1: [x, y, w, h]. */
function maskOf(width: number, height: number, rects: [number, number, number, number][]): Uint8Array {
  const mask = new Uint8Array(width * height);
  for (const [x0, y0, w, h] of rects) {
    // Nothing is clipped: a rectangle past the right edge would run on into the next row.
    // Overlapping rectangles simply merge.
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) mask[y * width + x] = 1;
  }
  return mask;
}

describe('findBlobs', () => {
  it('reports centroid, pixel count and box of each four-connected region', () => {
    const mask = maskOf(40, 30, [[2, 3, 5, 4], [20, 10, 1, 9], [30, 20, 2, 2]]);
    mask[22 * 40 + 32] = 1; // touches the 2×2 square only diagonally: a blob of its own
    // Blobs come in scan order of their first pixel. The 5×4 rectangle covers columns 2 to 6 and
    // rows 3 to 6, hence the centre (4, 4.5).
    expect(findBlobs(mask, 40, 0, 0, 40, 30, 1)).toEqual([
      { x: 4, y: 4.5, count: 20, w: 5, h: 4 },
      { x: 20, y: 14, count: 9, w: 1, h: 9 },
      { x: 30.5, y: 20.5, count: 4, w: 2, h: 2 },
      { x: 32, y: 22, count: 1, w: 1, h: 1 },
    ]);
    expect(mask.includes(1)).toBe(false);
  });

  it.each([
    [4, 99999, [20, 9, 4]],
    [5, 99999, [20, 9]],
    [4, 9, [9, 4]],
    [21, 99999, []],
  ])('keeps blobs of %i to %i pixels', (min, max, counts) => {
    // The three regions hold 20, 9 and 4 pixels, and both limits are inclusive: 4 to 9 keeps the 9
    // and the 4.
    const mask = maskOf(40, 30, [[2, 3, 5, 4], [20, 10, 1, 9], [30, 20, 2, 2]]);
    expect(findBlobs(mask, 40, 0, 0, 40, 30, min, max).map((b) => b.count)).toEqual(counts);
  });

  it('fills only inside the square and leaves the mask outside it untouched', () => {
    const mask = maskOf(30, 30, [[0, 10, 30, 3]]);
    // A column belongs to the square while x < 20.5, so columns 10 to 20 count: 11 columns × 3
    // rows = 33 pixels, centred on x = 15.
    const blobs = findBlobs(mask, 30, 10, 5, 20.5, 25, 1);
    expect(blobs).toEqual([{ x: 15, y: 11, count: 33, w: 11, h: 3 }]);
    expect(mask[11 * 30 + 9]).toBe(1);
    expect(mask[11 * 30 + 21]).toBe(1);
    expect(mask[11 * 30 + 20]).toBe(2);
  });

  it('splits a region larger than the queue without losing the rest of it', () => {
    const side = 120; // 14,400 pixels
    const mask = maskOf(side, side, [[0, 0, side, side]]);
    const blobs = findBlobs(mask, side, 0, 0, side, side, 1);
    // Pixels met once the queue is full are marked 2 but not counted, so the counts add up to less
    // than 14,400. That every pixel was visited can only be seen from the mask.
    expect(blobs[0].count).toBe(BLOB_QUEUE_CAPACITY);
    expect(blobs.length).toBeGreaterThan(1);
    expect(Math.max(...blobs.map((b) => b.count))).toBeLessThanOrEqual(BLOB_QUEUE_CAPACITY);
    expect(mask.every((v) => v === 2)).toBe(true);
  });

  it('copes with an empty or degenerate square', () => {
    const mask = new Uint8Array(16).fill(1);
    expect(findBlobs(mask, 4, 2, 2, 2, 2, 1)).toEqual([]);
    expect(findBlobs(mask, 0, 0, 0, 4, 4, 1)).toEqual([]);
    // The two calls above must leave the mask all 1 for this one to find 16 pixels. The oversized
    // square is clamped to columns and rows 0 to 3, whose mean is 1.5.
    expect(findBlobs(mask, 4, -3, -3, 99, 99, 1)).toEqual([{ x: 1.5, y: 1.5, count: 16, w: 4, h: 4 }]);
  });
});

describe('buildCandidateMask', () => {
  /** One-row frame of pixels with the given colours; grey as the frame decoder stores it. */
  function scene(pixels: [number, number, number][]) {
    const rgba = new Uint8ClampedArray(pixels.length * 4);
    const grey = new Uint8Array(pixels.length);
    pixels.forEach(([r, g, b], i) => {
      rgba.set([r, g, b, 255], i * 4);
      // The weights add up to 256, so the shift gives a neutral pixel back its own value:
      // `grey(109)` is stored as exactly 109.
      const v = (77 * r + 150 * g + 29 * b) >> 8;
      grey[i] = r > 130 && r - g > 25 && r - b > 45 ? Math.min(v, 40) : v;
    });
    return buildCandidateMask(rgba, grey, pixels.length, 1, 0, 0, pixels.length, 1);
  }
  const grey = (v: number): [number, number, number] => [v, v, v];

  it.each([
    // threshold = min + max(25, 0.45 × range) over the even pixels
    ['wide range: 20 + 0.45 × 200 = 110', [grey(20), grey(109), grey(220), grey(110)], [1, 1, 0, 0], 20, 200],
    ['narrow range: at least 25 above the minimum', [grey(100), grey(124), grey(110), grey(125)], [1, 1, 1, 0], 100, 10],
  ])('%s', (_label, pixels, expected, min, range) => {
    const { mask, min: lo, range: r } = scene(pixels as [number, number, number][]);
    // The mask is the module's shared buffer, which only grows. Comparing it whole works as long
    // as no frame of more than four pixels has been masked before.
    expect(Array.from(mask)).toEqual(expected);
    expect([lo, r]).toEqual([min, range]);
  });

  it.each([
    ['faded red, too light for the grey test', [180, 150, 140], 1],
    ['pure red', [255, 0, 0], 1],
    ['orange is not red enough', [200, 190, 120], 0],
    ['dim red fails the red test but is dark enough on grey', [115, 40, 40], 1],
    ['pink: red minus blue too small', [230, 200, 210], 0],
  ])('%s', (_label, rgb, expected) => {
    // Range 30…235 puts the grey threshold at 122: only the red test can take the light probes.
    const { mask } = scene([grey(30), grey(235), grey(235), rgb as [number, number, number], grey(235)]);
    // The probe sits at an odd index, off the 2-pixel lattice, so its own grey cannot move the
    // threshold. Faded red has grey 157, above 122, but passes on colour: 180 > 115, 180 − 150 >
    // 12 and 180 − 140 > 25.
    expect(mask[3]).toBe(expected);
  });
});

describe('findLocatorBlobs', () => {
  it('agrees with findBlobs wherever no region overflows the queue', () => {
    const rand = mulberry32(7);
    // At 45 % density four-connected regions stay small, well short of the queue, which is the
    // condition under which both fills must agree.
    const mask = new Uint8Array(200 * 150).map(() => (rand() < 0.45 ? 1 : 0));
    const rects = maskOf(200, 150, [[10, 10, 60, 40], [120, 30, 3, 90], [150, 120, 20, 20]]);
    for (const m of [mask, rects]) {
      expect(findLocatorBlobs(m.slice(), 200, 3, 2, 190.5, 148, 2)).toEqual(findBlobs(m.slice(), 200, 3, 2, 190.5, 148, 2));
    }
  });

  const side = 300;
  // The bar and 100 teeth make 600 + 100 × 298 = 30,400 pixels, over `LARGEST_REGION` (16,384).
  const comb: [number, number, number, number][] = [[0, 0, side, 2]];
  for (let x = 0; x < side; x += 3) comb.push([x, 0, 1, side]); // teeth joined only along the top
  // The product stays below 2^53 for all 90,000 indices, so it is exact before `>>>` wraps it, and
  // the holes fall in the same places each time.
  const holes = new Uint8Array(side * side).fill(1).map((_, i) => ((i * 2654435761) >>> 0) % 23 === 0 ? 0 : 1);
  it.each([
    ['a filled square', maskOf(side, side, [[0, 0, side, side]])],
    ['a comb whose teeth hang from one bar', maskOf(side, side, comb)],
    ['paper riddled with light specks', holes],
  ])('drops %s far larger than any dot, and every piece of it', (_label, shape) => {
    const mask = shape.slice();
    mask[(side - 1) * side + side - 1] = 0;
    mask[(side - 3) * side + side - 1] = 1; // a lone pixel that touches nothing
    mask[(side - 2) * side + side - 1] = 0;
    mask[(side - 3) * side + side - 2] = 0;
    mask[(side - 4) * side + side - 1] = 0;
    // Shows that the plain fill does cut this shape into several pieces, so the single blob
    // expected next is not trivially true.
    expect(findBlobs(mask.slice(), side, 0, 0, side, side, 1).length).toBeGreaterThan(2);
    expect(findLocatorBlobs(mask, side, 0, 0, side, side, 1)).toEqual([{ x: side - 1, y: side - 3, count: 1, w: 1, h: 1 }]);
    // A dropped region must still be marked throughout, or its remains would start new blobs later
    // in the scan.
    expect(mask.includes(1)).toBe(false);
  });

  it('keeps a region a little over the queue as the queue saw it, without its leftovers', () => {
    const mask = maskOf(160, 160, [[20, 20, 100, 100], [140, 140, 5, 5]]); // 10,000 pixels, then a small dot
    const cut = findBlobs(mask.slice(), 160, 0, 0, 160, 160, 4);
    const kept = findLocatorBlobs(mask, 160, 0, 0, 160, 160, 4);
    // The first entry is the queue's full load and the last is the 5×5 dot, which starts lower
    // down. Whatever lies between them is leftovers of the large square.
    expect(kept).toEqual([cut[0], cut[cut.length - 1]]);
    expect(kept[0].count).toBe(BLOB_QUEUE_CAPACITY);
  });
});

describe('candidateBlobs', () => {
  // `speckle` and `ragged` draw from this one generator in turn, so changing the number of draws
  // for the first also changes the second.
  const rand = mulberry32(11);
  const speckle = new Uint8Array(200 * 150).map(() => (rand() < 0.45 ? 1 : 0));
  const side = 300;
  // Dense speckle in one corner joins into one ragged region over the queue's size, against the square's edges.
  const ragged = new Uint8Array(200 * 150).map((_, i) => (i % 200 < 150 && i < 200 * 130 && rand() < 0.66 ? 1 : 0));
  const comb: [number, number, number, number][] = [[0, 0, side, 2]];
  for (let x = 0; x < side; x += 3) comb.push([x, 0, 1, side]);
  // Left, top, right and bottom edges, unlike the rectangles of `maskOf`, which give width and
  // height.
  type Square = [number, number, number, number];
  it.each<[string, Uint8Array, number, Square]>([
    ['speckle', speckle, 200, [3, 2, 190.5, 148]],
    ['rectangles, one over the queue', maskOf(200, 150, [[10, 10, 110, 90], [120, 30, 3, 90], [150, 120, 20, 20]]), 200, [0, 0, 200, 150]],
    ['a ragged region over the queue', ragged, 200, [0, 0, 200, 150]],
    ['rectangles cut by a fractional square', maskOf(200, 150, [[10, 10, 60, 40], [120, 30, 3, 90]]), 200, [12, 11, 121.5, 140.25]],
    ['a comb far over the largest region', maskOf(side, side, comb), side, [0, 0, side, side]],
    ['a filled square', maskOf(side, side, [[0, 0, side, side]]), side, [1, 1, side - 1, side - 1]],
  ])('finds what the mask and the fill find on %s', (_label, mask, width, square) => {
    const height = mask.length / width;
    // Thresholds 115, 197 and, on light frames, above every grey: all of the square is a candidate.
    for (const [ink, paper] of [[0, 255], [150, 255], [240, 240], [235, 255]]) {
      // These thresholds reach each way `candidateRuns` compares four greys at once: up to 128,
      // 129 to 255, and above 255. For 235 and 255 the minimum step of 25 wins over 0.45 × 20 = 9,
      // giving 260.
      const { rgba, grey } = frameOfMask(mask, ink, paper);
      const expected = maskThenFill(rgba, grey, width, height, square);
      // Outside `shareCandidates` no result is kept, so each call here computes its blobs afresh.
      expect(candidateBlobs(rgba, grey, width, height, ...square)).toEqual(expected);
      // Without colour, and from a plain array, the grey test alone decides.
      expect(candidateBlobs([], grey, width, height, ...square)).toEqual(maskThenFill([], grey, width, height, square));
      // A plain array cannot be viewed as 32-bit words, so `candidateRuns` returns null and the
      // mask and fill fallback is exercised.
      expect(candidateBlobs(Array.from(rgba), grey, width, height, ...square)).toEqual(expected);
    }
  });
});

describe('isSolid', () => {
  it.each([
    ['a disc fills about π/4 of its box', { x: 0, y: 0, count: 79, w: 10, h: 10 }, true],
    ['half the box is still solid', { x: 0, y: 0, count: 50, w: 10, h: 10 }, true],
    ['speckle along a threshold line', { x: 0, y: 0, count: 172, w: 22, h: 28 }, false],
  ])('%s', (_label, blob, solid) => {
    // Twice the count is compared with the box area, equality included: 2 × 50 = 100 passes for a
    // 10×10 box, while 2 × 172 = 344 falls short of 22 × 28 = 616.
    expect(isSolid(blob)).toBe(solid);
  });
});
