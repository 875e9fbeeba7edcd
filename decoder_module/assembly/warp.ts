// The true grid of a tilted carton mark. Three corners handed over by a line lock are exact on the lock's own
// edge only: under perspective the far edge is shorter and turned. Every dot is found in a small resampled patch
// around the mark, the ring's four corner dots are the extremes along the grid's diagonals, and a homography
// fitted to every dot that lands on a grid point replaces the parallelogram.

import { H, mapGrid, mappedXOf, mappedYOf, sampleAt, setStep } from './grid';

// Resampled patch: about five samples per pitch, at most 256×256.
const MAXP: i32 = 65536;
const GREY: usize = memory.data(MAXP * 4);
const PAPER: usize = memory.data(MAXP * 4);
const SEEN: usize = memory.data(MAXP);
const STACK: usize = memory.data(MAXP * 4);

// Dots: x, y in frame pixels.
const MAXD: i32 = 1024;
const DX: usize = memory.data(MAXD * 8);
const DY: usize = memory.data(MAXD * 8);
const KEEP: usize = memory.data(MAXD);
let dots: i32 = 0;

// Grid points matched to dots: column, row, x, y.
const MC: usize = memory.data(256 * 8);
const MR: usize = memory.data(256 * 8);
const MX: usize = memory.data(256 * 8);
const MY: usize = memory.data(256 * 8);
let matches: i32 = 0;
let ringMatches: i32 = 0;

// Normal equations of the fit, 8 × 9 augmented, and one equation's row.
const A: usize = memory.data(8 * 9 * 8);
const ROW: usize = memory.data(8 * 8);

@inline function f32At(base: usize, i: i32): f32 { return load<f32>(base + (<usize>i << 2)); }
@inline function f64At(base: usize, i: i32): f64 { return load<f64>(base + (<usize>i << 3)); }
@inline function setF64(base: usize, i: i32, v: f64): void { store<f64>(base + (<usize>i << 3), v); }

let patchW: i32 = 0;
let patchH: i32 = 0;
let originX: f64 = 0;
let originY: f64 = 0;
let spacing: f64 = 1;

/** Grey of the patch around the parallelogram grown by six pitches (a lock on the short edge of a tilted mark sees it a quarter too small); false when it misses the frame. */
function samplePatch(tlx: f64, tly: f64, ux: f64, uy: f64, vx: f64, vy: f64, pitch: f64): bool {
  let x0: f64 = 1e18, y0: f64 = 1e18, x1: f64 = -1e18, y1: f64 = -1e18;
  for (let k: i32 = 0; k < 4; k++) {
    const c: f64 = (k & 1) ? 21 : -6;
    const r: f64 = (k & 2) ? 21 : -6;
    const x = tlx + c * ux + r * vx;
    const y = tly + c * uy + r * vy;
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    if (y > y1) y1 = y;
  }
  if (!(x1 - x0 < 1e5 && y1 - y0 < 1e5)) return false;
  spacing = max<f64>(1, pitch / 5);
  while (((x1 - x0) / spacing + 1) * ((y1 - y0) / spacing + 1) > <f64>MAXP) spacing *= 1.15;
  patchW = <i32>((x1 - x0) / spacing) + 1;
  patchH = <i32>((y1 - y0) / spacing) + 1;
  originX = x0;
  originY = y0;
  setStep(<i32>Math.floor(spacing / 2 + 0.5));
  let inside: i32 = 0;
  for (let j: i32 = 0; j < patchH; j++) {
    for (let i: i32 = 0; i < patchW; i++) {
      const g = sampleAt(x0 + <f64>i * spacing, y0 + <f64>j * spacing);
      if (g >= 0) inside++;
      store<f32>(GREY + (<usize>(j * patchW + i) << 2), <f32>g);
    }
  }
  return inside > (patchW * patchH) / 4;
}

/**
 * Paper level of every sample: the brightest of the 3×3 blocks, each about a pitch wide, around its own block,
 * so within one to two pitches; two passes over the patch instead of a running window.
 */
