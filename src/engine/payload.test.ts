/*
 * Checks the payload layouts by packing known fields with the mark tools' encoder and decoding
 * them back, so a layout change on one side alone fails here. Some tests send a whole codeword
 * through Reed–Solomon repair first; others pack bare data bytes, which leaves the correction
 * count at its default of 0. The later groups call the bit reader and the acceptance, budget and
 * preference rules directly on hand-built values, including shapes no decoder produces.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  encodeMicroCodeword, encodeRadialCodeword, encodeStandardCodeword, packMicroData, packRadialData,
  packStandardData, type MarkFields,
} from '../../tools/marks/encode';
import {
  decodeMicroPayload, decodeRadialPayload, decodeStandardPayload, isAcceptablePayload, isErrorFree,
  isValidIdentity, preferPayload, readBits, withinErrorBudget,
} from './payload';
import { rsDecodeMicro, rsDecodeRadial, rsDecodeStandard } from './reedSolomon';
import type { DecodedPayload } from './types';

/**
 * The lowest values that still form a valid identity: the tenant sits on TENANT_MIN, and SKU,
 * serial and MAC must be above 0. The batch lot may be 0 because the identity check does not look
 * at it.
 */
const minimal: MarkFields = { tenantId: 101, skuId: 1, serial: 1, mac: 1, batchLot: 0 };

/**
 * The budgets repeat ERROR_BUDGET by hand, so changing a limit there must be matched here. MICRO
 * expects '01' because its MAC is padded to two digits, while the other two print without padding.
 */
const profiles = [
  { profile: 'STANDARD', encode: encodeStandardCodeword, rs: rsDecodeStandard, decode: decodeStandardPayload, macText: '1', budget: 3 },
  { profile: 'RADIAL', encode: encodeRadialCodeword, rs: rsDecodeRadial, decode: decodeRadialPayload, macText: '1', budget: 1 },
  { profile: 'MICRO', encode: encodeMicroCodeword, rs: rsDecodeMicro, decode: decodeMicroPayload, macText: '01', budget: 1 },
] as const;

/**
 * Null means either that repair failed or that the decoder refused the result; a test that cares
 * which must also look at the repair result itself.
 */
function readFull(p: (typeof profiles)[number], word: Uint8Array): DecodedPayload | null {
  const rs = p.rs(word);
  return rs.success ? p.decode(rs.data, rs.errorsCorrected) : null;
}

