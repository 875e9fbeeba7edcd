/*
 * Checks the carton-mark reader from its smallest steps up to whole camera frames. Hand-made
 * masks, key lists and cell images test dot finding, sorting, line grouping, thresholding and grid
 * sampling alone, often against a slow, plain version of the same rule written here. The later
 * suites render marks from known fields, turn each frame to grey through the decoder's own
 * conversion and ask the locator, then the full frame decoder, for the same fields back. The
 * random data drawn here comes from fixed seeds, except where fast-check draws the input and hands
 * back a failing case.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeStandardCodeword, type MarkFields } from '../../tools/marks/encode';
import { mulberry32, renderMark, type MarkDot, type SceneOptions } from '../../tools/marks/raster';
import { renderStandardMark, standardMarkDots } from '../../tools/marks/standard';
import { FrameDecoder, scanSquare } from './frameDecoder';
import { findStandardDots, locateStandard, markDarker, sampleStandardGrid, sortByKey, standardLines, type StandardDot } from './standard';
import type { Frame, Point } from './types';

const FIELDS: MarkFields = { tenantId: 48213, skuId: 60001, serial: 68_000_000_123, mac: 0x0badf00d, batchLot: 777_001 };

/**
 * `toMatchObject` leaves other properties unchecked, so tests that care about `errorsCorrected`
 * assert it themselves. A null or undefined payload fails here, which makes this a check that
 * something was read at all. The hex form is unpadded and in capitals: 0x0badf00d is expected as
 * BADF00D, seven digits.
 */
function expectFields(p: { tenantId: number; skuId: number; serialNumber: string; macHex: string; batchLot?: number } | null | undefined, f = FIELDS) {
  expect(p).toMatchObject({
    tenantId: f.tenantId, skuId: f.skuId, serialNumber: `SN-${f.serial}`,
    macHex: f.mac.toString(16).toUpperCase(), batchLot: f.batchLot ?? 0, profile: 'STANDARD',
  });
}

/** Grey scan square of a frame, through the decoder's own conversion. */
function greyOf(frame: Frame) {
  const sq = scanSquare(frame.width, frame.height);
  const grey = new FrameDecoder().populateGrayBuffer(frame.data, frame.width, frame.height, sq.left, sq.top, sq.right, sq.bottom);
  return { grey, ...sq };
}

const locate = (frame: Frame) => {
  const g = greyOf(frame);
  return locateStandard(g.grey, frame.width, frame.height, g.left, g.top, g.right, g.bottom);
};