function paperLevel(block: i32): void {
  const n = patchW * patchH;
  const bw = (patchW + block - 1) / block;
  const bh = (patchH + block - 1) / block;
  const nb = bw * bh;
  for (let k: i32 = 0; k < nb; k++) store<f32>(PAPER + (<usize>k << 2), -1);
  for (let j: i32 = 0; j < patchH; j++) {
    const row = (j / block) * bw;
    for (let i: i32 = 0; i < patchW; i++) {
      const g = f32At(GREY, j * patchW + i);
      const at = PAPER + (<usize>(row + i / block) << 2);
      if (g > load<f32>(at)) store<f32>(at, g);
    }
  }
  for (let bj: i32 = 0; bj < bh; bj++) {
    for (let bi: i32 = 0; bi < bw; bi++) {
      let m: f32 = -1;
      for (let y = max<i32>(0, bj - 1); y <= min<i32>(bh - 1, bj + 1); y++) {
        for (let x = max<i32>(0, bi - 1); x <= min<i32>(bw - 1, bi + 1); x++) {
          const g = f32At(PAPER, y * bw + x);
          if (g > m) m = g;
        }
      }
      store<f32>(STACK + (<usize>(bj * bw + bi) << 2), m);
    }
  }
  // darkness relative to paper: 1 paper, near 0 ink; outside the frame counts as paper
  for (let j: i32 = 0; j < patchH; j++) {
    const row = (j / block) * bw;
    for (let i: i32 = 0; i < patchW; i++) {
      const k = j * patchW + i;
      const g = f32At(GREY, k);
      const p = f32At(STACK, row + i / block);
      store<f32>(GREY + (<usize>k << 2), g >= 0 && p > 0 ? g / p : 1);
    }
  }
}

/** Two-class split of the relative darkness; -1 when the patch holds too little ink contrast. */
function splitLevel(): f64 {
  const n = patchW * patchH;
  let lo: f64 = 1;
  for (let k: i32 = 0; k < n; k++) {
    const q = <f64>f32At(GREY, k);
    if (q < lo) lo = q;
  }
  if (lo > 0.8) return -1;
  let t = (lo + 1) / 2;
  for (let it = 0; it < 12; it++) {
    let sd: f64 = 0, nd: f64 = 0, sl: f64 = 0, nl: f64 = 0;
    for (let k: i32 = 0; k < n; k++) {
      const q = <f64>f32At(GREY, k);
      if (q < t) { sd += q; nd += 1; } else { sl += q; nl += 1; }
    }
    if (nd == 0 || nl == 0) break;
    const next = (sd / nd + sl / nl) / 2;
    if (Math.abs(next - t) < 1e-4) { t = next; break; }
    t = next;
  }
  return t;
}

/** Connected dark regions of about a dot's size, as darkness-weighted centroids in frame pixels. */
function findDots(t: f64, pitch: f64): void {
  const n = patchW * patchH;
  memory.fill(SEEN, 0, <usize>n);
  const perPitch = pitch / spacing;
  const area = 3.14159 * 0.09 * perPitch * perPitch; // a dot of 0.6 pitch across
  const smallest = max<f64>(1, 0.2 * area);
  const largest = 5 * area + 4;
  dots = 0;
  const tf = <f32>t;
  for (let start: i32 = 0; start < n && dots < MAXD; start++) {
    if (load<u8>(SEEN + <usize>start) != 0 || f32At(GREY, start) >= tf) continue;
    store<u8>(SEEN + <usize>start, 1);
    store<i32>(STACK, start);
    let top: i32 = 1;
    let count: f64 = 0, sw: f64 = 0, sx: f64 = 0, sy: f64 = 0;
    while (top > 0) {
      top--;
      const k = load<i32>(STACK + (<usize>top << 2));
      const i = k % patchW;
      const j = k / patchW;
      const w = t - <f64>f32At(GREY, k) + 0.02;
      count += 1;
      sw += w;
      sx += w * <f64>i;
      sy += w * <f64>j;
      if (i > 0) top = push(k - 1, top, tf);
      if (i + 1 < patchW) top = push(k + 1, top, tf);
      if (j > 0) top = push(k - patchW, top, tf);
      if (j + 1 < patchH) top = push(k + patchW, top, tf);
    }
    if (count < smallest || count > largest) continue;
    setF64(DX, dots, originX + spacing * sx / sw);
    setF64(DY, dots, originY + spacing * sy / sw);
    dots++;
  }
}

@inline function push(k: i32, top: i32, t: f32): i32 {
  if (load<u8>(SEEN + <usize>k) != 0 || f32At(GREY, k) >= t || top >= MAXP) return top;
  store<u8>(SEEN + <usize>k, 1);
  store<i32>(STACK + (<usize>top << 2), k);
  return top + 1;
}

