/*
 * Checks the native passes of the decoder module against the engine's own code on the same pixels:
 * the grey plane with its block stamps, the dark mask, the candidate runs and their joining, the
 * lattice extremes and statistics, and the carton dots. The grey pass runs first, since it puts
 * the plane into the module's memory, and passes such as `markDarker` and `latticeStats` decline
 * another buffer. Many tests run with both the SIMD and the scalar passes, which `loaded` selects.
 * Several also assert that the module answered, because a silent fall back to the engine would
 * give equal results too.
 */
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { beforeAll, describe, expect, it } from 'vitest';
import { clutterScene, markScene, paperScene, qrScene } from '../../tools/bench/scenes';
import { mulberry32 } from '../../tools/marks/raster';
import { candidateBlobs, shareCandidates } from './blobs';
import { FrameDecoder, scanSquare } from './frameDecoder';
import { NativeDecoder, type NativeExports } from './native';
import { findStandardDots, locateStandard } from './standard';
import type { Frame } from './types';

beforeAll(() => {
  if (!existsSync('public/vdot_ffi.wasm')) spawnSync(process.execPath, ['decoder_module/build.mjs'], { stdio: 'inherit' });
});

/**
 * Gives a fresh module for each call, so a test may replace its exports or fields without touching
 * another test. The SIMD passes must have loaded even when the scalar ones are wanted, so these
 * tests need a runtime with WebAssembly SIMD.
 */
async function loaded(pass: 'SIMD' | 'scalar' = 'SIMD'): Promise<NativeDecoder> {
  const nd = new NativeDecoder();
  expect(await nd.init()).toBe(true);
  expect(nd.greyPass()).toBe('SIMD');
  if (pass === 'scalar') {
    // With these fields null the decoder turns to the scalar exports. The check after the branch
    // confirms it for the grey pass, the one `greyPass` names.
    nd['simdGrey'] = null;
    nd['simdMarks'] = null;
    nd['simdRuns'] = null;
    nd['simdExtremes'] = null;
  }
  expect(nd.greyPass()).toBe(pass);
  return nd;
}

/**
 * Grey pixels, and here and there (about one a block, so that a block's stamp hangs on it) one about the red tests'
 * margins; alpha varied, so that any slip in the arithmetic shows.
 */
function reddishFrame(width: number, height: number, seed: number): Frame {
  const rand = mulberry32(seed);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    // One pixel in forty gets a colour, about 1.6 for each block of 64 pixels, so some blocks hold
    // none and many hang on a single pixel.
    if (rand() > 1 / 40) {
      const v = Math.floor(rand() * 256);
      data.set([v, v, v, Math.floor(rand() * 256)], i * 4);
      continue;
    }
    // In three cases of ten red moves by -2 to 2 from its listed value. Green and blue are then
    // often set a listed distance below it: 116 with 13 and 26 gives 116, 103, 90. Results under 0
    // or over 255 are clamped by the array.
    const r = [0, 115, 116, 130, 131, 200, 255][Math.floor(rand() * 7)] + (rand() < 0.3 ? Math.floor(rand() * 5) - 2 : 0);
    const g = rand() < 0.5 ? r - [12, 13, 25, 26][Math.floor(rand() * 4)] : Math.floor(rand() * 256);
    const b = rand() < 0.5 ? r - [25, 26, 45, 46][Math.floor(rand() * 4)] : Math.floor(rand() * 256);
    data.set([r, g, b, Math.floor(rand() * 256)], i * 4);
  }
  return { width, height, data };
}

/** Everything a grey pass leaves for the later passes: the whole grey plane and which blocks it stamped. */
function passState(decoder: FrameDecoder, width: number, height: number) {
  const reddish = decoder['reddish']!;
  const stamped: number[] = [];
  // A block is 64 pixels in a row of the plane and counts only if it holds the current stamp. The
  // bound takes in the last, partly filled block: 13 × 11 = 143 pixels make blocks 0 to 2.
  for (let i = 0; i <= (width * height) >> 6; i++) if (reddish.blocks[i] === reddish.stamp) stamped.push(i);
  return { grey: Array.from(decoder['grey'].subarray(0, width * height)), stamped };
}

/** The scan square of a frame and the blobs the engine's own passes find in it. */
function engineBlobs(data: Frame['data'], width: number, height: number) {
  const sq = scanSquare(width, height);
  const square = [sq.left, sq.top, sq.right, sq.bottom] as const;
  const own = new FrameDecoder();
  const grey = own.populateGrayBuffer(data, width, height, ...square);
  // The hint goes to `shareCandidates` and not to `candidateBlobs`, so the search has to run
  // inside the callback to have it.
  return { square, want: shareCandidates(() => candidateBlobs(data, grey, width, height, ...square), own['reddish']) };
}

