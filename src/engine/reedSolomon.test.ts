/*
 * Checks the GF(256) tables and the Reed-Solomon decoder built on them, mostly with random data.
 * Words are encoded by the tools' encoder, damaged by XOR at distinct positions and handed to the
 * decoder of each shape. Up to half the parity count must be repaired exactly, and beyond that the
 * original data must not come back. Fixed cases cover the early exits, input limits and the reuse
 * of work arrays.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { encodeStandardCodeword, rsEncode } from '../../tools/marks/encode';
import { gfExp, gfInv, gfLog, gfMul } from './gf256';
import { rsDecode, rsDecodeMicro, rsDecodeRadial, rsDecodeStandard, type RsResult } from './reedSolomon';

const shapes = [
  { name: 'STANDARD', n: 24, parity: 8, k: 16, decode: rsDecodeStandard },
  { name: 'RADIAL', n: 18, parity: 6, k: 12, decode: rsDecodeRadial },
  { name: 'MICRO', n: 12, parity: 4, k: 8, decode: rsDecodeMicro },
] as const;

/** A codeword of the shape plus `count` distinct corrupted positions (anywhere, parity included). */
function corrupted(k: number, parity: number, minErrors: number, maxErrors: number) {
  // A flip of 0 would leave its byte intact, and two flips at one position would count as one
  // error or cancel out. Ruling out both keeps errors.length equal to the number of wrong bytes.
  return fc.record({
    data: fc.uint8Array({ minLength: k, maxLength: k }),
    errors: fc.uniqueArray(
      fc.record({ at: fc.integer({ min: 0, max: k + parity - 1 }), flip: fc.integer({ min: 1, max: 255 }) }),
      { minLength: minErrors, maxLength: maxErrors, selector: (e) => e.at },
    ),
  }).map(({ data, errors }) => {
    const word = rsEncode(data, parity);
    for (const { at, flip } of errors) word[at] ^= flip;
    return { data, word, errors: errors.length };
  });
}

describe('GF(256)', () => {
  it('tables follow the doubled layout with α = 2 and reduction 285', () => {
    expect([gfExp[0], gfExp[1], gfExp[7], gfExp[8], gfExp[254]]).toEqual([1, 2, 128, 29, 142]);
    for (let i = 0; i < 255; i++) {
      // The second copy lets two logs be added without a modulo: the largest sum is 254 + 254 =
      // 508, and the decoder's division reaches at most 254 + 255 = 509.
      expect(gfExp[i + 255]).toBe(gfExp[i]);
      expect(gfLog[gfExp[i]]).toBe(i);
    }
    expect([gfExp[510], gfExp[511]]).toEqual([0, 0]);
    expect(new Set(gfExp.subarray(0, 255)).size).toBe(255);
  });

  it('multiplies with zero as absorbing and inverts every non-zero element', () => {
    expect(gfMul(0, 7)).toBe(0);
    expect(gfMul(7, 0)).toBe(0);
    // 0x80 · 2 = 256 overflows a byte, and 256 XOR 285 = 29.
    expect(gfMul(0x80, 2)).toBe(29);
    for (let a = 1; a < 256; a++) expect(gfMul(a, gfInv(a))).toBe(1);
  });
});

describe('rsDecode', () => {
  it.each(shapes)('$name repairs up to parity/2 errors anywhere and reports how many', ({ k, parity, decode }) => {
    fc.assert(fc.property(corrupted(k, parity, 0, parity / 2), ({ data, word, errors }) => {
      const before = Array.from(word);
      const result = decode(word);
      expect(result).toEqual({ success: true, data, errorsCorrected: errors });
      expect(Array.from(word)).toEqual(before);
    }), { numRuns: 300 });
  });

  it.each(shapes)('$name never claims the original data beyond its capacity', ({ k, parity, decode }) => {
    fc.assert(fc.property(corrupted(k, parity, parity / 2 + 1, parity), ({ data, word }) => {
      const result = decode(word);
      // Success is allowed here, since a badly damaged word can lie within parity/2 bytes of a
      // different codeword.
      if (result.success) expect(Array.from(result.data)).not.toEqual(Array.from(data));
    }), { numRuns: 300 });
  });

  it('accepts the all-zero codeword as clean', () => {
    expect(rsDecodeStandard(new Uint8Array(24))).toEqual({ success: true, data: new Uint8Array(16), errorsCorrected: 0 });
  });

  it('fails a STANDARD codeword with five wrong bytes', () => {
    const word = encodeStandardCodeword({ tenantId: 101, skuId: 1, serial: 1, mac: 1 });
    // Five errors exceed the limit of 8 / 2 = 4; position 20 is a parity byte.
    for (const at of [0, 4, 9, 15, 20]) word[at] ^= 0x5a;
    expect(rsDecodeStandard(word)).toEqual({ success: false });
  });

  it('returns a data copy that later decodes do not overwrite', () => {
    const a = rsEncode(Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8), 4);
    const b = rsEncode(Uint8Array.of(9, 9, 9, 9, 9, 9, 9, 9), 4);
    // Both words need an error: a clean one returns early and never touches the shared work array.
    a[2] ^= 1;
    b[3] ^= 1;
    const first = rsDecodeMicro(a) as Extract<RsResult, { success: true }>;
    rsDecodeMicro(b);
    expect(Array.from(first.data)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  // Each row breaks just one of the decoder's entry conditions.
  it.each([
    ['a codeword shorter than n', new Uint8Array(10), 12, 4, 8],
    ['more than 255 bytes', new Uint8Array(300), 300, 4, 296],
    ['no parity', new Uint8Array(12), 12, 0, 12],
  ])('answers failure for %s', (_name, word, n, parity, k) => {
    expect(rsDecode(word, n, parity, k)).toEqual({ success: false });
  });
});
