// Regions of candidate runs for the blob search: the runs of each batch joined, row against the row above, with a
// union-find whose kept root is always the earlier run, so a region's root is its first run in scan order. Each
// root keeps its pixels, sums of whole and half pixels (exact in any order), box, and the chain of its runs.

/** The queue of the blob fill: a region over it counts only the pixels the queue held. */
export const QUEUE_CAPACITY: i32 = 8192;
/** A region over this many pixels is background and reported not at all. */
export const LARGEST_REGION: i32 = 2 * QUEUE_CAPACITY;

/** Bytes of the table's header: runs so far, row of the latest run, first run of that row, where the row above resumes. */
export const TABLE_HEADER: i32 = 16;
/** Bytes of one run's record. */
export const RUN_BYTES: i32 = 64;
/** Bytes of one blob written: x, y, count, w, h as f64. */
export const BLOB_BYTES: i32 = 40;

const FIRST = 0;
const LAST = 4;
const ROW = 8;
const PARENT = 12;
const NEXT = 16;
const PIXELS = 20;
const MIN_X = 24;
const MAX_X = 28;
const MIN_Y = 32;
const MAX_Y = 36;
const LAST_RUN = 40;
const SUM_X = 48;
const SUM_Y = 56;

@inline function at(table: usize, r: i32): usize {
  return table + TABLE_HEADER + (<usize>r << 6);
}

/** An empty table. */
export function startRegions(table: usize): void {
  store<i32>(table, 0);
  store<i32>(table, -2, 4);
  store<i32>(table, 0, 8);
  store<i32>(table, 0, 12);
}

/**
 * Joins `n` runs, (first column, last column, row) triples in scan order at `runs`, to the table's; −1, with the
 * table untouched, when they would take it past `capacity` runs, else how many it holds.
 */
export function joinRuns(runs: usize, n: i32, table: usize, capacity: i32): i32 {
  let count = load<i32>(table);
  if (n > capacity - count) return -1;
  let rowY = load<i32>(table, 4);
  let rowStart = load<i32>(table, 8);
  let k = load<i32>(table, 12);
  for (let j = 0; j < n; j++) {
    const src = runs + <usize>(j * 12);
    const a = load<i32>(src);
    const b = load<i32>(src, 4);
    const ry = load<i32>(src, 8);
    if (ry != rowY) {
      // The runs above are the last row's when it is the one above, else none.
      k = ry == rowY + 1 ? rowStart : count;
      rowStart = count;
      rowY = ry;
    }
    const r = count++;
    const rec = at(table, r);
    store<i32>(rec, a, FIRST);
    store<i32>(rec, b, LAST);
    store<i32>(rec, ry, ROW);
    store<i32>(rec, -1, NEXT);
    const length = b - a + 1;
    const sx = <f64>(a + b) * <f64>length / 2;
    const sy = <f64>ry * <f64>length;
    while (k < rowStart && load<i32>(at(table, k), LAST) < a) k++;
    let root = r;
    for (let t = k; t < rowStart && load<i32>(at(table, t), FIRST) <= b; t++) {
      let ra = t;
      let pa = load<i32>(at(table, ra), PARENT);
      while (pa != ra) {
        const grand = load<i32>(at(table, pa), PARENT);
        store<i32>(at(table, ra), grand, PARENT);
        ra = grand;
        pa = load<i32>(at(table, ra), PARENT);
      }
      const top = at(table, ra);
      if (root == r) {
        store<i32>(rec, ra, PARENT);
        root = ra;
        store<i32>(top, load<i32>(top, PIXELS) + length, PIXELS);
        store<f64>(top, load<f64>(top, SUM_X) + sx, SUM_X);
        store<f64>(top, load<f64>(top, SUM_Y) + sy, SUM_Y);
        if (a < load<i32>(top, MIN_X)) store<i32>(top, a, MIN_X);
        if (b > load<i32>(top, MAX_X)) store<i32>(top, b, MAX_X);
        if (ry > load<i32>(top, MAX_Y)) store<i32>(top, ry, MAX_Y);
        store<i32>(at(table, load<i32>(top, LAST_RUN)), r, NEXT);
        store<i32>(top, r, LAST_RUN);
      } else if (ra != root) {
        const w = ra < root ? ra : root;
        const l = ra < root ? root : ra;
        const kept = at(table, w);
        const lost = at(table, l);
        store<i32>(lost, w, PARENT);
        store<i32>(kept, load<i32>(kept, PIXELS) + load<i32>(lost, PIXELS), PIXELS);
        store<f64>(kept, load<f64>(kept, SUM_X) + load<f64>(lost, SUM_X), SUM_X);
        store<f64>(kept, load<f64>(kept, SUM_Y) + load<f64>(lost, SUM_Y), SUM_Y);
        if (load<i32>(lost, MIN_X) < load<i32>(kept, MIN_X)) store<i32>(kept, load<i32>(lost, MIN_X), MIN_X);
        if (load<i32>(lost, MAX_X) > load<i32>(kept, MAX_X)) store<i32>(kept, load<i32>(lost, MAX_X), MAX_X);
        if (load<i32>(lost, MIN_Y) < load<i32>(kept, MIN_Y)) store<i32>(kept, load<i32>(lost, MIN_Y), MIN_Y);
        if (load<i32>(lost, MAX_Y) > load<i32>(kept, MAX_Y)) store<i32>(kept, load<i32>(lost, MAX_Y), MAX_Y);
        store<i32>(at(table, load<i32>(kept, LAST_RUN)), l, NEXT);
        store<i32>(kept, load<i32>(lost, LAST_RUN), LAST_RUN);
        root = w;
      }
    }
    if (root == r) {
      store<i32>(rec, r, PARENT);
      store<i32>(rec, length, PIXELS);
      store<f64>(rec, sx, SUM_X);
      store<f64>(rec, sy, SUM_Y);
      store<i32>(rec, a, MIN_X);
      store<i32>(rec, b, MAX_X);
      store<i32>(rec, ry, MIN_Y);
      store<i32>(rec, ry, MAX_Y);
      store<i32>(rec, r, LAST_RUN);
    }
  }
  store<i32>(table, count);
  store<i32>(table, rowY, 4);
  store<i32>(table, rowStart, 8);
  store<i32>(table, k, 12);
  return count;
}

