// Locator and grid sampler of the 16×16 dot matrix mark printed on cartons.
import { decodeStandardPayload, isErrorFree, preferPayload } from './payload';
import { rsDecodeStandard } from './reedSolomon';
import type { DecodedPayload, FiducialLock, Point, StandardLocatorAnswer } from './types';

export interface StandardDot {
  x: number;
  y: number;
  count: number;
}

interface Line {
  /** The line's end dots and how many dots it holds. */
  first: StandardDot;
  last: StandardDot;
  count: number;
  midX: number;
  midY: number;
  length: number;
  spacing: number;
  maxDeviation: number;
}

const GRID_LAST = 15;
const QUEUE_CAPACITY = 4096;
const THRESHOLD_FRACTIONS = [0.55, 0.48, 0.62] as const;
const SQUARE_SCALES = [1.029, 1, 1.015, 1.043] as const;
const LOCATOR_OFFSETS = [0, -15, 15, -25, 25] as const;
const LOCK_PROBE_STEPS = [2, 4, 6, 8, 10, 12] as const;

// Scratch space, kept between calls: the frame loop runs on full camera frames many times a second.
let maskBuffer = new Uint8Array(0);
let darkRowsBuffer = new Uint8Array(0);
const queueX = new Int32Array(QUEUE_CAPACITY);
const queueY = new Int32Array(QUEUE_CAPACITY);
const queueI = new Int32Array(QUEUE_CAPACITY);
const cellDarkest = new Uint8Array(256);
const codeword = new Uint8Array(24);
const triedMaps: Uint8Array[] = [];

const roundHalfUp = (v: number): number => Math.floor(v + 0.5);

/** Integer pixel bounds of a square, clipped to the frame; null when nothing is left. */
function clipSquare(
  width: number, height: number, left: number, top: number, right: number, bottom: number,
): { x0: number; y0: number; x1: number; y1: number } | null {
  if (![width, height, left, top, right, bottom].every(Number.isFinite)) return null;
  const x0 = Math.max(0, Math.ceil(left)), y0 = Math.max(0, Math.ceil(top));
  // Pixels strictly below right/bottom belong to the square.
  const x1 = Math.min(width, Math.ceil(right)), y1 = Math.min(height, Math.ceil(bottom));
  return x0 < x1 && y0 < y1 ? { x0, y0, x1, y1 } : null;
}

const HIGH = 0x80808080 | 0;
const LOW = 0x7f7f7f7f;
let greyWords: Uint32Array<ArrayBufferLike> = new Uint32Array(0);
let maskWords: Uint32Array<ArrayBufferLike> = new Uint32Array(0);

function wordsOf(bytes: Uint8Array, cached: Uint32Array<ArrayBufferLike>): Uint32Array<ArrayBufferLike> {
  if (cached.buffer === bytes.buffer) return cached;
  return new Uint32Array(bytes.buffer, 0, bytes.buffer.byteLength >> 2);
}

/**
 * mask[i] = 1 where grey[i] < threshold (0 to 255), else 0, for start <= i < end. Four pixels a step where
 * both arrays line up on a word: g < t exactly when g + (256 − t) carries out of the byte. Adding the low seven
 * bits of each byte cannot carry into the next byte, and leaves in each high bit the carry out of the low bits;
 * the high bits of g and of 256 − t settle the rest. Returns whether any pixel was marked.
 */
export function markDarker(grey: Uint8Array, mask: Uint8Array, start: number, end: number, threshold: number): boolean {
  markRowsDarker(grey, mask, 0, start, 0, end, 1, threshold, oneRow, false);
  return oneRow[0] === 1;
}

const oneRow = new Uint8Array(1);

/**
 * What markRowsDarker does, run elsewhere (the native module) into buffers of its own: `mark` writes the same mask
 * and dark-row notes into `mask` and `darkRows`, or answers false having written nothing.
 */
export interface DarkMaskPass {
  mask: Uint8Array;
  darkRows: Uint8Array;
  mark(grey: Uint8Array, width: number, x0: number, y0: number, x1: number, y1: number, threshold: number, onlyDark: boolean): boolean;
  /**
   * `findStandardDots` over `mask` and its `darkRows` inside columns x0 … x1 − 1 of rows y0 … y1 − 1 (one pixel
   * inside the mask, its frame holding no 1), run elsewhere (the native module) in the same order with the same
   * marks, from mask index `from`: (x, y, count) triples and the index to go on from, −1 when done; null where it
   * cannot.
   */
  dots?(mask: Uint8Array, darkRows: Uint8Array, width: number, x0: number, y0: number, x1: number, y1: number,
    from: number, minCount: number, maxCount: number, maxBox: number): { dots: Float64Array; count: number; next: number } | null;
  /** Darkest and brightest grey on the lattice of every `step`-th column and row from (x0, y0); null where it cannot. */
  extremes?(grey: Uint8Array, width: number, x0: number, y0: number, x1: number, y1: number, step: number): { lo: number; hi: number } | null;
}

/**
 * markDarker over columns x0 to x1 − 1 of rows y0 to y1 − 1 of a frame `width` wide, setting darkRows[y] to 1 where
 * row y got a mark, else 0; with `onlyDark`, rows whose darkRows is 0 already are passed over. One call a pass,
 * not one a row.
 */
