// RADIAL mark: a centre dot, three concentric dot tracks and a notch near the rim.
// Sampling starts at the notch's angle, so the mark reads the same at any rotation.
import { candidateBlobs, isSolid, type Blob } from './blobs';
import { gfExp, gfLog, gfMul } from './gf256';
import { scanGrey } from './grey';
import { decodeRadialPayload } from './payload';
import { percentOf } from './percent';
import { rsDecodeRadial } from './reedSolomon';
import { applyHomography, fitHomography, type Homography } from './standardWide';
import type { FiducialLock, Frame, LocatorAnswer, Point } from './types';

/** Distance of the notch from the centre, as a fraction of the reference radius. */
export const RADIAL_NOTCH_FRACTION = 0.93;

/** Tracks in reading order: radius as a fraction of the reference radius, and positions. */
export const RADIAL_TRACKS: readonly { readonly radius: number; readonly positions: number }[] = [
  { radius: 0.35, positions: 36 },
  { radius: 0.55, positions: 48 },
  { radius: 0.75, positions: 60 },
];

export const RADIAL_DATA_BITS = 144;
const CODEWORD_BYTES = 18;
const MIN_BLOB = 6;
const MIN_SEED = 8;
const SEEDS = 4;
/**
 * The centre dot's blob radius as a fraction of R, guessed in turn: 0.14 printed. No guess goes much below: blur or a
 * dark threshold that eats a centre dot down to half its radius eats the smaller notch whole.
 */
const SIZE_GUESSES = [0.15, 0.125] as const;
const ANGLE_OFFSETS = [0, -0.015, 0.015, -0.03, 0.03, -0.05, 0.05] as const;
const FIXED_THRESHOLDS = [60, 80, 100, 120] as const;
/** Hundredths of the square's grey range above its minimum, tried before the fixed levels. */
const RANGE_PERCENTS = [40, 55, 70] as const;

/** Track-read thresholds in the order they are tried: three from the square's grey range, then fixed levels. */
export function radialThresholds(min: number, range: number): number[] {
  return [...RANGE_PERCENTS.map((percent) => min + percentOf(range, percent)), ...FIXED_THRESHOLDS];
}
/**
 * Notch candidates tried per seed and size guess, largest first. The notch outsizes the track dots
 * that share its ring, so it comes early; the cap keeps a speckled scene (thousands of blobs in
 * the ring) from stalling the frame loop for seconds.
 */
const NOTCH_TRIES = 24;

// Scratch, allocated once: how many thresholds find each position dark (see `placeAndMeasure`), the window being
// ranked and the codeword being assembled.
const windowValues = new Int16Array(9);
/**
 * Per position, at how many of the thresholds it is dark. A position dark at one threshold is dark at every higher
 * one, so it is dark at the t-th threshold tried exactly when this reaches `depthNeeded[t]`.
 */
const darkDepth = new Uint8Array(RADIAL_DATA_BITS);
/** Thresholds that one 32-bit word of 4-bit counts holds. */
const PACKED_THRESHOLDS = 7;
/** For each grey level, a 1 in the 4-bit field of every threshold above it: nine of them summed count a window. */
const belowThreshold = new Int32Array(256);
/** For each grey level, the number of thresholds above it. */
const thresholdsAbove = new Uint8Array(256);
/** Per threshold in the order tried: the depth at which a position is dark there (1 for the highest, …). */
const depthNeeded = new Uint8Array(PACKED_THRESHOLDS);
// Per depth, the dark positions of that depth: their syndromes XORed, and their number; then the same summed over
// every depth from that one up, which is what a threshold needing that depth sees.
const depthLow = new Int32Array(PACKED_THRESHOLDS + 1);
const depthHigh = new Int32Array(PACKED_THRESHOLDS + 1);
const depthCount = new Int32Array(PACKED_THRESHOLDS + 1);

/**
 * The thresholds at which a whole window is dark, from its pixels' `belowThreshold` entries summed: field t holds
 * the window's pixels below threshold t, dark when 4 or more (bit 2 or 3 set); the fields' verdicts are then added
 * up by one multiplication into bits 24 to 27.
 */
function depthOfCounts(counts: number): number {
  const dark = ((counts | (counts >>> 1)) >>> 2) & 0x1111111;
  return (Math.imul(dark, 0x1111111) >>> 24) & 0xf;
}
const codeword = new Uint8Array(CODEWORD_BYTES);
const triedCounts = new Int16Array(8);

/** The scan square, and the frame's colours for reads that fall outside it. */
interface Area {
  rgba: ArrayLike<number>;
  left: number;
  top: number;
  right: number;
  bottom: number;
  /**
   * Called before each read of colours outside the square, with the frame indices of the top-left and bottom-right
   * pixels of the window it reads.
   */
  outside?: ((first?: number, last?: number) => void) | undefined;
}

/** Before a read of the frame's colours outside the square, in the window from pixel `first` to `last`: the caller's hook. */
function readingOutside(area: Area, first: number, last: number): void {
  area.outside?.(first, last);
}

/**
 * Grey of a pixel outside the scan square, where the grey buffer is not refreshed per frame:
 * converted from the frame itself so that stale or zero values cannot read as ink.
 */
function outsideGrey(area: Area, grey: Uint8Array, i: number): number {
  const j = i * 4;
  if (j + 2 >= area.rgba.length) return grey[i];
  readingOutside(area, i, i);
  return scanGrey(area.rgba[j], area.rgba[j + 1], area.rgba[j + 2]);
}

/** cos and sin of i·2π/n for every position i of each track. */
const TURN_COS = RADIAL_TRACKS.map((t) => Float64Array.from({ length: t.positions }, (_, i) => Math.cos(i * ((2 * Math.PI) / t.positions))));
const TURN_SIN = RADIAL_TRACKS.map((t) => Float64Array.from({ length: t.positions }, (_, i) => Math.sin(i * ((2 * Math.PI) / t.positions))));

/** True when v is within 1e-9 of a half-integer (or not finite), where rounding must see the exact value. */
function nearHalf(v: number): boolean {
  return !(Math.abs(v - Math.floor(v) - 0.5) > 1e-9);
}

/**
 * Math.round of a v at least 1e-9 from any half-integer, which Math.round costs several times more for here: below
 * 2^22 in size, v + 0.5 is off by at most half a unit in its last place, too little to cross an integer.
 */
function nearestAwayFromHalf(v: number): number {
  return v < 4e6 && v > -4e6 ? Math.floor(v + 0.5) : Math.round(v);
}

/**
 * The decoder module's placement (see `placeAndMeasure`): its tables and results are views of its memory, written
 * before and read after each `place`, which measures the windows wholly in the square and lists the other
 * positions, and those whose rounding lands near a half, in `leftOver`.
 */
export interface RadialPlacement {
  turnCos: Float64Array;
  turnSin: Float64Array;
  trackRadius: Float64Array;
  below: Int32Array;
  syndromeLow: Int32Array;
  syndromeHigh: Int32Array;
  depthLow: Int32Array;
  depthHigh: Int32Array;
  depthCount: Int32Array;
  darkDepth: Uint8Array;
  leftOver: Uint8Array;
  /**
   * seen · 256 + left-overs; negative when the module cannot place. `outside` says some window may lie outside the
   * square [left, right) × [top, bottom), so that the module may want the frame's colours.
   */
  place(width: number, height: number, frameRows: number, xMin: number, xMax: number, yMin: number, yMax: number,
    left: number, top: number, right: number, bottom: number,
    cx: number, cy: number, R: number, cosTheta: number, sinTheta: number, outside: boolean): number;
}

/** Hands a placement the tables of this locator, with the thresholds packed last. */
function loadPlacement(placement: RadialPlacement): void {
  let k = 0;
  for (let t = 0; t < RADIAL_TRACKS.length; t++) {
    for (let i = 0; i < RADIAL_TRACKS[t].positions; i++, k++) {
      placement.turnCos[k] = TURN_COS[t][i];
      placement.turnSin[k] = TURN_SIN[t][i];
      placement.trackRadius[k] = RADIAL_TRACKS[t].radius;
    }
  }
  placement.below.set(belowThreshold);
  placement.syndromeLow.set(SYNDROME_LOW);
  placement.syndromeHigh.set(SYNDROME_HIGH);
}

/** The first position of each track. */
const TRACK_START = RADIAL_TRACKS.map((_, t) => RADIAL_TRACKS.slice(0, t).reduce((n, track) => n + track.positions, 0));

/**
 * Position k's depth, and its share of the syndromes and counts per depth that the thresholds read from (see
 * `readAt`); a position dark at no threshold (most of them) adds to none.
 */
function noteDepth(k: number, depth: number): void {
  darkDepth[k] = depth;
  if (depth !== 0) {
    depthLow[depth] ^= SYNDROME_LOW[k];
    depthHigh[depth] ^= SYNDROME_HIGH[k];
    depthCount[depth]++;
  }
}

