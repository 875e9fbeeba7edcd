import { describe, expect, it } from 'vitest';
import { NON_MARK_SCENES } from '../../tools/bench/nonMarkScenes';
import { clutterScene, markScene, markUnit, qrScene } from '../../tools/bench/scenes';
import { renderStandardMark } from '../../tools/marks/standard';
import { FrameDecoder, scanSquare } from './frameDecoder';
import { NativeDecoder, type NativeExports } from './native';
import type { FiducialLock, Frame, Point } from './types';

const decoder = new FrameDecoder();
const SELECTIONS = ['AUTO', 'STANDARD', 'MICRO', 'RADIAL'];

function answers(frame: Frame): string[] {
  return SELECTIONS.map((sel) => {
    const r = decoder.processFrame(frame, sel);
    return r.payload ? `${sel}: read ${r.payload.profile}` : r.fiducialLock ? `${sel}: ${r.fiducialLock.profile} lock` : `${sel}: nothing`;
  });
}

describe('printed things that are not our mark', () => {
  it('there are at least twenty of them', () => {
    expect(NON_MARK_SCENES.length).toBeGreaterThanOrEqual(20);
  });

  it.each(NON_MARK_SCENES.map((s) => [s.name, s] as const))('%s: no lock and no read in any selection', (_name, scene) => {
    expect(answers(scene.render(960, 540))).toEqual(SELECTIONS.map((s) => `${s}: nothing`));
  });

  it.each([
    ['the bench\'s cluttered scene', () => clutterScene(1920, 1080)],
    ['a QR code as wide as a carton mark', () => qrScene(1920, 1080)],
  ])('%s at 1080p: no lock', (_name, make) => {
    expect(answers(make())).toEqual(SELECTIONS.map((s) => `${s}: nothing`));
  });
});

it('a carton mark held close (34 px pitch at 1080p) reads as STANDARD in AUTO', () => {
  const fields = { tenantId: 4821, skuId: 7740, serial: 99, mac: 0xabc, batchLot: 240611 };
  const { frame } = renderStandardMark(fields, { width: 1920, height: 1080, pitch: 34, blurSigma: 0.8, noiseSigma: 3, seed: 5 });
  const r = decoder.processFrame(frame, 'AUTO');
  expect(r.fiducialLock?.profile).toBe('STANDARD');
  expect(r.payload).toMatchObject({ profile: 'STANDARD', serialNumber: 'SN-99', tenantId: 4821 });
});

