import { describe, expect, it } from 'vitest';
import { NON_MARK_SCENES } from '../../tools/bench/nonMarkScenes';
import { clutterScene, qrScene } from '../../tools/bench/scenes';
import { renderStandardMark } from '../../tools/marks/standard';
import { FrameDecoder } from './frameDecoder';
import type { Frame } from './types';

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

  it('are sampled down to the nearest pixel, whatever the width left over', () => {
    const width = 4001, height = 2999;
    const data = new Uint8ClampedArray(width * height * 4);
    for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 27;
    let seen: { rgba: Frame['data']; width: number; height: number } | null = null;
    new FrameDecoder({
      locateStandard: () => null, locateRadial: () => null, locateStandardWide: () => null,
      locateMicro: (rgba, _grey, w, h) => { seen = { rgba: rgba.slice(), width: w, height: h }; return null; },
    }).processFrame({ width, height, data }, 'MICRO');
    const { rgba, width: w, height: h } = seen!;
    expect(w * h).toBeLessThanOrEqual(3840 * 2160);
    expect(w % 4).not.toBe(0);
    const fx = width / w, fy = height / h;
    let wrong = 0;
    for (let y = 0; y < h; y += 7) {
      const sy = Math.min(height - 1, Math.floor((y + 0.5) * fy));
      for (let x = 0; x < w; x++) {
        const sx = Math.min(width - 1, Math.floor((x + 0.5) * fx));
        for (let c = 0; c < 4; c++) if (rgba[(y * w + x) * 4 + c] !== data[(sy * width + sx) * 4 + c]) wrong++;
      }
    }
    expect(wrong).toBe(0);
  });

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
