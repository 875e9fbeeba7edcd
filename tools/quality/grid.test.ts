/*
 * Checks the grid's bookkeeping without rendering or decoding an image: payloads and job results
 * are written by hand and passed to the scoring and counting functions. Seeded identities go
 * through the real mark encoders, which shows that their fields fit each profile. The job list
 * must be repeatable, since results are joined to jobs by id and a report is comparable only if
 * the same seed gives the same marks.
 */
import { describe, expect, it } from 'vitest';
import type { DecodedPayload } from '../../src/engine/types';
import { encodeMicroCodeword, encodeRadialCodeword, encodeStandardCodeword } from '../marks/encode';
import {
  aggregate, buildJobs, CONDITIONS, goalCells, markFields, readableWindow, scoreRead, STAGES, type Cell, type JobResult,
} from './grid';

const fields = { tenantId: 4242, skuId: 17, serial: 12345678901, mac: 0xdeadbeef, batchLot: 3 };
/**
 * The payload that matches `fields` exactly; each case below overrides one property, so a changed
 * score can be traced to that property. `errorsCorrected` is 1 because corrections must not affect
 * the score.
 */
const exact: DecodedPayload = {
  tenantId: 4242, skuId: 17, serialNumber: 'SN-12345678901', macHex: 'DEADBEEF', profile: 'STANDARD',
  errorsCorrected: 1, isWasmDecoded: true, batchLot: 3,
};

describe('scoreRead', () => {
  it.each<[string, Partial<DecodedPayload>, string]>([
    ['the printed identity, corrections or not', {}, 'exact'],
    ['another tenant', { tenantId: 4243 }, 'misread'],
    ['another serial', { serialNumber: 'SN-12345678900' }, 'misread'],
    ['another MAC', { macHex: 'DEADBEEE' }, 'misread'],
    ['another batch lot', { batchLot: 4 }, 'misread'],
    ['the right fields under another profile', { profile: 'MICRO' }, 'misread'],
  ])('%s', (_, change, want) => {
    expect(scoreRead('STANDARD', fields, { ...exact, ...change })).toBe(want);
  });

  it('no payload is no read', () => {
    expect(scoreRead('STANDARD', fields, null)).toBe('none');
  });

  // The MAC is compared as a number, not as text: '0A' parses in base 16 to 10, which equals 0x0a.
  // The batch lot is left undefined because it is compared for STANDARD alone.
  it('a lowercase or zero-padded MAC text still matches its number', () => {
    expect(scoreRead('MICRO', { tenantId: 101, skuId: 1, serial: 7, mac: 0x0a },
      { ...exact, profile: 'MICRO', serialNumber: 'SN-7', tenantId: 101, skuId: 1, macHex: '0A', batchLot: undefined })).toBe('exact');
  });
});

