// vdot_ffi: reads a STANDARD or MICRO mark from an RGBA frame once three of its grid corners are known.
// Every exported function takes and returns plain numbers; results are NUL-terminated UTF-8 JSON texts on the
// heap, released by vdot_free_string. Scratch space is static, so repeated calls do not grow the memory.

import { initField, rsDecode } from './rs';
import { setFrame, sampleGrid, sampleWarped, qAt } from './grid';
import { fitTiltedGrid } from './warp';
import { begin, text, num, finish } from './json';
import { gatherRow, greySquare } from './grey';
import { markDarker, standardDots } from './marks';
import { SCORES, opticalScores, reserveRows } from './optical';
import { RADIAL, placeAndMeasure } from './radial';
import { candidateRuns, greyExtremes, latticeStats } from './runs';
import { BLOB_BYTES, QUEUE_CAPACITY, RUN_BYTES, TABLE_HEADER, joinRuns, regionBlobs, startRegions } from './regions';
import { CELL_MINS, MIN_PLANE, PLANE_PIXELS, microCellMins, someDarkSetIsCodeword, useMinPlane } from './microCells';

initField();

const VERSION_TEXT = 'vdot_ffi 1.0.0';
const VERSION: usize = memory.data(32);
for (let i = 0; i < VERSION_TEXT.length; i++) store<u8>(VERSION + <usize>i, <u8>VERSION_TEXT.charCodeAt(i));

// ---- shapes ----------------------------------------------------------------------------------------------

const STANDARD: i32 = 0;
const MICRO: i32 = 1;

const STD_SIDE: i32 = 16; // grid positions 0 … 15
const STD_BITS: i32 = 192;
const STD_N: i32 = 24;
const STD_T: i32 = 8;

const MIC_SIDE: i32 = 11; // grid positions 0 … 10
const MIC_BITS: i32 = 96;
const MIC_N: i32 = 12;
const MIC_T: i32 = 4;

// A read that needed more repairs than the engine accepts is not reported: the caller may then try other
// corners, and a background that happens to decode with many repairs is not taken for a mark.
const STD_BUDGET: i32 = 3;
const MIC_BUDGET: i32 = 1;

// For each of the four orientations, the cell index (row · side + column) that carries each bit.
const STD_SRC: usize = memory.data(4 * STD_BITS * 2);
const MIC_SRC: usize = memory.data(4 * MIC_BITS * 2);

function rotated(o: i32, r: i32, c: i32, last: i32, side: i32): i32 {
  let sr = r;
  let sc = c;
  if (o == 1) { sr = c; sc = last - r; }
  else if (o == 2) { sr = last - r; sc = last - c; }
  else if (o == 3) { sr = last - c; sc = r; }
  return sr * side + sc;
}

function buildTables(): void {
  for (let o: i32 = 0; o < 4; o++) {
    let k: i32 = 0;
    for (let i: i32 = 1; i <= 14; i++) {
      for (let j: i32 = 1; j <= 14; j++) {
        if ((i == 1 || i == 14) && (j == 1 || j == 14)) continue;
        store<u16>(STD_SRC + <usize>((o * STD_BITS + k) << 1), <u16>rotated(o, i, j, 15, STD_SIDE));
        k++;
      }
    }
    k = 0;
    for (let r: i32 = 0; r < 11 && k < MIC_BITS; r++) {
      for (let c: i32 = 0; c < 11 && k < MIC_BITS; c++) {
        const beacon = (r <= 1 && (c <= 1 || c >= 9)) || (r >= 9 && c <= 1);
        if (beacon) continue;
        store<u16>(MIC_SRC + <usize>((o * MIC_BITS + k) << 1), <u16>rotated(o, r, c, 10, MIC_SIDE));
        k++;
      }
    }
  }
}
buildTables();

// ---- reading ---------------------------------------------------------------------------------------------

const WORD: usize = memory.data(32);
const FIXED: usize = memory.data(32);
const BEST: usize = memory.data(32);
let bestErrors: i32 = 0;
// A repaired MICRO word is reported only when two sampling geometries agree on it: with a distance of 5 and
// one repair allowed, a damaged mark sampled many ways can land one symbol from some other valid codeword,
// and such a word rarely comes back from a second geometry while a real mark's does.
let geometry: i32 = 0;
let bestGeometry: i32 = -1;
let bestAgreed: bool = false;