/** `placeAndMeasure` through the module, the positions it leaves measured here; −1 when the module cannot place. */
function placeInModule(
  placement: RadialPlacement, grey: Uint8Array, width: number, height: number, area: Area,
  cx: number, cy: number, R: number, theta: number,
): number {
  const limit = Math.min(grey.length, width * height);
  const xMin = Math.max(0, Math.ceil(area.left));
  const xMax = Math.min(width, area.right);
  const yMin = Math.max(0, Math.ceil(area.top));
  const yMax = Math.min(height, area.bottom, Math.floor(limit / Math.max(1, width)));
  const whole = area.rgba.length >= width * height * 4;
  const frameRows = Math.min(height, Math.floor(limit / Math.max(1, width)));
  const cosTheta = Math.cos(theta);
  const sinTheta = Math.sin(theta);
  // The outer track's radius, a window's half and rounding: beyond this no window reaches.
  const reach = RADIAL_TRACKS[RADIAL_TRACKS.length - 1].radius * R + 2;
  const outside = !(cx - reach >= xMin && cx + reach < xMax && cy - reach >= yMin && cy + reach < yMax);
  const placed = placement.place(width, height, frameRows, xMin, xMax, yMin, yMax, area.left, area.top, area.right,
    area.bottom, cx, cy, R, cosTheta, sinTheta, outside);
  if (!(placed >= 0)) return -1;
  depthLow.set(placement.depthLow);
  depthHigh.set(placement.depthHigh);
  depthCount.set(placement.depthCount);
  darkDepth.set(placement.darkDepth);
  let seen = placed >> 8;
  const left = placed & 255;
  for (let j = 0; j < left; j++) {
    const k = placement.leftOver[j];
    const t = k < TRACK_START[1] ? 0 : k < TRACK_START[2] ? 1 : 2;
    const i = k - TRACK_START[t];
    const rad = RADIAL_TRACKS[t].radius * R;
    const step = (2 * Math.PI) / RADIAL_TRACKS[t].positions;
    const fx = cx + rad * (cosTheta * TURN_COS[t][i] - sinTheta * TURN_SIN[t][i]);
    const fy = cy + rad * (sinTheta * TURN_COS[t][i] + cosTheta * TURN_SIN[t][i]);
    const px = nearHalf(fx) ? Math.round(cx + rad * Math.cos(theta + i * step)) : nearestAwayFromHalf(fx);
    const py = nearHalf(fy) ? Math.round(cy + rad * Math.sin(theta + i * step)) : nearestAwayFromHalf(fy);
    let depth: number;
    if (px - 1 >= xMin && px + 1 < xMax && py - 1 >= yMin && py + 1 < yMax) {
      depth = squareWindowDepth(grey, width, px, py);
      seen++;
    } else if (whole && px >= 1 && px + 1 < width && py >= 1 && py + 1 < frameRows
      && (px + 1 < area.left || px - 1 >= area.right || py + 1 < area.top || py - 1 >= area.bottom)) {
      readingOutside(area, (py - 1) * width + px - 1, (py + 1) * width + px + 1);
      const below = belowThreshold;
      const rgba = area.rgba;
      let counts = 0;
      for (let j = ((py - 1) * width + px - 1) * 4, row = 0; row < 3; row++, j += 4 * width) {
        counts += below[scanGrey(rgba[j], rgba[j + 1], rgba[j + 2])]
          + below[scanGrey(rgba[j + 4], rgba[j + 5], rgba[j + 6])]
          + below[scanGrey(rgba[j + 8], rgba[j + 9], rgba[j + 10])];
      }
      depth = depthOfCounts(counts);
      seen++;
    } else {
      // Across the square's edge or the frame's, by the same rules as the engine's own placement.
      depth = edgeDepth(grey, width, height, area, limit, whole, frameRows, px, py);
      if (depth < 0) depth = 0;
      else seen++;
    }
    noteDepth(k, depth);
  }
  return seen;
}

/**
 * Places the 144 positions and measures each one's 3×3 window (the pixels inside the frame) against every threshold
 * at once, into `darkDepth` and the per-depth sums. A position is dark at a threshold when more than 0.35 of its
 * window lies below it, i.e. when the k-th darkest pixel does, k = floor(0.35·n) + 1 of n: 4 of a whole window.
 * Returns the positions with at least one pixel in the frame.
 */
function placeAndMeasure(
  grey: Uint8Array, width: number, height: number, area: Area,
  cx: number, cy: number, R: number, theta: number, placement: RadialPlacement | null,
): number {
  if (placement) {
    const seen = placeInModule(placement, grey, width, height, area, cx, cy, R, theta);
    if (seen >= 0) return seen;
  }
  const limit = Math.min(grey.length, width * height);
  // Window centres whose 3×3 pixels all lie inside both the square and the frame.
  const xMin = Math.max(0, Math.ceil(area.left));
  const xMax = Math.min(width, area.right);
  const yMin = Math.max(0, Math.ceil(area.top));
  const yMax = Math.min(height, area.bottom, Math.floor(limit / Math.max(1, width)));
  // With every frame pixel's colour at hand, a window wholly in the frame needs no per-pixel checks.
  const rgba = area.rgba;
  const whole = rgba.length >= width * height * 4;
  const frameRows = Math.min(height, Math.floor(limit / Math.max(1, width)));
  const cosTheta = Math.cos(theta);
  const sinTheta = Math.sin(theta);
  const below = belowThreshold;
  depthLow.fill(0);
  depthHigh.fill(0);
  depthCount.fill(0);
  let seen = 0;
  let k = 0;
  for (let t = 0; t < RADIAL_TRACKS.length; t++) {
    const track = RADIAL_TRACKS[t];
    const rad = track.radius * R;
    const step = (2 * Math.PI) / track.positions;
    const turnCos = TURN_COS[t];
    const turnSin = TURN_SIN[t];
    for (let i = 0; i < track.positions; i++, k++) {
      // The angle sum from tables is within about 1e-14 of cos/sin of θ + i·step, so it rounds to the same pixel
      // unless it lands within 1e-9 of a half; there the direct form decides.
      const fx = cx + rad * (cosTheta * turnCos[i] - sinTheta * turnSin[i]);
      const fy = cy + rad * (sinTheta * turnCos[i] + cosTheta * turnSin[i]);
      const px = nearHalf(fx) ? Math.round(cx + rad * Math.cos(theta + i * step)) : nearestAwayFromHalf(fx);
      const py = nearHalf(fy) ? Math.round(cy + rad * Math.sin(theta + i * step)) : nearestAwayFromHalf(fy);
      let depth: number;
      if (px - 1 >= xMin && px + 1 < xMax && py - 1 >= yMin && py + 1 < yMax) {
        depth = squareWindowDepth(grey, width, px, py);
        seen++;
      } else if (whole && px >= 1 && px + 1 < width && py >= 1 && py + 1 < frameRows
        && (px + 1 < area.left || px - 1 >= area.right || py + 1 < area.top || py - 1 >= area.bottom)) {
        // The window lies in the frame, wholly outside the square: every pixel converted from the frame's colours.
        readingOutside(area, (py - 1) * width + px - 1, (py + 1) * width + px + 1);
        let counts = 0;
        for (let j = ((py - 1) * width + px - 1) * 4, row = 0; row < 3; row++, j += 4 * width) {
          counts += below[scanGrey(rgba[j], rgba[j + 1], rgba[j + 2])]
            + below[scanGrey(rgba[j + 4], rgba[j + 5], rgba[j + 6])]
            + below[scanGrey(rgba[j + 8], rgba[j + 9], rgba[j + 10])];
        }
        depth = depthOfCounts(counts);
        seen++;
      } else {
        depth = edgeDepth(grey, width, height, area, limit, whole, frameRows, px, py);
        if (depth < 0) depth = 0;
        else seen++;
      }
      noteDepth(k, depth);
    }
  }
  return seen;
}

/** The depth of a window wholly in the square: its pixels below each threshold, counted by table without a branch. */
function squareWindowDepth(grey: Uint8Array, width: number, px: number, py: number): number {
  const below = belowThreshold;
  const a = (py - 1) * width + px - 1;
  const b = a + width;
  const c = b + width;
  return depthOfCounts(below[grey[a]] + below[grey[a + 1]] + below[grey[a + 2]]
    + below[grey[b]] + below[grey[b + 1]] + below[grey[b + 2]]
    + below[grey[c]] + below[grey[c + 1]] + below[grey[c + 2]]);
}

/**
 * The depth of a window that lies partly in the square or partly off the frame, by the same rule; −1 when none of
 * its pixels is in the frame.
 */