describe('the native grey pass', () => {
  // Each row: frame size and square; one decoder pair runs them in order, so that a smaller frame after a larger one
  // also finds the same pixels outside its square on both paths.
  const passes: [string, number, number, number, number, number, number][] = [
    ['a whole odd-sized frame', 13, 11, 0, 0, 13, 11],
    ['a square of fractional edges', 31, 17, 2.5, 1.2, 27.7, 15.01],
    ['a larger frame', 97, 64, 10, 3, 80.4, 60],
    ['a frame of many blocks', 301, 203, 7, 4.5, 290.5, 200.2],
    ['a smaller frame after it', 40, 33, 5, 5, 30, 30],
    ['a square over every edge of the frame', 64, 48, -3.5, -2, 70.2, 50],
    ['the centred scan square', 131, 77, ...Object.values(scanSquare(131, 77)) as [number, number, number, number]],
    ['a square outside the frame', 64, 48, 70, 2, 90, 40],
    ['an empty square', 64, 48, 20, 20, 20, 30],
  ];

  it.each(['SIMD', 'scalar'] as const)('%s: leaves the very grey plane and block stamps the engine\'s own pass leaves', async (pass) => {
    const nd = await loaded(pass);
    const own = new FrameDecoder();
    const moduleBacked = new FrameDecoder({ native: nd });
    passes.forEach(([name, width, height, left, top, right, bottom], k) => {
      const frame = reddishFrame(width, height, k + 1);
      own.populateGrayBuffer(frame.data, width, height, left, top, right, bottom);
      const grey = moduleBacked.populateGrayBuffer(frame.data, width, height, left, top, right, bottom);
      // The plane must lie in the module's memory. If the decoder had fallen back to its own pass,
      // the comparison below would hold without testing the module.
      expect(grey.buffer, name).toBe(nd.exports!.memory.buffer);
      const want = passState(own, width, height);
      // At least one block must be stamped, or the stamp comparison would say nothing. Only the
      // squares that hold no pixel are excused: the one whose right edge is not past its left, and
      // the one that starts beyond the frame.
      expect(want.stamped.length > 0 || right <= left || left >= width, name).toBe(true);
      expect(passState(moduleBacked, width, height), name).toEqual(want);
    });
  });

  it('gives the same answers as the engine\'s own pass on marks printed in red', async () => {
    const nd = await loaded();
    // The module without its grey pass, as one built before it: the frame decoder then runs its own.
    const { vdot_grey_square: _, ...older } = nd.exports!;
    const olderModule = new NativeDecoder();
    // The second module is loaded in full and then given the reduced exports, so the two decoders
    // do not share one memory.
    await olderModule.init();
    olderModule.exports = older as NativeExports;
    expect(olderModule.greyPass()).toBe('');
    const withPass = new FrameDecoder({ native: nd });
    const without = new FrameDecoder({ native: olderModule });
    for (const profile of ['STANDARD', 'MICRO'] as const) {
      const frame = markScene(profile, 1280, 720, { ink: 'red' });
      const a = withPass.processFrame(frame, 'AUTO');
      const b = without.processFrame(frame, 'AUTO');
      // Read after `processFrame`, which fills the grey plane: here the plane has to be the
      // engine's own array.
      expect(without['grey'].buffer).not.toBe(older.memory.buffer);
      expect(a.payload?.profile).toBe(profile);
      // The time is set to 0 on both sides because it differs between runs. Everything else in the
      // result has to match.
      expect({ ...a, processingTimeMs: 0 }).toEqual({ ...b, processingTimeMs: 0 });
    }
  });

  // Source sizes for a sampling: about 1.4 source columns a column (the SIMD gather's four-pixel quads within 32
  // bytes), over 2.8 (quads too wide for it), just over 1 (most columns one apart), and a frame wide enough beside
  // the square that the SIMD gather keeps only the rows of the square's colours that later passes read.
  it.each([
    ['a 12 MP photo\'s factor', 97, 64, 70, 45, false],
    ['a factor of nearly three', 200, 130, 70, 45, false],
    ['a factor just over one', 73, 47, 70, 45, false],
    ['a wide frame', 200, 64, 144, 45, true],
  ] as const)('takes a square sampled from a larger frame straight from that frame, as from the sampled copy: %s', async (_name, sw, sh, w, h, leavesRows) => {
    const source = reddishFrame(sw, sh, 5);
    // Takes the source column under the centre of each target column. From 97 columns to 70,
    // column 0 reads 0, column 1 reads floor(1.5 × 97 / 70) = 2 and column 69 reads 96.
    const colOf = Int32Array.from({ length: w }, (_, x) => Math.min(sw - 1, Math.floor(((x + 0.5) * sw) / w)));
    const rowOf = Int32Array.from({ length: h }, (_, y) => Math.min(sh - 1, Math.floor(((y + 0.5) * sh) / h)));
    const copy = new Uint8ClampedArray(w * h * 4);
    // Builds the sampled frame pixel by pixel, four bytes at a time, as the reference for what the
    // module has to take from the source directly.
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) copy.set(source.data.subarray((rowOf[y] * sw + colOf[x]) * 4, (rowOf[y] * sw + colOf[x]) * 4 + 4), (y * w + x) * 4);
    // A square of 57 columns and 38 rows, away from the frame's edges, so that an index taken from
    // the frame and not from the square shows.
    const [x0, y0, xEnd, yEnd] = [6, 3, 63, 41];
    // Both maps are cut to the square: entry 0 of `rows` is for row 3 of the sampled frame and
    // entry 0 of `cols` for column 6.
    const sampling = { source: source.data, width: sw, height: sh, rows: rowOf.subarray(y0, yEnd), cols: colOf.subarray(x0, xEnd) };
    const rowBytes = (xEnd - x0) * 4;
    // The lattice the originality scores take from the square's top-left corner.
    const lattice = { left: x0, top: y0, columns: Math.floor((xEnd - x0 - 4) / 3), rows: Math.floor((yEnd - y0 - 4) / 3), moireTo: 3 };
    // Whatever a later pass takes of the square's colours: the pixels of every third row from the top and of each
    // row with a stamped block, the candidate runs at a threshold that leaves some pixels to the red test, and the
    // originality scores.
    const planes = (nd: NativeDecoder, p: ReturnType<NativeDecoder['greySquare']>, rgba: Uint8ClampedArray) => {
      const stamped: number[] = [];
      for (let i = 0; i <= (w * h) >> 6; i++) if (p!.blocks[i] === p!.stamp) stamped.push(i);
      // The byte offset at which the grey pass left the square's colours. The rows lie there one
      // after the other, 57 × 4 = 228 bytes each, without the rest of the frame's width.
      const at = nd['regions'].pixels.at;
      const all = new Uint8Array(nd.exports!.memory.buffer, at, rowBytes * (yEnd - y0));
      const batch = nd.candidateRuns(p!.grey, p!.blocks, p!.stamp, w, x0, y0, xEnd, yEnd, y0, 90);
      // The views lie in the module's memory, where a later call may write, so their contents are
      // copied into plain arrays.
      return {
        grey: Array.from(p!.grey.subarray(0, w * h)), stamped,
        pixels: Array.from(all),
        runs: Array.from(batch!.runs.subarray(0, batch!.count * 3)),
        scores: nd.opticalScores(rgba, w, h, lattice, true),
      };
    };
    const reference = await loaded('scalar');
    // The reference is the scalar pass on the finished copy, with no sampling involved.
    const want = planes(reference, reference.greySquare(copy, w, h, x0, y0, xEnd, yEnd), copy);
    // Tests the blocks from the row's first pixel in the square to its last. At width 70 the first
    // row covers pixels 216 to 272, so blocks 3 and 4. Blocks run across row ends, so a row can
    // count as stamped through a pixel of the next one.
    const stampedRow = (r: number) => want.stamped.some((b) => b >= ((y0 + r) * w + x0) >> 6 && b <= ((y0 + r) * w + xEnd - 1) >> 6);
    // Drops the bytes of rows that no later pass reads, on both sides, since the SIMD gather may
    // leave those unwritten.
    const needed = (p: typeof want) => ({ ...p, pixels: p.pixels.filter((_, i) => Math.floor(i / rowBytes) % 3 === 0 || stampedRow(Math.floor(i / rowBytes))) });
    // The three checks make sure that stamps, runs and scores are there to compare. Empty results
    // would agree whatever the gather did.
    expect(want.stamped.length).toBeGreaterThan(0);
    expect(want.runs.length).toBeGreaterThan(0);
    expect(want.scores?.n).toBeGreaterThan(0);
    // The sampled frame's own buffer holds nothing: every pixel must come from the source.
    const empty = new Uint8ClampedArray(w * h * 4);
    const older = await loaded('scalar');
    const { vdot_gather_row: _, ...withoutGather } = older.exports!;
    older.exports = withoutGather as NativeExports;
    const unfused = await loaded();
    // Clearing this one field turns off the pass that gathers and greys in one go, and keeps the
    // other SIMD passes.
    unfused['simdGatherGrey'] = null;
    const passes = [
      ['the SIMD gather', await loaded(), leavesRows], ['the module\'s row gather', unfused, false],
      ['the scalar pass\'s', await loaded('scalar'), false], ['a module without it', older, false],
    ] as const;
    for (const [name, nd, leaves] of passes) {
      // The empty frame is also what `opticalScores` gets, with its pixels vouched for, so right
      // scores can only come from the colours the grey pass gathered.
      expect(needed(planes(nd, nd.greySquare(empty, w, h, x0, y0, xEnd, yEnd, sampling), empty)), name).toEqual(needed(want));
      // Where rows were left out, a pass that reads all of the square's colours must have them sampled again.
      expect(nd.squarePixels(empty, x0, y0, xEnd, yEnd) === null, name).toBe(leaves);
    }
  });

  it('refuses a sampling that does not fit the square or its source', async () => {
    const source = reddishFrame(97, 64, 5);
    const w = 70, h = 45;
    const colOf = Int32Array.from({ length: w }, (_, x) => Math.min(96, Math.floor(((x + 0.5) * 97) / w)));
    const rowOf = Int32Array.from({ length: h }, (_, y) => Math.min(63, Math.floor(((y + 0.5) * 64) / h)));
    const [x0, y0, xEnd, yEnd] = [6, 3, 63, 41];
    const sampling = { source: source.data, width: 97, height: 64, rows: rowOf.subarray(y0, yEnd), cols: colOf.subarray(x0, xEnd) };
    const empty = new Uint8ClampedArray(w * h * 4);
    const nd = await loaded();
    // The view starts at byte 1, so its pixels do not begin on multiples of four. The buffer is
    // four bytes longer to leave room for the shift.
    const shifted = new Uint8ClampedArray(new ArrayBuffer(source.data.length + 4), 1, source.data.length);
    // Each entry spoils one thing in a sampling that otherwise fits. Adding 50 takes the last
    // column from 86 to 136, past 96. Adding 30 takes the last row from 57 to 87, past 63. Leaving
    // out the first row gives 37 entries for 38 rows.
    const refused: [string, typeof sampling][] = [
      ['columns out of order', { ...sampling, cols: Int32Array.from(sampling.cols).reverse() }],
      ['a column outside the source', { ...sampling, cols: Int32Array.from(sampling.cols, (c) => c + 50) }],
      ['a row outside the source', { ...sampling, rows: Int32Array.from(sampling.rows, (r) => r + 30) }],
      ['a map of another size', { ...sampling, rows: sampling.rows.subarray(1) }],
      ['a source of unaligned pixels', { ...sampling, source: shifted }],
    ];
    // A refusal is a null and not an exception, so the caller can go on with a pass of its own.
    for (const [name, bad] of refused) expect(nd.greySquare(empty, w, h, x0, y0, xEnd, yEnd, bad), name).toBeNull();
  });

  it('runs the engine\'s own pass where the module\'s cannot take the pixels', async () => {
    const frame = reddishFrame(40, 20, 9);
    // Loaded as scalar because the override replaces the scalar export. The SIMD pass is held in a
    // field of its own and would not be affected.
    const refusing = await loaded('scalar');
    refusing.exports = { ...refusing.exports!, vdot_grey_square: () => 0 };
    const trapping = await loaded('SIMD');
    // Stands in for a trap, which reaches JavaScript as a `RuntimeError` thrown from the call. The
    // decoder has to catch it and run its own pass.
    trapping['simdGrey'] = () => {
      throw new WebAssembly.RuntimeError('memory access out of bounds');
    };
    const cases: [string, NativeDecoder, ArrayLike<number>][] = [
      ['a pass that refuses its regions', refusing, frame.data],
      ['a pass that traps', trapping, frame.data],
      ['pixels in a plain array', await loaded(), Array.from(frame.data)],
    ];
    const own = new FrameDecoder();
    own.populateGrayBuffer(frame.data, 40, 20, 1, 1, 39, 19);
    for (const [name, nd, pixels] of cases) {
      const decoder = new FrameDecoder({ native: nd });
      decoder.populateGrayBuffer(pixels, 40, 20, 1, 1, 39, 19);
      // The plane must not lie in the module's memory, which shows that the engine's pass ran. Its
      // result then has to equal that of a decoder without a module, with nothing left over from
      // the failed attempt.
      expect(decoder['grey'].buffer, name).not.toBe(nd.exports!.memory.buffer);
      expect(passState(decoder, 40, 20), name).toEqual(passState(own, 40, 20));
    }
  });

  it('follows the grey plane when a native read grows the module\'s memory', async () => {
    const nd = await loaded();
    const decoder = new FrameDecoder({ native: nd });
    const frame = reddishFrame(50, 40, 3);
    decoder.populateGrayBuffer(frame.data, 50, 40, 0, 0, 50, 40);
    // The state is copied out before the read, because the views it comes from stop working when
    // the memory grows.
    const before = passState(decoder, 50, 40);
    const lock = { detected: true, profile: 'STANDARD' as const, centerX: 25, centerY: 20, radius: 15, confidence: 1 };
    // The original method is bound before it is replaced, so the wrapper can still call it on the
    // same object.
    const grow = nd.decodeStandard.bind(nd);
    nd.decodeStandard = (...args) => {
      // Growing by one page of 64 KiB detaches the old buffer: views on it drop to length 0, while
      // the bytes carry over into the new buffer.
      nd.exports!.memory.grow(1);
      return grow(...args);
    };
    decoder.decodeWithWasm(frame, lock);
    // A length of 0 would mean that the decoder still held its view on the detached buffer.
    expect(decoder['grey'].length).toBeGreaterThan(0);
    expect(decoder['grey'].buffer).toBe(nd.exports!.memory.buffer);
    expect(passState(decoder, 50, 40)).toEqual(before);
  });
});