function readBits(data: usize, from: i32, count: i32): u64 {
  let v: u64 = 0;
  for (let i: i32 = 0; i < count; i++) {
    const p = from + i;
    const bit = (<i32>load<u8>(data + <usize>(p >> 3)) >> (7 - (p & 7))) & 1;
    v = (v << 1) | <u64>bit;
  }
  return v;
}

function validIdentity(shape: i32, data: usize): bool {
  const tenant = readBits(data, 0, 20);
  if (tenant < 101) return false;
  if (shape == STANDARD) {
    return readBits(data, 20, 16) > 0 && readBits(data, 36, 36) > 0 && readBits(data, 96, 32) > 0;
  }
  return readBits(data, 20, 12) > 0 && readBits(data, 32, 24) > 0 && readBits(data, 56, 8) > 0;
}

/** Cells of the grid that feed the threshold: the whole matrix for STANDARD, the data cells for MICRO. */
function thresholdOf(shape: i32, side: i32): f64 {
  const src = shape == STANDARD ? STD_SRC : MIC_SRC;
  const cells = shape == STANDARD ? side * side : MIC_BITS;
  let lo: f64 = 1e9;
  let hi: f64 = -1e9;
  for (let k: i32 = 0; k < cells; k++) {
    const q = qAt(shape == STANDARD ? k : <i32>load<u16>(src + <usize>(k << 1)));
    if (q < lo) lo = q;
    if (q > hi) hi = q;
  }
  if (hi - lo < 0.12) return -1;
  // two-class split: move the threshold to the midpoint of the class means until it settles
  let t = (lo + hi) / 2;
  for (let it = 0; it < 12; it++) {
    let sd: f64 = 0, nd: f64 = 0, sl: f64 = 0, nl: f64 = 0;
    for (let k: i32 = 0; k < cells; k++) {
      const q = qAt(shape == STANDARD ? k : <i32>load<u16>(src + <usize>(k << 1)));
      if (q < t) { sd += q; nd += 1; } else { sl += q; nl += 1; }
    }
    if (nd == 0 || nl == 0) break;
    const next = (sd / nd + sl / nl) / 2;
    if (Math.abs(next - t) < 1e-4) { t = next; break; }
    t = next;
  }
  return t;
}

/**
 * In orientation o, the three beacon corners of a MICRO grid must read as ink and the fourth corner as paper;
 * this keeps a textured background from passing for a mark, and spares the other orientations.
 */
function beaconsFit(o: i32, t: f64): bool {
  return qAt(rotated(o, 0, 0, 10, MIC_SIDE)) < t && qAt(rotated(o, 0, 10, 10, MIC_SIDE)) < t
    && qAt(rotated(o, 10, 0, 10, MIC_SIDE)) < t && qAt(rotated(o, 10, 10, 10, MIC_SIDE)) >= t;
}

/** Tries the four orientations at one threshold; answers true once a clean read is held. */
function tryThreshold(shape: i32, t: f64): bool {
  const bits = shape == STANDARD ? STD_BITS : MIC_BITS;
  const n = shape == STANDARD ? STD_N : MIC_N;
  const parity = shape == STANDARD ? STD_T : MIC_T;
  const src = shape == STANDARD ? STD_SRC : MIC_SRC;
  const budget = shape == STANDARD ? STD_BUDGET : MIC_BUDGET;
  for (let o: i32 = 0; o < 4; o++) {
    if (shape == MICRO && !beaconsFit(o, t)) continue;
    memory.fill(WORD, 0, 32);
    const table = src + <usize>((o * bits) << 1);
    for (let k: i32 = 0; k < bits; k++) {
      if (qAt(<i32>load<u16>(table + <usize>(k << 1))) < t) {
        const at = WORD + <usize>(k >> 3);
        store<u8>(at, <u8>(<i32>load<u8>(at) | (0x80 >> (k & 7))));
      }
    }
    const errors = rsDecode(WORD, FIXED, n, parity);
    if (errors < 0 || errors > budget) continue;
    if (errors == bestErrors && shape == MICRO && geometry != bestGeometry && memory.compare(BEST, FIXED, <usize>n) == 0) {
      bestAgreed = true;
      continue;
    }
    if (errors >= bestErrors) continue;
    if (!validIdentity(shape, FIXED)) continue;
    bestErrors = errors;
    bestGeometry = geometry;
    bestAgreed = false;
    memory.copy(BEST, FIXED, <usize>n);
    if (errors == 0) return true;
  }
  return false;
}