function edgeDepth(
  grey: Uint8Array, width: number, height: number, area: Area, limit: number, whole: boolean, frameRows: number,
  px: number, py: number,
): number {
  const below = belowThreshold;
  const rgba = area.rgba;
  if (whole && px >= 1 && px + 1 < width && py >= 1 && py + 1 < frameRows) {
    // The window lies in the frame but crosses out of the square: the same count, converting the pixels outside
    // the square from the frame's colours.
    readingOutside(area, (py - 1) * width + px - 1, (py + 1) * width + px + 1);
    let counts = 0;
    for (let y = py - 1; y <= py + 1; y++) {
      const rowInSquare = y >= area.top && y < area.bottom;
      for (let x = px - 1; x <= px + 1; x++) {
        const at = y * width + x;
        let v: number;
        if (rowInSquare && x >= area.left && x < area.right) {
          v = grey[at];
        } else {
          const j = at * 4;
          v = scanGrey(rgba[j], rgba[j + 1], rgba[j + 2]);
        }
        counts += below[v];
      }
    }
    return depthOfCounts(counts);
  }
  // Off the frame: unseen.
  if (px + 1 < 0 || px - 1 >= width || py + 1 < 0 || py - 1 >= height) return -1;
  let n = 0;
  for (let dy = -1; dy <= 1; dy++) {
    const y = py + dy;
    if (!(y >= 0 && y < height)) continue;
    const rowInSquare = y >= area.top && y < area.bottom;
    for (let dx = -1; dx <= 1; dx++) {
      const x = px + dx;
      if (!(x >= 0 && x < width)) continue;
      const at = y * width + x;
      if (at >= limit) continue;
      const v = rowInSquare && x >= area.left && x < area.right ? grey[at] : outsideGrey(area, grey, at);
      // Insertion keeps the window sorted, darkest first.
      let j = n++;
      while (j > 0 && windowValues[j - 1] > v) { windowValues[j] = windowValues[j - 1]; j--; }
      windowValues[j] = v;
    }
  }
  return n === 0 ? -1 : thresholdsAbove[windowValues[Math.floor(0.35 * n)]];
}

/** Fills the codeword at the t-th threshold; returns the number of dark positions. */
function readTracks(t: number): number {
  codeword.fill(0);
  let dark = 0;
  const depth = depthNeeded[t];
  for (let k = 0; k < RADIAL_DATA_BITS; k++) {
    if (darkDepth[k] >= depth) {
      codeword[k >> 3] |= 0x80 >> (k & 7);
      dark++;
    }
  }
  return dark;
}

// A payload needs a codeword that decodes with at most one corrected byte (the profile's error budget), and the six
// syndromes tell that apart from the rest without decoding. They are linear in the codeword's bits: position k adds
// its own six syndrome bytes, kept here as S0..S3 in one word and S4, S5 in another.
const PARITY = 6;
const SYNDROME_LOW = new Int32Array(RADIAL_DATA_BITS);
const SYNDROME_HIGH = new Int32Array(RADIAL_DATA_BITS);
for (let k = 0; k < RADIAL_DATA_BITS; k++) {
  const bit = 0x80 >> (k & 7);
  const power = CODEWORD_BYTES - 1 - (k >> 3);
  for (let j = 0; j < PARITY; j++) {
    const s = gfMul(bit, gfExp[(j * power) % 255]);
    if (j < 4) SYNDROME_LOW[k] |= s << (8 * j);
    else SYNDROME_HIGH[k] |= s << (8 * (j - 4));
  }
}
const LOG = gfLog;

/**
 * Whether syndromes S0..S5 (packed as above) belong to a word the decoder corrects with at most one error: all zero,
 * or S(j) = S(j−1)·α^p for one byte position p of the codeword, i.e. S0·α^(p·j) for an error at byte 17 − p.
 */
function withinOneError(low: number, high: number): boolean {
  if (low === 0 && high === 0) return true;
  const s0 = low & 0xff;
  if (s0 === 0) return false;
  let previous = LOG[s0];
  let step = -1;
  for (let j = 1; j < PARITY; j++) {
    const s = j < 4 ? (low >>> (8 * j)) & 0xff : (high >>> (8 * (j - 4))) & 0xff;
    if (s === 0) return false;
    const log = LOG[s];
    let d = log - previous;
    if (d < 0) d += 255;
    if (step < 0) {
      if (d >= CODEWORD_BYTES) return false;
      step = d;
    } else if (d !== step) {
      return false;
    }
    previous = log;
  }
  return true;
}

/** Whether a codeword of no dark position at all decodes to a payload (a blank placement is the commonest). */
const BLANK_WORD_READS = ((): boolean => {
  const rs = rsDecodeRadial(new Uint8Array(CODEWORD_BYTES));
  return rs.success && decodeRadialPayload(rs.data, rs.errorsCorrected) !== null;
})();

/** The same test on a whole codeword, from its bits. */
export function radialWithinOneError(word: ArrayLike<number>): boolean {
  let low = 0;
  let high = 0;
  for (let k = 0; k < RADIAL_DATA_BITS; k++) {
    if (word[k >> 3] & (0x80 >> (k & 7))) {
      low ^= SYNDROME_LOW[k];
      high ^= SYNDROME_HIGH[k];
    }
  }
  return withinOneError(low, high);
}

/** Fills the tables `placeAndMeasure` counts with, for these thresholds in this order. */
function packThresholds(thresholds: readonly number[]): void {
  if (thresholds.length > PACKED_THRESHOLDS) throw new Error('too many RADIAL thresholds to pack');
  for (let v = 0; v < 256; v++) {
    let one = 0;
    let above = 0;
    for (let t = 0; t < thresholds.length; t++) {
      if (v < thresholds[t]) {
        one |= 1 << (4 * t);
        above++;
      }
    }
    belowThreshold[v] = one;
    thresholdsAbove[v] = above;
  }
  // Threshold t is dark for a position when it is dark at the thresholds from t's rank upwards (equal ones in the
  // order tried, which gives equal thresholds the same dark positions either way).
  for (let t = 0; t < thresholds.length; t++) {
    let rank = 0;
    for (let u = 0; u < thresholds.length; u++) {
      if (thresholds[u] < thresholds[t] || (thresholds[u] === thresholds[t] && u < t)) rank++;
    }
    depthNeeded[t] = thresholds.length - rank;
  }
}

/**
 * `placement`, where given, hands over the decoder module's placement when `grey` is its grey plane (null
 * otherwise); it is asked for once the candidates are known. `outside`, where given, is called before each read
 * of `rgba` outside the square with the frame indices of the top-left and bottom-right pixels of the window read.
 */
export function locateRadial(
  rgba: Frame['data'], grey: Uint8Array, width: number, height: number,
  left: number, top: number, right: number, bottom: number, placement?: (grey: Uint8Array, rgba: Frame['data']) => RadialPlacement | null,
  outside?: (first?: number, last?: number) => void,
): LocatorAnswer | null {
  if (!(width > 0 && height > 0)) return null;
  const { blobs: all, min, range } = candidateBlobs(rgba, grey, width, height, left, top, right, bottom);
  const blobs = largestFirst(all, MIN_BLOB);
  if (blobs.length === 0) return null;
  const round = blobs.filter((b) => b.count >= MIN_SEED && b.w / b.h >= 0.6 && b.w / b.h <= 1.65);
  if (round.length === 0) return null;

  const thresholds = radialThresholds(min, range);
  const lowest = Math.min(...thresholds);
  packThresholds(thresholds);
  const placed = placement?.(grey, rgba) ?? null;
  if (placed) loadPlacement(placed);
  const maxGuess = 0.65 * width;
  const area: Area = { rgba, left, top, right, bottom, outside };
  let held: FiducialLock | null = null;

  clearPairs();
  const read = eachPair(round, 0, SEEDS, false, blobs, maxGuess, (seed, notch, d, pair) => {
    // Only a lock that nothing was read from asks for solid blobs in a cap's proportions, the centre dot round rather
    // than a filled box: noise frays a read cap's dots, and blur with a dark threshold shrinks them.
    const mayLock = !held && isSolid(seed) && !squarish(seed) && isSolid(notch) && inProportion(seed, notch, d);
    if (!squarish(seed) && isRoundish(notch) && !squarish(notch)
      && paperAround(grey, width, height, area, seed, d / RADIAL_NOTCH_FRACTION, lowest)) {
      const answer = readAt(grey, width, height, area, seed, notch, d, thresholds, placed, false);
      if (mayLock && answer.lockOnly && ringsClear(grey, width, height, area, seed, notch, d, thresholds[1], pair, true)) {
        held = answer.lock;
      }
      if (answer.payload) return { lock: answer.lock, payload: answer.payload };
    } else if (mayLock && ringsClear(grey, width, height, area, seed, notch, d, thresholds[1], pair, true)) {
      // No cap reads from blobs of these shapes, but the lock never asked for printed dots' shapes.
      const answer = readAt(grey, width, height, area, seed, notch, d, thresholds, placed, true);
      if (answer.lockOnly) held = answer.lock;
    }
    return null;
  });
  if (read) return read;
  // Past the largest round blobs: a cap on a busy carton may have bigger shapes round it than its centre dot. Only
  // where a cap's paper rings show, so that a busy scene pays for few placements, and only for a read.
  const further = eachPair(round, SEEDS, SEEDS + FURTHER_SEEDS, true, blobs, maxGuess, (seed, notch, d, pair) => {
    if (!ringsClear(grey, width, height, area, seed, notch, d, thresholds[1], pair, false)) return null;
    const answer = readAt(grey, width, height, area, seed, notch, d, thresholds, placed, false);
    return answer.payload ? { lock: answer.lock, payload: answer.payload } : null;
  });
  if (further) return further;
  // Last, caps seen at a slant: their dots refitted by a homography, for a read only.
  const slanted = eachPair(round, 0, SEEDS + FURTHER_SEEDS, true, blobs, maxGuess, (seed, notch, d, pair) => {
    const payload = readSlanted(grey, width, height, area, blobs, seed, notch, d, thresholds, pair);
    return payload ? { lock: pairLock(seed, d), payload } : null;
  });
  if (slanted) return slanted;
  // Then, over the same pairs, caps blurred or smeared past the square's thresholds, for a read only.
  const light = eachPair(round, 0, SEEDS + FURTHER_SEEDS, true, blobs, maxGuess, (seed, notch, d, pair) => {
    const payload = readLight(grey, width, height, area, seed, notch, d, pair);
    return payload ? { lock: pairLock(seed, d), payload } : null;
  });
  if (light) return light;
  return held ? { lock: held, payload: null } : null;
}

