// Geometry of the carton mark: a 16×16 grid of round dots whose outer ring is always printed, so that
// every edge is a straight run of 16 evenly spaced dots ending on two grid corners.
import { encodeStandardCodeword, type MarkFields } from './encode';
import { renderMark, type MarkDot, type SceneOptions } from './raster';

export const STANDARD_GRID = 16;
/** Dot radius in pitches (diameter 0.6 pitch): round dots with a clear gap between neighbours. */
export const STANDARD_DOT_RADIUS = 0.3;

const isInnerCorner = (r: number, c: number): boolean => (r === 1 || r === 14) && (c === 1 || c === 14);

/**
 * Dots in pitch units, centred on the mark's middle (grid position (r, c) at x = c − 7.5, y = r − 7.5).
 * Codeword bit n (most significant bit of byte 0 first) is the n-th inner cell in reading order,
 * rows then columns 1..14, skipping the four inner corner cells; a 1 bit is a printed dot.
 */
export function standardMarkDots(codeword: Uint8Array, radius = STANDARD_DOT_RADIUS): MarkDot[] {
  if (codeword.length !== 24) throw new RangeError(`a carton mark holds 24 codeword bytes, not ${codeword.length}`);
  const half = (STANDARD_GRID - 1) / 2;
  const dots: MarkDot[] = [];
  let n = 0;
  for (let r = 0; r < STANDARD_GRID; r++) {
    for (let c = 0; c < STANDARD_GRID; c++) {
      const ring = r === 0 || c === 0 || r === STANDARD_GRID - 1 || c === STANDARD_GRID - 1;
      let printed = ring;
      if (!ring && !isInnerCorner(r, c)) {
        printed = ((codeword[n >> 3] >> (7 - (n & 7))) & 1) === 1;
        n++;
      }
      if (printed) dots.push({ x: c - half, y: r - half, r: radius });
    }
  }
  return dots;
}

export type StandardSceneOptions = Omit<SceneOptions, 'scale'> & { pitch: number; scale?: number };

/** A camera frame of one carton mark; `pitch` is the grid pitch in pixels. */
export function renderStandardMark(f: MarkFields, opts: StandardSceneOptions): ReturnType<typeof renderMark> {
  return renderMark(standardMarkDots(encodeStandardCodeword(f)), { ...opts, scale: opts.pitch });
}