describe('findStandardDots', () => {
  function maskOf(rows: string[]): { mask: Uint8Array; width: number } {
    // The width comes from the first row alone, so every row must have the same length or the
    // joined pixels shift out of their columns.
    const width = rows[0].length;
    return { mask: Uint8Array.from(rows.join('').split(''), (c) => (c === '#' ? 1 : 0)), width };
  }

  it('joins four-neighbours only, gives centroids and marks what it visited', () => {
    const { mask, width } = maskOf([
      '##....',
      '##..#.',
      '...#..',
      '......',
    ]);
    const dots = findStandardDots(mask, width, 0, 0, width, 4, 1, 100, 10);
    // The order is part of the check: dots come in scan order of their first pixel. The 2×2 block
    // averages to (0.5, 0.5), while the pixels at (4, 1) and (3, 2) touch only at a corner and
    // stay two dots.
    expect(dots).toEqual([{ x: 0.5, y: 0.5, count: 4 }, { x: 4, y: 1, count: 1 }, { x: 3, y: 2, count: 1 }]);
    expect([...mask].filter((v) => v === 1)).toHaveLength(0);
    expect([...mask].filter((v) => v === 2)).toHaveLength(6);
  });

  it('stays inside the square: a dot crossing its edge is cut there and pixels outside are untouched', () => {
    const { mask, width } = maskOf([
      '.###..',
      '.###..',
      '.###..',
    ]);
    // square: columns 2..4, rows 1..2
    const dots = findStandardDots(mask, width, 2, 1, 5, 3, 1, 100, 10);
    // Right and bottom are exclusive. The blob covers columns 1 to 3 and rows 0 to 2, so four
    // pixels are left inside, at columns 2 and 3 of rows 1 and 2, with their mean at (2.5, 1.5).
    // The square ends on the mask's last row, which leaves no frame row below it, so the fill with
    // bounds tests runs.
    expect(dots).toEqual([{ x: 2.5, y: 1.5, count: 4 }]);
    expect(mask[0 * width + 2]).toBe(1);
    expect(mask[1 * width + 1]).toBe(1);
  });

  it.each([
    ['too few pixels', 5, 100, 10, 0],
    ['too many pixels', 1, 3, 10, 0],
    ['box too wide', 1, 100, 1, 0],
    ['within every limit', 4, 4, 2, 1],
  ])('filters by size: %s', (_name, minCount, maxCount, maxBox, expected) => {
    // One block of four pixels, two wide and two high, meets each limit in turn. The last case
    // sets every upper limit, and the lower one, exactly at the block's own size, which shows that
    // all the limits are inclusive.
    const { mask, width } = maskOf(['##', '##']);
    expect(findStandardDots(mask, width, 0, 0, 2, 2, minCount, maxCount, maxBox)).toHaveLength(expected);
  });

  it('bounds one region by the queue: a large blob counts at most 4096 pixels per dot and never recurses', () => {
    const width = 200, height = 100;
    const mask = new Uint8Array(width * height).fill(1);
    // Limits of 1e9 switch the size filters off, so the only thing that can end a region early is
    // the queue.
    const dots = findStandardDots(mask, width, 0, 0, width, height, 1, 1e9, 1e9);
    expect(dots[0].count).toBe(4096);
    expect(dots.length).toBeGreaterThan(1);
    expect(Math.max(...dots.map((d) => d.count))).toBeLessThanOrEqual(4096);
    // pixels marked but not queued are not counted anywhere
    expect(dots.reduce((s, d) => s + d.count, 0)).toBeLessThan(width * height);
    // Each of the 20,000 pixels ends as 2, counted or not. A neighbour met while the queue is full
    // is marked at once, so no later region can start from it; that is why the counts add up to
    // less than the area.
    expect(mask.every((v) => v === 2)).toBe(true);
  });

  it('finds the same dots whether the square reaches the array edge or has a margin round it, queue-capped regions included', () => {
    // The square at the array's edge is filled with bounds tests, the same pixels inside a margin without; the
    // margin's own dark pixels must stay out of it and be left as they were.
    fc.assert(fc.property(
      fc.integer({ min: 20, max: 90 }), fc.integer({ min: 20, max: 90 }), fc.integer({ min: 4, max: 10 }),
      fc.integer({ min: 0, max: 2 ** 31 - 1 }), fc.boolean(), fc.oneof(fc.integer({ min: 1, max: 40 }), fc.constant(1e9)),
      (w, h, density, seed, darkMargin, maxBox) => {
        // Density is out of ten: 4 makes about 40% of the pixels dark and 10 fills the mask, which
        // gives regions large enough to hit the queue's cap. Drawing a seed and not the pixels
        // keeps a failing case short.
        const random = mulberry32(seed);
        const mask = Uint8Array.from({ length: w * h }, () => (random() * 10 < density ? 1 : 0));
        const wide = w + 2;
        const framed = new Uint8Array(wide * (h + 2)).fill(darkMargin ? 1 : 0);
        // The copy has to be made before the first search, because searching rewrites the 1s of
        // `mask` to 2s. Each row moves one right and one down, hence the offset (y + 1) * wide +
        // 1.
        for (let y = 0; y < h; y++) framed.set(mask.subarray(y * w, (y + 1) * w), (y + 1) * wide + 1);
        const before = framed.slice();
        const edge = findStandardDots(mask, w, 0, 0, w, h, 1, 1e9, maxBox);
        // The same pixels with a one-pixel margin take the fill without bounds tests. When the
        // margin is dark its 1s must be lifted for the search and put back, or the fill would run
        // out of the square.
        const inset = findStandardDots(framed, wide, 1, 1, w + 1, h + 1, 1, 1e9, maxBox);
        // Comparing the counts first also proves that both lists have the same length, so
        // `edge[k]` exists in the loop below.
        expect(inset.map((d) => d.count)).toEqual(edge.map((d) => d.count));
        inset.forEach((d, k) => {
          // The margin shifts each centroid by exactly one pixel. The comparison is to nine
          // decimals, not exact, because the two fills derive their sums differently and the
          // shifted division rounds differently.
          expect(d.x - 1).toBeCloseTo(edge[k].x, 9);
          expect(d.y - 1).toBeCloseTo(edge[k].y, 9);
        });
        for (let y = 0; y < h + 2; y++) {
          for (let x = 0; x < wide; x++) {
            const i = y * wide + x;
            const want = x === 0 || y === 0 || x === wide - 1 || y === h + 1 ? before[i] : mask[(y - 1) * w + x - 1];
            // `expect` is called only on a mismatch: a run can hold 92 × 92 = 8464 pixels and
            // there are 150 runs. Inside the margin the wanted value is what the first search left
            // in `mask`, so the visited marks are compared too.
            if (framed[i] !== want) expect({ x, y, v: framed[i] }).toEqual({ x, y, v: want });
          }
        }
      },
    ), { numRuns: 150 });
  });

  it('answers nothing for squares outside the mask or nonsense bounds', () => {
    const mask = new Uint8Array(16).fill(1);
    // The three calls stop at different guards: clipping leaves nothing (first column 10, end
    // column 4), a NaN bound is refused as not finite, and a width of 0 is turned away before the
    // mask's length is divided by it.
    expect(findStandardDots(mask, 4, 10, 10, 20, 20, 1, 100, 10)).toEqual([]);
    expect(findStandardDots(mask, 4, NaN, 0, 4, 4, 1, 100, 10)).toEqual([]);
    expect(findStandardDots(mask, 0, 0, 0, 4, 4, 1, 100, 10)).toEqual([]);
  });
});

