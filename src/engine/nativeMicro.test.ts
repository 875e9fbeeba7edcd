/*
 * Compares the decoder module's MICRO cell sampling with the engine's `sampleCells` and
 * `someDarkSetIsCodeword`, first on random grids over noise, then through whole frame searches.
 * The first test takes its grey plane from a decoder backed by the module, because `microCells`
 * gives null for a grey array from elsewhere, and hands both samplers the same corners. The second
 * puts counting spies round two exports and compares the results with those of a decoder that has
 * no module. Both need the built wasm file, which the `beforeAll` hook makes when it is absent.
 */
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { markScene, qrScene } from '../../tools/bench/scenes';
import { mulberry32 } from '../../tools/marks/raster';
import { FrameDecoder, scanSquare } from './frameDecoder';
import { sampleCells, someDarkSetIsCodeword } from './micro';
import { NativeDecoder } from './native';
import type { Frame, Point } from './types';

beforeAll(() => {
  // The build runs synchronously, so no test starts before it ends. A file already there is used
  // as it is, even if the module's source has changed since.
  if (!existsSync('public/vdot_ffi.wasm')) spawnSync(process.execPath, ['decoder_module/build.mjs'], { stdio: 'inherit' });
});

function noise(width: number, height: number, seed: number): Frame {
  const rand = mulberry32(seed);
  const data = new Uint8ClampedArray(width * height * 4);
  // Alpha gets noise as well as the colours, and the fixed seed gives the same bytes on each run.
  for (let i = 0; i < data.length; i++) data[i] = Math.floor(rand() * 256);
  return { width, height, data };
}