/** Blobs a sort key holds, and how far a blob's count is shifted above its index in it. */
const KEYED_BLOBS = 1 << 21;
let sortKeys = new Float64Array(1024);

/**
 * The blobs of at least `least` pixels, largest first and in their order among equals (as a stable sort by count
 * gives), sorted as numbers: each key, −count · 2^21 + index, is exact and unique.
 */
export function largestFirst(all: readonly Blob[], least: number): Blob[] {
  let n = 0;
  let keyed = all.length < KEYED_BLOBS;
  for (const b of all) {
    if (!(b.count >= least)) continue;
    n++;
    if (!(Number.isInteger(b.count) && b.count < 2 ** 31)) keyed = false;
  }
  if (!keyed) return all.filter((b) => b.count >= least).sort((a, b) => b.count - a.count);
  if (sortKeys.length < n) sortKeys = new Float64Array(Math.max(n, 2 * sortKeys.length));
  const keys = sortKeys.subarray(0, n);
  for (let i = 0, j = 0; i < all.length; i++) if (all[i].count >= least) keys[j++] = i - all[i].count * KEYED_BLOBS;
  keys.sort();
  const sorted = new Array<Blob>(n);
  for (let j = 0; j < n; j++) {
    const key = keys[j];
    sorted[j] = all[key - Math.floor(key / KEYED_BLOBS) * KEYED_BLOBS];
  }
  return sorted;
}

/** The lock of a read from a centre dot and a notch d away. */
function pairLock(seed: Blob, d: number): FiducialLock {
  return {
    detected: true, centerX: Math.round(seed.x), centerY: Math.round(seed.y),
    radius: Math.round(0.88 * (d / RADIAL_NOTCH_FRACTION)), confidence: 0.95, profile: 'RADIAL',
  };
}

/**
 * The (centre dot, notch) pairs a search tries, in its order, until `visit` answers: for each of `seeds[from]` to
 * `seeds[to − 1]` (the solid ones only, with `solidOnly`), the pairs `listPairs` gives.
 */
function eachPair<T>(
  seeds: readonly Blob[], from: number, to: number, solidOnly: boolean, blobs: readonly Blob[], maxGuess: number,
  visit: (seed: Blob, notch: Blob, d: number, pair: number) => T | null,
): T | null {
  for (let s = from; s < Math.min(to, seeds.length); s++) {
    const seed = seeds[s];
    if (solidOnly && !isSolid(seed)) continue;
    const start = listPairs(s, seed, blobs, maxGuess);
    const end = start + pairCount[s];
    for (let p = start; p < end; p++) {
      const answer = visit(seed, pairNotch[p], pairDistance[p], p);
      if (answer !== null) return answer;
    }
  }
  return null;
}

/**
 * The first index of a seed's pairs, listed once a frame for every search that tries it: each size guess's ring of
 * notch candidates, largest first and at most `NOTCH_TRIES` of them, skipping a notch already listed for that seed
 * (the guesses overlap, and the same pair reads the same again).
 */
function listPairs(s: number, seed: Blob, blobs: readonly Blob[], maxGuess: number): number {
  if (pairCount[s] >= 0) return pairStart[s];
  const start = pairsListed;
  const rho = (seed.w + seed.h) / 4;
  for (const fraction of SIZE_GUESSES) {
    const guess = rho / fraction;
    if (guess < 16 || guess > maxGuess) continue;
    const near = 0.78 * guess;
    const far = 1.15 * guess;
    // Squared distances a little inside the band's ends settle most blobs without the slower hypot; at the ends
    // it decides.
    const surelyNear = near * near * (1 - 1e-9);
    const surelyFar = far * far * (1 + 1e-9);
    let tries = 0;
    for (const notch of blobs) {
      const dx = notch.x - seed.x;
      const dy = notch.y - seed.y;
      const squared = dx * dx + dy * dy;
      if (squared < surelyNear || squared > surelyFar) continue;
      const d = Math.hypot(dx, dy);
      if (d < near || d > far) continue;
      if (++tries > NOTCH_TRIES) break;
      let again = false;
      for (let j = start; j < pairsListed && !again; j++) again = pairNotch[j] === notch;
      if (again) continue;
      pairNotch[pairsListed] = notch;
      lightRings[pairsListed] = -1;
      centreClear[pairsListed] = -1;
      pairDistance[pairsListed++] = d;
    }
  }
  pairStart[s] = start;
  pairCount[s] = pairsListed - start;
  return start;
}

/** Round blobs tried as centre dots after the first `SEEDS` read nothing. */
const FURTHER_SEEDS = 16;
/** Seeds whose pairs one frame lists at most, and those pairs. */
const LISTED_SEEDS = SEEDS + FURTHER_SEEDS;
const pairNotch: Blob[] = new Array<Blob>(LISTED_SEEDS * SIZE_GUESSES.length * NOTCH_TRIES);
const pairDistance = new Float64Array(pairNotch.length);
/** Per seed (its index among the round blobs), its first pair and number of pairs; −1 pairs until listed. */
const pairStart = new Int32Array(LISTED_SEEDS);
const pairCount = new Int32Array(LISTED_SEEDS).fill(-1);
let pairsListed = 0;
/**
 * Per pair listed, what the rings told a search before the light read asks the same (−1 until then): whether they
 * are clear at no threshold (the light read's), and whether the centre ring is.
 */
const lightRings = new Int8Array(pairNotch.length);
const centreClear = new Int8Array(pairNotch.length);

/** Forgets the pairs listed, for a new frame. */
function clearPairs(): void {
  pairCount.fill(-1);
  pairsListed = 0;
}

/** How far below the paper rings, as a share of paper less ink, a cap's track positions lie on average at least. */
const TRACK_INK_SHARE = 0.04;
/** The angle from the notch of each track position. */
const TURN_ANGLES = RADIAL_TRACKS.map((t) => Float64Array.from({ length: t.positions }, (_, i) => i * ((2 * Math.PI) / t.positions)));

/** Radii, as fractions of R, of the paper between the centre dot and the tracks, and between the tracks. */
const CLEAR_RINGS = [0.245, 0.45, 0.65] as const;
const CLEAR_SAMPLES = 72;
/**
 * Samples darker than the cut that a clear ring may show, and the share of the gaps between track positions: a cap's
 * rings in general (a sample off the frame counting as ink), and those of a cap locked without a read (of the
 * samples seen: a cap reaching past the frame still locks). Printed caps that lock show no ink on their rings; busy
 * textures that locked as caps showed 2 to 7 samples on a ring.
 */
interface RingInk { samples: number; gaps: number; seenOnly: boolean }
const RING_INK: RingInk = { samples: 0.1 * CLEAR_SAMPLES, gaps: 0.2, seenOnly: false };
const LOCK_RING_INK: RingInk = { samples: 3, gaps: 0.2, seenOnly: true };
/** Angles from the notch of the samples on each clear ring, and of the gaps between each track's positions. */
const RING_TURNS = Float64Array.from({ length: CLEAR_SAMPLES }, (_, k) => ((k + 0.5) * 2 * Math.PI) / CLEAR_SAMPLES);
const GAP_TURNS = RADIAL_TRACKS.map((t) =>
  Float64Array.from({ length: t.positions }, (_, i) => (i + 0.5) * ((2 * Math.PI) / t.positions)));