describe('sortByKey', () => {
  // The order a stable comparator sort gives: what the line search was built on.
  const stable = (keys: number[], from: number, to: number) => {
    const idx = keys.map((_, i) => i);
    // Entries outside from … to keep their places, so the comparison also catches a sort that
    // writes past its stretch. `Array.prototype.sort` is stable, which settles the ties.
    return [...idx.slice(0, from), ...idx.slice(from, to).sort((a, b) => keys[a] - keys[b]), ...idx.slice(to)];
  };
  // One generator feeds all the cases in turn while the list is built, so a case added in the
  // middle changes the data of those after it.
  const rand = mulberry32(21);
  const cases: [string, number[], number, number][] = [
    ['pixel centroids with many ties', Array.from({ length: 700 }, () => Math.floor(rand() * 300) / 4 + 40), 0, 700],
    ['nearly sorted, as dots come in scan order', Array.from({ length: 500 }, (_, i) => i / 2 + rand() * 30), 0, 500],
    ['keys below zero and between whole pixels', Array.from({ length: 200 }, () => rand() * 20 - 10), 0, 200],
    ['a stretch inside a longer array', Array.from({ length: 300 }, () => Math.round(rand() * 90)), 50, 260],
    ['a spread too wide for whole-pixel buckets', Array.from({ length: 100 }, () => rand() * 1e6), 0, 100],
    ['a key that is not finite', [...Array.from({ length: 99 }, () => rand() * 50), Infinity], 0, 100],
    ['a short run', [3, 1, 2, 1, 3, 0.5], 1, 6],
  ];
  it.each(cases)('orders %s as a stable sort does', (_name, keys, from, to) => {
    const idx = Int32Array.from(keys, (_, i) => i);
    // Keys are looked up by entry, not by position. The short run [3, 1, 2, 1, 3, 0.5] sorted from
    // 1 to 6 gives 0, 5, 1, 3, 2, 4. The cases reach each route: 64 entries or more go by
    // whole-pixel buckets, unless the keys are not finite or spread over more than 4n + 64 units
    // (464 for 100 keys), when merging takes over.
    sortByKey(idx, from, to, Float64Array.from(keys));
    expect([...idx]).toEqual(stable(keys, from, to));
  });
});

describe('standardLines', () => {
  // The grouping the locator was built on, written plainly: a dot joins the first group whose running mean across
  // lies within the tolerance, each group of eight or more is sorted along (stably) and cut where a gap is too wide.
  function plainLines(dots: StandardDot[], tolerance: number, largestGap: number) {
    const runs: StandardDot[][] = [];
    // Rows come before columns, and groups in the order they were created. `standardLines` gives
    // its lines in this order too, and the comparison below depends on it.
    for (const across of ['y', 'x'] as const) {
      const along = across === 'y' ? 'x' : 'y';
      const groups: { sum: number; members: StandardDot[] }[] = [];
      for (const d of [...dots].sort((a, b) => a[across] - b[across])) {
        // The mean moves as dots join. With a tolerance of 6, values 10, 15 and 18 form one group:
        // 15 is 5 from 10, and 18 is 5.5 from the new mean 12.5, though it is 8 from the first
        // dot.
        const home = groups.find((g) => Math.abs(g.sum / g.members.length - d[across]) <= tolerance);
        if (home) { home.sum += d[across]; home.members.push(d); } else groups.push({ sum: d[across], members: [d] });
      }
      for (const g of groups) {
        if (g.members.length < 8) continue;
        const sorted = [...g.members].sort((a, b) => a[along] - b[along]);
        let start = 0;
        // The loop goes one past the last dot so that the final run is closed as well; the length
        // test comes first and keeps `sorted[k]` from being read there. Runs of 8 to 10 dots are
        // kept because they decide `shortNear`.
        for (let k = 1; k <= sorted.length; k++) {
          if (k === sorted.length || sorted[k][along] - sorted[k - 1][along] > largestGap) {
            if (k - start >= 8) runs.push(sorted.slice(start, k));
            start = k;
          }
        }
      }
    }
    return runs;
  }
  const plainTried = (run: StandardDot[]) => {
    const b = run[0], v = run[run.length - 1];
    const length = Math.hypot(v.x - b.x, v.y - b.y), spacing = length / (run.length - 1);
    let dev = 0;
    // Every step is measured here, whereas the locator stops at the first step that is too far
    // off. The largest deviation may therefore differ between the two, so only the yes or no is
    // compared. At a spacing of 10 a step may be off by 4.
    for (let i = 1; i < run.length; i++) dev = Math.max(dev, Math.abs(Math.hypot(run[i].x - run[i - 1].x, run[i].y - run[i - 1].y) - spacing));
    return run.length >= 11 && length >= 30 && length <= 450 && spacing >= 2 && spacing <= 30 && dev <= 0.4 * spacing;
  };

  const rand = mulberry32(5);
  // Lattices of jittered dots (some on whole pixels, so that keys tie), a slanted row, and speckle round them.
  const scene = (pitch: number, jitter: number, speckle: number, gaps: number): StandardDot[] => {
    const dots: StandardDot[] = [];
    for (let r = 0; r < 16; r++) for (let c = 0; c < 16; c++) {
      if (rand() < gaps) continue;
      const x = 100 + c * pitch + (rand() - 0.5) * jitter, y = 80 + r * pitch + (rand() - 0.5) * jitter;
      dots.push({ x: rand() < 0.3 ? Math.round(x) : x, y: rand() < 0.3 ? Math.round(y) : y, count: 9 });
    }
    // The row climbs 0.8 px a dot, so the next dot lies 0.4m + 0.4 px from the mean of the m dots
    // before it. At a tolerance of 6 the row breaks into two groups after about 15 dots.
    for (let t = 0; t < 20; t++) dots.push({ x: 60 + 7 * t, y: 300 + 0.8 * t, count: 6 });
    // Quarter-pixel positions give many equal keys, so an unstable order would show in the lines.
    for (let k = 0; k < speckle; k++) dots.push({ x: Math.floor(rand() * 1600) / 4, y: Math.floor(rand() * 1600) / 4, count: 3 });
    return dots;
  };
  const cases: [string, StandardDot[], number, number][] = [
    ['a clean lattice', scene(10, 0.5, 0, 0.02), 6, 38],
    ['a jittered lattice in speckle', scene(12, 4, 600, 0.3), 8, 40],
    ['dense speckle, groups long and gappy', scene(6, 6, 1500, 0.3), 10, 38],
  ];
  it.each(cases)('gives the lines of the plain grouping for %s', (_name, dots, tolerance, largestGap) => {
    const reach = 150;
    const got = standardLines(dots, tolerance, largestGap, 200, 200, reach);
    const runs = plainLines(dots, tolerance, largestGap);
    const long = runs.filter((r) => r.length >= 11);
    expect(got.lines.map((l) => [l.first, l.last, l.count, l.tried]))
      .toEqual(long.map((r) => [r[0], r[r.length - 1], r.length, plainTried(r)]));
    // A run of 8 to 10 dots is too short to be returned as a line, but it must still be reported
    // when its middle lies within 150 px of (200, 200).
    expect(got.shortNear).toBe(runs.some((r) => r.length < 11
      && Math.hypot((r[0].x + r[r.length - 1].x) / 2 - 200, (r[0].y + r[r.length - 1].y) / 2 - 200) <= reach));
    // Without this, a scene that gave no lines at all would pass by comparing two empty lists.
    expect(long.length).toBeGreaterThan(0);
  });
});