describe('the module\'s MICRO cell sampling', () => {
  it.each([
    ['one by one', null],
    ['with the minima of a box worked out at once', [0.2, 0.25, 0.7, 0.8]],
    ['with the minima of the whole frame but its rim', [0, 0, 1, 1]],
  ] as const)('gives the engine\'s darkest grey of every cell, %s', async (_, box) => {
    const nd = new NativeDecoder();
    expect(await nd.init()).toBe(true);
    const decoder = new FrameDecoder({ native: nd });
    const rand = mulberry32(77);
    // Coordinates on whole and half pixels too, where the rounding of the grid points decides.
    const coordinate = (max: number) => {
      const v = rand() * max;
      const kind = rand();
      // About three in ten are whole, three in ten end in .5 and the rest stay as drawn: 12.7
      // becomes 13, 12.5 or 12.7.
      return kind < 0.3 ? Math.round(v) : kind < 0.6 ? Math.floor(v) + 0.5 : v;
    };
    let inside = 0;
    let past = 0;
    for (const [width, height] of [[320, 240], [97, 61]]) {
      const frame = noise(width, height, width);
      const sq = scanSquare(width, height);
      const grey = decoder.populateGrayBuffer(frame.data, width, height, sq.left, sq.top, sq.right, sq.bottom);
      const sample = nd.microCells(grey)!;
      expect(sample).not.toBeNull();
      if (box) {
        // The box is held one pixel inside the frame: at 320 × 240 the fractions 0.2, 0.25, 0.7,
        // 0.8 give 64, 60, 224, 192, and 0, 0, 1, 1 give 1, 1, 319, 239.
        const [x0, y0, x1, y1] = [Math.max(1, Math.round(box[0] * width)), Math.max(1, Math.round(box[1] * height)),
          Math.min(width - 1, Math.round(box[2] * width)), Math.min(height - 1, Math.round(box[3] * height))];
        expect(sample.box!(width, height, x0, y0, x1, y1)).toBe(true);
        // A box reaching the frame's edge, whose neighbourhoods would leave it, is declined.
        expect(sample.box!(width, height, 0, y0, x1, y1)).toBe(false);
        // The box is set again after the refusal, so that the samplings below follow an accepted
        // call.
        expect(sample.box!(width, height, x0, y0, x1, y1)).toBe(true);
      }
      for (let t = 0; t < 1500; t++) {
        const tl: Point = { x: coordinate(width + 4) - 2, y: coordinate(height + 4) - 2 };
        const tr: Point = { x: coordinate(width + 4) - 2, y: coordinate(height + 4) - 2 };
        const bl: Point = { x: coordinate(width + 4) - 2, y: coordinate(height + 4) - 2 };
        // The fourth corner completes a parallelogram: (10, 10), (50, 14) and (8, 60) give (48,
        // 64). It can lie much further outside the frame than the two pixels the drawn corners are
        // allowed.
        const br: Point = { x: tr.x + bl.x - tl.x, y: tr.y + bl.y - tl.y };
        // The module's array starts at -1, which is no grey value, so a cell left unwritten fails
        // the comparison.
        const ours = new Int16Array(96).fill(-1);
        const engine = new Int16Array(96);
        sampleCells(grey, width, height, tl, tr, bl, br, engine);
        // Grids reaching past the frame too: each neighbourhood clipped to it, 256 where none of it is inside.
        expect(sample.cells(width, height, tl, tr, bl, br, ours)).toBe(true);
        expect(Array.from(ours)).toEqual(Array.from(engine));
        expect(sample.codeword!(width, height, tl, tr, bl, br)).toBe(someDarkSetIsCodeword(engine) ? 1 : 0);
        if ([tl, tr, bl, br].every((p) => p.x >= 1 && p.y >= 1 && p.x <= width - 2 && p.y <= height - 2)) inside++;
        else past++;
      }
    }
    // Both counters are checked, so that neither the grids wholly inside nor the clipped ones can
    // drop out of the 3000 drawn unnoticed.
    expect(inside).toBeGreaterThan(300);
    expect(past).toBeGreaterThan(300);
    expect(nd.microCells(new Uint8Array(320 * 240))).toBeNull();
  });

  it('serves the MICRO search on a cap mark and a QR code, which answer as the engine alone does', async () => {
    const nd = new NativeDecoder();
    expect(await nd.init()).toBe(true);
    // The spies pass their arguments to the real exports, so they count calls without changing an
    // answer. They go into a new object because the exports object of a WebAssembly instance is
    // frozen.
    const real = nd.exports!.vdot_micro_codeword!;
    const spy = vi.fn((...a: Parameters<typeof real>) => real(...a));
    const realBox = nd.exports!.vdot_micro_box!;
    const boxes = vi.fn((...a: Parameters<typeof realBox>) => realBox(...a));
    nd.exports = { ...nd.exports!, vdot_micro_codeword: spy, vdot_micro_box: boxes };
    const withModule = new FrameDecoder({ native: nd });
    const plain = new FrameDecoder();
    const frame = markScene('RADIAL', 1920, 1080);
    // A QR code's finder squares pass for beacons, so its triads have their grids sampled by the module too.
    for (const scene of [qrScene(1280, 720), frame]) {
      // Only the codeword spy is cleared, so its counts below cover the RADIAL frame alone, while
      // `boxes` keeps the calls of both scenes.
      spy.mockClear();
      for (const selection of ['MICRO', 'AUTO']) {
        // The time differs from run to run, and the audit is set aside too, so that the comparison
        // is of the read itself.
        const { processingTimeMs: _, opticalAudit: __, ...alone } = plain.processFrame(scene, selection);
        const { processingTimeMs: _t, opticalAudit: _o, ...served } = withModule.processFrame(scene, selection);
        expect(served).toEqual(alone);
      }
    }
    expect(withModule.processFrame(frame, 'AUTO').payload?.profile).toBe('RADIAL');
    expect(spy.mock.calls.length).toBeGreaterThan(100);
    // A RADIAL mark holds no MICRO code, so the module has to answer 0 for each grid it was asked
    // about.
    expect(spy.mock.results.every((r) => r.value === 0)).toBe(true);
    // Past the first few dozen triads they read the minima of the box round the kept blobs.
    expect(boxes.mock.results.some((r) => r.value !== 0)).toBe(true);
  });
});
