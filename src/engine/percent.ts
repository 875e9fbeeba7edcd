/**
 * percent/100 of an integer range, to the nearest integer with halves upward, in whole numbers:
 * in floating point 0.58 × 25 falls just short of 14.5 and would round down.
 */
export const percentOf = (range: number, percent: number): number => Math.floor((percent * range + 50) / 100);
