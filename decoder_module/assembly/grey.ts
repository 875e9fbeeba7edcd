// Grey conversion of the scan square, the same arithmetic as the engine's own grey pass: luma in 8 bits, strong
// red ink clamped dark, and each 64-pixel block of the grey plane that holds a pixel the candidate mask's looser
// red test takes stamped, so that later passes can skip the colour of the others.

/** log2 of a stamped block's length in grey-plane indices. */
const BLOCK_SHIFT: i32 = 6;

/**
 * `rgba` holds the square's pixels only, row after row (columns x0 … xEnd − 1 of rows y0 … yEnd − 1); `grey` and
 * `blocks` are indexed as the whole frame of the given width.
 */
export function greySquare(rgba: usize, grey: usize, blocks: usize, stamp: i32,
  width: i32, x0: i32, y0: i32, xEnd: i32, yEnd: i32): void {
  let src = rgba;
  for (let y = y0; y < yEnd; y++) {
    const row = y * width;
    const end = row + xEnd;
    for (let g = row + x0; g < end; g++, src += 4) {
      const p = load<u32>(src);
      const r = <i32>(p & 255);
      const gr = <i32>((p >>> 8) & 255);
      const b = <i32>((p >>> 16) & 255);
      let v = (77 * r + 150 * gr + 29 * b) >> 8;
      if (r - gr > 12 && r - b > 25 && r > 115) {
        store<i32>(blocks + (<usize>(g >> BLOCK_SHIFT) << 2), stamp);
        if (r > 130 && r - gr > 25 && r - b > 45 && v > 40) v = 40;
      }
      store<u8>(grey + <usize>g, <u8>v);
    }
  }
}

/**
 * One row of a square sampled from a larger frame: `columns` pixels to `to`, the x-th taken from `from` (that
 * frame's row, from the first column the sampling reaches) at the x-th word offset of `offsets`, each of which the
 * caller has checked to lie within the row.
 */
export function gatherRow(from: usize, offsets: usize, columns: i32, to: usize): void {
  const end = to + (<usize>columns << 2);
  let o = offsets;
  let t = to;
  // Four a step: fewer loop tests let more loads overlap.
  for (; t + 16 <= end; t += 16, o += 16) {
    const a = load<u32>(from + (<usize>load<u32>(o) << 2));
    const b = load<u32>(from + (<usize>load<u32>(o, 4) << 2));
    const c = load<u32>(from + (<usize>load<u32>(o, 8) << 2));
    const d = load<u32>(from + (<usize>load<u32>(o, 12) << 2));
    store<u32>(t, a);
    store<u32>(t, b, 4);
    store<u32>(t, c, 8);
    store<u32>(t, d, 12);
  }
  for (; t < end; t += 4, o += 4) store<u32>(t, load<u32>(from + (<usize>load<u32>(o) << 2)));
}
