// Answer corpus: every answer the decoder gives on a fixed set of frames (the quality grid of the chosen seeds and
// the bench scenes), written one line per frame, so that a change to the engine can be checked against the answers
// before it. `--compare FILE` checks the new answers against a saved corpus: a frame that was read before must give
// the very same answers; a frame that was not may now read, but only exactly.
// `--large` adds frames over 4K's size (phone photos, portrait, odd sizes, marks across the scan square's edge),
// which the decoder reads sampled down.
// Usage: tsx tools/quality/corpus.ts [--seeds 0,1] [--large] [--out FILE] [--compare FILE]
import { fork } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FrameDecoder } from '../../src/engine/frameDecoder';
import { NativeDecoder } from '../../src/engine/native';
import type { Frame, FrameResult, ProfileSelection } from '../../src/engine/types';
import { clutterScene, FIELDS, markScene, markUnit, paperScene, qrScene, type MarkProfile } from '../bench/scenes';
import { buildJobs, CONDITIONS, scoreRead, type Job } from './grid';
import { renderJob } from './render';

interface Entry {
  key: string;
  /** The printed mark, when there is one: what an exact read says. */
  profile?: MarkProfile;
  fields?: Job['fields'];
  make: () => Frame;
}

const SELECTIONS: ProfileSelection[] = ['AUTO', 'STANDARD', 'MICRO', 'RADIAL'];

/** Photo sizes over 4K's: landscape and portrait phone photos, a square one, and odd sizes just over the bound. */
const LARGE_SIZES = [[4000, 3000], [4032, 3024], [3000, 4000], [4624, 3472], [3841, 2161], [4001, 2999], [2999, 5001]] as const;

/** Sizes, × nominal, of the marks printed inside a busy scene. */
const CLUTTER_SIZES = [0.6, 0.75, 0.9, 1, 1.15, 1.3, 1.5, 1.8] as const;

/** A mark's half width in its units, and a little: its centre that far from an edge keeps it whole. */
const INSIDE_EDGE: Record<MarkProfile, number> = { STANDARD: 8.3, MICRO: 5.8, RADIAL: 1.05 };

function largeEntries(seeds: number[]): Entry[] {
  const list: Entry[] = [];
  const sizes: (readonly [number, number])[] = [...LARGE_SIZES, [8000, 8000]];
  for (const [w, h] of sizes) {
    const side = 0.86 * Math.min(w, h);
    const left = (w - side) / 2;
    const top = (h - side) / 2;
    for (const p of ['STANDARD', 'MICRO', 'RADIAL'] as const) {
      list.push({ key: `large ${w}x${h} ${p}`, profile: p, fields: FIELDS[p], make: () => markScene(p, w, h) });
      // Half across the square's left edge and near its top right corner: what a pass reads past the square shows.
      const unit = markUnit(p, h);
      list.push({ key: `large ${w}x${h} ${p} at the left edge`, profile: p, fields: FIELDS[p],
        make: () => markScene(p, w, h, { centerX: left + 2 * unit, centerY: h / 2 + 3 * unit }) });
      list.push({ key: `large ${w}x${h} ${p} at the top right`, profile: p, fields: FIELDS[p],
        make: () => markScene(p, w, h, { centerX: left + side - 8 * unit, centerY: top + 8 * unit, rotationDeg: 17 }) });
      // Just inside the left edge and the bottom right corner: readable, with the passes' windows reaching past it.
      const inside = INSIDE_EDGE[p] * unit;
      list.push({ key: `large ${w}x${h} ${p} inside the left edge`, profile: p, fields: FIELDS[p],
        make: () => markScene(p, w, h, { centerX: left + inside, centerY: h / 2 - 2 * unit }) });
      list.push({ key: `large ${w}x${h} ${p} inside the bottom right`, profile: p, fields: FIELDS[p],
        make: () => markScene(p, w, h, { centerX: left + side - inside, centerY: top + side - inside }) });
    }
    list.push({ key: `large ${w}x${h} paper`, make: () => paperScene(w, h) });
    list.push({ key: `large ${w}x${h} clutter`, make: () => clutterScene(w, h) });
    if (w * h <= 20e6) list.push({ key: `large ${w}x${h} qr`, make: () => qrScene(w, h) });
  }
  // One mark of every grid cell, at the photo sizes in turn.
  for (const seed of seeds) {
    for (const job of buildJobs(CONDITIONS, 1, seed)) {
      const [w, h] = LARGE_SIZES[job.id % LARGE_SIZES.length];
      list.push({ key: `large grid ${seed} ${w}x${h} ${job.profile} ${job.kind} ${job.value}`, profile: job.profile, fields: job.fields,
        make: () => renderJob(job, w, h) });
    }
  }
  return list;
}

