// Originality analysis: a physical print is sharp and contrasty; a photocopy is soft or flat, and a picture
// shown on a screen carries a fine alternating pattern from the display's sub-pixels.
import type { Frame, OpticalAudit } from './types';

const PHOTOCOPY_WARNING = 'POTENTIAL PHOTOCOPY: Optical edge sharpness degraded.';
const SCREEN_REPLAY_WARNING = 'SUSPECTED SCREEN REPLAY: Digital RGB sub-pixel moiré detected.';

const STEP = 3;
const MIN_SHARPNESS = 18;
const MIN_CONTRAST = 0.32;
const MAX_MOIRE = 0.42;
const REPLAY_MIN_SHARPNESS = 40;

/**
 * num / den to the nearest hundredth, halves upward. Scaling the integer numerator first keeps exact halves
 * exact: 69 / 120 is 0.575 and shows as 0.58, where rounding the quotient × 100 gives 0.57.
 */
function hundredths(num: number, den: number): number {
  return Math.round((num * 100) / den) / 100;
}

/** Grey of a pixel, its coordinates clamped to the frame. */
function greyAt(data: Frame['data'], width: number, maxX: number, maxY: number, x: number, y: number): number {
  const cx = x < 0 ? 0 : x > maxX ? maxX : x;
  const cy = y < 0 ? 0 : y > maxY ? maxY : y;
  const i = (cy * width + cx) * 4;
  return (77 * data[i] + 150 * data[i + 1] + 29 * data[i + 2]) >> 8;
}

export function analyzeOpticalOriginality(
  frame: Frame, left: number, top: number, right: number, bottom: number,
): OpticalAudit {
  const { data, width, height } = frame;
  const maxX = width - 1;
  const maxY = height - 1;

  let n = 0;
  let sum = 0;
  let sumSq = 0;
  let moireSum = 0;
  let min = 255;
  let max = 0;
  if (width > 0 && height > 0 && data.length >= width * height * 4) {
    for (let y = top + STEP; y < bottom - STEP; y += STEP) {
      for (let x = left + STEP; x < right - STEP; x += STEP) {
        // reads are clamped to the frame so that bounds reaching past it never produce NaN scores
        const h = greyAt(data, width, maxX, maxY, x, y);
        if (h < min) min = h;
        if (h > max) max = h;
        const lap = Math.abs(4 * h
          - greyAt(data, width, maxX, maxY, x - STEP, y) - greyAt(data, width, maxX, maxY, x + STEP, y)
          - greyAt(data, width, maxX, maxY, x, y - STEP) - greyAt(data, width, maxX, maxY, x, y + STEP));
        sum += lap;
        sumSq += lap * lap;
        n++;
        if (x > left + 4 && x < right - 4) {
          moireSum += Math.abs(2 * h
            - greyAt(data, width, maxX, maxY, x - 2, y) - greyAt(data, width, maxX, maxY, x + 2, y));
        }
      }
    }
  }

  if (n === 0) {
    return {
      isPhysicalOriginal: true, isPhotocopySuspected: false, isScreenReplaySuspected: false,
      sharpnessScore: 85, microContrastRatio: 0.85, moireIndex: 0.1,
    };
  }

  const mean = sum / n;
  const variance = sumSq / n - mean * mean;
  const sharpness = Math.min(100, Math.round(2.2 * Math.sqrt(Math.max(0, variance))));
  const contrast = max > min ? (max - min) / 255 : 0;
  const moire = Math.min(1, moireSum / (n * 120));

  const photocopy = sharpness < MIN_SHARPNESS || contrast < MIN_CONTRAST;
  const replay = moire > MAX_MOIRE && sharpness > REPLAY_MIN_SHARPNESS;
  const audit: OpticalAudit = {
    isPhysicalOriginal: !photocopy && !replay,
    isPhotocopySuspected: photocopy,
    isScreenReplaySuspected: replay,
    sharpnessScore: sharpness,
    microContrastRatio: max > min ? hundredths(max - min, 255) : 0,
    moireIndex: moire === 1 ? 1 : hundredths(moireSum, n * 120),
  };
  if (photocopy) audit.warningMessage = PHOTOCOPY_WARNING;
  else if (replay) audit.warningMessage = SCREEN_REPLAY_WARNING;
  return audit;
}
