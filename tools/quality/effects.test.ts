/*
 * Runs each image effect on small, uniform grey frames, where the right answer is known in
 * advance: a blur must change nothing, noise has a measurable spread, and a smudge follows its
 * falloff formula. One dark dot on such a frame shows a streak's direction and reach.
 */
import { describe, expect, it } from 'vitest';
import type { Frame } from '../../src/engine/types';
import { addNoise, gaussianBlur, jpegRoundTrip, motionBlur, smudge } from './effects';

function flat(width: number, height: number, level: number): Frame {
  const data = new Uint8ClampedArray(width * height * 4).fill(level);
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return { width, height, data };
}
/**
 * Reads the red byte alone, which stands for the pixel's grey level because the test frames have
 * equal colour channels.
 */
const at = (f: Frame, x: number, y: number) => f.data[(y * f.width + x) * 4];

describe('blurs', () => {
  it.each([
    ['gaussian', (f: Frame) => gaussianBlur(f, 2)],
    ['motion', (f: Frame) => motionBlur(f, 9, 30)],
  ])('%s blur leaves a flat frame flat, edges included', (_, blur) => {
    const out = blur(flat(24, 16, 180));
    expect(new Set(Array.from(out.data).filter((_, i) => i % 4 !== 3))).toEqual(new Set([180]));
  });

  it.each([
    [0, [1, 0]],
    [90, [0, 1]],
  ])('a motion streak at %d° smears a dark dot along that direction only', (angle, [ux, uy]) => {
    const f = flat(41, 41, 200);
    f.data.fill(0, (20 * 41 + 20) * 4, (20 * 41 + 20) * 4 + 3);
    // Nine taps run from -4.5 to 4.5 pixels, so three pixels out still catches the dot (about
    // 181), while eight is beyond reach.
    const out = motionBlur(f, 9, angle);
    expect(at(out, 20 + 3 * ux, 20 + 3 * uy)).toBeLessThan(200); // along the streak
    expect(at(out, 20 + 3 * uy, 20 + 3 * ux)).toBe(200); // across it
    expect(at(out, 20 + 8 * ux, 20 + 8 * uy)).toBe(200); // past its end
    expect(f.data[(20 * 41 + 20) * 4]).toBe(0); // the input is left alone
  });
});

describe('noise, JPEG and smudges', () => {
  it('noise is seeded and of about the asked strength', () => {
    const f = flat(64, 64, 128);
    const a = addNoise(f, 8, 3);
    expect(addNoise(f, 8, 3).data).toEqual(a.data);
    let sq = 0;
    // At 128 with sigma 8, clamping at 0 or 255 is too rare to shrink the measured spread.
    for (let i = 0; i < a.data.length; i += 4) sq += (a.data[i] - 128) ** 2;
    expect(Math.sqrt(sq / (64 * 64))).toBeGreaterThan(7);
    expect(Math.sqrt(sq / (64 * 64))).toBeLessThan(9);
  });

  it('a JPEG round trip keeps the size and, at high quality, the picture', () => {
    const f = flat(40, 24, 90);
    const out = jpegRoundTrip(f, 90);
    expect([out.width, out.height, out.data.length]).toEqual([40, 24, f.data.length]);
    expect(Math.abs(at(out, 10, 10) - 90)).toBeLessThanOrEqual(2);
  });

  it('a smudge darkens inside its radius, most at the centre, and nowhere else', () => {
    // At x = 18 the relative distance is 0.6, so the blend is 0.64 and 220 falls to 92.
    const out = smudge(flat(30, 30, 220), [{ x: 15, y: 15, r: 5 }], 20, 1);
    expect(at(out, 15, 15)).toBe(20);
    expect(at(out, 18, 15)).toBeGreaterThan(20);
    expect(at(out, 18, 15)).toBeLessThan(220);
    expect(at(out, 21, 15)).toBe(220);
  });
});