const RING_COS = RING_TURNS.map(Math.cos);
const RING_SIN = RING_TURNS.map(Math.sin);
const GAP_COS = GAP_TURNS.map((turns) => turns.map(Math.cos));
const GAP_SIN = GAP_TURNS.map((turns) => turns.map(Math.sin));
const RING_COUNT = CLEAR_RINGS.length * CLEAR_SAMPLES;
// The samples (rings, then gaps; −1 off the frame) and a histogram of them, kept between calls.
const clearSamples = new Int16Array(RING_COUNT + RADIAL_DATA_BITS);
const clearHistogram = new Int32Array(257);

/** Grey at a pixel, −1 off the frame: nothing shows paper there. */
function clearGrey(grey: Uint8Array, width: number, height: number, area: Area, x: number, y: number): number {
  if (!(x >= 0 && y >= 0 && x < width && y < height)) return -1;
  const i = y * width + x;
  return x >= area.left && x < area.right && y >= area.top && y < area.bottom ? grey[i] : outsideGrey(area, grey, i);
}

// The pixel `samplePoint` found last.
let sampleX = 0;
let sampleY = 0;

/**
 * The pixel nearest to the point at `radius` and angle θ + turn from (cx, cy), given cos θ, sin θ and the turn's cos
 * and sin, into sampleX and sampleY: the angle sum rounds to the pixel that cos and sin of θ + turn give, and near a
 * half the direct form decides.
 */
function samplePoint(
  cx: number, cy: number, radius: number, theta: number, cosTheta: number, sinTheta: number, turn: number,
  turnCos: number, turnSin: number,
): void {
  const fx = cx + radius * (cosTheta * turnCos - sinTheta * turnSin);
  const fy = cy + radius * (sinTheta * turnCos + cosTheta * turnSin);
  sampleX = nearHalf(fx) ? Math.round(cx + radius * Math.cos(theta + turn)) : nearestAwayFromHalf(fx);
  sampleY = nearHalf(fy) ? Math.round(cy + radius * Math.sin(theta + turn)) : nearestAwayFromHalf(fy);
}

/** Grey at `samplePoint`'s pixel, as `clearGrey` reads it. */
function clearSample(
  grey: Uint8Array, width: number, height: number, area: Area, cx: number, cy: number, radius: number,
  theta: number, cosTheta: number, sinTheta: number, turn: number, turnCos: number, turnSin: number,
): number {
  samplePoint(cx, cy, radius, theta, cosTheta, sinTheta, turn, turnCos, turnSin);
  return clearGrey(grey, width, height, area, sampleX, sampleY);
}

/** `clearSample` of a point whose pixel is known to lie in the square and the frame. */
function squareSample(
  grey: Uint8Array, width: number, cx: number, cy: number, radius: number,
  theta: number, cosTheta: number, sinTheta: number, turn: number, turnCos: number, turnSin: number,
): number {
  samplePoint(cx, cy, radius, theta, cosTheta, sinTheta, turn, turnCos, turnSin);
  return grey[sampleY * width + sampleX];
}

/**
 * Whether every pixel `clearSample` takes within `reach` of (cx, cy) lies in the square and the frame: a sample
 * rounds to at most a pixel past its radius.
 */
function discInSquare(width: number, height: number, area: Area, cx: number, cy: number, reach: number): boolean {
  return cx - reach - 2 >= Math.max(0, area.left) && cx + reach + 2 < Math.min(width, area.right)
    && cy - reach - 2 >= Math.max(0, area.top) && cy + reach + 2 < Math.min(height, area.bottom);
}

/** Whether a centre dot and a notch d apart are near a cap's 0.14·R and 0.055·R in radius, R = d / 0.93. */
function inProportion(seed: Blob, notch: Blob, d: number): boolean {
  const R = d / RADIAL_NOTCH_FRACTION;
  const rho = (seed.w + seed.h) / 4;
  const notchSize = Math.max(notch.w, notch.h);
  return rho >= 0.08 * R && rho <= 0.22 * R && notchSize >= 0.05 * R && notchSize <= 0.2 * R;
}

/**
 * A printed notch is a disc: a slant or a few pixels across leave it at least a third as wide as long, and a streak
 * of motion that stretched it further (over 0.22·R) would have smeared the 0.04·R track dots past reading. The
 * stripes of bar codes and the edges of boxes are not.
 */
function isRoundish(notch: Blob): boolean {
  return 3 * Math.min(notch.w, notch.h) >= Math.max(notch.w, notch.h);
}

/**
 * A printed dot's blob fills about π/4 of its box, a little more when it is only a few pixels across or drawn out by
 * motion; one at least 12 pixels across that fills nineteen twentieths of its box is a printed square or box.
 */
function squarish(blob: Blob): boolean {
  return Math.max(blob.w, blob.h) >= 12 && 20 * blob.count > 19 * blob.w * blob.h;
}

const PAPER_SAMPLES = 24;
const PAPER_COS = Float64Array.from({ length: PAPER_SAMPLES }, (_, k) => Math.cos((k * 2 * Math.PI) / PAPER_SAMPLES));
const PAPER_SIN = Float64Array.from({ length: PAPER_SAMPLES }, (_, k) => Math.sin((k * 2 * Math.PI) / PAPER_SAMPLES));

/**
 * A cap read at any threshold shows paper lighter than it between its centre dot (0.14·R) and its inner track
 * (0.33·R), where blur that still leaves the track dots apart brings no ink: at most half of a ring there may be
 * darker than the lowest threshold, for smudges. Pixels off the frame count as paper.
 */
function paperAround(
  grey: Uint8Array, width: number, height: number, area: Area, seed: Blob, R: number, lowest: number,
): boolean {
  const radius = 0.245 * R;
  let dark = 0;
  for (let k = 0; k < PAPER_SAMPLES; k++) {
    const v = clearGrey(grey, width, height, area, Math.round(seed.x + radius * PAPER_COS[k]),
      Math.round(seed.y + radius * PAPER_SIN[k]));
    if (v >= 0 && v < lowest && 2 * ++dark > PAPER_SAMPLES) return false;
  }
  return true;
}

/**
 * A printed cap shows paper between its centre dot and the tracks, between the tracks, and between neighbouring track
 * positions; text, textures and dot grids have ink there. Asked of a lock that nothing was read from (`forLock`, with
 * the stricter bound), once its blobs are solid and `inProportion`, and of a read past the first seeds.
 */
function ringsClear(
  grey: Uint8Array, width: number, height: number, area: Area, seed: Blob, notch: Blob, d: number, threshold: number,
  pair: number, forLock: boolean,
): boolean {
  const verdicts = ringsVerdicts(grey, width, height, area, seed, notch, d, threshold);
  lightRings[pair] = (verdicts >> 1) & 1;
  return (verdicts & (forLock ? 4 : 1)) !== 0;
}

/**
 * `ringsClear` at `threshold` (bit 0; bit 2 with a lock's bound) and at no threshold, the light read's (bit 1), from
 * one set of samples.
 */
