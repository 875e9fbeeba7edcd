import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { clutterScene, markScene } from '../../tools/bench/scenes';
import { mulberry32 } from '../../tools/marks/raster';
import { FrameDecoder, scanSquare } from './frameDecoder';
import { NativeDecoder, type NativeExports } from './native';
import { measurePlacement, radialThresholds } from './radial';
import type { Frame } from './types';

beforeAll(() => {
  if (!existsSync('public/vdot_ffi.wasm')) spawnSync(process.execPath, ['decoder_module/build.mjs'], { stdio: 'inherit' });
});

/** A loaded module whose placement export is counted. */
async function counted(): Promise<{ nd: NativeDecoder; calls: () => number }> {
  const nd = new NativeDecoder();
  expect(await nd.init()).toBe(true);
  const real = nd.exports!.vdot_radial_place!;
  const spy = vi.fn((...a: Parameters<typeof real>) => real(...a));
  nd.exports = { ...nd.exports!, vdot_radial_place: spy };
  return { nd, calls: () => spy.mock.calls.length };
}

/** The module as one built before its placement. */
async function withoutPlacement(): Promise<NativeDecoder> {
  const nd = new NativeDecoder();
  await nd.init();
  const { vdot_radial_place: _, ...older } = nd.exports!;
  nd.exports = older as NativeExports;
  return nd;
}

/** Dark and light blotches on mid grey, with reddish ones that the scanner's grey clamps dark. */
function blotches(width: number, height: number, seed: number): Frame {
  const rand = mulberry32(seed);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const x = i % width;
    const y = Math.floor(i / width);
    const cell = ((x >> 2) * 7 + (y >> 2) * 13) % 5;
    const v = cell === 0 ? 20 + Math.floor(rand() * 40) : 150 + Math.floor(rand() * 100);
    data.set(cell === 1 && rand() < 0.5 ? [200, 60, 50, 255] : [v, v, v, 255], i * 4);
  }
  return { width, height, data };
}

describe('the module\'s RADIAL placement', () => {
  it('measures every placement as the engine does, inside, across and outside the square and off the frame', async () => {
    const width = 200, height = 150;
    const frame = blotches(width, height, 4);
    const { left, top, right, bottom } = scanSquare(width, height);
    const thresholds = radialThresholds(20, 230);
    const rand = mulberry32(8);
    // Centres over the whole frame and past it, radii from a few pixels to past the frame; then rounding on halves
    // (θ = 0 puts position 0 at cx + 0.35·R exactly), and coordinates too large for the quick rounding.
    const placements: [number, number, number, number][] = [];
    for (let i = 0; i < 300; i++) placements.push([rand() * 260 - 30, rand() * 210 - 30, 8 + rand() * 160, rand() * 7 - 3.5]);
    for (const R of [20, 40, 60]) placements.push([100.5 - 0.35 * R, 75, R, 0], [100, 70.5 - 0.35 * R, R, Math.PI / 2]);
    // Found by search: an outer position at x = 100.5 by the angle-sum tables, just under it by cos(θ + i·step).
    placements.push([118.16136944862656, 75, 55, 0.604748010635376], [112.59300110485357, 75, 99, -1.302479088306427],
      [129.31030592425603, 75, 75, 0.823632001876831]);
    placements.push([5e6, 70, 30, 0.1], [100, 75, 8e6, 0.2]);
    const { nd, calls } = await counted();
    const decoder = new FrameDecoder({ native: nd });
    // The first frame asks for room for the frame's colours, which the next grey pass makes.
    for (const round of ['windows outside the square left to the engine', 'the frame\'s colours in the module']) {
      const grey = decoder.populateGrayBuffer(frame.data, width, height, left, top, right, bottom);
      const placement = nd.radialPlacement(grey, frame.data)!;
      expect(placement, round).not.toBeNull();
      for (const [cx, cy, R, theta] of placements) {
        const want = measurePlacement(frame.data, grey, width, height, left, top, right, bottom, cx, cy, R, theta, thresholds, null);
        const got = measurePlacement(frame.data, grey, width, height, left, top, right, bottom, cx, cy, R, theta, thresholds, placement);
        expect(got, `${round}: ${cx}, ${cy}, ${R}, ${theta}`).toEqual(want);
      }
      expect(nd['regions'].frame.bytes >= width * height * 4, round).toBe(round.startsWith('the frame'));
    }
    expect(calls()).toBe(2 * placements.length);
  });

  it('declines where its views are stale or the plane is not its own', async () => {
    const { nd } = await counted();
    const frame = blotches(60, 40, 1);
    const grey = new FrameDecoder({ native: nd }).populateGrayBuffer(frame.data, 60, 40, 0, 0, 60, 40);
    expect(nd.radialPlacement(new Uint8Array(grey.length), frame.data)).toBeNull();
    const placement = nd.radialPlacement(grey, frame.data)!;
    nd.exports!.memory.grow(1);
    expect(placement.place(60, 40, 40, 0, 60, 0, 40, 0, 0, 60, 40, 30, 20, 20, 1, 0, false)).toBe(-1);
  });

  // Each scene in fresh decoders, so that its first frame runs before the module has room for the frame's colours.
  const scenes: [string, () => Frame, string][] = [
    ['a RADIAL mark', () => markScene('RADIAL', 1280, 720), 'RADIAL'],
    ['a RADIAL mark near the square\'s corner', () => markScene('RADIAL', 1280, 720, { centerX: 430, centerY: 160 }), 'RADIAL'],
    ['a RADIAL mark across the square\'s edge', () => markScene('RADIAL', 1280, 720, { centerX: 345, centerY: 360 }), ''],
    ['a cluttered scene', () => clutterScene(1280, 720), ''],
  ];

  it.each(scenes)('gives %s the answers the engine\'s placement gives', async (name, scene, read) => {
    const frame = scene();
    const { nd, calls } = await counted();
    const older = await withoutPlacement();
    const a = new FrameDecoder({ native: nd });
    const b = new FrameDecoder({ native: older });
    for (const profile of ['AUTO', 'RADIAL', 'AUTO']) {
      const x = a.processFrame(frame, profile);
      const y = b.processFrame(frame, profile);
      expect({ ...x, processingTimeMs: 0 }, `${name} ${profile}`).toEqual({ ...y, processingTimeMs: 0 });
      if (read) expect(x.payload?.profile, `${name} ${profile}`).toBe(read);
      if (x.fiducialLock) expect(a.deepDecodeSnapshot(frame, x.fiducialLock)).toEqual(b.deepDecodeSnapshot(frame, x.fiducialLock));
    }
    expect(calls()).toBeGreaterThan(0);
  });
});
