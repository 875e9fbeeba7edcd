// vdot_grey_simd: the decoder module's full-square passes (../assembly/grey.ts, marks.ts, runs.ts) sixteen pixels at
// a time, for the browsers that run SIMD. It owns no memory: it is given the decoder module's, and works only on the
// regions it is handed.

const BLOCK_SHIFT: i32 = 6;

/** One pixel of the grey pass; 1 when it passed the looser red test. */
function one(p: u32, g: i32, grey: usize, blocks: usize, stamp: i32): i32 {
  const r = <i32>(p & 255);
  const gr = <i32>((p >>> 8) & 255);
  const b = <i32>((p >>> 16) & 255);
  let v = (77 * r + 150 * gr + 29 * b) >> 8;
  let red = 0;
  if (r - gr > 12 && r - b > 25 && r > 115) {
    store<i32>(blocks + (<usize>(g >> BLOCK_SHIFT) << 2), stamp);
    if (r > 130 && r - gr > 25 && r - b > 45 && v > 40) v = 40;
    red = 1;
  }
  store<u8>(grey + <usize>g, <u8>v);
  return red;
}

// Eight pixels (two vectors of four words) in 16-bit lanes: r, g and b each narrowed from the words' bytes.
@inline function lanes(a: v128, b: v128, shift: i32, ff: v128): v128 {
  return i16x8.narrow_i32x4_u(v128.and(i32x4.shr_u(a, shift), ff), v128.and(i32x4.shr_u(b, shift), ff));
}

// At most 255 × 256: the weighted sum stays within 16 bits.
@inline function luma(r: v128, g: v128, b: v128): v128 {
  return i16x8.shr_u(i16x8.add(i16x8.add(i16x8.mul(r, i16x8.splat(77)), i16x8.mul(g, i16x8.splat(150))),
    i16x8.mul(b, i16x8.splat(29))), 8);
}

/** Lanes the candidate mask's looser red test takes. */
@inline function redLanes(r: v128, rg: v128, rb: v128): v128 {
  return v128.and(v128.and(i16x8.gt_s(rg, i16x8.splat(12)), i16x8.gt_s(rb, i16x8.splat(25))), i16x8.gt_s(r, i16x8.splat(115)));
}

/** The grey lanes, those of strong red ink clamped to 40. */
@inline function clamped(v: v128, red: v128, r: v128, rg: v128, rb: v128): v128 {
  const strong = v128.and(red, v128.and(v128.and(i16x8.gt_s(r, i16x8.splat(130)), i16x8.gt_s(rg, i16x8.splat(25))),
    i16x8.gt_s(rb, i16x8.splat(45))));
  return v128.bitselect(i16x8.min_u(v, i16x8.splat(40)), v, strong);
}

/**
 * Sixteen pixels (four vectors of four words) into the grey plane from grey index g, those of strong red ink clamped,
 * and the block of each reddish one stamped; whether any was reddish.
 */
@inline function sixteen(a0: v128, a1: v128, a2: v128, a3: v128, ff: v128, g: i32, grey: usize, blocks: usize, stamp: i32): bool {
  const r0 = lanes(a0, a1, 0, ff), g0 = lanes(a0, a1, 8, ff), b0 = lanes(a0, a1, 16, ff);
  const r1 = lanes(a2, a3, 0, ff), g1 = lanes(a2, a3, 8, ff), b1 = lanes(a2, a3, 16, ff);
  const rg0 = i16x8.sub(r0, g0), rb0 = i16x8.sub(r0, b0), rg1 = i16x8.sub(r1, g1), rb1 = i16x8.sub(r1, b1);
  const red0 = redLanes(r0, rg0, rb0), red1 = redLanes(r1, rg1, rb1);
  const v0 = luma(r0, g0, b0), v1 = luma(r1, g1, b1);
  const reds = i8x16.bitmask(i8x16.narrow_i16x8_s(red0, red1));
  // The clamp takes only lanes of the looser red test: most runs of sixteen have none.
  if (reds == 0) {
    v128.store(grey + <usize>g, i8x16.narrow_i16x8_u(v0, v1));
    return false;
  }
  v128.store(grey + <usize>g, i8x16.narrow_i16x8_u(clamped(v0, red0, r0, rg0, rb0), clamped(v1, red1, r1, rg1, rb1)));
  // Sixteen pixels reach into at most two blocks: the lanes before the second one's start stamp the first.
  const split = 64 - (g & 63);
  if (split >= 16 || (reds & ((1 << split) - 1)) != 0) store<i32>(blocks + (<usize>(g >> BLOCK_SHIFT) << 2), stamp);
  if (split < 16 && (reds >>> split) != 0) store<i32>(blocks + (<usize>((g + 16) >> BLOCK_SHIFT) << 2), stamp);
  return true;
}