function markRowsDarker(
  grey: Uint8Array, mask: Uint8Array, width: number, x0: number, y0: number, x1: number, y1: number,
  threshold: number, darkRows: Uint8Array, onlyDark: boolean,
): void {
  const gOff = grey.byteOffset, mOff = mask.byteOffset;
  const words = ((gOff - mOff) & 3) === 0 && x1 - x0 >= 8;
  // Locals, not the module's cache variables, inside the loop: the loop is the hottest of the locator.
  const gw = words ? (greyWords = wordsOf(grey, greyWords)) : null;
  const mw = words ? (maskWords = wordsOf(mask, maskWords)) : null;
  const add = 256 - threshold;
  const addLow = Math.imul(add & 0x7f, 0x01010101);
  const shift = (mOff - gOff) >> 2;
  for (let y = y0; y < y1; y++) {
    if (onlyDark && darkRows[y] === 0) continue;
    const end = y * width + x1;
    let i = y * width + x0;
    let any = 0;
    if (gw && mw) {
      for (; ((gOff + i) & 3) !== 0; i++) any |= mask[i] = grey[i] < threshold ? 1 : 0;
      const wEnd = (gOff + end) >> 2;
      let w = (gOff + i) >> 2;
      if (add > 255) {
        for (; w < wEnd; w++) mw[w + shift] = 0;
      } else if (add > 127) {
        // The added byte's high bit is set: a carry out of either the low bits or g's high bit carries out.
        for (; w < wEnd; w++) {
          const g = gw[w];
          const m = (~(g | (((g & LOW) + addLow) | 0)) & HIGH) >>> 7;
          mw[w + shift] = m;
          any |= m;
        }
      } else {
        // Its high bit is clear: only a carry out of the low bits into g's high bit carries out.
        for (; w < wEnd; w++) {
          const g = gw[w];
          const m = (~(g & (((g & LOW) + addLow) | 0)) & HIGH) >>> 7;
          mw[w + shift] = m;
          any |= m;
        }
      }
      i = (wEnd << 2) - gOff;
    }
    for (; i < end; i++) any |= mask[i] = grey[i] < threshold ? 1 : 0;
    darkRows[y] = any !== 0 ? 1 : 0;
  }
}

/**
 * Connected dark regions (value 1, four-neighbour) of the mask inside the square, as centroids.
 * Visited pixels are marked 2. One region is bounded by the queue's capacity; what does not fit is
 * marked but not counted, and its unvisited remainder turns up later as further regions. `darkRows[y] === 0`
 * promises that row y holds no 1: the search passes over it.
 */
export function findStandardDots(
  mask: Uint8Array, width: number, left: number, top: number, right: number, bottom: number,
  minCount: number, maxCount: number, maxBox: number, darkRows?: Uint8Array, elsewhere?: DarkMaskPass['dots'],
): StandardDot[] {
  const n = collectDots(mask, width, left, top, right, bottom, minCount, maxCount, maxBox, darkRows, elsewhere);
  const dots: StandardDot[] = [];
  for (let i = 0; i < n; i++) dots.push({ x: dotX[i], y: dotY[i], count: dotCount[i] });
  return dots;
}

// The dots of the last search, in the order found: centroid and pixels. Arrays, not objects: a busy square gives
// thousands a pass, and only the few that line up are looked at again.
let dotX = new Float64Array(1024);
let dotY = new Float64Array(1024);
let dotCount = new Float64Array(1024);
let dotN = 0;

function pushDot(x: number, y: number, count: number): void {
  if (dotN === dotX.length) {
    const grow = (a: Float64Array) => {
      const b = new Float64Array(2 * a.length);
      b.set(a);
      return b;
    };
    dotX = grow(dotX);
    dotY = grow(dotY);
    dotCount = grow(dotCount);
  }
  dotX[dotN] = x;
  dotY[dotN] = y;
  dotCount[dotN] = count;
  dotN++;
}

/** `findStandardDots` into dotX, dotY and dotCount; returns how many. */
function collectDots(
  mask: Uint8Array, width: number, left: number, top: number, right: number, bottom: number,
  minCount: number, maxCount: number, maxBox: number, darkRows?: Uint8Array, elsewhere?: DarkMaskPass['dots'],
): number {
  dotN = 0;
  if (!(width > 0) || !Number.isInteger(width)) return 0;
  const sq = clipSquare(width, Math.floor(mask.length / width), left, top, right, bottom);
  if (!sq) return 0;
  const { x0, y0, x1, y1 } = sq;
  // A one-pixel frame round the square, inside the array and holding no 1, stops the fill at the square's edge by
  // itself, and the fill can go without bounds tests. The locator's own mask never holds a 1 outside the square;
  // any other mask has its frame's 1s set aside for the search and put back after.
  const ringed = x0 >= 1 && y0 >= 1 && x1 < width && (y1 + 1) * width <= mask.length;
  const lifted = ringed ? liftRing(mask, width, x0, y0, x1, y1) : null;
  try {
    const found = ringed && elsewhere && darkRows
      && scanElsewhere(elsewhere, mask, darkRows, width, x0, y0, x1, y1, minCount, maxCount, maxBox);
    if (!found) {
      scanDots(mask, width, x0, y0, x1, y1, minCount, maxCount, maxBox, ringed, darkRows ?? null);
    }
  } finally {
    if (lifted) for (const i of lifted) mask[i] = 1;
  }
  return dotN;
}

/**
 * The dots found elsewhere, batch by batch; false where it gives out. The regions it visited are marked, so that the
 * search here, run after, finds the rest in the same order.
 */