function entries(seeds: number[], large = process.argv.includes('--large') || process.env.CORPUS_LARGE === '1'): Entry[] {
  if (large) return largeEntries(seeds);
  const list: Entry[] = [];
  for (const seed of seeds) {
    for (const job of buildJobs(CONDITIONS, 6, seed)) {
      list.push({ key: `grid ${seed} ${job.profile} ${job.kind} ${job.value} ${job.mark}`, profile: job.profile, fields: job.fields, make: () => renderJob(job) });
    }
  }
  // Marks inside a busy scene, their quiet zone round them: where a bound on a search would lose a read first.
  for (const seed of seeds) {
    for (const p of ['STANDARD', 'MICRO', 'RADIAL'] as const) {
      CLUTTER_SIZES.forEach((size, i) => {
        const [w, h] = i % 4 === 3 ? [1280, 720] : [1920, 1080];
        const extra = {
          background: 'texture' as const, scale: size * markUnit(p, h), rotationDeg: (137 * i + 61 * seed) % 360,
          blurSigma: [0.7, 1, 1.5][i % 3], noiseSigma: [4, 8][i % 2], seed: 200 + 17 * seed + i,
          tilt: i % 5 === 4 ? { x: 0.08, y: -0.05 } : undefined,
        };
        list.push({ key: `clutter ${seed} ${p} ${size} ${w}`, profile: p, fields: FIELDS[p], make: () => markScene(p, w, h, extra) });
      });
    }
  }
  for (const [w, h] of [[1920, 1080], [1280, 720]]) {
    for (const p of ['STANDARD', 'MICRO', 'RADIAL'] as const) {
      list.push({ key: `bench ${w} ${p}`, profile: p, fields: FIELDS[p], make: () => markScene(p, w, h) });
    }
    list.push({ key: `bench ${w} paper`, make: () => paperScene(w, h) });
    list.push({ key: `bench ${w} clutter`, make: () => clutterScene(w, h) });
    list.push({ key: `bench ${w} qr`, make: () => qrScene(w, h) });
  }
  return list;
}

/** The answer without its timing. */
function strip(r: FrameResult): Omit<FrameResult, 'processingTimeMs'> {
  const { processingTimeMs: _, ...rest } = r;
  return rest;
}

interface Line {
  key: string;
  answers: Record<string, unknown>;
  /** Whether any answer carried a payload. */
  read: boolean;
  /** Payloads that differ from the print. */
  wrong: string[];
}

function answer(entry: Entry, plain: FrameDecoder, native: FrameDecoder): Line {
  const frame = entry.make();
  const answers: Record<string, unknown> = {};
  let read = false;
  const wrong: string[] = [];
  for (const [name, decoder] of [['plain', plain], ['native', native]] as const) {
    for (const sel of SELECTIONS) {
      const r = decoder.processFrame(frame, sel);
      answers[`${name} ${sel}`] = strip(r);
      let payload = r.payload;
      if (r.fiducialLock) {
        const deep = decoder.deepDecodeSnapshot(frame, r.fiducialLock);
        answers[`${name} ${sel} deep`] = deep;
        payload = payload ?? deep.payload;
        if (deep.payload && entry.profile && scoreRead(entry.profile, entry.fields!, deep.payload) === 'misread') wrong.push(`${name} ${sel} deep`);
        if (deep.payload && !entry.profile) wrong.push(`${name} ${sel} deep`);
      }
      if (r.payload) read = true;
      if (r.payload && (!entry.profile || scoreRead(entry.profile, entry.fields!, r.payload) === 'misread')) wrong.push(`${name} ${sel}`);
    }
  }
  return { key: entry.key, answers, read, wrong };
}

function option(name: string): string | undefined {
  const args = process.argv.slice(2);
  const at = args.indexOf(name);
  return at < 0 ? undefined : args[at + 1];
}