/** Solves the 8 × 9 system in A by elimination with partial pivoting into H; false when it is singular. */
function solve(): bool {
  for (let col: i32 = 0; col < 8; col++) {
    let piv = col;
    for (let r = col + 1; r < 8; r++) {
      if (Math.abs(f64At(A, r * 9 + col)) > Math.abs(f64At(A, piv * 9 + col))) piv = r;
    }
    if (!(Math.abs(f64At(A, piv * 9 + col)) > 1e-12)) return false;
    if (piv != col) {
      for (let k: i32 = 0; k < 9; k++) {
        const a = f64At(A, col * 9 + k);
        setF64(A, col * 9 + k, f64At(A, piv * 9 + k));
        setF64(A, piv * 9 + k, a);
      }
    }
    for (let r: i32 = 0; r < 8; r++) {
      if (r == col) continue;
      const f = f64At(A, r * 9 + col) / f64At(A, col * 9 + col);
      if (f == 0) continue;
      for (let k = col; k < 9; k++) setF64(A, r * 9 + k, f64At(A, r * 9 + k) - f * f64At(A, col * 9 + k));
    }
  }
  for (let r: i32 = 0; r < 8; r++) setF64(H, r, f64At(A, r * 9 + 8) / f64At(A, r * 9 + r));
  setF64(H, 8, 1);
  return true;
}

/**
 * Least-squares homography (column, row) → frame through the matched points, in coordinates centred on their
 * mean and scaled by the pitch so that the system stays well conditioned.
 */
function fit(count: i32, pitch: f64): bool {
  if (count < 4) return false;
  let mx: f64 = 0, my: f64 = 0;
  for (let k: i32 = 0; k < count; k++) { mx += f64At(MX, k); my += f64At(MY, k); }
  mx /= <f64>count;
  my /= <f64>count;
  memory.fill(A, 0, 8 * 9 * 8);
  for (let k: i32 = 0; k < count; k++) {
    const c = f64At(MC, k);
    const r = f64At(MR, k);
    const x = (f64At(MX, k) - mx) / pitch;
    const y = (f64At(MY, k) - my) / pitch;
    // x·(h6 c + h7 r + 1) = h0 c + h1 r + h2, and the same for y with h3 … h5
    for (let e: i32 = 0; e < 2; e++) {
      const z = e == 0 ? x : y;
      const row0: f64 = e == 0 ? c : 0, row1: f64 = e == 0 ? r : 0, row2: f64 = e == 0 ? 1 : 0;
      const row3: f64 = e == 0 ? 0 : c, row4: f64 = e == 0 ? 0 : r, row5: f64 = e == 0 ? 0 : 1;
      const row6 = -c * z, row7 = -r * z;
      accumulate(row0, row1, row2, row3, row4, row5, row6, row7, z);
    }
  }
  if (!solve()) return false;
  // back to frame pixels: x = pitch·x' + mx
  const h6 = f64At(H, 6), h7 = f64At(H, 7);
  for (let i: i32 = 0; i < 3; i++) {
    setF64(H, i, pitch * f64At(H, i) + mx * (i == 0 ? h6 : i == 1 ? h7 : 1));
    setF64(H, 3 + i, pitch * f64At(H, 3 + i) + my * (i == 0 ? h6 : i == 1 ? h7 : 1));
  }
  return true;
}

function accumulate(a0: f64, a1: f64, a2: f64, a3: f64, a4: f64, a5: f64, a6: f64, a7: f64, z: f64): void {
  const row = ROW;
  setF64(row, 0, a0); setF64(row, 1, a1); setF64(row, 2, a2); setF64(row, 3, a3);
  setF64(row, 4, a4); setF64(row, 5, a5); setF64(row, 6, a6); setF64(row, 7, a7);
  for (let i: i32 = 0; i < 8; i++) {
    const ri = f64At(row, i);
    if (ri == 0) continue;
    for (let j: i32 = 0; j < 8; j++) setF64(A, i * 9 + j, f64At(A, i * 9 + j) + ri * f64At(row, j));
    setF64(A, i * 9 + 8, f64At(A, i * 9 + 8) + ri * z);
  }
}

@inline function isRing(r: i32, c: i32): bool { return r == 0 || c == 0 || r == 15 || c == 15; }

