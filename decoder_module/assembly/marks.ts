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
