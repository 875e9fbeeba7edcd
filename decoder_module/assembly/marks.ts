// The carton locator's dark mask: 1 where the grey plane is darker than a threshold, row by row over the scan
// square, with a note per row of whether it got any mark.

/**
 * mask[i] = 1 where grey[i] < threshold (0 … 256), else 0, over columns x0 … x1 − 1 of rows y0 … y1 − 1 of a frame
 * `width` wide; darkRows[y] = 1 where row y got a mark, else 0. With `onlyDark`, rows whose darkRows is 0 are
 * passed over: their mask is still the zeros a higher threshold wrote.
 */
export function markDarker(grey: usize, mask: usize, darkRows: usize, width: i32,
  x0: i32, y0: i32, x1: i32, y1: i32, threshold: i32, onlyDark: bool): void {
  for (let y = y0; y < y1; y++) {
    if (onlyDark && load<u8>(darkRows + <usize>y) == 0) continue;
    const end = y * width + x1;
    let any: i32 = 0;
    for (let i = y * width + x0; i < end; i++) {
      const m = <i32>(<i32>load<u8>(grey + <usize>i) < threshold);
      store<u8>(mask + <usize>i, <u8>m);
      any |= m;
    }
    store<u8>(darkRows + <usize>y, <u8>any);
  }
}

// The carton locator's dot search over that mask: four-neighbour regions of 1s, each visited once and marked 2, in
// the engine's order. One fill's queue holds at most QUEUE pixels; once full, further neighbours are marked but not
// counted, and the rest of a large region turns up later as regions of its own, which the locator relies on.

const QUEUE: i32 = 4096;
const QUEUE_AT: usize = memory.data(QUEUE << 3);

/** What the last fill found, as the engine's fill keeps it. */
let fillMinX: i32 = 0;
let fillMaxX: i32 = 0;
let fillLowest: i32 = 0;
let fillSumI: i64 = 0;
let fillSumX: i64 = 0;

/** Breadth-first fill through index `start` (column x) of a region whose square's frame holds no 1; the count. */
function fillRinged(mask: usize, width: i32, x: i32, start: i32): i32 {
  store<u8>(mask + <usize>start, 2);
  store<i32>(QUEUE_AT, start);
  store<i32>(QUEUE_AT, x, 4);
  let tail: i32 = 1;
  let head: i32 = 0;
  let sumI: i64 = 0;
  let sumX: i64 = 0;
  let minX = x;
  let maxX = x;
  let lowest = start;
  while (head < tail) {
    const q = QUEUE_AT + (<usize>head << 3);
    const i = load<i32>(q);
    const px = load<i32>(q, 4);
    head++;
    sumI += <i64>i;
    sumX += <i64>px;
    const p = mask + <usize>i;
    if (load<u8>(p - 1) == 1) {
      store<u8>(p - 1, 2);
      if (tail < QUEUE) {
        const t = QUEUE_AT + (<usize>tail << 3);
        store<i32>(t, i - 1); store<i32>(t, px - 1, 4); tail++;
        if (px - 1 < minX) minX = px - 1;
      }
    }
    if (load<u8>(p + 1) == 1) {
      store<u8>(p + 1, 2);
      if (tail < QUEUE) {
        const t = QUEUE_AT + (<usize>tail << 3);
        store<i32>(t, i + 1); store<i32>(t, px + 1, 4); tail++;
        if (px + 1 > maxX) maxX = px + 1;
      }
    }
    if (load<u8>(p - <usize>width) == 1) {
      store<u8>(p - <usize>width, 2);
      if (tail < QUEUE) {
        const t = QUEUE_AT + (<usize>tail << 3);
        store<i32>(t, i - width); store<i32>(t, px, 4); tail++;
      }
    }
    if (load<u8>(p + <usize>width) == 1) {
      store<u8>(p + <usize>width, 2);
      if (tail < QUEUE) {
        const t = QUEUE_AT + (<usize>tail << 3);
        store<i32>(t, i + width); store<i32>(t, px, 4); tail++;
        if (i + width > lowest) lowest = i + width;
      }
    }
  }
  fillMinX = minX;
  fillMaxX = maxX;
  fillLowest = lowest;
  fillSumI = sumI;
  fillSumX = sumX;
  return tail;
}

/**
 * The dots of the mask inside columns x0 … x1 − 1 of rows y0 … y1 − 1, searched in scan order from index `from`:
 * regions of minCount … maxCount pixels whose box is at most maxBox on each side, written from out + 8 as (x, y,
 * count) f64 triples, at most `capacity`. Rows whose darkRows entry is 0 hold no 1 and are passed over. The square
 * must lie one pixel inside the mask and its frame hold no 1. Stores at out the index to go on from (−1 when done)
 * and returns how many it wrote.
 */
export function standardDots(mask: usize, darkRows: usize, width: i32, x0: i32, y0: i32, x1: i32, y1: i32, from: i32,
  minCount: i32, maxCount: i32, maxBox: i32, out: usize, capacity: i32): i32 {
  let count: i32 = 0;
  let y = from / width;
  let x = from - y * width;
  if (y < y0) { y = y0; x = x0; }
  if (x < x0) x = x0;
  for (; y < y1; y++, x = x0) {
    if (load<u8>(darkRows + <usize>y) == 0) continue;
    const row = y * width;
    const rowEnd = row + x1;
    let at = row + x;
    while (at < rowEnd) {
      // Eight pixels a step where none is a 1 (the mask holds 0, 1 and 2 only).
      while (at + 8 <= rowEnd && (load<u64>(mask + <usize>at) & 0x0101010101010101) == 0) at += 8;
      if (at >= rowEnd) break;
      if (load<u8>(mask + <usize>at) != 1) { at++; continue; }
      if (count == capacity) {
        store<i32>(out, at);
        return count;
      }
      const n = fillRinged(mask, width, at - row, at);
      if (n >= minCount && n <= maxCount && fillMaxX - fillMinX + 1 <= maxBox && fillLowest / width - y + 1 <= maxBox) {
        const o = out + 8 + (<usize>count * 24);
        const sumX = <f64>fillSumX;
        store<f64>(o, sumX / <f64>n);
        store<f64>(o, (<f64>(fillSumI - fillSumX) / <f64>width) / <f64>n, 8);
        store<f64>(o, <f64>n, 16);
        count++;
      }
      at++;
    }
  }
  store<i32>(out, -1);
  return count;
}
