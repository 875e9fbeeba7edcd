// The carton mark at any angle, scale and slight perspective: the dot lattice is grown from the dots the blob finder
// already has (nearest-neighbour vectors give the two lattice directions), a 16×16 window whose printed ring is
// whole is fitted with a homography, and its cells are read through the same codec as the line locator's squares.
// Runs only after the line locator found nothing to read.
import type { Blob } from './blobs';
import { isErrorFree, preferPayload } from './payload';
import { looksLikeStandardMark, readStandardCells, sortByKey } from './standard';
import type { DecodedPayload, FiducialLock, LocatorAnswer, Point } from './types';

const GRID_LAST = 15;
const RING_CELLS = 60;
/** Ring cells that must read dark under the fitted grid: a scraped or blurred ring dot or two is forgiven. */
const RING_DARK_MIN = 58;
/** Ring positions the lattice must hold before a window is fitted at all. */
const RING_FOUND_MIN = 56;
/** Dots just outside the ring, at most: a mark sits on its own margin, a dot texture does not. */
const MARGIN_DOTS_MAX = 6;
const MAX_SEEDS = 16;
const MAX_WINDOWS = 4;
/** A lattice this large is a dot texture, not one mark: it stops growing there. */
const MAX_COMPONENT = 900;
const MAX_DOTS = 20000;
/** Dots grown into lattices over one search, at most (a mark's own is under 300). */
const GROWTH_BUDGET = 3 * MAX_COMPONENT;

const STEPS: readonly (readonly [number, number])[] = [
  [1, 0], [-1, 0], [0, 1], [0, -1], [1, 1], [1, -1], [-1, 1], [-1, -1], [2, 0], [-2, 0], [0, 2], [0, -2],
];

/** Dots kept for the lattice, with a bucket grid over them. */
interface DotSet {
  x: Float64Array;
  y: Float64Array;
  count: Float64Array;
  n: number;
  /** The first search radius of the nearest-neighbour pass, and the bucket side its ties were first settled by. */
  cell: number;
  /** Each dot's bucket on that coarse grid, row by row: ties go to the lower, then to the lower index. */
  order: Int32Array;
  /** The buckets searched: finer, so that a short reach looks at few dots. */
  fine: number;
  cols: number;
  rows: number;
  x0: number;
  y0: number;
  start: Int32Array;
  items: Int32Array;
}

export function dotSet(blobs: readonly Blob[], left: number, top: number, side: number, maxPitch: number): DotSet | null {
  const maxBox = 0.85 * maxPitch + 2;
  const kept: Blob[] = [];
  for (const b of blobs) {
    if (b.w > maxBox || b.h > maxBox) continue;
    if (b.w > 2.5 * b.h || b.h > 2.5 * b.w) continue;
    if (2 * b.count < b.w * b.h) continue;
    kept.push(b);
    if (kept.length > MAX_DOTS) return null;
  }
  const n = kept.length;
  if (n < RING_CELLS) return null;
  const cell = Math.max(6, Math.ceil(maxPitch / 2));
  const coarseCols = Math.ceil(side / cell) + 1;
  const fine = Math.max(4, Math.ceil(maxPitch / 4));
  const cols = Math.ceil(side / fine) + 1;
  const rows = cols;
  const x = new Float64Array(n), y = new Float64Array(n), count = new Float64Array(n);
  const start = new Int32Array(cols * rows + 1);
  const bucket = new Int32Array(n);
  const order = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    x[i] = kept[i].x; y[i] = kept[i].y; count[i] = kept[i].count;
    const cx = Math.min(coarseCols - 1, Math.max(0, Math.floor((x[i] - left) / cell)));
    const cy = Math.min(coarseCols - 1, Math.max(0, Math.floor((y[i] - top) / cell)));
    order[i] = cy * coarseCols + cx;
    const bx = Math.min(cols - 1, Math.max(0, Math.floor((x[i] - left) / fine)));
    const by = Math.min(rows - 1, Math.max(0, Math.floor((y[i] - top) / fine)));
    bucket[i] = by * cols + bx;
    start[bucket[i] + 1]++;
  }
  for (let k = 0; k < cols * rows; k++) start[k + 1] += start[k];
  const fill = start.slice(0, cols * rows);
  const items = new Int32Array(n);
  for (let i = 0; i < n; i++) items[fill[bucket[i]]++] = i;
  return { x, y, count, n, cell, order, fine, cols, rows, x0: left, y0: top, start, items };
}