function scanElsewhere(
  elsewhere: NonNullable<DarkMaskPass['dots']>, mask: Uint8Array, darkRows: Uint8Array, width: number,
  x0: number, y0: number, x1: number, y1: number, minCount: number, maxCount: number, maxBox: number,
): boolean {
  for (let from = y0 * width + x0; from >= 0;) {
    const batch = elsewhere(mask, darkRows, width, x0, y0, x1, y1, from, minCount, maxCount, maxBox);
    if (!batch || !(batch.next < 0 || batch.next > from)) return false;
    const found = batch.dots;
    for (let k = 0; k < batch.count * 3; k += 3) pushDot(found[k], found[k + 1], found[k + 2]);
    from = batch.next;
  }
  return true;
}

/** Indices of the 1s on the frame round the square, set to 0; null when there are none. */
function liftRing(mask: Uint8Array, width: number, x0: number, y0: number, x1: number, y1: number): number[] | null {
  let lifted: number[] | null = null;
  const lift = (i: number) => {
    if (mask[i] !== 1) return;
    mask[i] = 0;
    (lifted ??= []).push(i);
  };
  for (let x = x0; x < x1; x++) { lift((y0 - 1) * width + x); lift(y1 * width + x); }
  for (let y = y0; y < y1; y++) { lift(y * width + x0 - 1); lift(y * width + x1); }
  return lifted;
}

function scanDots(
  mask: Uint8Array, width: number, x0: number, y0: number, x1: number, y1: number,
  minCount: number, maxCount: number, maxBox: number, ringed: boolean, darkRows: Uint8Array | null,
): void {
  // The next unvisited dark pixel in scan order, searched four pixels a step inside the square's columns only: the
  // paper between dots is most of the square, and a word none of whose bytes is odd holds no 1 (the mask holds 0, 1
  // and 2). The words are read afresh each step, since the fill below rewrites the mask as it goes.
  const words = (maskWords = wordsOf(mask, maskWords));
  const base = mask.byteOffset;
  for (let y = y0; y < y1; y++) {
    if (darkRows && darkRows[y] === 0) continue;
    const rowEnd = y * width + x1;
    // Whole words run from the first aligned pixel to the last whole word before the row's end.
    const wEnd = (base + rowEnd) >> 2;
    for (let at = y * width + x0; at < rowEnd; at++) {
      const b = base + at;
      if ((b & 3) === 0) {
        let w = b >> 2;
        while (w < wEnd && (words[w] & 0x01010101) === 0) w++;
        at = (w << 2) - base;
        if (at >= rowEnd) break;
      }
      if (mask[at] !== 1) continue;
      const x = at - y * width;
      const count = ringed ? fillRinged(mask, width, x, y) : fillBounded(mask, width, x, y, x0, y0, x1, y1);
      const minX = region[0], maxX = region[1], maxY = region[2];
      const sumX = region[3], sumY = region[4];
      // The fill starts at the region's first pixel in scan order: its top row is the start's.
      if (count >= minCount && count <= maxCount && maxX - minX + 1 <= maxBox && maxY - y + 1 <= maxBox) {
        pushDot(sumX / count, sumY / count, count);
      }
    }
  }
}

/** What the last fill found: least and greatest column, greatest row, sums of columns and rows. */
const region = new Float64Array(5);

/**
 * Breadth-first fill of the region through (x, y) over value 1, marking it 2, within a square whose frame holds no
 * 1; returns the pixels counted. Once the queue is full, further neighbours are marked but not counted. The queue
 * holds pixel index and column: the sum of rows follows from the sums of both, the extremes from the steps that
 * can reach them (only a step left lowers the least column, and so on), so each pixel costs little more than its
 * four neighbour tests.
 */
function fillRinged(mask: Uint8Array, width: number, x: number, y: number): number {
  const start = y * width + x;
  mask[start] = 2;
  queueI[0] = start; queueX[0] = x;
  let tail = 1, head = 0;
  let sumI = 0, sumX = 0;
  let minX = x, maxX = x, lowest = start;
  while (head < tail) {
    const i = queueI[head], px = queueX[head];
    head++;
    sumI += i; sumX += px;
    if (mask[i - 1] === 1) {
      mask[i - 1] = 2;
      if (tail < QUEUE_CAPACITY) {
        queueI[tail] = i - 1; queueX[tail] = px - 1; tail++;
        if (px - 1 < minX) minX = px - 1;
      }
    }
    if (mask[i + 1] === 1) {
      mask[i + 1] = 2;
      if (tail < QUEUE_CAPACITY) {
        queueI[tail] = i + 1; queueX[tail] = px + 1; tail++;
        if (px + 1 > maxX) maxX = px + 1;
      }
    }
    if (mask[i - width] === 1) {
      mask[i - width] = 2;
      if (tail < QUEUE_CAPACITY) { queueI[tail] = i - width; queueX[tail] = px; tail++; }
    }
    if (mask[i + width] === 1) {
      mask[i + width] = 2;
      if (tail < QUEUE_CAPACITY) {
        queueI[tail] = i + width; queueX[tail] = px; tail++;
        if (i + width > lowest) lowest = i + width;
      }
    }
  }
  region[0] = minX; region[1] = maxX; region[2] = Math.floor(lowest / width);
  region[3] = sumX; region[4] = (sumI - sumX) / width;
  return tail;
}

