// Grid sampling from the frame's RGBA bytes. A cell's value is a small weighted neighbourhood mean; it is
// judged against the local paper level, the brightest of the between-cell gaps around it, so uneven lighting,
// soft focus and sensor noise do not shift a single global threshold.

let frame: usize = 0;
let frameW: i32 = 0;
let frameH: i32 = 0;

export function setFrame(ptr: usize, width: i32, height: i32): void {
  frame = ptr;
  frameW = width;
  frameH = height;
}

// Largest grid: 16×16 cells and 17×17 gaps.
export const CELL: usize = memory.data(256 * 8);
const GAP: usize = memory.data(289 * 8);
export const Q: usize = memory.data(256 * 8);

@inline function grey(x: i32, y: i32): f64 {
  const p = frame + ((<usize>y * <usize>frameW + <usize>x) << 2);
  return <f64>((77 * <i32>load<u8>(p) + 150 * <i32>load<u8>(p, 1) + 29 * <i32>load<u8>(p, 2)) >> 8);
}

/** Weighted 3×3 mean (1-2-1 in each direction) at spacing s around (x, y); -1 when no sample is in the frame. */
function sampleAt(x: f64, y: f64, s: f64): f64 {
  let acc: f64 = 0;
  let wsum: f64 = 0;
  for (let j: i32 = -1; j <= 1; j++) {
    const py = <i32>Math.floor(y + <f64>j * s + 0.5);
    if (py < 0 || py >= frameH) continue;
    const wy: f64 = j == 0 ? 2 : 1;
    for (let i: i32 = -1; i <= 1; i++) {
      const px = <i32>Math.floor(x + <f64>i * s + 0.5);
      if (px < 0 || px >= frameW) continue;
      const w = wy * (i == 0 ? 2 : 1);
      acc += w * grey(px, py);
      wsum += w;
    }
  }
  return wsum > 0 ? acc / wsum : -1;
}

/**
 * Samples an n×n grid whose cell (r, c) lies at origin + c·u + r·v, and fills Q with each cell's value relative
 * to its local paper level (about 1 for paper, well below 1 for ink; exactly 1 when nothing could be read).
 */
export function sampleGrid(n: i32, ox: f64, oy: f64, ux: f64, uy: f64, vx: f64, vy: f64, spread: f64,
  tolerant: bool): void {
  for (let r: i32 = 0; r < n; r++) {
    for (let c: i32 = 0; c < n; c++) {
      const x = ox + <f64>c * ux + <f64>r * vx;
      const y = oy + <f64>c * uy + <f64>r * vy;
      // the darkest of the centre and four points a fifth of a pitch away: a dot slightly off its grid
      // point (tilt, corner error) still reads as ink, while a neighbour's dot stays out of reach
      let v = sampleAt(x, y, spread);
      if (tolerant) {
        const s1 = sampleAt(x + 0.2 * ux, y + 0.2 * uy, spread);
        const s2 = sampleAt(x - 0.2 * ux, y - 0.2 * uy, spread);
        const s3 = sampleAt(x + 0.2 * vx, y + 0.2 * vy, spread);
        const s4 = sampleAt(x - 0.2 * vx, y - 0.2 * vy, spread);
        if (s1 >= 0 && s1 < v) v = s1;
        if (s2 >= 0 && s2 < v) v = s2;
        if (s3 >= 0 && s3 < v) v = s3;
        if (s4 >= 0 && s4 < v) v = s4;
      }
      store<f64>(CELL + ((<usize>(r * n + c)) << 3), v);
    }
  }
  const g = n + 1;
  for (let r: i32 = 0; r < g; r++) {
    for (let c: i32 = 0; c < g; c++) {
      const fc = <f64>c - 0.5;
      const fr = <f64>r - 0.5;
      const x = ox + fc * ux + fr * vx;
      const y = oy + fc * uy + fr * vy;
      store<f64>(GAP + ((<usize>(r * g + c)) << 3), sampleAt(x, y, spread));
    }
  }
  for (let r: i32 = 0; r < n; r++) {
    for (let c: i32 = 0; c < n; c++) {
      const v = load<f64>(CELL + ((<usize>(r * n + c)) << 3));
      let paper: f64 = -1;
      // gaps (r-1 … r+2, c-1 … c+2): the 4×4 ring of corners within 1.5 pitches of the cell
      const r0 = max<i32>(0, r - 1);
      const r1 = min<i32>(g - 1, r + 2);
      const c0 = max<i32>(0, c - 1);
      const c1 = min<i32>(g - 1, c + 2);
      for (let gr = r0; gr <= r1; gr++) {
        for (let gc = c0; gc <= c1; gc++) {
          const p = load<f64>(GAP + ((<usize>(gr * g + gc)) << 3));
          if (p > paper) paper = p;
        }
      }
      let q: f64 = 1;
      if (v >= 0 && paper > 0) q = v / paper;
      store<f64>(Q + ((<usize>(r * n + c)) << 3), q);
    }
  }
}

@inline export function qAt(index: i32): f64 {
  return load<f64>(Q + ((<usize>index) << 3));
}
