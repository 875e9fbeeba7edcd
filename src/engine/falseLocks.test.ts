/*
 * Feeds rendered scenes through one real FrameDecoder and checks what each selection reports.
 * Scenes without a mark must give neither a lock nor a read, while a large STANDARD mark must
 * still read, so the locators cannot pass by rejecting everything. The decoder is shared by the
 * tests, so frames of different sizes pass through the same instance.
 */
import { describe, expect, it } from 'vitest';
import { NON_MARK_SCENES } from '../../tools/bench/nonMarkScenes';
import { clutterScene, qrScene } from '../../tools/bench/scenes';
import { renderStandardMark } from '../../tools/marks/standard';
import { FrameDecoder } from './frameDecoder';
import type { Frame } from './types';

const decoder = new FrameDecoder();
const SELECTIONS = ['AUTO', 'STANDARD', 'MICRO', 'RADIAL'];

/**
 * A payload is reported before a lock, and a bare lock still gives a text other than "nothing", so
 * comparing with "nothing" rules out both. A failing comparison then names the selection and the
 * profile.
 */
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