function ringsVerdicts(
  grey: Uint8Array, width: number, height: number, area: Area, seed: Blob, notch: Blob, d: number, threshold: number,
): number {
  const R = d / RADIAL_NOTCH_FRACTION;
  const theta = Math.atan2(notch.y - seed.y, notch.x - seed.x);
  const cosTheta = Math.cos(theta);
  const sinTheta = Math.sin(theta);
  const cx = seed.x;
  const cy = seed.y;
  let ink = 255;
  for (let dy = -1; dy <= 1; dy++) {
    for (let dx = -1; dx <= 1; dx++) {
      ink = Math.min(ink, Math.max(0, clearGrey(grey, width, height, area, Math.round(cx + dx), Math.round(cy + dy))));
    }
  }
  // Paper at least 20 above the ink puts the cut at or above this: a ring or the gaps with more samples darker than
  // it fail whatever the paper turns out to be, most pairs of a busy scene in the first ring.
  const cutFloor = Math.min(threshold, LIGHT_CUT, ink + 10);
  // The outer track is the farthest any sample reaches.
  const inSquare = discInSquare(width, height, area, cx, cy, RADIAL_TRACKS[RADIAL_TRACKS.length - 1].radius * R);
  // Paper and ink judged here, not over the square: light falls off across a frame.
  let n = 0;
  for (const f of CLEAR_RINGS) {
    const radius = f * R;
    let dark = 0;
    for (let k = 0; k < CLEAR_SAMPLES; k++) {
      const v = inSquare
        ? squareSample(grey, width, cx, cy, radius, theta, cosTheta, sinTheta, RING_TURNS[k], RING_COS[k], RING_SIN[k])
        : clearSample(
          grey, width, height, area, cx, cy, radius, theta, cosTheta, sinTheta, RING_TURNS[k], RING_COS[k], RING_SIN[k],
        );
      clearSamples[n++] = v;
      if (v < cutFloor && ++dark > 0.1 * CLEAR_SAMPLES) return 0;
    }
  }
  let gapsDark = 0;
  for (let t = 0; t < RADIAL_TRACKS.length; t++) {
    const radius = RADIAL_TRACKS[t].radius * R;
    const turns = GAP_TURNS[t];
    const cos = GAP_COS[t];
    const sin = GAP_SIN[t];
    for (let i = 0; i < turns.length; i++) {
      const v = inSquare
        ? squareSample(grey, width, cx, cy, radius, theta, cosTheta, sinTheta, turns[i], cos[i], sin[i])
        : clearSample(grey, width, height, area, cx, cy, radius, theta, cosTheta, sinTheta, turns[i], cos[i], sin[i]);
      clearSamples[n++] = v;
      if (v < cutFloor && ++gapsDark > 0.2 * RADIAL_DATA_BITS) return 0;
    }
  }
  // The sample of rank 0.9·n, darkest first, from a histogram of the levels (−1 to 255).
  clearHistogram.fill(0);
  for (let i = 0; i < n; i++) clearHistogram[clearSamples[i] + 1]++;
  const rank = Math.floor(0.9 * n);
  let paper = -1;
  for (let level = 0, below = 0; level < clearHistogram.length; level++) {
    below += clearHistogram[level];
    if (below > rank) {
      paper = level - 1;
      break;
    }
  }
  const cut = Math.min(threshold, (ink + paper) / 2);
  const lightCut = Math.min(LIGHT_CUT, (ink + paper) / 2);
  // The centre dot is ink at the cut that judges the paper; and the tracks carry ink, so that on average their
  // positions lie below the paper rings between them (blur spreads the ink but keeps the average).
  if (!(paper - ink >= 20) || !(ink < cut || ink < lightCut)) return 0;
  let ringSum = 0;
  let ringCount = 0;
  for (let i = 0; i < RING_COUNT; i++) {
    if (clearSamples[i] >= 0) {
      ringSum += clearSamples[i];
      ringCount++;
    }
  }
  let trackSum = 0;
  let trackCount = 0;
  for (let t = 0; t < RADIAL_TRACKS.length; t++) {
    const radius = RADIAL_TRACKS[t].radius * R;
    const turns = TURN_ANGLES[t];
    for (let i = 0; i < turns.length; i++) {
      const v = inSquare
        ? squareSample(grey, width, cx, cy, radius, theta, cosTheta, sinTheta, turns[i], TURN_COS[t][i], TURN_SIN[t][i])
        : clearSample(grey, width, height, area, cx, cy, radius, theta, cosTheta, sinTheta, turns[i], TURN_COS[t][i], TURN_SIN[t][i]);
      if (v >= 0) {
        trackSum += v;
        trackCount++;
      }
    }
  }
  if (!(ringCount > 0 && trackCount > 0
    && trackSum / trackCount <= ringSum / ringCount - TRACK_INK_SHARE * (paper - ink))) return 0;
  if (!(ink < cut)) return ink < lightCut && clearAt(lightCut, n, RING_INK) ? 2 : 0;
  return (clearAt(cut, n, RING_INK) ? 1 : 0) | (ink < lightCut && clearAt(lightCut, n, RING_INK) ? 2 : 0)
    | (clearAt(cut, n, LOCK_RING_INK) ? 4 : 0);
}

/** The cut the light read judges rings at: above every grey, so the paper and ink alone set it. */
const LIGHT_CUT = 256;

/** Whether the rings and gaps of the `n` samples taken are paper at this cut, within `ink`. */
function clearAt(cut: number, n: number, ink: RingInk): boolean {
  const floor = ink.seenOnly ? 0 : -1;
  for (let f = 0; f < CLEAR_RINGS.length; f++) {
    let dark = 0;
    for (let k = 0; k < CLEAR_SAMPLES; k++) {
      const v = clearSamples[f * CLEAR_SAMPLES + k];
      if (v < cut && v >= floor) dark++;
    }
    if (dark > ink.samples) return false;
  }
  let dark = 0;
  let seen = 0;
  for (let i = RING_COUNT; i < n; i++) {
    const v = clearSamples[i];
    if (v >= floor) seen++;
    if (v < cut && v >= floor) dark++;
  }
  return dark <= ink.gaps * seen;
}

/**
 * A cap whose track dots blur or smear too light for the square's thresholds: read, never locked, at every
 * threshold that splits its windows differently (a dot spread thin keeps only a part of its contrast, the larger
 * centre dot and the paper keep theirs), once the pair has a cap's proportions and paper rings. The notch may have
 * shrunk below a lock's bound at the mask's threshold; it stays no larger than a lock allows.
 */
function readLight(
  grey: Uint8Array, width: number, height: number, area: Area, seed: Blob, notch: Blob, d: number, pair: number,
): LocatorAnswer['payload'] {
  const R = d / RADIAL_NOTCH_FRACTION;
  const rho = (seed.w + seed.h) / 4;
  if (rho < 0.08 * R || rho > 0.22 * R || Math.max(notch.w, notch.h) > 0.2 * R) return null;
  if (squarish(seed) || !isRoundish(notch) || squarish(notch)) return null;
  const theta = Math.atan2(notch.y - seed.y, notch.x - seed.x);
  // The ring next to the centre dot first: most pairs of a busy scene fail there, at a seventh of the samples.
  if (centreClear[pair] < 0) {
    centreClear[pair] = centreRingClear(grey, width, height, area, seed, R, theta, Math.cos(theta), Math.sin(theta)) ? 1 : 0;
  }
  if (centreClear[pair] === 0) return null;
  if (lightRings[pair] < 0) lightRings[pair] = (ringsVerdicts(grey, width, height, area, seed, notch, d, LIGHT_CUT) >> 1) & 1;
  if (lightRings[pair] === 0) return null;
  for (const offset of ANGLE_OFFSETS) {
    let k = 0;
    for (let t = 0; t < RADIAL_TRACKS.length; t++) {
      const rad = RADIAL_TRACKS[t].radius * R;
      const step = (2 * Math.PI) / RADIAL_TRACKS[t].positions;
      for (let i = 0; i < RADIAL_TRACKS[t].positions; i++, k++) {
        const a = theta + offset + i * step;
        sweptLevel[k] = windowLevel(grey, width, height, area, Math.round(seed.x + rad * Math.cos(a)),
          Math.round(seed.y + rad * Math.sin(a)));
      }
    }
    const payload = readEveryCut();
    if (payload) return payload;
  }
  return null;
}

/** Per position, the grey level its window turns dark above (−1 unseen); the seen positions ordered by it. */
const sweptLevel = new Int16Array(RADIAL_DATA_BITS);
const byLevel = new Uint8Array(RADIAL_DATA_BITS);
const levelStart = new Int32Array(257);

/**
 * The level of a position's window: it is dark at a threshold exactly when this lies below it (the k-th darkest of
 * the n pixels in the frame, k = floor(0.35·n) + 1, as every placement counts); −1 when none is in the frame.
 */
function windowLevel(grey: Uint8Array, width: number, height: number, area: Area, px: number, py: number): number {
  let n = 0;
  for (let dy = -1; dy <= 1; dy++) {
    for (let dx = -1; dx <= 1; dx++) {
      const v = clearGrey(grey, width, height, area, px + dx, py + dy);
      if (!(v >= 0)) continue;
      let j = n++;
      while (j > 0 && windowValues[j - 1] > v) { windowValues[j] = windowValues[j - 1]; j--; }
      windowValues[j] = v;
    }
  }
  return n === 0 ? -1 : windowValues[Math.floor(0.35 * n)];
}

/**
 * The codeword at each threshold that darkens one more level of `sweptLevel`, darkest first, until one decodes:
 * the syndromes grow by the positions added, so only a word within one error of a codeword is decoded.
 */
function readEveryCut(): LocatorAnswer['payload'] {
  levelStart.fill(0);
  for (let k = 0; k < RADIAL_DATA_BITS; k++) if (sweptLevel[k] >= 0) levelStart[sweptLevel[k] + 1]++;
  for (let v = 1; v < levelStart.length; v++) levelStart[v] += levelStart[v - 1];
  const seen = levelStart[256];
  for (let k = 0; k < RADIAL_DATA_BITS; k++) if (sweptLevel[k] >= 0) byLevel[levelStart[sweptLevel[k]]++] = k;
  let low = 0;
  let high = 0;
  for (let i = 0; i < seen;) {
    const level = sweptLevel[byLevel[i]];
    for (; i < seen && sweptLevel[byLevel[i]] === level; i++) {
      low ^= SYNDROME_LOW[byLevel[i]];
      high ^= SYNDROME_HIGH[byLevel[i]];
    }
    if (!withinOneError(low, high)) continue;
    codeword.fill(0);
    for (let j = 0; j < i; j++) codeword[byLevel[j] >> 3] |= 0x80 >> (byLevel[j] & 7);
    const payload = decodeCodeword();
    if (payload) return payload;
  }
  return null;
}