/** A frame whose grey plane is `grey` itself (equal red, green and blue keep their value). */
function greyFrame(width: number, height: number, value: (x: number, y: number) => number): Frame {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) {
    const v = value(x, y);
    // The grey weights 77, 150 and 29 add up to 256, so equal channels give (256 × v) >> 8 = v.
    data.set([v, v, v, 255], (y * width + x) * 4);
  }
  return { width, height, data };
}

describe('the native dark mask', () => {

  // Column ranges of whole sixteen-pixel steps, of steps and a rest, and of a rest only; thresholds at the ends.
  const passes: [string, number, number, number, number, number, boolean][] = [
    ['whole steps', 3, 1, 35, 20, 128, false],
    ['steps and a rest', 1, 0, 50, 22, 200, false],
    ['fewer than a step', 40, 2, 45, 21, 90, false],
    ['after a higher threshold, dark rows only', 1, 0, 50, 22, 60, true],
    ['threshold 0', 0, 0, 50, 22, 0, false],
    ['threshold 1', 0, 0, 50, 22, 1, false],
    ['threshold 255', 0, 0, 50, 22, 255, false],
    ['threshold 256', 0, 0, 50, 22, 256, false],
  ];

  it.each(['SIMD', 'scalar'] as const)('%s: writes the mask and dark rows the engine\'s pass writes', async (pass) => {
    const nd = await loaded(pass);
    const width = 50, height = 24;
    // The same seed serves both variants, so the SIMD and the scalar pass see the same frame.
    const rand = mulberry32(5);
    // Rows 4 and 9 hold nothing below 200: the dark-rows-only pass passes over them.
    const frame = greyFrame(width, height, (_x, y) => (y === 4 || y === 9 ? 200 + Math.floor(rand() * 56) : Math.floor(rand() * 256)));
    const grey = new FrameDecoder({ native: nd }).populateGrayBuffer(frame.data, width, height, 0, 0, width, height);
    const views = nd.greyPlanes()!;
    // The mask and dark rows of the engine's side start at zero and are carried from one row of
    // `passes` to the next, as the module's are. The order of those rows matters: the
    // dark-rows-only pass reads what the earlier ones left.
    const mask = new Uint8Array(views.mask.length);
    const darkRows = new Uint8Array(views.darkRows.length);
    for (const [name, x0, y0, x1, y1, threshold, onlyDark] of passes) {
      for (let y = y0; y < y1; y++) {
        // A skipped row keeps the mask it had and is not cleared. The module has to leave it alone
        // too.
        if (onlyDark && darkRows[y] === 0) continue;
        let any = 0;
        // Writes 1 or 0 into the mask and gathers it in `any` in one step. The test is strictly
        // below: threshold 0 marks nothing, 256 marks every pixel and 255 spares only grey 255.
        for (let i = y * width + x0; i < y * width + x1; i++) any |= mask[i] = grey[i] < threshold ? 1 : 0;
        darkRows[y] = any;
      }
      expect(nd.markDarker(grey, width, x0, y0, x1, y1, threshold, onlyDark), name).toBe(true);
      // Compares the whole mask, so a write outside the given columns or rows fails as well.
      expect(Array.from(views.mask), name).toEqual(Array.from(mask));
      expect(Array.from(views.darkRows), name).toEqual(Array.from(darkRows));
    }
  });

  // The plane is 50 × 24, so row end 25 and column end 51 are each one too many. The other entries
  // fit the plane but break a different condition.
  it.each<[string, (g: Uint8Array) => Parameters<NativeDecoder['markDarker']>]>([
    ['another grey buffer', (g) => [new Uint8Array(g.length), 50, 0, 0, 50, 20, 100, false]],
    ['rows past the plane', (g) => [g, 50, 0, 0, 50, 25, 100, false]],
    ['columns past the frame', (g) => [g, 50, 0, 0, 51, 20, 100, false]],
    ['a fractional threshold', (g) => [g, 50, 0, 0, 50, 20, 99.5, false]],
    ['a threshold past 256', (g) => [g, 50, 0, 0, 50, 20, 257, false]],
  ])('declines %s, writing nothing', async (_name, args) => {
    const nd = await loaded();
    // Grey 10 is below each threshold used here, so a call that wrote despite its refusal would
    // leave ones in the mask.
    const frame = greyFrame(50, 24, () => 10);
    const grey = new FrameDecoder({ native: nd }).populateGrayBuffer(frame.data, 50, 24, 0, 0, 50, 24);
    expect(nd.markDarker(...args(grey))).toBe(false);
    expect(nd.greyPlanes()!.mask.every((m) => m === 0)).toBe(true);
  });
});