// Geometry search around the given corners: scales about the grid centre (per axis) and shifts in pitches.
@inline function scaleAt(i: i32): f64 { return i == 0 ? 1 : i == 1 ? 0.97 : 1.03; }
@inline function shiftAt(i: i32): f64 { return i == 0 ? 0 : i == 1 ? -0.25 : 0.25; }

function readMark(shape: i32, tlx: f64, tly: f64, trx: f64, try_: f64, blx: f64, bly: f64): bool {
  const side = shape == STANDARD ? STD_SIDE : MIC_SIDE;
  const span = <f64>(side - 1);
  const ux = (trx - tlx) / span;
  const uy = (try_ - tly) / span;
  const vx = (blx - tlx) / span;
  const vy = (bly - tly) / span;
  const pitch = (Math.sqrt(ux * ux + uy * uy) + Math.sqrt(vx * vx + vy * vy)) / 2;
  if (!(pitch >= 1.5 && pitch < 4096)) return false;
  const cx = tlx + (ux + vx) * span / 2;
  const cy = tly + (uy + vy) * span / 2;
  const spread = max<f64>(1, 0.15 * pitch);
  bestErrors = 99;
  bestGeometry = -1;
  bestAgreed = false;
  geometry = 0;

  for (let si: i32 = 0; si < 3; si++) {
    for (let sj: i32 = 0; sj < 3; sj++) {
      const su = scaleAt(si);
      const sv = scaleAt(sj);
      for (let ai: i32 = 0; ai < 3; ai++) {
        for (let bi: i32 = 0; bi < 3; bi++) {
          const a = shiftAt(ai);
          const b = shiftAt(bi);
          const gux = ux * su, guy = uy * su, gvx = vx * sv, gvy = vy * sv;
          const ox = cx - (gux + gvx) * span / 2 + a * ux + b * vx;
          const oy = cy - (guy + gvy) * span / 2 + a * uy + b * vy;
          geometry++;
          sampleGrid(side, ox, oy, gux, guy, gvx, gvy, spread);
          const t = thresholdOf(shape, side);
          if (t < 0) continue;
          if (tryThreshold(shape, t)) return true;
          if (tryThreshold(shape, t - 0.06)) return true;
          if (tryThreshold(shape, t + 0.06)) return true;
        }
      }
    }
  }
  if (shape == MICRO && bestErrors > 0 && !bestAgreed) return false;
  return bestErrors < 99;
}

/**
 * Second look at a carton mark the parallelogram could not read: its true, perspective grid fitted to its dots.
 * The extra freedom asks for more than a read: the 60 ring dots inked and the four never-printed inner corners
 * blank at the threshold that reads.
 */
function readTilted(tlx: f64, tly: f64, trx: f64, try_: f64, blx: f64, bly: f64): bool {
  const span: f64 = 15;
  const ux = (trx - tlx) / span;
  const uy = (try_ - tly) / span;
  const vx = (blx - tlx) / span;
  const vy = (bly - tly) / span;
  const pitch = (Math.sqrt(ux * ux + uy * uy) + Math.sqrt(vx * vx + vy * vy)) / 2;
  if (!(pitch >= 3 && pitch < 1024)) return false;
  if (!fitTiltedGrid(tlx, tly, ux, uy, vx, vy, pitch)) return false;
  bestErrors = 99;
  bestGeometry = -1;
  bestAgreed = false;
  geometry = 0;
  sampleWarped(STD_SIDE, max<f64>(1, 0.15 * pitch));
  const t = thresholdOf(STANDARD, STD_SIDE);
  if (t < 0) return false;
  for (let k: i32 = 0; k < 3; k++) {
    const at = k == 0 ? t : k == 1 ? t - 0.06 : t + 0.06;
    if (!frameHolds(at)) continue;
    if (tryThreshold(STANDARD, at)) return true;
  }
  return bestErrors < 99;
}