/**
 * Per codeword byte and value, 1 once a word set in that byte alone, to that value, decoded to no payload: a few
 * dark positions in one byte are within one error of the blank codeword, common where there is no cap, and read
 * the same every time.
 */
const oneByteReadsNothing = new Uint8Array(CODEWORD_BYTES * 256);

/** The payload `codeword` decodes to, if any. */
function decodeCodeword(): LocatorAnswer['payload'] {
  let key = -1;
  for (let b = 0; b < CODEWORD_BYTES; b++) {
    if (codeword[b] === 0) continue;
    key = key === -1 ? b * 256 + codeword[b] : -2;
  }
  if (key >= 0 && oneByteReadsNothing[key]) return null;
  const rs = rsDecodeRadial(codeword);
  if (rs.success && rs.data) {
    const payload = decodeRadialPayload(rs.data, rs.errorsCorrected ?? 0);
    if (payload) return payload;
  }
  if (key >= 0) oneByteReadsNothing[key] = 1;
  return null;
}

/** Reads the tracks from the pair's placements; with `lockOnlyWanted`, only whether one looks like a mark's. */
function readAt(
  grey: Uint8Array, width: number, height: number, area: Area,
  seed: Blob, notch: Blob, d: number, thresholds: readonly number[], placement: RadialPlacement | null,
  lockOnlyWanted: boolean,
): { lock: FiducialLock; lockOnly: boolean; payload: LocatorAnswer['payload'] } {
  const R = d / RADIAL_NOTCH_FRACTION;
  const theta = Math.atan2(notch.y - seed.y, notch.x - seed.x);
  const lock: FiducialLock = {
    detected: true,
    centerX: Math.round(seed.x),
    centerY: Math.round(seed.y),
    radius: Math.round(0.88 * R),
    confidence: 0.95,
    profile: 'RADIAL',
  };
  let lockOnly = false;
  for (const offset of ANGLE_OFFSETS) {
    const seen = placeAndMeasure(grey, width, height, area, seed.x, seed.y, R, theta + offset, placement);
    const measured = readMeasured(seen, thresholds, lockOnlyWanted);
    lockOnly ||= measured.lockOnly;
    if (measured.payload || (lockOnlyWanted && lockOnly)) return { lock, lockOnly, payload: measured.payload };
  }
  return { lock, lockOnly, payload: null };
}

/**
 * The codewords of the measured placement, threshold by threshold, until one reads; with `lockOnlyWanted`, only
 * whether one looks like a mark's.
 */
function readMeasured(
  seen: number, thresholds: readonly number[], lockOnlyWanted = false,
): { lockOnly: boolean; payload: LocatorAnswer['payload'] } {
  let lockOnly = false;
  for (let depth = thresholds.length - 1; depth >= 1; depth--) {
    depthLow[depth] ^= depthLow[depth + 1];
    depthHigh[depth] ^= depthHigh[depth + 1];
    depthCount[depth] += depthCount[depth + 1];
  }
  let tried = 0;
  for (let t = 0; t < thresholds.length; t++) {
    const depth = depthNeeded[t];
    const dark = depthCount[depth];
    const syndromeLow = depthLow[depth];
    const syndromeHigh = depthHigh[depth];
    // Positions off the frame are unseen, not light: without this a dark blank scene whose fake
    // "mark" hangs over the frame edge would pass as a lock.
    if (dark >= 20 && dark <= 120 && seen - dark >= RADIAL_DATA_BITS - 120) lockOnly = true;
    if (lockOnlyWanted) {
      if (lockOnly) return { lockOnly, payload: null };
      continue;
    }
    // One placement's dark sets grow with the threshold, so an equal count is the same codeword, already
    // decoded in vain.
    let again = false;
    for (let u = 0; u < tried && !again; u++) again = triedCounts[u] === dark;
    if (again) continue;
    triedCounts[tried++] = dark;
    if (!withinOneError(syndromeLow, syndromeHigh) || (dark === 0 && !BLANK_WORD_READS)) continue;
    readTracks(t);
    const payload = decodeCodeword();
    if (payload) return { lockOnly, payload };
  }
  return { lockOnly, payload: null };
}

/** Each track position in mark units (the reference radius 1, the notch on the x axis), as grid points of a fit. */
const TRACK_MODEL: Point[] = RADIAL_TRACKS.flatMap((t) => Array.from({ length: t.positions }, (_, i) => ({
  x: t.radius * Math.cos((i * 2 * Math.PI) / t.positions), y: t.radius * Math.sin((i * 2 * Math.PI) / t.positions),
})));
const asGrid = (q: Point): Point => ({ x: 7.5 + 7.5 * q.x, y: 7.5 + 7.5 * q.y });
const GRID_TRACK: readonly Point[] = TRACK_MODEL.map(asGrid);
const GRID_CENTRE = asGrid({ x: 0, y: 0 });
const GRID_NOTCH = asGrid({ x: RADIAL_NOTCH_FRACTION, y: 0 });
// A slanted fit's candidate dots and point pairs, refilled per pair.
const nearDots: Blob[] = [];
const fitModel: Point[] = [];
const fitSeen: Point[] = [];
/** Matching rounds of a slanted fit: how far, in reference radii, a dot may lie from its position. */
const SLANT_REACH = [0.12, 0.06, 0.04] as const;
/** Track dots a slanted fit must explain, of 144. */
const SLANT_MIN_DOTS = 24;
const slantX = new Float64Array(RADIAL_DATA_BITS);
const slantY = new Float64Array(RADIAL_DATA_BITS);

/**
 * Whether the ring between the centre dot and the inner track (0.245·R) is paper: its median at least 20 grey
 * levels above the centre dot's ink, and at most a tenth of it darker than halfway between them.
 */
function centreRingClear(
  grey: Uint8Array, width: number, height: number, area: Area, seed: Blob, R: number,
  theta: number, cos: number, sin: number,
): boolean {
  let ink = 255;
  for (let dy = -1; dy <= 1; dy++) {
    for (let dx = -1; dx <= 1; dx++) {
      ink = Math.min(ink, Math.max(0, clearGrey(grey, width, height, area, Math.round(seed.x + dx), Math.round(seed.y + dy))));
    }
  }
  clearHistogram.fill(0);
  const radius = CLEAR_RINGS[0] * R;
  // Paper at least 20 above the ink puts the cut at least 10 above it (see `ringsClear`).
  let darkest = 0;
  for (let k = 0; k < CLEAR_SAMPLES; k++) {
    const v = clearSample(grey, width, height, area, seed.x, seed.y, radius, theta, cos, sin, RING_TURNS[k], RING_COS[k], RING_SIN[k]);
    if (v < ink + 10 && ++darkest > 0.1 * CLEAR_SAMPLES) return false;
    clearSamples[k] = v;
    clearHistogram[v + 1]++;
  }
  let paper = -1;
  for (let level = 0, count = 0; level < clearHistogram.length; level++) {
    count += clearHistogram[level];
    if (count > CLEAR_SAMPLES >> 1) {
      paper = level - 1;
      break;
    }
  }
  if (!(paper - ink >= 20)) return false;
  let inked = 0;
  for (let k = 0; k < CLEAR_SAMPLES; k++) if (clearSamples[k] < (ink + paper) / 2) inked++;
  return !(inked > 0.1 * CLEAR_SAMPLES);
}

/**
 * A cap at a slant: from the centre dot and notch, the small blobs round them are matched to the nearest track
 * positions, and a homography through them, refitted as the matches tighten, places the positions. Only a pair of
 * a cap's proportions is tried, and only a fit that explains enough dots is read.
 */
