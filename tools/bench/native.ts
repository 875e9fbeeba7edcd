// Bench rows of the native decoder module: one call on a readable mark, the full corner search on a frame that
// holds no mark (the worst case a lock can cost), the frame decoder with and without the module on a shadowed
// mark, and the module's memory over many calls. benchNative() returns the table for the main bench.
import { performance } from 'node:perf_hooks';
import { FrameDecoder } from '../../src/engine/frameDecoder';
import { NativeDecoder } from '../../src/engine/native';
import type { Frame, Point } from '../../src/engine/types';
import { microCell, renderMicroMark } from '../marks/micro';
import { applyShadow, renderMark } from '../marks/raster';
import { renderStandardMark } from '../marks/standard';
import { summarize, textTable, wantsAnotherRun, type RunBudget } from './stats';

/**
 * The serial is above 2^32 on purpose of range: cut to 32 bits it would show as SN-12345, not
 * SN-34359750713.
 */
const STANDARD_FIELDS = { tenantId: 4242, skuId: 77, serial: 34359750713, mac: 0xdeadbeef, batchLot: 999 };
const MICRO_FIELDS = { tenantId: 4242, skuId: 77, serial: 123456, mac: 0xab };
/**
 * Budget of each native row, apart from the main bench's: the BENCH_RUNS and BENCH_ROW_MS
 * overrides do not reach it.
 */
const BUDGET: RunBudget = { maxRuns: 30, minRuns: 5, budgetMs: 600 };

export interface NativeBenchCase {
  name: string;
  width: number;
  height: number;
  /** Builds the frame once and answers the timed call, which returns a short outcome text. */
  prepare(native: NativeDecoder): () => string;
}

/**
 * Top left, top right, bottom left, in the order the decode calls take them.
 */
type Corners = [Point, Point, Point];

function standardMark(width: number, height: number, pitch: number) {
  const { frame, toFrame } = renderStandardMark(STANDARD_FIELDS, {
    width, height, pitch, seed: 5, blurSigma: 1, noiseSigma: 4,
  });
  // Corners in the mark's own units, 15 apart and centred on 0, carried to pixels by the same
  // mapping that drew the mark. The module therefore starts from exact corners, not from ones a
  // lock estimated.
  const corners: Corners = [toFrame({ x: -7.5, y: -7.5 }), toFrame({ x: 7.5, y: -7.5 }), toFrame({ x: -7.5, y: 7.5 })];
  return { frame, toFrame, corners };
}

function microMark(width: number, height: number, pitch: number) {
  const { frame, toFrame } = renderMicroMark(MICRO_FIELDS, {
    width, height, scale: pitch, seed: 5, rotationDeg: 30, blurSigma: 1, noiseSigma: 6,
  });
  // The mark is turned by 30 degrees, so the corners must go through toFrame too. The cast is
  // needed because map returns a plain array, not a tuple of three.
  const corners: Corners = [microCell(0, 0), microCell(0, 10), microCell(10, 0)].map(toFrame) as Corners;
  return { frame, corners };
}

/** Clutter with a square the size of a mark at the centre: every corner candidate is searched and fails. */
function clutter(width: number, height: number): { frame: Frame; corners: Corners } {
  const { frame } = renderMark([], { width, height, scale: 1, seed: 9, noiseSigma: 12, background: 'texture' });
  // Half the side of the square: at height 1080 it is 216, so the square is 432 px wide, near the
  // 450 px of a mark 15 units wide at pitch 30.
  const h = 0.2 * height;
  const c = { x: width / 2, y: height / 2 };
  return { frame, corners: [{ x: c.x - h, y: c.y - h }, { x: c.x + h, y: c.y - h }, { x: c.x - h, y: c.y + h }] };
}

/**
 * A null answer and an unsuccessful one both read as nothing, so the table does not tell them
 * apart.
 */
const read = (r: { success?: boolean; serial_no?: number; errors_corrected?: number } | null) =>
  (r?.success ? `SN-${r.serial_no} (${r.errors_corrected ?? 0} fixed)` : 'nothing');

/**
 * Six cases for one frame size. Frames are rendered inside prepare and captured by the returned
 * call, so rendering is never timed.
 */