describe('markDarker', () => {
  // Every grey level against every threshold, with the two arrays starting at each byte offset of a word
  // (together and apart) and ranges that start and end mid-word.
  const levels = Uint8Array.from({ length: 263 }, (_, i) => (i * 97 + 13) % 256);
  // The word-wide path needs both arrays at the same offset modulo 4 and at least 8 pixels. The
  // first two rows take it, with odd pixels at the ends; the others go byte by byte, through
  // unequal offsets or a short range.
  it.each([
    { greyAt: 0, maskAt: 0, start: 0, end: 263 },
    { greyAt: 1, maskAt: 1, start: 3, end: 262 },
    { greyAt: 3, maskAt: 2, start: 1, end: 259 },
    { greyAt: 2, maskAt: 0, start: 5, end: 11 },
    { greyAt: 0, maskAt: 0, start: 7, end: 12 },
  ])('grey at +$greyAt, mask at +$maskAt, pixels $start to $end', ({ greyAt, maskAt, start, end }) => {
    const grey = new Uint8Array(new ArrayBuffer(greyAt + 264), greyAt, 263);
    grey.set(levels);
    const mask = new Uint8Array(new ArrayBuffer(maskAt + 268), maskAt, 263);
    // The thresholds cross all three word branches: 0 marks nothing, 1 to 128 add a byte with its
    // high bit set, 129 to 255 one with it clear. For t = 101 the added byte is 155, low bits 27:
    // grey 100 gives 127, no high bit, so it is marked; grey 101 gives 128 and is not.
    for (let t = 0; t <= 255; t++) {
      // 7 is neither result, so a pixel written outside the range shows up.
      mask.fill(7);
      markDarker(grey, mask, start, end, t);
      for (let i = 0; i < 263; i++) {
        const want = i < start || i >= end ? 7 : grey[i] < t ? 1 : 0;
        if (mask[i] !== want) expect({ t, i, grey: grey[i], mask: mask[i] }).toEqual({ t, i, grey: grey[i], mask: want });
      }
    }
  });
});