/** Bytes of the plane a region's walk needs: its box and a border of one pixel. */
export function planeBytes(table: usize, root: i32): i64 {
  const rec = at(table, root);
  return <i64>(load<i32>(rec, MAX_X) - load<i32>(rec, MIN_X) + 3) * <i64>(load<i32>(rec, MAX_Y) - load<i32>(rec, MIN_Y) + 3);
}

/**
 * The blobs of the table's regions from run `from` on, in the order of their roots, as the fill would report them
 * down to `minCount` and up to `maxCount` pixels: a region over the queue counts the first `QUEUE_CAPACITY` pixels
 * of a breadth-first walk from its first pixel, one over `LARGEST_REGION` none. Writes at most `capacity` blobs from
 * out + 8 and the run to go on from at out (the table's count when done); returns how many it wrote, or −1 where a
 * region's walk would not fit in `planeCapacity` bytes at `plane`. `queue` holds 2 · `QUEUE_CAPACITY` i32.
 */
export function regionBlobs(table: usize, from: i32, minCount: i32, maxCount: i32,
  plane: usize, planeCapacity: i32, queue: usize, out: usize, capacity: i32): i32 {
  const n = load<i32>(table);
  let written: i32 = 0;
  let r = from;
  for (; r < n; r++) {
    const rec = at(table, r);
    if (load<i32>(rec, PARENT) != r) continue;
    const total = load<i32>(rec, PIXELS);
    if (total > LARGEST_REGION) continue;
    if (written == capacity) break;
    let x: f64, y: f64, count: i32, w: i32, h: i32;
    if (total <= QUEUE_CAPACITY) {
      if (total < minCount || total > maxCount) continue;
      x = load<f64>(rec, SUM_X) / <f64>total;
      y = load<f64>(rec, SUM_Y) / <f64>total;
      count = total;
      w = load<i32>(rec, MAX_X) - load<i32>(rec, MIN_X) + 1;
      h = load<i32>(rec, MAX_Y) - load<i32>(rec, MIN_Y) + 1;
    } else {
      if (planeBytes(table, r) > <i64>planeCapacity) return -1;
      count = walk(table, r, plane, queue);
      if (count < minCount || count > maxCount) continue;
      x = walkX;
      y = walkY;
      w = walkW;
      h = walkH;
    }
    const o = out + 8 + <usize>(written * BLOB_BYTES);
    store<f64>(o, x);
    store<f64>(o, y, 8);
    store<f64>(o, <f64>count, 16);
    store<f64>(o, <f64>w, 24);
    store<f64>(o, <f64>h, 32);
    written++;
  }
  store<i32>(out, r);
  return written;
}

