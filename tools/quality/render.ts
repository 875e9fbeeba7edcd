// One frame of the quality grid: a job's mark under its condition, on a 1280×720 camera frame.
import type { Frame } from '../../src/engine/types';
import { damagedDots, markDots, markUnit } from '../bench/scenes';
import { renderMark, type SceneOptions } from '../marks/raster';
import { addNoise, jpegRoundTrip, motionBlur } from './effects';
import { dailyMix, type Job } from './grid';

/**
 * Default frame size of renderJob, also printed in the report's heading.
 */
export const GRID_WIDTH = 1280;
export const GRID_HEIGHT = 720;
const MOTION_ANGLE_DEG = 20;

/**
 * Starts from the baseline options and lets the job's kind change them. Kinds that break share the
 * final render; those that work on finished pixels return their own frame.
 */
export function renderJob(job: Job, width = GRID_WIDTH, height = GRID_HEIGHT): Frame {
  // Derived from the frame height, so the size conditions are factors of it: a value of 0.5 draws
  // the mark at half this scale.
  const unit = markUnit(job.profile, height);
  const opts: SceneOptions = { width, height, scale: unit, blurSigma: 0.7, noiseSigma: 4, seed: job.seed };
  let dots = markDots(job.profile, job.fields);
  const v = job.value;
  switch (job.kind) {
    case 'size': opts.scale = unit * v; break;
    case 'rotation': case 'angle': opts.rotationDeg = v; break;
    case 'size turned 37°': opts.scale = unit * v; opts.rotationDeg = 37; break;
    // Tilts both axes, the second by half: 0.4 gives x 0.4 and y 0.2.
    case 'tilt': opts.tilt = { x: v, y: v / 2 }; break;
    case 'blur': opts.blurSigma = v; break;
    case 'noise': opts.noiseSigma = v; break;
    case 'gradient': opts.gradient = v; break;
    case 'contrast': opts.contrast = v; break;
    case 'red ink': opts.ink = 'red'; opts.contrast = v; break;
    case 'scraped': dots = damagedDots(job.profile, v, 0, job.seed, job.fields); break;
    case 'smudged': dots = damagedDots(job.profile, 0, v, job.seed, job.fields); break;
    case 'motion': {
      // The streak smears the print; the sensor adds its noise afterwards.
      const clean = renderMark(dots, { ...opts, noiseSigma: 0 }).frame;
      // The 4 repeats the baseline noiseSigma above; change both together, or this condition no
      // longer differs from the baseline by motion alone.
      return addNoise(motionBlur(clean, v, MOTION_ANGLE_DEG), 4, job.seed);
    }
    case 'jpeg': return jpegRoundTrip(renderMark(dots, opts).frame, v);
    case 'daily mix': {
      const m = dailyMix(v);
      const scene: SceneOptions = {
        ...opts, blurSigma: m.blurSigma, noiseSigma: m.noiseSigma, gradient: m.gradient, contrast: m.contrast,
        tilt: { x: m.tilt, y: m.tilt / 2 },
      };
      // Compression comes last, over the blur and noise already in the picture.
      return jpegRoundTrip(renderMark(dots, scene).frame, m.jpegQuality);
    }
  }
  return renderMark(dots, opts).frame;
}