describe('the native candidate runs', () => {
  function frameOf(width: number, height: number, rgb: (x: number, y: number) => number[]): Frame {
    const data = new Uint8ClampedArray(width * height * 4);
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set([...rgb(x, y), 255], (y * width + x) * 4);
    return { width, height, data };
  }

  const scenes: [string, () => Frame][] = [
    ['dots of ink, strong red and a pale red only the looser test takes, on noisy paper', () => {
      const rand = mulberry32(11);
      return frameOf(203, 161, (x, y) => {
        // A filled circle: radius 2 covers the 13 pixels whose squared distance from the centre is
        // at most 4.
        const dot = (cx: number, cy: number, r: number) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
        if (dot(60, 50, 6) || dot(150, 120, 2)) return [20, 20, 20];
        if (dot(100, 80, 5) || (x > 120 && x < 180 && y === 40)) return [230, 30, 30];
        if (dot(70, 120, 7) || dot(140, 60, 3)) return [200, 180, 160];
        // A region too large for the fill's queue, reaching the square's edges.
        if (y > 140 || x < 25) return [40, 40, 40];
        const v = 200 + Math.floor(rand() * 40);
        return [v, v, v];
      });
    }],
    ['stripes one pixel wide, more runs than one batch holds', () => frameOf(1000, 1000, (x) => (x % 3 ? [220, 220, 220] : [30, 30, 30]))],
    // Teeth join only at the foot, row after row of regions meeting; the tallest tooth, on the right, comes first in
    // scan order, so the teeth left of it bring the box's left edge. The large comb is over the fill's queue.
    ['combs whose teeth meet at the foot, one over the queue', () => frameOf(400, 300, (x, y) => {
      // The large comb has teeth three pixels wide every six, down to a foot of six rows, 14,980
      // pixels in all. Its teeth from x = 312 start at row 40 and the others at row 80, so the
      // first pixel found is far from the region's left edge.
      const large = x >= 150 && x < 320 && ((x % 6 < 3 && y >= (x >= 312 ? 40 : 80) && y < 240) || (y >= 240 && y < 246));
      // The small comb has the same shape with only 1,140 pixels: eight teeth of 3 × 40 on a foot
      // of 60 × 3.
      const small = x >= 80 && x < 140 && ((x % 8 < 3 && y >= 60 && y < 100) || (y >= 100 && y < 103));
      return large || small ? [40, 40, 40] : [220, 220, 220];
    })],
    ['paper bright enough that the threshold passes 255, with red ink', () => {
      const rand = mulberry32(4);
      // Since 37 is prime, the product is a multiple of it only where x or y is. The red ink forms
      // thin lines at columns 0, 37, 74 and 111 and at rows 0, 37 and 74.
      return frameOf(120, 90, (x, y) => ((x * y) % 37 === 0 ? [250, 90, 60] : [240 + Math.floor(rand() * 16), 250, 250]));
    }],
    ['a MICRO mark printed in red', () => markScene('MICRO', 1280, 720, { ink: 'red' })],
    ['pixels about the red tests\' margins', () => reddishFrame(301, 203, 8)],
    // Threshold 90: each colour here is brighter, so only its colour can make it a candidate, and the passing one
    // stamps every block of these rows.
    ['colours either side of each red margin, brighter than the threshold', () => {
      // The second colour is the first less one in each channel, with the same differences of 13
      // to green and 26 to blue. The third has only 12 to green, the fourth only 25 to blue, and
      // the fifth has 13 and 26 again at a higher red.
      const colours = [[116, 103, 90], [115, 102, 89], [150, 138, 100], [150, 100, 125], [150, 137, 124]];
      return frameOf(160, 120, (x, y) => {
        if (x > 70 && x < 76 && y > 50 && y < 56) return [0, 0, 0];
        // Patches of 3 × 3, large enough to count as blobs.
        return y % 12 >= 4 && y % 12 < 7 && x % 6 < 3 ? colours[Math.floor(x / 6) % colours.length] : [200, 200, 200];
      });
    }],
  ];

  it.each(['SIMD', 'scalar'] as const)('%s: joins the very blobs the engine\'s own run pass finds', async (pass) => {
    const nd = await loaded(pass);
    for (const [name, make] of scenes) {
      const frame = make();
      const { width, height, data } = frame;
      const sq = scanSquare(width, height);
      const square = [sq.left, sq.top, sq.right, sq.bottom] as const;
      const own = new FrameDecoder();
      const moduleBacked = new FrameDecoder({ native: nd });
      // Each decoder runs its own grey pass first, since that is what sets the stamps and the hint
      // the blob search depends on.
      const ownGrey = own.populateGrayBuffer(data, width, height, ...square);
      const grey = moduleBacked.populateGrayBuffer(data, width, height, ...square);
      const hint = moduleBacked['reddish']!;
      // The module's runs joined here, not in the module.
      hint.blobs = undefined;
      const source = hint.runs!;
      let batches = 0;
      hint.runs = (threshold, yFrom) => {
        const batch = source(threshold, yFrom);
        // Only batches that were really handed over are counted. A null sends the search to the
        // engine's own run pass.
        if (batch) batches++;
        return batch;
      };
      // The module's runs first: joining them is what grows the run tables on the first frame with that many.
      const got = shareCandidates(() => candidateBlobs(data, grey, width, height, ...square), hint);
      const want = shareCandidates(() => candidateBlobs(data, ownGrey, width, height, ...square), own['reddish']);
      // The striped frame has to need at least two batches, which tests going on after a full one.
      // For the other scenes one is enough to show that the module took part.
      expect(batches, name).toBeGreaterThan(name.startsWith('stripes') ? 1 : 0);
      expect(want.blobs.length, name).toBeGreaterThan(0);
      expect(got, name).toEqual(want);
    }
  });

  it.each(['SIMD', 'scalar'] as const)('%s: hands back the very blobs the engine joins from the module\'s runs', async (pass) => {
    const nd = await loaded(pass);
    const busy: [string, () => Frame][] = [
      ['the cluttered scene, with regions over the fill\'s queue', () => clutterScene(1920, 1080)],
      ['a QR code', () => qrScene(1920, 1080)],
      ['a RADIAL mark', () => markScene('RADIAL', 1920, 1080)],
      ['blank paper, one region too large to report', () => paperScene(1920, 1080)],
      // Dots of four pixels, the least counted, and of three, more of them than one call of the region pass hands back.
      ['a dense grid of dots', () => frameOf(600, 600, (x, y) => {
        // Squares of 2 × 2 every four pixels, 150 × 150 of them. In every third column of squares
        // the lower right pixel is missing, which leaves three: the square at x = 0 has three
        // pixels, those at 4 and 8 have four.
        const dot = (x % 4 < 2 && y % 4 < 2) && !((x >> 2) % 3 === 0 && x % 4 === 1 && y % 4 === 1);
        return dot ? [30, 30, 30] : [220, 220, 220];
      })],
    ];
    for (const [name, make] of [...scenes, ...busy]) {
      const { width, height, data } = make();
      const { square, want } = engineBlobs(data, width, height);
      // One decoder serves all three rounds, so the room the module makes after the first is still
      // there for the next.
      const moduleBacked = new FrameDecoder({ native: nd });
      // Where the module's table is too small for a frame's runs the engine joins them, and the next pass has room.
      let joined = 0;
      for (let frame = 0; frame < 3; frame++) {
        const grey = moduleBacked.populateGrayBuffer(data, width, height, ...square);
        // Taken after the grey pass of this round, so that the wrapper sits on the hint the search
        // below is given.
        const hint = moduleBacked['reddish']!;
        const inModule = hint.blobs!;
        hint.blobs = (...a) => {
          const blobs = inModule(...a);
          // A null means that the engine has to join the runs itself. The blobs must be the same
          // either way, so only this count tells the two paths apart.
          if (blobs) joined++;
          return blobs;
        };
        const got = shareCandidates(() => candidateBlobs(data, grey, width, height, ...square), hint);
        expect(got, name).toEqual(want);
      }
      // Two of three rounds have to be joined in the module: the first may fail for lack of room,
      // the later ones may not.
      expect(joined, name).toBeGreaterThanOrEqual(2);
    }
  });

  it('joins the module\'s runs in the engine for a module built before the join', async () => {
    const olderModule = await loaded();
    const { vdot_join_runs: _, ...older } = olderModule.exports!;
    olderModule.exports = older as NativeExports;
    const { width, height, data } = clutterScene(640, 480);
    const { square, want } = engineBlobs(data, width, height);
    const moduleBacked = new FrameDecoder({ native: olderModule });
    const grey = moduleBacked.populateGrayBuffer(data, width, height, ...square);
    const hint = moduleBacked['reddish']!;
    // Without the join export the function is still there but gives null, and the search goes back
    // to joining the module's runs in the engine.
    expect(hint.blobs!(128, 4, 99999)).toBeNull();
    expect(shareCandidates(() => candidateBlobs(data, grey, width, height, ...square), hint)).toEqual(want);
    expect(want.blobs.length).toBeGreaterThan(0);
  });
});