let walkX: f64 = 0;
let walkY: f64 = 0;
let walkW: i32 = 0;
let walkH: i32 = 0;

/**
 * The first `QUEUE_CAPACITY` pixels of root `root`'s region in the fill's breadth-first order, on a plane of its box
 * and a border of one pixel (nothing else in it, so the order depends on the region alone): returns how many, their
 * mean column and row and the width and height of their box left in walkX, walkY, walkW and walkH.
 */
function walk(table: usize, root: i32, plane: usize, queue: usize): i32 {
  const rec = at(table, root);
  const ox = load<i32>(rec, MIN_X) - 1;
  const oy = load<i32>(rec, MIN_Y) - 1;
  const pw = load<i32>(rec, MAX_X) - ox + 2;
  const ph = load<i32>(rec, MAX_Y) - oy + 2;
  memory.fill(plane, 0, <usize>(pw * ph));
  for (let s = root; s >= 0; s = load<i32>(at(table, s), NEXT)) {
    const run = at(table, s);
    const row = (load<i32>(run, ROW) - oy) * pw - ox;
    const first = load<i32>(run, FIRST);
    memory.fill(plane + <usize>(row + first), 1, <usize>(load<i32>(run, LAST) - first + 1));
  }
  // Each pixel's column and plane index: its row follows from both, the least and greatest column from the steps
  // left and right only, the least and greatest row from the steps up and down.
  const qx = queue;
  const qi = queue + (<usize>QUEUE_CAPACITY << 2);
  const x = load<i32>(rec, FIRST);
  const start = (load<i32>(rec, ROW) - oy) * pw + x - ox;
  store<u8>(plane + <usize>start, 2);
  store<i32>(qx, x);
  store<i32>(qi, start);
  let tail: i32 = 1;
  let minX = x;
  let maxX = x;
  let least = start;
  let most = start;
  for (let head: i32 = 0; head < tail && tail < QUEUE_CAPACITY; head++) {
    const px = load<i32>(qx + (<usize>head << 2));
    const i = load<i32>(qi + (<usize>head << 2));
    if (load<u8>(plane + <usize>(i - 1)) == 1) {
      store<u8>(plane + <usize>(i - 1), 2);
      store<i32>(qx + (<usize>tail << 2), px - 1);
      store<i32>(qi + (<usize>tail << 2), i - 1);
      tail++;
      if (px - 1 < minX) minX = px - 1;
      if (tail == QUEUE_CAPACITY) break;
    }
    if (load<u8>(plane + <usize>(i + 1)) == 1) {
      store<u8>(plane + <usize>(i + 1), 2);
      store<i32>(qx + (<usize>tail << 2), px + 1);
      store<i32>(qi + (<usize>tail << 2), i + 1);
      tail++;
      if (px + 1 > maxX) maxX = px + 1;
      if (tail == QUEUE_CAPACITY) break;
    }
    if (load<u8>(plane + <usize>(i - pw)) == 1) {
      store<u8>(plane + <usize>(i - pw), 2);
      store<i32>(qx + (<usize>tail << 2), px);
      store<i32>(qi + (<usize>tail << 2), i - pw);
      tail++;
      if (i - pw < least) least = i - pw;
      if (tail == QUEUE_CAPACITY) break;
    }
    if (load<u8>(plane + <usize>(i + pw)) == 1) {
      store<u8>(plane + <usize>(i + pw), 2);
      store<i32>(qx + (<usize>tail << 2), px);
      store<i32>(qi + (<usize>tail << 2), i + pw);
      tail++;
      if (i + pw > most) most = i + pw;
      if (tail == QUEUE_CAPACITY) break;
    }
  }
  let sumX: i64 = 0;
  let sumI: i64 = 0;
  for (let k: i32 = 0; k < tail; k++) {
    sumX += <i64>load<i32>(qx + (<usize>k << 2));
    sumI += <i64>load<i32>(qi + (<usize>k << 2));
  }
  // Plane index = (row − oy) · pw + column − ox, summed over the queue: whole numbers, exact.
  const sumY = (sumI - sumX + <i64>tail * <i64>ox) / <i64>pw + <i64>tail * <i64>oy;
  walkX = <f64>sumX / <f64>tail;
  walkY = <f64>sumY / <f64>tail;
  walkW = maxX - minX + 1;
  walkH = most / pw - least / pw + 1;
  return tail;
}