describe('seeded marks', () => {
  it('are valid identities that each profile can encode, and differ from mark to mark', () => {
    const encoders = { STANDARD: encodeStandardCodeword, MICRO: encodeMicroCodeword, RADIAL: encodeRadialCodeword };
    for (const profile of ['STANDARD', 'MICRO', 'RADIAL'] as const) {
      const serials = new Set<number>();
      for (let mark = 0; mark < 40; mark++) {
        const f = markFields(profile, mark);
        expect(f.tenantId).toBeGreaterThanOrEqual(101);
        // A single zero among the three fields would make the product zero, so one check covers
        // them all.
        expect(f.skuId * f.serial * f.mac).toBeGreaterThan(0);
        expect(() => encoders[profile](f)).not.toThrow();
        serials.add(f.serial);
      }
      // A repeated serial would shrink the set, so 40 entries mean that no two marks of this
      // profile share one.
      expect(serials.size).toBe(40);
    }
  });

  it('the job list is the same on every run and gives every job its own noise seed', () => {
    const a = buildJobs();
    expect(buildJobs()).toEqual(a);
    // Job seeds are built from the running id, so a set as large as the list proves that no two
    // jobs share their noise.
    expect(new Set(a.map((j) => j.seed)).size).toBe(a.length);
  });

  it('another seed draws other marks and noise on the same grid, still valid identities', () => {
    const base = buildJobs();
    // Passing undefined keeps the default conditions and mark count, which leaves the explicit
    // seed 0 as the only thing compared.
    expect(buildJobs(undefined, undefined, 0)).toEqual(base);
    const other = buildJobs(undefined, undefined, 3);
    expect(other.map(({ kind, value, profile }) => [kind, value, profile])).toEqual(base.map(({ kind, value, profile }) => [kind, value, profile]));
    // Jobs are compared at the same index, which is meaningful because the preceding check showed
    // that both lists walk the grid in the same order.
    expect(other.filter((j, i) => j.seed === base[i].seed || j.fields.serial === base[i].fields.serial)).toEqual([]);
    // Identities depend on profile, mark and seed but not on the condition, so one cell per
    // profile is enough and the encoders need not run for the whole grid.
    for (const j of other.filter((e) => e.mark < 3 && e.kind === 'size' && e.value === 1)) {
      expect(() => ({ STANDARD: encodeStandardCodeword, MICRO: encodeMicroCodeword, RADIAL: encodeRadialCodeword })[j.profile](j.fields)).not.toThrow();
      expect(j.fields.tenantId).toBeGreaterThanOrEqual(101);
    }
  });
});

describe('aggregate and readableWindow', () => {
  // Two marks at each of three values leave six MICRO jobs: indexes 0 and 1 have value 1, 2 and 3
  // have value 2, 4 and 5 have value 3. Their ids do not start at 0, because the STANDARD jobs are
  // numbered first, so results must take ids from the jobs themselves.
  const jobs = buildJobs([{ kind: 'blur', unit: 'σ', values: [1, 2, 3], baseline: 1 }], 2).filter((j) => j.profile === 'MICRO');
  // `live` sets the first two stages and `o` the last two; with one argument all four stages
  // agree.
  const outcome = (o: JobResult['outcomes'][keyof JobResult['outcomes']], live = o) =>
    ({ AUTO: live, 'own selection': live, '+ deep decode': o, '+ native module': o });

  it('counts exact reads and misreads per stage and cell, and leaves unanswered jobs out', () => {
    const results: JobResult[] = [
      { id: jobs[0].id, outcomes: outcome('exact') },
      { id: jobs[1].id, outcomes: outcome('exact', 'none') },
      { id: jobs[2].id, outcomes: outcome('misread') },
    ];
    const cells = aggregate(jobs, results);
    // Just three of the six jobs have results, so the cells count 2, 1 and 0 marks; the unanswered
    // value 3 still gets its cell.
    expect(cells.map((c) => [c.value, c.marks])).toEqual([[1, 2], [2, 1], [3, 0]]);
    // The second job reads only from deep decode on, hence 1 for the two earlier stages and 2 for
    // the later ones.
    expect(cells[0].exact).toEqual({ AUTO: 1, 'own selection': 1, '+ deep decode': 2, '+ native module': 2 });
    expect(cells[1].misreads['+ native module']).toBe(1);
    expect(cells[1].exact['+ native module']).toBe(0);
  });

  // Every stage gets the same count, so the stage chosen in the test does not matter. With two
  // marks, a cell is fully read at 2, and 1 is a partial read that ends the window.
  const cell = (value: number, exactOf2: number): Cell => ({
    profile: 'MICRO', kind: 'size', value, marks: 2,
    exact: Object.fromEntries(STAGES.map((s) => [s, exactOf2])) as Cell['exact'],
    misreads: Object.fromEntries(STAGES.map((s) => [s, 0])) as Cell['misreads'],
  });

  // In the first case the search starts at value 1 and widens to 0.7 and 1.4, where both marks
  // read; 0.5 with one read and 2 with none stop it.
  it.each<[string, Cell[], number | undefined, [number, number] | null]>([
    ['grows both ways from the baseline', [cell(0.5, 1), cell(0.7, 2), cell(1, 2), cell(1.4, 2), cell(2, 0)], 1, [0.7, 1.4]],
    ['stops at a partial read, even if later values read again', [cell(1, 2), cell(2, 1), cell(3, 2)], 1, [1, 1]],
    ['starts at the first value without a baseline', [cell(2, 2), cell(4, 2), cell(8, 0)], undefined, [2, 4]],
    ['is null when the baseline fails', [cell(1, 1), cell(2, 2)], 1, null],
  ])('%s', (_, cells, baseline, want) => {
    expect(readableWindow(cells, '+ native module', baseline)).toEqual(want);
  });
});

