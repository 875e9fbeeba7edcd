// First-call cost: how long the first processFrame of a fresh process takes, before any engine loop has warmed
// up, with the native module attached as the app's decode worker attaches it. Each sample is its own process.
// Usage: tsx tools/bench/cold.ts [--processes 5] [--engine-passes] [--engine-optical]   (--engine-passes: the module
// without its grey pass, and so without the passes over its grey plane: the engine's own run, as with a module built
// before them; --engine-optical: the module without its originality scores)
import { execFileSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { FrameDecoder } from '../../src/engine/frameDecoder';
import { NativeDecoder, type NativeExports } from '../../src/engine/native';
import { markScene, type MarkProfile } from './scenes';

const CASES: [MarkProfile, number, number][] = [['STANDARD', 1920, 1080], ['MICRO', 1920, 1080]];

async function sample(profile: MarkProfile, width: number, height: number, enginePasses: boolean, engineOptical: boolean): Promise<void> {
  const native = new NativeDecoder();
  if (!(await native.init())) throw new Error('native module not loaded');
  if (enginePasses) {
    const { vdot_grey_square: _, ...older } = native.exports!;
    native.exports = older as NativeExports;
  }
  if (engineOptical) {
    const { vdot_optical_scores: _, ...older } = native.exports!;
    native.exports = older as NativeExports;
  }
  const decoder = new FrameDecoder({ native });
  const frame = markScene(profile, width, height);
  const started = performance.now();
  const first = decoder.processFrame(frame, 'AUTO');
  const firstMs = performance.now() - started;
  const second = performance.now();
  decoder.processFrame(frame, 'AUTO');
  const secondMs = performance.now() - second;
  process.stdout.write(JSON.stringify({ firstMs, secondMs, read: first.payload?.profile ?? null, grey: native.greyPass() }));
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const enginePasses = args.includes('--engine-passes');
  const engineOptical = args.includes('--engine-optical');
  const passed = [...(enginePasses ? ['--engine-passes'] : []), ...(engineOptical ? ['--engine-optical'] : [])];
  const child = args.indexOf('--sample');
  if (child >= 0) {
    const [profile, w, h] = args[child + 1].split(',');
    await sample(profile as MarkProfile, Number(w), Number(h), enginePasses, engineOptical);
    return;
  }
  const at = args.indexOf('--processes');
  const processes = at >= 0 ? Number(args[at + 1]) : 5;
  const script = fileURLToPath(import.meta.url);
  for (const [profile, w, h] of CASES) {
    const runs: { firstMs: number; secondMs: number; read: string | null; grey: string }[] = [];
    for (let i = 0; i < processes; i++) {
      const out = execFileSync(process.execPath, ['--import', 'tsx', script, '--sample', `${profile},${w},${h}`, ...passed], { encoding: 'utf8' });
      runs.push(JSON.parse(out));
    }
    const firsts = runs.map((r) => r.firstMs);
    console.log(`${w}×${h} ${profile} mark, processFrame AUTO, grey pass ${runs[0].grey || 'and the others the engine\'s own'}, `
      + `originality scores ${engineOptical ? 'of the engine' : 'in the module (where loaded)'}: first call `
      + `median ${median(firsts).toFixed(1)} ms (${firsts.map((t) => t.toFixed(1)).join(', ')}), second call `
      + `median ${median(runs.map((r) => r.secondMs)).toFixed(1)} ms; read ${runs.map((r) => r.read ?? 'nothing').join(', ')}`);
  }
}

void main();