describe('the native lattice extremes', () => {
  // Steps 2 and 3 run sixteen samples a shuffle and the rest one at a time; step 4 only one at a time.
  const cases: [number, number, number, number, number][] = [
    [2, 3, 1, 141, 80], [2, 0, 0, 150, 90], [2, 5, 4, 30, 9], [3, 1, 2, 149, 88], [3, 7, 0, 55, 40], [4, 2, 3, 131, 77],
  ];

  it.each(['SIMD', 'scalar'] as const)('%s: finds the darkest and brightest sample of the lattice and no other pixel', async (pass) => {
    const nd = await loaded(pass);
    const width = 150, height = 90;
    for (const [step, x0, y0, xEnd, yEnd] of cases) {
      // The darkest sample in each lane of a shuffle in turn, the brightest in the last row's last sample.
      for (let lane = 0; lane < 16; lane++) {
        const onLattice = (x: number, y: number) => x >= x0 && y >= y0 && (x - x0) % step === 0 && (y - y0) % step === 0;
        const rand = mulberry32(step * 1000 + x0 + lane);
        // The last lattice column before the end, which is itself excluded: from 3 to 141 in steps
        // of 2 it is 3 + 2 × 68 = 139. A pass that drops the rest after its whole steps would miss
        // the 230 placed there.
        const last = x0 + step * Math.floor((xEnd - 1 - x0) / step);
        const lastRow = y0 + step * Math.floor((yEnd - 1 - y0) / step);
        // Off the lattice (and outside the square) pixels are black or white; on it 50 … 200 but for those two.
        const data = new Uint8ClampedArray(width * height * 4);
        for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) {
          // A checkerboard of 0 and 255, both outside the range of the samples, so reading a stray
          // pixel shifts one of the extremes.
          let v = (x + y) % 2 ? 255 : 0;
          if (onLattice(x, y) && x < xEnd && y < yEnd) {
            v = 50 + Math.floor(rand() * 151);
            if (y === y0 + step && x === x0 + step * lane) v = 20;
            if (y === lastRow && x === last) v = 230;
          }
          data.set([v, v, v, 255], (y * width + x) * 4);
        }
        const grey = new FrameDecoder({ native: nd }).populateGrayBuffer(data, width, height, 0, 0, width, height);
        // The expected values come from a plain loop over the grey plane, so they hold even where
        // the 20 could not be placed.
        let lo = 255, hi = 0;
        for (let y = y0; y < yEnd; y += step) for (let x = x0; x < xEnd; x += step) {
          lo = Math.min(lo, grey[y * width + x]);
          hi = Math.max(hi, grey[y * width + x]);
        }
        expect(nd.greyExtremes(grey, width, x0, y0, xEnd, yEnd, step), `step ${step} from ${x0},${y0}, lane ${lane}`).toEqual({ lo, hi });
      }
    }
  });
});

