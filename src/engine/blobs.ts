// Blob finder and candidate mask shared by the MICRO and RADIAL locators.
// Only one of those locators runs at a time, so they share one mask and one queue.

export interface Blob {
  x: number;
  y: number;
  count: number;
  w: number;
  h: number;
}

export interface CandidateMask {
  mask: Uint8Array;
  /** Lowest grey seen over the square on the 2-pixel lattice. */
  min: number;
  /** Grey range (max − min) over the same lattice. */
  range: number;
}

export const BLOB_QUEUE_CAPACITY = 8192;

const queueX = new Int32Array(BLOB_QUEUE_CAPACITY);
const queueY = new Int32Array(BLOB_QUEUE_CAPACITY);
let maskBuffer = new Uint8Array(0);

/** The shared mask, grown (zero-filled) only when the frame outgrows it. */
export function blobMask(size: number): Uint8Array {
  if (maskBuffer.length < size) maskBuffer = new Uint8Array(size);
  return maskBuffer;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
let wordsOf: ArrayBufferLike | null = null;
let wordsOffset = -1;
let wordsLength = -1;
let words: Uint32Array | null = null;

/** The frame's bytes as one 32-bit word per pixel, when the platform and the array allow it; kept per buffer. */
function pixelWords(rgba: ArrayLike<number>): Uint32Array | null {
  if (!LITTLE_ENDIAN || !(rgba instanceof Uint8Array || rgba instanceof Uint8ClampedArray)) return null;
  if (rgba.byteOffset % 4 !== 0) return null;
  const length = rgba.length >> 2;
  if (rgba.buffer !== wordsOf || rgba.byteOffset !== wordsOffset || length !== wordsLength) {
    words = new Uint32Array(rgba.buffer, rgba.byteOffset, length);
    wordsOf = rgba.buffer;
    wordsOffset = rgba.byteOffset;
    wordsLength = length;
  }
  return words;
}

const HIGH = 0x80808080 | 0;
let quadsOf: Uint8Array | null = null;
let quads: Uint32Array | null = null;

/** The grey buffer four pixels to a word, when it starts on a word; kept per buffer. */
function greyQuads(grey: Uint8Array): Uint32Array | null {
  if (grey.byteOffset % 4 !== 0) return null;
  if (grey !== quadsOf) {
    quads = new Uint32Array(grey.buffer, grey.byteOffset, grey.length >> 2);
    quadsOf = grey;
  }
  return quads;
}

/**
 * Marks dark or red pixels of the square as candidates (1), the rest 0.
 * The red test is looser than the grey conversion's, so faded red ink still counts.
 */
export function buildCandidateMask(
  rgba: ArrayLike<number>, grey: Uint8Array, width: number, height: number,
  left: number, top: number, right: number, bottom: number,
): CandidateMask {
  const mask = blobMask(width * height);
  const x0 = Math.max(0, left);
  const y0 = Math.max(0, top);
  const x1 = Math.min(width, right);
  const y1 = Math.min(height, bottom);
  let lo = 255;
  let hi = 0;
  for (let y = y0; y < y1; y += 2) {
    const row = y * width;
    for (let x = x0; x < x1; x += 2) {
      const g = grey[row + x];
      if (g < lo) lo = g;
      if (g > hi) hi = g;
    }
  }
  if (lo > hi) { lo = 0; hi = 0; }
  const range = hi - lo;
  const threshold = Math.round(lo + Math.max(25, 0.45 * range));
  const haveColour = rgba.length >= width * height * 4;
  if (Number.isInteger(x0) && Number.isInteger(y0)) {
    const xEnd = Math.ceil(x1);
    const words = haveColour ? pixelWords(rgba) : null;
    if (words) {
      // One 32-bit load per pixel: red in the low byte, green and blue above it.
      for (let y = y0; y < y1; y++) {
        const row = y * width;
        const end = row + xEnd;
        for (let i = row + x0; i < end; i++) {
          if (grey[i] < threshold) {
            mask[i] = 1;
          } else {
            const v = words[i];
            const r = v & 0xff;
            mask[i] = r > 115 && r - ((v >>> 8) & 0xff) > 12 && r - ((v >>> 16) & 0xff) > 25 ? 1 : 0;
          }
        }
      }
      return { mask, min: lo, range };
    }
    for (let y = y0; y < y1; y++) {
      const row = y * width;
      const end = row + xEnd;
      let j = (row + x0) * 4;
      for (let i = row + x0; i < end; i++, j += 4) {
        if (grey[i] < threshold) {
          mask[i] = 1;
        } else if (haveColour) {
          const r = rgba[j];
          mask[i] = r > 115 && r - rgba[j + 1] > 12 && r - rgba[j + 2] > 25 ? 1 : 0;
        } else {
          mask[i] = 0;
        }
      }
    }
    return { mask, min: lo, range };
  }
  for (let y = y0; y < y1; y++) {
    const row = y * width;
    for (let x = x0; x < x1; x++) {
      const i = row + x;
      let candidate = grey[i] < threshold;
      if (!candidate && haveColour) {
        const r = rgba[i * 4];
        const g = rgba[i * 4 + 1];
        const b = rgba[i * 4 + 2];
        candidate = r > 115 && r - g > 12 && r - b > 25;
      }
      mask[i] = candidate ? 1 : 0;
    }
  }
  return { mask, min: lo, range };
}

/**
 * Four-neighbour breadth-first fill over mask value 1 inside the square, marking visited pixels 2.
 * The fixed queue bounds a blob: once it is full, further neighbours are marked but not counted,
 * and what is left of a huge region turns up later as separate blobs.
 */
export function findBlobs(
  mask: Uint8Array, width: number,
  left: number, top: number, right: number, bottom: number,
  minCount: number, maxCount = 99999,
): Blob[] {
  const blobs: Blob[] = [];
  const x0 = Math.max(0, Math.ceil(left));
  const y0 = Math.max(0, Math.ceil(top));
  if (width <= 0) return blobs;
  const rows = Math.floor(mask.length / width);
  const xEnd = Math.min(right, width);
  const yEnd = Math.min(bottom, rows);
  for (let y = y0; y < yEnd; y++) {
    for (let x = x0; x < xEnd; x++) {
      const start = y * width + x;
      if (mask[start] !== 1) continue;
      mask[start] = 2;
      queueX[0] = x;
      queueY[0] = y;
      let tail = 1;
      let sumX = 0;
      let sumY = 0;
      let minX = x;
      let maxX = x;
      let minY = y;
      let maxY = y;
      for (let head = 0; head < tail; head++) {
        const px = queueX[head];
        const py = queueY[head];
        sumX += px;
        sumY += py;
        if (px < minX) minX = px;
        if (px > maxX) maxX = px;
        if (py < minY) minY = py;
        if (py > maxY) maxY = py;
        const at = py * width + px;
        if (px > x0 && mask[at - 1] === 1) {
          mask[at - 1] = 2;
          if (tail < BLOB_QUEUE_CAPACITY) { queueX[tail] = px - 1; queueY[tail] = py; tail++; }
        }
        if (px + 1 < xEnd && mask[at + 1] === 1) {
          mask[at + 1] = 2;
          if (tail < BLOB_QUEUE_CAPACITY) { queueX[tail] = px + 1; queueY[tail] = py; tail++; }
        }
        if (py > y0 && mask[at - width] === 1) {
          mask[at - width] = 2;
          if (tail < BLOB_QUEUE_CAPACITY) { queueX[tail] = px; queueY[tail] = py - 1; tail++; }
        }
        if (py + 1 < yEnd && mask[at + width] === 1) {
          mask[at + width] = 2;
          if (tail < BLOB_QUEUE_CAPACITY) { queueX[tail] = px; queueY[tail] = py + 1; tail++; }
        }
      }
      const count = tail;
      if (count >= minCount && count <= maxCount) {
        blobs.push({ x: sumX / count, y: sumY / count, count, w: maxX - minX + 1, h: maxY - minY + 1 });
      }
    }
  }
  return blobs;
}

/** A region more than this many pixels is background, not a dot: no mark's feature is that big in the square. */
export const LARGEST_REGION = 2 * BLOB_QUEUE_CAPACITY;

// Pixel indices of the rest of a region that overflowed the queue; grown with the frame.
let sweep = new Int32Array(0);

/** Pushes pixel index `at` on the sweep stack at `depth`, growing the stack in the rare case it is full. */
function pushSweep(depth: number, at: number): void {
  if (depth === sweep.length) {
    const grown = new Int32Array(2 * sweep.length + 1024);
    grown.set(sweep);
    sweep = grown;
  }
  sweep[depth] = at;
}

/**
 * Marks 2 the rest of a region whose first `spilled` pixels (marked already, stored complemented) wait on the sweep
 * stack; returns how many more pixels it marked. A span fill: a run is marked whole the moment it is found, and
 * waits on the stack as its first and last index until the rows above and below it are searched for more.
 */
function sweepRest(
  mask: Uint8Array, width: number, x0: number, y0: number, xEnd: number, yEnd: number, spilled: number,
): number {
  const xLast = Math.ceil(xEnd) - 1;
  const yLast = Math.ceil(yEnd) - 1;
  let depth = spilled;
  let marked = 0;
  // Marks the run of unmarked candidates through `at` (column `px` of the row starting at `row`) and stacks it;
  // returns its last column.
  const claim = (row: number, px: number): number => {
    let a = px;
    while (a > x0 && mask[row + a - 1] === 1) a--;
    let b = px;
    while (b < xLast && mask[row + b + 1] === 1) b++;
    // Runs on noisy paper are a few pixels long, too short to pay for a call to fill.
    for (let i = row + a, end = row + b; i <= end; i++) mask[i] = 2;
    marked += b - a + 1;
    pushSweep(depth++, row + a);
    pushSweep(depth++, row + b);
    return b;
  };
  while (depth > 0) {
    const v = sweep[--depth];
    if (v < 0) {
      // A spilled pixel: each unmarked neighbour starts a run.
      const at = ~v;
      const py = (at / width) | 0;
      const row = py * width;
      const px = at - row;
      if (px > x0 && mask[at - 1] === 1) claim(row, px - 1);
      if (px < xLast && mask[at + 1] === 1) claim(row, px + 1);
      if (py > y0 && mask[at - width] === 1) claim(row - width, px);
      if (py < yLast && mask[at + width] === 1) claim(row + width, px);
      continue;
    }
    const first = sweep[--depth];
    const py = (first / width) | 0;
    const row = py * width;
    const a = first - row;
    const b = v - row;
    for (let ny = py - 1; ny <= py + 1; ny += 2) {
      if (ny < y0 || ny > yLast) continue;
      const nrow = ny * width;
      for (let x = a; x <= b; x++) {
        if (mask[nrow + x] !== 1) continue;
        // The same as claim(nrow, x), written out for the hot path; the pixel past the run is not a candidate.
        let s = x;
        while (s > x0 && mask[nrow + s - 1] === 1) s--;
        let e = x;
        while (e < xLast && mask[nrow + e + 1] === 1) e++;
        for (let i = nrow + s, end = nrow + e; i <= end; i++) mask[i] = 2;
        marked += e - s + 1;
        pushSweep(depth++, nrow + s);
        pushSweep(depth++, nrow + e);
        x = e + 1;
      }
    }
  }
  return marked;
}

/**
 * The blobs the locators work from: `findBlobs`, except that each region is reported at most once, and not at all
 * when it has more than `LARGEST_REGION` pixels. Blank paper lifts the candidate threshold above nearly every pixel,
 * and the queue would cut the one region that results into hundreds of round, beacon-sized pieces that are not
 * there. A region that overflows the queue but is no larger than that is still reported as the queue saw it (the
 * centre dot of a large cap can be a little over the queue's size).
 */
export function findLocatorBlobs(
  mask: Uint8Array, width: number,
  left: number, top: number, right: number, bottom: number,
  minCount: number, maxCount = 99999,
): Blob[] {
  const blobs: Blob[] = [];
  if (width <= 0) return blobs;
  const x0 = Math.max(0, Math.ceil(left));
  const y0 = Math.max(0, Math.ceil(top));
  const rows = Math.floor(mask.length / width);
  const xEnd = Math.min(right, width);
  const yEnd = Math.min(bottom, rows);
  if (!(xEnd > x0 && yEnd > y0)) return blobs;
  const area = Math.ceil(xEnd - x0) * Math.ceil(yEnd - y0);
  if (sweep.length < area) sweep = new Int32Array(area);
  const qx = queueX;
  const qy = queueY;
  const xStop = Math.ceil(xEnd);
  const last = (Math.ceil(yEnd) - 1) * width + xStop - 1;
  // The next unvisited candidate in scan order, found by the array's own search; a hit outside the square's
  // columns moves the search on to where the square resumes.
  let start = mask.indexOf(1, y0 * width + x0);
  for (; start >= 0 && start <= last; start = mask.indexOf(1, start + 1)) {
    const y = Math.floor(start / width);
    const x = start - y * width;
    if (x < x0) {
      start = y * width + x0 - 1;
      continue;
    }
    if (x >= xStop) {
      start = (y + 1) * width + x0 - 1;
      continue;
    }
    mask[start] = 2;
    qx[0] = x;
    qy[0] = y;
    let tail = 1;
    let spilled = 0;
    let sumX = 0;
    let sumY = 0;
    let minX = x;
    let maxX = x;
    let minY = y;
    let maxY = y;
    for (let head = 0; head < tail; head++) {
      const px = qx[head];
      const py = qy[head];
      sumX += px;
      sumY += py;
      if (px < minX) minX = px;
      if (px > maxX) maxX = px;
      if (py < minY) minY = py;
      if (py > maxY) maxY = py;
      const at = py * width + px;
      if (px > x0 && mask[at - 1] === 1) {
        mask[at - 1] = 2;
        if (tail < BLOB_QUEUE_CAPACITY) { qx[tail] = px - 1; qy[tail] = py; tail++; } else { pushSweep(spilled++, ~(at - 1)); }
      }
      if (px + 1 < xEnd && mask[at + 1] === 1) {
        mask[at + 1] = 2;
        if (tail < BLOB_QUEUE_CAPACITY) { qx[tail] = px + 1; qy[tail] = py; tail++; } else { pushSweep(spilled++, ~(at + 1)); }
      }
      if (py > y0 && mask[at - width] === 1) {
        mask[at - width] = 2;
        if (tail < BLOB_QUEUE_CAPACITY) { qx[tail] = px; qy[tail] = py - 1; tail++; } else { pushSweep(spilled++, ~(at - width)); }
      }
      if (py + 1 < yEnd && mask[at + width] === 1) {
        mask[at + width] = 2;
        if (tail < BLOB_QUEUE_CAPACITY) { qx[tail] = px; qy[tail] = py + 1; tail++; } else { pushSweep(spilled++, ~(at + width)); }
      }
    }
    // What the queue could not hold is swept up here, run by run, so that no part of the region turns up again.
    const total = spilled > 0 ? tail + spilled + sweepRest(mask, width, x0, y0, xEnd, yEnd, spilled) : tail;
    const count = tail;
    if (total <= LARGEST_REGION && count >= minCount && count <= maxCount) {
      blobs.push({ x: sumX / count, y: sumY / count, count, w: maxX - minX + 1, h: maxY - minY + 1 });
    }
  }
  return blobs;
}

/**
 * A printed dot fills about π/4 of its box, even blurred or seen at a slant; the speckle that noise leaves along a
 * threshold line fills about a third. Only a lock that nothing was read from relies on this.
 */
export function isSolid(blob: Blob): boolean {
  return 2 * blob.count >= blob.w * blob.h;
}

export interface CandidateBlobs {
  /** Blobs of at least `SMALLEST_CANDIDATE` pixels in scan order; never mutate. */
  blobs: readonly Blob[];
  min: number;
  range: number;
}

/** The smallest blob either locator asks for. */
export const SMALLEST_CANDIDATE = 4;

/** log2 of the block length, in consecutive grey-buffer indices, that a grey pass notes reddish pixels by. */
export const REDDISH_BLOCK_SHIFT = 6;

/**
 * Which blocks of a grey pass hold a pixel the candidate mask's red test takes (those whose entry is `stamp`), and
 * what the pass covered; its maker vouches that the frame is unchanged since.
 */
export interface ReddishBlocks {
  rgba: ArrayLike<number>;
  grey: Uint8Array;
  width: number;
  height: number;
  left: number;
  top: number;
  right: number;
  bottom: number;
  blocks: Int32Array;
  stamp: number;
  /**
   * The candidate runs of this pass's square at a threshold, from a row on, found elsewhere (the native module) by
   * the rule the run pass below follows: in scan order as (first column, last column, row) triples, with the row to
   * go on from; null where it cannot say.
   */
  runs?: (threshold: number, yFrom: number) => { runs: Int32Array; count: number; next: number } | null;
  /**
   * The blobs of those runs at a threshold over the whole square, of a least and a greatest count, joined elsewhere
   * into the very list `findLocatorBlobs` gives for them; null where it cannot say.
   */
  blobs?: (threshold: number, minCount: number, maxCount: number) => Blob[] | null;
  /** Darkest and brightest grey on this pass's square's lattice of every `step`-th column and row, found elsewhere. */
  extremes?: (step: number) => { lo: number; hi: number } | null;
}

let sharing = false;
let reddish: ReddishBlocks | null = null;
let shared: {
  rgba: ArrayLike<number>; grey: Uint8Array; width: number; height: number;
  left: number; top: number; right: number; bottom: number; result: CandidateBlobs;
} | null = null;

/**
 * Runs `work` with one candidate mask and blob list for the locators it calls on the same frame: both build them by
 * the same rule from the same grey buffer, so the second locator takes over the first one's list. The caller
 * promises not to touch the frame or the grey buffer inside `work`, and may hand over the reddish blocks its grey
 * pass found, which spare the blocks without any a look at their colour.
 */
export function shareCandidates<T>(work: () => T, blocks: ReddishBlocks | null = null): T {
  sharing = true;
  reddish = blocks;
  try {
    return work();
  } finally {
    sharing = false;
    shared = null;
    reddish = null;
  }
}

// Candidate runs of the square, one row after another: first and last column, row, and the union-find parent
// that joins the runs of one region (a region's root is its first run, which holds its first pixel in scan order).
let runFirst = new Int32Array(1 << 14);
let runLast = new Int32Array(1 << 14);
let runRow = new Int32Array(1 << 14);
let runParent = new Int32Array(1 << 14);
let runCount = 0;
// Per root: pixels, coordinate sums and box.
let rootPixels = new Int32Array(0);
let rootSumX = new Float64Array(0);
let rootSumY = new Float64Array(0);
let rootMinX = new Int32Array(0);
let rootMaxX = new Int32Array(0);
let rootMinY = new Int32Array(0);
let rootMaxY = new Int32Array(0);
// Each region's runs in order as a chain: the root's `lastRun` is its latest run, each run's `nextRun` the next.
let rootLastRun = new Int32Array(0);
let nextRun = new Int32Array(0);

function growRuns(): void {
  const grow = (a: Int32Array<ArrayBuffer>): Int32Array<ArrayBuffer> => {
    const b = new Int32Array(2 * a.length);
    b.set(a);
    return b;
  };
  runFirst = grow(runFirst);
  runLast = grow(runLast);
  runRow = grow(runRow);
  runParent = grow(runParent);
}

/** The per-root tables at least as long as the run tables, what they hold kept. */
function fitRootTables(): void {
  const size = runFirst.length;
  if (rootPixels.length >= size) return;
  const grow = <T extends Int32Array<ArrayBuffer> | Float64Array<ArrayBuffer>>(a: T, make: (n: number) => T): T => {
    const b = make(size);
    b.set(a);
    return b;
  };
  const ints = (n: number) => new Int32Array(n);
  const reals = (n: number) => new Float64Array(n);
  rootPixels = grow(rootPixels, ints);
  rootSumX = grow(rootSumX, reals);
  rootSumY = grow(rootSumY, reals);
  rootMinX = grow(rootMinX, ints);
  rootMaxX = grow(rootMaxX, ints);
  rootMinY = grow(rootMinY, ints);
  rootMaxY = grow(rootMaxY, ints);
  rootLastRun = grow(rootLastRun, ints);
  nextRun = grow(nextRun, ints);
}

function rootOf(r: number): number {
  const parent = runParent;
  while (parent[r] !== r) {
    parent[r] = parent[parent[r]];
    r = parent[r];
  }
  return r;
}

/**
 * Stores run [a, b] of row y and joins it to the runs of the row above that it touches, which start at index
 * `above` and end before `aboveEnd`; returns where the next run of this row should start looking above.
 */
function addRun(a: number, b: number, y: number, above: number, aboveEnd: number): number {
  if (runCount === runFirst.length) growRuns();
  const r = runCount++;
  runFirst[r] = a;
  runLast[r] = b;
  runRow[r] = y;
  runParent[r] = r;
  while (above < aboveEnd && runLast[above] < a) above++;
  for (let k = above; k < aboveEnd && runFirst[k] <= b; k++) {
    const ra = rootOf(k);
    const rb = rootOf(r);
    if (ra < rb) runParent[rb] = ra;
    else if (rb < ra) runParent[ra] = rb;
  }
  return above;
}

/**
 * The locator blobs of the candidate runs found so far, as `findLocatorBlobs` would report them from the mask:
 * a region's sums and box are the same whatever order its pixels are added in, and a region over the queue's size
 * is walked again, breadth first from its first pixel as that fill walks it, for the part the queue would hold.
 */
function blobsOfRuns(minCount: number, maxCount: number): Blob[] {
  const n = runCount;
  fitRootTables();
  // The tables on locals: the module's variables would be read afresh at every step.
  const first = runFirst, last = runLast, row = runRow, parent = runParent;
  const pixels = rootPixels, sumX = rootSumX, sumY = rootSumY, minX = rootMinX, maxX = rootMaxX, minY = rootMinY;
  const maxY = rootMaxY, lastRun = rootLastRun, next = nextRun;
  for (let r = 0; r < n; r++) {
    const a = first[r];
    const b = last[r];
    const y = row[r];
    const length = b - a + 1;
    let root = parent[r];
    next[r] = -1;
    if (root === r) {
      lastRun[r] = r;
      pixels[r] = length;
      sumX[r] = ((a + b) * length) / 2;
      sumY[r] = y * length;
      minX[r] = a;
      maxX[r] = b;
      minY[r] = y;
      maxY[r] = y;
      continue;
    }
    while (parent[root] !== root) {
      parent[root] = parent[parent[root]];
      root = parent[root];
    }
    parent[r] = root;
    next[lastRun[root]] = r;
    lastRun[root] = r;
    pixels[root] += length;
    sumX[root] += ((a + b) * length) / 2;
    sumY[root] += y * length;
    if (a < minX[root]) minX[root] = a;
    if (b > maxX[root]) maxX[root] = b;
    maxY[root] = y;
  }
  return blobsOfRoots(minCount, maxCount);
}

/** The blobs of the roots of the runs found so far, their sums, boxes and chains of runs complete. */
function blobsOfRoots(minCount: number, maxCount: number): Blob[] {
  const n = runCount;
  const parent = runParent, pixels = rootPixels, sumX = rootSumX, sumY = rootSumY, minX = rootMinX, maxX = rootMaxX;
  const minY = rootMinY, maxY = rootMaxY;
  const blobs: Blob[] = [];
  for (let r = 0; r < n; r++) {
    if (parent[r] !== r) continue;
    const total = pixels[r];
    if (total > LARGEST_REGION) continue;
    if (total <= BLOB_QUEUE_CAPACITY) {
      if (total >= minCount && total <= maxCount) {
        blobs.push({
          x: sumX[r] / total, y: sumY[r] / total, count: total,
          w: maxX[r] - minX[r] + 1, h: maxY[r] - minY[r] + 1,
        });
      }
      continue;
    }
    const blob = queuedPart(r);
    if (blob.count >= minCount && blob.count <= maxCount) blobs.push(blob);
  }
  return blobs;
}

// The region being walked again, on a plane of its own box and a border of one pixel.
let regionPlane = new Uint8Array(0);

/**
 * The first `BLOB_QUEUE_CAPACITY` pixels of root `root`'s region in the breadth-first order of `findLocatorBlobs`.
 * The walk sees only the region, the rest of its box and the border being 0: the order depends on nothing else.
 * A plane of the box, not the frame's mask, keeps the walk and the clearing before it on a few cache lines.
 */
function queuedPart(root: number): Blob {
  const ox = rootMinX[root] - 1, oy = rootMinY[root] - 1;
  const pw = rootMaxX[root] - ox + 2, ph = rootMaxY[root] - oy + 2;
  if (regionPlane.length < pw * ph) regionPlane = new Uint8Array(pw * ph);
  const plane = regionPlane;
  plane.fill(0, 0, pw * ph);
  for (let r = root; r >= 0; r = nextRun[r]) {
    const row = (runRow[r] - oy) * pw - ox;
    for (let i = row + runFirst[r], end = row + runLast[r]; i <= end; i++) plane[i] = 1;
  }
  // The queue holds each pixel's plane index and column: its row follows from both, the least and greatest column
  // from the steps left and right only, the least and greatest row from the steps up and down.
  const qx = queueX;
  const qi = queueY;
  const x = runFirst[root];
  const y = runRow[root];
  const start = (y - oy) * pw + x - ox;
  plane[start] = 2;
  qx[0] = x;
  qi[0] = start;
  let tail = 1;
  let minX = x;
  let maxX = x;
  let least = start;
  let most = start;
  let head = 0;
  // Once the queue is full nothing more joins it, and only its pixels count.
  for (; head < tail && tail < BLOB_QUEUE_CAPACITY; head++) {
    const px = qx[head];
    const at = qi[head];
    if (plane[at - 1] === 1) {
      plane[at - 1] = 2;
      qx[tail] = px - 1;
      qi[tail++] = at - 1;
      if (px - 1 < minX) minX = px - 1;
      if (tail === BLOB_QUEUE_CAPACITY) break;
    }
    if (plane[at + 1] === 1) {
      plane[at + 1] = 2;
      qx[tail] = px + 1;
      qi[tail++] = at + 1;
      if (px + 1 > maxX) maxX = px + 1;
      if (tail === BLOB_QUEUE_CAPACITY) break;
    }
    if (plane[at - pw] === 1) {
      plane[at - pw] = 2;
      qx[tail] = px;
      qi[tail++] = at - pw;
      if (at - pw < least) least = at - pw;
      if (tail === BLOB_QUEUE_CAPACITY) break;
    }
    if (plane[at + pw] === 1) {
      plane[at + pw] = 2;
      qx[tail] = px;
      qi[tail++] = at + pw;
      if (at + pw > most) most = at + pw;
      if (tail === BLOB_QUEUE_CAPACITY) break;
    }
  }
  let sumX = 0;
  let sumI = 0;
  for (let k = 0; k < tail; k++) {
    sumX += qx[k];
    sumI += qi[k];
  }
  // Plane index = (row − oy) · pw + column − ox, summed over the queue: whole numbers, exact.
  const sumY = (sumI - sumX + tail * ox) / pw + tail * oy;
  return { x: sumX / tail, y: sumY / tail, count: tail, w: maxX - minX + 1, h: Math.floor(most / pw) - Math.floor(least / pw) + 1 };
}

/**
 * `buildCandidateMask` and `findLocatorBlobs` in one pass, for a square of whole left and top inside the frame:
 * each pixel's test decides a run, and the runs, not the pixels, are joined into regions. Null where it does not
 * apply.
 */
function candidateRuns(
  rgba: ArrayLike<number>, grey: Uint8Array, width: number, height: number,
  left: number, top: number, right: number, bottom: number, hint: ReddishBlocks | null,
): CandidateBlobs | null {
  if (!(Number.isInteger(width) && width > 0 && Number.isInteger(left) && Number.isInteger(top) && left >= 0 && top >= 0
    && right <= width && bottom <= height && right > left && bottom > top && grey.length >= width * height)) {
    return null;
  }
  const haveColour = rgba.length >= width * height * 4;
  const words = haveColour ? pixelWords(rgba) : null;
  if (haveColour && !words) return null;
  const found = hint?.extremes?.(2) ?? null;
  let lo = found ? found.lo : 255;
  let hi = found ? found.hi : 0;
  for (let y = top; !found && y < bottom; y += 2) {
    const row = y * width;
    for (let x = left; x < right; x += 2) {
      const g = grey[row + x];
      if (g < lo) lo = g;
      if (g > hi) hi = g;
    }
  }
  const range = hi - lo;
  const threshold = Math.round(lo + Math.max(25, 0.45 * range));
  const xStop = Math.ceil(right);
  const blocks = hint?.blocks ?? null;
  const stamp = hint?.stamp ?? 0;
  const quads = greyQuads(grey);
  // Which bytes of a word are at least the threshold: each byte's high bit after a subtraction that cannot borrow
  // across bytes (threshold up to 128), or the same on the complement (129 to 255); none above 255.
  const lanes = threshold <= 128 ? 0 : threshold <= 255 ? 1 : 2;
  const laneThreshold = Math.imul(lanes === 0 ? threshold : lanes === 1 ? 256 - threshold : 0, 0x01010101);
  if (words !== null && hint) {
    const joined = hint.blobs?.(threshold, SMALLEST_CANDIDATE, 99999);
    if (joined) return { blobs: joined, min: lo, range };
    if (hint.runs && replayRuns(hint.runs, threshold, top, Math.ceil(bottom))) {
      return { blobs: blobsOfRoots(SMALLEST_CANDIDATE, 99999), min: lo, range };
    }
  }
  runCount = 0;
  let above = 0;
  for (let y = top; y < bottom; y++) {
    const row = y * width;
    const aboveEnd = runCount;
    const end = row + xStop;
    let k = above;
    let inRun = false;
    let first = 0;
    for (let i = row + left; i < end;) {
      const stop = Math.min(end, ((i >> REDDISH_BLOCK_SHIFT) + 1) << REDDISH_BLOCK_SHIFT);
      if (words !== null && (blocks === null || blocks[i >> REDDISH_BLOCK_SHIFT] === stamp)) {
        for (; i < stop; i++) {
          let candidate = grey[i] < threshold;
          if (!candidate) {
            // Red in the low byte, green and blue above it.
            const v = words[i];
            const r = v & 0xff;
            candidate = r > 115 && r - ((v >>> 8) & 0xff) > 12 && r - ((v >>> 16) & 0xff) > 25;
          }
          if (candidate !== inRun) {
            if (candidate) first = i;
            else k = addRun(first - row, i - 1 - row, y, k, aboveEnd);
            inRun = candidate;
          }
        }
      } else {
        while (i < stop) {
          // Four aligned pixels that all stay on the side the run is on need no pixel's look.
          if (quads !== null && (i & 3) === 0 && i + 4 <= stop) {
            const q = quads[i >> 2];
            const atLeast = lanes === 0 ? (q | ((q | HIGH) - laneThreshold)) & HIGH
              : lanes === 1 ? ~(~q | ((~q | HIGH) - laneThreshold)) & HIGH : 0;
            if (inRun ? atLeast === 0 : atLeast === HIGH) {
              i += 4;
              continue;
            }
          }
          const candidate = grey[i] < threshold;
          if (candidate !== inRun) {
            if (candidate) first = i;
            else k = addRun(first - row, i - 1 - row, y, k, aboveEnd);
            inRun = candidate;
          }
          i++;
        }
      }
    }
    if (inRun) addRun(first - row, end - 1 - row, y, k, aboveEnd);
    above = aboveEnd;
  }
  return { blobs: blobsOfRuns(SMALLEST_CANDIDATE, 99999), min: lo, range };
}

/**
 * Joins runs found elsewhere as the loop in candidateRuns joins its own: each run of row y against the runs of row
 * y − 1, into the same regions under the same roots. Each root's sums, box and chain of runs are kept up as the runs
 * come (sums of whole and half pixels, exact in any order), so no second pass over the runs is needed. False, with
 * the runs to be found again, where the source gives out.
 */
function replayRuns(source: NonNullable<ReddishBlocks['runs']>, threshold: number, top: number, yEnd: number): boolean {
  let count = 0;
  let rowY = -2;
  let rowStart = 0;
  let k = 0;
  for (let y = top; y < yEnd;) {
    const batch = source(threshold, y);
    if (!batch) {
      runCount = count;
      return false;
    }
    const runs = batch.runs;
    while (count + batch.count > runFirst.length) growRuns();
    fitRootTables();
    // Written out on locals, the tables grown for the whole batch first: tens of thousands of runs a frame.
    const first = runFirst, last = runLast, row = runRow, parent = runParent;
    const pixels = rootPixels, sumX = rootSumX, sumY = rootSumY, minX = rootMinX, maxX = rootMaxX;
    const minY = rootMinY, maxY = rootMaxY, lastRun = rootLastRun, next = nextRun;
    for (let j = 0; j < batch.count * 3; j += 3) {
      const a = runs[j], b = runs[j + 1], ry = runs[j + 2];
      if (ry !== rowY) {
        // The runs above are the last row's when it is the one above, else none.
        k = ry === rowY + 1 ? rowStart : count;
        rowStart = count;
        rowY = ry;
      }
      const r = count++;
      first[r] = a;
      last[r] = b;
      row[r] = ry;
      next[r] = -1;
      const length = b - a + 1;
      const sx = ((a + b) * length) / 2, sy = ry * length;
      while (k < rowStart && last[k] < a) k++;
      // Parents only ever point to earlier runs, so a root found above is earlier than r, and the earlier root of
      // two regions that meet is the one kept.
      let root = r;
      for (let t = k; t < rowStart && first[t] <= b; t++) {
        let ra = t;
        while (parent[ra] !== ra) {
          parent[ra] = parent[parent[ra]];
          ra = parent[ra];
        }
        if (root === r) {
          parent[r] = ra;
          root = ra;
          pixels[ra] += length;
          sumX[ra] += sx;
          sumY[ra] += sy;
          if (a < minX[ra]) minX[ra] = a;
          if (b > maxX[ra]) maxX[ra] = b;
          if (ry > maxY[ra]) maxY[ra] = ry;
          next[lastRun[ra]] = r;
          lastRun[ra] = r;
        } else if (ra !== root) {
          const w = ra < root ? ra : root, l = ra < root ? root : ra;
          parent[l] = w;
          pixels[w] += pixels[l];
          sumX[w] += sumX[l];
          sumY[w] += sumY[l];
          if (minX[l] < minX[w]) minX[w] = minX[l];
          if (maxX[l] > maxX[w]) maxX[w] = maxX[l];
          if (minY[l] < minY[w]) minY[w] = minY[l];
          if (maxY[l] > maxY[w]) maxY[w] = maxY[l];
          next[lastRun[w]] = l;
          lastRun[w] = lastRun[l];
          root = w;
        }
      }
      if (root === r) {
        parent[r] = r;
        pixels[r] = length;
        sumX[r] = sx;
        sumY[r] = sy;
        minX[r] = a;
        maxX[r] = b;
        minY[r] = ry;
        maxY[r] = ry;
        lastRun[r] = r;
      }
    }
    y = batch.next;
  }
  runCount = count;
  return true;
}

/** The candidate mask's statistics and its blobs, as `findLocatorBlobs` reports them down to `SMALLEST_CANDIDATE`. */
export function candidateBlobs(
  rgba: ArrayLike<number>, grey: Uint8Array, width: number, height: number,
  left: number, top: number, right: number, bottom: number,
): CandidateBlobs {
  const s = shared;
  if (sharing && s && s.rgba === rgba && s.grey === grey && s.width === width && s.height === height
    && s.left === left && s.top === top && s.right === right && s.bottom === bottom) {
    return s.result;
  }
  const h = reddish;
  const hint = h && h.rgba === rgba && h.grey === grey && h.width === width && h.height === height && h.left === left
    && h.top === top && h.right === right && h.bottom === bottom ? h : null;
  let result = candidateRuns(rgba, grey, width, height, left, top, right, bottom, hint);
  if (!result) {
    const { mask, min, range } = buildCandidateMask(rgba, grey, width, height, left, top, right, bottom);
    result = { blobs: findLocatorBlobs(mask, width, left, top, right, bottom, SMALLEST_CANDIDATE), min, range };
  }
  if (sharing) shared = { rgba, grey, width, height, left, top, right, bottom, result };
  return result;
}
