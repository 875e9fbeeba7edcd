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

// Largest grid: 16×16 cells and 17×17 gaps between and around them.
const GAP: usize = memory.data(289 * 8);
export const Q: usize = memory.data(256 * 8);

// Integer spacing of the 3×3 neighbourhood, fixed for one grid.
let step: i32 = 1;

export function setStep(spacing: i32): void {
  step = max<i32>(1, spacing);
}

/** Weighted 3×3 mean (1-2-1 in each direction) at spacing `step` around (x, y); -1 when none is in the frame. */
export function sampleAt(x: f64, y: f64): f64 {
  // far outside any frame (or not a number): nothing to read, and no integer overflow below
  if (!(x > -1e6 && x < 1e6 && y > -1e6 && y < 1e6)) return -1;
  const cx = <i32>Math.floor(x + 0.5);
  const cy = <i32>Math.floor(y + 0.5);
  if (cx - step >= 0 && cy - step >= 0 && cx + step < frameW && cy + step < frameH) {
    const row = (<usize>frameW) << 2;
    const d = (<usize>step) << 2;
    const dr = row * <usize>step;
    const c = frame + ((<usize>cy * <usize>frameW + <usize>cx) << 2);
    const up = c - dr;
    const down = c + dr;
    const sum = px(up - d) + 2 * px(up) + px(up + d)
      + 2 * (px(c - d) + 2 * px(c) + px(c + d))
      + px(down - d) + 2 * px(down) + px(down + d);
    return <f64>sum / 16.0;
  }
  let acc: i32 = 0;
  let wsum: i32 = 0;
  for (let j: i32 = -1; j <= 1; j++) {
    const py = cy + j * step;
    if (py < 0 || py >= frameH) continue;
    const wy: i32 = j == 0 ? 2 : 1;
    for (let i: i32 = -1; i <= 1; i++) {
      const qx = cx + i * step;
      if (qx < 0 || qx >= frameW) continue;
      const w = wy * (i == 0 ? 2 : 1);
      acc += w * px(frame + ((<usize>py * <usize>frameW + <usize>qx) << 2));
      wsum += w;
    }
  }
  return wsum > 0 ? <f64>acc / <f64>wsum : -1;
}

@inline function px(p: usize): i32 {
  return (77 * <i32>load<u8>(p) + 150 * <i32>load<u8>(p, 1) + 29 * <i32>load<u8>(p, 2)) >> 8;
}

/**
 * Samples an n×n grid whose cell (r, c) lies at origin + c·u + r·v, and fills Q with each cell's value relative
 * to its local paper level (about 1 for paper, well below 1 for ink; exactly 1 when nothing could be read).
 */
export function sampleGrid(n: i32, ox: f64, oy: f64, ux: f64, uy: f64, vx: f64, vy: f64, spread: f64): void {
  step = max<i32>(1, <i32>Math.floor(spread + 0.5));
  const g = n + 1;
  for (let r: i32 = 0; r < g; r++) {
    for (let c: i32 = 0; c < g; c++) {
      const fc = <f64>c - 0.5;
      const fr = <f64>r - 0.5;
      store<f64>(GAP + ((<usize>(r * g + c)) << 3), sampleAt(ox + fc * ux + fr * vx, oy + fc * uy + fr * vy));
    }
  }
  for (let r: i32 = 0; r < n; r++) {
    for (let c: i32 = 0; c < n; c++) {
      const x = ox + <f64>c * ux + <f64>r * vx;
      const y = oy + <f64>c * uy + <f64>r * vy;
      let v = sampleAt(x, y);
      // paper: the brightest of the 4×4 gaps within 1.5 pitches of the cell
      let paper: f64 = -1;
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
      // A cell that looks light may hold a dot slightly off its grid point (tilt, corner error): take the
      // darkest of four points a fifth of a pitch away, still out of reach of a neighbour's dot.
      if (v >= 0 && paper > 0 && v > 0.45 * paper) {
        const s1 = sampleAt(x + 0.2 * ux, y + 0.2 * uy);
        const s2 = sampleAt(x - 0.2 * ux, y - 0.2 * uy);
        const s3 = sampleAt(x + 0.2 * vx, y + 0.2 * vy);
        const s4 = sampleAt(x - 0.2 * vx, y - 0.2 * vy);
        if (s1 >= 0 && s1 < v) v = s1;
        if (s2 >= 0 && s2 < v) v = s2;
        if (s3 >= 0 && s3 < v) v = s3;
        if (s4 >= 0 && s4 < v) v = s4;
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

// ---- perspective grid ------------------------------------------------------------------------------------

/** The grid-to-frame homography of a tilted mark: (column, row) → frame point, h[8] = 1. */
export const H: usize = memory.data(9 * 8);
let mappedX: f64 = 0;
let mappedY: f64 = 0;

@inline function h(i: i32): f64 {
  return load<f64>(H + (<usize>i << 3));
}

/** Maps grid position (column c, row r) through H into mappedX, mappedY; false behind the camera. */
export function mapGrid(c: f64, r: f64): bool {
  const w = h(6) * c + h(7) * r + 1;
  if (!(w > 1e-6)) return false;
  mappedX = (h(0) * c + h(1) * r + h(2)) / w;
  mappedY = (h(3) * c + h(4) * r + h(5)) / w;
  return true;
}
export function mappedXOf(): f64 { return mappedX; }
export function mappedYOf(): f64 { return mappedY; }

function sampleMapped(c: f64, r: f64): f64 {
  return mapGrid(c, r) ? sampleAt(mappedX, mappedY) : -1;
}

/** As sampleGrid, with every cell and gap placed through H instead of a parallelogram. */
export function sampleWarped(n: i32, spread: f64): void {
  step = max<i32>(1, <i32>Math.floor(spread + 0.5));
  const g = n + 1;
  for (let r: i32 = 0; r < g; r++) {
    for (let c: i32 = 0; c < g; c++) {
      store<f64>(GAP + ((<usize>(r * g + c)) << 3), sampleMapped(<f64>c - 0.5, <f64>r - 0.5));
    }
  }
  for (let r: i32 = 0; r < n; r++) {
    for (let c: i32 = 0; c < n; c++) {
      const fc = <f64>c;
      const fr = <f64>r;
      let v = sampleMapped(fc, fr);
      let paper: f64 = -1;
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
      if (v >= 0 && paper > 0 && v > 0.45 * paper) {
        const s1 = sampleMapped(fc + 0.2, fr);
        const s2 = sampleMapped(fc - 0.2, fr);
        const s3 = sampleMapped(fc, fr + 0.2);
        const s4 = sampleMapped(fc, fr - 0.2);
        if (s1 >= 0 && s1 < v) v = s1;
        if (s2 >= 0 && s2 < v) v = s2;
        if (s3 >= 0 && s3 < v) v = s3;
        if (s4 >= 0 && s4 < v) v = s4;
      }
      let q: f64 = 1;
      if (v >= 0 && paper > 0) q = v / paper;
      store<f64>(Q + ((<usize>(r * n + c)) << 3), q);
    }
  }
}
