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

/** Nearest integer, halves upward, as the engine rounds. */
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
 * tl as the caller makes it) over the plane at `grey` of `width` columns and `limit` bytes (its whole rows the
 * frame), from the plane of minima for the cells inside its box. A neighbourhood reaching past the frame's edge is
 * clipped to it, 256 where none of it is inside, as the engine samples a triad whose fourth corner lies off the frame.
 */
export function microCellMins(grey: usize, limit: i32, width: i32,
  tlx: f64, tly: f64, trx: f64, trY: f64, blx: f64, bly: f64, brx: f64, bry: f64): void {
  const rows = limit / width;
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
    if (x < 1 || y < 1 || x > width - 2 || y > rows - 2) {
      store<u16>(CELL_MINS + <usize>(n << 1), <u16>clippedMin(grey, width, rows, x, y));
      continue;
    }
    let p = grey + <usize>((y - 1) * width + x - 1);
    let darkest: u32 = 255;
    for (let dy: i32 = 0; dy < 3; dy++, p += <usize>width) {
      const g0 = <u32>load<u8>(p), g1 = <u32>load<u8>(p, 1), g2 = <u32>load<u8>(p, 2);
      if (g0 < darkest) darkest = g0;
      if (g1 < darkest) darkest = g1;
      if (g2 < darkest) darkest = g2;
    }
    store<u16>(CELL_MINS + <usize>(n << 1), <u16>darkest);
  }
}

/** The darkest grey of the 3×3 pixels round (x, y) that lie inside the frame; 256 where none does. */
function clippedMin(grey: usize, width: i32, rows: i32, x: i32, y: i32): u32 {
  let darkest: u32 = 256;
  const xa = max(0, x - 1), xb = min(width - 1, x + 1);
  for (let yy = max(0, y - 1), yb = min(rows - 1, y + 1); yy <= yb; yy++) {
    for (let xx = xa; xx <= xb; xx++) {
      const g = <u32>load<u8>(grey + <usize>(yy * width + xx));
      if (g < darkest) darkest = g;
    }
  }
  return darkest;
}

/** a · b in GF(256) modulo x^8 + x^4 + x^3 + x^2 + 1. */
function gfMul(a: i32, b: i32): i32 {
  let product: i32 = 0;
  for (let i: i32 = 0; i < 8; i++) {
    if (b & 1) product ^= a;
    b >>= 1;
    a <<= 1;
    if (a & 0x100) a ^= 285;
  }
  return product;
}

/**
 * What each data cell adds to the codeword's four syndromes (a byte each, syndrome j in bits 8j … 8j + 7) when it
 * reads dark; byte k of the codeword weighs α^(j · (11 − k)) in syndrome j.
 */
const SHARES: usize = memory.data(BITS * 4);
function buildShares(): void {
  for (let n: i32 = 0; n < BITS; n++) {
    const power = 11 - (n >> 3);
    let share: i32 = 0;
    for (let j: i32 = 0; j < 4; j++) {
      let weight: i32 = 1;
      for (let k: i32 = 0; k < j * power; k++) weight = gfMul(weight, 2);
      share |= gfMul(0x80 >> (n & 7), weight) << (8 * j);
    }
    store<i32>(SHARES + <usize>(n << 2), share);
  }
}
buildShares();

// Per grey level 0 … 256: the syndrome shares of its cells and whether any has it; left zero between calls.
const LEVEL_SHARE: usize = memory.data(257 * 4);
const LEVEL_SEEN: usize = memory.data(257);

/**
 * Whether any threshold calls a non-empty set of the cells at CELL_MINS dark that is a codeword exactly: each
 * threshold's dark set is the cells below it, so the sets are the running unions over grey levels.
 */
export function someDarkSetIsCodeword(): bool {
  for (let n: i32 = 0; n < BITS; n++) {
    const v = <usize>load<u16>(CELL_MINS + <usize>(n << 1));
    store<i32>(LEVEL_SHARE + (v << 2), load<i32>(LEVEL_SHARE + (v << 2)) ^ load<i32>(SHARES + <usize>(n << 2)));
    store<u8>(LEVEL_SEEN + v, 1);
  }
  let syndromes: i32 = 0;
  let found = false;
  for (let v: usize = 0; v <= 256; v++) {
    if (load<u8>(LEVEL_SEEN + v) == 0) continue;
    syndromes ^= load<i32>(LEVEL_SHARE + (v << 2));
    if (syndromes == 0) found = true;
    store<i32>(LEVEL_SHARE + (v << 2), 0);
    store<u8>(LEVEL_SEEN + v, 0);
  }
  return found;
}