/**
 * The dot nearest (px, py) within `radius` whose size is like `like`'s, else −1. Every bucket the reach touches is
 * searched (a dot off the grid sits in its edge bucket, which a reach off the grid touches too), so the answer is
 * every such dot's nearest whatever the buckets' size; of two at the same distance the one earlier in the coarse
 * grid's order wins.
 */
export function nearest(d: DotSet, px: number, py: number, radius: number, like: number, skip: number): number {
  const { fine, cols, rows, x, y, count, start, items, order } = d;
  const bx0 = Math.max(0, Math.floor((px - radius - d.x0) / fine)), bx1 = Math.min(cols - 1, Math.floor((px + radius - d.x0) / fine));
  const by0 = Math.max(0, Math.floor((py - radius - d.y0) / fine)), by1 = Math.min(rows - 1, Math.floor((py + radius - d.y0) / fine));
  let best = -1;
  let bestD = radius * radius;
  const c = count[like];
  for (let by = by0; by <= by1; by++) {
    // The buckets of one row lie next to each other in the item list.
    const end = start[by * cols + bx1 + 1];
    for (let t = start[by * cols + bx0]; t < end; t++) {
      const i = items[t];
      if (i === skip) continue;
      const ci = count[i];
      if (ci > 4 * c || 4 * ci < c) continue;
      const dx = x[i] - px, dy = y[i] - py;
      const dd = dx * dx + dy * dy;
      if (dd < bestD || (dd === bestD && best >= 0 && (order[i] < order[best] || (order[i] === order[best] && i < best)))) {
        bestD = dd;
        best = i;
      }
    }
  }
  return best;
}

/**
 * `nearest`, searched ring by ring of buckets out from the query's own, stopping once no bucket left can hold a
 * dot as near as the best one found: the same answer, since every dot within reach is either searched or farther.
 */
export function nearestByRings(d: DotSet, px: number, py: number, radius: number, like: number, skip: number): number {
  const { fine, cols, rows, x, y, count, start, items, order, x0, y0 } = d;
  const bx0 = Math.max(0, Math.floor((px - radius - x0) / fine)), bx1 = Math.min(cols - 1, Math.floor((px + radius - x0) / fine));
  const by0 = Math.max(0, Math.floor((py - radius - y0) / fine)), by1 = Math.min(rows - 1, Math.floor((py + radius - y0) / fine));
  if (!(bx0 <= bx1 && by0 <= by1)) return -1;
  const qx = Math.min(bx1, Math.max(bx0, Math.floor((px - x0) / fine)));
  const qy = Math.min(by1, Math.max(by0, Math.floor((py - y0) / fine)));
  let best = -1;
  let bestD = radius * radius;
  const c = count[like];
  for (let k = 0; ; k++) {
    const xa = qx - k, xb = qx + k, ya = qy - k, yb = qy + k;
    const ra = Math.max(by0, ya), rb = Math.min(by1, yb);
    const ca = Math.max(bx0, xa), cb = Math.min(bx1, xb);
    for (let by = ra; by <= rb; by++) {
      const row = by * cols;
      const whole = by === ya || by === yb;
      // A ring's top and bottom rows whole, its other rows at both ends only (the buckets of a row lie in order).
      for (let side = 0; side < 2; side++) {
        let from: number, to: number;
        if (whole) {
          if (side === 1) break;
          from = row + ca; to = row + cb;
        } else if (side === 0) {
          if (xa < bx0) continue;
          from = to = row + xa;
        } else {
          if (xb > bx1 || xb === xa) continue;
          from = to = row + xb;
        }
        for (let t = start[from], end = start[to + 1]; t < end; t++) {
          const i = items[t];
          if (i === skip) continue;
          const ci = count[i];
          if (ci > 4 * c || 4 * ci < c) continue;
          const dx = x[i] - px, dy = y[i] - py;
          const dd = dx * dx + dy * dy;
          if (dd < bestD || (dd === bestD && best >= 0 && (order[i] < order[best] || (order[i] === order[best] && i < best)))) {
            bestD = dd;
            best = i;
          }
        }
      }
    }
    if (xa <= bx0 && xb >= bx1 && ya <= by0 && yb >= by1) break;
    // Any dot not yet searched lies past one side of the searched block; a little slack covers rounding.
    const gap = Math.min(px - (x0 + xa * fine), x0 + (xb + 1) * fine - px, py - (y0 + ya * fine), y0 + (yb + 1) * fine - py) - 1e-6;
    if (gap > 0 && bestD < gap * gap) break;
  }
  return best;
}

