// MICRO mark: an 11×11 grid with beacons at three corners. The beacons give the grid corners and,
// through the handedness of the right angle between them, the mark's orientation.
import { candidateBlobs, isSolid, type Blob } from './blobs';
import { applyHomography, fitHomography, type Homography } from './standardWide';
import { gfExp, gfMul } from './gf256';
import { decodeMicroPayload } from './payload';
import { percentOf } from './percent';
import { rsDecodeMicro } from './reedSolomon';
import type { DecodedPayload, FiducialLock, Frame, LocatorAnswer, Point } from './types';

export const MICRO_GRID = 11;
export const MICRO_DATA_BITS = 96;
const CODEWORD_BYTES = 12;
const MIN_BLOB = 4;
const MAX_BLOB = 8000;
const KEPT_BLOBS = 22;
const MIN_SPACING = 16;

function isBeaconCell(r: number, c: number): boolean {
  const nearTop = r <= 1;
  const nearLeft = c <= 1;
  return (nearTop && nearLeft) || (nearTop && c >= MICRO_GRID - 2) || (r >= MICRO_GRID - 2 && nearLeft);
}

/** The data cells in reading order as [row, column]; bit n of the codeword is cell n. */
export const MICRO_DATA_CELLS: readonly (readonly [number, number])[] = (() => {
  const cells: [number, number][] = [];
  for (let r = 0; r < MICRO_GRID && cells.length < MICRO_DATA_BITS; r++) {
    for (let c = 0; c < MICRO_GRID && cells.length < MICRO_DATA_BITS; c++) {
      if (!isBeaconCell(r, c)) cells.push([r, c]);
    }
  }
  return cells;
})();

/** The bilinear weights of each data cell's grid point on tl, tr, bl and br, as `mapCell` works them out. */
const CELL_WEIGHTS: Float64Array = (() => {
  const w = new Float64Array(4 * MICRO_DATA_BITS);
  MICRO_DATA_CELLS.forEach(([r, c], n) => {
    const u = c / (MICRO_GRID - 1);
    const v = r / (MICRO_GRID - 1);
    w[4 * n] = (1 - u) * (1 - v);
    w[4 * n + 1] = u * (1 - v);
    w[4 * n + 2] = (1 - u) * v;
    w[4 * n + 3] = u * v;
  });
  return w;
})();

// Scratch, allocated once: the darkest grey around each cell and the codeword being assembled.
const cellMin = new Int16Array(MICRO_DATA_BITS);
/** Whether kept blobs a < b stand at least the least spacing apart (1), at a · KEPT_BLOBS + b. */
const pairsApart = new Uint8Array(KEPT_BLOBS * KEPT_BLOBS);
/** The distance from kept blob a to kept blob b, at a · KEPT_BLOBS + b: every triad asks for its arms three times. */
const lengths = new Float64Array(KEPT_BLOBS * KEPT_BLOBS);
const codeword = new Uint8Array(CODEWORD_BYTES);

/**
 * What each data cell adds to the codeword's four syndromes (a byte each, syndrome j in bits 8j…8j+7) when it reads
 * dark: the syndromes are linear in the bits, so a word's are the XOR of its dark cells' shares.
 */
export const CELL_SYNDROMES: Int32Array = (() => {
  const shares = new Int32Array(MICRO_DATA_BITS);
  for (let n = 0; n < MICRO_DATA_BITS; n++) {
    const power = CODEWORD_BYTES - 1 - (n >> 3);
    let share = 0;
    for (let j = 0; j < CODEWORD_BYTES - 8; j++) share |= gfMul(0x80 >> (n & 7), gfExp[(j * power) % 255]) << (8 * j);
    shares[n] = share;
  }
  return shares;
})();

// Scratch of `someDarkSetIsCodeword`, left zero between calls: the syndrome shares and presence of each grey level.
const levelShare = new Int32Array(257);
const levelSeen = new Uint8Array(257);

/**
 * Whether any threshold at all calls a non-empty set of the cells dark (their darkest grey, 0 … 256) that is a codeword
 * exactly. Each threshold's dark set is the cells below it, so the sets are the running unions over grey levels.
 */
export function someDarkSetIsCodeword(cells: Int16Array): boolean {
  for (let n = 0; n < MICRO_DATA_BITS; n++) {
    const v = cells[n];
    levelShare[v] ^= CELL_SYNDROMES[n];
    levelSeen[v] = 1;
  }
  let syndromes = 0;
  let found = false;
  for (let v = 0; v <= 256; v++) {
    if (levelSeen[v] === 0) continue;
    syndromes ^= levelShare[v];
    if (syndromes === 0) found = true;
    levelShare[v] = 0;
    levelSeen[v] = 0;
  }
  return found;
}

