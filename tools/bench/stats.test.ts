/*
 * Pins the edge cases of the bench's arithmetic and text output with literal inputs: percentile
 * ranks, missing operands, limits, the run budget and column layout.
 */
import { describe, expect, it } from 'vitest';
import { formatRatio, judge, percentile, ratio, summarize, textTable, wantsAnotherRun } from './stats';

describe('percentile and summary', () => {
  it.each([
    [[5], 0.5, 5],
    [[1, 2, 3, 4], 0.5, 2], // nearest rank: ceil(0.5·4) = 2nd
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 0.9, 9],
    [[1, 2, 3], 1, 3],
  ])('%j at %d is %d', (sorted, p, want) => {
    expect(percentile(sorted, p)).toBe(want);
  });

  it('is NaN without samples, and summarize sorts a copy', () => {
    expect(percentile([], 0.5)).toBeNaN();
    const samples = [9, 1, 5];
    // With three samples p90 is the ceil(0.9·3) = 3rd, so it equals the maximum.
    expect(summarize(samples)).toEqual({ runs: 3, median: 5, p90: 9 });
    // Sorting in place would reorder the caller's array.
    expect(samples).toEqual([9, 1, 5]);
  });
});

describe('ratios and targets', () => {
  it.each([
    [4, 2, 2],
    [1, 0, NaN],
    [undefined, 2, NaN],
    [NaN, 2, NaN],
  ])('ratio(%s, %s)', (a, b, want) => {
    // toEqual matches NaN with NaN, which === would not.
    expect(ratio(a, b)).toEqual(want);
  });

  it('a target at its limit is met; past it, missed by the right factor; unmeasured, missed', () => {
    expect(judge({ name: 't', value: 0.5, limit: 0.5, unit: '×' })).toMatchObject({ met: true, over: 0 });
    // `over` is value / limit, 15 / 10 = 1.5, not the excess of 0.5.
    expect(judge({ name: 't', value: 15, limit: 10, unit: 'ms' })).toMatchObject({ met: false, over: 1.5 });
    expect(judge({ name: 't', value: NaN, limit: 10, unit: 'ms' }).met).toBe(false);
  });

  it('formats ratios with two decimals below ten and a dash when unknown', () => {
    expect([formatRatio(0.4123), formatRatio(33.74), formatRatio(NaN)]).toEqual(['0.41×', '33.7×', '–']);
  });
});

describe('run budget', () => {
  const budget = { maxRuns: 10, minRuns: 3, budgetMs: 100 };
  it.each([
    [0, 0, true],
    [2, 5000, true], // slow rows still get their minimum
    [3, 5000, false],
    [5, 99, true],
    [10, 1, false], // never past the maximum
  ])('after %d runs and %d ms: %s', (runs, spent, want) => {
    // The minimum is checked before the time budget, so 2 runs at 5000 ms still continue.
    expect(wantsAnotherRun(runs, spent, budget)).toBe(want);
  });
});

it('aligns table columns', () => {
  const t = textTable(['a', 'n'], [['xx', '1'], ['y', '22']], new Set([1])).split('\n');
  // Both columns are 2 wide with a two-space gap; right-aligning 'n' adds the fourth space after
  // 'a'.
  expect(t).toEqual(['a    n', '--  --', 'xx   1', 'y   22']);
});
