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

/**
 * Writes each data cell's darkest 3×3 grey at CELL_MINS for the grid on corners tl, tr, bl and br (br = tr + bl −
 * tl as the caller makes it) over the plane at `grey` of `width` columns and `limit` bytes; false, writing nothing
 * useful, when a neighbourhood would reach past the plane's edge.
 */
export function microCellMins(grey: usize, limit: i32, width: i32,
  tlx: f64, tly: f64, trx: f64, trY: f64, blx: f64, bly: f64, brx: f64, bry: f64): bool {
  for (let n: i32 = 0; n < BITS; n++) {
    const w = WEIGHTS + <usize>(n << 5);
    const a = load<f64>(w), b = load<f64>(w, 8), d = load<f64>(w, 16), e = load<f64>(w, 24);
    const x = roundHalfUp(a * tlx + b * trx + d * blx + e * brx);
    const y = roundHalfUp(a * tly + b * trY + d * bly + e * bry);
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
