import { describe, expect, it } from 'vitest';
import { renderMark } from '../../tools/marks/raster';
import { FrameDecoder } from './frameDecoder';

// Blank paper under a phone's ordinary conditions must never lock the reticle: a lock without a read would hand
// the scanner an unreadable placeholder for a surface that carries no mark at all.
describe('blank paper gives no lock', () => {
  const decoder = new FrameDecoder();
  it.each([
    // width, height, paper grey, noise sigma, lighting gradient
    [1280, 720, 230, 0, 0],
    [1280, 720, 230, 3, 0],
    [1280, 720, 200, 6, 0],
    [1280, 720, 230, 3, 0.25],
    [1280, 720, 180, 4, 0.5],
    [1920, 1080, 230, 3, 0],
    [1920, 1080, 230, 6, 0],
    [1920, 1080, 230, 2, 0.5],
    [1920, 1080, 200, 4, 0.25],
    // Heavy noise turns single pixels reddish: specks of four pixels, far too small for the triads they span.
    [1280, 720, 230, 12, 0],
    [1920, 1080, 230, 12, 0.75],
  ])('%ix%i, paper %i, noise %f, gradient %f', (width, height, paper, noiseSigma, gradient) => {
    const { frame } = renderMark([], { width, height, scale: 1, paper, noiseSigma, gradient, seed: noiseSigma + 1 });
    for (const selection of ['AUTO', 'MICRO', 'RADIAL']) {
      const result = decoder.processFrame(frame, selection);
      expect({ selection, lock: result.fiducialLock, payload: result.payload }).toEqual({ selection, lock: null, payload: null });
    }
  });
});
