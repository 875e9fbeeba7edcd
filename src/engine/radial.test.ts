import { describe, expect, it } from 'vitest';
import { encodeRadialCodeword, rsEncode } from '../../tools/marks/encode';
import { radialMarkDots, renderRadialMark } from '../../tools/marks/radial';
import { renderMark, mulberry32, type MarkDot } from '../../tools/marks/raster';
import { clutterScene, markScene, markUnit, SERIALS } from '../../tools/bench/scenes';
import { FrameDecoder, scanSquare } from './frameDecoder';
import { largestFirst, locateRadial, radialWithinOneError, type RadialPlacement } from './radial';
import { rsDecodeRadial } from './reedSolomon';
import { addNoise, motionBlur } from '../../tools/quality/effects';
import { buildJobs, CONDITIONS } from '../../tools/quality/grid';
import { renderJob } from '../../tools/quality/render';
import type { FiducialLock, Frame, Point } from './types';

const FIELDS = { tenantId: 90210, skuId: 777, serial: 3_000_000_001, mac: 0xabcdef1 };
const READ = { tenantId: 90210, skuId: 777, serialNumber: 'SN-3000000001', macHex: 'ABCDEF1', profile: 'RADIAL' };

function locate(decoder: FrameDecoder, frame: Frame) {
  const { width, height, data } = frame;
  const sq = scanSquare(width, height);
  const grey = decoder.populateGrayBuffer(data, width, height, sq.left, sq.top, sq.right, sq.bottom);
  return locateRadial(data, grey, width, height, sq.left, sq.top, sq.right, sq.bottom);
}

/** A module placement that counts its calls and leaves every placement to the engine. */
function countingPlacement(): { placement: RadialPlacement; placed: () => number } {
  let calls = 0;
  const placement: RadialPlacement = {
    turnCos: new Float64Array(144), turnSin: new Float64Array(144), trackRadius: new Float64Array(144),
    below: new Int32Array(256), syndromeLow: new Int32Array(144), syndromeHigh: new Int32Array(144),
    depthLow: new Int32Array(8), depthHigh: new Int32Array(8), depthCount: new Int32Array(8),
    darkDepth: new Uint8Array(144), leftOver: new Uint8Array(144),
    place: () => { calls++; return -1; },
  };
  return { placement, placed: () => calls };
}

function expectLockOn(lock: FiducialLock | null | undefined, toFrame: (p: Point) => Point, radiusPx: number): void {
  expect(lock).toMatchObject({ detected: true, confidence: 0.95, profile: 'RADIAL' });
  expect(lock!.corners).toBeUndefined();
  const c = toFrame({ x: 0, y: 0 });
  expect(Math.hypot(lock!.centerX - c.x, lock!.centerY - c.y)).toBeLessThanOrEqual(1.5);
  expect(Math.abs(lock!.radius - 0.88 * radiusPx)).toBeLessThanOrEqual(2);
}

