// Decode-quality report: a fixed, seeded set of marks of every profile over a grid of camera and print
// conditions, each read live (AUTO and the profile's own selection), then through the deep decode and the
// native module. Prints exact-read rates per condition and profile, counts misreads apart, and writes the
// same with a chart to quality-output/.
// Usage: npm run quality [-- --seed N]   (QUALITY_WORKERS overrides the number of processes, QUALITY_MARKS the
// marks per cell; --seed, or QUALITY_SEED, draws another set of marks, noise and damage than the standing 0)
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { textTable } from '../bench/stats';
import { qualityChart } from './chart';
import {
  aggregate, buildJobs, CONDITIONS, dailyMix, MARKS_PER_CELL, PROFILES, readableWindow, STAGES, type Cell, type Job, type JobResult,
  type Stage,
} from './grid';
import { GRID_HEIGHT, GRID_WIDTH } from './render';

/**
 * Relative to the working directory of the run, not to this module; main creates it before writing
 * the text, JSON and chart files into it.
 */
const OUT_DIR = 'quality-output';

/**
 * Unset, empty, zero, negative, fractional and non-numeric values all give the fallback:
 * Number(undefined) is NaN, '' becomes 0, and '2.5' is not an integer.
 */
function envCount(name: string, fallback: number): number {
  const v = Number(process.env[name]);
  return Number.isInteger(v) && v > 0 ? v : fallback;
}

/** Runs the jobs on a pool of child processes, one job in flight per process. */
async function runPool(jobs: readonly Job[], workers: number): Promise<{ results: JobResult[]; nativeReady: boolean }> {
  // Resolved against this module's own URL, so the worker is found whatever the working directory
  // is.
  const script = fileURLToPath(new URL('./worker.ts', import.meta.url));
  const results: JobResult[] = [];
  let next = 0;
  let nativeReady = true;
  // One promise per process, capped at the number of jobs so that no process starts without work;
  // with no jobs the list is empty and the pool resolves at once.
  await Promise.all(Array.from({ length: Math.min(workers, jobs.length) }, () => new Promise<void>((resolve, reject) => {
    // The tsx loader has to be passed on, because the worker is a TypeScript file.
    const child: ChildProcess = fork(script, [], { execArgv: ['--import', 'tsx'] });
    // All processes draw from the one cursor `next`. Message handlers run one at a time in this
    // process, so no job is handed out twice. Once the cursor reaches the end, each child that
    // asks is told to finish, and its clean exit settles its promise.
    const feed = () => {
      if (next < jobs.length) child.send({ job: jobs[next++] });
      else child.send({ done: true });
    };
    child.on('message', (msg: { ready?: boolean; result?: JobResult }) => {
      if (msg.ready !== undefined) {
        // Stays true while each child reports a loaded module; a single child without it makes the
        // report say NOT loaded.
        nativeReady &&= msg.ready;
        feed();
      } else if (msg.result) {
        // Results arrive in order of completion, which changes from run to run; whatever reads
        // them has to match by job id, as the misread list in main does.
        results.push(msg.result);
        // The carriage return rewrites one progress line, and stderr keeps it out of a redirected
        // report.
        if (results.length % 100 === 0) process.stderr.write(`\r${results.length}/${jobs.length} frames`);
        feed();
      }
    });
    child.on('error', reject);
    // A child killed by a signal has the code null, which also rejects. One rejection fails the
    // whole run, so no report is built from partial results.
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`quality worker exited with ${code}`))));
  })));
  process.stderr.write('\n');
  return { results, nativeReady };
}

/**
 * Rounds to whole percents, so 100 need not mean that every mark was read: 199 of 200 is 99.5 and
 * prints as 100. With no marks it prints a dash instead of dividing by zero.
 */
const pct = (n: number, of: number) => (of ? String(Math.round((100 * n) / of)) : '–');
const SHORT: Record<Stage, string> = { AUTO: 'auto', 'own selection': 'own', '+ deep decode': '+deep', '+ native module': '+nat' };