describe('payload layouts', () => {
  it.each(profiles)('$profile reference mark reads tenant 101, SKU 1, SN-1', (p) => {
    const expected: DecodedPayload = {
      tenantId: 101, skuId: 1, serialNumber: 'SN-1', macHex: p.macText, profile: p.profile,
      errorsCorrected: 0, isWasmDecoded: true,
    };
    // A batch lot of 0 is still reported as a value, and the other two layouts have no such field.
    if (p.profile === 'STANDARD') expected.batchLot = 0;
    expect(readFull(p, p.encode(minimal))).toEqual(expected);
  });

  it.each(profiles)('$profile: corrections within the budget are accepted, one more is rejected', (p) => {
    const corrupt = (count: number) => {
      const word = p.encode({ tenantId: 4242, skuId: 7, serial: 99, mac: 0x3c, batchLot: 5 });
      // Going back two bytes at a time hits a different byte on each pass, and XOR with a nonzero
      // value always changes it, so `count` is exactly the number of wrong bytes. For the 24-byte
      // STANDARD word and a count of 3 these are bytes 23, 21 and 19.
      for (let i = 0; i < count; i++) word[word.length - 1 - 2 * i] ^= 0xa5;
      return word;
    };
    expect(readFull(p, corrupt(p.budget))).toMatchObject({ tenantId: 4242, serialNumber: 'SN-99', errorsCorrected: p.budget });
    const over = corrupt(p.budget + 1);
    // Repair has to succeed here, otherwise the null below could come from an unreadable word and
    // would prove nothing about the budget.
    expect(p.rs(over)).toMatchObject({ success: true, errorsCorrected: p.budget + 1 });
    expect(readFull(p, over)).toBeNull();
  });

  it('round-trips every field value each layout can carry', () => {
    // The upper limit is 2^20 − 1, the most the 20-bit tenant field holds; the lower one is the
    // smallest tenant a decoder accepts.
    const tenant = fc.integer({ min: 101, max: 1048575 });
    // Each maximum is the full width of its field, and minimums of 1 avoid the zeros that make a
    // decoder return null. The batch lot starts at 0 because it is not part of that check.
    fc.assert(fc.property(
      tenant, fc.integer({ min: 1, max: 0xffff }), fc.integer({ min: 1, max: 2 ** 36 - 1 }),
      fc.integer({ min: 0, max: 0xffffff }), fc.integer({ min: 1, max: 0xffffffff }),
      (tenantId, skuId, serial, batchLot, mac) => {
        expect(decodeStandardPayload(packStandardData({ tenantId, skuId, serial, batchLot, mac }))).toMatchObject({
          tenantId, skuId, serialNumber: `SN-${serial}`, batchLot, macHex: mac.toString(16).toUpperCase(),
        });
      },
    ));
    fc.assert(fc.property(
      tenant, fc.integer({ min: 1, max: 0xffff }), fc.integer({ min: 1, max: 0xffffffff }),
      fc.integer({ min: 1, max: 2 ** 28 - 1 }),
      (tenantId, skuId, serial, mac) => {
        const p = decodeRadialPayload(packRadialData({ tenantId, skuId, serial, mac }));
        expect(p).toMatchObject({ tenantId, skuId, serialNumber: `SN-${serial}`, macHex: mac.toString(16).toUpperCase() });
        // The key must be absent altogether, which toMatchObject above would not notice.
        expect(p).not.toHaveProperty('batchLot');
      },
    ));
    fc.assert(fc.property(
      tenant, fc.integer({ min: 1, max: 0xfff }), fc.integer({ min: 1, max: 0xffffff }), fc.integer({ min: 1, max: 255 }),
      (tenantId, skuId, serial, mac) => {
        expect(decodeMicroPayload(packMicroData({ tenantId, skuId, serial, mac }))).toMatchObject({
          tenantId, skuId, serialNumber: `SN-${serial}`, macHex: mac.toString(16).toUpperCase().padStart(2, '0'),
        });
      },
    ));
  });

  it.each([
    ['largest tenant and serial', { tenantId: 1048575, serial: 2 ** 36 - 1 }, { tenantId: 1048575, serialNumber: 'SN-68719476735' }],
    ['serial just past 32 bits', { serial: 2 ** 32 }, { serialNumber: 'SN-4294967296' }],
    ['serial with bit 31 set', { serial: 2 ** 31 + 5 }, { serialNumber: 'SN-2147483653' }],
    ['MAC with leading zero digits', { mac: 0x0000abcd }, { macHex: 'ABCD' }],
    ['full 32-bit MAC', { mac: 0xffffffff }, { macHex: 'FFFFFFFF' }],
    ['largest batch lot', { batchLot: 0xffffff }, { batchLot: 16777215 }],
  ])('STANDARD: %s', (_name, fields, expected) => {
    // These serials straddle the split between the 4-bit and 32-bit reads: 2^32 gives a high part
    // of 1 and a low part of 0, so 1 × 4294967296 + 0. With signed 32-bit arithmetic, 2^31 + 5
    // would come out negative.
    expect(decodeStandardPayload(packStandardData({ ...minimal, ...fields }))).toMatchObject(expected);
  });

  it('pads the MICRO MAC to two digits', () => {
    expect(decodeMicroPayload(packMicroData({ ...minimal, mac: 10 }))?.macHex).toBe('0A');
  });

  it.each([
    ['tenant 100', { tenantId: 100 }],
    ['SKU 0', { skuId: 0 }],
    ['serial 0', { serial: 0 }],
    ['MAC 0', { mac: 0 }],
  ])('rejects %s in every layout', (_name, fields) => {
    // A single field differs from a valid identity, so a null can be put down to that field.
    const f = { ...minimal, ...fields };
    expect(decodeStandardPayload(packStandardData(f))).toBeNull();
    expect(decodeRadialPayload(packRadialData(f))).toBeNull();
    expect(decodeMicroPayload(packMicroData(f))).toBeNull();
  });

  it('an all-zero codeword repairs cleanly but carries no identity', () => {
    const rs = rsDecodeStandard(new Uint8Array(24));
    // All zeros is a valid Reed–Solomon codeword, so repair has nothing to object to and the
    // identity check must refuse tenant 0. A failed repair would yield false here, not null, and
    // fail the test.
    expect(rs.success && decodeStandardPayload(rs.data, rs.errorsCorrected)).toBeNull();
  });
});

describe('readBits', () => {
  it('reads across byte boundaries, unsigned up to 32 bits, and advances the cursor', () => {
    const bytes = Uint8Array.of(0xab, 0xcd, 0xff, 0xff, 0xff, 0xff);
    // Starting at bit 4 skips the digit a, so the next eight bits are b from the first byte and c
    // from the second.
    const cursor = { bitIdx: 4 };
    expect(readBits(bytes, 8, cursor)).toBe(0xbc);
    expect(cursor.bitIdx).toBe(12);
    expect(readBits(bytes, 4, cursor)).toBe(0xd);
    // The read starts at bit 16 and fills all 32 bits; building the value with signed shifts would
    // give −1.
    expect(readBits(bytes, 32, cursor)).toBe(0xffffffff);
    expect(cursor.bitIdx).toBe(48);
  });
});

