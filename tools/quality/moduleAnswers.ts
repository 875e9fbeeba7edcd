// Compares two builds of the decoder module on the quality grid's frames: every call the frame decoder's second
// chance would make (the lock's corners, grown and shrunk), answered by both builds. A read of the first build
// must come back byte for byte from the second; a read only the second makes is scored against the print.
// Usage: npx tsx tools/quality/moduleAnswers.ts before.wasm after.wasm [--seed N]
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { FrameDecoder } from '../../src/engine/frameDecoder';
import { NativeDecoder } from '../../src/engine/native';
import type { Frame, Point } from '../../src/engine/types';
import { buildJobs, scoreRead, type Job } from './grid';
import { renderJob } from './render';

/**
 * Counts of one batch in a child, or of the whole run in the parent; plain data, so it can cross
 * the process channel. Each read of the first build is either kept or changed, so firstReads
 * equals kept plus the length of changed. A new read that yields no payload counts in newReads but
 * in neither newExact nor newWrong.
 */
interface Tally {
  calls: number;
  firstReads: number;
  kept: number;
  changed: string[];
  newReads: number;
  newExact: number;
  newWrong: string[];
}

const add = (p: Point, dx: number, dy: number): Point => ({ x: p.x + dx, y: p.y + dy });

/**
 * Throws when the module does not initialise; in a child that ends the process with a non-zero
 * code, which rejects the parent's run.
 */
async function loadBuild(path: string): Promise<NativeDecoder> {
  const nd = new NativeDecoder({ embeddedBase64: readFileSync(path).toString('base64') });
  if (!(await nd.init())) throw new Error(`${path}: not a decoder module`);
  return nd;
}

function compareJob(job: Job, decoder: FrameDecoder, first: NativeDecoder, second: NativeDecoder, t: Tally): void {
  const frame: Frame = renderJob(job);
  // AUTO and the profile's own selection can lock on the same corners; the key keeps such a call
  // from being counted twice.
  const seen = new Set<string>();
  for (const selection of ['AUTO', job.profile]) {
    const lock = decoder.processFrame(frame, selection).fiducialLock;
    if (!lock?.corners || (lock.profile !== 'STANDARD' && lock.profile !== 'MICRO')) continue;
    const { tl, tr, bl } = lock.corners;
    // The shift is 2% of the lock radius with a floor in pixels. For STANDARD a radius of 100
    // gives 2, while 50 would give 1 and is raised to 1.5; for MICRO the floor is 1.
    const e = lock.profile === 'MICRO' ? Math.max(1, 0.02 * lock.radius) : Math.max(1.5, 0.02 * lock.radius);
    // Corners as found, then each moved outwards by e along the image axes: with e = 2, a top left
    // of (100, 100) becomes (98, 98).
    const tries: [Point, Point, Point][] = [[tl, tr, bl], [add(tl, -e, -e), add(tr, e, -e), add(bl, -e, e)]];
    // The shrunk try is made for STANDARD alone, so a MICRO lock gives at most two calls and a
    // STANDARD lock three.
    if (lock.profile === 'STANDARD') tries.push([add(tl, e, e), add(tr, -e, e), add(bl, e, -e)]);
    for (const [a, b, c] of tries) {
      const key = `${lock.profile} ${a.x},${a.y} ${b.x},${b.y} ${c.x},${c.y}`;
      if (seen.has(key)) continue;
      seen.add(key);
      const call = (nd: NativeDecoder) => (lock.profile === 'MICRO' ? nd.decodeMicro(frame, a, b, c) : nd.decodeStandard(frame, a, b, c));
      const before = call(first);
      const after = call(second);
      t.calls++;
      const where = `${job.profile} ${job.kind} ${job.value} mark ${job.mark} (${selection} lock ${lock.profile})`;
      if (before?.success) {
        t.firstReads++;
        // Compares every serialised field, not just the success flag. A read the second build
        // loses differs too, and so lands in `changed`.
        if (JSON.stringify(before) === JSON.stringify(after)) t.kept++;
        else t.changed.push(where);
      } else if (after?.success) {
        t.newReads++;
        const payload = second.toDecodedPayload(after, lock.profile);
        if (payload && scoreRead(job.profile, job.fields, payload) === 'exact') t.newExact++;
        else if (payload) t.newWrong.push(`${where}: read tenant ${after.tenant_id} SN-${after.serial_no}`);
      }
    }
  }
}