function conditionTable(cells: readonly Cell[]): string {
  // The column order, profiles outside and stages inside, must match the nested loops that fill
  // each row below.
  const header = ['condition', 'value', ...PROFILES.flatMap((p) => STAGES.map((s) => `${p.slice(0, 3)} ${SHORT[s]}`)), 'misreads'];
  const rows: string[][] = [];
  for (const c of CONDITIONS) {
    for (const v of c.values) {
      const row = [c.kind, String(v)];
      // Summed over profiles and stages, so one mark misread in three stages adds three.
      let wrong = 0;
      for (const p of PROFILES) {
        const cell = cells.find((e) => e.profile === p && e.kind === c.kind && e.value === v);
        for (const s of STAGES) {
          row.push(cell ? pct(cell.exact[s], cell.marks) : '–');
          wrong += cell ? cell.misreads[s] : 0;
        }
      }
      row.push(String(wrong));
      rows.push(row);
    }
  }
  return textTable(header, rows, new Set(header.map((_, i) => i).filter((i) => i >= 1)));
}

function windowsTable(cells: readonly Cell[]): string {
  // A window whose ends are equal prints as one value, and a missing window as "none".
  const fmt = (w: [number, number] | null) => (w ? (w[0] === w[1] ? String(w[0]) : `${w[0]} … ${w[1]}`) : 'none');
  const rows = CONDITIONS.flatMap((c) => PROFILES.filter((p) => !c.profiles || c.profiles.includes(p)).map((p) => {
    // Keeps the order of c.values. The assertion relies on a cell for each value of each profile
    // the condition admits; the filter above drops the profiles it leaves out.
    const mine = c.values.map((v) => cells.find((e) => e.profile === p && e.kind === c.kind && e.value === v)!);
    return [c.kind, p, fmt(readableWindow(mine, 'own selection', c.baseline)), fmt(readableWindow(mine, '+ native module', c.baseline)), c.unit];
  }));
  return textTable(['condition', 'profile', 'live frame, own selection', 'with deep decode and native', 'unit'], rows, new Set());
}

/** `--seed N` or `--seed=N` on the command line, else QUALITY_SEED, else 0. */
function seedOption(): number {
  const args = process.argv.slice(2);
  const at = args.findIndex((a) => a === '--seed' || a.startsWith('--seed='));
  // 7 is the length of `--seed=`, so `--seed=12` gives "12"; the spaced form takes the next
  // argument. QUALITY_SEED is consulted only when the option is absent.
  const text = at < 0 ? process.env.QUALITY_SEED : args[at].includes('=') ? args[at].slice(7) : args[at + 1];
  const v = Number(text);
  // A missing, negative or malformed seed becomes 0, even when the option was given and
  // QUALITY_SEED holds a usable number.
  return Number.isInteger(v) && v >= 0 ? v : 0;
}

