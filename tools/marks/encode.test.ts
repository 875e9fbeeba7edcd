/*
 * Pins the encoder down in two ways. Fixed reference codewords catch a change in bit order, field
 * order or parity, while a property test checks the algebra that defines a Reed-Solomon codeword
 * for random data and parity lengths. The packing tests then fill fields with ones to expose their
 * borders, and go just past each width to see that values are refused, not truncated.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { gfExp, gfMul } from '../../src/engine/gf256';
import {
  encodeMicroCodeword, encodeRadialCodeword, encodeStandardCodeword, packMicroData, packRadialData,
  packStandardData, rsEncode, type MarkFields,
} from './encode';

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0').toUpperCase()).join(' ');

/** The codeword polynomial (byte 0 highest degree) evaluated at α^j. */
function evalAt(word: Uint8Array, j: number): number {
  // Horner's rule: each step multiplies the sum so far by α^j and adds the next byte, addition in
  // this field being XOR. For bytes a, b, c that gives a·x² + b·x + c at x = α^j.
  let s = 0;
  for (const b of word) s = b ^ gfMul(s, gfExp[j]);
  return s;
}

/**
 * Small enough to fit all three layouts, so a test that overrides one field knows which one caused
 * the throw.
 */
const minimal: MarkFields = { tenantId: 101, skuId: 1, serial: 1, mac: 1, batchLot: 0 };

describe('codeword encoding', () => {
  it.each([
    ['STANDARD', encodeStandardCodeword,
      '00 06 50 00 10 00 00 00 01 00 00 00 00 00 00 01 B5 95 E7 2A 41 CA 65 45'],
    ['RADIAL', encodeRadialCodeword, '00 06 50 00 10 00 00 00 10 00 00 01 B0 F3 74 5A 03 39'],
    ['MICRO', encodeMicroCodeword, '00 06 50 01 00 00 01 01 41 9C C2 48'],
  ])('%s reference codeword for tenant 101, SKU 1, serial 1, MAC 1', (_name, encode, expected) => {
    // Tenant 101 is 0x65, which in 20 bits reads 00065. That is why the words start with 00 06 5,
    // and the SKU begins in the middle of the third byte.
    expect(hex(encode(minimal))).toBe(expected);
  });

  it('rsEncode yields polynomials vanishing at α^0 … α^(parity−1) and keeps the data first', () => {
    fc.assert(fc.property(
      fc.uint8Array({ minLength: 1, maxLength: 40 }), fc.integer({ min: 1, max: 16 }),
      (data, parity) => {
        const word = rsEncode(data, parity);
        expect(word.length).toBe(data.length + parity);
        expect(Array.from(word.subarray(0, data.length))).toEqual(Array.from(data));
        // Exactly these roots are built into the generator, so a zero at each one shows that the
        // word is a multiple of it.
        for (let j = 0; j < parity; j++) expect(evalAt(word, j)).toBe(0);
      },
    ));
  });

  it('rejects shapes longer than 255 bytes', () => {
    // 250 + 6 is 256, one byte over the limit.
    expect(() => rsEncode(new Uint8Array(250), 6)).toThrow(RangeError);
  });
});

describe('field packing', () => {
  it('places the widest values at the field edges (STANDARD serial beyond 32 bits)', () => {
    const data = packStandardData({
      tenantId: 0xfffff, skuId: 0, serial: 2 ** 36 - 1, batchLot: 0, mac: 0,
    });
    // 20 ones, 16 zeros, 36 ones, then zeros.
    expect(hex(data)).toBe('FF FF F0 00 0F FF FF FF FF 00 00 00 00 00 00 00');
    // The first three fields take 72 bits, so the batch lot starts cleanly at byte 9. The MAC's
    // final 0 bit shows that its lowest bit lands last.
    expect(hex(packStandardData({ tenantId: 0, skuId: 0, serial: 0, batchLot: 0xffffff, mac: 0xfffffffe })))
      .toBe('00 00 00 00 00 00 00 00 00 FF FF FF FF FF FF FE');
    // The MAC starts at bit 68, halfway through byte 8, hence 0F before the full bytes.
    expect(hex(packRadialData({ tenantId: 0, skuId: 0xffff, serial: 0, mac: 2 ** 28 - 1 })))
      .toBe('00 00 0F FF F0 00 00 00 0F FF FF FF');
    expect(hex(packMicroData({ tenantId: 0, skuId: 0xfff, serial: 0xffffff, mac: 0 })))
      .toBe('00 00 0F FF FF FF FF 00');
  });

  // The "above N bits" cases use 2^N, the smallest value that no longer fits. The last three cover
  // numbers that are no unsigned integer at all.
  it.each<[string, (f: MarkFields) => Uint8Array, Partial<MarkFields>]>([
    ['tenant above 20 bits', packStandardData, { tenantId: 2 ** 20 }],
    ['STANDARD serial above 36 bits', packStandardData, { serial: 2 ** 36 }],
    ['batch lot above 24 bits', packStandardData, { batchLot: 2 ** 24 }],
    ['STANDARD MAC above 32 bits', packStandardData, { mac: 2 ** 32 }],
    ['RADIAL serial above 32 bits', packRadialData, { serial: 2 ** 32 }],
    ['RADIAL MAC above 28 bits', packRadialData, { mac: 2 ** 28 }],
    ['MICRO SKU above 12 bits', packMicroData, { skuId: 4096 }],
    ['MICRO serial above 24 bits', packMicroData, { serial: 2 ** 24 }],
    ['MICRO MAC above 8 bits', packMicroData, { mac: 256 }],
    ['negative SKU', packRadialData, { skuId: -1 }],
    ['fractional serial', packMicroData, { serial: 1.5 }],
    ['NaN MAC', packStandardData, { mac: Number.NaN }],
  ])('throws for a %s', (_name, packer, override) => {
    expect(() => packer({ ...minimal, ...override })).toThrow(RangeError);
  });
});
