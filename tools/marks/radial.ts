// Geometry of a printed RADIAL mark, in units of the reference radius R with the centre at the origin.
import { RADIAL_NOTCH_FRACTION, RADIAL_TRACKS } from '../../src/engine/radial';
import { encodeRadialCodeword, type MarkFields } from './encode';
import { renderMark, type MarkDot, type SceneOptions } from './raster';

/** The locator's first size guess takes the notch at ρ/0.15 from a centre dot of radius ρ. */
export const RADIAL_CENTER_RADIUS = 0.14;
/** Well above a track dot: outer-track dots also lie in the notch search ring and blobs go largest first. */
export const RADIAL_NOTCH_RADIUS = 0.055;
/** Track dots, sized against the tightest track (36 positions at 0.35·R, 0.061·R apart). */
export const RADIAL_DOT_RADIUS = 0.02;
/** Where the notch sits; the tracks start at its angle and run clockwise on screen (y down). */
export const RADIAL_NOTCH_ANGLE = -Math.PI / 2;

/** Dots of an 18-byte RADIAL codeword: centre dot, notch and one dot for every 1 bit. */
export function radialMarkDots(codeword: ArrayLike<number>): MarkDot[] {
  const a0 = RADIAL_NOTCH_ANGLE;
  const dots: MarkDot[] = [
    { x: 0, y: 0, r: RADIAL_CENTER_RADIUS },
    { x: RADIAL_NOTCH_FRACTION * Math.cos(a0), y: RADIAL_NOTCH_FRACTION * Math.sin(a0), r: RADIAL_NOTCH_RADIUS },
  ];
  let k = 0;
  for (const track of RADIAL_TRACKS) {
    for (let i = 0; i < track.positions; i++, k++) {
      if (!((codeword[k >> 3] >> (7 - (k & 7))) & 1)) continue;
      const a = a0 + (i * 2 * Math.PI) / track.positions;
      dots.push({ x: track.radius * Math.cos(a), y: track.radius * Math.sin(a), r: RADIAL_DOT_RADIUS });
    }
  }
  return dots;
}

export type RadialSceneOptions = Omit<SceneOptions, 'scale'> & { radius?: number; scale?: number };

/** Reference radius in pixels when a scene names neither `radius` nor `scale`. */
export const RADIAL_DEFAULT_RADIUS = 150;

/** A camera frame of one RADIAL mark; `radius` (or `scale`) is the reference radius R in pixels. */
export function renderRadialMark(f: MarkFields, opts: RadialSceneOptions): ReturnType<typeof renderMark> {
  const scale = opts.radius ?? opts.scale ?? RADIAL_DEFAULT_RADIUS;
  return renderMark(radialMarkDots(encodeRadialCodeword(f)), { ...opts, scale });
}