async function child(): Promise<void> {
  const [firstPath, secondPath] = process.argv.slice(2);
  const first = await loadBuild(firstPath);
  const second = await loadBuild(secondPath);
  const decoder = new FrameDecoder();
  // Sent once both builds are loaded, since the parent answers it with the first batch. The
  // listener below is attached in the same turn, before a reply can be handled.
  process.send!({ ready: true });
  process.on('message', (msg: { jobs?: Job[] }) => {
    // A message without jobs is the parent's stop signal; exit code 0 resolves the promise it
    // holds for this child.
    if (!msg.jobs) process.exit(0);
    // A fresh tally for each batch: the parent adds up what it receives, so a running total would
    // be counted repeatedly.
    const t: Tally = { calls: 0, firstReads: 0, kept: 0, changed: [], newReads: 0, newExact: 0, newWrong: [] };
    for (const job of msg.jobs) compareJob(job, decoder, first, second, t);
    process.send!({ tally: t });
  });
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const at = args.indexOf('--seed');
  const seed = at >= 0 ? Number(args[at + 1]) : 0;
  // Drops the options and the seed's value, leaving the two paths: in `a.wasm b.wasm --seed 5` the
  // "5" at index 3 is skipped. Without the `at < 0` test, a missing option (at = -1) would exclude
  // index 0, the first path.
  const [firstPath, secondPath] = args.filter((a, i) => !a.startsWith('--') && (at < 0 || i !== at + 1));
  if (!firstPath || !secondPath) throw new Error('usage: moduleAnswers.ts before.wasm after.wasm [--seed N]');
  const jobs = buildJobs(undefined, undefined, seed);
  const total: Tally = { calls: 0, firstReads: 0, kept: 0, changed: [], newReads: 0, newExact: 0, newWrong: [] };
  const script = fileURLToPath(import.meta.url);
  let next = 0;
  const batch = 20;
  await Promise.all(Array.from({ length: Math.max(1, availableParallelism() - 1) }, () => new Promise<void>((resolve, reject) => {
    // The script forks itself. `--child` goes last because the child takes its first two arguments
    // as the paths.
    const c = fork(script, [firstPath, secondPath, '--child'], { execArgv: ['--import', 'tsx'] });
    const feed = () => {
      if (next < jobs.length) {
        // slice stops at the end of the list, so 45 jobs go out as 20, 20 and 5.
        c.send({ jobs: jobs.slice(next, next + batch) });
        next += batch;
      } else c.send({});
    };
    // Both the ready message and a tally lead to feed, so each child has one batch in flight.
    c.on('message', (msg: { ready?: boolean; tally?: Tally }) => {
      if (msg.tally) {
        const t = msg.tally;
        total.calls += t.calls;
        total.firstReads += t.firstReads;
        total.kept += t.kept;
        total.changed.push(...t.changed);
        total.newReads += t.newReads;
        total.newExact += t.newExact;
        total.newWrong.push(...t.newWrong);
      }
      feed();
    });
    c.on('error', reject);
    c.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`child exited with ${code}`))));
  })));
  console.log(`${jobs.length} frames (seed ${seed}), ${total.calls} module calls: ${total.firstReads} reads of ${firstPath}, `
    + `${total.kept} of them identical in ${secondPath}, ${total.changed.length} changed; ${total.newReads} new reads, `
    + `${total.newExact} exact, ${total.newWrong.length} wrong`);
  for (const line of [...total.changed.map((w) => `changed: ${w}`), ...total.newWrong.map((w) => `wrong: ${w}`)]) console.log(`  ${line}`);
  // New exact reads pass; a changed answer or a wrong new read fails the run.
  if (total.changed.length || total.newWrong.length) process.exitCode = 1;
}

// Decides which side of the fork this process is.
if (process.argv.includes('--child')) await child();
else await main();
