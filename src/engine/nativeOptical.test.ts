/*
 * Checks that the originality scores computed in the decoder module equal those of the engine's
 * own loop, and that the module is called exactly when it should be. `unclampedLattice` decides
 * the path: where it gives a lattice the module may compute the scores, and where it gives null
 * the engine's loop runs. The module reads either a copy of the pixels it makes itself or the copy
 * the grey pass left, and the private `opticalRows` region shows which. The last tests take the
 * export away or make it fail, and then compare whole frame reads with and without it.
 */
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { markScene } from '../../tools/bench/scenes';
import { mulberry32 } from '../../tools/marks/raster';
import { FrameDecoder, scanSquare } from './frameDecoder';
import { NativeDecoder, type NativeExports } from './native';
import { analyzeOpticalOriginality, unclampedLattice, unclampedScores } from './optical';
import type { Frame } from './types';

beforeAll(() => {
  if (!existsSync('public/vdot_ffi.wasm')) spawnSync(process.execPath, ['decoder_module/build.mjs'], { stdio: 'inherit' });
});

/** A loaded module whose originality export is counted. */
async function counted(): Promise<{ nd: NativeDecoder; calls: () => number }> {
  const nd = new NativeDecoder();
  expect(await nd.init()).toBe(true);
  // The real function is taken before the exports are replaced, so the spy calls it and not
  // itself. `calls` reads the count at the moment it is asked, not when the helper returns.
  const real = nd.exports!.vdot_optical_scores!;
  const spy = vi.fn((...a: Parameters<typeof real>) => real(...a));
  nd.exports = { ...nd.exports!, vdot_optical_scores: spy };
  return { nd, calls: () => spy.mock.calls.length };
}

/**
 * Calls `pixel` once for each pixel, row by row from the left, so a callback that draws random
 * numbers gives the same frame on each run.
 */
function frameOf(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): Frame {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set([...pixel(x, y), 255], (y * width + x) * 4);
  return { width, height, data };
}

const rand = mulberry32(11);
const noise = frameOf(97, 64, () => [rand() * 256, rand() * 256, rand() * 256].map(Math.floor) as [number, number, number]);
// 0 and 255 alternating on the 3-pixel lattice: every Laplacian is 1020, and the sum of squares passes 2^32.
const checker = frameOf(301, 301, (x, y) => {
  // Squares of 3 × 3 pixels: a step of three in x or y always lands on the other value.
  const v = (Math.floor(x / 3) + Math.floor(y / 3)) % 2 ? 255 : 0;
  return [v, v, v];
});
// A screen's sub-pixel columns over a soft ramp: a high moiré index.
const screen = frameOf(120, 90, (x, y) => {
  // Columns go in pairs, 40 below and then 40 above the ramp: in row 0, x = 0 and 1 give 20, x = 2
  // and 3 give 100. The channels stay between 0 and 199, so nothing is clamped.
  const v = 60 + y + ((x >> 1) & 1 ? 40 : -40);
  return [v, v - 20, v + 10];
});
const mark = markScene('STANDARD', 640, 480);