describe('sampleStandardGrid', () => {
  const codeword = encodeStandardCodeword(FIELDS);
  const PITCH = 10, ORIGIN = 20, SIZE = 200;

  /** Paints cells as 3×3 blocks of `ink` on a 255 field; cell(r, c) says what the camera sees at (r, c). */
  function gridImage(cell: (r: number, c: number) => boolean, ink = 0): Uint8Array {
    const grey = new Uint8Array(SIZE * SIZE).fill(255);
    for (let r = 0; r < 16; r++) {
      for (let c = 0; c < 16; c++) {
        if (!cell(r, c)) continue;
        for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) {
          grey[(ORIGIN + r * PITCH + dy) * SIZE + ORIGIN + c * PITCH + dx] = ink;
        }
      }
    }
    return grey;
  }
  // Dot positions are centred on the mark and run from −7.5 to 7.5; adding 7.5 gives whole cells 0
  // to 15. Keys are row first, then column.
  const dark = new Set(standardMarkDots(codeword).map((d) => `${d.y + 7.5},${d.x + 7.5}`));
  const printed = (r: number, c: number) => dark.has(`${r},${c}`);
  const corners: [Point, Point, Point, Point] = [
    { x: ORIGIN, y: ORIGIN }, { x: ORIGIN + 15 * PITCH, y: ORIGIN },
    { x: ORIGIN, y: ORIGIN + 15 * PITCH }, { x: ORIGIN + 15 * PITCH, y: ORIGIN + 15 * PITCH },
  ];
  // Leaving out `offsets` passes undefined, so the sampler's own default of 0, −12 and 12 applies.
  const sample = (grey: Uint8Array, threshold = 128, offsets?: number[]) =>
    sampleStandardGrid(grey, SIZE, SIZE, ...corners, threshold, offsets);

  // How the camera sees cell (r, c) of the printed mark after turning it.
  it.each([
    ['upright', (r: number, c: number) => printed(r, c)],
    ['a quarter clockwise', (r: number, c: number) => printed(15 - c, r)],
    ['upside down', (r: number, c: number) => printed(15 - r, 15 - c)],
    ['a quarter anticlockwise', (r: number, c: number) => printed(c, 15 - r)],
  ])('reads a mark turned %s', (_name, seen) => {
    // In the clockwise case the printed corner (0, 0) is seen at row 0, column 15. The sampler
    // reads the grid in all four quarter turns, and exactly one of them undoes each of these.
    const p = sample(gridImage(seen));
    expectFields(p);
    expect(p?.errorsCorrected).toBe(0);
  });

  it('does not read a mirrored mark', () => {
    // Neither a left-right flip nor the transpose below can be undone by a quarter turn, so no
    // orientation gives the codeword back.
    expect(sample(gridImage((r, c) => printed(r, 15 - c)))).toBeNull();
    expect(sample(gridImage((r, c) => printed(c, r)))).toBeNull();
  });

  it('ignores the outer ring and the four inner corner cells', () => {
    const rand = mulberry32(5);
    const noise = new Map<string, boolean>();
    // These are 60 ring cells and 4 corners. The remaining 192 cells carry one bit each, which
    // makes the 24 bytes of the codeword.
    const ignored = (r: number, c: number) =>
      r === 0 || c === 0 || r === 15 || c === 15 || ((r === 1 || r === 14) && (c === 1 || c === 14));
    const p = sample(gridImage((r, c) => {
      if (!ignored(r, c)) return printed(r, c);
      const k = `${r},${c}`;
      if (!noise.has(k)) noise.set(k, rand() < 0.5);
      return noise.get(k)!;
    }));
    expectFields(p);
    expect(p?.errorsCorrected).toBe(0);
  });

  it('counts repaired cells and keeps the read with fewest repairs', () => {
    // Flip whole codeword bytes' worth of cells: cells 0..7 are byte 0, 8..15 byte 1, … in reading order.
    const order: [number, number][] = [];
    for (let i = 1; i <= 14; i++) for (let j = 1; j <= 14; j++) if (!((i === 1 || i === 14) && (j === 1 || j === 14))) order.push([i, j]);
    // Cells 0, 9 and 17 belong to bytes 0, 1 and 2, so three bytes have one wrong bit each and
    // three repairs are expected.
    const flipped = new Set([0, 9, 17].map((n) => order[n].join(',')));
    const p = sample(gridImage((r, c) => printed(r, c) !== flipped.has(`${r},${c}`)));
    expectFields(p);
    expect(p?.errorsCorrected).toBe(3);
  });

  it.each([
    ['no offset reaches the grey ink', [0, -12, 12], null],
    ['a raised threshold reaches it', [0, 25], 'read'],
  ])('tries the threshold offsets in turn: %s', (_name, offsets, expected) => {
    // With ink at 120 and a threshold of 100, the first offsets give 100, 88 and 112: no cell is
    // darker than any of them, so the map stays blank. An offset of 25 gives 125, and the ink
    // counts as dark.
    const grey = gridImage(printed, 120);
    const p = sample(grey, 100, offsets as number[]);
    if (expected) expectFields(p);
    else expect(p).toBeNull();
  });

  it('answers null for degenerate input instead of throwing', () => {
    const grey = gridImage(printed);
    const far = { x: 1e9, y: -1e9 };
    // Corners this far away are finite and pass the first check. Clipping then leaves no pixel to
    // look at, so each cell keeps 255 and counts as paper.
    expect(sampleStandardGrid(grey, SIZE, SIZE, far, far, far, far, 128)).toBeNull();
    expect(sampleStandardGrid(grey, SIZE, SIZE, { x: NaN, y: 0 }, corners[1], corners[2], corners[3], 128)).toBeNull();
    expect(sampleStandardGrid(new Uint8Array(10), SIZE, SIZE, ...corners, 128)).toBeNull();
  });
});