describe('RADIAL marks through the frame decoder', () => {
  const decoder = new FrameDecoder();

  it.each([
    // width, height, reference radius px, clockwise turn, ink, blur sigma, noise sigma, more of the scene
    [1280, 720, 120, 0, 'black', 0.8, 3, {}],
    [1280, 720, 120, 23, 'red', 0.8, 3, { gradient: 0.6 }],
    [1280, 720, 200, 95, 'black', 1.5, 8, {}],
    [1280, 720, 90, 181, 'red', 0.6, 2, {}],
    [1280, 720, 150, 82, 'black', 0.9, 3, { background: 'texture', seed: 2 }],
    [1920, 1080, 150, 266, 'red', 1.2, 6, { contrast: 0.5 }],
    [1920, 1080, 300, 333, 'black', 1, 5, {}],
    [1920, 1080, 150, 123, 'black', 0.9, 3, { tilt: { x: 0.02, y: 0.01 } }],
  ] as const)('%ix%i, R %i px, turned %i°, %s ink, blur %f, noise %f, %o', (width, height, radius, rot, ink, blur, noise, more) => {
    const { frame, toFrame } = renderRadialMark(FIELDS, {
      width, height, radius, rotationDeg: rot, ink, blurSigma: blur, noiseSigma: noise, seed: rot + 3, ...more,
    });
    for (const selection of ['RADIAL', 'AUTO']) {
      const result = decoder.processFrame(frame, selection);
      expect(result.detected).toBe(true);
      expect(result.payload).toMatchObject({ ...READ, errorsCorrected: 0 });
      expectLockOn(result.fiducialLock, toFrame, radius);
      expect(result.opticalAudit).not.toBeNull();
    }
  });

  // Smallest: track dots of about a pixel. Largest: the centre dot near the blob queue's 8192 pixels
  // on a full-size frame, the mark filling the scan square on a small one.
  it.each([
    [1920, 1080, 56, 10, 'black'],
    [1920, 1080, 60, 140, 'red'],
    [1920, 1080, 360, 250, 'red'],
    [1280, 720, 56, 310, 'black'],
    [1280, 720, 300, 45, 'red'],
  ] as const)('reads at the edge of its size range: %ix%i, R %i px, turned %i°, %s ink', (width, height, radius, rot, ink) => {
    const { frame } = renderRadialMark(FIELDS, {
      width, height, radius, rotationDeg: rot, ink, blurSigma: 0.8, noiseSigma: 3, seed: radius,
    });
    expect(decoder.processFrame(frame, 'RADIAL').payload).toMatchObject(READ);
  });

  // Past a few percent of foreshortening the positions drift off their windows; the dots round the centre place them.
  it.each([
    [1280, 720, 150, 200, { x: -0.1, y: 0.05 }, 1.2],
    [1920, 1080, 110, 77, { x: 0, y: 0.15 }, 0.8],
    [1920, 1080, 180, 310, { x: 0.25, y: 0 }, 1],
    [1280, 720, 80, 33, { x: 0.12, y: -0.12 }, 0.7],
  ] as const)('reads at a slant: %ix%i, R %i px, turned %i°, tilt %o, blur %f', (width, height, radius, rot, tilt, blur) => {
    const { frame } = renderRadialMark(FIELDS, { width, height, radius, rotationDeg: rot, tilt, blurSigma: blur, noiseSigma: 4, seed: rot + 5 });
    for (const selection of ['RADIAL', 'AUTO']) expect(decoder.processFrame(frame, selection).payload).toMatchObject(READ);
  });

  // Where the blobs stray furthest from a printed cap's proportions and still read: frayed by noise, shrunk or
  // swollen by blur and low contrast, a few pixels across, slanted.
  it.each([
    ['small', { width: 1920, height: 1080, radius: 42, rotationDeg: 5, blurSigma: 0.74, noiseSigma: 2.5, gradient: 0.46, background: 'texture', seed: 61 }],
    ['small and noisy, its notch a few pixels out of round', { width: 1280, height: 720, radius: 52, rotationDeg: 223, blurSigma: 0.5, noiseSigma: 13.3, seed: 182 }],
    ['blurred by σ 5.7 in a busy scene', { width: 1920, height: 1080, radius: 279, rotationDeg: 148, blurSigma: 5.72, noiseSigma: 9.4, contrast: 0.89, background: 'texture', seed: 139 }],
    ['blurred by σ 4.9 at 0.14 contrast', { width: 1280, height: 720, radius: 200, rotationDeg: 230, blurSigma: 4.92, noiseSigma: 2.4, contrast: 0.14, seed: 173 }],
    ['soft, noisy and at half contrast: its notch eaten to 0.04·R across', { width: 1280, height: 720, radius: 209, rotationDeg: 131, blurSigma: 2.8, noiseSigma: 12, contrast: 0.46, seed: 221 }],
    ['red ink at 0.12 contrast: the largest notch', { width: 1920, height: 1080, radius: 164, rotationDeg: 75, ink: 'red', blurSigma: 1.06, noiseSigma: 4.4, contrast: 0.116, seed: 68 }],
    ['slanted', { width: 1920, height: 1080, radius: 106, rotationDeg: 324, blurSigma: 0.58, noiseSigma: 2.3, tilt: { x: 0.025, y: -0.053 }, gradient: 0.49, background: 'texture', seed: 191 }],
  ] as const)('reads a cap %s', (_name, options) => {
    const { frame } = renderRadialMark(FIELDS, options);
    expect(decoder.processFrame(frame, 'RADIAL').payload).toMatchObject(READ);
  });

  // Track dots 0.04·R across keep only a fifth to a third of their contrast here, far above the square's thresholds;
  // the centre dot and notch still show as blobs.
  const streaked = (options: Parameters<typeof renderRadialMark>[1], length: number) =>
    addNoise(motionBlur(renderRadialMark(FIELDS, { ...options, noiseSigma: 0 }).frame, length, 20), 4, 7);
  it.each([
    ['blurred by σ 3', () => renderRadialMark(FIELDS, { width: 1280, height: 720, radius: 100, rotationDeg: 17, blurSigma: 3, noiseSigma: 4, seed: 11 }).frame],
    ['blurred by σ 5.5 at 1080p', () => renderRadialMark(FIELDS, { width: 1920, height: 1080, radius: 150, rotationDeg: 250, blurSigma: 5.5, noiseSigma: 3, seed: 12 }).frame],
    ['smeared by a 13 px streak', () => streaked({ width: 1280, height: 720, radius: 100, rotationDeg: 210, blurSigma: 0.7 }, 13)],
    // Here no threshold in a fixed set leaves the streaks within one byte of the codeword; one between them does.
    ['smeared by a 15 px streak', () => streaked({ width: 1280, height: 720, radius: 100, rotationDeg: 30, blurSigma: 0.7 }, 15)],
    ['in red ink at 0.35 contrast', () => renderRadialMark(FIELDS, { width: 1280, height: 720, radius: 100, rotationDeg: 99, ink: 'red', contrast: 0.35, blurSigma: 0.7, noiseSigma: 4, seed: 13 }).frame],
    ['35 px in radius', () => renderRadialMark(FIELDS, { width: 1280, height: 720, radius: 35, rotationDeg: 140, blurSigma: 0.7, noiseSigma: 4, seed: 14 }).frame],
  ])('reads a cap %s, its track dots too light for the square\'s thresholds', (_name, make) => {
    const frame = make();
    for (const selection of ['RADIAL', 'AUTO']) expect(decoder.processFrame(frame, selection).payload).toMatchObject(READ);
  });

  it('reads nothing from a blurred cap whose codeword is beyond repair', () => {
    const word = encodeRadialCodeword(FIELDS);
    for (const i of [1, 6, 11, 15]) word[i] ^= 0xc3;
    const { frame } = renderMark(radialMarkDots(word), { width: 1280, height: 720, scale: 100, rotationDeg: 40, blurSigma: 3, noiseSigma: 4 });
    expect(locate(decoder, frame)?.payload ?? null).toBeNull();
    expect(decoder.processFrame(frame, 'RADIAL').payload).toBeNull();
  });

  it('locks without a payload when the codeword is beyond repair', () => {
    const word = encodeRadialCodeword(FIELDS);
    for (const i of [1, 6, 11, 15]) word[i] ^= 0xc3;
    const { frame, toFrame } = renderMark(radialMarkDots(word), { width: 1280, height: 720, scale: 150, rotationDeg: 71, blurSigma: 0.8 });
    const answer = locate(decoder, frame);
    expect(answer?.payload).toBeNull();
    expectLockOn(answer?.lock, toFrame, 150);
    // A RADIAL lock never gets an originality verdict without a payload.
    expect(decoder.processFrame(frame, 'RADIAL')).toMatchObject({ detected: false, payload: null, opticalAudit: null });
  });

  it('locks without a payload on a cap whose notch prints as a short bar', () => {
    // No read comes from a notch that long and thin, but the lock asks only for its size and solidity.
    const word = encodeRadialCodeword(FIELDS);
    for (const i of [1, 6, 11, 15]) word[i] ^= 0xc3;
    const [centre, notch, ...data] = radialMarkDots(word);
    const bar: MarkDot[] = [];
    for (let x = -0.06; x <= 0.06; x += 0.005) bar.push({ x: notch.x + x, y: notch.y, r: 0.02 });
    const { frame, toFrame } = renderMark([centre, ...bar, ...data], { width: 1280, height: 720, scale: 150, blurSigma: 0.8 });
    const answer = locate(decoder, frame);
    expect(answer?.payload).toBeNull();
    expectLockOn(answer?.lock, toFrame, 150);
  });

  it('reads a held frame again from its RADIAL lock', () => {
    const { frame } = renderRadialMark(FIELDS, { width: 1280, height: 720, radius: 110, rotationDeg: 200, ink: 'red', blurSigma: 1, noiseSigma: 4 });
    const lock = decoder.processFrame(frame, 'RADIAL').fiducialLock!;
    for (const held of [lock, { ...lock, centerX: lock.centerX + 40, radius: 10 }]) {
      const snapshot = decoder.deepDecodeSnapshot(frame, held);
      expect(snapshot.payload).toMatchObject(READ);
      expect(snapshot.opticalAudit).not.toBeNull();
    }
  });
});

