// The darkest grey around each data cell of a MICRO grid, for the engine's search over triads of dots: the same
// grid points, rounding and 3×3 neighbourhoods as its own reading, on the grey plane that already lies here.

const SIDE: i32 = 11;
const BITS: i32 = 96;

/** Bilinear weights (tl, tr, bl, br) of each data cell's grid point, in reading order. */
const WEIGHTS: usize = memory.data(BITS * 4 * 8);
/** The result: one u16 per data cell. */
export const CELL_MINS: usize = memory.data(BITS * 2);

function buildWeights(): void {
  let n: i32 = 0;
  for (let r: i32 = 0; r < SIDE && n < BITS; r++) {
    for (let c: i32 = 0; c < SIDE && n < BITS; c++) {
      if ((r <= 1 && (c <= 1 || c >= SIDE - 2)) || (r >= SIDE - 2 && c <= 1)) continue;
      const u = <f64>c / <f64>(SIDE - 1);
      const v = <f64>r / <f64>(SIDE - 1);
      const at = WEIGHTS + <usize>(n << 5);
      store<f64>(at, (1 - u) * (1 - v));
      store<f64>(at, u * (1 - v), 8);
      store<f64>(at, (1 - u) * v, 16);
      store<f64>(at, u * v, 24);
      n++;
    }
  }
}
buildWeights();

/** Nearest integer, halves upward, as the engine rounds; exact for the non-negative coordinates asked of it. */
@inline function roundHalfUp(x: f64): i32 {
  const f = Math.floor(x);
  return <i32>(x - f >= 0.5 ? f + 1 : f);
}

/** The most pixels a plane of neighbourhood minima covers; a box larger than that is sampled cell by cell. */
export const PLANE_PIXELS: i32 = 1 << 18;
/** Each pixel's darkest 3×3 grey over the box below, row after row. */
export const MIN_PLANE: usize = memory.data(PLANE_PIXELS);
let boxX0: i32 = 0;
let boxY0: i32 = 0;
let boxW: i32 = 0;
let boxH: i32 = 0;

/**
 * Takes MIN_PLANE, which a faster pass has just filled, as the darkest 3×3 grey of each pixel of columns x0 … x1 − 1
 * and rows y0 … y1 − 1; an empty box forgets it, and the sampling reads the grey plane alone again.
 */
export function useMinPlane(x0: i32, y0: i32, x1: i32, y1: i32): void {
  boxX0 = x0;
  boxY0 = y0;
  boxW = x1 > x0 && y1 > y0 ? x1 - x0 : 0;
  boxH = x1 > x0 && y1 > y0 ? y1 - y0 : 0;
}

/**
 * Writes each data cell's darkest 3×3 grey at CELL_MINS for the grid on corners tl, tr, bl and br (br = tr + bl −
 * tl as the caller makes it) over the plane at `grey` of `width` columns and `limit` bytes, from the plane of minima
 * for the cells inside its box; false, writing nothing useful, when a neighbourhood would reach past the plane's edge.
 */
export function microCellMins(grey: usize, limit: i32, width: i32,
  tlx: f64, tly: f64, trx: f64, trY: f64, blx: f64, bly: f64, brx: f64, bry: f64): bool {
  for (let n: i32 = 0; n < BITS; n++) {
    const w = WEIGHTS + <usize>(n << 5);
    const a = load<f64>(w), b = load<f64>(w, 8), d = load<f64>(w, 16), e = load<f64>(w, 24);
    const x = roundHalfUp(a * tlx + b * trx + d * blx + e * brx);
    const y = roundHalfUp(a * tly + b * trY + d * bly + e * bry);
    const bx = x - boxX0, by = y - boxY0;
    if (<u32>bx < <u32>boxW && <u32>by < <u32>boxH) {
      store<u16>(CELL_MINS + <usize>(n << 1), <u16>load<u8>(MIN_PLANE + <usize>(by * boxW + bx)));
      continue;
    }
    if (x < 1 || y < 1 || x > width - 2) return false;
    const first = (y - 1) * width + x - 1;
    if (first + 2 * width + 3 > limit) return false;
    let p = grey + <usize>first;
    let darkest: u32 = 255;
    for (let dy: i32 = 0; dy < 3; dy++, p += <usize>width) {
      const g0 = <u32>load<u8>(p), g1 = <u32>load<u8>(p, 1), g2 = <u32>load<u8>(p, 2);
      if (g0 < darkest) darkest = g0;
      if (g1 < darkest) darkest = g1;
      if (g2 < darkest) darkest = g2;
    }
    store<u16>(CELL_MINS + <usize>(n << 1), <u16>darkest);
  }
  return true;
}