/** The same contract as the decoder module's `vdot_grey_square`, whose checks have already passed. */
export function grey_square(rgba: usize, grey: usize, blocks: usize, stamp: i32,
  width: i32, x0: i32, y0: i32, xEnd: i32, yEnd: i32): void {
  const ff = i32x4.splat(255);
  let src = rgba;
  for (let y = y0; y < yEnd; y++) {
    const row = y * width;
    const end = row + xEnd;
    let g = row + x0;
    for (; g + 16 <= end; g += 16, src += 64) {
      const a0 = v128.load(src), a1 = v128.load(src, 16), a2 = v128.load(src, 32), a3 = v128.load(src, 48);
      sixteen(a0, a1, a2, a3, ff, g, grey, blocks, stamp);
    }
    for (; g < end; g++, src += 4) one(load<u32>(src), g, grey, blocks, stamp);
  }
}

/** Four pixels of a sampled row: two vectors from the plan's byte offset, each picked by its byte map (a byte
 * the other vector gives maps past 15, to zero). */
@inline function quad(from: usize, q: usize): v128 {
  const at = from + <usize>load<u32>(q, 32);
  return v128.or(i8x16.swizzle(v128.load(at), v128.load(q)), i8x16.swizzle(v128.load(at, 16), v128.load(q, 16)));
}

/**
 * One row of a square sampled from a larger frame, gathered and turned grey while it is in registers: `columns`
 * pixels to `to` and their grey and block stamps as `grey_square` leaves them for row y. Each run of sixteen
 * columns takes its four quads from `plan` (48 bytes each: two byte maps, then the quad's first byte in `from`,
 * whose 32 bytes from there hold all four pixels); the columns after the last whole run take the x-th pixel of
 * `from` at the x-th word offset of `offsets`. The caller has sized and checked every region, `from` with 32
 * bytes to spare. 1 when a pixel of the row passed the looser red test (and stamped its block), else 0.
 */
export function gather_grey_row(from: usize, plan: usize, offsets: usize, columns: i32, to: usize,
  grey: usize, blocks: usize, stamp: i32, width: i32, x0: i32, y: i32): i32 {
  const ff = i32x4.splat(255);
  const row = y * width;
  const end = row + x0 + columns;
  let g = row + x0;
  let t = to;
  let red = 0;
  for (let q = plan; g + 16 <= end; g += 16, t += 64, q += 192) {
    const a0 = quad(from, q), a1 = quad(from, q + 48), a2 = quad(from, q + 96), a3 = quad(from, q + 144);
    v128.store(t, a0);
    v128.store(t, a1, 16);
    v128.store(t, a2, 32);
    v128.store(t, a3, 48);
    if (sixteen(a0, a1, a2, a3, ff, g, grey, blocks, stamp)) red = 1;
  }
  for (let o = offsets + (<usize>(g - row - x0) << 2); g < end; g++, t += 4, o += 4) {
    const p = load<u32>(from + (<usize>load<u32>(o) << 2));
    store<u32>(t, p);
    red |= one(p, g, grey, blocks, stamp);
  }
  return red;
}

/** The same contract as the decoder module's `vdot_mark_darker`, whose checks have already passed. */
export function mark_darker(grey: usize, mask: usize, darkRows: usize, width: i32,
  x0: i32, y0: i32, x1: i32, y1: i32, threshold: i32, onlyDark: i32): void {
  // A threshold of 256 marks every pixel, which no byte lane can say: the scalar loop below takes it.
  const wide = threshold >= 0 && threshold <= 255;
  const t = i8x16.splat(<i8>threshold);
  const one = i8x16.splat(1);
  for (let y = y0; y < y1; y++) {
    if (onlyDark != 0 && load<u8>(darkRows + <usize>y) == 0) continue;
    const end = y * width + x1;
    let i = y * width + x0;
    let any = i8x16.splat(0);
    if (wide) {
      for (; i + 16 <= end; i += 16) {
        const m = v128.and(i8x16.lt_u(v128.load(grey + <usize>i), t), one);
        v128.store(mask + <usize>i, m);
        any = v128.or(any, m);
      }
    }
    let rest: i32 = <i32>v128.any_true(any);
    for (; i < end; i++) {
      const m = <i32>(<i32>load<u8>(grey + <usize>i) < threshold);
      store<u8>(mask + <usize>i, <u8>m);
      rest |= m;
    }
    store<u8>(darkRows + <usize>y, <u8>rest);
  }
}

@inline function emit(out: usize, first: i32, last: i32, y: i32): void {
  store<i32>(out, first);
  store<i32>(out, last, 4);
  store<i32>(out, y, 8);
}

