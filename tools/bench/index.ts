// Decoder benchmark: wall time of FrameDecoder.processFrame on synthetic camera frames.
// Usage: npm run bench  (BENCH_RUNS and BENCH_WARMUP override the run counts).
import { performance } from 'node:perf_hooks';
import { FrameDecoder } from '../../src/engine/frameDecoder';
import type { Frame, FrameResult, ProfileSelection } from '../../src/engine/types';
import { renderMark } from '../marks/raster';
import { renderStandardMark } from '../marks/standard';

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

const runs = count('BENCH_RUNS', 40);
const warmup = count('BENCH_WARMUP', 5);
const rows: string[][] = [];
for (const c of cases) {
  for (const [width, height] of c.sizes) {
    const frame = c.frame(width, height);
    const decoder = new FrameDecoder();
    let last: FrameResult | null = null;
    for (let i = 0; i < warmup; i++) last = decoder.processFrame(frame, c.selection);
    const samples: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      last = decoder.processFrame(frame, c.selection);
      samples.push(performance.now() - t0);
    }
    samples.sort((a, b) => a - b);
    rows.push([
      c.name, `${width}×${height}`, c.selection, percentile(samples, 0.5).toFixed(2), percentile(samples, 0.9).toFixed(2),
      last ? outcome(last) : '',
    ]);
  }
}

const header = ['case', 'frame', 'selection', 'median ms', 'p90 ms', 'result'];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells: string[]) => cells.map((cell, i) => (i === 3 || i === 4 ? cell.padStart(widths[i]) : cell.padEnd(widths[i]))).join('  ');
console.log(`processFrame, ${runs} runs after ${warmup} warm-up runs per row`);
console.log(line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const r of rows) console.log(line(r));