/**
 * Nearest like-sized neighbour of every dot within the reach the first search settled on: half the largest pitch
 * doubled until something turned up, up to the largest pitch. A nearer find inside a shorter reach is the nearest
 * inside the longest too, so one search of that reach answers the same.
 */
function nearestNeighbours(d: DotSet, maxDist: number): Int32Array {
  let reach = d.cell;
  for (let r = d.cell; r <= maxDist + d.cell; r *= 2) {
    reach = Math.min(r, maxDist);
    if (r >= maxDist) break;
  }
  const nn = new Int32Array(d.n).fill(-1);
  for (let i = 0; i < d.n; i++) nn[i] = nearestByRings(d, d.x[i], d.y[i], reach, i, i);
  return nn;
}

const HALF_PI = Math.PI / 2;
const BINS = 90;

/** Angle of a vector folded into [0, 90) degrees: a square lattice shows the same angle on both axes. */
function foldedDegrees(dx: number, dy: number): number {
  let a = Math.atan2(dy, dx) % HALF_PI;
  if (a < 0) a += HALF_PI;
  return (a * 180) / Math.PI;
}

/** The strongest one or two lattice angles among the nearest-neighbour vectors. */
function latticeAngles(d: DotSet, nn: Int32Array, folded: Float64Array): number[] {
  const hist = new Float64Array(BINS);
  for (let i = 0; i < d.n; i++) {
    if (nn[i] < 0) continue;
    hist[Math.floor(folded[i]) % BINS]++;
  }
  const smooth = new Float64Array(BINS);
  for (let b = 0; b < BINS; b++) {
    for (let k = -2; k <= 2; k++) smooth[b] += hist[(b + k + BINS) % BINS] * (3 - Math.abs(k));
  }
  const order = Array.from({ length: BINS }, (_, b) => b).sort((a, b) => smooth[b] - smooth[a]);
  const peaks = [order[0]];
  for (const b of order) {
    if (smooth[b] < 0.3 * smooth[order[0]]) break;
    const gap = Math.min(Math.abs(b - peaks[0]), BINS - Math.abs(b - peaks[0]));
    if (gap >= 10) { peaks.push(b); break; }
  }
  return peaks.map((b) => b + 0.5);
}

const angleGap = (a: number, b: number): number => {
  const g = Math.abs(a - b) % 90;
  return Math.min(g, 90 - g);
};

/** The lattice last grown: its dots and their lattice coordinates, the first `n` entries; its positions in `latticeHas`. */
interface Lattice {
  n: number;
  dots: Int32Array;
  ci: Int32Array;
  cj: Int32Array;
}

const key = (i: number, j: number): number => (i + 2048) * 4096 + (j + 2048);

