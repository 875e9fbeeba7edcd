/*
 * Pins how percentages of a brightness range become whole-number thresholds, first in the shared
 * rounding helper and then in the MICRO and RADIAL threshold lists. The lists are compared in
 * order, so both their values and their positions are fixed.
 */
import { describe, expect, it } from 'vitest';
import { microLocalThresholds } from './micro';
import { percentOf } from './percent';
import { radialThresholds } from './radial';

describe('thresholds taken to the nearest integer', () => {
  // Ranges where the fraction lands exactly on a half, which floating point puts a hair below.
  it.each([
    { range: 25, percent: 58, expected: 15 },
    { range: 45, percent: 70, expected: 32 },
    { range: 85, percent: 70, expected: 60 },
    { range: 175, percent: 70, expected: 123 },
    { range: 10, percent: 45, expected: 5 },
    { range: 24, percent: 58, expected: 14 },
    { range: 0, percent: 68, expected: 0 },
    { range: 255, percent: 38, expected: 97 },
  ])('$percent% of $range is $expected', ({ range, percent, expected }) => {
    // For 58% of 25 the sum is (1450 + 50) / 100 = 15, while 58% of 24 gives 14.42, floored to 14.
    expect(percentOf(range, percent)).toBe(expected);
  });

  it.each([
    { min: 0, range: 25, expected: [12, 10, 15, 7, 17] },
    { min: 40, range: 25, expected: [52, 50, 55, 47, 57] },
    { min: 3, range: 200, expected: [99, 79, 119, 59, 139] },
  ])('MICRO grid thresholds from minimum $min and range $range', ({ min, range, expected }) => {
    // The minimum is an offset added to the rounded share: raising it from 0 to 40 at range 25
    // moves each threshold by 40.
    expect(microLocalThresholds(min, range, [0, 0, 0, 0, 0])).toEqual(expected);
  });

  it.each([
    { min: 0, range: 45, expected: [18, 25, 32, 60, 80, 100, 120] },
    { min: 30, range: 165, expected: [96, 121, 146, 60, 80, 100, 120] },
    { min: 10, range: 85, expected: [44, 57, 70, 60, 80, 100, 120] },
  ])('RADIAL track thresholds from minimum $min and range $range', ({ min, range, expected }) => {
    // The first three follow the range, as in 10 + 60 = 70 for 70% of 85; the last four stay at
    // 60, 80, 100 and 120 in every row.
    expect(radialThresholds(min, range)).toEqual(expected);
  });
});
