// A 4K frame beside a 12 MP photo of the same scene, timed alternately (the machine's speed drifts, and both rows
// must see the same drift), with the time of each native pass the frame decoder calls: where the photo pays more.
// Usage: npx tsx tools/bench/large.ts [mark|clutter|qr] [runs]
import { performance } from 'node:perf_hooks';
import { FrameDecoder } from '../../src/engine/frameDecoder';
import { NativeDecoder } from '../../src/engine/native';
import type { Frame } from '../../src/engine/types';
import { clutterScene, markScene, qrScene } from './scenes';

const PASSES = ['greySquare', 'latticeStats', 'greyExtremes', 'markDarker', 'standardDots', 'candidateRuns',
  'opticalScores', 'microCells', 'radialPlacement', 'decodeStandard', 'decodeMicro'] as const;

const scene = process.argv[2] ?? 'mark';
const runs = Math.max(5, Number(process.argv[3]) || 40);
const make = (w: number, h: number): Frame => (scene === 'clutter' ? clutterScene(w, h)
  : scene === 'qr' ? qrScene(w, h) : markScene('STANDARD', w, h));

const native = new NativeDecoder();
if (!(await native.init())) throw new Error('the decoder module did not load (npm run build:wasm)');
/** Milliseconds spent in each pass during the current call. */
let spent = new Map<string, number>();
const methods = native as unknown as Record<string, (...a: unknown[]) => unknown>;
for (const name of PASSES) {
  const pass = methods[name];
  if (typeof pass !== 'function') continue;
  methods[name] = function timed(this: unknown, ...a: unknown[]) {
    const t = performance.now();
    try {
      return pass.apply(this, a);
    } finally {
      spent.set(name, (spent.get(name) ?? 0) + performance.now() - t);
    }
  };
}
const decoder = new FrameDecoder({ native });
const rows = [['3840×2160', make(3840, 2160)], ['4000×3000', make(4000, 3000)]] as const;
const samples = rows.map(() => new Map<string, number[]>());
for (let i = 0; i < runs + 3; i++) {
  rows.forEach(([, frame], r) => {
    spent = new Map();
    const t = performance.now();
    decoder.processFrame(frame, 'AUTO');
    spent.set('processFrame AUTO', performance.now() - t);
    if (i < 3) return;
    for (const [k, v] of spent) samples[r].set(k, [...(samples[r].get(k) ?? []), v]);
  });
}
const median = (v: number[] = []) => (v.length ? [...v].sort((a, b) => a - b)[v.length >> 1] : 0);
console.log(`${scene}, medians of ${runs} alternate runs (ms)`);
console.log(`${'call'.padEnd(20)}${rows.map(([n]) => n.padStart(11)).join('')}       more`);
for (const k of ['processFrame AUTO', ...PASSES]) {
  const [a, b] = samples.map((s) => median(s.get(k)));
  if (a === 0 && b === 0) continue;
  console.log(`${k.padEnd(20)}${a.toFixed(2).padStart(11)}${b.toFixed(2).padStart(11)}${(b - a).toFixed(2).padStart(11)}`);
}