describe('locateStandard', () => {
  const scene = (extra: Partial<SceneOptions> = {}) =>
    renderStandardMark(FIELDS, { width: 1280, height: 720, pitch: 22, blurSigma: 1, noiseSigma: 3, seed: 2, ...extra });

  it('locks onto the grid corners of a rendered mark', () => {
    const { frame, toFrame } = scene({ rotationDeg: 90 });
    const a = locate(frame);
    expectFields(a?.payload);
    expect(a?.multipleCodesDetected).toBe(false);
    const lock = a!.lock;
    expect(lock).toMatchObject({ detected: true, confidence: 0.95, profile: 'STANDARD' });
    const centre = toFrame({ x: 0, y: 0 });
    expect(Math.abs(lock.centerX - centre.x)).toBeLessThanOrEqual(2);
    expect(Math.abs(lock.centerY - centre.y)).toBeLessThanOrEqual(2);
    // A precision of −1 allows a difference of less than 5, so the radius must lie within 5 px of
    // 187.
    expect(lock.radius).toBeCloseTo(8.5 * 22, -1);
    const truth = [[-7.5, -7.5], [7.5, -7.5], [-7.5, 7.5], [7.5, 7.5]].map(([x, y]) => toFrame({ x, y }));
    // Corner names follow the line the square was built on, not the printed mark's own turn, so
    // each corner is matched to the nearest true one. The allowance is 0.6 of a cell, 13.2 px.
    for (const c of Object.values(lock.corners!)) {
      expect(Math.min(...truth.map((t) => Math.hypot(t.x - c.x, t.y - c.y)))).toBeLessThan(0.6 * 22);
    }
  });

  it.each([
    [39, false],
    [40, true],
  ])('needs a grey range of 40 in the square (range %i reads: %s)', (range, reads) => {
    const { frame } = scene({ blurSigma: 0, noiseSigma: 0 });
    const g = greyOf(frame);
    let min = 255, max = 0;
    for (let y = g.top; y < g.bottom; y++) {
      for (let x = g.left; x < g.right; x++) { const v = g.grey[y * frame.width + x]; min = Math.min(min, v); max = Math.max(max, v); }
    }
    // Stretches the greys to run from 150 to 150 + range. Values below the square's minimum, such
    // as the zeros outside it, are raised to 150 first. The locator refuses a range under 40, so
    // 39 and 40 sit on either side of the limit.
    const squeezed = g.grey.map((v) => 150 + Math.round(((Math.max(min, v) - min) * range) / (max - min)));
    const a = locateStandard(squeezed, frame.width, frame.height, g.left, g.top, g.right, g.bottom);
    if (reads) expectFields(a?.payload);
    else expect(a).toBeNull();
  });

  // The square built above the mark's top edge reaches past the scan square, where the decoder's grey
  // buffer holds no picture (zeros): those probes must not count as dark, or the lock lands beside the mark.
  it('holds a lock on the mark without a payload when the grid is there but the data does not decode', () => {
    const rand = mulberry32(99);
    const junk = new Uint8Array(24).map(() => Math.floor(rand() * 256));
    const { frame, toFrame } = renderMark(standardMarkDots(junk), { width: 1280, height: 720, scale: 22, blurSigma: 1 });
    const a = locate(frame);
    // With no answer at all the optional chain gives undefined, which `toBeNull` rejects, so this
    // also asserts that a lock was returned.
    expect(a?.payload).toBeNull();
    const centre = toFrame({ x: 0, y: 0 });
    expect(Math.hypot(a!.lock.centerX - centre.x, a!.lock.centerY - centre.y)).toBeLessThan(22);
  });

  // A single evenly spaced run of dots over a dark disc: the run proposes squares over the disc, whose
  // probes read dark often enough for a lock; scattered dots lift the count towards the minimum of 24
  // (the disc itself is too big to count as a dot).
  // `column` adds a second, upright run of that many dots 200 px right of the centre (720p: the centre zone
  // is 216 px), far enough from the first run's midpoint to count as another code.
  function runOverDisc(n: number, scattered: number, { pitch = 20, column = 0 } = {}) {
    const width = 1280, height = 720;
    // Kept inside the scan square (rows 50..669) so that no probe lands on grey the decoder never filled.
    const x0 = 640 - ((n - 1) * pitch) / 2, y0 = 310;
    const side = (n - 1) * pitch;
    const dotR = pitch / 4;
    const dots: MarkDot[] = [];
    for (let i = 0; i < n; i++) dots.push({ x: x0 + i * pitch, y: y0, r: dotR });
    dots.push({ x: x0 + side / 2, y: y0 + side / 2, r: 0.3 * side });
    // one dot per row and column cluster, so they make no lines
    for (let i = 0; i < scattered; i++) dots.push({ x: 340 + 9 * i, y: 350 + 22 * i, r: 4 });
    for (let i = 0; i < column; i++) dots.push({ x: 840, y: 360 + (i - (column - 1) / 2) * pitch, r: dotR });
    const { frame } = renderMark(dots, { width, height, scale: 1, centerX: 0, centerY: 0 });
    return { a: locate(frame), x0, y0 };
  }

  it.each([
    [11, 15, false],
    [12, 15, false],
    [13, 15, true],
    [13, 10, false],
    [13, 11, true],
  ])('takes a lock-only candidate from a run of %i dots among %i others: %s', (n, scattered, locks) => {
    // Two limits meet here. A lock without a payload needs a run of at least 13 dots, which rules
    // out 11 and 12; and the search needs 24 dots in all, so 13 + 10 = 23 fails while 13 + 11 = 24
    // passes.
    const { a, x0, y0 } = runOverDisc(n, scattered);
    if (locks) {
      expect(a?.payload).toBeNull();
      // The lock comes from the square below the run, whose top left corner is the run's first
      // dot. The square above covers bare paper, where too few probes read dark.
      expect(a?.lock.corners?.tl).toMatchObject({ x: expect.closeTo(x0, 0), y: expect.closeTo(y0, 0) });
    } else {
      expect(a).toBeNull();
    }
  });

  it.each([
    [11, false],
    [12, true],
  ])('a second evenly spaced run of %i dots near the centre flags several codes: %s', (column, multiple) => {
    // The runs' midpoints are (640, 310) and (840, 360), about 206 px apart, more than 1.15 × 120
    // = 138, so they count as separate. The column's middle is 200 px from the centre, inside the
    // 216 px zone. Only its dot count decides: a line needs 12 to be counted here, though 11 are
    // enough to be tried as an edge.
    const { a } = runOverDisc(13, 15, { pitch: 10, column });
    expect(a?.lock.corners?.tl).toMatchObject({ x: 580, y: 310 });
    expect(a?.multipleCodesDetected).toBe(multiple);
  });

  it('answers nothing for a cluttered scene without a mark', () => {
    const { frame } = renderMark([], { width: 1280, height: 720, scale: 1, background: 'texture', seed: 11 });
    expect(locate(frame)).toBeNull();
  });

  it('never throws, whatever the buffer, size and square', () => {
    // The doubles include NaN and both infinities, so the bounds can be reversed, fractional or
    // not finite, and the buffer can be shorter than width × height.
    const num = fc.oneof(fc.integer({ min: -50, max: 120 }), fc.double({ noDefaultInfinity: false }));
    fc.assert(fc.property(
      fc.uint8Array({ maxLength: 4000 }), fc.integer({ min: -2, max: 80 }), fc.integer({ min: -2, max: 80 }),
      num, num, num, num,
      (grey, w, h, l, t, r, b) => {
        const a = locateStandard(grey, w, h, l, t, r, b);
        expect(a === null || a.lock.profile === 'STANDARD').toBe(true);
        const p = { x: l, y: t };
        // The result is not looked at: only a throw would fail the property.
        sampleStandardGrid(grey, w, h, p, { x: r, y: t }, { x: l, y: b }, { x: r, y: b }, 128);
      },
    ), { numRuns: 300 });
  });

  it('survives frames of any shape', () => {
    const tiny: Frame = { width: 3, height: 2, data: new Uint8Array(24) };
    const g = greyOf(tiny);
    expect(locateStandard(g.grey, 3, 2, g.left, g.top, g.right, g.bottom)).toBeNull();
    expect(locateStandard(new Uint8Array(4), 100, 100, 0, 0, 100, 100)).toBeNull();
    expect(locateStandard(new Uint8Array(100).fill(255), 10, 10, -50, -50, 500, 500)).toBeNull();
  });
});