function casesFor(width: number, height: number): NativeBenchCase[] {
  // Ties the mark to the frame height: 1080 gives pitch 30 and 720 gives 20, so it covers the same
  // share of both frames.
  const pitch = Math.round(height / 36);
  return [
    {
      name: 'decodeStandard, STANDARD mark', width, height,
      prepare: (nd) => {
        const { frame, corners: [a, b, c] } = standardMark(width, height, pitch);
        return () => read(nd.decodeStandard(frame, a, b, c));
      },
    },
    {
      name: 'decodeMicro, MICRO mark', width, height,
      prepare: (nd) => {
        const { frame, corners: [a, b, c] } = microMark(width, height, pitch);
        return () => read(nd.decodeMicro(frame, a, b, c));
      },
    },
    {
      name: 'decodeStandard, clutter (full search)', width, height,
      prepare: (nd) => {
        const { frame, corners: [a, b, c] } = clutter(width, height);
        return () => read(nd.decodeStandard(frame, a, b, c));
      },
    },
    {
      name: 'decodeMicro, clutter (full search)', width, height,
      prepare: (nd) => {
        const { frame, corners: [a, b, c] } = clutter(width, height);
        return () => read(nd.decodeMicro(frame, a, b, c));
      },
    },
    ...[false, true].map((withModule): NativeBenchCase => ({
      name: `processFrame STANDARD, shadowed mark, ${withModule ? 'with' : 'without'} the module`, width, height,
      prepare: (nd) => {
        const { frame, toFrame } = standardMark(width, height, pitch);
        // Centre and radius follow the mark's units, so the same part of the mark is darkened at
        // both sizes; at pitch 30 the radius is 75 px.
        const dark = applyShadow(frame, toFrame({ x: 1.5, y: 2.5 }), 2.5 * pitch, 0.7);
        // A new decoder for each case, so the run without the module inherits nothing from the one
        // with it.
        const decoder = new FrameDecoder(withModule ? { native: nd } : {});
        return () => {
          const p = decoder.processFrame(dark, 'STANDARD').payload;
          return p ? `${p.serialNumber} (${p.errorsCorrected ?? 0} fixed)` : 'nothing';
        };
      },
    })),
  ];
}

/**
 * Built on import, but this only creates closures; no frame is rendered until a case's prepare is
 * called.
 */
export const nativeCases: NativeBenchCase[] = [...casesFor(1920, 1080), ...casesFor(1280, 720)];

/**
 * Times one case by itself, not in turns with others, and keeps the answer of the last run. The
 * first call is left out of the samples.
 */
function time(call: () => string): { median: number; p90: number; runs: number; result: string } {
  let result = call(); // warm-up
  const samples: number[] = [];
  let spent = 0;
  while (wantsAnotherRun(samples.length, spent, BUDGET)) {
    const t0 = performance.now();
    result = call();
    const dt = performance.now() - t0;
    samples.push(dt);
    spent += dt;
  }
  return { ...summarize(samples), result };
}

/** Runs the native rows; the text is a table plus the module's memory before and after many calls. */
export async function benchNative(): Promise<string> {
  const nd = new NativeDecoder();
  // A missing module gives a message in place of the table, so the caller can print the text
  // either way.
  if (!(await nd.init())) return 'native module not loaded (run npm run build:wasm)';
  const rows: string[][] = [];
  for (const c of nativeCases) {
    // Prepared one at a time, just before timing, so the frames of all twelve cases need not be
    // held at once.
    const t = time(c.prepare(nd));
    rows.push([`${c.width}×${c.height}`, c.name, t.median.toFixed(2), t.p90.toFixed(2), String(t.runs), t.result]);
  }
  const table = textTable(['frame', 'call', 'median ms', 'p90 ms', 'runs', 'result'], rows, new Set([2, 3, 4]));

  const { frame, corners: [a, b, c] } = standardMark(1280, 720, 18);
  const blank = clutter(1280, 720);
  // One call before the baseline, so memory the module takes on first use is not counted as
  // growth.
  nd.decodeStandard(frame, a, b, c);
  const before = nd.exports?.memory.buffer.byteLength ?? 0;
  const calls = 300;
  // 150 successful-path calls on a mark alternate with 150 searches through clutter, so memory
  // kept by either path would add up.
  for (let i = 0; i < calls; i++) {
    if (i % 2) nd.decodeStandard(frame, a, b, c);
    else nd.decodeMicro(blank.frame, ...blank.corners);
  }
  // The buffer is fetched anew, because growing WebAssembly memory detaches the old one, whose
  // length would then read 0. Such memory never shrinks, so any difference is growth during the
  // calls.
  const after = nd.exports?.memory.buffer.byteLength ?? 0;
  return `${table}\nmodule ${nd.getVersion()}: memory ${(before / 1048576).toFixed(1)} MiB before and `
    + `${(after / 1048576).toFixed(1)} MiB after ${calls} more calls`;
}