async function serve(): Promise<void> {
  const seeds = JSON.parse(process.env.CORPUS_SEEDS ?? '[0]') as number[];
  const list = entries(seeds);
  const nd = new NativeDecoder();
  await nd.init();
  const plain = new FrameDecoder();
  const native = new FrameDecoder({ native: nd });
  process.send!({ ready: true });
  process.on('message', (msg: { index?: number; done?: boolean }) => {
    if (msg.done) process.exit(0);
    if (msg.index !== undefined) process.send!({ line: answer(list[msg.index], plain, native) });
  });
}

async function main(): Promise<void> {
  const seeds = (option('--seeds') ?? '0').split(',').map(Number);
  const out = option('--out') ?? 'quality-output/corpus.jsonl';
  const compare = option('--compare');
  const count = entries(seeds).length;
  const lines: Line[] = [];
  const script = fileURLToPath(import.meta.url);
  let next = 0;
  const workers = Math.max(1, Math.min(Number(process.env.CORPUS_WORKERS) || availableParallelism() - 1, count));
  await Promise.all(Array.from({ length: workers }, () => new Promise<void>((resolve, reject) => {
    const child = fork(script, [], { execArgv: ['--import', 'tsx'], env: { ...process.env, CORPUS_SEEDS: JSON.stringify(seeds), CORPUS_LARGE: process.argv.includes('--large') ? '1' : '0' } });
    const feed = () => child.send(next < count ? { index: next++ } : { done: true });
    child.on('message', (msg: { ready?: boolean; line?: Line }) => {
      if (msg.line) {
        lines.push(msg.line);
        if (lines.length % 200 === 0) process.stderr.write(`\r${lines.length}/${count}`);
      }
      feed();
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`corpus worker exited with ${code}`))));
  })));
  process.stderr.write('\n');
  const order = new Map(entries(seeds).map((e, i) => [e.key, i]));
  lines.sort((a, b) => order.get(a.key)! - order.get(b.key)!);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, lines.map((l) => JSON.stringify(l)).join('\n') + '\n');
  const wrong = lines.filter((l) => l.wrong.length);
  console.log(`${lines.length} frames, ${lines.filter((l) => l.read).length} read; misreads on ${wrong.length}${wrong.map((l) => `\n  ${l.key}: ${l.wrong.join(', ')}`).join('')}`);
  if (!compare) {
    if (wrong.length) process.exitCode = 1;
    return;
  }
  const before = new Map(readFileSync(compare, 'utf8').trim().split('\n').map((t) => {
    const l = JSON.parse(t) as Line;
    return [l.key, l];
  }));
  let same = 0;
  let changedUnread = 0;
  const broken: string[] = [];
  for (const l of lines) {
    const b = before.get(l.key);
    if (!b) continue;
    for (const k of new Set([...Object.keys(b.answers), ...Object.keys(l.answers)])) {
      const was = JSON.stringify(b.answers[k] ?? null);
      const now = JSON.stringify(l.answers[k] ?? null);
      // A deep decode is asked with the live answer's lock: it is comparable only where that answer stayed.
      const deep = k.endsWith(' deep');
      const live = deep ? k.slice(0, -5) : k;
      const sameInput = !deep || JSON.stringify(b.answers[live] ?? null) === JSON.stringify(l.answers[live] ?? null);
      const wasRead = sameInput && was.includes('"serialNumber"');
      if (was === now) same++;
      else if (wasRead) broken.push(`${l.key} ${k}\n    was ${was}\n    now ${now}`);
      else changedUnread++;
    }
  }
  console.log(`compared with ${compare}: ${same} answers identical, ${changedUnread} unread answers changed, ${broken.length} read answers changed`);
  // Live answers with a lock, on frames with a printed mark and on those without.
  const locks = (set: Iterable<Line>, marked: boolean) => {
    let n = 0;
    for (const l of set) {
      // Every frame with a printed mark names its profile in its key.
      if (/STANDARD|MICRO|RADIAL/.test(l.key) !== marked) continue;
      for (const [k, v] of Object.entries(l.answers)) if (!k.endsWith(' deep') && (v as { fiducialLock: unknown }).fiducialLock) n++;
    }
    return n;
  };
  console.log(`live answers with a lock on printed marks: ${locks(before.values(), true)} before, ${locks(lines, true)} now; `
    + `on frames without a mark: ${locks(before.values(), false)} before, ${locks(lines, false)} now`);
  for (const b of broken.slice(0, 30)) console.log(`  ${b}`);
  if (broken.length || wrong.length) process.exitCode = 1;
}

if (process.send) await serve();
else await main();