/** The words read at earlier thresholds of one sampling, end to end. */
let triedWords = new Uint8Array(5 * CODEWORD_BYTES);

/** Whether `codeword` equals one of the first `tried` words of `triedWords`; grows the store when it is full. */
function seenBefore(tried: number): boolean {
  for (let w = 0; w < tried; w++) {
    let same = true;
    for (let i = 0, j = w * CODEWORD_BYTES; i < CODEWORD_BYTES; i++, j++) {
      if (triedWords[j] !== codeword[i]) {
        same = false;
        break;
      }
    }
    if (same) return true;
  }
  if ((tried + 1) * CODEWORD_BYTES > triedWords.length) {
    const grown = new Uint8Array(2 * triedWords.length);
    grown.set(triedWords);
    triedWords = grown;
  }
  return false;
}

/** Grid point (row, column) of the sampling grid in frame pixels, rounded. */
function mapCell(tl: Point, tr: Point, bl: Point, br: Point, r: number, c: number, out: { x: number; y: number }): void {
  const u = c / (MICRO_GRID - 1);
  const v = r / (MICRO_GRID - 1);
  const a = (1 - u) * (1 - v);
  const b = u * (1 - v);
  const d = (1 - u) * v;
  const e = u * v;
  out.x = Math.round(a * tl.x + b * tr.x + d * bl.x + e * br.x);
  out.y = Math.round(a * tl.y + b * tr.y + d * bl.y + e * br.y);
}

/** Fills `out` with the darkest grey of each data cell's 3×3 neighbourhood; 256 where none of it is inside. */
export function sampleCells(
  grey: Uint8Array, width: number, height: number, tl: Point, tr: Point, bl: Point, br: Point, out: Int16Array,
): void {
  const limit = Math.min(grey.length, width * height);
  const inner = (q: Point) => q.x >= 1 && q.y >= 1 && q.x <= width - 2 && q.y <= height - 2;
  // The darkest pixel of each cell's 3×3 neighbourhood decides it at every threshold; 256 = none inside.
  if (grey.length >= width * height && inner(tl) && inner(tr) && inner(bl) && inner(br)) {
    // Every grid point lies between the corners, so every neighbourhood lies whole inside the frame.
    const w = CELL_WEIGHTS;
    for (let n = 0, k = 0; n < MICRO_DATA_BITS; n++, k += 4) {
      const a = w[k], b = w[k + 1], d = w[k + 2], e = w[k + 3];
      const x = Math.round(a * tl.x + b * tr.x + d * bl.x + e * br.x);
      const y = Math.round(a * tl.y + b * tr.y + d * bl.y + e * br.y);
      let i = (y - 1) * width + x - 1;
      let darkest = 256;
      for (let dy = 0; dy < 3; dy++, i += width) {
        const g0 = grey[i], g1 = grey[i + 1], g2 = grey[i + 2];
        if (g0 < darkest) darkest = g0;
        if (g1 < darkest) darkest = g1;
        if (g2 < darkest) darkest = g2;
      }
      out[n] = darkest;
    }
  } else {
    // A grid reaching past the frame (a triad's fourth corner often does): each neighbourhood clipped to it.
    const w = CELL_WEIGHTS;
    for (let n = 0, k = 0; n < MICRO_DATA_BITS; n++, k += 4) {
      const a = w[k], b = w[k + 1], d = w[k + 2], e = w[k + 3];
      const x = Math.round(a * tl.x + b * tr.x + d * bl.x + e * br.x);
      const y = Math.round(a * tl.y + b * tr.y + d * bl.y + e * br.y);
      let darkest = 256;
      const xa = Math.max(0, x - 1), xb = Math.min(width - 1, x + 1);
      for (let yy = Math.max(0, y - 1), yb = Math.min(height - 1, y + 1); yy <= yb; yy++) {
        for (let xx = xa; xx <= xb; xx++) {
          const i = yy * width + xx;
          if (i < limit && grey[i] < darkest) darkest = grey[i];
        }
      }
      out[n] = darkest;
    }
  }
}

export function sampleMicroGrid(
  grey: Uint8Array, width: number, height: number,
  tl: Point, tr: Point, bl: Point, br: Point,
  thresholds: readonly number[],
): { payload: DecodedPayload | null; darkDotCount: number } {
  sampleCells(grey, width, height, tl, tr, bl, br, cellMin);
  return readCellWord(thresholds);
}