/** Matches every grid point to the nearest dot within 0.3 of its local pitch; counts the ring apart. */
function matchGrid(): void {
  matches = 0;
  ringMatches = 0;
  for (let r: i32 = 0; r < 16; r++) {
    for (let c: i32 = 0; c < 16; c++) {
      if (!mapGrid(<f64>c, <f64>r)) continue;
      const px = mappedXOf(), py = mappedYOf();
      if (!mapGrid(<f64>c + 1, <f64>r)) continue;
      const ax = mappedXOf() - px, ay = mappedYOf() - py;
      if (!mapGrid(<f64>c, <f64>r + 1)) continue;
      const bx = mappedXOf() - px, by = mappedYOf() - py;
      const local = (Math.sqrt(ax * ax + ay * ay) + Math.sqrt(bx * bx + by * by)) / 2;
      const reach = 0.3 * local;
      let best: i32 = -1;
      let bestD = reach * reach;
      for (let k: i32 = 0; k < dots; k++) {
        if (load<u8>(KEEP + <usize>k) == 0) continue;
        const dx = f64At(DX, k) - px, dy = f64At(DY, k) - py;
        const d = dx * dx + dy * dy;
        if (d < bestD) { bestD = d; best = k; }
      }
      if (best < 0) continue;
      setF64(MC, matches, <f64>c);
      setF64(MR, matches, <f64>r);
      setF64(MX, matches, f64At(DX, best));
      setF64(MY, matches, f64At(DY, best));
      matches++;
      if (isRing(r, c)) ringMatches++;
    }
  }
}

/**
 * Fits H to the mark whose grid the parallelogram tl + c·u + r·v roughly covers. True when the ring of 60 dots
 * is found nearly whole on the fitted grid.
 */
export function fitTiltedGrid(tlx: f64, tly: f64, ux: f64, uy: f64, vx: f64, vy: f64, pitch: f64): bool {
  if (!samplePatch(tlx, tly, ux, uy, vx, vy, pitch)) return false;
  paperLevel(max<i32>(2, <i32>Math.floor(pitch / spacing + 0.5)));
  const t = splitLevel();
  if (t < 0) return false;
  findDots(t, pitch);
  if (dots < 60) return false;

  // Dots of the lattice have two neighbours within two pitches (of the lock); lone specks do not.
  const lu = Math.sqrt(ux * ux + uy * uy), lv = Math.sqrt(vx * vx + vy * vy);
  const near = 2 * max<f64>(lu, lv); // the near side of a tilted mark spreads up to a third wider
  const near2 = near * near;
  const det = ux * vy - uy * vx;
  if (!(Math.abs(det) > 1e-9)) return false;
  for (let k: i32 = 0; k < dots; k++) {
    const x = f64At(DX, k), y = f64At(DY, k);
    // grid position under the parallelogram: well outside the grown square is not the mark
    const c = ((x - tlx) * vy - (y - tly) * vx) / det;
    const r = ((y - tly) * ux - (x - tlx) * uy) / det;
    let keep: bool = c > -6 && c < 21 && r > -6 && r < 21;
    if (keep) {
      let n: i32 = 0;
      for (let m: i32 = 0; m < dots && n < 2; m++) {
        if (m == k) continue;
        const dx = f64At(DX, m) - x, dy = f64At(DY, m) - y;
        if (dx * dx + dy * dy < near2) n++;
      }
      keep = n >= 2;
    }
    store<u8>(KEEP + <usize>k, keep ? 1 : 0);
  }

  // The ring's corners: the extreme dots along the four diagonals of the grid.
  const eux = ux / lu, euy = uy / lu, evx = vx / lv, evy = vy / lv;
  matches = 0;
  for (let corner: i32 = 0; corner < 4; corner++) {
    const sc: f64 = (corner & 1) ? 1 : -1;
    const sr: f64 = (corner & 2) ? 1 : -1;
    const dx = sc * eux + sr * evx, dy = sc * euy + sr * evy;
    let best: i32 = -1;
    let most: f64 = -1e18;
    for (let k: i32 = 0; k < dots; k++) {
      if (load<u8>(KEEP + <usize>k) == 0) continue;
      const p = f64At(DX, k) * dx + f64At(DY, k) * dy;
      if (p > most) { most = p; best = k; }
    }
    if (best < 0) return false;
    setF64(MC, matches, (corner & 1) ? 15 : 0);
    setF64(MR, matches, (corner & 2) ? 15 : 0);
    setF64(MX, matches, f64At(DX, best));
    setF64(MY, matches, f64At(DY, best));
    matches++;
  }
  if (!fit(4, pitch)) return false;
  for (let round: i32 = 0; round < 2; round++) {
    matchGrid();
    if (ringMatches < 54) return false;
    if (!fit(matches, pitch)) return false;
  }
  matchGrid();
  return ringMatches >= 56;
}