describe('acceptance rules', () => {
  const good: DecodedPayload = {
    tenantId: 101, skuId: 1, serialNumber: 'SN-1', macHex: '1', profile: 'STANDARD', errorsCorrected: 0,
  };

  // One SN- prefix is removed, then the leading integer is read: 'SN- +42' leaves ' +42' and gives
  // 42, whereas 'SN-SN-42' leaves 'SN-42', which starts with no digit. The MAC is read in base 16,
  // so '0x1F' stops at the x, yields 0 and fails, and the number 10 becomes the text '10', worth
  // 16.
  it.each<[string, Partial<DecodedPayload> | null, boolean]>([
    ['a clean read', {}, true],
    ['a missing correction count', { errorsCorrected: undefined }, true],
    ['STANDARD at its budget', { errorsCorrected: 3 }, true],
    ['STANDARD over its budget', { errorsCorrected: 4 }, false],
    ['MICRO over its budget', { profile: 'MICRO', errorsCorrected: 2 }, false],
    ['RADIAL at its budget', { profile: 'RADIAL', errorsCorrected: 1 }, true],
    ['an unrecognised profile', { profile: 'AUTO' as never }, false],
    ['the unreadable placeholder', { tenantId: 0, skuId: 0, serialNumber: 'UNREADABLE', macHex: '0', errorsCorrected: undefined }, false],
    ['serial SN-0', { serialNumber: 'SN-0' }, false],
    ['an empty serial', { serialNumber: '' }, false],
    ['a missing serial', { serialNumber: undefined as never }, false],
    ['a serial with trailing text', { serialNumber: 'SN-42/B' }, true],
    ['a serial with leading spaces and a plus', { serialNumber: 'SN- +42' }, true],
    ['a negative serial', { serialNumber: 'SN--42' }, false],
    ['a serial without the prefix', { serialNumber: '42' }, true],
    ['a doubled prefix', { serialNumber: 'SN-SN-42' }, false],
    ['an empty MAC', { macHex: '' }, false],
    ['a MAC padded with spaces', { macHex: '  ab  ' }, true],
    ['a MAC that is not hexadecimal', { macHex: 'XYZ' }, false],
    ['a MAC whose leading integer is 0', { macHex: '0x1F' }, false],
    ['tenant 100', { tenantId: 100 }, false],
    ['tenant 1048575', { tenantId: 1048575 }, true],
    ['tenant 1048576', { tenantId: 1048576 }, false],
    ['SKU 0', { skuId: 0 }, false],
    ['a serial held as a number', { serialNumber: 42 as never }, true],
    ['a MAC held as a number', { macHex: 10 as never }, true],
  ])('isAcceptablePayload: %s', (_name, change, expected) => {
    // An explicit undefined in a row overwrites the valid field when spread, which is how the
    // missing values are made.
    expect(isAcceptablePayload(change && { ...good, ...change })).toBe(expected);
  });

  it('isAcceptablePayload is false for no payload', () => {
    expect(isAcceptablePayload(null)).toBe(false);
    expect(isAcceptablePayload(undefined)).toBe(false);
  });

  // 'toString' is inherited by ordinary objects, so a plain lookup would find it; the budget test
  // must accept own keys alone. An undefined count is taken as 0.
  it.each([
    ['STANDARD', 3, true], ['STANDARD', 4, false], ['RADIAL', 2, false], ['MICRO', undefined, true],
    ['AUTO', 0, false], ['toString', 0, false], ['', 0, false],
  ] as const)('withinErrorBudget(%s, %s) = %s', (profile, count, expected) => {
    expect(withinErrorBudget(profile, count)).toBe(expected);
  });

  it('isValidIdentity requires a tenant in range and positive SKU, serial and MAC', () => {
    expect(isValidIdentity(101, 1, 1, 1)).toBe(true);
    // Tenant is the one part with an upper limit; the other values here are simply the largest the
    // STANDARD fields hold.
    expect(isValidIdentity(1048575, 65535, 2 ** 36 - 1, 0xffffffff)).toBe(true);
    expect([isValidIdentity(100, 1, 1, 1), isValidIdentity(101, 0, 1, 1), isValidIdentity(101, 1, 0, 1),
      isValidIdentity(101, 1, 1, 0), isValidIdentity(1048576, 1, 1, 1)]).toEqual([false, false, false, false, false]);
  });

  const withErrors = (n: number | undefined): DecodedPayload => ({ ...good, errorsCorrected: n });
  // a1 and b1 have equal contents but are separate objects, so the identity comparison below can
  // tell which of the two was kept on a tie.
  const a1 = withErrors(1);
  const b1 = withErrors(1);
  const b0 = withErrors(0);
  const bMissing = withErrors(undefined);

  it.each<[string, DecodedPayload | null, DecodedPayload | null, DecodedPayload | null]>([
    ['equal counts keep the current', a1, b1, a1],
    ['fewer corrections win', a1, b0, b0],
    ['a missing count reads as 0', a1, bMissing, bMissing],
    ['more corrections lose', b0, a1, b0],
    ['a null candidate keeps the current', a1, null, a1],
    ['an empty current takes the candidate', null, a1, a1],
    ['both empty', null, null, null],
  ])('preferPayload: %s', (_name, current, candidate, expected) => {
    expect(preferPayload(current, candidate)).toBe(expected);
  });

  it.each<[DecodedPayload | null, boolean]>([[null, false], [b0, true], [bMissing, true], [a1, false]])(
    'isErrorFree(%o) = %s', (payload, expected) => {
      expect(isErrorFree(payload)).toBe(expected);
    },
  );
});