/** The codeword read from `cellMin` at each threshold in turn: the first that decodes, and the largest dark count. */
function readCellWord(thresholds: readonly number[]): { payload: DecodedPayload | null; darkDotCount: number } {
  let darkDotCount = 0;
  let tried = 0;
  for (const threshold of thresholds) {
    codeword.fill(0);
    let dark = 0;
    for (let n = 0; n < MICRO_DATA_BITS; n++) {
      if (cellMin[n] < threshold) {
        codeword[n >> 3] |= 0x80 >> (n & 7);
        dark++;
      }
    }
    if (dark > darkDotCount) darkDotCount = dark;
    // A threshold that calls the same cells dark as one tried already reads the same word, which did not decode.
    if (seenBefore(tried)) continue;
    triedWords.set(codeword, CODEWORD_BYTES * tried++);
    const rs = rsDecodeMicro(codeword);
    if (rs.success && rs.data) {
      const payload = decodeMicroPayload(rs.data, rs.errorsCorrected ?? 0);
      if (payload) return { payload, darkDotCount };
    }
  }
  return { payload: null, darkDotCount };
}

/**
 * Evidence that a blob is a printed beacon, asked of a lock that nothing was read from: solid, at least a quarter of
 * the printed size, which is about a fifth of an arm (noise speckle of a few pixels at the ends of arms hundreds of
 * pixels long is not), and about as wide as tall: a printed disc, even slanted or joined to a neighbouring dot, is
 * no bar.
 */
function isBeacon(blob: Blob, len1: number, len2: number): boolean {
  return isSolid(blob) && Math.max(blob.w, blob.h) * 40 >= len1 + len2
    && BEACON_ASPECT * blob.w >= blob.h && BEACON_ASPECT * blob.h >= blob.w;
}
/** How much longer than wide a beacon's blob may be. */
const BEACON_ASPECT = 2.5;

/** A beacon's ink: at least 40% of a disc 2.2 pitches across, and 1.2 to 6 pitches wide. */
function beaconFits(b: Blob, pitch: number): boolean {
  const size = Math.max(b.w, b.h);
  return !(b.count < 1.5 * pitch * pitch || size < 1.2 * pitch || size > 6 * pitch);
}

/**
 * What a printed MICRO mark shows beyond its codeword, asked of a read that needed a correction and of a lock
 * that nothing was read from: three beacons of a beacon's ink, at least 40% of a disc 2.2 pitches across and 1.2
 * to 6 pitches wide (low contrast can join a beacon to its neighbours), and the cells after the codeword blank. Without it a triad of dots or blots on
 * another mark can land within one symbol of a valid MICRO codeword, or a busy scene lock the reticle.
 */
function looksLikeMicroMark(
  grey: Uint8Array, width: number, height: number, beacons: readonly Blob[], pitch: number,
  tl: Point, tr: Point, bl: Point, br: Point, threshold: number,
): boolean {
  for (const b of beacons) if (!beaconFits(b, pitch)) return false;
  return unreadCellsBlank(grey, width, height, tl, tr, bl, br, threshold);
}

/**
 * Whether the cells after the codeword, never printed on a MICRO mark, read as paper at `threshold`. A cell's 3×3
 * mean, not its darkest pixel: one noisy pixel is no dot.
 */
export function unreadCellsBlank(
  grey: Uint8Array, width: number, height: number, tl: Point, tr: Point, bl: Point, br: Point, threshold: number,
): boolean {
  const p = { x: 0, y: 0 };
  return unreadCellsBlankAt(grey, width, height, (c, r) => {
    mapCell(tl, tr, bl, br, r, c, p);
    return p;
  }, threshold);
}

/** `unreadCellsBlank` of a grid whose point (column, row) `at` places. */
function unreadCellsBlankAt(
  grey: Uint8Array, width: number, height: number, at: (c: number, r: number) => Point, threshold: number,
): boolean {
  for (const [r, c] of UNREAD_CELLS) {
    const q = at(c, r);
    const p = { x: Math.round(q.x), y: Math.round(q.y) };
    let sum = 0;
    let seen = 0;
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        const x = p.x + dx;
        const y = p.y + dy;
        if (x >= 0 && x < width && y >= 0 && y < height) {
          sum += grey[y * width + x];
          seen++;
        }
      }
    }
    if (seen > 0 && sum < threshold * seen) return false;
  }
  return true;
}

/**
 * Printed dots stand apart: between two neighbouring dark cells of the grid's inside there is paper, where the
 * modules of a QR or matrix code, text strokes and solid shapes run on. Asked of a lock that nothing was read from;
 * a mark shows enough such neighbour pairs to judge.
 */