async function main(): Promise<void> {
  const started = performance.now();
  const seed = seedOption();
  const jobs = buildJobs(CONDITIONS, envCount('QUALITY_MARKS', MARKS_PER_CELL), seed);
  // Leaves one processor for this parent process, but starts at least one worker on a single-core
  // machine.
  const workers = envCount('QUALITY_WORKERS', Math.max(1, availableParallelism() - 1));
  const { results, nativeReady } = await runPool(jobs, workers);
  const cells = aggregate(jobs, results);

  const misreads = Object.fromEntries(STAGES.map((s) => [s, cells.reduce((n, c) => n + c.misreads[s], 0)])) as Record<Stage, number>;
  // Pools counts before dividing, so larger cells weigh more: 8 of 10 and 1 of 40 make 9 of 50, or
  // 18%, where the mean of the two rates would be about 41%.
  const uplift = PROFILES.map((p) => {
    const mine = cells.filter((c) => c.profile === p);
    const count = (s: Stage) => mine.reduce((n, c) => n + c.exact[s], 0);
    const marks = mine.reduce((n, c) => n + c.marks, 0);
    return [p, ...STAGES.map((s) => `${pct(count(s), marks)}%`), String(marks)];
  });

  const out: string[] = [];
  out.push(`Decode quality, ${new Date().toISOString()}: ${jobs.length} frames of ${GRID_WIDTH}×${GRID_HEIGHT}, `
    + `${envCount('QUALITY_MARKS', MARKS_PER_CELL)} seeded marks per profile and condition value (seed ${seed}); native module ${nativeReady ? 'loaded' : 'NOT loaded'}.`);
  out.push('Baseline of every row: slight blur (σ 0.7 px) and sensor noise (σ 4); each condition turns one knob.');
  out.push('Exact reads in % per stage, each stage including the ones before: auto = processFrame AUTO, own = the');
  out.push('profile\'s own selection, +deep = then the deep decode of a held snapshot for a lock that did not read');
  out.push('cleanly, +nat = the same with the native module attached (second chance and the deep ladder\'s last step).');
  out.push('', conditionTable(cells));
  out.push('', 'Daily mix levels: ' + [1, 3, 6].map((l) => {
    const m = dailyMix(l);
    return `${l}: blur σ ${m.blurSigma.toFixed(1)}, noise σ ${m.noiseSigma}, light fall-off ${m.gradient.toFixed(2)}, contrast ${m.contrast.toFixed(1)}, JPEG ${m.jpegQuality}, tilt ${m.tilt.toFixed(2)}`;
  }).join('; '));
  out.push('', 'Readable window (every mark read exactly)', windowsTable(cells));
  // Compares counts in both directions, so a cell where the module lowers the exact reads is
  // listed as well.
  const gains = cells.filter((c) => c.exact['+ native module'] !== c.exact['+ deep decode']);
  out.push('', 'What the native module changes (exact reads of the engine with its deep decode → with the module too)');
  out.push(gains.length === 0 ? '  nothing' : textTable(['profile', 'condition', 'value', 'engine', 'with module'], gains.map((c) => [
    c.profile, c.kind, String(c.value), `${c.exact['+ deep decode']}/${c.marks}`, `${c.exact['+ native module']}/${c.marks}`,
  ]), new Set([2, 3, 4])));
  out.push('', 'All conditions together', textTable(['profile', ...STAGES, 'frames'], uplift, new Set([1, 2, 3, 4, 5])));
  out.push('', `Misreads (a payload that differs from the print): ${STAGES.map((s) => `${s} ${misreads[s]}`).join(', ')}`);
  const jobById = new Map(jobs.map((j) => [j.id, j]));
  // filter returns a new array, so sorting by id leaves `results` as it was and gives the list a
  // stable order between runs.
  for (const r of results.filter((e) => e.misreads).sort((a, b) => a.id - b.id)) {
    const j = jobById.get(r.id)!;
    const f = j.fields;
    out.push(`  ${j.profile} ${j.kind} ${j.value}, mark ${j.mark}: printed tenant ${f.tenantId} sku ${f.skuId} SN-${f.serial} MAC ${f.mac.toString(16).toUpperCase()}`);
    for (const { stage, payload: p } of r.misreads!) {
      out.push(`    ${stage}: ${p.profile} tenant ${p.tenantId} sku ${p.skuId} ${p.serialNumber} MAC ${p.macHex}, ${p.errorsCorrected ?? 0} corrected`);
    }
  }
  out.push('', `wall time ${((performance.now() - started) / 1000).toFixed(0)} s on ${workers} processes; chart: ${OUT_DIR}/quality.svg`);

  const text = out.join('\n');
  console.log(text);
  mkdirSync(OUT_DIR, { recursive: true });
  writeFileSync(`${OUT_DIR}/quality.txt`, `${text}\n`);
  writeFileSync(`${OUT_DIR}/quality.json`, JSON.stringify({ frame: [GRID_WIDTH, GRID_HEIGHT], nativeReady, cells, misreads }, null, 2));
  writeFileSync(`${OUT_DIR}/quality.svg`, qualityChart(CONDITIONS, cells));
  // Any misread at any stage fails the run, while a low read rate does not. Setting exitCode lets
  // the process end by itself after the output is written.
  if (Object.values(misreads).some((n) => n > 0)) process.exitCode = 1;
}

await main();
