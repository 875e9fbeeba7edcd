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

/** Running totals of the lattice samples: their count, Laplacian sum and sum of squares, moiré sum, grey range. */
export interface OpticalScores {
  n: number;
  sum: number;
  sumSq: number;
  moireSum: number;
  min: number;
  max: number;
}

type Scores = OpticalScores;

/**
 * The lattice where no read needs clamping: samples at (left + 3k, top + 3r) for k in 1 … columns, r in 1 … rows,
 * each with its four lattice neighbours inside the frame; the moiré difference counts for k in 2 … moireTo.
 */
export interface OpticalLattice {
  left: number;
  top: number;
  columns: number;
  rows: number;
  moireTo: number;
}

/** Another way to the unclamped scores (the decoder module's); null sends the caller back to its own loop. */
export type OpticalScoresPass = (data: Frame['data'], width: number, height: number, lattice: OpticalLattice) => OpticalScores | null;

// Grey of three consecutive sample rows, each with one sample either side of the square's samples.
let above = new Int16Array(0);
let level = new Int16Array(0);
let below = new Int16Array(0);

function sampleRow(data: Frame['data'], width: number, left: number, y: number, count: number, out: Int16Array): void {
  for (let j = 0, i = (y * width + left) * 4; j < count; j++, i += 4 * STEP) {
    out[j] = (77 * data[i] + 150 * data[i + 1] + 29 * data[i + 2]) >> 8;
  }
}

/** The lattice where no read needs clamping (whole left and top, every neighbour inside the frame); else null. */
export function unclampedLattice(
  width: number, height: number, left: number, top: number, right: number, bottom: number,
): OpticalLattice | null {
  if (!(Number.isInteger(left) && Number.isInteger(top) && left >= 0 && top >= 0)) return null;
  let columns = 0;
  let moireTo = 0;
  for (let x = left + STEP; x < right - STEP; x += STEP) {
    columns++;
    if (x < right - 4) moireTo = columns;
  }
  let rows = 0;
  for (let y = top + STEP; y < bottom - STEP; y += STEP) rows++;
  if (columns === 0 || rows === 0) return null;
  if (left + STEP * (columns + 1) > width - 1 || top + STEP * (rows + 1) > height - 1) return null;
  return { left, top, columns, rows, moireTo };
}

/**
 * The scores over an unclamped lattice: each sample's four neighbours are samples too, so a row of samples is
 * converted once and serves the rows above and below it.
 */
export function unclampedScores(data: Frame['data'], width: number, lattice: OpticalLattice): Scores {
  const { left, top, columns, rows, moireTo } = lattice;
  const span = columns + 2;
  if (above.length < span) {
    above = new Int16Array(span);
    level = new Int16Array(span);
    below = new Int16Array(span);
  }
  let up = above;
  let mid = level;
  let down = below;
  sampleRow(data, width, left, top, span, up);
  sampleRow(data, width, left, top + STEP, span, mid);
  let n = 0;
  let sum = 0;
  let sumSq = 0;
  let moireSum = 0;
  let min = 255;
  let max = 0;
  for (let r = 1; r <= rows; r++) {
    const y = top + STEP * r;
    sampleRow(data, width, left, y + STEP, span, down);
    for (let k = 1; k <= columns; k++) {
      const x = left + STEP * k;
      const h = mid[k];
      if (h < min) min = h;
      if (h > max) max = h;
      const lap = Math.abs(4 * h - mid[k - 1] - mid[k + 1] - up[k] - down[k]);
      sum += lap;
      sumSq += lap * lap;
      n++;
      if (k >= 2 && k <= moireTo) {
        const i = (y * width + x) * 4;
        const l = i - 8;
        const q = i + 8;
        moireSum += Math.abs(2 * h - ((77 * data[l] + 150 * data[l + 1] + 29 * data[l + 2]) >> 8)
          - ((77 * data[q] + 150 * data[q + 1] + 29 * data[q + 2]) >> 8));
      }
    }
    const spare = up;
    up = mid;
    mid = down;
    down = spare;
  }
  return { n, sum, sumSq, moireSum, min, max };
}

/** Every read clamped to the frame, so that bounds reaching past it never produce NaN scores. */
function clampedScores(
  data: Frame['data'], width: number, height: number, left: number, top: number, right: number, bottom: number,
): Scores {
  const maxX = width - 1;
  const maxY = height - 1;
  let n = 0;
  let sum = 0;
  let sumSq = 0;
  let moireSum = 0;
  let min = 255;
  let max = 0;
  for (let y = top + STEP; y < bottom - STEP; y += STEP) {
    for (let x = left + STEP; x < right - STEP; x += STEP) {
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
  return { n, sum, sumSq, moireSum, min, max };
}

const NO_SCORES: Scores = { n: 0, sum: 0, sumSq: 0, moireSum: 0, min: 255, max: 0 };

/** The scores over the square; `pass`, where given, may compute the unclamped ones in its own way. */
function squareScores(
  frame: Frame, left: number, top: number, right: number, bottom: number, pass?: OpticalScoresPass,
): Scores {
  const { data, width, height } = frame;
  if (!(width > 0 && height > 0 && data.length >= width * height * 4)) return NO_SCORES;
  const lattice = unclampedLattice(width, height, left, top, right, bottom);
  if (!lattice) return clampedScores(data, width, height, left, top, right, bottom);
  return pass?.(data, width, height, lattice) ?? unclampedScores(data, width, lattice);
}

export function analyzeOpticalOriginality(
  frame: Frame, left: number, top: number, right: number, bottom: number, pass?: OpticalScoresPass,
): OpticalAudit {
  const scores = squareScores(frame, left, top, right, bottom, pass);
  const { n, sum, sumSq, moireSum, min, max } = scores;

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