function dotsStandApart(
  grey: Uint8Array, width: number, height: number, tl: Point, tr: Point, bl: Point, br: Point, threshold: number,
): boolean {
  const at = (r: number, c: number): number => {
    const u = c / (MICRO_GRID - 1), v = r / (MICRO_GRID - 1);
    const a = (1 - u) * (1 - v), b = u * (1 - v), d = (1 - u) * v, e = u * v;
    const x = Math.round(a * tl.x + b * tr.x + d * bl.x + e * br.x);
    const y = Math.round(a * tl.y + b * tr.y + d * bl.y + e * br.y);
    return x >= 0 && y >= 0 && x < width && y < height ? grey[y * width + x] : 255;
  };
  // The lightest pixel round a gap: a grid a little off under perspective still finds the paper there.
  const gap = (r: number, c: number): number => {
    const u = c / (MICRO_GRID - 1), v = r / (MICRO_GRID - 1);
    const a = (1 - u) * (1 - v), b = u * (1 - v), d = (1 - u) * v, e = u * v;
    const x = Math.round(a * tl.x + b * tr.x + d * bl.x + e * br.x);
    const y = Math.round(a * tl.y + b * tr.y + d * bl.y + e * br.y);
    let lightest = 0;
    for (let yy = Math.max(0, y - 1); yy <= Math.min(height - 1, y + 1); yy++) {
      for (let xx = Math.max(0, x - 1); xx <= Math.min(width - 1, x + 1); xx++) lightest = Math.max(lightest, grey[yy * width + xx]);
    }
    return lightest;
  };
  let pairs = 0;
  let joined = 0;
  for (let r = 2; r <= 8; r++) {
    for (let c = 2; c <= 8; c++) {
      if (at(r, c) >= threshold) continue;
      if (c < 8 && at(r, c + 1) < threshold) {
        pairs++;
        if (gap(r, c + 0.5) < threshold) joined++;
      }
      if (r < 8 && at(r + 1, c) < threshold) {
        pairs++;
        if (gap(r + 0.5, c) < threshold) joined++;
      }
    }
  }
  return pairs >= 4 && joined <= 0.3 * pairs;
}

/** The cells after the 96 data cells, never read and never printed. */
const UNREAD_CELLS: readonly (readonly [number, number])[] = (() => {
  const cells: [number, number][] = [];
  let seen = 0;
  for (let r = 0; r < MICRO_GRID; r++) {
    for (let c = 0; c < MICRO_GRID; c++) {
      if (isBeaconCell(r, c)) continue;
      if (seen++ >= MICRO_DATA_BITS) cells.push([r, c]);
    }
  }
  return cells;
})();

function distance(a: Blob, b: Blob): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** Grey minimum and range over the corners' bounding box on a coarse lattice; null when the box is empty. */
function localContrast(
  grey: Uint8Array, width: number, height: number, corners: readonly Point[],
): { min: number; range: number } | null {
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const p of corners) {
    minX = Math.min(minX, p.x);
    maxX = Math.max(maxX, p.x);
    minY = Math.min(minY, p.y);
    maxY = Math.max(maxY, p.y);
  }
  const x0 = Math.max(0, Math.floor(minX));
  const x1 = Math.min(width - 1, Math.ceil(maxX));
  const y0 = Math.max(0, Math.floor(minY));
  const y1 = Math.min(height - 1, Math.ceil(maxY));
  if (!(x0 <= x1 && y0 <= y1)) return null;
  const step = Math.max(1, Math.floor((x1 - x0) / 20));
  let lo = 255;
  let hi = 0;
  for (let y = y0; y <= y1; y += step) {
    for (let x = x0; x <= x1; x += step) {
      const g = grey[y * width + x] ?? 0;
      if (g < lo) lo = g;
      if (g > hi) hi = g;
    }
  }
  return { min: lo, range: hi - lo };
}

/** Hundredths of the local grey range above its minimum, in the order they are tried. */
const LOCAL_PERCENTS = [48, 38, 58, 28, 68] as const;

/** The grid-read thresholds from the grey minimum and range around a triad, written into `out`. */
export function microLocalThresholds(min: number, range: number, out: number[]): number[] {
  for (let i = 0; i < LOCAL_PERCENTS.length; i++) out[i] = min + percentOf(range, LOCAL_PERCENTS[i]);
  return out;
}