describe('rendered carton marks through the frame decoder', () => {
  // One decoder serves all the cases below, so anything it keeps from one frame must not disturb
  // the next, even when the frame size changes.
  const decoder = new FrameDecoder();
  type Case = [name: string, opts: Omit<SceneOptions, 'scale'> & { pitch: number }];
  const hd = { width: 1920, height: 1080 }, sd = { width: 1280, height: 720 };
  const camera = { blurSigma: 1.2, noiseSigma: 4 };
  const cases: Case[] = [
    ['1080p, smallest pitch, upright', { ...hd, ...camera, pitch: 24 }],
    ['1080p, quarter turn', { ...hd, ...camera, pitch: 27, rotationDeg: 90 }],
    ['1080p, largest pitch, upside down', { ...hd, ...camera, pitch: 30, rotationDeg: 180 }],
    ['1080p, three quarters', { ...hd, ...camera, pitch: 26, rotationDeg: 270 }],
    ['1080p, turned 1°', { ...hd, ...camera, pitch: 28, rotationDeg: 1 }],
    ['1080p, turned −1° off a quarter', { ...hd, ...camera, pitch: 28, rotationDeg: 89 }],
    ['1080p, red ink', { ...hd, ...camera, pitch: 26, ink: 'red' }],
    ['1080p, soft and noisy', { ...hd, pitch: 28, blurSigma: 1.8, noiseSigma: 8 }],
    ['1080p, cluttered surroundings', { ...hd, ...camera, pitch: 25, background: 'texture' }],
    ['720p, smallest pitch', { ...sd, ...camera, pitch: 18 }],
    ['720p, quarter turn', { ...sd, ...camera, pitch: 22, rotationDeg: 90 }],
    ['720p, upside down', { ...sd, ...camera, pitch: 26, rotationDeg: 180 }],
    ['720p, largest pitch, three quarters', { ...sd, ...camera, pitch: 30, rotationDeg: 270 }],
    ['720p, turned 2°', { ...sd, ...camera, pitch: 23, rotationDeg: 2 }],
    ['720p, turned −2° off upside down', { ...sd, ...camera, pitch: 24, rotationDeg: 178 }],
    ['720p, red ink, faded, uneven light', { ...sd, ...camera, pitch: 21, ink: 'red', contrast: 0.5, gradient: 0.6 }],
    ['1080p, perspective across', { ...hd, ...camera, pitch: 26, tilt: { x: 0.07, y: 0 } }],
    ['720p, perspective along', { ...sd, ...camera, pitch: 22, tilt: { x: 0, y: 0.07 } }],
  ];

  it.each(cases)('%s', (_name, opts) => {
    const { frame, toFrame } = renderStandardMark(FIELDS, { seed: opts.pitch, ...opts });
    const centre = toFrame({ x: 0, y: 0 });
    // Both selections must give the same fields and a lock within one pitch of the true centre.
    for (const selection of ['STANDARD', 'AUTO']) {
      const r = decoder.processFrame(frame, selection);
      expect(r.detected).toBe(true);
      expectFields(r.payload);
      expect(r.fiducialLock?.profile).toBe('STANDARD');
      expect(Math.hypot(r.fiducialLock!.centerX - centre.x, r.fiducialLock!.centerY - centre.y)).toBeLessThan(opts.pitch);
      expect(r.multipleCodesDetected).toBe(false);
      expect(r.isNonVdotObject).toBe(false);
    }
  });

  it.each([
    ['1080p, pitch below the row tolerance', { ...hd, ...camera, pitch: 22 }],
    ['1080p, pitch above 30', { ...hd, ...camera, pitch: 32 }],
    ['720p, pitch below the row tolerance', { ...sd, ...camera, pitch: 15 }],
  ] as Case[])('the line locator does not read outside its window, the wide search does: %s', (_name, opts) => {
    const { frame } = renderStandardMark(FIELDS, { seed: 1, ...opts });
    // Either no answer or a lock without a payload will do. In the 720p case the square is 620 px
    // wide, so the row tolerance is 15.5 px: rows 15 px apart merge into one group. A pitch of 32
    // exceeds the largest spacing of 30.
    expect(locate(frame)?.payload ?? null).toBeNull();
    expectFields(decoder.processFrame(frame, 'STANDARD').payload);
  });

  it('flags two marks near the centre and still reads one of them', () => {
    const other: MarkFields = { ...FIELDS, serial: 5, batchLot: 9 };
    const shifted = (f: MarkFields, dx: number) =>
      standardMarkDots(encodeStandardCodeword(f)).map((d) => ({ ...d, x: d.x + dx }));
    // Offsets of ±10 cells at 24 px put the marks' centres 480 px apart. That is more than 1.15
    // times an edge's 360 px (414), so the locator can count them as two codes.
    const { frame } = renderMark([...shifted(FIELDS, -10), ...shifted(other, 10)], { ...hd, ...camera, scale: 24, seed: 4 });
    for (const selection of ['STANDARD', 'AUTO']) {
      const r = decoder.processFrame(frame, selection);
      expect(r.multipleCodesDetected).toBe(true);
      // Which of the two marks is read first is left open.
      expect(['SN-68000000123', 'SN-5']).toContain(r.payload?.serialNumber);
    }
  });

  it.each([[hd, 21], [sd, 22]])('calls a high-contrast scene without a mark a non-code object (%o)', (size, seed) => {
    const { frame } = renderMark([], { ...size, scale: 1, background: 'texture', seed });
    const r = decoder.processFrame(frame, 'STANDARD');
    expect(r).toMatchObject({ detected: false, fiducialLock: null, payload: null, isNonVdotObject: true, multipleCodesDetected: false });
  });

  it('reads on the deep snapshot decode a locked mark that the live read missed', () => {
    // Seen obliquely, foreshortened across by 7%: no square the live locator builds on one edge is tall
    // enough, but the snapshot's enlarged corners are.
    const dots = standardMarkDots(encodeStandardCodeword(FIELDS)).map((d) => ({ ...d, x: d.x * 0.93 }));
    // The edges measure 405 px down and about 377 px across. A square built on the shorter edge
    // reaches at most 1.043 × 377, about 393 px, and one built on the longer edge is at least 405
    // px wide, so neither fits.
    const { frame } = renderMark(dots, { ...hd, ...camera, scale: 27, rotationDeg: 180, seed: 3 });
    const live = locate(frame);
    expect(live?.payload).toBeNull();
    expect(live?.lock.profile).toBe('STANDARD');
    const snap = decoder.deepDecodeSnapshot(frame, live!.lock);
    expectFields(snap.payload);
    expect(snap.opticalAudit).not.toBeNull();
  });
});