describe('the angle and size ladders', () => {
  const jobs = buildJobs();
  const of = (kind: string, profile: string) => jobs.filter((j) => j.kind === kind && j.profile === profile);

  it('turns every profile from square to 45° in even steps', () => {
    const angle = CONDITIONS.find((c) => c.kind === 'angle')!;
    expect(angle.values[0]).toBe(0);
    expect(angle.values[angle.values.length - 1]).toBe(45);
    const steps = new Set(angle.values.slice(1).map((v, i) => v - angle.values[i]));
    expect(steps.size).toBe(1);
    // The factor 6 is the default number of marks per cell, so this fails if a profile is left out
    // of the angle condition.
    for (const p of ['STANDARD', 'MICRO', 'RADIAL']) expect(of('angle', p)).toHaveLength(angle.values.length * 6);
  });

  it.each(['size, any angle', 'hand-held'])('prints the %s ladder for the carton only, each mark at its own seeded turn', (kind) => {
    const sized = of(kind, 'STANDARD');
    expect(sized).toHaveLength(CONDITIONS.find((c) => c.kind === kind)!.values.length * 6);
    expect(jobs.filter((j) => j.kind === kind && j.profile !== 'STANDARD')).toEqual([]);
    const turns = sized.map((j) => j.turnDeg!);
    expect(turns.every((t) => t >= 0 && t < 360)).toBe(true);
    // Turns are random draws, so a few coincidences are tolerated, but one turn shared by a whole
    // cell would fail.
    expect(new Set(turns).size).toBeGreaterThan(sized.length * 0.9);
    expect(sized.every((j) => (j.slantDeg !== undefined) === (kind === 'hand-held'))).toBe(true);
    expect(buildJobs(undefined, undefined, 2).filter((j) => j.kind === kind).map((j) => j.turnDeg)).not.toEqual(turns);
  });

  it('turns and slants no mark of the other ladders', () => {
    const random = new Set(['size, any angle', 'hand-held']);
    expect(jobs.filter((j) => !random.has(j.kind) && (j.turnDeg !== undefined || j.slantDeg !== undefined))).toEqual([]);
  });

  it('the hand-held envelope keeps only carton cells inside its limits', () => {
    // With no results, aggregate still makes one cell for each profile, condition and value, all
    // with zero marks. That is enough here, where just the cells' coordinates are examined.
    const cells = aggregate(jobs, []);
    const inside = goalCells(cells);
    expect(new Set(inside.map((c) => c.profile))).toEqual(new Set(['STANDARD']));
    const kinds = (k: string) => inside.filter((c) => c.kind === k).map((c) => c.value);
    expect(kinds('tilt')).toEqual([0, 0.03, 0.06, 0.1]);
    expect(kinds('blur')).toEqual([0.7, 1]);
    expect(kinds('size')).toEqual([0.5, 0.6, 0.7, 0.8, 0.9, 1, 1.2, 1.4, 1.6, 1.8]);
    expect(kinds('angle')).toHaveLength(10);
    expect(kinds('hand-held')).toHaveLength(10);
    expect(kinds('jpeg')).toEqual([]);
  });
});