/** Another source of `sampleCells`; it may decline a grid reaching past the frame (an older module does). */
export interface MicroCellSampler {
  /** Writes each data cell's darkest 3×3 grey into `out` and answers true, or false where it cannot. */
  cells(width: number, height: number, tl: Point, tr: Point, bl: Point, br: Point, out: Int16Array): boolean;
  /**
   * Makes `cells` faster for the cells in columns x0 … x1 − 1, rows y0 … y1 − 1 (each a pixel inside the frame) by
   * working out every pixel's darkest neighbour there at once; false where it cannot.
   */
  box?(width: number, height: number, x0: number, y0: number, x1: number, y1: number): boolean;
  /** `cells` and then `someDarkSetIsCodeword` of them in one: 1 or 0, or −1 where it cannot sample. */
  codeword?(width: number, height: number, tl: Point, tr: Point, bl: Point, br: Point): number;
}

/**
 * The `KEPT_BLOBS` largest blobs of MIN_BLOB … MAX_BLOB pixels, largest first and equals in their order: what a
 * stable sort of them all by size would begin with, without sorting the thousand a busy scene has.
 */
export function largestBlobs(all: readonly Blob[]): Blob[] {
  const kept: Blob[] = [];
  for (const b of all) {
    if (b.count < MIN_BLOB || b.count > MAX_BLOB) continue;
    if (kept.length === KEPT_BLOBS && b.count <= kept[KEPT_BLOBS - 1].count) continue;
    // After every kept blob at least as large: an equal that came first stays first.
    let at = kept.length;
    while (at > 0 && kept[at - 1].count < b.count) at--;
    kept.splice(at, 0, b);
    if (kept.length > KEPT_BLOBS) kept.pop();
  }
  return kept;
}

/** The lock of a grid with these corners, on a triad whose arms are len1 and len2 long. */
function microLock(tl: Point, tr: Point, bl: Point, br: Point, len1: number, len2: number): FiducialLock {
  return {
    detected: true,
    centerX: Math.round((tl.x + tr.x + bl.x + br.x) / 4),
    centerY: Math.round((tl.y + tr.y + bl.y + br.y) / 4),
    radius: Math.round((0.95 * (len1 + len2)) / 2 / 1.6),
    confidence: 0.95,
    profile: 'MICRO',
    corners: { tl, tr, bl, br },
  };
}

/** Triads sampled one by one before the rest of a search asks for the box round the kept blobs. */
const BOX_AFTER = 32;

