/*
 * Checks the grey conversion of `FrameDecoder.populateGrayBuffer` against a separately written
 * formula, pixel by pixel. A table of colours around the reddish limits is laid out as one small
 * RGBA frame, and the same bytes are handed over as a plain array and as typed arrays at several
 * byte offsets. The tests then compare a full conversion, a partial one over an already filled
 * buffer, and a view inside a larger buffer.
 */
import { describe, expect, it } from 'vitest';
import { FrameDecoder } from './frameDecoder';

// Every red around 130 and the ends, each paired with green and blue on both sides of the reddish margins.
function edgePixels(): number[][] {
  const px: number[][] = [];
  for (const r of [0, 1, 40, 129, 130, 131, 132, 170, 254, 255]) {
    // For r = 131 this keeps 0, 255, 105, 106 and 107, of which only 0 and 105 pass `r - g > 25`.
    // For r = 0 only the two ends survive the filter.
    const greens = [0, 255, r - 26, r - 25, r - 24].filter((v) => v >= 0 && v <= 255);
    const blues = [0, 255, r - 46, r - 45, r - 44].filter((v) => v >= 0 && v <= 255);
    for (const g of greens) for (const b of blues) px.push([r, g, b]);
  }
  return px;
}

const PIXELS = edgePixels();
const WIDTH = 13;
/**
 * Rounded up, so the last row may run past the list; readers of `PIXELS` wrap the index with a
 * modulo.
 */
const HEIGHT = Math.ceil(PIXELS.length / WIDTH);

/** The frame's bytes, alpha varied so a word read that let it leak in would show. */
function frameBytes(): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < WIDTH * HEIGHT; i++) {
    const [r, g, b] = PIXELS[i % PIXELS.length];
    bytes.push(r, g, b, (i * 37) & 255);
  }
  return bytes;
}

function expectedGrey([r, g, b]: number[]): number {
  const v = Math.floor((77 * r + 150 * g + 29 * b) / 256);
  // [131, 105, 85] has luma 110 and gives 40, while [131, 106, 85] misses the green margin by one
  // and keeps 111. The minimum leaves darker reds alone: [131, 0, 0] stays 39.
  return r > 130 && r - g > 25 && r - b > 45 ? Math.min(v, 40) : v;
}

/** The same bytes in a typed array starting `offset` bytes into its buffer. */
function viewAt<T extends Uint8Array | Uint8ClampedArray>(make: (b: ArrayBuffer, o: number, n: number) => T, bytes: number[], offset: number): T {
  // The eight spare bytes leave room for offsets up to 4. A `Uint32Array` can start only at
  // multiples of four, so offsets 1 to 3 cover unaligned data.
  const view = make(new ArrayBuffer(bytes.length + 8), offset, bytes.length);
  view.set(bytes);
  return view;
}

const u8 = (b: ArrayBuffer, o: number, n: number) => new Uint8Array(b, o, n);
const u8c = (b: ArrayBuffer, o: number, n: number) => new Uint8ClampedArray(b, o, n);

describe('grey conversion across pixel sources', () => {
  const bytes = frameBytes();
  const sources: [string, () => ArrayLike<number>][] = [
    ['plain array', () => bytes],
    ...[0, 1, 2, 3, 4].flatMap((o): [string, () => ArrayLike<number>][] => [
      [`Uint8Array at byte ${o}`, () => viewAt(u8, bytes, o)],
      [`Uint8ClampedArray at byte ${o}`, () => viewAt(u8c, bytes, o)],
    ]),
  ];

  it('covers both sides of every reddish margin', () => {
    const reddish = PIXELS.filter(([r, g, b]) => r > 130 && r - g > 25 && r - b > 45);
    expect(reddish.length).toBeGreaterThan(0);
    expect(reddish.some((p) => expectedGrey(p) === 40)).toBe(true);
    expect(reddish.some((p) => expectedGrey(p) < 40)).toBe(true);
  });

  it.each(sources)('%s: every pixel of the square converts exactly', (_name, source) => {
    const grey = new FrameDecoder().populateGrayBuffer(source(), WIDTH, HEIGHT, 0, 0, WIDTH, HEIGHT);
    const want = Array.from({ length: WIDTH * HEIGHT }, (_, i) => expectedGrey(PIXELS[i % PIXELS.length]));
    expect(Array.from(grey.subarray(0, WIDTH * HEIGHT))).toEqual(want);
  });

  it.each(sources)('%s: a partial square leaves the pixels outside it alone', (_name, source) => {
    const decoder = new FrameDecoder();
    // Fills the grey plane with 255 first; the second call must go to the same decoder for
    // untouched pixels to show.
    decoder.populateGrayBuffer(new Uint8Array(WIDTH * HEIGHT * 4).fill(255), WIDTH, HEIGHT, 0, 0, WIDTH, HEIGHT);
    // The fractional left edge 2.5 makes column 3 the first one converted; right and bottom are
    // exclusive.
    const grey = decoder.populateGrayBuffer(source(), WIDTH, HEIGHT, 2.5, 1, WIDTH - 4, HEIGHT - 2);
    for (let y = 0; y < HEIGHT; y++) {
      for (let x = 0; x < WIDTH; x++) {
        const i = y * WIDTH + x;
        const inside = x >= 3 && x < WIDTH - 4 && y >= 1 && y < HEIGHT - 2;
        expect(grey[i], `pixel ${x},${y}`).toBe(inside ? expectedGrey(PIXELS[i % PIXELS.length]) : 255);
      }
    }
  });

  it('reads only the frame when the view sits inside a larger buffer', () => {
    const buffer = new ArrayBuffer(WIDTH * HEIGHT * 4 + 64);
    new Uint8Array(buffer).fill(255);
    const view = new Uint8ClampedArray(buffer, 32, WIDTH * HEIGHT * 4);
    view.set(bytes);
    const grey = new FrameDecoder().populateGrayBuffer(view, WIDTH, HEIGHT, 0, 0, WIDTH, HEIGHT);
    // The first pixel is black, so a read that ignored the view's 32-byte offset would find 255
    // here instead of 0.
    expect(grey[0]).toBe(expectedGrey(PIXELS[0]));
    expect(grey[WIDTH * HEIGHT - 1]).toBe(expectedGrey(PIXELS[(WIDTH * HEIGHT - 1) % PIXELS.length]));
  });
});
