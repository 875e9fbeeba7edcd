// Encoder side of the mark codewords: field packing by profile layout and systematic Reed-Solomon parity.
import { gfExp, gfLog, gfMul } from '../../src/engine/gf256';

export interface MarkFields {
  tenantId: number;
  skuId: number;
  serial: number;
  mac: number;
  batchLot?: number;
}

/**
 * MAC width in bits for each layout; the packers below refuse a larger MAC instead of shortening
 * it.
 */
export const MAC_BITS = { STANDARD: 32, RADIAL: 28, MICRO: 8 } as const;

/**
 * Generators by parity length. The cached arrays are handed out without a copy, so callers must
 * only read them.
 */
const generators = new Map<number, Uint8Array>();

/** Generator polynomial ∏ (x − α^i), i = 0 … parity−1, highest degree first (leading 1). */
function generator(parity: number): Uint8Array {
  const cached = generators.get(parity);
  if (cached) return cached;
  let g: Uint8Array = new Uint8Array([1]);
  // Each round multiplies g by (x − α^i); minus is XOR here. From [1], the root α^0 = 1 gives [1,
  // 1], and the root α then gives [1, 1 ^ α, α].
  for (let i = 0; i < parity; i++) {
    const next: Uint8Array = new Uint8Array(g.length + 1);
    const root = gfExp[i];
    for (let j = 0; j < g.length; j++) {
      next[j] ^= g[j];
      next[j + 1] ^= gfMul(g[j], root);
    }
    g = next;
  }
  generators.set(parity, g);
  return g;
}

/** Systematic codeword: the data bytes, then `parity` bytes of remainder. */
export function rsEncode(data: Uint8Array, parity: number): Uint8Array {
  // The 255-byte limit comes from the field: α has 255 distinct powers, one for each codeword
  // position.
  if (!Number.isInteger(parity) || parity < 1 || data.length + parity > 255) {
    throw new RangeError(`cannot encode ${data.length} data bytes with ${parity} parity bytes`);
  }
  const g = generator(parity);
  const out = new Uint8Array(data.length + parity);
  out.set(data);
  // Long division of data·x^parity by g; the running remainder lives in the tail of `out`.
  const rem = new Uint8Array(parity);
  for (let i = 0; i < data.length; i++) {
    // The leading remainder byte has to be read before the shift below overwrites it.
    const factor = data[i] ^ rem[0];
    rem.copyWithin(0, 1);
    rem[parity - 1] = 0;
    // Zero has no logarithm, so a zero factor or coefficient must skip the table lookup; its
    // product would change nothing anyway.
    if (factor !== 0) {
      const lf = gfLog[factor];
      // Starts at g[1], because the leading 1 only cancels the byte that was just shifted out. The
      // two logarithms are added without a modulo, so gfExp must reach index 508.
      for (let j = 0; j < parity; j++) {
        const gj = g[j + 1];
        if (gj !== 0) rem[j] ^= gfExp[lf + gfLog[gj]];
      }
    }
  }
  out.set(rem, data.length);
  return out;
}

type Field = readonly [name: string, value: number, width: number];

/**
 * Writes the fields back to back, highest bit first, with no padding between them. The widths must
 * add up to byteCount · 8: a shorter list leaves zero bits at the end, and writes beyond the array
 * are silently dropped.
 */
function pack(byteCount: number, fields: readonly Field[]): Uint8Array {
  const out = new Uint8Array(byteCount);
  let pos = 0;
  for (const [name, value, width] of fields) {
    if (!Number.isSafeInteger(value) || value < 0 || value >= 2 ** width) {
      throw new RangeError(`${name} ${value} does not fit in ${width} bits`);
    }
    // Division instead of shifts: the STANDARD serial is wider than 32 bits.
    for (let bit = width - 1; bit >= 0; bit--, pos++) {
      // Bit position 20, for example, goes to byte 2 with mask 0x08.
      if (Math.floor(value / 2 ** bit) % 2 === 1) out[pos >> 3] |= 0x80 >> (pos & 7);
    }
  }
  return out;
}

/**
 * 20 + 16 + 36 + 24 + 32 bits fill the 16 bytes exactly.
 */
export function packStandardData(f: MarkFields): Uint8Array {
  return pack(16, [
    ['tenantId', f.tenantId, 20],
    ['skuId', f.skuId, 16],
    ['serial', f.serial, 36],
    ['batchLot', f.batchLot ?? 0, 24],
    ['mac', f.mac, MAC_BITS.STANDARD],
  ]);
}

export function packRadialData(f: MarkFields): Uint8Array {
  return pack(12, [
    ['tenantId', f.tenantId, 20],
    ['skuId', f.skuId, 16],
    ['serial', f.serial, 32],
    ['mac', f.mac, MAC_BITS.RADIAL],
  ]);
}

/**
 * Narrower SKU, serial and MAC fields bring the total to 64 bits.
 */
export function packMicroData(f: MarkFields): Uint8Array {
  return pack(8, [
    ['tenantId', f.tenantId, 20],
    ['skuId', f.skuId, 12],
    ['serial', f.serial, 24],
    ['mac', f.mac, MAC_BITS.MICRO],
  ]);
}

/**
 * 16 data bytes and 8 parity bytes; a Reed-Solomon decoder can correct one wrong byte for every
 * two parity bytes, so 4 here.
 */
export function encodeStandardCodeword(f: MarkFields): Uint8Array {
  return rsEncode(packStandardData(f), 8);
}

export function encodeRadialCodeword(f: MarkFields): Uint8Array {
  return rsEncode(packRadialData(f), 6);
}

export function encodeMicroCodeword(f: MarkFields): Uint8Array {
  return rsEncode(packMicroData(f), 4);
}