export function locateMicro(
  rgba: Frame['data'], grey: Uint8Array, width: number, height: number,
  left: number, top: number, right: number, bottom: number, cells?: MicroCellSampler,
  deferSlanted?: (read: MicroSlantedRead) => void,
): LocatorAnswer | null {
  if (!(width > 0 && height > 0)) return null;
  const all = candidateBlobs(rgba, grey, width, height, left, top, right, bottom).blobs;
  const blobs = largestBlobs(all);
  if (blobs.length < 3) return null;
  const cx = (left + right) / 2;
  const cy = (top + bottom) / 2;
  const reach = 0.35 * Math.min(width, height);
  const thresholds = [0, 0, 0, 0, 0];
  const state: { held: FiducialLock | null } = { held: null };
  const slanted: SlantTriad[] = [];
  let cellSamplings = 0;
  const finite = (q: Point) => Number.isFinite(q.x) && Number.isFinite(q.y);
  // Most triads' grids lie among the kept blobs (a fourth corner, and so some cells, may not).
  const askForBox = (box: NonNullable<MicroCellSampler['box']>) => {
    let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
    for (const b of blobs) {
      x0 = Math.min(x0, b.x);
      y0 = Math.min(y0, b.y);
      x1 = Math.max(x1, b.x);
      y1 = Math.max(y1, b.y);
    }
    box(width, height, Math.max(1, Math.floor(x0) - 1), Math.max(1, Math.floor(y0) - 1),
      Math.min(width - 1, Math.ceil(x1) + 2), Math.min(height - 1, Math.ceil(y1) + 2));
  };

  const tryAssignment = (i: number, j: number, k: number): LocatorAnswer | null => {
    const apex = blobs[i], arm1 = blobs[j], arm2 = blobs[k];
    const len1 = lengths[i * KEPT_BLOBS + j];
    const len2 = lengths[i * KEPT_BLOBS + k];
    const ratio = len1 / len2;
    if (!(ratio >= 0.7 && ratio <= 1.42)) return null;
    const mx = (apex.x + arm1.x + arm2.x) / 3;
    const my = (apex.y + arm1.y + arm2.y) / 3;
    if (Math.hypot(mx - cx, my - cy) > reach) return null;
    const ax = arm1.x - apex.x;
    const ay = arm1.y - apex.y;
    const bx = arm2.x - apex.x;
    const by = arm2.y - apex.y;
    if (Math.abs((ax * bx + ay * by) / (len1 * len2)) > 0.32) return null;

    const tl: Point = { x: apex.x, y: apex.y };
    const clockwise = ax * by - ay * bx > 0;
    const trBlob = clockwise ? arm1 : arm2;
    const blBlob = clockwise ? arm2 : arm1;
    const tr: Point = { x: trBlob.x, y: trBlob.y };
    const bl: Point = { x: blBlob.x, y: blBlob.y };
    const br: Point = { x: tr.x + bl.x - tl.x, y: tr.y + bl.y - tl.y };

    // Without beacons of a beacon's ink, neither a corrected read nor a lock is kept: only a read that needed no
    // correction, which needs a threshold whose dark cells form a codeword. Most triads on other marks end here.
    const pitch = (len1 + len2) / 2 / (MICRO_GRID - 1);
    const beacons = beaconFits(apex, pitch) && beaconFits(arm1, pitch) && beaconFits(arm2, pitch);
    if (!beacons) {
      let found = -1;
      // The module clips a neighbourhood at the frame's edge as sampleCells does (an older one declines with −1).
      if (cells && grey.length >= width * height && finite(tl) && finite(tr) && finite(bl) && finite(br)) {
        if (++cellSamplings === BOX_AFTER && cells.box) askForBox(cells.box);
        if (cells.codeword) found = cells.codeword(width, height, tl, tr, bl, br);
        else if (cells.cells(width, height, tl, tr, bl, br, cellMin)) found = someDarkSetIsCodeword(cellMin) ? 1 : 0;
      }
      if (found < 0) {
        sampleCells(grey, width, height, tl, tr, bl, br, cellMin);
        found = someDarkSetIsCodeword(cellMin) ? 1 : 0;
      }
      if (found === 0) return null;
    }

    const contrast = localContrast(grey, width, height, [tl, tr, bl, br]);
    if (!contrast || contrast.range < 20) return null;
    microLocalThresholds(contrast.min, contrast.range, thresholds);
    const sampled = cells && grey.length >= width * height && cells.cells(width, height, tl, tr, bl, br, cellMin)
      ? readCellWord(thresholds) : sampleMicroGrid(grey, width, height, tl, tr, bl, br, thresholds);
    const { darkDotCount } = sampled;
    // The lowest threshold is the one that calls the fewest cells dark: blank means blank even there.
    const payload = sampled.payload && (sampled.payload.errorsCorrected ?? 0) > 0
      && !looksLikeMicroMark(grey, width, height, [apex, arm1, arm2], (len1 + len2) / 2 / (MICRO_GRID - 1),
        tl, tr, bl, br, Math.min(...thresholds))
      ? null : sampled.payload;
    const lock = microLock(tl, tr, bl, br, len1, len2);
    if (!state.held && darkDotCount >= 12 && darkDotCount <= 88 && isBeacon(apex, len1, len2)
      && isBeacon(arm1, len1, len2) && isBeacon(arm2, len1, len2)
      && looksLikeMicroMark(grey, width, height, [apex, arm1, arm2], (len1 + len2) / 2 / (MICRO_GRID - 1),
        tl, tr, bl, br, Math.min(...thresholds))
      && dotsStandApart(grey, width, height, tl, tr, bl, br, thresholds[0])) {
      state.held = lock;
    }
    if (!payload && beacons && slanted.length < SLANT_TRIADS) slanted.push({ tl: apex, tr: trBlob, bl: blBlob });
    return payload ? { lock, payload } : null;
  };

  const n = blobs.length;
  const apart = pairsApart;
  for (let a = 0; a < n; a++) {
    for (let b = a + 1; b < n; b++) {
      const d = distance(blobs[a], blobs[b]);
      lengths[a * KEPT_BLOBS + b] = d;
      lengths[b * KEPT_BLOBS + a] = distance(blobs[b], blobs[a]);
      apart[a * KEPT_BLOBS + b] = d < MIN_SPACING ? 0 : 1;
    }
  }
  for (let a = 0; a < n; a++) {
    for (let b = a + 1; b < n; b++) {
      if (!apart[a * KEPT_BLOBS + b]) continue;
      for (let c = b + 1; c < n; c++) {
        if (!apart[a * KEPT_BLOBS + c] || !apart[b * KEPT_BLOBS + c]) continue;
        const answer =
          tryAssignment(a, b, c) ??
          tryAssignment(b, a, c) ??
          tryAssignment(c, a, b);
        if (answer) return answer;
      }
    }
  }
  // Last, a mark at a slant, which no parallelogram of its beacons samples: for a read only, and where the caller
  // asks, only after all else it tries has read nothing.
  if (slanted.length > 0) {
    const read: MicroSlantedRead = (plane) => {
      for (const triad of slanted) {
        const answer = readSlanted(plane, width, height, all, triad);
        if (answer) return answer;
      }
      return null;
    };
    if (deferSlanted) deferSlanted(read);
    else {
      const answer = read(grey);
      if (answer) return answer;
    }
  }
  return state.held ? { lock: state.held, payload: null } : null;
}