describe('the native lattice statistics', () => {
  it('count, sums and extremes on the 4-pixel lattice equal the engine loop, fractional and empty squares included', async () => {
    const nd = await loaded();
    const cases: [string, Frame][] = [
      ['noise 1280×720', reddishFrame(1280, 720, 7)], ['noise 1919×1079', reddishFrame(1919, 1079, 8)],
      ['cluttered 1920×1080', clutterScene(1920, 1080)], ['carton 1920×1080', markScene('STANDARD', 1920, 1080)],
    ];
    for (const [name, frame] of cases) {
      const { width, height } = frame;
      const sq = scanSquare(width, height);
      const grey = new FrameDecoder({ native: nd }).populateGrayBuffer(frame.data, width, height, sq.left, sq.top, sq.right, sq.bottom);
      // The extremes start at the wrong ends, 255 and 0, which are also the values expected of an
      // empty square.
      let count = 0, sum = 0, sumSq = 0, min = 255, max = 0;
      for (let y = sq.top; y < sq.bottom; y += 4) for (let x = sq.left; x < sq.right; x += 4) {
        const v = grey[y * width + x];
        count++; sum += v; sumSq += v * v; min = Math.min(min, v); max = Math.max(max, v);
      }
      // For a whole x, being below the right edge and below that edge rounded up are the same:
      // 80.4 and 81 both end at column 80. The module can therefore be given whole bounds.
      expect(nd.latticeStats(grey, width, sq.left, sq.top, Math.ceil(sq.right), Math.ceil(sq.bottom), 4), name)
        .toEqual({ count, sum, sumSq, min, max });
      // The right edge equals the left, so no column is read and the starting values come back,
      // not null.
      expect(nd.latticeStats(grey, width, sq.left, sq.top, sq.left, Math.ceil(sq.bottom), 4), `${name}, empty`)
        .toEqual({ count: 0, sum: 0, sumSq: 0, min: 255, max: 0 });
      // Outside the plane, or another buffer than the module's plane: nothing.
      expect(nd.latticeStats(grey, width, 0, 0, width + 1, height, 4)).toBeNull();
      // The copy holds the same greys, but it is another buffer than the module's plane, and that
      // alone is enough for a refusal.
      expect(nd.latticeStats(new Uint8Array(grey), width, 0, 0, width, height, 4)).toBeNull();
    }
  });
});

