// The RADIAL locator's placement of a mark's 144 track positions around a centre, and each 3×3 window's depth (at
// how many of the packed thresholds it is dark), the same f64 and integer arithmetic as the engine's: positions
// whose rounding lands near a half, or whose window leaves the square, are listed for the engine to measure.

export const POSITIONS: i32 = 144;

/** Tables written by the engine, then what a placement leaves; byte offsets from RADIAL. */
export const RADIAL: usize = memory.data(6016, 8);
export const TURN_COS: usize = 0; // f64 per position: cos of its turn from the notch
export const TURN_SIN: usize = 1152; // f64 per position
export const TRACK_RADIUS: usize = 2304; // f64 per position: its track's radius, a fraction of R
export const BELOW: usize = 3456; // i32 per grey level: a 1 in the 4-bit field of every threshold above it
export const SYNDROME_LOW: usize = 4480; // i32 per position
export const SYNDROME_HIGH: usize = 5056; // i32 per position
export const DEPTH_LOW: usize = 5632; // i32 per depth 0 … 7
export const DEPTH_HIGH: usize = 5664;
export const DEPTH_COUNT: usize = 5696;
export const DARK_DEPTH: usize = 5728; // u8 per position
export const LEFT_OVER: usize = 5872; // u8 per position left to the engine
export const RADIAL_BYTES: i32 = 6016;

/** The scanner's grey of an RGBA pixel: luma, and reddish pixels at most 40, as the engine converts them. */
@inline function scanGrey(p: usize): i32 {
  const r = <i32>load<u8>(p);
  const g = <i32>load<u8>(p, 1);
  const b = <i32>load<u8>(p, 2);
  const v = (77 * r + 150 * g + 29 * b) >> 8;
  return r > 130 && r - g > 25 && r - b > 45 && v > 40 ? 40 : v;
}

@inline function nearHalf(v: f64): bool {
  return !(Math.abs(v - Math.floor(v) - 0.5) > 1e-9);
}

/**
 * Places the positions around (cx, cy) at radius R and angle θ (given as its cos and sin) and measures every window
 * that lies wholly in the square [xMin, xMax) × [yMin, yMax) of the grey plane; a window wholly off the frame
 * (width × height) is unseen. Where `rgba` holds the whole frame, a window inside its first `frameRows` rows and
 * one pixel from its sides is measured too, its pixels outside the square [left, right) × [top, bottom) converted
 * from their colours. Returns seen · 256 + left-overs.
 */
export function placeAndMeasure(grey: usize, rgba: usize, width: i32, height: i32, frameRows: i32,
  xMin: f64, xMax: f64, yMin: f64, yMax: f64, left: f64, top: f64, right: f64, bottom: f64,
  cx: f64, cy: f64, R: f64, cosTheta: f64, sinTheta: f64): i32 {
  const base = RADIAL;
  for (let d: usize = 0; d < 32; d += 4) {
    store<i32>(base + DEPTH_LOW + d, 0);
    store<i32>(base + DEPTH_HIGH + d, 0);
    store<i32>(base + DEPTH_COUNT + d, 0);
  }
  const below = base + BELOW;
  let seen: i32 = 0;
  let rest: i32 = 0;
  for (let k: i32 = 0; k < POSITIONS; k++) {
    const at8 = <usize>k << 3;
    const rad = load<f64>(base + TRACK_RADIUS + at8) * R;
    const turnCos = load<f64>(base + TURN_COS + at8);
    const turnSin = load<f64>(base + TURN_SIN + at8);
    const fx = cx + rad * (cosTheta * turnCos - sinTheta * turnSin);
    const fy = cy + rad * (sinTheta * turnCos + cosTheta * turnSin);
    if (nearHalf(fx) || nearHalf(fy) || !(fx < 4e6 && fx > -4e6 && fy < 4e6 && fy > -4e6)) {
      store<u8>(base + LEFT_OVER + <usize>rest, <u8>k);
      rest++;
      continue;
    }
    const px = Math.floor(fx + 0.5);
    const py = Math.floor(fy + 0.5);
    let counts: i32 = 0;
    if (!(px - 1 >= xMin && px + 1 < xMax && py - 1 >= yMin && py + 1 < yMax)) {
      if (px + 1 < 0 || px - 1 >= <f64>width || py + 1 < 0 || py - 1 >= <f64>height) {
        // Off the frame: unseen.
        store<u8>(base + DARK_DEPTH + <usize>k, 0);
        continue;
      }
      if (rgba == 0 || !(px >= 1 && px + 1 < <f64>width && py >= 1 && py + 1 < <f64>frameRows)) {
        store<u8>(base + LEFT_OVER + <usize>rest, <u8>k);
        rest++;
        continue;
      }
      const x0 = <i32>px - 1;
      const y0 = <i32>py - 1;
      if (px + 1 < left || px - 1 >= right || py + 1 < top || py - 1 >= bottom) {
        // Wholly outside the square: every pixel from its colour.
        for (let p = rgba + (<usize>(y0 * width + x0) << 2), row = 0; row < 3; row++, p += <usize>width << 2) {
          counts += load<i32>(below + (<usize>scanGrey(p) << 2)) + load<i32>(below + (<usize>scanGrey(p + 4) << 2))
            + load<i32>(below + (<usize>scanGrey(p + 8) << 2));
        }
      } else {
        for (let y = y0; y <= y0 + 2; y++) {
          const rowInSquare = <f64>y >= top && <f64>y < bottom;
          for (let x = x0; x <= x0 + 2; x++) {
            const at = <usize>(y * width + x);
            const v = rowInSquare && <f64>x >= left && <f64>x < right ? <i32>load<u8>(grey + at) : scanGrey(rgba + (at << 2));
            counts += load<i32>(below + (<usize>v << 2));
          }
        }
      }
    } else {
    const a = grey + <usize>((<i32>py - 1) * width + <i32>px - 1);
    const b = a + <usize>width;
    const c = b + <usize>width;
    counts = load<i32>(below + (<usize>load<u8>(a) << 2)) + load<i32>(below + (<usize>load<u8>(a, 1) << 2))
      + load<i32>(below + (<usize>load<u8>(a, 2) << 2))
      + load<i32>(below + (<usize>load<u8>(b) << 2)) + load<i32>(below + (<usize>load<u8>(b, 1) << 2))
      + load<i32>(below + (<usize>load<u8>(b, 2) << 2))
      + load<i32>(below + (<usize>load<u8>(c) << 2)) + load<i32>(below + (<usize>load<u8>(c, 1) << 2))
      + load<i32>(below + (<usize>load<u8>(c, 2) << 2));
    }
    const dark = (<u32>(counts | (counts >>> 1)) >>> 2) & 0x1111111;
    const depth = <i32>((<u32>(dark * 0x1111111) >>> 24) & 0xf);
    seen++;
    store<u8>(base + DARK_DEPTH + <usize>k, <u8>depth);
    if (depth != 0) {
      const d4 = <usize>depth << 2;
      const k4 = <usize>k << 2;
      store<i32>(base + DEPTH_LOW + d4, load<i32>(base + DEPTH_LOW + d4) ^ load<i32>(base + SYNDROME_LOW + k4));
      store<i32>(base + DEPTH_HIGH + d4, load<i32>(base + DEPTH_HIGH + d4) ^ load<i32>(base + SYNDROME_HIGH + k4));
      store<i32>(base + DEPTH_COUNT + d4, load<i32>(base + DEPTH_COUNT + d4) + 1);
    }
  }
  return seen * 256 + rest;
}
