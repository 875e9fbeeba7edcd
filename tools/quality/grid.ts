// The decode-quality grid: which marks are printed, under which conditions, and how a read is scored.
// Pure: no rendering and no decoding here, so the grid and the scoring can be tested on their own.
import type { DecodedPayload } from '../../src/engine/types';
import type { MarkFields } from '../marks/encode';
import { mulberry32 } from '../marks/raster';
import type { MarkProfile } from '../bench/scenes';

export const PROFILES: readonly MarkProfile[] = ['STANDARD', 'MICRO', 'RADIAL'];

/** One knob of the scene turned away from the daily baseline (slight blur, light noise). */
export type ConditionKind =
  | 'size' | 'rotation' | 'tilt' | 'blur' | 'motion' | 'noise' | 'gradient' | 'contrast' | 'jpeg' | 'red ink'
  | 'scraped' | 'smudged' | 'daily mix' | 'angle' | 'size turned 37°';

export interface Condition {
  kind: ConditionKind;
  /** What the values mean, for the table and the chart. */
  unit: string;
  values: readonly number[];
  /** The value that equals the baseline, marked in the chart. */
  baseline?: number;
  /** The profiles it is printed for; all when absent. */
  profiles?: readonly MarkProfile[];
}

export const CONDITIONS: readonly Condition[] = [
  { kind: 'size', unit: '× the nominal print size', values: [0.25, 0.35, 0.5, 0.6, 0.7, 0.8, 0.9, 1, 1.2, 1.4, 1.6, 1.8, 2.2], baseline: 1 },
  { kind: 'rotation', unit: 'degrees', values: [0, 2, 5, 10, 30, 45, 90, 135, 180, 225, 300], baseline: 0 },
  { kind: 'tilt', unit: 'perspective foreshortening', values: [0, 0.03, 0.06, 0.1, 0.15, 0.25], baseline: 0 },
  { kind: 'blur', unit: 'Gaussian σ, px', values: [0.7, 1, 1.5, 2, 2.5, 3, 4, 5, 6], baseline: 0.7 },
  { kind: 'motion', unit: 'motion streak, px', values: [2, 4, 6, 9, 13, 18] },
  { kind: 'noise', unit: 'sensor noise σ, grey levels', values: [4, 8, 12, 16, 22, 30, 40], baseline: 4 },
  { kind: 'gradient', unit: 'light fall-off across the frame', values: [0, 0.25, 0.5, 0.75, 1], baseline: 0 },
  { kind: 'contrast', unit: 'fraction of full ink contrast', values: [1, 0.6, 0.45, 0.3, 0.2, 0.12, 0.08, 0.05], baseline: 1 },
  { kind: 'jpeg', unit: 'JPEG quality', values: [90, 75, 60, 45, 30, 20, 10, 5] },
  { kind: 'red ink', unit: 'red ink at this contrast', values: [1, 0.7, 0.5, 0.35] },
  { kind: 'scraped', unit: 'data dots scraped off', values: [1, 2, 4, 6, 10, 16] },
  { kind: 'smudged', unit: 'ink blots on the data area', values: [1, 2, 4, 8, 12, 20] },
  // Several knobs at once, as a phone meets them: softer, noisier, unevenly lit, flatter, compressed, tilted.
  { kind: 'daily mix', unit: 'severity (see dailyMix)', values: [0, 1, 2, 3, 4, 5, 6], baseline: 0 },
  // A phone is never held square to the print: every angle of the first eighth turn, in small steps.
  { kind: 'angle', unit: 'degrees', values: [0, 3, 7, 12, 16, 20, 25, 30, 34, 38, 42, 45], baseline: 0 },
  // Carton marks from small to as large as fits the scan square turned 37° (1.45× at 720p).
  { kind: 'size turned 37°', unit: '× the nominal print size, turned 37°', values: [0.25, 0.3, 0.35, 0.4, 0.5, 0.6, 0.7, 0.8, 1, 1.2, 1.35, 1.45], baseline: 1, profiles: ['STANDARD'] },
];

/** The knobs of the daily mix at a severity level; level 0 is the baseline. */
export function dailyMix(level: number): {
  blurSigma: number; noiseSigma: number; gradient: number; contrast: number; jpegQuality: number; tilt: number;
} {
  return {
    blurSigma: 0.7 + 0.3 * level,
    noiseSigma: 4 + 2 * level,
    gradient: Math.min(1, 0.15 * level),
    contrast: 1 - 0.1 * level,
    jpegQuality: 90 - 8 * level,
    tilt: 0.01 * level,
  };
}

/** Marks printed per profile and condition value: each its own identity and noise. */
export const MARKS_PER_CELL = 6;

export interface Job {
  id: number;
  profile: MarkProfile;
  kind: ConditionKind;
  value: number;
  mark: number;
  fields: MarkFields;
  seed: number;
}

const int = (rand: () => number, lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));