function frameHolds(t: f64): bool {
  let ring: i32 = 0;
  for (let i: i32 = 0; i < STD_SIDE; i++) {
    if (qAt(i) < t) ring++;
    if (qAt(15 * STD_SIDE + i) < t) ring++;
    if (i > 0 && i < 15) {
      if (qAt(i * STD_SIDE) < t) ring++;
      if (qAt(i * STD_SIDE + 15) < t) ring++;
    }
  }
  let blank: i32 = 0;
  if (qAt(1 * STD_SIDE + 1) >= t) blank++;
  if (qAt(1 * STD_SIDE + 14) >= t) blank++;
  if (qAt(14 * STD_SIDE + 1) >= t) blank++;
  if (qAt(14 * STD_SIDE + 14) >= t) blank++;
  return ring >= 57 && blank >= 3;
}

// ---- results ---------------------------------------------------------------------------------------------

function result(shape: i32, ok: bool): usize {
  begin();
  text('{"success":');
  text(ok ? 'true' : 'false');
  let tenant: u64 = 0, sku: u64 = 0, serial: u64 = 0, mac: u64 = 0, lot: u64 = 0;
  if (ok) {
    tenant = readBits(BEST, 0, 20);
    if (shape == STANDARD) {
      sku = readBits(BEST, 20, 16);
      serial = readBits(BEST, 36, 36);
      lot = readBits(BEST, 72, 24);
      mac = readBits(BEST, 96, 32);
    } else {
      sku = readBits(BEST, 20, 12);
      serial = readBits(BEST, 32, 24);
      mac = readBits(BEST, 56, 8);
    }
  }
  text(',"tenant_id":'); num(tenant);
  text(',"sku_id":'); num(sku);
  text(',"serial_no":'); num(serial);
  text(',"mac":'); num(mac);
  text(',"profile":"'); text(shape == STANDARD ? 'STANDARD' : 'MICRO'); text('"');
  text(',"errors_corrected":'); num(ok ? <u64>bestErrors : 0);
  if (ok && shape == STANDARD) { text(',"batch_lot":'); num(lot); }
  text('}');
  return finish();
}

function decode(shape: i32, ptr: usize, width: i32, height: i32,
  tlx: f64, tly: f64, trx: f64, try_: f64, blx: f64, bly: f64): usize {
  if (width <= 0 || height <= 0 || ptr == 0) return result(shape, false);
  const size = <u64>width * <u64>height * 4;
  if (<u64>ptr + size > (<u64>memory.size() << 16)) return result(shape, false);
  setFrame(ptr, width, height);
  const ok = readMark(shape, tlx, tly, trx, try_, blx, bly)
    || (shape == STANDARD && readTilted(tlx, tly, trx, try_, blx, bly));
  setFrame(0, 0, 0);
  return result(shape, ok);
}

// ---- exports ---------------------------------------------------------------------------------------------

export function vdot_version(): usize {
  return VERSION;
}

export function vdot_alloc(size: i32): usize {
  // the allocator's largest block is just under 1 GiB
  if (size <= 0 || size > 0x3FFF0000) return 0;
  return heap.alloc(<usize>size);
}

export function vdot_free(ptr: usize, size: i32): void {
  if (ptr != 0) heap.free(ptr);
}

export function vdot_free_string(ptr: usize): void {
  if (ptr != 0 && ptr != VERSION) heap.free(ptr);
}

export function vdot_wasm_decode_standard(ptr: usize, width: i32, height: i32,
  tlx: f64, tly: f64, trx: f64, try_: f64, blx: f64, bly: f64): usize {
  return decode(STANDARD, ptr, width, height, tlx, tly, trx, try_, blx, bly);
}

export function vdot_wasm_decode_micro(ptr: usize, width: i32, height: i32,
  tlx: f64, tly: f64, trx: f64, try_: f64, blx: f64, bly: f64): usize {
  return decode(MICRO, ptr, width, height, tlx, tly, trx, try_, blx, bly);
}

/** The polar mark is read by the engine itself; the module answers that it read nothing. */
export function vdot_wasm_decode_radial(ptr: usize, width: i32, height: i32, a: f64, b: f64, c: f64, d: f64): usize {
  begin();
  text('{"success":false,"tenant_id":0,"sku_id":0,"serial_no":0,"mac":0,"profile":"RADIAL","errors_corrected":0}');
  return finish();
}

/**
 * Grey plane and reddish-block stamps of the scan square (see grey.ts); 1 when done, 0 when a region would reach
 * past the memory, which is then left as it was.
 */
