// Originality scores over the scan square's 3-pixel lattice, the same integer arithmetic as the engine's own
// pass: each sample's Laplacian against its four lattice neighbours, its second difference two pixels either side
// (the moiré band), and the grey range. Luma in 8 bits without the red clamp, as the engine reads it there.

/** n, sum, sum of squares, moiré sum, min, max: whole numbers, exact in f64 (the sums can pass 2^32). */
export const SCORES: usize = memory.data(48, 8);

// Three rows of sample greys, only growing.
let rowsAt: usize = 0;
let rowsCap: i32 = 0;

@inline function lumaAt(p: usize): i32 {
  return (77 * <i32>load<u8>(p) + 150 * <i32>load<u8>(p, 1) + 29 * <i32>load<u8>(p, 2)) >> 8;
}

function sampleRow(src: usize, count: i32, out: usize): void {
  for (let j: i32 = 0; j < count; j++) store<i32>(out + (<usize>j << 2), lumaAt(src + <usize>(j * 12)));
}

/** Room for three rows of `span` samples; false when the memory cannot grow. */
export function reserveRows(span: i32): bool {
  if (span <= rowsCap) return true;
  const at = heap.alloc(<usize>span * 12);
  if (at == 0) return false;
  if (rowsAt != 0) heap.free(rowsAt);
  rowsAt = at;
  rowsCap = span;
  return true;
}

/**
 * `origin` is the RGBA of the square's top-left lattice point; samples lie 12 bytes apart along a row and `rowStep`
 * bytes apart down. Scores the `columns` × `rows` samples inside the ring of neighbours; the moiré difference counts
 * for sample columns 2 … moireTo. `reserveRows(columns + 2)` must have succeeded.
 */
export function opticalScores(origin: usize, rowStep: i32, columns: i32, rows: i32, moireTo: i32): void {
  const span = columns + 2;
  const bytes = <usize>span << 2;
  let up = rowsAt;
  let mid = rowsAt + bytes;
  let down = mid + bytes;
  sampleRow(origin, span, up);
  sampleRow(origin + <usize>rowStep, span, mid);
  let sum: i64 = 0;
  let sumSq: i64 = 0;
  let moire: i64 = 0;
  let min: i32 = 255;
  let max: i32 = 0;
  for (let r: i32 = 1; r <= rows; r++) {
    const row = origin + <usize>r * <usize>rowStep;
    sampleRow(row + <usize>rowStep, span, down);
    for (let k: i32 = 1; k <= columns; k++) {
      const at = <usize>k << 2;
      const h = load<i32>(mid + at);
      if (h < min) min = h;
      if (h > max) max = h;
      let lap = 4 * h - load<i32>(mid + at - 4) - load<i32>(mid + at + 4) - load<i32>(up + at) - load<i32>(down + at);
      if (lap < 0) lap = -lap;
      sum += <i64>lap;
      sumSq += <i64>(lap * lap);
      if (k >= 2 && k <= moireTo) {
        const p = row + <usize>(k * 12);
        let d = 2 * h - lumaAt(p - 8) - lumaAt(p + 8);
        if (d < 0) d = -d;
        moire += <i64>d;
      }
    }
    const spare = up;
    up = mid;
    mid = down;
    down = spare;
  }
  store<f64>(SCORES, <f64>(<i64>columns * <i64>rows));
  store<f64>(SCORES, <f64>sum, 8);
  store<f64>(SCORES, <f64>sumSq, 16);
  store<f64>(SCORES, <f64>moire, 24);
  store<f64>(SCORES, <f64>min, 32);
  store<f64>(SCORES, <f64>max, 40);
}