// A lattice stops growing at MAX_COMPONENT dots, with at most one dot a step left to add.
const LATTICE_CAPACITY = MAX_COMPONENT + STEPS.length;
const lattice: Lattice = {
  n: 0, dots: new Int32Array(LATTICE_CAPACITY), ci: new Int32Array(LATTICE_CAPACITY), cj: new Int32Array(LATTICE_CAPACITY),
};
const latticeBasis = new Float64Array(4 * LATTICE_CAPACITY);
// The lattice's positions as an open-addressed set of keys: a slot is taken when its stamp is this lattice's.
const SLOTS = 4096;
const slotKey = new Int32Array(SLOTS);
const slotStamp = new Int32Array(SLOTS);
let latticeStamp = 0;

const slotOf = (k: number): number => (Math.imul(k, 0x9e3779b1) >>> 20) & (SLOTS - 1);

/** Whether the last lattice grown holds position key k. */
function latticeHas(k: number): boolean {
  for (let h = slotOf(k); slotStamp[h] === latticeStamp; h = (h + 1) & (SLOTS - 1)) if (slotKey[h] === k) return true;
  return false;
}

function latticeAdd(k: number): void {
  let h = slotOf(k);
  while (slotStamp[h] === latticeStamp) h = (h + 1) & (SLOTS - 1);
  slotStamp[h] = latticeStamp;
  slotKey[h] = k;
}

/**
 * Grows integer lattice coordinates out from a seed, each dot carrying its own local basis so that perspective and
 * slight bending are followed step by step. The answer is the module's one lattice, good until the next growth.
 */
function growLattice(d: DotSet, seed: number, ux: number, uy: number, visited: Int32Array, stamp: number): Lattice {
  if (latticeStamp === 0x7fffffff) {
    slotStamp.fill(0);
    latticeStamp = 0;
  }
  latticeStamp++;
  const lat = lattice;
  const { dots, ci, cj } = lat;
  const bu = latticeBasis;
  dots[0] = seed; ci[0] = 0; cj[0] = 0;
  let n = 1;
  latticeAdd(key(0, 0));
  bu[0] = ux; bu[1] = uy; bu[2] = -uy; bu[3] = ux;
  visited[seed] = stamp;
  const xs = d.x, ys = d.y;
  for (let head = 0; head < n && n < MAX_COMPONENT; head++) {
    const p = dots[head];
    const pux = bu[4 * head], puy = bu[4 * head + 1], pvx = bu[4 * head + 2], pvy = bu[4 * head + 3];
    const tol = Math.max(1.2, 0.28 * Math.hypot(pux, puy));
    for (let s = 0; s < STEPS.length; s++) {
      const di = STEPS[s][0], dj = STEPS[s][1];
      const i = ci[head] + di, j = cj[head] + dj;
      const k = key(i, j);
      if (latticeHas(k)) continue;
      const px = xs[p] + di * pux + dj * pvx, py = ys[p] + di * puy + dj * pvy;
      const q = nearest(d, px, py, tol, seed, -1);
      if (q < 0 || visited[q] === stamp) continue;
      visited[q] = stamp;
      latticeAdd(k);
      dots[n] = q; ci[n] = i; cj[n] = j;
      const mx = xs[q] - xs[p], my = ys[q] - ys[p];
      const at = 4 * n;
      if (dj === 0 && Math.abs(di) === 1) {
        bu[at] = (pux + mx * di) / 2; bu[at + 1] = (puy + my * di) / 2; bu[at + 2] = pvx; bu[at + 3] = pvy;
      } else if (di === 0 && Math.abs(dj) === 1) {
        bu[at] = pux; bu[at + 1] = puy; bu[at + 2] = (pvx + mx * dj) / 2; bu[at + 3] = (pvy + my * dj) / 2;
      } else {
        bu[at] = pux; bu[at + 1] = puy; bu[at + 2] = pvx; bu[at + 3] = pvy;
      }
      n++;
    }
  }
  lat.n = n;
  return lat;
}