/** The same contract as the decoder module's `vdot_candidate_runs`, whose checks have already passed. */
export function candidate_runs(grey: usize, pixels: usize, blocks: usize, stamp: i32, width: i32,
  x0: i32, y0: i32, xEnd: i32, yEnd: i32, yFrom: i32, threshold: i32, runs: usize, capacity: i32): i32 {
  const columns = xEnd - x0;
  const perRow = (columns >> 1) + 1;
  // A threshold past a byte's range is left to the pixel loop.
  const wide = threshold >= 0 && threshold <= 255;
  const t = i8x16.splat(<i8>threshold);
  const ff = i32x4.splat(255);
  let count: i32 = 0;
  let out = runs + 4;
  let y = yFrom;
  for (; y < yEnd; y++) {
    if (count + perRow > capacity) break;
    const row = y * width;
    const end = row + xEnd;
    let src = pixels + <usize>(((y - y0) * columns) << 2);
    let inRun: i32 = 0;
    let first: i32 = 0;
    let i = row + x0;
    if (wide) {
      for (; i + 16 <= end; i += 16, src += 64) {
        let c = i8x16.lt_u(v128.load(grey + <usize>i), t);
        // A block the grey pass did not stamp holds no reddish pixel, so a colour test over all sixteen is exact.
        if (load<i32>(blocks + (<usize>(i >> BLOCK_SHIFT) << 2)) == stamp
          || load<i32>(blocks + (<usize>((i + 15) >> BLOCK_SHIFT) << 2)) == stamp) {
          const a0 = v128.load(src), a1 = v128.load(src, 16), a2 = v128.load(src, 32), a3 = v128.load(src, 48);
          const r0 = lanes(a0, a1, 0, ff), g0 = lanes(a0, a1, 8, ff), b0 = lanes(a0, a1, 16, ff);
          const r1 = lanes(a2, a3, 0, ff), g1 = lanes(a2, a3, 8, ff), b1 = lanes(a2, a3, 16, ff);
          const red0 = redLanes(r0, i16x8.sub(r0, g0), i16x8.sub(r0, b0));
          const red1 = redLanes(r1, i16x8.sub(r1, g1), i16x8.sub(r1, b1));
          c = v128.or(c, i8x16.narrow_i16x8_s(red0, red1));
        }
        const bits = i8x16.bitmask(c);
        // Each set bit is a lane whose verdict differs from the one before it: a run starts or ends there.
        let turns = (bits ^ ((bits << 1) | inRun)) & 0xffff;
        while (turns != 0) {
          const k = ctz(turns);
          turns &= turns - 1;
          if (inRun == 0) {
            first = i + k - row;
            inRun = 1;
          } else {
            emit(out, first, i + k - 1 - row, y);
            out += 12;
            count++;
            inRun = 0;
          }
        }
      }
    }
    for (; i < end; i++, src += 4) {
      let candidate = <i32>load<u8>(grey + <usize>i) < threshold;
      if (!candidate && load<i32>(blocks + (<usize>(i >> BLOCK_SHIFT) << 2)) == stamp) {
        const p = load<u32>(src);
        const r = <i32>(p & 255);
        candidate = r - <i32>((p >>> 8) & 255) > 12 && r - <i32>((p >>> 16) & 255) > 25 && r > 115;
      }
      if (<i32>candidate != inRun) {
        if (candidate) first = i - row;
        else {
          emit(out, first, i - 1 - row, y);
          out += 12;
          count++;
        }
        inRun = <i32>candidate;
      }
    }
    if (inRun != 0) {
      emit(out, first, end - 1 - row, y);
      out += 12;
      count++;
    }
  }
  store<i32>(runs, y);
  return count;
}

/**
 * The same contract as the decoder module's `vdot_grey_extremes`, whose checks have already passed. Steps 2 and 3
 * take sixteen samples a shuffle; a lane with no sample of its own repeats one, which leaves a minimum and a
 * maximum as they are.
 */
