// Geometry of a printed MICRO mark, in units of one grid pitch with the grid's centre at the origin.
import { MICRO_DATA_CELLS, MICRO_GRID } from '../../src/engine/micro';
import type { Point } from '../../src/engine/types';
import { encodeMicroCodeword, type MarkFields } from './encode';
import { renderMark, type MarkDot, type SceneOptions } from './raster';

/** Data dot radius: leaves a clear gap between neighbours so light cells stay light under blur. */
export const MICRO_DOT_RADIUS = 0.27;
/**
 * Beacon radius: the beacons must be the three biggest blobs, yet the nearest data dots sit two
 * pitches from a beacon's centre; this leaves about 0.6 pitch of paper between them and keeps a
 * beacon under the locator's 8000-pixel blob limit up to a pitch of about 44 px.
 */
export const MICRO_BEACON_RADIUS = 1.1;

const HALF = (MICRO_GRID - 1) / 2;

/** Grid point (row, column) in mark units. */
export function microCell(row: number, col: number): Point {
  return { x: col - HALF, y: row - HALF };
}

/** Beacons on grid points (0,0), (0,10) and (10,0): the locator reads their centroids as tl, tr and bl. */
export function microBeacons(): MarkDot[] {
  const last = MICRO_GRID - 1;
  return [microCell(0, 0), microCell(0, last), microCell(last, 0)].map((p) => ({ ...p, r: MICRO_BEACON_RADIUS }));
}

/** Dots of a 12-byte MICRO codeword: the beacons and one dot for every 1 bit. */
export function microMarkDots(codeword: ArrayLike<number>): MarkDot[] {
  const dots = microBeacons();
  MICRO_DATA_CELLS.forEach(([row, col], n) => {
    if ((codeword[n >> 3] >> (7 - (n & 7))) & 1) dots.push({ ...microCell(row, col), r: MICRO_DOT_RADIUS });
  });
  return dots;
}

export type MicroSceneOptions = Omit<SceneOptions, 'scale'> & { pitch?: number; scale?: number };

/** Pixels per grid pitch when a scene names neither `pitch` nor `scale`. */
export const MICRO_DEFAULT_PITCH = 12;

/** A camera frame of one MICRO mark; `pitch` (or `scale`) is the grid pitch in pixels. */
export function renderMicroMark(f: MarkFields, opts: MicroSceneOptions): ReturnType<typeof renderMark> {
  const scale = opts.pitch ?? opts.scale ?? MICRO_DEFAULT_PITCH;
  return renderMark(microMarkDots(encodeMicroCodeword(f)), { ...opts, scale });
}