/** The same fill for a square that reaches the array's edge, bounded by tests at the square's sides. */
function fillBounded(
  mask: Uint8Array, width: number, x: number, y: number, x0: number, y0: number, x1: number, y1: number,
): number {
  mask[y * width + x] = 2;
  queueX[0] = x; queueY[0] = y;
  let tail = 1, head = 0;
  let sumX = 0, sumY = 0;
  let minX = x, maxX = x, maxY = y;
  while (head < tail) {
    const px = queueX[head], py = queueY[head];
    head++;
    sumX += px; sumY += py;
    if (px < minX) minX = px; else if (px > maxX) maxX = px;
    if (py > maxY) maxY = py;
    const i = py * width + px;
    if (px > x0 && mask[i - 1] === 1) {
      mask[i - 1] = 2;
      if (tail < QUEUE_CAPACITY) { queueX[tail] = px - 1; queueY[tail] = py; tail++; }
    }
    if (px + 1 < x1 && mask[i + 1] === 1) {
      mask[i + 1] = 2;
      if (tail < QUEUE_CAPACITY) { queueX[tail] = px + 1; queueY[tail] = py; tail++; }
    }
    if (py > y0 && mask[i - width] === 1) {
      mask[i - width] = 2;
      if (tail < QUEUE_CAPACITY) { queueX[tail] = px; queueY[tail] = py - 1; tail++; }
    }
    if (py + 1 < y1 && mask[i + width] === 1) {
      mask[i + width] = 2;
      if (tail < QUEUE_CAPACITY) { queueX[tail] = px; queueY[tail] = py + 1; tail++; }
    }
  }
  region[0] = minX; region[1] = maxX; region[2] = maxY; region[3] = sumX; region[4] = sumY;
  return tail;
}

/**
 * The line through dots idx[from] … idx[to − 1] of the last search, in that order. The steps between neighbours are
 * measured only while the line can still pass `plausible`: a line of the wrong length or spacing, or one step off
 * by more than the spacing allows, fails whatever the other steps are (its maxDeviation then holds the first step
 * that failed it, or 0).
 */
function makeLine(idx: Int32Array, from: number, to: number): Line {
  const count = to - from;
  const b = idx[from], v = idx[to - 1];
  const length = Math.hypot(dotX[v] - dotX[b], dotY[v] - dotY[b]);
  const spacing = length / (count - 1);
  let maxDeviation = 0;
  if (length >= 30 && length <= 450 && spacing >= 2 && spacing <= 30) {
    const allowed = 0.4 * spacing;
    for (let t = from + 1; t < to; t++) {
      const i = idx[t], h = idx[t - 1];
      const d = Math.abs(Math.hypot(dotX[i] - dotX[h], dotY[i] - dotY[h]) - spacing);
      if (d > maxDeviation) {
        maxDeviation = d;
        if (d > allowed) break;
      }
    }
  }
  const first = { x: dotX[b], y: dotY[b], count: dotCount[b] }, last = { x: dotX[v], y: dotY[v], count: dotCount[v] };
  return { first, last, count, midX: (first.x + last.x) / 2, midY: (first.y + last.y) / 2, length, spacing, maxDeviation };
}

let order = new Int32Array(0);
let sortSpare = new Int32Array(0);

let bucketStart = new Int32Array(0);

/** Sorts this long and more go by whole pixels first: the keys are pixel coordinates, a few to the pixel. */
const BUCKET_SORT_FROM = 64;

/**
 * sortByKey for keys spread over no more whole units than about four per entry: a stable count by the key's whole
 * part, then insertion sort inside each unit, which keeps ties in order too. False, having changed nothing, where
 * the keys do not suit (not finite, or too wide a spread).
 */
