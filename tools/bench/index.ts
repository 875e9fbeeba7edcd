// Decoder benchmark: our engine beside the general decoders a user would pick instead and beside the floor
// (one pass turning the scan square grey), on the same machine and frame sizes; then the scanning-loop ticks,
// the native module's own rows and, on request, the registry load test. Prints one table per section and the
// targets as met or missed; writes the same to bench-output/.
// Usage: npm run bench [-- --registry]   (BENCH_RUNS, BENCH_ROW_MS, BENCH_HEAP_CALLS, BENCH_REGISTRY_SECONDS override the defaults)
import { mkdirSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { FrameDecoder, scanSquare } from '../../src/engine/frameDecoder';
import { NativeDecoder } from '../../src/engine/native';
import type { FiducialLock, Frame, FrameResult, ProfileSelection } from '../../src/engine/types';
import { benchNative } from './native';
import { cropFrame, loadZxingWasm, peers, ZXING_REFERENCE, zxingReference } from './peers';
import { scanLoopCases } from './scanLoop';
import {
  clutterScene, lockedUnreadableScene, markScene, paperScene, qrScene, type MarkProfile,
} from './scenes';
import {
  formatRatio, judge, ratio, summarize, textTable, verdictLine, wantsAnotherRun, type RunBudget, type Summary,
  type Target,
} from './stats';

/**
 * Relative to the working directory, so the reports land wherever the bench is started; each run
 * overwrites the last bench.txt and bench.json.
 */
const OUT_DIR = 'bench-output';
/**
 * collectTargets and the scan loop rows look medians up under the literal text 1920×1080, so that
 * size has to stay in this list.
 */
const SIZES = [[1920, 1080], [1280, 720]] as const;
/** A 4K frame and a 12 MP phone photo: the second must cost no more than the first. */
const LARGE = [[3840, 2160], [4000, 3000]] as const;
/**
 * AUTO and each mark's own name have to be here: collectTargets reads the keys ending in |AUTO
 * and, for the clean reads, the ones ending in the mark's name.
 */
const SELECTIONS: ProfileSelection[] = ['AUTO', 'STANDARD', 'MICRO', 'RADIAL'];
const MARKS: MarkProfile[] = ['STANDARD', 'MICRO', 'RADIAL'];

/**
 * A positive whole number from the environment, or the fallback. An unset variable gives NaN and
 * falls back, as do 0, -3 and 2.5; 1e3 is accepted as 1000.
 */
function envCount(name: string, fallback: number): number {
  const v = Number(process.env[name]);
  return Number.isInteger(v) && v > 0 ? v : fallback;
}

const BUDGET: RunBudget = { maxRuns: envCount('BENCH_RUNS', 40), minRuns: 5, budgetMs: envCount('BENCH_ROW_MS', 1000) };
// Warm-up: a few runs, but never more than this long (jsQR on a noisy full-HD frame takes most of a second).
const WARMUP: RunBudget = { maxRuns: 3, minRuns: 1, budgetMs: 400 };
const HEAP_CALLS = envCount('BENCH_HEAP_CALLS', 2000);

/**
 * A timed call answers with the text for the result column, at once or as a promise; null is shown
 * as nothing.
 */
type Call = () => string | null | Promise<string | null>;

/**
 * One line of the report. A row is created before anything is timed, so summary and result stay
 * unset until note() fills them in.
 */
interface Row {
  section: string;
  scene: string;
  frame: string;
  call: string;
  /** Key of the row whose median is this row's reference (ZXing-C++ QR only on the scan square of a like frame). */
  peerRef?: string;
  /**
   * floorRef names the key of the floor row of a frame size, and key is the name under which this
   * row's own median is stored. The strings must match exactly, since the lookup in medians is by
   * text alone.
   */
  floorRef?: string;
  key?: string;
  summary?: Summary;
  result?: string;
}

/**
 * Rows timed in turns, one run of each a round, so that rows compared in a ratio see the same part of the
 * machine's drift (on a shared machine, rows timed a few seconds apart can differ by half). Each row keeps its own
 * run budget, and is warmed up alone first.
 */
async function timeInTurns(calls: Call[]): Promise<{ summary: Summary; result: string }[]> {
  // Holds the answer of the latest run of each call, warm-up included, so the result column shows
  // the last run and not a summary of them all.
  const results: (string | null)[] = calls.map(() => null);
  // Awaiting inside the timed span lets synchronous and asynchronous calls share one path; the
  // small cost of the await is in every sample alike.
  const run = async (i: number): Promise<number> => {
    const t0 = performance.now();
    results[i] = await calls[i]();
    return performance.now() - t0;
  };
  const budgets: RunBudget[] = [];
  for (let i = 0; i < calls.length; i++) {
    let warm = 0;
    let spent = 0;
    // Warm-up time is added up here only to size the budget below. The division by warm needs at
    // least one run, which is what minRuns 1 in WARMUP asks for.
    for (; wantsAnotherRun(warm, spent, WARMUP); warm++) spent += await run(i);
    // A call of half a second or more (jsQR on a noisy full-HD frame) gets the fewest runs a median allows.
    budgets.push(spent / warm >= 500 ? { ...BUDGET, minRuns: 3 } : BUDGET);
  }
  // Starts empty, so warm-up runs never enter a median.
  const samples: number[][] = calls.map(() => []);
  const spent = calls.map(() => 0);
  // Each pass of this loop is one round. It ends after a round in which no row wanted another run.
  for (let more = true; more;) {
    more = false;
    for (let i = 0; i < calls.length; i++) {
      // A row that has used up its budget drops out while the slower or longer ones go on, so the
      // last rounds may hold only a few rows.
      if (!wantsAnotherRun(samples[i].length, spent[i], budgets[i])) continue;
      const dt = await run(i);
      samples[i].push(dt);
      spent[i] += dt;
      more = true;
    }
  }
  // Summaries come back in the order of the calls; main relies on that to match them to its rows
  // by index.
  return samples.map((s, i) => ({ summary: summarize(s), result: results[i] ?? 'nothing' }));
}

/**
 * The strongest outcome wins: a payload, then a bare lock, then the non-mark flag. A payload
 * without a correction count is shown as 0 fixed.
 */
function outcome(r: FrameResult): string {
  if (r.payload) return `${r.payload.profile} ${r.payload.serialNumber} (${r.payload.errorsCorrected ?? 0} fixed)`;
  if (r.fiducialLock) return `${r.fiducialLock.profile} lock only`;
  return r.isNonVdotObject ? 'nothing (non-mark object)' : 'nothing';
}

/**
 * The separator is the multiplication sign, not the letter x. Keys written out by hand in
 * collectTargets use the same sign and would find nothing otherwise.
 */
const sizeName = (w: number, h: number) => `${w}×${h}`;

/**
 * Works in phases: build every row, time them all, then render, because a row's ratio may need the
 * median of a row timed after it. The heap measure, the native section and the optional load test
 * follow the timing.
 */
async function main(): Promise<void> {
  const started = performance.now();
  const native = new NativeDecoder();
  // A module that fails to load does not stop the bench: the native second chance rows are left
  // out and the report's first line says so.
  const nativeReady = await native.init();
  await loadZxingWasm();
  // One decoder serves the engine, large and heap calls, so anything it keeps between calls
  // carries over from row to row.
  const decoder = new FrameDecoder({ native });
  const peerList = peers();
  const reference = zxingReference();

  const rows: Row[] = [];
  const notes: string[] = [];
  // The call is kept beside the row, keyed by the row object itself, so a Row stays plain data.
  const calls = new Map<Row, Call>();
  const add = (row: Row, call: Call) => { rows.push(row); calls.set(row, call); };

  for (const [w, h] of SIZES) {
    const frame = sizeName(w, h);
    // Key of the reference row for a scene at this size. Marks pass QR code here, since the
    // reference cannot be timed on a mark it does not read.
    const zx = (scene: string) => `${frame}|${scene}|${ZXING_REFERENCE}`;
    const floorKey = `${frame}|floor`;
    // peerScene names the scene whose reference median a row is divided by: the QR code for the
    // three marks, the scene itself for paper and clutter.
    const scenes: { name: string; frame: Frame; peerScene: string }[] = [
      ...MARKS.map((p) => ({ name: `${p} mark`, frame: markScene(p, w, h), peerScene: 'QR code' })),
      { name: 'paper, no mark', frame: paperScene(w, h), peerScene: 'paper, no mark' },
      { name: 'cluttered scene, no mark', frame: clutterScene(w, h), peerScene: 'cluttered scene, no mark' },
      { name: 'QR code (not our mark)', frame: qrScene(w, h), peerScene: 'QR code' },
    ];
    const byName = new Map(scenes.map((s) => [s.name, s.frame]));
    // An alias, so that the loops below can use one name both to fetch the frame and to build the
    // key that peerScene points to.
    byName.set('QR code', byName.get('QR code (not our mark)')!);

    const sq = scanSquare(w, h);
    const standardFrame = byName.get('STANDARD mark')!;
    // Sized for the whole frame although only the square is filled, because plainLuma writes each
    // pixel at its place in the frame.
    const luma = new Uint8Array(w * h);
    add({ section: 'engine', scene: 'STANDARD mark', frame, call: 'floor: one plain luma pass over the scan square', key: floorKey, peerRef: zx('QR code') },
      () => { plainLuma(standardFrame, luma, sq.left, sq.top, sq.right, sq.bottom); return ''; });
    add({ section: 'engine', scene: 'STANDARD mark', frame, call: 'grey conversion (populateGrayBuffer)', peerRef: zx('QR code'), floorRef: floorKey },
      () => { decoder.populateGrayBuffer(standardFrame.data, w, h, sq.left, sq.top, sq.right, sq.bottom); return ''; });
    for (const name of ['QR code', 'paper, no mark', 'cluttered scene, no mark']) {
      // Cropped once, outside the timed call, so the reference pays for reading the square but not
      // for cutting it out.
      const square = cropFrame(byName.get(name)!, sq.left, sq.top, sq.right - sq.left);
      add({ section: 'engine', scene: name, frame, call: ZXING_REFERENCE, key: zx(name), floorRef: floorKey }, () => reference.read(square));
    }

    // Six scenes by four selections give 24 rows for each frame size, all on the shared decoder.
    for (const s of scenes) {
      for (const sel of SELECTIONS) {
        add({ section: 'engine', scene: s.name, frame, call: `processFrame ${sel}`, peerRef: zx(s.peerScene), floorRef: floorKey, key: `${frame}|${s.name}|${sel}` },
          () => outcome(decoder.processFrame(s.frame, sel)));
      }
    }

    for (const p of ['STANDARD', 'MICRO'] as const) {
      const locked = lockedUnreadableScene(p, w, h);
      // The lock comes from a separate decoder without the module, so the setup neither depends on
      // the module nor touches the shared decoder's state.
      const lock: FiducialLock | null = new FrameDecoder().processFrame(locked, p).fiducialLock;
      // Without a lock there is nothing to hand to the deep decode; the gap is noted in the report
      // and the rest of the bench goes on.
      if (!lock) {
        notes.push(`${frame}: the damaged ${p} mark no longer locks, so its deep decode and native rows are missing`);
        continue;
      }
      const scene = `${p} mark, locked, unreadable`;
      add({ section: 'engine', scene, frame, call: 'deepDecodeSnapshot', peerRef: zx('QR code'), floorRef: floorKey },
        () => decoder.deepDecodeSnapshot(locked, lock).payload?.serialNumber ?? 'nothing');
      // A lock may come without corners, and the module's decode calls need three of them, so this
      // row exists only when both are there.
      if (nativeReady && lock.corners) {
        const { tl, tr, bl } = lock.corners;
        const one = p === 'STANDARD'
          ? () => native.decodeStandard(locked, tl, tr, bl)
          : () => native.decodeMicro(locked, tl, tr, bl);
        add({ section: 'engine', scene, frame, call: 'native second chance, one call', peerRef: zx('QR code'), floorRef: floorKey },
          () => (one()?.success ? 'read' : 'nothing'));
      }
    }
    add({ section: 'engine', scene: 'STANDARD mark', frame, call: 'analyzeOpticalOriginality', peerRef: zx('QR code'), floorRef: floorKey },
      () => decoder.analyzeOpticalOriginality(standardFrame, sq.left, sq.top, sq.right, sq.bottom)?.isPhysicalOriginal ? 'original' : 'not original');

    for (const name of ['QR code', 'paper, no mark', 'cluttered scene, no mark']) {
      const f = byName.get(name)!;
      for (const peer of peerList) {
        add({ section: 'peers', scene: name, frame, call: peer.name, key: `${frame}|${name}|${peer.name}`, peerRef: zx(name), floorRef: floorKey },
          () => peer.read(f));
      }
    }
  }

  // These rows have no reference or floor. Their keys, such as 4000×3000|large, serve the one
  // target that divides the photo by the 4K frame.
  for (const [w, h] of LARGE) {
    const f = markScene('STANDARD', w, h);
    add({ section: 'large', scene: 'STANDARD mark', frame: sizeName(w, h), call: 'processFrame AUTO', key: `${sizeName(w, h)}|large` },
      () => outcome(decoder.processFrame(f, 'AUTO')));
  }

  for (const c of scanLoopCases) {
    // Prepared once per row, so the same tick function, with the state it holds, runs through
    // warm-up and samples. The result text is fetched once beforehand and stays the same for every
    // tick.
    const tick = c.prepare();
    const answer = c.answer?.() ?? '';
    add({ section: 'loop', scene: c.name, frame: '1920×1080', call: 'scan loop tick (AUTO)', floorRef: '1920×1080|floor' },
      async () => { await tick(); return answer; });
  }

  // Medians by row key, filled by note(). Read it only after all rows are timed; until then a
  // reference may still be absent.
  const medians = new Map<string, number>();
  const note = (row: Row, { summary, result }: { summary: Summary; result: string }) => {
    row.summary = summary;
    row.result = result;
    if (row.key) medians.set(row.key, summary.median);
    // Progress goes to stderr, one dot a row, which leaves stdout to the report.
    process.stderr.write('.');
  };
  // In turns within one frame size (a camera keeps its size, so the buffers stay as they are); the loop's ticks,
  // which carry the loop's state from one to the next, one row after another.
  const turns = new Map<string, Row[]>();
  for (const row of rows) {
    if (row.section === 'loop') continue;
    // The two large sizes share one group although their frames differ, because their ratio is
    // itself a target and both must see the same drift.
    const group = row.section === 'large' ? 'large' : row.frame;
    turns.set(group, [...(turns.get(group) ?? []), row]);
  }
  // Engine and peer rows of one size are in the same group, so every ratio in the table compares
  // rows timed in the same rounds.
  for (const group of turns.values()) {
    (await timeInTurns(group.map((r) => calls.get(r)!))).forEach((timed, i) => note(group[i], timed));
  }
  for (const row of rows) if (row.section === 'loop') note(row, (await timeInTurns([calls.get(row)!]))[0]);
  process.stderr.write('\n');

  const header = ['frame', 'scene', 'call', 'median ms', 'p90 ms', 'runs', '× ref', '× floor', 'result'];
  // Relies on every row having a summary, so it must not be called before the timing is done. The
  // set lists the numeric columns, from median to × floor.
  const render = (...sections: string[]) => textTable(header, rows.filter((r) => sections.includes(r.section)).map((r) => [
    r.frame, r.scene, r.call, r.summary!.median.toFixed(2), r.summary!.p90.toFixed(2), String(r.summary!.runs),
    formatRatio(ratio(r.summary!.median, r.peerRef ? medians.get(r.peerRef) : undefined)),
    formatRatio(ratio(r.summary!.median, r.floorRef ? medians.get(r.floorRef) : undefined)),
    r.result ?? '',
  ]), new Set([3, 4, 5, 6, 7]));

  // Comes after the table's rows are timed, so its forced full collections cannot fall into their
  // samples.
  const heap = measureHeapGrowth(decoder);
  const targets = collectTargets(medians, heap);

  const out: string[] = [];
  out.push(`Decoder bench, ${new Date().toISOString()}, node ${process.version}; native module ${nativeReady ? `attached (grey pass: ${native.greyPass() || 'the engine\'s own'})` : 'NOT loaded'}.`);
  out.push(`Median and p90 of up to ${BUDGET.maxRuns} runs (at least ${BUDGET.minRuns}, about ${BUDGET.budgetMs} ms a row) after a short warm-up; the rows of one frame size timed in turns, one run of each a round.`);
  out.push(`× ref: over ${ZXING_REFERENCE}: ZXing-C++ wasm told to look for one QR code, given the RGBA pixels of the`);
  out.push('same scan square (it pays its own grey conversion), on a like frame of the same size (a QR code as wide as the');
  out.push('carton mark for frames with a mark, the same scene for those without). × floor: over one plain luma pass of the');
  out.push('scan square. Peer rows read the whole frame, as their users call them, beside the same reference.');
  out.push('', 'Engine and peers', render('engine', 'peers'), ...notes);
  out.push('', 'Frames over 4K (a phone photo is read at 4K\'s size)', render('large'));
  out.push('', 'Scanning loop (decoder call plus the loop\'s decisions)', render('loop'));

  const extra = await optionalSections();
  out.push(...extra);

  out.push('', `Heap growth over ${heap.calls} consecutive processFrame calls (the six 1080p scenes in turn, AUTO): `
    + `${(heap.growth / 1024).toFixed(1)} KiB (heap and array buffers, after a full collection)${heap.exact ? '' : ' [no gc available: rough]'}`);
  out.push('', 'Targets');
  for (const t of targets) out.push(verdictLine(judge(t)));
  out.push('', `bench wall time ${((performance.now() - started) / 1000).toFixed(0)} s`);

  const text = out.join('\n');
  // Printed before the files are written, so a failed write does not lose the report.
  console.log(text);
  mkdirSync(OUT_DIR, { recursive: true });
  writeFileSync(`${OUT_DIR}/bench.txt`, `${text}\n`);
  // The summary is spread flat into each row, and keys and references are left out. JSON has no
  // NaN, so a missing number is written as null.
  writeFileSync(`${OUT_DIR}/bench.json`, JSON.stringify({
    rows: rows.map(({ section, scene, frame, call, summary, result }) => ({ section, scene, frame, call, ...summary, result })),
    heap, targets: targets.map(judge),
  }, null, 2));
}

/**
 * Turns the medians into named values with limits. Keys are rebuilt as text here, so renaming a
 * scene or selection in main without changing it here leaves a target without a value.
 */
function collectTargets(medians: Map<string, number>, heap: { calls: number; growth: number }): Target[] {
  const f = '1920×1080';
  const zx = (scene: string) => medians.get(`${f}|${scene}|${ZXING_REFERENCE}`);
  const floor = medians.get(`${f}|floor`);
  const auto = (scene: string) => medians.get(`${f}|${scene}|AUTO`);
  const targets: Target[] = [];
  for (const p of MARKS) {
    targets.push({ name: `AUTO on a 1080p ${p} mark vs ZXing-C++ QR only on a 1080p QR code's scan square`, value: ratio(auto(`${p} mark`), zx('QR code')), limit: 1, unit: '×' });
  }
  for (const scene of ['paper, no mark', 'cluttered scene, no mark']) {
    targets.push({ name: `AUTO on 1080p ${scene} vs ZXing-C++ QR only on the same scan square`, value: ratio(auto(scene), zx(scene)), limit: 1, unit: '×' });
  }
  targets.push({ name: 'AUTO on a 12 MP photo vs on a 4K frame (same mark)', value: ratio(medians.get('4000×3000|large'), medians.get('3840×2160|large')), limit: 1, unit: '×' });
  // The limit is relative to the machine: with a floor of 2 ms, AUTO may take 5 ms.
  for (const scene of [...MARKS.map((p) => `${p} mark`), 'paper, no mark', 'cluttered scene, no mark']) {
    targets.push({ name: `AUTO on 1080p ${scene} vs the grey floor`, value: ratio(auto(scene), floor), limit: 2.5, unit: '×' });
  }
  // An absolute limit in milliseconds, unlike the ratios above. A missing median becomes NaN
  // instead of 0, which would look like an instant read.
  for (const p of MARKS) {
    targets.push({ name: `clean read, ${p} selection on a 1080p ${p} mark`, value: medians.get(`${f}|${p} mark|${p}`) ?? NaN, limit: 10, unit: 'ms' });
  }
  targets.push({ name: `heap growth over ${heap.calls} processFrame calls`, value: heap.growth / (1024 * 1024), limit: 1, unit: 'MiB' });
  return targets;
}

/** One plain luma pass over the square, the least any reader of these pixels must do. */
function plainLuma(frame: Frame, out: Uint8Array, left: number, top: number, right: number, bottom: number): void {
  const { width, data } = frame;
  for (let y = top; y < bottom; y++) {
    // i steps through RGBA bytes and g through pixels; both start at the square's left edge in row
    // y. In a frame 1920 wide, left 420 in row 0 gives i = 1680 and g = 420.
    for (let x = left, i = (y * width + left) * 4, g = y * width + left; x < right; x++, i += 4, g++) {
      // The weights add up to 256, so the shift brings the sum back to 0 to 255 without clamping:
      // white gives 255, pure red 77 × 255 >> 8 = 76.
      out[g] = (77 * data[i] + 150 * data[i + 1] + 29 * data[i + 2]) >> 8;
    }
  }
}

/** Live heap and array-buffer bytes after repeated calls, measured between two full collections. */
function measureHeapGrowth(decoder: FrameDecoder): { calls: number; growth: number; exact: boolean } {
  let gc: (() => void) | null = null;
  try {
    // The flag only affects contexts created after it is set, so gc is fetched from a new one and
    // not from this global scope.
    setFlagsFromString('--expose-gc');
    gc = runInNewContext('gc') as () => void;
  } catch {
    gc = null;
  }
  const frames = [
    ...(['STANDARD', 'MICRO', 'RADIAL'] as const).map((p) => markScene(p, 1920, 1080)),
    paperScene(1920, 1080), clutterScene(1920, 1080), qrScene(1920, 1080),
  ];
  // Three rounds of the six scenes and two calls more, so that buffers and caches made on first
  // use exist before the baseline is taken.
  for (let i = 0; i < 20; i++) decoder.processFrame(frames[i % frames.length], 'AUTO');
  const live = () => {
    gc?.();
    // A second collection picks up what the first one only made collectable.
    gc?.();
    const m = process.memoryUsage();
    // Array buffers live outside the V8 heap and are not in heapUsed, so a leaked frame buffer
    // would go unseen without them.
    return m.heapUsed + m.arrayBuffers;
  };
  const before = live();
  for (let i = 0; i < HEAP_CALLS; i++) decoder.processFrame(frames[i % frames.length], 'AUTO');
  const after = live();
  // A heap that shrank counts as no growth. exact is false when gc could not be had, and the
  // report then marks the figure as rough.
  return { calls: HEAP_CALLS, growth: Math.max(0, after - before), exact: gc !== null };
}

/** The native module's own rows and, behind --registry, the registry load test (minutes: it starts servers). */
async function optionalSections(): Promise<string[]> {
  // Each section catches its own failure and leaves a line in its place, so the measurements
  // already taken still get reported.
  const out: string[] = ['', 'Native decoder module'];
  try {
    out.push(await benchNative());
  } catch (e) {
    out.push(`skipped: ${(e as Error).message}`);
  }
  if (!process.argv.includes('--registry')) {
    out.push('', 'Registry load test: skipped (npm run bench -- --registry runs it)');
    return out;
  }
  try {
    // Imported only when asked for, so a plain run does not load the registry bench at all.
    const { runRegistryBench, formatRegistryBench } = await import('./registry');
    const seconds = envCount('BENCH_REGISTRY_SECONDS', 10);
    out.push('', formatRegistryBench(await runRegistryBench({ maxSecondsPerPhase: seconds })));
  } catch (e) {
    out.push('', `Registry load test failed: ${(e as Error).message}`);
  }
  return out;
}

await main();