export function vdot_grey_square(rgba: usize, grey: usize, blocks: usize, stamp: i32,
  width: i32, x0: i32, y0: i32, xEnd: i32, yEnd: i32): i32 {
  if (width <= 0 || x0 < 0 || y0 < 0 || xEnd > width || xEnd <= x0 || yEnd <= y0) return 1;
  const top = <u64>memory.size() << 16;
  const pixels = <u64>(xEnd - x0) * <u64>(yEnd - y0);
  const last = <u64>(yEnd - 1) * <u64>width + <u64>(xEnd - 1);
  if (<u64>rgba + pixels * 4 > top || <u64>grey + last + 1 > top || <u64>blocks + ((last >> 6) + 1) * 4 > top) return 0;
  greySquare(rgba, grey, blocks, stamp, width, x0, y0, xEnd, yEnd);
  return 1;
}

/**
 * One row of a sampled square (see grey.ts), whose offsets lie within the row's `span` words; 1 when done, 0 when
 * a region would reach past the memory, which is then left as it was.
 */
export function vdot_gather_row(from: usize, span: i32, offsets: usize, columns: i32, to: usize): i32 {
  if (columns <= 0) return 1;
  const top = <u64>memory.size() << 16;
  if (span <= 0 || <u64>from + <u64>span * 4 > top || <u64>offsets + <u64>columns * 4 > top
    || <u64>to + <u64>columns * 4 > top) return 0;
  gatherRow(from, offsets, columns, to);
  return 1;
}

/** The carton locator's dark mask (see marks.ts); 1 when done, 0 when a region would reach past the memory. */
export function vdot_mark_darker(grey: usize, mask: usize, darkRows: usize, width: i32,
  x0: i32, y0: i32, x1: i32, y1: i32, threshold: i32, onlyDark: i32): i32 {
  if (width <= 0 || x0 < 0 || y0 < 0 || x1 > width || x1 <= x0 || y1 <= y0) return 1;
  const top = <u64>memory.size() << 16;
  const last = <u64>(y1 - 1) * <u64>width + <u64>(x1 - 1);
  if (<u64>grey + last + 1 > top || <u64>mask + last + 1 > top || <u64>darkRows + <u64>y1 > top) return 0;
  markDarker(grey, mask, darkRows, width, x0, y0, x1, y1, threshold, onlyDark != 0);
  return 1;
}

/**
 * The carton locator's dots of the mask (see marks.ts); the count written, or −1 when a region would reach past the
 * memory or the square does not lie one pixel inside the mask.
 */
export function vdot_standard_dots(mask: usize, darkRows: usize, limit: i32, width: i32, x0: i32, y0: i32, x1: i32,
  y1: i32, from: i32, minCount: i32, maxCount: i32, maxBox: i32, out: usize, capacity: i32): i32 {
  if (width <= 0 || x0 < 1 || y0 < 1 || x1 >= width || x1 <= x0 || y1 <= y0 || capacity < 0 || from < 0) return -1;
  if (<i64>(y1 + 1) * <i64>width > <i64>limit) return -1;
  const top = <u64>memory.size() << 16;
  if (<u64>mask + <u64>limit > top || <u64>darkRows + <u64>y1 > top || <u64>out + 8 + <u64>capacity * 24 > top) return -1;
  return standardDots(mask, darkRows, width, x0, y0, x1, y1, from, minCount, maxCount, maxBox, out, capacity);
}

/**
 * Runs of candidate pixels for the blob search (see runs.ts); the count written, or −1 when a region would reach
 * past the memory.
 */
export function vdot_candidate_runs(grey: usize, pixels: usize, blocks: usize, stamp: i32, width: i32,
  x0: i32, y0: i32, xEnd: i32, yEnd: i32, yFrom: i32, threshold: i32, runs: usize, capacity: i32): i32 {
  if (width <= 0 || x0 < 0 || y0 < 0 || xEnd > width || xEnd <= x0 || yEnd <= y0 || yFrom < y0 || yFrom > yEnd
    || capacity < 0) return -1;
  const top = <u64>memory.size() << 16;
  const last = <u64>(yEnd - 1) * <u64>width + <u64>(xEnd - 1);
  if (<u64>grey + last + 1 > top || <u64>blocks + ((last >> 6) + 1) * 4 > top
    || <u64>pixels + <u64>(xEnd - x0) * <u64>(yEnd - y0) * 4 > top || <u64>runs + 4 + <u64>capacity * 12 > top) return -1;
  return candidateRuns(grey, pixels, blocks, stamp, width, x0, y0, xEnd, yEnd, yFrom, threshold, runs, capacity);
}