function bucketSort(idx: Int32Array, from: number, to: number, key: Float64Array): boolean {
  const n = to - from;
  let lo = Infinity, hi = -Infinity;
  for (let k = from; k < to; k++) {
    const v = key[idx[k]];
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  if (!(Number.isFinite(lo) && Number.isFinite(hi))) return false;
  const base = Math.floor(lo);
  const units = Math.floor(hi) - base + 1;
  if (units > 4 * n + 64) return false;
  if (bucketStart.length < units + 1) bucketStart = new Int32Array(units + 1);
  const start = bucketStart;
  start.fill(0, 0, units + 1);
  for (let k = from; k < to; k++) start[Math.floor(key[idx[k]]) - base + 1]++;
  for (let u = 0; u < units; u++) start[u + 1] += start[u];
  const dst = sortSpare;
  for (let k = from; k < to; k++) {
    const v = idx[k];
    dst[from + start[Math.floor(key[v]) - base]++] = v;
  }
  // start[u] now ends unit u; each unit is a short stretch in arrival order.
  let a = from;
  for (let u = 0; u < units; u++) {
    const b = from + start[u];
    insertionSort(dst, a, b, key);
    a = b;
  }
  for (let k = from; k < to; k++) idx[k] = dst[k];
  return true;
}

/**
 * Sorts idx[from..to) by key[idx[k]], ascending and stable (ties keep their order): the order the array sort with a
 * comparator gives, without a call per comparison. Insertion sort over short stretches, then merges.
 */
export function sortByKey(idx: Int32Array, from: number, to: number, key: Float64Array): void {
  const n = to - from;
  if (sortSpare.length < idx.length) sortSpare = new Int32Array(idx.length);
  if (n >= BUCKET_SORT_FROM && bucketSort(idx, from, to, key)) return;
  const RUN = 16;
  for (let a = from; a < to; a += RUN) {
    const b = Math.min(to, a + RUN);
    for (let i = a + 1; i < b; i++) {
      const v = idx[i], kv = key[v];
      let j = i - 1;
      while (j >= a && key[idx[j]] > kv) { idx[j + 1] = idx[j]; j--; }
      idx[j + 1] = v;
    }
  }
  let src: Int32Array = idx, dst: Int32Array = sortSpare;
  for (let width = RUN; width < n; width *= 2) {
    for (let a = from; a < to; a += 2 * width) {
      const m = Math.min(to, a + width), b = Math.min(to, a + 2 * width);
      let i = a, j = m, k = a;
      while (i < m && j < b) dst[k++] = key[src[j]] < key[src[i]] ? src[j++] : src[i++];
      while (i < m) dst[k++] = src[i++];
      while (j < b) dst[k++] = src[j++];
    }
    const t = src; src = dst; dst = t;
  }
  if (src !== idx) idx.set(src.subarray(from, to), from);
}

/** Entries a … b − 1 of idx in stable order of key[entry]: for the short stretches the sorts leave. */
function insertionSort(idx: Int32Array, a: number, b: number, key: ArrayLike<number>): void {
  for (let i = a + 1; i < b; i++) {
    const v = idx[i], kv = key[v];
    let j = i - 1;
    while (j >= a && key[idx[j]] > kv) { idx[j + 1] = idx[j]; j--; }
    idx[j + 1] = v;
  }
}

/** Fewer dots than this make no line the locator tries: a shorter one is never plausible. */
const LINE_DOTS_MIN = 11;

// Groups of one clustering: each dot's group, and each group's dots as a chain.
let groupSum = new Float64Array(0);
let groupN = new Int32Array(0);
let groupFirst = new Int32Array(0);
let groupOf = new Int32Array(0);
let liveGroups = new Int32Array(0);
let memberNext = new Int32Array(0);
let groupDots = new Int32Array(0);
// The last search's dots sorted by row and by column (stable, so level dots keep their index order), and each
// dot's place in either order.
let byY = new Int32Array(0);
let byX = new Int32Array(0);
let rankY = new Int32Array(0);
let rankX = new Int32Array(0);

/** Fills byY, byX, rankY and rankX for the last search's n dots. */
function sortDots(n: number): void {
  if (byY.length < n) {
    byY = new Int32Array(n);
    byX = new Int32Array(n);
    rankY = new Int32Array(n);
    rankX = new Int32Array(n);
  }
  for (let i = 0; i < n; i++) byY[i] = byX[i] = i;
  sortByKey(byY, 0, n, dotY);
  sortByKey(byX, 0, n, dotX);
  for (let k = 0; k < n; k++) {
    rankY[byY[k]] = k;
    rankX[byX[k]] = k;
  }
}

/**
 * Rows (across = 'y') or columns (across = 'x') of the last search's n dots: cluster the dots by their running mean
 * across the line, then cut each cluster into runs where neighbours lie too far apart along it. Only runs of
 * `LINE_DOTS_MIN` dots or more become lines; returns whether a shorter run of eight or more had its middle within
 * `reach` of (cx, cy), since such a run still counts as a line near the centre.
 */
function collectLines(
  n: number, across: 'x' | 'y', tolerance: number, largestGap: number, out: Line[], cx: number, cy: number, reach: number,
): boolean {
  if (order.length < n) {
    order = new Int32Array(n);
    groupSum = new Float64Array(n);
    groupN = new Int32Array(n);
    groupFirst = new Int32Array(n);
    groupOf = new Int32Array(n);
    liveGroups = new Int32Array(n);
    memberNext = new Int32Array(n);
    groupDots = new Int32Array(n);
  }
  const ca = across === 'y' ? dotY : dotX, al = across === 'y' ? dotX : dotY, idx = order;
  const acrossOrder = across === 'y' ? byY : byX, alongOrder = across === 'y' ? byX : byY;
  const acrossRank = across === 'y' ? rankY : rankX;
  idx.set(acrossOrder.subarray(0, n));
  const sum = groupSum, count = groupN, first = groupFirst, of = groupOf, live = liveGroups, next = memberNext;
  let groups = 0;
  // Groups whose mean fell more than the tolerance behind the sorted sweep can never take another dot;
  // dropping them keeps creation order, so the first group within the tolerance is still the one chosen.
  let liveCount = 0;
  for (let k = 0; k < n; k++) {
    const i = idx[k];
    const c = ca[i];
    let home = -1;
    let keep = 0;
    for (let l = 0; l < liveCount; l++) {
      const g = live[l];
      const mean = sum[g] / count[g];
      if (mean < c - tolerance) continue;
      live[keep++] = g;
      if (home < 0 && Math.abs(mean - c) <= tolerance) home = g;
    }
    liveCount = keep;
    if (home >= 0) {
      sum[home] += c; count[home]++;
      of[i] = home;
    } else {
      const g = groups++;
      sum[g] = c; count[g] = 1;
      of[i] = g;
      live[liveCount++] = g;
    }
  }
  // The dots of every group of eight or more sorted along the line, those lying level in the order they joined
  // (the order across): what a stable sort of each group alone gives. They are taken from the dots' order along,
  // and only each level stretch of it is put in order across.
  let kept = 0;
  for (let k = 0; k < n; k++) {
    const i = alongOrder[k];
    if (count[of[i]] >= 8) idx[kept++] = i;
  }
  for (let a = 0; a < kept;) {
    const v = al[idx[a]];
    let b = a + 1;
    while (b < kept && al[idx[b]] === v) b++;
    insertionSort(idx, a, b, acrossRank);
    a = b;
  }
  first.fill(-1, 0, groups);
  for (let k = kept - 1; k >= 0; k--) {
    const i = idx[k];
    next[i] = first[of[i]];
    first[of[i]] = i;
  }
  const run = groupDots;
  let shortNear = false;
  for (let g = 0; g < groups; g++) {
    const m = count[g];
    if (m < 8) continue;
    for (let k = 0, i = first[g]; k < m; k++, i = next[i]) run[k] = i;
    let start = 0;
    for (let k = 1; k <= m; k++) {
      if (k === m || al[run[k]] - al[run[k - 1]] > largestGap) {
        if (k - start >= LINE_DOTS_MIN) {
          out.push(makeLine(run, start, k));
        } else if (k - start >= 8 && !shortNear) {
          const b = run[start], v = run[k - 1];
          shortNear = Math.hypot((dotX[b] + dotX[v]) / 2 - cx, (dotY[b] + dotY[v]) / 2 - cy) <= reach;
        }
        start = k;
      }
    }
  }
  return shortNear;
}

/**
 * The rows then the columns of `dots` as the locator groups them: each line's end dots, its dots and whether the
 * locator would try it; and whether a run too short to be a line lay near (cx, cy). For tests.
 */
export function standardLines(
  dots: readonly StandardDot[], tolerance: number, largestGap: number, cx: number, cy: number, reach: number,
): { lines: { first: StandardDot; last: StandardDot; count: number; tried: boolean }[]; shortNear: boolean } {
  dotN = 0;
  for (const d of dots) pushDot(d.x, d.y, d.count);
  sortDots(dots.length);
  const lines: Line[] = [];
  const rowNear = collectLines(dots.length, 'y', tolerance, largestGap, lines, cx, cy, reach);
  const shortNear = collectLines(dots.length, 'x', tolerance, largestGap, lines, cx, cy, reach) || rowNear;
  return { lines: lines.map((l) => ({ first: l.first, last: l.last, count: l.count, tried: plausible(l, 11) })), shortNear };
}

function plausible(line: Line, minDots: number): boolean {
  return line.count >= minDots && line.length >= 30 && line.length <= 450 &&
    line.spacing >= 2 && line.spacing <= 30 && line.maxDeviation <= 0.4 * line.spacing;
}

function gridPoint(tl: Point, tr: Point, bl: Point, br: Point, r: number, c: number, out: { x: number; y: number }): void {
  const u = c / GRID_LAST, v = r / GRID_LAST;
  const a = (1 - u) * (1 - v), b = u * (1 - v), d = (1 - u) * v, e = u * v;
  out.x = roundHalfUp(a * tl.x + b * tr.x + d * bl.x + e * br.x);
  out.y = roundHalfUp(a * tl.y + b * tr.y + d * bl.y + e * br.y);
}

/**
 * What a printed carton mark shows even when it cannot be read, asked of a lock without a read: its ring of 60 dots
 * inked, paper between neighbouring ring dots (text, bar codes and matrix codes join up there), paper on the
 * positions just outside the ring (a dot texture goes on), and a data area neither bare nor solid. `at` maps grid
 * (column, row), reals, to frame pixels.
 */
/** Grid (column, row), reals, to frame pixels through the bilinear map of four corners. */
export function bilinearGrid(tl: Point, tr: Point, bl: Point, br: Point): (c: number, r: number) => Point {
  return (c, r) => {
    const u = c / GRID_LAST, v = r / GRID_LAST;
    const a = (1 - u) * (1 - v), e = u * (1 - v), f = (1 - u) * v, g = u * v;
    return { x: a * tl.x + e * tr.x + f * bl.x + g * br.x, y: a * tl.y + e * tr.y + f * bl.y + g * br.y };
  };
}

export function looksLikeStandardMark(
  grey: Uint8Array, width: number, height: number, at: (c: number, r: number) => Point, threshold: number,
): boolean {
  const darkest = (p: Point): number => {
    const x = Math.floor(p.x + 0.5), y = Math.floor(p.y + 0.5);
    let v = 256;
    for (let yy = Math.max(0, y - 1); yy <= Math.min(height - 1, y + 1); yy++) {
      for (let xx = Math.max(0, x - 1); xx <= Math.min(width - 1, x + 1); xx++) v = Math.min(v, grey[yy * width + xx]);
    }
    return v;
  };
  const single = (p: Point): number => {
    const x = Math.floor(p.x + 0.5), y = Math.floor(p.y + 0.5);
    return x >= 0 && y >= 0 && x < width && y < height ? grey[y * width + x] : 256;
  };
  // The ring walked round once: 60 positions and the 60 gaps after them.
  const ring: [number, number][] = [];
  for (let t = 0; t < GRID_LAST; t++) ring.push([t, 0]);
  for (let t = 0; t < GRID_LAST; t++) ring.push([GRID_LAST, t]);
  for (let t = GRID_LAST; t > 0; t--) ring.push([t, GRID_LAST]);
  for (let t = GRID_LAST; t > 0; t--) ring.push([0, t]);
  let inked = 0, bridged = 0, outside = 0, seenOutside = 0;
  for (let k = 0; k < ring.length; k++) {
    const [c, r] = ring[k];
    const [c2, r2] = ring[(k + 1) % ring.length];
    if (darkest(at(c, r)) < threshold) inked++;
    const gap = single(at((c + c2) / 2, (r + r2) / 2));
    if (gap < threshold) bridged++;
    // One pitch out from this ring position, away from the centre.
    const oc = c === 0 ? -1 : c === GRID_LAST ? 16 : c, or = r === 0 ? -1 : r === GRID_LAST ? 16 : r;
    const o = darkest(at(oc, or));
    if (o <= 255) {
      seenOutside++;
      if (o < threshold) outside++;
    }
  }
  if (inked < 50 || bridged > 15 || outside > 0.2 * seenOutside) return false;
  let inner = 0, dark = 0;
  for (let r = 1; r < GRID_LAST; r++) {
    for (let c = 1; c < GRID_LAST; c++) {
      if (isInnerCorner(r, c)) continue;
      inner++;
      if (darkest(at(c, r)) < threshold) dark++;
    }
  }
  return dark >= 0.15 * inner && dark <= 0.85 * inner;
}

const isInnerCorner = (r: number, c: number): boolean => (r === 1 || r === 14) && (c === 1 || c === 14);

/**
 * Sample the 14×14 inner cells of a grid square and read the codeword in all four quarter turns,
 * once per threshold offset. Returns at the first error-free payload, else the one with fewest repairs.
 */
export function sampleStandardGrid(
  grey: Uint8Array, width: number, height: number,
  tl: Point, tr: Point, bl: Point, br: Point,
  threshold: number, offsets: readonly number[] = [0, -12, 12],
): DecodedPayload | null {
  if (!(width > 0 && height > 0) || grey.length < width * height) return null;
  for (const p of [tl, tr, bl, br]) if (!p || !Number.isFinite(p.x) || !Number.isFinite(p.y)) return null;

  // The darkest pixel of each cell does not depend on the threshold: find it once.
  const pt = { x: 0, y: 0 };
  for (let r = 1; r <= 14; r++) {
    for (let c = 1; c <= 14; c++) {
      if (isInnerCorner(r, c)) continue;
      gridPoint(tl, tr, bl, br, r, c, pt);
      let darkest = 255;
      // Bounds clipped first: far-off corners give coordinates where ±1 no longer changes the number.
      const ya = Math.max(0, pt.y - 1), yb = Math.min(height - 1, pt.y + 1);
      const xa = Math.max(0, pt.x - 1), xb = Math.min(width - 1, pt.x + 1);
      for (let y = ya; y <= yb; y++) {
        for (let x = xa; x <= xb; x++) {
          const g = grey[y * width + x];
          if (g < darkest) darkest = g;
        }
      }
      cellDarkest[r * 16 + c] = darkest;
    }
  }
  return readStandardCells(cellDarkest, threshold, offsets);
}

/**
 * Read the codeword of a 16×16 cell map of darkest grey values (index row × 16 + column; only the inner cells are
 * read) in all four quarter turns, once per threshold offset. Returns at the first error-free payload, else the one
 * with fewest repairs.
 */
export function readStandardCells(
  cellDarkest: Uint8Array, threshold: number, offsets: readonly number[],
): DecodedPayload | null {
  let best: DecodedPayload | null = null;
  let tried = 0;
  for (const offset of offsets) {
    const t = threshold + offset;
    if (tried >= triedMaps.length) triedMaps.push(new Uint8Array(256));
    const map = triedMaps[tried];
    for (let r = 1; r <= 14; r++) for (let c = 1; c <= 14; c++) map[r * 16 + c] = cellDarkest[r * 16 + c] < t ? 1 : 0;
    // A cell map already read under another offset gives the same answers again.
    let seen = false;
    for (let k = 0; k < tried && !seen; k++) seen = sameMap(triedMaps[k], map);
    if (seen) continue;
    tried++;
    for (let orientation = 0; orientation < 4; orientation++) {
      codeword.fill(0);
      let n = 0;
      for (let i = 1; i <= 14; i++) {
        for (let j = 1; j <= 14; j++) {
          if (isInnerCorner(i, j)) continue;
          let sr: number, sc: number;
          switch (orientation) {
            case 0: sr = i; sc = j; break;
            case 1: sr = j; sc = GRID_LAST - i; break;
            case 2: sr = GRID_LAST - i; sc = GRID_LAST - j; break;
            default: sr = GRID_LAST - j; sc = i; break;
          }
          if (map[sr * 16 + sc]) codeword[n >> 3] |= 0x80 >> (n & 7);
          n++;
        }
      }
      const rs = rsDecodeStandard(codeword);
      if (!rs.success) continue;
      const payload = decodeStandardPayload(rs.data, rs.errorsCorrected);
      if (!payload) continue;
      if (isErrorFree(payload)) return payload;
      best = preferPayload(best, payload);
    }
  }
  return best;
}

function sameMap(a: Uint8Array, b: Uint8Array): boolean {
  for (let i = 0; i < 256; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Find a 16×16 dot matrix in the scan square: an evenly spaced straight run of dots is taken as one edge
 * of the grid, and squares on both sides of it are sampled.
 */
export function locateStandard(
  grey: Uint8Array, width: number, height: number,
  left: number, top: number, right: number, bottom: number, darkPass: DarkMaskPass | null = null,
): StandardLocatorAnswer | null {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) return null;
  if (grey.length < width * height) return null;
  const sq = clipSquare(width, height, left, top, right, bottom);
  if (!sq) return null;
  const { x0, y0, x1, y1 } = sq;

  const found = darkPass?.extremes?.(grey, width, x0, y0, x1, y1, 3) ?? null;
  let min = found ? found.lo : 255, max = found ? found.hi : 0;
  for (let y = y0; !found && y < y1; y += 3) {
    const row = y * width;
    for (let x = x0; x < x1; x += 3) {
      const g = grey[row + x];
      if (g < min) min = g;
      if (g > max) max = g;
    }
  }
  const range = max - min;
  if (range < 40) return null;

  const side = right - left;
  const largestBox = Math.max(48, roundHalfUp(0.12 * side));
  const largestArea = Math.max(600, roundHalfUp(0.8 * largestBox * largestBox));
  const tolerance = Math.max(6, 0.025 * side);
  const largestGap = Math.max(38, 0.12 * side);
  const cx = (left + right) / 2, cy = (top + bottom) / 2;
  const shortSide = Math.min(width, height);

  const pass = darkPass && darkPass.mask.length >= width * height && darkPass.darkRows.length >= height ? darkPass : null;
  if (!pass && maskBuffer.length < width * height) maskBuffer = new Uint8Array(width * height);
  const mask = pass ? pass.mask : maskBuffer;
  if (!pass && darkRowsBuffer.length < height) darkRowsBuffer = new Uint8Array(height);
  // Rows past the square's are not this call's to vouch for.
  const darkRows = (pass ? pass.darkRows : darkRowsBuffer).subarray(0, y1);

  let bestLock: FiducialLock | null = null;
  let bestPayload: DecodedPayload | null = null;
  let heldLock: FiducialLock | null = null;
  let multiple = false;
  const probe = { x: 0, y: 0 };

  let previous = -1;
  for (const fraction of THRESHOLD_FRACTIONS) {
    const threshold = min + roundHalfUp(fraction * range);
    // A row that held nothing darker than a higher threshold holds nothing darker than this one, and its mask is
    // still the zeros that pass wrote.
    const onlyDark = threshold <= previous;
    if (!pass?.mark(grey, width, x0, y0, x1, y1, threshold, onlyDark)) {
      markRowsDarker(grey, mask, width, x0, y0, x1, y1, threshold, darkRows, onlyDark);
    }
    previous = threshold;
    const dotsFound = collectDots(mask, width, left, top, right, bottom, 2, largestArea, largestBox, darkRows, pass?.dots);
    if (dotsFound < 24) continue;

    const lines: Line[] = [];
    sortDots(dotsFound);
    const reach = 0.45 * shortSide;
    const rowNear = collectLines(dotsFound, 'y', tolerance, largestGap, lines, cx, cy, reach);
    const shortNear = collectLines(dotsFound, 'x', tolerance, largestGap, lines, cx, cy, reach) || rowNear;

    const distinct: Line[] = [];
    for (const line of lines) {
      if (!plausible(line, 12)) continue;
      const near = distinct.some((k) =>
        Math.hypot(k.midX - line.midX, k.midY - line.midY) <= 1.15 * Math.max(k.length, line.length));
      if (!near) distinct.push(line);
    }
    let central = 0;
    for (const line of distinct) if (Math.hypot(line.midX - cx, line.midY - cy) <= 0.3 * shortSide) central++;
    if (central > 1) multiple = true;

    const ranked = lines.slice().sort((a, b) => b.count - a.count);
    let candidates = ranked.filter((l) => Math.hypot(l.midX - cx, l.midY - cy) <= reach);
    // A short line near the centre keeps the far lines out, as a line tried and found wanting.
    if (candidates.length === 0 && !shortNear) candidates = ranked.slice(0, 8);

    for (const line of candidates) {
      if (!plausible(line, 11)) continue;
      const b = line.first, v = line.last;
      const dx = v.x - b.x, dy = v.y - b.y;
      const pitch = line.length / GRID_LAST;
      for (const k of SQUARE_SCALES) {
        const squares: [Point, Point, Point, Point][] = [
          [{ x: b.x + k * dy, y: b.y - k * dx }, { x: v.x + k * dy, y: v.y - k * dx }, { x: b.x, y: b.y }, { x: v.x, y: v.y }],
          [{ x: b.x, y: b.y }, { x: v.x, y: v.y }, { x: b.x - k * dy, y: b.y + k * dx }, { x: v.x - k * dy, y: v.y + k * dx }],
        ];
        for (const [tl, tr, bl, br] of squares) {
          const lock: FiducialLock = {
            detected: true,
            centerX: roundHalfUp((tl.x + tr.x + bl.x + br.x) / 4),
            centerY: roundHalfUp((tl.y + tr.y + bl.y + br.y) / 4),
            radius: roundHalfUp(8.5 * pitch),
            confidence: 0.95,
            profile: 'STANDARD',
            corners: { tl, tr, bl, br },
          };
          if (!heldLock && line.count >= 13) {
            let inside = 0, dark = 0;
            for (const r of LOCK_PROBE_STEPS) {
              for (const c of LOCK_PROBE_STEPS) {
                gridPoint(tl, tr, bl, br, r, c, probe);
                // Grey outside the scan square is not this frame's: a probe there counts as outside.
                if (probe.x < x0 || probe.y < y0 || probe.x >= x1 || probe.y >= y1) continue;
                inside++;
                if (grey[probe.y * width + probe.x] < threshold) dark++;
              }
            }
            if (inside >= 1 && dark >= 6 && dark <= 32) heldLock = lock;
          }
          const payload = sampleStandardGrid(grey, width, height, tl, tr, bl, br, threshold, LOCATOR_OFFSETS);
          if (!payload) continue;
          if (isErrorFree(payload)) return { lock, payload, multipleCodesDetected: multiple };
          if (preferPayload(bestPayload, payload) === payload) {
            bestPayload = payload;
            bestLock = lock;
          }
        }
      }
    }
  }

  if (bestLock && bestPayload) return { lock: bestLock, payload: bestPayload, multipleCodesDetected: multiple };
  if (heldLock) return { lock: heldLock, payload: null, multipleCodesDetected: multiple };
  return null;
}