describe('frames larger than 4K', () => {
  /** A 1280×720 frame blown up four times: a 5120×2880 photo of the same scene. */
  function enlarged(frame: Frame, k: number): Frame {
    const w = frame.width * k, h = frame.height * k;
    const src = new Uint32Array(frame.data.buffer, frame.data.byteOffset, frame.width * frame.height);
    const out = new Uint32Array(w * h);
    for (let y = 0; y < h; y++) {
      const row = Math.floor(y / k) * frame.width;
      for (let x = 0; x < w; x++) out[y * w + x] = src[row + Math.floor(x / k)];
    }
    return { width: w, height: h, data: new Uint8ClampedArray(out.buffer) };
  }

  /** Nearest-pixel sampling of a photo at a w × h size, as the decoder reads it. */
  function sampledDown(frame: Frame, w: number, h: number): Frame {
    const fx = frame.width / w, fy = frame.height / h;
    const src = new Uint32Array(frame.data.buffer, frame.data.byteOffset, frame.width * frame.height);
    const out = new Uint32Array(w * h);
    for (let y = 0; y < h; y++) {
      const row = Math.min(frame.height - 1, Math.floor((y + 0.5) * fy)) * frame.width;
      for (let x = 0; x < w; x++) out[y * w + x] = src[row + Math.min(frame.width - 1, Math.floor((x + 0.5) * fx))];
    }
    return { width: w, height: h, data: new Uint8ClampedArray(out.buffer) };
  }

  function noise(width: number, height: number, seed: number): Frame {
    const data = new Uint8ClampedArray(width * height * 4);
    for (let i = 0; i < data.length; i++) data[i] = (Math.imul(i + seed, 2654435761) >>> 27) * 8;
    return { width, height, data };
  }

  /** Pixels of `seen` in columns x0 … x1 − 1 of rows y0 … y1 − 1 that differ from the expected sampling. */
  function wrongPixels(seen: Frame, expected: Frame, x0: number, x1: number, y0: number, y1: number): number {
    let wrong = 0;
    for (let y = y0; y < y1; y++) {
      for (let x = x0, i = (y * seen.width + x0) * 4; x < x1; x++, i += 4) {
        if (seen.data[i] !== expected.data[i] || seen.data[i + 1] !== expected.data[i + 1] || seen.data[i + 2] !== expected.data[i + 2]) wrong++;
      }
    }
    return wrong;
  }

  // Each pass sees the photo sampled down to the nearest pixel: the MICRO locator its scan square, the RADIAL
  // locator the windows it names past the square (or all of it) and the module's second read the whole frame.
  // Another photo of the same size goes first, so that pixels left from it would show.
  it.each([
    ['the MICRO locator, the scan square', 'square'],
    ['the RADIAL locator past the square, the whole frame', 'radial'],
    ['the RADIAL locator past the square, the windows it names', 'rows'],
    ['the module\'s second read, the whole frame', 'native'],
  ] as const)('are sampled down to the nearest pixel, whatever the width left over: %s', (_name, pass) => {
    const width = 4001, height = 2999;
    let seen: Frame | null = null;
    const keep = (rgba: Frame['data'], w: number, h: number) => { seen = { width: w, height: h, data: rgba.slice() }; };
    let first = true;
    const native = {
      isReady: () => true, toDecodedPayload: () => null, decodeStandard: () => null,
      decodeMicro: (f: Frame) => (keep(f.data, f.width, f.height), null),
    };
    const fake = new FrameDecoder({
      locateStandard: () => null, locateStandardWide: () => null, sampleMicroGrid: () => ({ payload: null, darkDotCount: 0 }),
      locateMicro: (rgba, _grey, w, h) => (pass === 'square' ? keep(rgba, w, h) : undefined, null),
      locateRadial: (rgba, _grey, w, h, _l, _t, _r, _b, _placement, outside) => {
        // The photo before asks for every pixel, which are then other than this photo's.
        if (pass === 'rows' && !first) {
          for (const [x, y] of windowsPast(w, h)) outside?.((y - 1) * w + x - 1, (y + 1) * w + x + 1);
        } else {
          outside?.();
        }
        keep(rgba, w, h);
        return null;
      },
      native,
    });
    const read = (frame: Frame) => (pass === 'native'
      ? fake.deepDecodeSnapshot(frame, { detected: true, centerX: 2000, centerY: 1500, radius: 300, confidence: 1, profile: 'MICRO' })
      : fake.processFrame(frame, pass === 'square' ? 'MICRO' : 'RADIAL'));
    read(noise(width, height, 99));
    first = false;
    const photo = noise(width, height, 1);
    read(photo);
    const { width: w, height: h } = seen!;
    expect(w * h).toBeLessThanOrEqual(3840 * 2160);
    // A photo is read a little smaller than a 4K frame, whose own pixels cost less to read.
    expect(h).toBe(1800);
    expect(w % 4).not.toBe(0);
    const expected = sampledDown(photo, w, h);
    const sq = scanSquare(w, h);
    if (pass === 'rows') {
      // Each named window's pixels outside the square.
      let wrong = 0;
      for (const [x, y] of windowsPast(w, h)) {
        for (let r = y - 1; r <= y + 1; r++) {
          for (let c = x - 1; c <= x + 1; c++) {
            if (!(c >= sq.left && c < sq.right && r >= sq.top && r < sq.bottom)) wrong += wrongPixels(seen!, expected, c, c + 1, r, r + 1);
          }
        }
      }
      expect(wrong).toBe(0);
      return;
    }
    expect(pass === 'square'
      ? wrongPixels(seen!, expected, sq.left, Math.ceil(sq.right), sq.top, Math.ceil(sq.bottom))
      : wrongPixels(seen!, expected, 0, w, 0, h)).toBe(0);
  });

  /**
   * Window centres past the square of a w × h frame: at its corners, across the rows and columns where the filling
   * in of its pixels starts afresh (every 16 rows and 64 columns), beside the square and across its edges.
   */
  function windowsPast(w: number, h: number): [number, number][] {
    const sq = scanSquare(w, h);
    const right = Math.ceil(sq.right), bottom = Math.ceil(sq.bottom);
    return [
      [1, 1], [w - 2, h - 2], [64, 16], [Math.floor(sq.left / 2), Math.floor(h / 2)], [w - 3, sq.top + 40],
      [sq.left, sq.top + 100], [right, bottom - 1], [Math.floor(w / 2), bottom],
    ];
  }

  /** The lock of a read at the sampled size, in the photo's pixels. */
  function scaledLock(lock: FiducialLock | null, f: number): FiducialLock | null {
    if (!lock) return null;
    const p = (q: Point): Point => ({ x: q.x * f, y: q.y * f });
    const c = lock.corners;
    return {
      ...lock, centerX: Math.round(lock.centerX * f), centerY: Math.round(lock.centerY * f), radius: Math.round(lock.radius * f),
      ...(c ? { corners: { tl: p(c.tl), tr: p(c.tr), bl: p(c.bl), br: p(c.br) } } : {}),
    };
  }

  // Marks at the scan square's edge, whose windows reach past it, in a photo of an odd size: every answer, lock
  // scaled back, is the one for the photo sampled down, with and without the module. A black photo goes first.
  it.each([
    ['a cap across the square\'s left edge', 'RADIAL', 'left'],
    ['a carton mark in red ink just inside its bottom right corner', 'STANDARD', 'corner'],
  ] as const)('answer as the photo sampled down would: %s', async (_name, profile, where) => {
    const width = 4001, height = 2999;
    const side = 0.86 * height, left = (width - side) / 2, top = (height - side) / 2;
    const unit = markUnit(profile, height);
    const photo = markScene(profile, width, height, where === 'left'
      ? { centerX: left + 0.7 * unit, centerY: height / 2 - 2 * unit }
      : { centerX: left + side - 8.3 * unit, centerY: top + side - 8.3 * unit, ink: 'red' });
    const factor = Math.max(Math.sqrt((width * height) / (3840 * 2160)), height / 1800);
    const w = Math.floor(width / factor), h = Math.floor(height / factor);
    const small = sampledDown(photo, w, h);
    const f = (width / w + height / h) / 2;
    // The module as built now, and as one built before its candidate runs and originality scores, whose passes
    // then read the square's colours in the engine.
    const module = async (older: boolean) => {
      const nd = new NativeDecoder();
      expect(await nd.init()).toBe(true);
      if (older) {
        const { vdot_candidate_runs: _, vdot_optical_scores: __, ...rest } = nd.exports!;
        nd.exports = rest as NativeExports;
      }
      return nd;
    };
    const decoders = async () => [
      new FrameDecoder(), new FrameDecoder({ native: await module(false) }), new FrameDecoder({ native: await module(true) }),
    ];
    const [plainPhoto, nativePhoto, olderPhoto] = await decoders();
    const [plainSmall, nativeSmall, olderSmall] = await decoders();
    const black = { width, height, data: new Uint8ClampedArray(width * height * 4) };
    // And a red one sampled down whole (which the module's grey pass alone would not do), whose pixels left in the
    // sampled frame would pass every red test.
    const red = { width, height, data: new Uint8ClampedArray(width * height * 4) };
    for (let i = 0; i < red.data.length; i += 4) red.data[i] = 255;
    const spoiler = new FrameDecoder({ locateRadial: (...a) => (a[9]?.(), null) });
    let reads = 0;
    for (const [onPhoto, onSmall] of [[plainPhoto, plainSmall], [nativePhoto, nativeSmall], [olderPhoto, olderSmall]]) {
      for (const sel of SELECTIONS) {
        // Both decoders see it, so that what their grey planes keep outside the square is the same.
        onPhoto.processFrame(black, sel);
        onSmall.processFrame(black, sel);
        spoiler.processFrame(red, 'RADIAL');
        const got = onPhoto.processFrame(photo, sel);
        const want = onSmall.processFrame(small, sel);
        expect({ ...got, processingTimeMs: 0 }).toEqual({ ...want, processingTimeMs: 0, fiducialLock: scaledLock(want.fiducialLock, f) });
        if (want.payload) reads++;
        if (!want.fiducialLock) continue;
        onPhoto.processFrame(black, sel);
        onSmall.processFrame(black, sel);
        spoiler.processFrame(red, 'RADIAL');
        // The held lock comes back in the photo's pixels and is taken to the sampled size again.
        expect(onPhoto.deepDecodeSnapshot(photo, got.fiducialLock!))
          .toEqual(onSmall.deepDecodeSnapshot(small, scaledLock(got.fiducialLock, 1 / f)!));
      }
    }
    expect(reads).toBeGreaterThanOrEqual(6);
  }, 60_000);

  it('are read at 4K size, with the lock in the photo\'s own pixels', () => {
    const fields = { tenantId: 4821, skuId: 7740, serial: 99, mac: 0xabc, batchLot: 240611 };
    const { frame, toFrame } = renderStandardMark(fields, { width: 1280, height: 720, pitch: 18, rotationDeg: 20, blurSigma: 0.8, noiseSigma: 3, seed: 5 });
    const photo = enlarged(frame, 4);
    const r = decoder.processFrame(photo, 'AUTO');
    expect(r.payload).toMatchObject({ serialNumber: 'SN-99' });
    const centre = toFrame({ x: 0, y: 0 });
    expect(Math.hypot(r.fiducialLock!.centerX - 4 * centre.x, r.fiducialLock!.centerY - 4 * centre.y)).toBeLessThan(4 * 18);
    expect(r.fiducialLock!.radius).toBeGreaterThan(4 * 18 * 8);
    expect(decoder.deepDecodeSnapshot(photo, r.fiducialLock!).payload).toMatchObject({ serialNumber: 'SN-99' });
  });
});