/** Projective map from grid (column, row) to frame pixels: x = (h0 c + h1 r + h2) / w, y = (h3 c + h4 r + h5) / w. */
export type Homography = Float64Array;

export function applyHomography(h: Homography, c: number, r: number): Point {
  const w = h[6] * c + h[7] * r + 1;
  return { x: (h[0] * c + h[1] * r + h[2]) / w, y: (h[3] * c + h[4] * r + h[5]) / w };
}

/** Least-squares homography through point pairs (grid → frame); null when they do not pin one down. */
export function fitHomography(grid: readonly Point[], frame: readonly Point[]): Homography | null {
  const n = grid.length;
  if (n < 4) return null;
  // Normalised coordinates keep the normal equations well conditioned.
  let mx = 0, my = 0;
  for (const p of frame) { mx += p.x; my += p.y; }
  mx /= n; my /= n;
  let spread = 0;
  for (const p of frame) spread += Math.hypot(p.x - mx, p.y - my);
  const s = spread / n || 1;
  const A = new Float64Array(64);
  const b = new Float64Array(8);
  const row = new Float64Array(8);
  const accumulate = (target: number) => {
    for (let i = 0; i < 8; i++) {
      if (row[i] === 0) continue;
      b[i] += row[i] * target;
      for (let j = 0; j < 8; j++) A[i * 8 + j] += row[i] * row[j];
    }
  };
  for (let k = 0; k < n; k++) {
    const X = (grid[k].x - 7.5) / 7.5, Y = (grid[k].y - 7.5) / 7.5;
    const x = (frame[k].x - mx) / s, y = (frame[k].y - my) / s;
    row.fill(0);
    row[0] = X; row[1] = Y; row[2] = 1; row[6] = -X * x; row[7] = -Y * x;
    accumulate(x);
    row.fill(0);
    row[3] = X; row[4] = Y; row[5] = 1; row[6] = -X * y; row[7] = -Y * y;
    accumulate(y);
  }
  const g = solve8(A, b);
  if (!g) return null;
  // Undo the normalisations: frame = s·(normalised) + m, grid normalised = (grid − 7.5)/7.5.
  const k = 1 / 7.5;
  const [a0, a1, a2, a3, a4, a5, a6, a7] = g;
  const w0 = a6 * k, w1 = a7 * k, w2 = 1 - 7.5 * k * (a6 + a7);
  const x0 = a0 * k, x1 = a1 * k, x2 = a2 - 7.5 * k * (a0 + a1);
  const y0 = a3 * k, y1 = a4 * k, y2 = a5 - 7.5 * k * (a3 + a4);
  const h = new Float64Array(8);
  h[0] = (s * x0 + mx * w0) / w2; h[1] = (s * x1 + mx * w1) / w2; h[2] = (s * x2 + mx * w2) / w2;
  h[3] = (s * y0 + my * w0) / w2; h[4] = (s * y1 + my * w1) / w2; h[5] = (s * y2 + my * w2) / w2;
  h[6] = w0 / w2; h[7] = w1 / w2;
  return h.every(Number.isFinite) ? h : null;
}

function solve8(A: Float64Array, b: Float64Array): number[] | null {
  const m = Array.from({ length: 8 }, (_, i) => [...A.subarray(i * 8, i * 8 + 8), b[i]]);
  for (let c = 0; c < 8; c++) {
    let p = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(m[r][c]) > Math.abs(m[p][c])) p = r;
    if (Math.abs(m[p][c]) < 1e-12) return null;
    [m[c], m[p]] = [m[p], m[c]];
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const f = m[r][c] / m[c][c];
      if (f === 0) continue;
      for (let k = c; k <= 8; k++) m[r][k] -= f * m[c][k];
    }
  }
  return m.map((r, i) => r[8] / r[i]);
}

const isRing = (r: number, c: number): boolean => r === 0 || c === 0 || r === GRID_LAST || c === GRID_LAST;

