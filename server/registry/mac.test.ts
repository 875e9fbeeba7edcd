import { describe, expect, it } from 'vitest';
import { createHmac } from 'node:crypto';
import { canonicalIdentity, macHex, markMac, type Profile } from './mac.ts';
import { parseNodes, servesTenant } from './config.ts';
import { skuNumberFor } from './registry.ts';

const key = Buffer.alloc(32, 7);

describe('mark MACs', () => {
  it.each<[Profile, number]>([
    ['STANDARD', 32],
    ['RADIAL', 28],
    ['MICRO', 8],
  ])('%s keeps the leading %i bits of the HMAC', (profile, bits) => {
    const id = { profile, tenantId: 4821, skuId: 7740, serial: 123456, batchLot: 240611 };
    const full = createHmac('sha256', key).update(canonicalIdentity(id)).digest().readUInt32BE(0);
    expect(markMac(key, id)).toBe(Math.floor(full / 2 ** (32 - bits)));
    expect(markMac(key, id)).toBeLessThan(2 ** bits);
  });

  it('binds the batch lot on STANDARD only', () => {
    const base = { tenantId: 101, skuId: 1, serial: 1 };
    expect(markMac(key, { ...base, profile: 'STANDARD', batchLot: 1 })).not.toBe(markMac(key, { ...base, profile: 'STANDARD', batchLot: 2 }));
    expect(markMac(key, { ...base, profile: 'RADIAL', batchLot: 1 })).toBe(markMac(key, { ...base, profile: 'RADIAL', batchLot: 2 }));
  });

  it('differs per tenant key', () => {
    const id = { profile: 'RADIAL' as const, tenantId: 101, skuId: 1, serial: 1 };
    expect(markMac(key, id)).not.toBe(markMac(Buffer.alloc(32, 8), id));
  });

  it.each<[Profile, number, string]>([
    ['STANDARD', 0xabcd, 'ABCD'],
    ['RADIAL', 0xfffffff, 'FFFFFFF'],
    ['MICRO', 10, '0A'],
  ])('shows a %s MAC of %i as %s', (profile, mac, text) => {
    expect(macHex(profile, mac)).toBe(text);
  });
});

describe('SKU numbers and node settings', () => {
  it.each<[string, Profile, number]>([
    ['SKU-7740-CD', 'STANDARD', 7740],
    ['SKU-9021-AS', 'MICRO', 829],
    ['SKU-70000', 'STANDARD', 4464],
    ['SKU-000', 'RADIAL', 505],
    ['1'.repeat(21), 'STANDARD', 505],
  ])('%s on %s carries SKU %i', (code, profile, sku) => {
    expect(skuNumberFor(code, profile)).toBe(sku);
  });

  it('reads country nodes and decides which tenants the central node keeps', () => {
    const nodes = parseNodes('zz=https://zz.vdot.example/api/v1@1048000-1048575;900-999, de=https://de.vdot.example/api/v1@5000');
    expect(nodes).toEqual([
      { nodeId: 'zz', apiUrl: 'https://zz.vdot.example/api/v1', blocks: [{ min: 1048000, max: 1048575 }, { min: 900, max: 999 }] },
      { nodeId: 'de', apiUrl: 'https://de.vdot.example/api/v1', blocks: [{ min: 5000, max: 5000 }] },
    ]);
    const central = { nodes, nodeTenants: [] };
    expect([4821, 950, 5000, 1048575].map((t) => servesTenant(central, t))).toEqual([true, false, false, false]);
    expect(servesTenant({ nodes: [], nodeTenants: [{ min: 900, max: 999 }] }, 4821)).toBe(false);
    expect(() => parseNodes('zz=https://zz.example@10-1')).toThrow(/bad tenant block/);
  });
});
