/*
 * Tests the synthetic camera by looking at pixels where the returned `toFrame` mapping says a dot
 * or paper must be. That ties the drawn image to the geometry other tests rely on. Further cases
 * cover rotation sense, perspective, seeded repeatability and red ink, and the last one reads back
 * the PNG and Y4M output byte by byte.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { frameToPng, renderMark, writeY4m, type MarkDot } from './raster';

/**
 * Integer grey value of the pixel nearest to (x, y). The weights add up to 256, so the shift by 8
 * keeps the range: paper 230 stays 230 and black ink comes out at 22.
 */
const grey = (d: Uint8Array | Uint8ClampedArray, w: number, x: number, y: number) => {
  const i = (Math.round(y) * w + Math.round(x)) * 4;
  return (77 * d[i] + 150 * d[i + 1] + 29 * d[i + 2]) >> 8;
};

describe('renderMark', () => {
  const dots: MarkDot[] = [{ x: 3, y: 0, r: 1 }, { x: 0, y: 0, r: 0.5 }];

  // The uneven 33 degrees catches errors that quarter turns can hide, such as a swapped sine sign
  // in only one direction of the mapping.
  it.each([0, 90, 180, 270, 33])('puts ink where toFrame says at %i degrees', (rotationDeg) => {
    const { frame, toFrame } = renderMark(dots, { width: 200, height: 120, scale: 10, rotationDeg });
    const p = toFrame({ x: 3, y: 0 });
    expect(grey(frame.data, 200, p.x, p.y)).toBeLessThan(40);
    // a point between the dots is paper
    const q = toFrame({ x: 1.5, y: 0 });
    expect(grey(frame.data, 200, q.x, q.y)).toBeGreaterThan(220);
  });

  it('turns clockwise on screen and anti-aliases dot edges', () => {
    const { frame, toFrame } = renderMark(dots, { width: 200, height: 120, scale: 10, rotationDeg: 90 });
    const p = toFrame({ x: 3, y: 0 });
    // The origin lands at the frame centre (100, 60). With y pointing down, a clockwise quarter
    // turn moves (3, 0) to (0, 3), which is 30 px below it.
    expect(p.x).toBeCloseTo(100, 6);
    expect(p.y).toBeCloseTo(90, 6);
    const levels = new Set<number>();
    for (let i = 0; i < frame.data.length; i += 4) levels.add(frame.data[i]);
    // Hard edges would leave just the ink and paper levels; partly covered pixels add the values
    // between.
    expect(levels.size).toBeGreaterThan(5);
    expect(frame.data.filter((_, i) => i % 4 === 3).every((a) => a === 255)).toBe(true);
  });

  it('foreshortens the tilted side', () => {
    // The dots reach 5.5 units from the origin, so tilt 0.1 becomes 0.1 / 11 per unit. The divisor
    // is about 0.955 at x = −5 and 1.045 at x = 5, which makes the left side about 1.095 times as
    // long as the right.
    const wide: MarkDot[] = [{ x: -5, y: -5, r: 0.5 }, { x: 5, y: 5, r: 0.5 }];
    const { toFrame } = renderMark(wide, { width: 300, height: 300, scale: 10, tilt: { x: 0.1, y: 0 } });
    const left = toFrame({ x: -5, y: 5 }).y - toFrame({ x: -5, y: -5 }).y;
    const right = toFrame({ x: 5, y: 5 }).y - toFrame({ x: 5, y: -5 }).y;
    expect(left / right).toBeGreaterThan(1.08);
    expect(left / right).toBeLessThan(1.15);
  });

  it('is deterministic by seed with every effect on', () => {
    // Texture and noise both draw on the seed, so equal seeds must match in every byte and a
    // different one must not.
    const opts = { width: 160, height: 90, scale: 8, blurSigma: 1.2, noiseSigma: 6, gradient: 0.5, background: 'texture' as const, ink: 'red' as const, contrast: 0.6 };
    const a = renderMark(dots, { ...opts, seed: 7 }).frame.data;
    const b = renderMark(dots, { ...opts, seed: 7 }).frame.data;
    const c = renderMark(dots, { ...opts, seed: 8 }).frame.data;
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
    expect(Buffer.from(a).equals(Buffer.from(c))).toBe(false);
  });

  it('prints red ink as a pixel the grey conversion treats as reddish', () => {
    // Half contrast puts the ink midway between paper and full red: about 217, 134 and 139, well
    // inside the limits tested below.
    const { frame, toFrame } = renderMark(dots, { width: 200, height: 120, scale: 10, ink: 'red', contrast: 0.5 });
    const p = toFrame({ x: 3, y: 0 });
    const i = (Math.round(p.y) * 200 + Math.round(p.x)) * 4;
    const [r, g, b] = [frame.data[i], frame.data[i + 1], frame.data[i + 2]];
    expect(r > 130 && r - g > 25 && r - b > 45).toBe(true);
  });
});

describe('frame files', () => {
  it('writes a PNG and a Y4M of repeated frames', () => {
    // Odd sizes are deliberate for the video part: the half-resolution colour planes must round
    // up, to 17 × 11.
    const { frame } = renderMark([{ x: 0, y: 0, r: 1 }], { width: 33, height: 21, scale: 5 });
    const png = PNG.sync.read(frameToPng(frame));
    expect([png.width, png.height]).toEqual([33, 21]);
    expect(Buffer.from(png.data).equals(Buffer.from(frame.data))).toBe(true);

    const dir = mkdtempSync(join(tmpdir(), 'y4m-'));
    try {
      const path = join(dir, 'v.y4m');
      writeY4m(path, frame, 3);
      const bytes = readFileSync(path);
      const header = 'YUV4MPEG2 W33 H21 F30:1 Ip A1:1 C420jpeg\n';
      expect(bytes.subarray(0, header.length).toString()).toBe(header);
      // Six bytes of "FRAME\n", 693 of luma and two colour planes of 187 make 1073 bytes per
      // frame.
      const frameBytes = 6 + 33 * 21 + 2 * 17 * 11;
      expect(bytes.length).toBe(header.length + 3 * frameBytes);
      // studio-range luma: paper 230 is 16 + 219·230/255, the inked centre is dark
      const y0 = header.length + 6;
      expect(bytes[y0]).toBe(214);
      // Pixel (16, 10) lies within a pixel of the dot's centre at (16.5, 10.5), and black ink has
      // a luma of about 35 there.
      expect(bytes[y0 + 10 * 33 + 16]).toBeLessThan(60);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