/** Windows of 16×16 lattice positions whose ring the lattice holds nearly whole, best first. */
function ringWindows(lat: Lattice): [number, number][] {
  let i0 = Infinity, i1 = -Infinity, j0 = Infinity, j1 = -Infinity;
  for (let k = 0; k < lat.n; k++) {
    i0 = Math.min(i0, lat.ci[k]); i1 = Math.max(i1, lat.ci[k]);
    j0 = Math.min(j0, lat.cj[k]); j1 = Math.max(j1, lat.cj[k]);
  }
  if (i1 - i0 < GRID_LAST || j1 - j0 < GRID_LAST) return [];
  const found: [number, number, number][] = [];
  for (let a = i0; a + GRID_LAST <= i1; a++) {
    for (let b = j0; b + GRID_LAST <= j1; b++) {
      let ring = 0;
      for (let t = 0; t <= GRID_LAST; t++) {
        if (latticeHas(key(a + t, b))) ring++;
        if (latticeHas(key(a + t, b + GRID_LAST))) ring++;
        if (t > 0 && t < GRID_LAST) {
          if (latticeHas(key(a, b + t))) ring++;
          if (latticeHas(key(a + GRID_LAST, b + t))) ring++;
        }
      }
      if (ring < RING_FOUND_MIN) continue;
      let margin = 0;
      for (let t = -1; t <= 16; t++) {
        if (latticeHas(key(a + t, b - 1))) margin++;
        if (latticeHas(key(a + t, b + 16))) margin++;
        if (t >= 0 && t <= GRID_LAST) {
          if (latticeHas(key(a - 1, b + t))) margin++;
          if (latticeHas(key(a + 16, b + t))) margin++;
        }
      }
      if (margin > MARGIN_DOTS_MAX) continue;
      found.push([a, b, ring]);
    }
  }
  return found.sort((p, q) => q[2] - p[2]).slice(0, MAX_WINDOWS).map(([a, b]) => [a, b]);
}

const cellDarkest = new Uint8Array(256);

function darkestAround(grey: Uint8Array, width: number, height: number, p: Point, reach: number): number {
  const x = Math.floor(p.x + 0.5), y = Math.floor(p.y + 0.5);
  const xa = Math.max(0, x - reach), xb = Math.min(width - 1, x + reach);
  const ya = Math.max(0, y - reach), yb = Math.min(height - 1, y + reach);
  let darkest = 255;
  for (let yy = ya; yy <= yb; yy++) {
    for (let xx = xa; xx <= xb; xx++) {
      const g = grey[yy * width + xx];
      if (g < darkest) darkest = g;
    }
  }
  return darkest;
}

function greyAt(grey: Uint8Array, width: number, height: number, p: Point): number {
  const x = Math.floor(p.x + 0.5), y = Math.floor(p.y + 0.5);
  if (x < 0 || y < 0 || x >= width || y >= height) return -1;
  return grey[y * width + x];
}

interface GridRead {
  lock: FiducialLock;
  payload: DecodedPayload | null;
  /** Whether the grid alone looks like a printed mark: whole ring, a data area neither empty nor solid. */
  markLike: boolean;
}