export function grey_extremes(grey: usize, width: i32, x0: i32, y0: i32, xEnd: i32, yEnd: i32, step: i32): i32 {
  let lo: i32 = 255;
  let hi: i32 = 0;
  let vlo = i8x16.splat(-1);
  let vhi = i8x16.splat(0);
  const span = step << 4;
  for (let y = y0; y < yEnd; y += step) {
    const row = y * width;
    let x = x0;
    if (step == 2) {
      for (; x + span <= xEnd; x += span) {
        const at = grey + <usize>(row + x);
        const s = i8x16.shuffle(v128.load(at), v128.load(at, 16), 0, 2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24, 26, 28, 30);
        vlo = i8x16.min_u(vlo, s);
        vhi = i8x16.max_u(vhi, s);
      }
    } else if (step == 3) {
      for (; x + span <= xEnd; x += span) {
        const at = grey + <usize>(row + x);
        const a = v128.load(at), b = v128.load(at, 16), c = v128.load(at, 32);
        const s = i8x16.shuffle(a, b, 0, 3, 6, 9, 12, 15, 18, 21, 24, 27, 30, 0, 0, 0, 0, 0);
        const t = i8x16.shuffle(c, c, 1, 4, 7, 10, 13, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1);
        vlo = i8x16.min_u(vlo, i8x16.min_u(s, t));
        vhi = i8x16.max_u(vhi, i8x16.max_u(s, t));
      }
    }
    for (; x < xEnd; x += step) {
      const g = <i32>load<u8>(grey + <usize>(row + x));
      if (g < lo) lo = g;
      if (g > hi) hi = g;
    }
  }
  // Halve the lanes four times: the sixteen fold into lane 0.
  vlo = i8x16.min_u(vlo, i8x16.shuffle(vlo, vlo, 8, 9, 10, 11, 12, 13, 14, 15, 8, 9, 10, 11, 12, 13, 14, 15));
  vhi = i8x16.max_u(vhi, i8x16.shuffle(vhi, vhi, 8, 9, 10, 11, 12, 13, 14, 15, 8, 9, 10, 11, 12, 13, 14, 15));
  vlo = i8x16.min_u(vlo, i8x16.shuffle(vlo, vlo, 4, 5, 6, 7, 4, 5, 6, 7, 4, 5, 6, 7, 4, 5, 6, 7));
  vhi = i8x16.max_u(vhi, i8x16.shuffle(vhi, vhi, 4, 5, 6, 7, 4, 5, 6, 7, 4, 5, 6, 7, 4, 5, 6, 7));
  vlo = i8x16.min_u(vlo, i8x16.shuffle(vlo, vlo, 2, 3, 2, 3, 2, 3, 2, 3, 2, 3, 2, 3, 2, 3, 2, 3));
  vhi = i8x16.max_u(vhi, i8x16.shuffle(vhi, vhi, 2, 3, 2, 3, 2, 3, 2, 3, 2, 3, 2, 3, 2, 3, 2, 3));
  vlo = i8x16.min_u(vlo, i8x16.shuffle(vlo, vlo, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1));
  vhi = i8x16.max_u(vhi, i8x16.shuffle(vhi, vhi, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1));
  lo = min<i32>(lo, <i32>i8x16.extract_lane_u(vlo, 0));
  hi = max<i32>(hi, <i32>i8x16.extract_lane_u(vhi, 0));
  return lo | (hi << 8);
}

/**
 * The darkest 3×3 grey of each pixel of columns x0 … x1 − 1 and rows y0 … y1 − 1 of the grey plane, row after row
 * into `plane` (x1 − x0 a row), for the MICRO search's cell sampling; the decoder module's `vdot_micro_box` has
 * checked that the box fits its plane and every neighbourhood lies inside the grey plane.
 */
export function micro_min_plane(grey: usize, width: i32, x0: i32, y0: i32, x1: i32, y1: i32, plane: usize): void {
  const w = x1 - x0;
  for (let y = y0; y < y1; y++) {
    const r0 = grey + <usize>((y - 1) * width + x0 - 1);
    const r1 = r0 + <usize>width;
    const r2 = r1 + <usize>width;
    const out = plane + <usize>((y - y0) * w);
    let x = 0;
    for (; x + 16 <= w; x += 16) {
      const a = r0 + <usize>x, b = r1 + <usize>x, c = r2 + <usize>x;
      const m0 = i8x16.min_u(i8x16.min_u(v128.load(a), v128.load(a, 1)), v128.load(a, 2));
      const m1 = i8x16.min_u(i8x16.min_u(v128.load(b), v128.load(b, 1)), v128.load(b, 2));
      const m2 = i8x16.min_u(i8x16.min_u(v128.load(c), v128.load(c, 1)), v128.load(c, 2));
      v128.store(out + <usize>x, i8x16.min_u(i8x16.min_u(m0, m1), m2));
    }
    for (; x < w; x++) {
      let darkest: u32 = 255;
      for (let dy: i32 = 0; dy < 3; dy++) {
        const p = r0 + <usize>(dy * width + x);
        const g0 = <u32>load<u8>(p), g1 = <u32>load<u8>(p, 1), g2 = <u32>load<u8>(p, 2);
        if (g0 < darkest) darkest = g0;
        if (g1 < darkest) darkest = g1;
        if (g2 < darkest) darkest = g2;
      }
      store<u8>(out + <usize>x, <u8>darkest);
    }
  }
}