function readSlanted(
  grey: Uint8Array, width: number, height: number, area: Area, blobs: readonly Blob[],
  seed: Blob, notch: Blob, d: number, thresholds: readonly number[], pair: number,
): LocatorAnswer['payload'] {
  const R = d / RADIAL_NOTCH_FRACTION;
  const rho = (seed.w + seed.h) / 4;
  const notchSize = Math.max(notch.w, notch.h);
  if (rho < 0.08 * R || rho > 0.22 * R || !isSolid(notch) || notchSize < 0.05 * R || notchSize > 0.2 * R) return null;
  const theta = Math.atan2(notch.y - seed.y, notch.x - seed.x);
  const cos = Math.cos(theta);
  const sin = Math.sin(theta);
  // The paper ring round the centre dot stays paper under any slant a fit can take: ink on it is no cap.
  const clear = centreRingClear(grey, width, height, area, seed, R, theta, cos, sin);
  centreClear[pair] = clear ? 1 : 0;
  if (!clear) return null;
  // Track dots: small blobs in the tracks' band.
  const dotArea = Math.PI * (0.1 * R) ** 2;
  const inner = 0.22 * R;
  const outer = 0.9 * R;
  // Squared distances clear of the band's ends settle most blobs without the slower hypot; near them it decides.
  const rejectBelow = inner * inner * (1 - 1e-9);
  const rejectAbove = outer * outer * (1 + 1e-9);
  const acceptAbove = inner * inner * (1 + 1e-9);
  const acceptBelow = outer * outer * (1 - 1e-9);
  const near = nearDots;
  near.length = 0;
  for (const b of blobs) {
    if (b === seed || b === notch || b.count > dotArea) continue;
    const dx = b.x - seed.x;
    const dy = b.y - seed.y;
    const squared = dx * dx + dy * dy;
    if (squared < rejectBelow || squared > rejectAbove) continue;
    if (squared > acceptAbove && squared < acceptBelow) {
      near.push(b);
      continue;
    }
    const r = Math.hypot(dx, dy);
    if (r > inner && r < outer) near.push(b);
  }
  if (near.length < SLANT_MIN_DOTS) return null;
  for (let k = 0; k < RADIAL_DATA_BITS; k++) {
    const q = TRACK_MODEL[k];
    slantX[k] = seed.x + R * (cos * q.x - sin * q.y);
    slantY[k] = seed.y + R * (sin * q.x + cos * q.y);
  }
  let fitted: Homography | null = null;
  for (const reach of SLANT_REACH) {
    const model = fitModel;
    const seen = fitSeen;
    model.length = 0;
    seen.length = 0;
    model.push(GRID_CENTRE, GRID_NOTCH);
    seen.push(seed, notch);
    const limit = (reach * R) ** 2;
    const bucketed = bucketPositions(reach * R * (1 + 1e-6));
    for (const b of near) {
      const best = bucketed ? nearestBucketed(b.x, b.y, limit) : nearestPosition(b.x, b.y, limit);
      if (best >= 0) {
        model.push(GRID_TRACK[best]);
        seen.push(b);
      }
    }
    if (model.length - 2 < SLANT_MIN_DOTS) return null;
    fitted = fitHomography(model, seen);
    if (!fitted) return null;
    for (let k = 0; k < RADIAL_DATA_BITS; k++) {
      const p = applyHomography(fitted, GRID_TRACK[k].x, GRID_TRACK[k].y);
      slantX[k] = p.x;
      slantY[k] = p.y;
    }
  }
  let seenCount = 0;
  depthLow.fill(0);
  depthHigh.fill(0);
  depthCount.fill(0);
  const limit = Math.min(grey.length, width * height);
  const whole = area.rgba.length >= width * height * 4;
  const frameRows = Math.min(height, Math.floor(limit / Math.max(1, width)));
  const xMin = Math.max(0, Math.ceil(area.left));
  const xMax = Math.min(width, area.right);
  const yMin = Math.max(0, Math.ceil(area.top));
  const yMax = Math.min(height, area.bottom, frameRows);
  for (let k = 0; k < RADIAL_DATA_BITS; k++) {
    if (!(Number.isFinite(slantX[k]) && Number.isFinite(slantY[k]))) return null;
    const px = Math.round(slantX[k]);
    const py = Math.round(slantY[k]);
    let depth: number;
    if (px - 1 >= xMin && px + 1 < xMax && py - 1 >= yMin && py + 1 < yMax) {
      depth = squareWindowDepth(grey, width, px, py);
      seenCount++;
    } else {
      depth = edgeDepth(grey, width, height, area, limit, whole, frameRows, px, py);
      if (depth < 0) depth = 0;
      else seenCount++;
    }
    noteDepth(k, depth);
  }
  return readMeasured(seenCount, thresholds).payload;
}

/** The first position nearest to (x, y), nearer than √limit; −1 when none is. */
function nearestPosition(x: number, y: number, limit: number): number {
  let best = -1;
  let bestDistance = limit;
  for (let k = 0; k < RADIAL_DATA_BITS; k++) {
    const dx = x - slantX[k], dy = y - slantY[k];
    const dd = dx * dx + dy * dy;
    if (dd < bestDistance) { bestDistance = dd; best = k; }
  }
  return best;
}

/** Cells of the positions' grid at most; a fit stretched further is matched position by position. */
const BUCKET_CELLS = 4096;
// The positions bucketed by cell, in order within each, and the grid's corner, cell size and columns.
const bucketStart = new Int32Array(BUCKET_CELLS + 1);
const bucketOrder = new Uint8Array(RADIAL_DATA_BITS);
const positionCell = new Int32Array(RADIAL_DATA_BITS);
let bucketLeft = 0;
let bucketTop = 0;
let bucketSize = 1;
let bucketColumns = 0;
let bucketRows = 0;

/**
 * Buckets the positions into square cells of the given side (a little over the matching reach, so that a dot's
 * matches all lie in its cell's 3×3 block); false when they are not all finite or would need too many cells.
 */
function bucketPositions(size: number): boolean {
  let left = Infinity, right = -Infinity, top = Infinity, bottom = -Infinity;
  for (let k = 0; k < RADIAL_DATA_BITS; k++) {
    const x = slantX[k], y = slantY[k];
    if (!(Number.isFinite(x) && Number.isFinite(y))) return false;
    if (x < left) left = x;
    if (x > right) right = x;
    if (y < top) top = y;
    if (y > bottom) bottom = y;
  }
  if (!(size > 0)) return false;
  const columns = Math.floor((right - left) / size) + 1;
  const rows = Math.floor((bottom - top) / size) + 1;
  if (!(columns * rows <= BUCKET_CELLS)) return false;
  bucketLeft = left;
  bucketTop = top;
  bucketSize = size;
  bucketColumns = columns;
  bucketRows = rows;
  const cells = columns * rows;
  bucketStart.fill(0, 0, cells + 1);
  for (let k = 0; k < RADIAL_DATA_BITS; k++) {
    const c = Math.floor((slantY[k] - top) / size) * columns + Math.floor((slantX[k] - left) / size);
    positionCell[k] = c;
    bucketStart[c + 1]++;
  }
  for (let c = 0; c < cells; c++) bucketStart[c + 1] += bucketStart[c];
  for (let k = 0; k < RADIAL_DATA_BITS; k++) bucketOrder[bucketStart[positionCell[k]]++] = k;
  // Each cell's start moved to the next one's: shift back.
  for (let c = cells; c > 0; c--) bucketStart[c] = bucketStart[c - 1];
  bucketStart[0] = 0;
  return true;
}

/** `nearestPosition` over the cells round (x, y) only: the nearest, the first of equals. */
function nearestBucketed(x: number, y: number, limit: number): number {
  const column = Math.floor((x - bucketLeft) / bucketSize);
  const row = Math.floor((y - bucketTop) / bucketSize);
  let best = -1;
  let bestDistance = limit;
  for (let r = Math.max(0, row - 1); r <= Math.min(bucketRows - 1, row + 1); r++) {
    for (let c = Math.max(0, column - 1); c <= Math.min(bucketColumns - 1, column + 1); c++) {
      const cell = r * bucketColumns + c;
      for (let j = bucketStart[cell]; j < bucketStart[cell + 1]; j++) {
        const k = bucketOrder[j];
        const dx = x - slantX[k], dy = y - slantY[k];
        const dd = dx * dx + dy * dy;
        if (dd < bestDistance || (dd === bestDistance && k < best)) { bestDistance = dd; best = k; }
      }
    }
  }
  return best;
}

/**
 * One placement's measurements (seen positions, each position's depth, and the per-depth syndromes and counts) at
 * these thresholds, through `placement` where given: for checking the module's placement against this one.
 */
export function measurePlacement(
  rgba: Frame['data'], grey: Uint8Array, width: number, height: number,
  left: number, top: number, right: number, bottom: number,
  cx: number, cy: number, R: number, theta: number, thresholds: readonly number[], placement: RadialPlacement | null,
): { seen: number; darkDepth: number[]; depthLow: number[]; depthHigh: number[]; depthCount: number[] } {
  packThresholds(thresholds);
  if (placement) loadPlacement(placement);
  const seen = placeAndMeasure(grey, width, height, { rgba, left, top, right, bottom }, cx, cy, R, theta, placement);
  return {
    seen, darkDepth: Array.from(darkDepth), depthLow: Array.from(depthLow), depthHigh: Array.from(depthHigh),
    depthCount: Array.from(depthCount),
  };
}