/** The slanted reads of one search's triads, on the same frame's grey plane (`plane`, which may have moved). */
export type MicroSlantedRead = (plane: Uint8Array) => LocatorAnswer | null;

/** A triad of beacon-sized blobs that passed every geometric test and read nothing: tl, tr and bl. */
interface SlantTriad {
  tl: Blob;
  tr: Blob;
  bl: Blob;
}

/** Triads a search keeps for a slanted read; the first found are the likeliest. */
const SLANT_TRIADS = 4;
/**
 * Matching rounds of a slanted fit: the cells at most `reach` cells from a beacon, matched to dots within `within`
 * pitches. The beacons pin the first grid only roughly; the cells near them come first, where it is still close.
 */
const SLANT_ROUNDS: readonly { reach: number; within: number }[] = [
  { reach: 3, within: 0.4 }, { reach: 5, within: 0.35 }, { reach: 8, within: 0.3 }, { reach: 8, within: 0.22 },
];
/** Dots a slanted fit must explain, besides the beacons. */
const SLANT_MIN_DOTS = 12;
/** Dots each round's fit needs: the first rounds see only the cells round the beacons. */
const SLANT_ROUND_DOTS = 6;
/** How far, in pitches, the matched dots and beacons may lie from where the fit puts them, as a root mean square. */
const SLANT_MAX_RESIDUAL = 0.12;
/** How far, in pitches, a beacon may lie from where the fit puts its grid point. */
const SLANT_BEACON_OFF = 0.3;
const slantX = new Float64Array(MICRO_DATA_BITS);
const slantY = new Float64Array(MICRO_DATA_BITS);
/** Each data cell's distance from its nearest beacon, in cells along a row or column, whichever is more. */
const beaconDistance = MICRO_DATA_CELLS.map(([r, c]) => {
  const last = MICRO_GRID - 1;
  return Math.min(Math.max(r, c), Math.max(r, last - c), Math.max(last - r, c));
});

/**
 * A blister mark at a slant: the beacons give a first grid, the printed dots near it are matched to their cells and
 * a homography through them, refitted as the matches spread and tighten, places every cell. Only a fit that explains
 * enough dots closely, with the beacons where it puts them, is sampled, and only a read whose never-printed cells are
 * paper is kept.
 */