/** The region walk's queue: each pixel's column, then each pixel's plane index. */
const REGION_QUEUE: usize = memory.data(QUEUE_CAPACITY * 8, 4);

/**
 * Joins `n` candidate runs at `runs` into the regions of the table at `table` of `capacity` runs, emptied first where
 * `fresh` (see regions.ts): how many runs it holds, or −1 when they do not fit or a region would reach past the memory.
 */
export function vdot_join_runs(runs: usize, n: i32, table: usize, capacity: i32, fresh: i32): i32 {
  if (n < 0 || capacity < 0) return -1;
  const top = <u64>memory.size() << 16;
  if (<u64>runs + <u64>n * 12 > top || <u64>table + <u64>TABLE_HEADER + <u64>capacity * <u64>RUN_BYTES > top) return -1;
  if (fresh != 0) startRegions(table);
  const held = load<i32>(table);
  if (held < 0 || held > capacity) return -1;
  return joinRuns(runs, n, table, capacity);
}

/**
 * The blobs of the regions in the table at `table` of `capacity` runs, from run `from` on (see regions.ts): how many
 * it wrote at out + 8, at most `outCapacity`, the run to go on from at out; −1 when a region would reach past the
 * memory or a region's walk past the plane of `planeCapacity` bytes at `plane`.
 */
export function vdot_region_blobs(table: usize, capacity: i32, from: i32, minCount: i32, maxCount: i32,
  plane: usize, planeCapacity: i32, out: usize, outCapacity: i32): i32 {
  if (capacity < 0 || from < 0 || planeCapacity < 0 || outCapacity <= 0) return -1;
  const top = <u64>memory.size() << 16;
  if (<u64>table + <u64>TABLE_HEADER + <u64>capacity * <u64>RUN_BYTES > top || <u64>plane + <u64>planeCapacity > top
    || <u64>out + 8 + <u64>outCapacity * <u64>BLOB_BYTES > top) return -1;
  const held = load<i32>(table);
  if (held < 0 || held > capacity) return -1;
  return regionBlobs(table, from, minCount, maxCount, plane, planeCapacity, REGION_QUEUE, out, outCapacity);
}

/** Darkest and brightest grey on a lattice of the grey plane (see runs.ts); −1 when it would reach past the memory. */
export function vdot_grey_extremes(grey: usize, width: i32, x0: i32, y0: i32, xEnd: i32, yEnd: i32, step: i32): i32 {
  if (width <= 0 || step <= 0 || x0 < 0 || y0 < 0 || xEnd > width) return -1;
  if (xEnd <= x0 || yEnd <= y0) return 255;
  const last = <u64>(yEnd - 1) * <u64>width + <u64>(xEnd - 1);
  if (<u64>grey + last + 1 > (<u64>memory.size() << 16)) return -1;
  return greyExtremes(grey, width, x0, y0, xEnd, yEnd, step);
}

/**
 * Count, sum, sum of squares, darkest and brightest grey on the same lattice as `vdot_grey_extremes` (see runs.ts),
 * as five f64 at `out`; 0, or −1 when it would reach past the memory.
 */
export function vdot_lattice_stats(grey: usize, width: i32, x0: i32, y0: i32, xEnd: i32, yEnd: i32, step: i32, out: usize): i32 {
  if (width <= 0 || step <= 0 || x0 < 0 || y0 < 0 || xEnd > width || (out & 7) != 0) return -1;
  const top = <u64>memory.size() << 16;
  if (<u64>out + 40 > top) return -1;
  if (xEnd > x0 && yEnd > y0 && <u64>grey + <u64>(yEnd - 1) * <u64>width + <u64>(xEnd - 1) + 1 > top) return -1;
  latticeStats(grey, width, x0, y0, xEnd, yEnd, step, out);
  return 0;
}

/**
 * Originality scores of the lattice whose top-left point's RGBA is at `origin` (see optical.ts): the address of six
 * f64 (n, sum, sumSq, moiré sum, min, max), or 0 when a read would reach past the memory or the shape is empty.
 */