/** Seeded identities inside each profile's field widths, all of them valid identities; `seed` picks another set. */
export function markFields(profile: MarkProfile, mark: number, seed = 0): MarkFields {
  const rand = mulberry32(0x5eed + 7919 * mark + (profile === 'STANDARD' ? 0 : profile === 'MICRO' ? 1 : 2) * 104729
    + 15485863 * seed);
  const tenantId = int(rand, 101, 1048575);
  if (profile === 'MICRO') {
    return { tenantId, skuId: int(rand, 1, 4095), serial: int(rand, 1, 2 ** 24 - 1), mac: int(rand, 1, 255) };
  }
  if (profile === 'RADIAL') {
    return { tenantId, skuId: int(rand, 1, 65535), serial: int(rand, 1, 2 ** 32 - 1), mac: int(rand, 1, 2 ** 28 - 1) };
  }
  return {
    tenantId, skuId: int(rand, 1, 65535), serial: int(rand, 1, 2 ** 36 - 1), mac: int(rand, 1, 2 ** 32 - 1),
    batchLot: int(rand, 0, 2 ** 24 - 1),
  };
}

/** The grid's jobs; `seed` 0 is the standing report, any other draws other marks, noise and damage. */
export function buildJobs(conditions: readonly Condition[] = CONDITIONS, marks = MARKS_PER_CELL, seed = 0): Job[] {
  const jobs: Job[] = [];
  for (const profile of PROFILES) {
    for (const c of conditions) {
      if (c.profiles && !c.profiles.includes(profile)) continue;
      for (const value of c.values) {
        for (let mark = 0; mark < marks; mark++) {
          const id = jobs.length;
          jobs.push({ id, profile, kind: c.kind, value, mark, fields: markFields(profile, mark, seed), seed: 1000 + id + 1_000_003 * seed });
        }
      }
    }
  }
  return jobs;
}

export type ReadOutcome = 'exact' | 'misread' | 'none';

/** Exact when every printed field came back (and the profile is the printed one); any other payload is a misread. */
export function scoreRead(profile: MarkProfile, fields: MarkFields, payload: DecodedPayload | null | undefined): ReadOutcome {
  if (!payload) return 'none';
  const same = payload.profile === profile
    && payload.tenantId === fields.tenantId
    && payload.skuId === fields.skuId
    && payload.serialNumber === `SN-${fields.serial}`
    && parseInt(payload.macHex, 16) === fields.mac
    && (profile !== 'STANDARD' || (payload.batchLot ?? 0) === (fields.batchLot ?? 0));
  return same ? 'exact' : 'misread';
}

/** The stages of one mark's read, each including the ones before it. */
export const STAGES = ['AUTO', 'own selection', '+ deep decode', '+ native module'] as const;
export type Stage = (typeof STAGES)[number];

export interface JobResult {
  id: number;
  outcomes: Record<Stage, ReadOutcome>;
  /** What each misreading stage read, for the report. */
  misreads?: { stage: Stage; payload: DecodedPayload }[];
}

export interface Cell {
  profile: MarkProfile;
  kind: ConditionKind;
  value: number;
  marks: number;
  exact: Record<Stage, number>;
  misreads: Record<Stage, number>;
}

const zeroes = (): Record<Stage, number> => ({ AUTO: 0, 'own selection': 0, '+ deep decode': 0, '+ native module': 0 });

/** Counts per (profile, condition, value) in the order of the job list. */
export function aggregate(jobs: readonly Job[], results: readonly JobResult[]): Cell[] {
  const byId = new Map(results.map((r) => [r.id, r]));
  const cells = new Map<string, Cell>();
  for (const job of jobs) {
    const key = `${job.profile}|${job.kind}|${job.value}`;
    let cell = cells.get(key);
    if (!cell) {
      cell = { profile: job.profile, kind: job.kind, value: job.value, marks: 0, exact: zeroes(), misreads: zeroes() };
      cells.set(key, cell);
    }
    const r = byId.get(job.id);
    if (!r) continue;
    cell.marks++;
    for (const s of STAGES) {
      if (r.outcomes[s] === 'exact') cell.exact[s]++;
      else if (r.outcomes[s] === 'misread') cell.misreads[s]++;
    }
  }
  return [...cells.values()];
}

/**
 * The readable window along one condition: the run of values around the baseline (the first value when the
 * condition has none) at which every mark read exactly at `stage`, as [first, last]; null when the baseline
 * itself fails. `cells` are one profile's cells of one condition, in the condition's value order.
 */
export function readableWindow(cells: readonly Cell[], stage: Stage, baseline?: number): [number, number] | null {
  const full = (c: Cell | undefined) => !!c && c.marks > 0 && c.exact[stage] === c.marks;
  const start = baseline === undefined ? 0 : cells.findIndex((c) => c.value === baseline);
  if (start < 0 || !full(cells[start])) return null;
  let lo = start;
  let hi = start;
  while (full(cells[lo - 1])) lo--;
  while (full(cells[hi + 1])) hi++;
  return [cells[lo].value, cells[hi].value];
}
