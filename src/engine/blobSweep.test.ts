import { describe, expect, it } from 'vitest';
import { BLOB_QUEUE_CAPACITY, LARGEST_REGION, candidateBlobs, findBlobs, findLocatorBlobs } from './blobs';
import { frameOfMask, maskThenFill } from './blobs.fixture';

const S = 200;
const W = S + 4;

/**
 * Two interleaved combs, one hanging from a top bar and one rising from a bottom bar, joined only down the right
 * edge, trimmed tooth tip by tooth tip to `pixels` pixels; plus a lone pixel in the margin. A fill that enters at
 * the top left has to go down the edge and back up every rising tooth.
 */
function interlockedCombs(pixels: number): Uint8Array {
  const mask = new Uint8Array(W * S);
  const set = (x: number, y: number, v = 1) => { mask[y * W + x] = v; };
  for (let x = 0; x < S; x++) { set(x, 0); set(x, S - 1); }
  for (let y = 0; y < S; y++) set(S - 1, y);
  const hanging: number[] = [];
  const rising: number[] = [];
  for (let x = 0; x < S - 2; x += 4) {
    hanging.push(x);
    for (let y = 1; y <= S - 3; y++) set(x, y);
  }
  for (let x = 2; x < S - 2; x += 4) {
    rising.push(x);
    for (let y = 2; y < S - 1; y++) set(x, y);
  }
  let count = mask.reduce((n, v) => n + v, 0);
  // Shorten the rising teeth from their tips, then the hanging ones, which keeps the region in one piece.
  const tips = new Map(rising.map((x) => [x, 2]));
  const hangTips = new Map(hanging.map((x) => [x, S - 3]));
  while (count > pixels) {
    for (const [x, y] of tips) {
      if (count <= pixels || y >= S - 2) continue;
      set(x, y, 0); tips.set(x, y + 1); count--;
    }
    for (const [x, y] of hangTips) {
      if (count <= pixels || y <= 1) continue;
      set(x, y, 0); hangTips.set(x, y - 1); count--;
    }
  }
  set(S + 2, S / 2);
  return mask;
}

describe('oversized regions', () => {
  const lone = { x: S + 2, y: S / 2, count: 1, w: 1, h: 1 };

  it('keeps a region of exactly the largest size, as the queue saw it', () => {
    const mask = interlockedCombs(LARGEST_REGION);
    const cut = findBlobs(mask.slice(), W, 0, 0, W, S, 1);
    const kept = findLocatorBlobs(mask, W, 0, 0, W, S, 1);
    expect(kept).toEqual([cut[0], lone]);
    expect(kept[0].count).toBe(BLOB_QUEUE_CAPACITY);
    expect(mask.includes(1)).toBe(false);
  });

  it.each([LARGEST_REGION + 1, 20000])('drops a region of %i pixels whole', (pixels) => {
    const mask = interlockedCombs(pixels);
    expect(mask.reduce((n, v) => n + v, 0)).toBe(pixels + 1);
    expect(findLocatorBlobs(mask, W, 0, 0, W, S, 1)).toEqual([lone]);
    expect(mask.includes(1)).toBe(false);
  });

  it.each([BLOB_QUEUE_CAPACITY + 1, LARGEST_REGION, LARGEST_REGION + 1])(
    'candidateBlobs walks a region of %i pixels as the fill does', (pixels) => {
      const { rgba, grey } = frameOfMask(interlockedCombs(pixels));
      const expected = maskThenFill(rgba, grey, W, S, [0, 0, W, S]);
      expect(candidateBlobs(rgba, grey, W, S, 0, 0, W, S)).toEqual(expected);
      expect(expected.blobs.map((b) => b.count)).toEqual(pixels > LARGEST_REGION ? [] : [BLOB_QUEUE_CAPACITY]);
    },
  );

  it('sweeps only inside a square with a fractional edge', () => {
    const mask = interlockedCombs(20000);
    expect(findLocatorBlobs(mask, W, 0, 0, S + 1.5, S, 1)).toEqual([]);
    const left = mask.reduce<number[]>((at, v, i) => (v === 1 ? [...at, i] : at), []);
    expect(left).toEqual([(S / 2) * W + S + 2]);
  });
});