function readSlanted(
  grey: Uint8Array, width: number, height: number, all: readonly Blob[], triad: SlantTriad,
): LocatorAnswer | null {
  const { tl, tr, bl } = triad;
  const len1 = Math.hypot(tr.x - tl.x, tr.y - tl.y);
  const len2 = Math.hypot(bl.x - tl.x, bl.y - tl.y);
  const pitch = (len1 + len2) / 2 / (MICRO_GRID - 1);
  const last = MICRO_GRID - 1;
  // A printed data dot: about 0.27 pitch in radius, so some 0.23 pitch² of ink; blur and thresholds grow or shrink it.
  const dotArea = 0.23 * pitch * pitch;
  const x0 = Math.min(tl.x, tr.x, bl.x, tr.x + bl.x - tl.x) - 2 * pitch;
  const x1 = Math.max(tl.x, tr.x, bl.x, tr.x + bl.x - tl.x) + 2 * pitch;
  const y0 = Math.min(tl.y, tr.y, bl.y, tr.y + bl.y - tl.y) - 2 * pitch;
  const y1 = Math.max(tl.y, tr.y, bl.y, tr.y + bl.y - tl.y) + 2 * pitch;
  const dots: Blob[] = [];
  for (const b of all) {
    if (b === tl || b === tr || b === bl || b.x < x0 || b.x > x1 || b.y < y0 || b.y > y1) continue;
    if (b.count < 0.3 * dotArea || b.count > 3 * dotArea || Math.max(b.w, b.h) > 1.3 * pitch) continue;
    dots.push(b);
  }
  if (dots.length < SLANT_MIN_DOTS) return null;
  // A projective map's area scale goes with the cube of its divisor, so the beacons' inks tell the divisor at their
  // corners: a first grid that leans the way the mark does.
  const divisor = (b: Blob) => Math.min(1.6, Math.max(0.6, Math.cbrt(tl.count / b.count)));
  const w1 = divisor(tr), w2 = divisor(bl);
  const px = (tr.x * w1 - tl.x) / last, py = (tr.y * w1 - tl.y) / last;
  const qx = (bl.x * w2 - tl.x) / last, qy = (bl.y * w2 - tl.y) / last;
  for (let n = 0; n < MICRO_DATA_BITS; n++) {
    const [r, c] = MICRO_DATA_CELLS[n];
    const w = 1 + (c * (w1 - 1) + r * (w2 - 1)) / last;
    slantX[n] = (tl.x + c * px + r * qx) / w;
    slantY[n] = (tl.y + c * py + r * qy) / w;
  }
  const beaconGrid: Point[] = [{ x: 0, y: 0 }, { x: last, y: 0 }, { x: 0, y: last }];
  const beaconSeen: Point[] = [{ x: tl.x, y: tl.y }, { x: tr.x, y: tr.y }, { x: bl.x, y: bl.y }];
  let fitted: Homography | null = null;
  let model: Point[] = [];
  let seen: Point[] = [];
  for (const { reach, within } of SLANT_ROUNDS) {
    const limit = (within * pitch) ** 2;
    // Each cell keeps its nearest dot: two dots on one cell are no printed grid's.
    const best = new Map<number, { b: Blob; d: number }>();
    for (const b of dots) {
      let cell = -1;
      let bestDistance = limit;
      for (let n = 0; n < MICRO_DATA_BITS; n++) {
        if (beaconDistance[n] > reach) continue;
        const dx = b.x - slantX[n], dy = b.y - slantY[n];
        const dd = dx * dx + dy * dy;
        if (dd < bestDistance) { bestDistance = dd; cell = n; }
      }
      if (cell < 0) continue;
      const held = best.get(cell);
      if (!held || bestDistance < held.d) best.set(cell, { b, d: bestDistance });
    }
    if (best.size < SLANT_ROUND_DOTS) return null;
    model = [...beaconGrid];
    seen = [...beaconSeen];
    for (const [n, { b }] of best) {
      model.push({ x: MICRO_DATA_CELLS[n][1], y: MICRO_DATA_CELLS[n][0] });
      seen.push({ x: b.x, y: b.y });
    }
    fitted = fitHomography(model, seen);
    if (!fitted) return null;
    for (let n = 0; n < MICRO_DATA_BITS; n++) {
      const p = applyHomography(fitted, MICRO_DATA_CELLS[n][1], MICRO_DATA_CELLS[n][0]);
      slantX[n] = p.x;
      slantY[n] = p.y;
    }
  }
  if (model.length - 3 < SLANT_MIN_DOTS) return null;
  const h = fitted!;
  // A fit that folds the grid or sends a corner to infinity explains nothing.
  for (const [c, r] of [[0, 0], [last, 0], [0, last], [last, last]]) if (!(h[6] * c + h[7] * r + 1 > 0.5)) return null;
  let squares = 0;
  for (let k = 0; k < model.length; k++) {
    const p = applyHomography(h, model[k].x, model[k].y);
    const dd = (p.x - seen[k].x) ** 2 + (p.y - seen[k].y) ** 2;
    if (k < 3 && dd > (SLANT_BEACON_OFF * pitch) ** 2) return null;
    squares += dd;
  }
  if (squares / model.length > (SLANT_MAX_RESIDUAL * pitch) ** 2) return null;

  const at = (c: number, r: number): Point => applyHomography(h, c, r);
  const ctl = at(0, 0), ctr = at(last, 0), cbl = at(0, last), cbr = at(last, last);
  if (![ctl, ctr, cbl, cbr].every((p) => Number.isFinite(p.x) && Number.isFinite(p.y))) return null;
  const contrast = localContrast(grey, width, height, [ctl, ctr, cbl, cbr]);
  if (!contrast || contrast.range < 20) return null;
  const thresholds = microLocalThresholds(contrast.min, contrast.range, [0, 0, 0, 0, 0]);
  const limit = Math.min(grey.length, width * height);
  for (let n = 0; n < MICRO_DATA_BITS; n++) {
    const x = Math.round(slantX[n]);
    const y = Math.round(slantY[n]);
    let darkest = 256;
    for (let yy = Math.max(0, y - 1), yb = Math.min(height - 1, y + 1); yy <= yb; yy++) {
      for (let xx = Math.max(0, x - 1), xb = Math.min(width - 1, x + 1); xx <= xb; xx++) {
        const i = yy * width + xx;
        if (i < limit && grey[i] < darkest) darkest = grey[i];
      }
    }
    cellMin[n] = darkest;
  }
  const { payload } = readCellWord(thresholds);
  if (!payload || !unreadCellsBlankAt(grey, width, height, at, Math.min(...thresholds))) return null;
  const lock = microLock(ctl, ctr, cbl, cbr, len1, len2);
  return { lock, payload };
}
