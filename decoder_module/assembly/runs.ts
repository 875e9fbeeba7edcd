// Runs of candidate pixels for the blob search: a pixel is a candidate where its grey is below the threshold or its
// colour passes the looser red test (r − g > 12, r − b > 25, r > 115). Only the blocks the grey pass stamped can hold
// such a colour, so the others are judged by their grey alone.

const BLOCK_SHIFT: i32 = 6;

/** Where the runs' header holds the row to go on from. */
export const NEXT_ROW: i32 = 0;

@inline function reddishAt(p: u32): bool {
  const r = <i32>(p & 255);
  return r - <i32>((p >>> 8) & 255) > 12 && r - <i32>((p >>> 16) & 255) > 25 && r > 115;
}

/**
 * Writes the runs of rows yFrom … yEnd − 1 (columns x0 … xEnd − 1) as (first column, last column, row) triples from
 * runs + 4, in scan order, stopping before a row that might not fit in `capacity` runs; stores at runs the row to go
 * on from (yEnd when done) and returns how many it wrote. `pixels` holds the grey pass's square, row after row, whose
 * first row is y0.
 */
export function candidateRuns(grey: usize, pixels: usize, blocks: usize, stamp: i32, width: i32,
  x0: i32, y0: i32, xEnd: i32, yEnd: i32, yFrom: i32, threshold: i32, runs: usize, capacity: i32): i32 {
  const columns = xEnd - x0;
  const perRow = (columns >> 1) + 1;
  let count: i32 = 0;
  let out = runs + 4;
  let y = yFrom;
  for (; y < yEnd; y++) {
    if (count + perRow > capacity) break;
    const row = y * width;
    const end = row + xEnd;
    let src = pixels + <usize>(((y - y0) * columns) << 2);
    let inRun = false;
    let first: i32 = 0;
    for (let i = row + x0; i < end; i++, src += 4) {
      let candidate = <i32>load<u8>(grey + <usize>i) < threshold;
      if (!candidate && load<i32>(blocks + (<usize>(i >> BLOCK_SHIFT) << 2)) == stamp) candidate = reddishAt(load<u32>(src));
      if (candidate != inRun) {
        if (candidate) first = i - row;
        else {
          store<i32>(out, first);
          store<i32>(out, i - 1 - row, 4);
          store<i32>(out, y, 8);
          out += 12;
          count++;
        }
        inRun = candidate;
      }
    }
    if (inRun) {
      store<i32>(out, first);
      store<i32>(out, end - 1 - row, 4);
      store<i32>(out, y, 8);
      out += 12;
      count++;
    }
  }
  store<i32>(runs, y);
  return count;
}

/**
 * Darkest and brightest grey on the lattice of every `step`-th column and row from (x0, y0), inside columns
 * x0 … xEnd − 1 and rows y0 … yEnd − 1: lo | hi << 8, 255 | 0 << 8 when the lattice is empty.
 */
export function greyExtremes(grey: usize, width: i32, x0: i32, y0: i32, xEnd: i32, yEnd: i32, step: i32): i32 {
  let lo: i32 = 255;
  let hi: i32 = 0;
  for (let y = y0; y < yEnd; y += step) {
    const row = y * width;
    for (let x = x0; x < xEnd; x += step) {
      const g = <i32>load<u8>(grey + <usize>(row + x));
      if (g < lo) lo = g;
      if (g > hi) hi = g;
    }
  }
  return lo | (hi << 8);
}

/**
 * Count, sum, sum of squares, darkest and brightest grey on the same lattice as `greyExtremes`, as five f64 at
 * `out` (exact: the sums are whole numbers far below 2^53); 255 and 0 for the extremes of an empty lattice.
 */
export function latticeStats(grey: usize, width: i32, x0: i32, y0: i32, xEnd: i32, yEnd: i32, step: i32, out: usize): void {
  let count: i64 = 0;
  let sum: i64 = 0;
  let sumSq: i64 = 0;
  let lo: i32 = 255;
  let hi: i32 = 0;
  for (let y = y0; y < yEnd; y += step) {
    const row = y * width;
    for (let x = x0; x < xEnd; x += step) {
      const g = <i32>load<u8>(grey + <usize>(row + x));
      count++;
      sum += g;
      sumSq += <i64>(g * g);
      if (g < lo) lo = g;
      if (g > hi) hi = g;
    }
  }
  store<f64>(out, <f64>count);
  store<f64>(out, <f64>sum, 8);
  store<f64>(out, <f64>sumSq, 16);
  store<f64>(out, <f64>lo, 24);
  store<f64>(out, <f64>hi, 32);
}