export function vdot_optical_scores(origin: usize, rowStep: i32, columns: i32, rows: i32, moireTo: i32): usize {
  if (origin == 0 || rowStep <= 0 || columns <= 0 || rows <= 0 || columns > 0x1000000 || rows > 0x1000000) return 0;
  const last = <u64>origin + <u64>(rows + 1) * <u64>rowStep + <u64>(columns + 1) * 12 + 3;
  if (last > (<u64>memory.size() << 16)) return 0;
  if (!reserveRows(columns + 2)) return 0;
  opticalScores(origin, rowStep, columns, rows, moireTo);
  return SCORES;
}

/** Where the RADIAL placement's tables and results lie (see radial.ts for their layout). */
export function vdot_radial_tables(): usize {
  return RADIAL;
}

/**
 * One RADIAL placement over the grey plane at `grey` of `limit` bytes, and where `rgba` is not 0 the frame's whole
 * RGBA there (see radial.ts): seen · 256 + left-overs, or −1 when a read would reach past the plane or the memory.
 */
export function vdot_radial_place(grey: usize, limit: i32, rgba: usize, width: i32, height: i32, frameRows: i32,
  xMin: f64, xMax: f64, yMin: f64, yMax: f64, left: f64, top: f64, right: f64, bottom: f64,
  cx: f64, cy: f64, R: f64, cosTheta: f64, sinTheta: f64): i32 {
  const end = <u64>memory.size() << 16;
  if (grey == 0 || width <= 0 || height <= 0 || limit < 0 || <u64>grey + <u64>limit > end) return -1;
  if (!(xMin >= 0 && yMin >= 0 && xMax <= <f64>width && yMax <= <f64>(limit / width))) return -1;
  if (rgba != 0 && (frameRows > height || <i64>frameRows * <i64>width > <i64>limit
    || <u64>rgba + <u64>width * <u64>height * 4 > end)) return -1;
  return placeAndMeasure(grey, rgba, width, height, frameRows, xMin, xMax, yMin, yMax, left, top, right, bottom,
    cx, cy, R, cosTheta, sinTheta);
}

/**
 * The darkest 3×3 grey around each data cell of the MICRO grid on corners tl, tr, bl, br over the grey plane at
 * `grey` of `limit` bytes, its whole rows the frame (see microCells.ts): the address of 96 u16, or 0 when the plane
 * would reach past the memory or holds no whole row.
 */
export function vdot_micro_cells(grey: usize, limit: i32, width: i32,
  tlx: f64, tly: f64, trx: f64, trY: f64, blx: f64, bly: f64, brx: f64, bry: f64): usize {
  if (grey == 0 || width < 3 || limit < width || <u64>grey + <u64>limit > (<u64>memory.size() << 16)) return 0;
  microCellMins(grey, limit, width, tlx, tly, trx, trY, blx, bly, brx, bry);
  return CELL_MINS;
}

/**
 * Readies the plane of 3×3 minima for columns x0 … x1 − 1 and rows y0 … y1 − 1 of the grey plane at `grey` of
 * `limit` bytes: its address, for the SIMD pass to fill before the next vdot_micro_cells call, which then reads it
 * for the cells inside the box (see microCells.ts); 0, and no plane, when the box is empty, too large, or its
 * neighbourhoods would leave the grey plane.
 */
export function vdot_micro_box(grey: usize, limit: i32, width: i32, x0: i32, y0: i32, x1: i32, y1: i32): usize {
  useMinPlane(0, 0, 0, 0);
  if (x1 <= x0 || y1 <= y0) return 0;
  if (grey == 0 || width < 3 || limit < 0 || <u64>grey + <u64>limit > (<u64>memory.size() << 16)) return 0;
  if (x0 < 1 || y0 < 1 || x1 > width - 1 || <i64>(x1 - x0) * <i64>(y1 - y0) > <i64>PLANE_PIXELS
    || <i64>(y1 + 1) * <i64>width > <i64>limit) return 0;
  useMinPlane(x0, y0, x1, y1);
  return MIN_PLANE;
}

/**
 * vdot_micro_cells, and then whether any threshold's dark cells form a codeword (see microCells.ts): 1 if so, 0 if
 * not, −1 where vdot_micro_cells answers 0.
 */
export function vdot_micro_codeword(grey: usize, limit: i32, width: i32,
  tlx: f64, tly: f64, trx: f64, trY: f64, blx: f64, bly: f64, brx: f64, bry: f64): i32 {
  if (vdot_micro_cells(grey, limit, width, tlx, tly, trx, trY, blx, bly, brx, bry) == 0) return -1;
  return someDarkSetIsCodeword() ? 1 : 0;
}