/** Reads the grid under a fitted homography, after checking that its printed ring is there. */
export function readHomographyGrid(grey: Uint8Array, width: number, height: number, h: Homography): GridRead | null {
  const tl = applyHomography(h, 0, 0), tr = applyHomography(h, GRID_LAST, 0);
  const bl = applyHomography(h, 0, GRID_LAST), br = applyHomography(h, GRID_LAST, GRID_LAST);
  const pitch = (Math.hypot(tr.x - tl.x, tr.y - tl.y) + Math.hypot(br.x - bl.x, br.y - bl.y)
    + Math.hypot(bl.x - tl.x, bl.y - tl.y) + Math.hypot(br.x - tr.x, br.y - tr.y)) / (4 * GRID_LAST);
  if (!(pitch >= 2.5)) return null;
  const reach = pitch >= 12 ? 2 : 1;
  for (let r = 0; r <= GRID_LAST; r++) {
    for (let c = 0; c <= GRID_LAST; c++) {
      cellDarkest[r * 16 + c] = darkestAround(grey, width, height, applyHomography(h, c, r), reach);
    }
  }
  // Ink level from the ring, paper level from the gaps between dots (the middle of four neighbouring cells).
  const ring: number[] = [];
  for (let r = 0; r <= GRID_LAST; r++) for (let c = 0; c <= GRID_LAST; c++) if (isRing(r, c)) ring.push(cellDarkest[r * 16 + c]);
  const gaps: number[] = [];
  for (let r = 0; r < GRID_LAST; r++) {
    for (let c = 0; c < GRID_LAST; c++) {
      const g = greyAt(grey, width, height, applyHomography(h, c + 0.5, r + 0.5));
      if (g >= 0) gaps.push(g);
    }
  }
  if (gaps.length < 100) return null;
  ring.sort((a, b) => a - b);
  gaps.sort((a, b) => a - b);
  const ink = ring[ring.length >> 1];
  const paper = gaps[Math.floor(0.75 * gaps.length)];
  const contrast = paper - ink;
  if (contrast < 24) return null;
  const threshold = Math.round((ink + paper) / 2);
  let ringDark = 0;
  for (const v of ring) if (v < threshold) ringDark++;
  if (ringDark < RING_DARK_MIN) return null;
  const step = Math.max(4, Math.round(0.12 * contrast));
  const payload = readStandardCells(cellDarkest, threshold, [0, -step, step, -2 * step, 2 * step]);
  const lock: FiducialLock = {
    detected: true,
    centerX: Math.floor((tl.x + tr.x + bl.x + br.x) / 4 + 0.5),
    centerY: Math.floor((tl.y + tr.y + bl.y + br.y) / 4 + 0.5),
    radius: Math.floor(8.5 * pitch + 0.5),
    confidence: 0.95,
    profile: 'STANDARD',
    corners: { tl, tr, bl, br },
  };
  const markLike = !payload
    && looksLikeStandardMark(grey, width, height, (c, r) => applyHomography(h, c, r), threshold);
  return { lock, payload, markLike };
}

/** Fits the window's dots, drops the worst-placed once, and fits again; null when the grid does not hold. */
function fitWindow(d: DotSet, lat: Lattice, a: number, b: number): Homography | null {
  let grid: Point[] = [], frame: Point[] = [];
  for (let k = 0; k < lat.n; k++) {
    const c = lat.ci[k] - a, r = lat.cj[k] - b;
    if (c < 0 || r < 0 || c > GRID_LAST || r > GRID_LAST) continue;
    grid.push({ x: c, y: r });
    frame.push({ x: d.x[lat.dots[k]], y: d.y[lat.dots[k]] });
  }
  let h = fitHomography(grid, frame);
  if (!h) return null;
  const residual = (k: number, hh: Homography) => {
    const p = applyHomography(hh, grid[k].x, grid[k].y);
    return Math.hypot(p.x - frame[k].x, p.y - frame[k].y);
  };
  const tl = applyHomography(h, 0, 0), tr = applyHomography(h, GRID_LAST, 0);
  const pitch = Math.hypot(tr.x - tl.x, tr.y - tl.y) / GRID_LAST;
  const keep = grid.map((_, k) => residual(k, h!) <= 0.3 * pitch);
  if (keep.filter(Boolean).length < grid.length) {
    grid = grid.filter((_, k) => keep[k]);
    frame = frame.filter((_, k) => keep[k]);
    h = fitHomography(grid, frame);
    if (!h) return null;
  }
  let sum = 0;
  for (let k = 0; k < grid.length; k++) sum += residual(k, h) ** 2;
  return Math.sqrt(sum / grid.length) <= 0.2 * pitch ? h : null;
}

/**
 * The carton mark found from the dots alone, in any rotation and scale that fits the square: its read, or a
 * lock without one when the grid looks like a printed mark; null otherwise.
 */