describe('a cap among bigger shapes', () => {
  // Busy cartons whose boxes and discs outsize the cap's centre dot, so that it is not among the largest round blobs.
  it.each([
    // size × nominal, frame width and height, clockwise turn, blur sigma, noise sigma, scene seed
    [0.75, 1920, 1080, 137, 1, 8, 201],
    [0.9, 1920, 1080, 274, 1.5, 4, 202],
    [1, 1280, 720, 51, 0.7, 8, 203],
    [0.6, 1920, 1080, 61, 0.7, 4, 217],
  ])('size %f, %i×%i, turned %i°, blur %f, noise %i, scene %i: reads', (size, width, height, rotationDeg, blurSigma, noiseSigma, seed) => {
    const frame = markScene('RADIAL', width, height, {
      background: 'texture', scale: size * markUnit('RADIAL', height), rotationDeg, blurSigma, noiseSigma, seed,
    });
    const answer = locate(new FrameDecoder(), frame);
    expect(answer?.payload?.serialNumber).toBe(SERIALS.RADIAL);
  });
});

describe('the colours outside the scan square', () => {
  // The frame's colours outside the square start red (every red test passes) and the hook puts in only the window
  // it is told of; the answer must be the one on the whole frame, the hook called only where a window reaches past
  // the square.
  it.each([
    ['a cap in the middle', false],
    ['a cap across the square\'s left edge', true],
  ] as const)('%s: asked for %s, the same answer as on the whole frame', (_name, across) => {
    const width = 1280, height = 720;
    const sq = scanSquare(width, height);
    const radius = 0.2 * height;
    const { frame } = renderRadialMark(FIELDS, {
      width, height, radius, centerX: across ? sq.left + 0.7 * radius : width / 2, blurSigma: 0.6, noiseSigma: 3, seed: 4,
    });
    const decoder = new FrameDecoder();
    const grey = decoder.populateGrayBuffer(frame.data, width, height, sq.left, sq.top, sq.right, sq.bottom);
    const args = [grey, width, height, sq.left, sq.top, sq.right, sq.bottom] as const;
    const want = locateRadial(frame.data, ...args);
    const rgba = frame.data.slice();
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        if (x >= sq.left && x < sq.right && y >= sq.top && y < sq.bottom) continue;
        rgba.set([255, 0, 0, 255], (y * width + x) * 4);
      }
    }
    let asked = 0;
    // Every read of a colour outside the square must come after the hook was told of its pixel.
    const told = new Uint8Array(width * height);
    let untold = 0;
    const watched = new Proxy(rgba, {
      get(target, key) {
        if (typeof key === 'string' && /^\d+$/.test(key)) {
          const i = Number(key) >> 2, x = i % width, y = Math.floor(i / width);
          if (!(x >= sq.left && x < sq.right && y >= sq.top && y < sq.bottom) && !told[i]) untold++;
          return target[Number(key)];
        }
        const v = Reflect.get(target, key);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    const got = locateRadial(watched, ...args, undefined, (first, last) => {
      asked++;
      expect(Number.isInteger(first) && Number.isInteger(last) && first! <= last!).toBe(true);
      const x0 = first! % width, x1 = last! % width;
      for (let y = Math.floor(first! / width); y <= Math.floor(last! / width); y++) {
        const a = y * width + x0, b = y * width + x1 + 1;
        rgba.set(frame.data.subarray(a * 4, b * 4), a * 4);
        told.fill(1, a, b);
      }
    });
    expect(untold).toBe(0);
    expect(asked > 0).toBe(across);
    expect(got).toEqual(want);
    expect(want?.payload).toMatchObject(READ);
  });
});

describe('locateRadial on frames without a mark', () => {
  const decoder = new FrameDecoder();
  const noise = (w: number, h: number): Frame => {
    const rand = mulberry32(41);
    return { width: w, height: h, data: new Uint8ClampedArray(w * h * 4).map(() => rand() * 256) };
  };
  const dots = (list: MarkDot[]) => renderMark(list, { width: 640, height: 480, scale: 1, blurSigma: 0.7 }).frame;
  // Stroke-like dots run together into long bars; none of their boxes is nearly square.
  const bars: MarkDot[] = [];
  for (let y = -120; y <= 120; y += 30) for (let x = -150; x <= 150; x += 0.5) bars.push({ x, y, r: 3 });
  const specks: MarkDot[] = [];
  for (let y = -150; y <= 150; y += 20) for (let x = -150; x <= 150; x += 20) specks.push({ x, y, r: 0.9 });

  it.each([
    ['only long bars', dots(bars)],
    ['only specks below the seed size', dots(specks)],
    ['a uniform frame', { width: 640, height: 480, data: new Uint8ClampedArray(640 * 480 * 4).fill(90) }],
  ])('answers nothing on %s', (_label, frame) => {
    expect(locate(decoder, frame)).toBeNull();
  });

  it.each([
    ['random noise', noise(640, 480)],
    ['a cluttered scene', renderMark([], { width: 800, height: 600, scale: 1, background: 'texture', seed: 8 }).frame],
    ['a single pixel', noise(1, 1)],
    ['a thin strip', noise(2, 300)],
  ])('reads no payload from %s and does not throw', (_label, frame) => {
    expect(locate(decoder, frame)?.payload ?? null).toBeNull();
    expect(decoder.processFrame(frame, 'RADIAL').payload).toBeNull();
  });

  // Busy scenes whose shapes passed for caps: on phone photos a pale blob on paler paper and a dark gap between shapes
  // with mid-grey round it; at 1080p a solid dark box as the centre dot.
  it.each<[string, () => Frame]>([
    ['a busy 4000×3000 photo', () => clutterScene(4000, 3000)],
    ['a busy 4624×3472 photo', () => clutterScene(4624, 3472)],
    ['a busy scene with a dark box', () => renderMark([], { width: 1920, height: 1080, scale: 1, background: 'texture', noiseSigma: 7, blurSigma: 0.9, seed: 5005 }).frame],
    // Shapes round a dark disc with a few specks of ink on the rings a cap keeps paper on.
    ...([[1920, 1080, 2, 0.5, 5028], [1280, 720, 4, 0.5, 5296]] as const).map(([width, height, noiseSigma, blurSigma, seed]) =>
      [`a busy ${width}×${height} scene (seed ${seed})`, () => renderMark([], { width, height, scale: 1, background: 'texture', noiseSigma, blurSigma, seed }).frame] as [string, () => Frame]),
  ])('locks nothing on %s', (_label, make) => {
    const frame = make();
    for (const selection of ['RADIAL', 'AUTO']) expect(decoder.processFrame(frame, selection).fiducialLock).toBeNull();
  });

  // The inked caps of the quality grid that lock without a read and show the most ink between their tracks.
  it.each([['smudged', 20, 2], ['scraped', 16, 0]] as const)('still locks a cap %s by %s it cannot read (mark %s)', (kind, value, mark) => {
    const job = buildJobs(CONDITIONS, undefined, 0).find((j) => j.profile === 'RADIAL' && j.kind === kind && j.value === value && j.mark === mark)!;
    const answer = decoder.processFrame(renderJob(job), 'RADIAL');
    expect(answer.payload).toBeNull();
    expect(answer.fiducialLock?.profile).toBe('RADIAL');
  });

  // The disc's size puts a notch about 130 px out, where these lie: none of them has a printed dot's shape.
  const stripe = (x: number, y: number): MarkDot[] => Array.from({ length: 81 }, (_, i) => ({ x: x - 20 + i / 2, y, r: 3 }));
  const square = (x: number, y: number): MarkDot[] =>
    Array.from({ length: 27 * 27 }, (_, i) => ({ x: x - 13 + (i % 27), y: y - 13 + Math.floor(i / 27), r: 1.5 }));
  const disc = (x: number, y: number): MarkDot[] => [{ x, y, r: 6 }];
  const ring = (shape: (x: number, y: number) => MarkDot[], radius: number, n: number): MarkDot[] =>
    Array.from({ length: n }, (_, k) => shape(radius * Math.cos((2 * k * Math.PI) / n), radius * Math.sin((2 * k * Math.PI) / n))).flat();
  it.each([
    ['bar-code stripes', ring(stripe, 130, 12)],
    ['solid squares', ring(square, 130, 12)],
    ['round dots, with ink where a cap has paper round its centre dot', [...ring(disc, 130, 12), ...ring((x, y) => [{ x, y, r: 5 }], 34, 16)]],
  ])('places no tracks around a disc ringed by %s', (_name, around) => {
    const list: MarkDot[] = [{ x: 0, y: 0, r: 20 }, ...around];
    const frame = renderMark(list, { width: 640, height: 480, scale: 1, blurSigma: 0.7 }).frame;
    const sq = scanSquare(640, 480);
    const grey = new FrameDecoder().populateGrayBuffer(frame.data, 640, 480, sq.left, sq.top, sq.right, sq.bottom);
    const { placement, placed } = countingPlacement();
    expect(locateRadial(frame.data, grey, 640, 480, sq.left, sq.top, sq.right, sq.bottom, () => placement)).toBeNull();
    expect(placed()).toBe(0);
  });

  it('survives inconsistent arguments', () => {
    const grey = new Uint8Array(10);
    expect(() => locateRadial(new Uint8Array(0), grey, 100, 100, 0, 0, 100, 100)).not.toThrow();
    expect(() => locateRadial(new Uint8Array(0), grey, 0, 0, 0, 0, 0, 0)).not.toThrow();
    expect(() => locateRadial(new Uint8Array(0), grey, 10, 1, -50, -50, 500, 500)).not.toThrow();
  });
});

describe('the one-error test that spares hopeless codewords the decoder', () => {
  it('agrees with the decoder on clean words, one to four corrupted bytes and random words', () => {
    const rand = mulberry32(7);
    const byte = () => Math.floor(rand() * 256);
    const words: Uint8Array[] = [];
    for (let n = 0; n < 3000; n++) {
      const word = rsEncode(Uint8Array.from({ length: 12 }, byte), 6);
      const errors = n % 6;
      const at = new Set<number>();
      while (at.size < Math.min(errors, 5)) at.add(Math.floor(rand() * 18));
      for (const i of at) word[i] ^= 1 + Math.floor(rand() * 255);
      // Every sixth word is not near a codeword at all.
      words.push(errors === 5 ? Uint8Array.from({ length: 18 }, byte) : word);
    }
    let possible = 0;
    for (const word of words) {
      const rs = rsDecodeRadial(word);
      const decodes = rs.success && rs.errorsCorrected <= 1;
      expect(radialWithinOneError(word)).toBe(decodes);
      if (decodes) possible++;
    }
    expect(possible).toBe(1000);
  });
});

describe('the blob list, largest first', () => {
  it.each([
    ['small counts with many ties', 40],
    ['counts past 2^31, beyond the sort key', 2 ** 40],
  ])('keeps the order of a stable sort by count: %s', (_, most) => {
    const rand = mulberry32(5);
    for (let n = 0; n < 50; n++) {
      const all = Array.from({ length: Math.floor(rand() * 700) }, (_, i) => ({
        x: i, y: 0, w: 1, h: 1, count: Math.floor(rand() * (n % 2 ? most : 40)),
      }));
      const expected = all.filter((b) => b.count >= 6).sort((a, b) => b.count - a.count);
      expect(largestFirst(all, 6)).toEqual(expected);
      // The same objects, not copies: the searches compare blobs by identity.
      expect(largestFirst(all, 6).every((b, i) => b === expected[i])).toBe(true);
    }
  });
});
