import { describe, expect, it } from 'vitest';
import { analyzeOpticalOriginality } from './optical';
import type { Frame } from './types';
import { renderStandardMark, type StandardSceneOptions } from '../../tools/marks/standard';

const PHOTOCOPY = 'POTENTIAL PHOTOCOPY: Optical edge sharpness degraded.';
const REPLAY = 'SUSPECTED SCREEN REPLAY: Digital RGB sub-pixel moiré detected.';

function greyFrame(width: number, height: number, value: (x: number, y: number) => number): Frame {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = value(x, y);
      const i = (y * width + x) * 4;
      data[i] = data[i + 1] = data[i + 2] = v;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

/**
 * A 51×51 square whose 3-pixel lattice holds a column pattern A,B,B (A = B + d) plus a vertical ramp of t grey
 * levels per lattice row. The ramp is linear, so it adds range (contrast) but nothing to the Laplacian: the
 * Laplacian takes the values 2d, d, d, giving a sharpness of 2.2·d·√2/3. Each off-lattice column left of a
 * lattice column x sits `moire` levels below it, so the second difference at x is exactly `moire`; the
 * moiré index is then 14·moire/1800 (14 of the 15 lattice columns lie inside the moiré band).
 */
function latticeFrame(d: number, t: number, moire: number, extra = 0): Frame {
  const base = 100;
  const column = (k: number) => base + (k % 3 === 0 ? d : 0);
  return greyFrame(51, 51, (x, y) => {
    const ramp = t * Math.floor(y / 3);
    const k = Math.floor(x / 3);
    const r = x % 3;
    if (r === 0) return column(k) + ramp;
    if (r === 2) return column(k) + ramp; // x + 2 of lattice column k: no second difference of its own
    // r === 1: x − 2 of lattice column k + 1
    const dip = k + 1 === 15 ? moire + extra : moire;
    return column(k + 1) + ramp - dip;
  });
}

const audit = (f: Frame) => analyzeOpticalOriginality(f, 0, 0, f.width, f.height);

describe('analyzeOpticalOriginality', () => {
  it('flags a perfectly flat square as a photocopy', () => {
    const a = audit(greyFrame(60, 60, () => 128));
    expect(a).toEqual({
      isPhysicalOriginal: false, isPhotocopySuspected: true, isScreenReplaySuspected: false,
      sharpnessScore: 0, microContrastRatio: 0, moireIndex: 0, warningMessage: PHOTOCOPY,
    });
  });

  it.each([
    [6, true],
    [6.5, false],
  ])('a square of side %s is neutral: %s', (side, neutral) => {
    const f = greyFrame(40, 40, () => 128);
    const a = analyzeOpticalOriginality(f, 10, 10, 10 + side, 10 + side);
    if (neutral) {
      expect(a).toEqual({
        isPhysicalOriginal: true, isPhotocopySuspected: false, isScreenReplaySuspected: false,
        sharpnessScore: 85, microContrastRatio: 0.85, moireIndex: 0.1,
      });
      expect(a).not.toHaveProperty('warningMessage');
    } else {
      expect(a.isPhotocopySuspected).toBe(true);
    }
  });

  it.each([
    // d, ramp, sharpness, range/255 shown, photocopy
    [17, 5, 18, 0.34, false],
    [16, 5, 17, 0.34, true],
    [40, 3, 41, 0.32, false], // range 82: 0.3216 stays above the limit
    [39, 3, 40, 0.32, true], // range 81: 0.3176 is below it although it shows as 0.32
  ])('d=%i ramp=%i: sharpness %i, contrast %s, photocopy %s', (d, t, sharpness, contrast, photocopy) => {
    const a = audit(latticeFrame(d, t, 0));
    expect(a.sharpnessScore).toBe(sharpness);
    expect(a.microContrastRatio).toBe(contrast);
    expect(a.isPhotocopySuspected).toBe(photocopy);
    expect(a.isPhysicalOriginal).toBe(!photocopy);
    expect(a.warningMessage).toBe(photocopy ? PHOTOCOPY : undefined);
  });

  it.each([
    // d (sharpness), second difference, extra on one column, moiré shown, replay
    [40, 54, 0, 0.42, false], // exactly 0.42 is not above the limit
    [40, 54, 1, 0.42, true], // 757/1800 = 0.4206
    [39, 70, 0, 0.54, false], // strong moiré but sharpness only 40
    [40, 70, 0, 0.54, true],
    // exact halves show rounded upward: 261/1800 = 0.145, 1035/1800 = 0.575
    [40, 18, 9, 0.15, false],
    [40, 73, 13, 0.58, true],
  ])('d=%i moire %i+%i: index %s, replay %s', (d, m, extra, index, replay) => {
    const a = audit(latticeFrame(d, 3, m, extra));
    expect(a.moireIndex).toBe(index);
    expect(a.isScreenReplaySuspected).toBe(replay);
    expect(a.isPhotocopySuspected).toBe(d === 39); // contrast 81/255
    if (d === 40) expect(a.warningMessage).toBe(replay ? REPLAY : undefined);
  });

  it('gives the photocopy warning when both suspicions hold', () => {
    const a = audit(latticeFrame(39, 3, 70));
    expect(a).toMatchObject({ isPhotocopySuspected: true, isScreenReplaySuspected: false });
    const both = audit(latticeFrame(60, 0, 90)); // sharp, moiré-laden, but only 60 levels of range
    expect(both).toMatchObject({
      isPhotocopySuspected: true, isScreenReplaySuspected: true, isPhysicalOriginal: false, warningMessage: PHOTOCOPY,
    });
  });

  it('caps the moiré index at 1 and the sharpness at 100', () => {
    const f = greyFrame(60, 60, (x, y) => ((x + y) % 2 === 0 ? 0 : 255));
    const a = audit(f);
    expect(a.moireIndex).toBeLessThanOrEqual(1);
    expect(a.sharpnessScore).toBeLessThanOrEqual(100);
    // every lattice column white between black columns: each second difference is 510, far over the scale
    const bars = audit(greyFrame(60, 60, (x) => (x % 3 === 0 ? 255 : 0)));
    expect(bars).toMatchObject({ moireIndex: 1, sharpnessScore: 0 });
    const hard = audit(latticeFrame(120, 0, 0));
    expect(hard.sharpnessScore).toBe(100);
  });

  it('weights the channels as luminance without clamping red', () => {
    // pure red reads 76 here, so a red/white checkerboard on the lattice has range 179
    const f = greyFrame(30, 30, () => 255);
    for (let i = 0; i < f.data.length; i += 4) {
      const p = i / 4;
      const x = p % 30;
      const y = Math.floor(p / 30);
      if (x % 6 === 0 && y % 6 === 0) { f.data[i + 1] = 0; f.data[i + 2] = 0; }
    }
    expect(audit(f).microContrastRatio).toBe(Math.round((179 / 255) * 100) / 100);
  });

  it('never reads outside the frame', () => {
    const f = greyFrame(20, 20, (x) => (x % 2 ? 30 : 220));
    const a = analyzeOpticalOriginality(f, -5, -5, 40, 40);
    expect(Number.isFinite(a.sharpnessScore)).toBe(true);
    expect(Number.isFinite(a.moireIndex)).toBe(true);
  });
});

describe('on rendered marks', () => {
  const FIELDS = { tenantId: 4242, skuId: 77, serial: 123, mac: 0xdeadbeef, batchLot: 9 };
  const scanSquare = (f: Frame) => {
    const s = 0.86 * Math.min(f.width, f.height);
    const left = Math.floor((f.width - s) / 2);
    const top = Math.floor((f.height - s) / 2);
    return [left, top, left + s, top + s] as const;
  };
  const scene = (extra: Partial<StandardSceneOptions>) =>
    renderStandardMark(FIELDS, { width: 1280, height: 720, pitch: 20, seed: 3, ...extra }).frame;
  /** A screen shown to the camera: every other pair of pixel columns lit brighter, the rest dimmer. */
  const onScreen = (f: Frame, amplitude: number): Frame => {
    const data = new Uint8ClampedArray(f.data);
    for (let i = 0; i < data.length; i += 4) {
      const x = (i / 4) % f.width;
      const s = (x >> 1) & 1 ? amplitude : -amplitude;
      data[i] += s; data[i + 1] += s; data[i + 2] += s;
    }
    return { ...f, data };
  };

  it.each<[string, Frame, 'original' | 'photocopy' | 'replay']>([
    ['a clean print', scene({}), 'original'],
    ['a print under mild blur and noise', scene({ blurSigma: 0.8, noiseSigma: 6, pitch: 14 }), 'original'],
    ['a photocopy: soft and flat', scene({ blurSigma: 5, contrast: 0.35 }), 'photocopy'],
    ['a photocopy: soft at half contrast', scene({ blurSigma: 4, contrast: 0.5, noiseSigma: 3 }), 'photocopy'],
    ['a screen replay', onScreen(scene({}), 18), 'replay'],
    ['a soft screen replay is taken for a photocopy', onScreen(scene({ blurSigma: 5, contrast: 0.3 }), 18), 'photocopy'],
  ])('judges %s', (_name, frame, verdict) => {
    const a = analyzeOpticalOriginality(frame, ...scanSquare(frame));
    expect({
      original: a.isPhysicalOriginal, photocopy: a.isPhotocopySuspected,
      warning: a.warningMessage ?? null,
    }).toEqual({
      original: verdict === 'original', photocopy: verdict === 'photocopy',
      warning: verdict === 'original' ? null : verdict === 'photocopy' ? PHOTOCOPY : REPLAY,
    });
    if (verdict === 'replay') expect(a.moireIndex).toBeGreaterThan(0.42);
  });
});
