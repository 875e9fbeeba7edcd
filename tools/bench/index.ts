// Decoder benchmark: wall time of FrameDecoder.processFrame and of scanning-loop ticks on synthetic camera frames.
// Usage: npm run bench  (BENCH_RUNS and BENCH_WARMUP override the run counts).
import { performance } from 'node:perf_hooks';
import { FrameDecoder } from '../../src/engine/frameDecoder';
import type { Frame, FrameResult, ProfileSelection } from '../../src/engine/types';
import { renderMark } from '../marks/raster';
import { renderStandardMark } from '../marks/standard';
import { scanLoopCases } from './scanLoop';

interface BenchCase {
  name: string;
  selection: ProfileSelection;
  sizes: readonly (readonly [number, number])[];
  frame(width: number, height: number): Frame;
}

const SIZES = [[1920, 1080], [1280, 720]] as const;
const FIELDS = { tenantId: 4242, skuId: 17, serial: 12345678901, mac: 0xdeadbeef, batchLot: 3 };

const cases: BenchCase[] = [
  {
    name: 'noisy paper, no mark',
    selection: 'AUTO',
    sizes: SIZES,
    frame: (width, height) => renderMark([], { width, height, scale: 1, noiseSigma: 6, seed: 11 }).frame,
  },
  {
    name: 'cluttered high-contrast scene, no mark',
    selection: 'AUTO',
    sizes: SIZES,
    frame: (width, height) =>
      renderMark([], { width, height, scale: 1, background: 'texture', noiseSigma: 4, seed: 12 }).frame,
  },
  {
    name: 'STANDARD mark',
    selection: 'AUTO',
    sizes: SIZES,
    frame: (width, height) =>
      renderStandardMark(FIELDS, { width, height, pitch: Math.round(height / 36), blurSigma: 0.7, noiseSigma: 4, seed: 13 })
        .frame,
  },
  {
    name: 'STANDARD mark, STANDARD only',
    selection: 'STANDARD',
    sizes: SIZES,
    frame: (width, height) =>
      renderStandardMark(FIELDS, { width, height, pitch: Math.round(height / 36), blurSigma: 0.7, noiseSigma: 4, seed: 13 })
        .frame,
  },
];

function count(name: string, fallback: number): number {
  const v = Number(process.env[name]);
  return Number.isInteger(v) && v > 0 ? v : fallback;
}

/** Nearest-rank percentile of ascending samples. */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
}

function outcome(r: FrameResult): string {
  if (r.payload) return `${r.payload.profile} ${r.payload.serialNumber} (${r.payload.errorsCorrected ?? 0} fixed)`;
  if (r.fiducialLock) return `${r.fiducialLock.profile} lock only`;
  return r.isNonVdotObject ? 'nothing (non-mark object)' : 'nothing';
}

/** One row of the table: `prepare` builds the scene (not timed) and returns the timed call. */
interface Row {
  name: string;
  frame: string;
  selection: string;
  prepare(): () => string;
}

const rows: Row[] = [
  ...cases.flatMap((c) => c.sizes.map(([width, height]): Row => ({
    name: c.name,
    frame: `${width}×${height}`,
    selection: c.selection,
    prepare() {
      const frame = c.frame(width, height);
      const decoder = new FrameDecoder();
      return () => outcome(decoder.processFrame(frame, c.selection));
    },
  }))),
  ...scanLoopCases.map((c): Row => ({
    name: c.name,
    frame: '1920×1080',
    selection: 'AUTO',
    prepare() {
      const tick = c.prepare();
      return () => {
        tick();
        return '';
      };
    },
  })),
];

const runs = count('BENCH_RUNS', 40);
const warmup = count('BENCH_WARMUP', 5);
const table: string[][] = [];
for (const row of rows) {
  const run = row.prepare();
  let last = '';
  for (let i = 0; i < warmup; i++) last = run();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    last = run();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  table.push([
    row.name, row.frame, row.selection, percentile(samples, 0.5).toFixed(2), percentile(samples, 0.9).toFixed(2), last,
  ]);
}

const header = ['case', 'frame', 'selection', 'median ms', 'p90 ms', 'result'];
const widths = header.map((h, i) => Math.max(h.length, ...table.map((r) => r[i].length)));
const line = (cells: string[]) => cells.map((cell, i) => (i === 3 || i === 4 ? cell.padStart(widths[i]) : cell.padEnd(widths[i]))).join('  ');
console.log(`${runs} runs after ${warmup} warm-up runs per row`);
console.log(line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const r of table) console.log(line(r));