export function locateStandardWide(
  grey: Uint8Array, width: number, height: number,
  left: number, top: number, right: number, bottom: number, blobs: readonly Blob[],
): LocatorAnswer | null {
  if (!(width > 0 && height > 0) || grey.length < width * height) return null;
  const side = right - left;
  if (!(side > 0)) return null;
  const maxPitch = side / GRID_LAST;
  const d = dotSet(blobs, left, top, side, maxPitch);
  if (!d) return null;
  const nn = nearestNeighbours(d, maxPitch);
  // Each dot's angle to its nearest neighbour, once for the histogram and the seeds both.
  const folded = new Float64Array(d.n);
  for (let i = 0; i < d.n; i++) {
    const j = nn[i];
    if (j >= 0) folded[i] = foldedDegrees(d.x[j] - d.x[i], d.y[j] - d.y[i]);
  }
  const angles = latticeAngles(d, nn, folded);
  const cx = (left + right) / 2, cy = (top + bottom) / 2;
  const order = new Int32Array(d.n);
  let seedCount = 0;
  for (let i = 0; i < d.n; i++) {
    if (nn[i] < 0) continue;
    const a = folded[i];
    let near = false;
    for (let k = 0; k < angles.length && !near; k++) near = angleGap(a, angles[k]) <= 7;
    if (near) order[seedCount++] = i;
  }
  // Nearest the centre first; a stable sort keeps dots at one distance in index order, as the comparator sort did.
  const dist = new Float64Array(d.n);
  for (let k = 0; k < seedCount; k++) {
    const i = order[k];
    dist[i] = (d.x[i] - cx) ** 2 + (d.y[i] - cy) ** 2;
  }
  sortByKey(order, 0, seedCount, dist);
  const seeds = order.subarray(0, seedCount);

  const visited = new Int32Array(d.n).fill(-1);
  let bestRead: LocatorAnswer | null = null;
  let held: FiducialLock | null = null;
  let tried = 0;
  let textures = 0;
  let grown = 0;
  for (const seed of seeds) {
    if (tried >= MAX_SEEDS) break;
    if (visited[seed] >= 0) continue;
    const j = nn[seed];
    const ux = d.x[j] - d.x[seed], uy = d.y[j] - d.y[seed];
    const tol = Math.max(1.2, 0.28 * Math.hypot(ux, uy));
    // A square lattice has a neighbour across the first direction too.
    const across = nearest(d, d.x[seed] - uy, d.y[seed] + ux, tol, seed, seed) >= 0
      || nearest(d, d.x[seed] + uy, d.y[seed] - ux, tol, seed, seed) >= 0;
    if (!across) continue;
    tried++;
    const lat = growLattice(d, seed, ux, uy, visited, tried);
    for (let k = 0; k < lat.n; k++) visited[lat.dots[k]] = tried;
    // A lattice that outgrows any mark is a dot texture; a second one says the square is full of it.
    if (lat.n >= MAX_COMPONENT && ++textures >= 2) break;
    // Text and busy prints grow lattice after lattice: the search is bounded in dots grown, not only in seeds.
    grown += lat.n;
    if (grown > GROWTH_BUDGET) break;
    if (lat.n < RING_FOUND_MIN) continue;
    for (const [a, b] of ringWindows(lat)) {
      const h = fitWindow(d, lat, a, b);
      if (!h) continue;
      const read = readHomographyGrid(grey, width, height, h);
      if (!read) continue;
      if (read.payload) {
        if (isErrorFree(read.payload)) return { lock: read.lock, payload: read.payload };
        if (!bestRead || preferPayload(bestRead.payload, read.payload) === read.payload) {
          bestRead = { lock: read.lock, payload: read.payload };
        }
      } else if (!held && read.markLike) {
        held = read.lock;
      }
    }
  }
  if (bestRead) return bestRead;
  return held ? { lock: held, payload: null } : null;
}
