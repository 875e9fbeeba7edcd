// RADIAL mark: a centre dot, three concentric dot tracks and a notch near the rim.
// Sampling starts at the notch's angle, so the mark reads the same at any rotation.
import { buildCandidateMask, findBlobs, type Blob } from './blobs';
import { decodeRadialPayload } from './payload';
import { rsDecodeRadial } from './reedSolomon';
import type { FiducialLock, Frame, LocatorAnswer } from './types';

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
const SIZE_GUESSES = [0.15, 0.06, 0.125] as const;
const ANGLE_OFFSETS = [0, -0.015, 0.015, -0.03, 0.03, -0.05, 0.05] as const;
const FIXED_THRESHOLDS = [60, 80, 100, 120] as const;

// Scratch, allocated once: sampled pixel positions and the codeword being assembled.
const pointX = new Int32Array(RADIAL_DATA_BITS);
const pointY = new Int32Array(RADIAL_DATA_BITS);
const codeword = new Uint8Array(CODEWORD_BYTES);

function placePoints(cx: number, cy: number, R: number, theta: number): void {
  let k = 0;
  for (const track of RADIAL_TRACKS) {
    const rad = track.radius * R;
    const step = (2 * Math.PI) / track.positions;
    for (let i = 0; i < track.positions; i++, k++) {
      const a = theta + i * step;
      pointX[k] = Math.round(cx + rad * Math.cos(a));
      pointY[k] = Math.round(cy + rad * Math.sin(a));
    }
  }
}

/** Fills the codeword from the placed points; returns the number of dark positions. */
function readTracks(grey: Uint8Array, width: number, height: number, threshold: number): number {
  const limit = Math.min(grey.length, width * height);
  codeword.fill(0);
  let dark = 0;
  for (let k = 0; k < RADIAL_DATA_BITS; k++) {
    const px = pointX[k];
    const py = pointY[k];
    let inside = 0;
    let below = 0;
    for (let dy = -1; dy <= 1; dy++) {
      const y = py + dy;
      if (y < 0 || y >= height) continue;
      for (let dx = -1; dx <= 1; dx++) {
        const x = px + dx;
        if (x < 0 || x >= width) continue;
        const i = y * width + x;
        if (i >= limit) continue;
        inside++;
        if (grey[i] < threshold) below++;
      }
    }
    if (inside > 0 && below > 0.35 * inside) {
      codeword[k >> 3] |= 0x80 >> (k & 7);
      dark++;
    }
  }
  return dark;
}

export function locateRadial(
  rgba: Frame['data'], grey: Uint8Array, width: number, height: number,
  left: number, top: number, right: number, bottom: number,
): LocatorAnswer | null {
  if (!(width > 0 && height > 0)) return null;
  const { mask, min, range } = buildCandidateMask(rgba, grey, width, height, left, top, right, bottom);
  const blobs = findBlobs(mask, width, left, top, right, bottom, MIN_BLOB);
  if (blobs.length === 0) return null;
  blobs.sort((a, b) => b.count - a.count);
  const round = blobs.filter((b) => b.count >= MIN_SEED && b.w / b.h >= 0.6 && b.w / b.h <= 1.65);
  if (round.length === 0) return null;

  const thresholds = [
    Math.round(min + 0.4 * range),
    Math.round(min + 0.55 * range),
    Math.round(min + 0.7 * range),
    ...FIXED_THRESHOLDS,
  ];
  const maxGuess = 0.65 * width;
  let held: FiducialLock | null = null;

  for (const seed of round.slice(0, SEEDS)) {
    const rho = (seed.w + seed.h) / 4;
    for (const fraction of SIZE_GUESSES) {
      const guess = rho / fraction;
      if (guess < 16 || guess > maxGuess) continue;
      for (const notch of blobs) {
        const d = Math.hypot(notch.x - seed.x, notch.y - seed.y);
        if (d < 0.78 * guess || d > 1.15 * guess) continue;
        const answer = readAt(grey, width, height, seed, notch, d, thresholds);
        if (!held && answer.lockOnly) held = answer.lock;
        if (answer.payload) return { lock: answer.lock, payload: answer.payload };
      }
    }
  }
  return held ? { lock: held, payload: null } : null;
}

function readAt(
  grey: Uint8Array, width: number, height: number,
  seed: Blob, notch: Blob, d: number, thresholds: readonly number[],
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
    placePoints(seed.x, seed.y, R, theta + offset);
    for (const threshold of thresholds) {
      const dark = readTracks(grey, width, height, threshold);
      if (dark >= 20 && dark <= 120) lockOnly = true;
      const rs = rsDecodeRadial(codeword);
      if (rs.success && rs.data) {
        const payload = decodeRadialPayload(rs.data, rs.errorsCorrected ?? 0);
        if (payload) return { lock, lockOnly, payload };
      }
    }
  }
  return { lock, lockOnly, payload: null };
}