describe('the native carton dots', () => {
  /** The module's mask and dark rows for a frame whose grey is `value`, one pixel inside the frame. */
  function moduleMask(nd: NativeDecoder, frame: Frame, threshold: number) {
    const { width, height } = frame;
    const grey = new FrameDecoder({ native: nd }).populateGrayBuffer(frame.data, width, height, 0, 0, width, height);
    // Only the inside of the frame is marked. `standardDots` declines a square that touches the
    // mask's edge, so the squares used here start at column and row 1 or further in.
    expect(nd.markDarker(grey, width, 1, 1, width - 1, height - 1, threshold, false)).toBe(true);
    return nd.greyPlanes()!;
  }
  const asGrey = (frame: Frame) => greyFrame(frame.width, frame.height, (x, y) => {
    const i = (y * frame.width + x) * 4;
    // The weights add up to 256, so the result is a grey from 0 to 255: 230, 30, 30 gives 23,080
    // >> 8 = 90. Put into all three channels, it comes out of the grey pass unchanged.
    return (77 * frame.data[i] + 150 * frame.data[i + 1] + 29 * frame.data[i + 2]) >> 8;
  });

  // Each row: the frame, the threshold, the square (reals, one pixel or more inside) and the count and box bounds.
  const cases: [string, () => Frame, number, [number, number, number, number], number, number][] = [
    ['noise of every density, with regions over the queue\'s size', () => {
      const rand = mulberry32(3);
      // The chance of a dark pixel rises from none at the left to nearly certain at the right, so
      // lone pixels, small dots and large merged regions occur in one frame. The lower right block
      // is solid.
      return greyFrame(230, 170, (x, y) => (y > 90 && x > 140) || rand() * 230 < x ? 0 : 255);
    }, 128, [1, 1, 229, 169], 2, 9000],
    ['a fractional square over rows that hold nothing dark', () => {
      const rand = mulberry32(8);
      // Every seventh row, from row 3 on, is bright throughout, so its entry in the dark rows is 0
      // and the search can pass over it. In the other rows about three pixels in ten are dark.
      return greyFrame(120, 90, (x, y) => (y % 7 === 3 || rand() > 0.3 ? 200 : 20));
    }, 100, [2.5, 1.2, 110.7, 85.01], 1, 40],
    ['more dots than one batch holds', () => greyFrame(700, 400, (x, y) => (y % 2 === 0 && x % 3 !== 0 ? 0 : 255)), 128,
      [1, 1, 699, 399], 2, 50],
    ['the cluttered scene', () => asGrey(clutterScene(960, 540)), 110, [1, 1, 959, 539], 2, 60],
    ['the QR code', () => asGrey(qrScene(960, 540)), 110, [60, 30, 900, 510], 2, 60],
  ];

  it('finds the very dots, in order, and leaves the very marks the engine\'s own search does', async () => {
    const nd = await loaded();
    for (const [name, make, threshold, [left, top, right, bottom], minCount, maxBox] of cases) {
      const frame = make();
      const { width } = frame;
      const views = moduleMask(nd, frame, threshold);
      // Both are copied before either search, because a search changes the marks and the views
      // show the module's live memory.
      const ownMask = views.mask.slice();
      const ownRows = views.darkRows.slice();
      // The most pixels a dot may count, four fifths of its largest box: a box bound of 60 gives
      // 2,880.
      const largest = Math.round(0.8 * maxBox * maxBox);
      const want = findStandardDots(ownMask, width, left, top, right, bottom, minCount, largest, maxBox, ownRows);
      let batches = 0;
      const got = findStandardDots(views.mask, width, left, top, right, bottom, minCount, largest, maxBox, views.darkRows,
        (...a) => {
          // A null from the module would let the engine search on its own, so only real batches
          // are counted.
          const batch = nd.standardDots(...a);
          if (batch) batches++;
          return batch;
        });
      expect(batches, name).toBeGreaterThan(name.startsWith('more dots') ? 1 : 0);
      // The grid has 233 dots of two pixels on each of 199 rows, 46,367 in all, well over the
      // 16,384 required here.
      expect(want.length, name).toBeGreaterThan(name.startsWith('more dots') ? 16384 : 0);
      expect(got, name).toEqual(want);
      // The marks have to agree as well as the dots, since both searches leave their traces in the
      // mask.
      expect(views.mask.every((m, i) => m === ownMask[i]), name).toBe(true);
    }
  });

  it('gives the locator the same answers with the search in the module as without', async () => {
    const nd = await loaded();
    for (const frame of [clutterScene(1280, 720), qrScene(1280, 720), markScene('STANDARD', 1280, 720)]) {
      const { width, height, data } = frame;
      const sq = scanSquare(width, height);
      const square = [sq.left, sq.top, sq.right, sq.bottom] as const;
      const decoder = new FrameDecoder({ native: nd });
      const grey = decoder.populateGrayBuffer(data, width, height, ...square);
      // Asked for after the grey pass, since the mask belongs to the plane that pass has just put
      // into the module.
      const pass = decoder['darkMaskPass']()!;
      expect(pass.dots).toBeDefined();
      const calls = { n: 0 };
      // A copy of the pass in which only the dot search is wrapped. The marking stays the same for
      // both calls, so a difference can only come from the search.
      const counted = { ...pass, dots: (...a: Parameters<NonNullable<typeof pass.dots>>) => (calls.n++, pass.dots!(...a)) };
      const got = locateStandard(grey, width, height, ...square, counted);
      const want = locateStandard(grey, width, height, ...square, { ...pass, dots: undefined });
      // The locator must have asked the module at least once, or the two answers would come from
      // the same code.
      expect(calls.n).toBeGreaterThan(0);
      expect(got).toEqual(want);
    }
  });

  // The argument after the square is the index of its first pixel: 1 × 50 + 1 = 51, or 50 where
  // the square starts at column 0. It fits the square in each row, so the refusal has to come from
  // the one thing that is wrong.
  it.each<[string, (m: Uint8Array, r: Uint8Array) => Parameters<NativeDecoder['standardDots']>]>([
    ['another mask', (m, r) => [new Uint8Array(m.length), r, 50, 1, 1, 49, 20, 51, 2, 100, 20]],
    ['other dark rows', (m) => [m, new Uint8Array(24), 50, 1, 1, 49, 20, 51, 2, 100, 20]],
    ['a square on the mask\'s edge', (m, r) => [m, r, 50, 0, 1, 49, 20, 50, 2, 100, 20]],
    ['rows past the mask', (m, r) => [m, r, 50, 1, 1, 49, 24, 51, 2, 100, 20]],
    ['a fractional bound', (m, r) => [m, r, 50, 1, 1, 49, 20, 51, 2, 100.5, 20]],
  ])('declines %s, marking nothing', async (_name, args) => {
    const nd = await loaded();
    // Grey 10 under threshold 100 marks every pixel inside the rim, so there is a region here for
    // the search to find.
    const views = moduleMask(nd, greyFrame(50, 24, () => 10), 100);
    // A copy, since the view itself would change along with the module's memory and the comparison
    // would always hold.
    const before = views.mask.slice();
    expect(nd.standardDots(...args(views.mask, views.darkRows))).toBeNull();
    expect(views.mask.every((m, i) => m === before[i])).toBe(true);
  });
});