describe('originality scores in the decoder module', () => {
  // `Object.values` follows the order in which the members were created, so this relies on
  // `scanSquare` building left, top, right, bottom in that order.
  const square = (f: Frame) => Object.values(scanSquare(f.width, f.height)) as [number, number, number, number];
  // Frame, bounds, and whether they take the unclamped lattice the module computes.
  const cases: [string, Frame, [number, number, number, number], boolean][] = [
    ['a flat frame', frameOf(60, 60, () => [128, 128, 128]), [0, 0, 60, 60], true],
    ['noise over the whole frame, its last column and row read', noise, [0, 0, 97, 64], true],
    ['sums of squares past 2^32', checker, [0, 0, 301, 301], true],
    ['a screen replay, fractional right and bottom', screen, [5, 4, 110.5, 80.2], true],
    ['a printed mark in its scan square', mark, square(mark), true],
    ['a square of one sample', noise, [10, 10, 16.5, 16.5], true],
    ['a fractional left edge', noise, [2.5, 1, 50, 40], false],
    ['a square past the frame\'s edges', noise, [-3, -3, 100, 70], false],
    ['a square of no sample', noise, [10, 10, 16, 16], false],
  ];

  it.each(cases)('%s: the same scores and audit as the engine\'s loop', async (name, frame, bounds, unclamped) => {
    const want = analyzeOpticalOriginality(frame, ...bounds);
    const lattice = unclampedLattice(frame.width, frame.height, ...bounds);
    // The last three rows have to give null. Half a pixel decides between two of the rows: from 10
    // to 16.5 there is one sample, from 10 to 16 none.
    expect(lattice !== null, name).toBe(unclamped);
    const { nd, calls } = await counted();
    // From a copy of its own: the pixels are not vouched for.
    const decoder = new FrameDecoder({ native: nd });
    expect(decoder.analyzeOpticalOriginality(frame, ...bounds)).toEqual(want);
    if (lattice) {
      // The direct call is compared with the engine's raw sums, where a difference shows that the
      // audit might round away. It is the second call on this counter.
      expect(nd.opticalScores(frame.data, frame.width, frame.height, lattice, false)).toEqual(
        unclampedScores(frame.data, frame.width, lattice));
    }
    // From the grey pass's copy of the square, without one of its own.
    const fresh = await counted();
    const own = new FrameDecoder({ native: fresh.nd });
    own.populateGrayBuffer(frame.data, frame.width, frame.height, ...bounds);
    // The last argument vouches that the pixels have not changed since the grey pass, which is
    // what lets the module use that pass's copy.
    expect(own['audit'](frame, ...bounds, true)).toEqual(want);
    // The region for the module's own copy still has offset 0, so it was never set up.
    expect(fresh.nd['opticalRows'].at).toBe(0);
    // With a lattice the first module is called twice, by the audit and by the direct call, and
    // the second once. Without one neither is called.
    expect([calls(), fresh.calls()]).toEqual(unclamped ? [2, 1] : [0, 0]);
    // Each sample adds 1020² = 1,040,400, so 4,129 samples are enough to pass 2^32. This makes
    // sure the case really gets there.
    if (name === 'sums of squares past 2^32') expect(unclampedScores(frame.data, frame.width, lattice!).sumSq).toBeGreaterThan(2 ** 32);
  });

  it('reads pixels changed since the grey pass afresh unless the caller vouches for them', async () => {
    const { nd } = await counted();
    const decoder = new FrameDecoder({ native: nd });
    // A copy of the noise, since the test overwrites the pixels and other tests share the
    // original.
    const frame = { ...noise, data: new Uint8ClampedArray(noise.data) };
    decoder.populateGrayBuffer(frame.data, frame.width, frame.height, 0, 0, 97, 64);
    // The screen frame has 43,200 bytes and this one 24,832. It is cut to fit because `set` throws
    // when the source is longer than the target.
    frame.data.set(screen.data.subarray(0, frame.data.length));
    expect(decoder.analyzeOpticalOriginality(frame, 0, 0, 97, 64)).toEqual(analyzeOpticalOriginality(frame, 0, 0, 97, 64));
    // The grey pass covered a smaller square: the module copies the rest itself.
    decoder.populateGrayBuffer(frame.data, frame.width, frame.height, 10, 10, 60, 50);
    expect(decoder['audit'](frame, 0, 0, 97, 64, true)).toEqual(analyzeOpticalOriginality(frame, 0, 0, 97, 64));
    // An offset other than 0 shows that the module made a copy of its own, although the caller
    // vouched for the pixels.
    expect(nd['opticalRows'].at).not.toBe(0);
  });

  it.each<[string, Partial<NativeExports>]>([
    ['a module without the export', { vdot_optical_scores: undefined }],
    ['an export that refuses', { vdot_optical_scores: () => 0 }],
    ['an export that traps', { vdot_optical_scores: () => { throw new WebAssembly.RuntimeError('unreachable'); } }],
  ])('falls back to the engine\'s loop with %s', async (_name, exports) => {
    const { nd } = await counted();
    // The override comes last in the spread, so even an `undefined` replaces the counted export.
    nd.exports = { ...nd.exports!, ...exports };
    const decoder = new FrameDecoder({ native: nd });
    expect(decoder.analyzeOpticalOriginality(noise, 0, 0, 97, 64)).toEqual(analyzeOpticalOriginality(noise, 0, 0, 97, 64));
  });

  it('gives the frame decoder\'s reads the audit the engine\'s loop gives', async () => {
    const { nd, calls } = await counted();
    // Taking the export out gives a module that does everything else natively, so a difference
    // below can only come from the scores.
    const { vdot_optical_scores: _, ...older } = nd.exports!;
    const olderModule = new NativeDecoder();
    await olderModule.init();
    olderModule.exports = older as NativeExports;
    for (const profile of ['STANDARD', 'MICRO'] as const) {
      const frame = markScene(profile, 1280, 720);
      const a = new FrameDecoder({ native: nd }).processFrame(frame, 'AUTO');
      const b = new FrameDecoder({ native: olderModule }).processFrame(frame, 'AUTO');
      expect(a.payload?.profile).toBe(profile);
      expect(a.opticalAudit).not.toBeNull();
      expect({ ...a, processingTimeMs: 0 }).toEqual({ ...b, processingTimeMs: 0 });
      // The deep read starts from the lock the first read found, and both decoders get the same
      // one.
      const deep = new FrameDecoder({ native: nd }).deepDecodeSnapshot(frame, a.fiducialLock!);
      expect(deep).toEqual(new FrameDecoder({ native: olderModule }).deepDecodeSnapshot(frame, a.fiducialLock!));
    }
    // Two profiles with one frame read and one deep read each: every read scores its square once.
    expect(calls()).toBe(4);
  });
});
