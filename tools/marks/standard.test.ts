/*
 * Checks the carton mark's geometry cell by cell: which cells are always printed, which never, and
 * where each codeword bit lands.
 */
import { describe, expect, it } from 'vitest';
import { standardMarkDots } from './standard';

describe('standardMarkDots', () => {
  // Adding 7.5 undoes the centring, and the row comes first: a dot at x = -5.5, y = -6.5 becomes
  // 1,2.
  const at = (dots: { x: number; y: number }[]) => new Set(dots.map((d) => `${d.y + 7.5},${d.x + 7.5}`));

  it.each([
    ['all zero', 0x00],
    ['all one', 0xff],
  ])('prints the whole ring and never the inner corner cells (%s codeword)', (_name, fill) => {
    const cells = at(standardMarkDots(new Uint8Array(24).fill(fill)));
    for (let i = 0; i < 16; i++) {
      for (const k of [`0,${i}`, `15,${i}`, `${i},0`, `${i},15`]) expect(cells.has(k)).toBe(true);
    }
    for (const k of ['1,1', '1,14', '14,1', '14,14']) expect(cells.has(k)).toBe(false);
    // The ring has 4 × 16 − 4 = 60 cells; the inside has 14 × 14 − 4 = 192, one for each bit of 24
    // bytes.
    expect(cells.size).toBe(60 + (fill ? 192 : 0));
  });

  it('puts codeword bit n, most significant first, at the n-th inner cell in reading order', () => {
    const cw = new Uint8Array(24);
    cw[0] = 0x80; // bit 0: row 1, column 2 (column 1 is an inner corner)
    cw[1] = 0x01; // bit 15: row 2, column 4 (row 1 holds bits 0..11, row 2 starts at column 1)
    cw[23] = 0x01; // bit 191: row 14, column 13
    const cells = at(standardMarkDots(cw));
    // Drops the ring cells. The sort is by text, so 14,13 comes before 2,4.
    expect([...cells].filter((k) => !/^(0|15),|,(0|15)$/.test(k)).sort()).toEqual(['1,2', '14,13', '2,4']);
  });

  it('rejects a codeword of the wrong length', () => {
    expect(() => standardMarkDots(new Uint8Array(23))).toThrow(RangeError);
  });
});
