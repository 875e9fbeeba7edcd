/*
 * Runs the catalog vault against a loopback HTTP registry and an in-memory IndexedDB, covering SKU
 * folding, storage at rest, sync and lookup. Each test starts with an empty database, a fixed
 * clock and a fixed navigator, so the derived key and the timestamps repeat. The sync and lookup
 * cases register a catalog answer, let a vault download it, then query the index or the stored
 * record. The first import puts the IndexedDB classes on the global object, where idb's wrap looks
 * for them.
 */
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { wrap } from 'idb';
import type { IDBPDatabase } from 'idb';
import {
  CLIENT_KEY,
  createMemoryStorage,
  fromHex,
  setClockAdapter,
  setCryptoAdapter,
  setObjectStoreAdapter,
  setStorageAdapter,
  utf8Decode,
} from '../platform';
import { CatalogVault, SEED_CATALOG, VAULT_DB_NAME, VAULT_RECORD_KEY, VAULT_STORE, foldSkuCode } from './catalog';
import type { VaultRecord } from './catalog';
import { startLoopbackRegistry } from './testing/loopbackRegistry';
import type { LoopbackRegistry } from './testing/loopbackRegistry';

/**
 * The record's timestamp and the default updatedAt both come from this moment, so the tests can
 * compare them as exact strings.
 */
const NOW = Date.parse('2026-12-22T21:40:00.000Z');
const catalogPath = '/api/v1/products/catalog';

let registry: LoopbackRegistry;
let base: string;
let factory: IDBFactory;

// One server lives for the whole file, so beforeEach has to reset it: cases below count its
// requests from zero.
beforeAll(async () => {
  registry = await startLoopbackRegistry();
  base = `${registry.origin}/api/v1`;
});
afterAll(() => registry.close());

beforeEach(() => {
  registry.reset();
  // A new factory holds no databases, so no vault record of an earlier test can be loaded.
  factory = new IDBFactory();
  setObjectStoreAdapter(factory);
  setStorageAdapter(createMemoryStorage());
  setClockAdapter({ now: () => NOW, monotonic: () => 0 });
  // User agent and processor count feed the key derivation, so they stay the same within a test
  // unless the case is about changing them.
  vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (Linux; Android 14; SM-S918B Build/UP1A; wv)', hardwareConcurrency: 8 });
});

afterEach(() => {
  setObjectStoreAdapter(null);
  setStorageAdapter(null);
  setClockAdapter(null);
  // beforeEach does not set a crypto adapter, so without this the stub of one case would reach the
  // tests after it.
  setCryptoAdapter(null);
  vi.unstubAllGlobals();
});

/**
 * Opening by name without a version creates an empty version 1 database when none exists. Call
 * this after a vault has opened its own, or as the last step; otherwise the vault's upgrade step
 * will not run and its store stays missing.
 */
async function storedRecord(): Promise<VaultRecord | undefined> {
  // Read the raw record the way any other page of the origin could.
  const db = (await wrap(factory.open(VAULT_DB_NAME))) as unknown as IDBPDatabase;
  try {
    if (!db.objectStoreNames.contains(VAULT_STORE)) return undefined;
    return (await db.get(VAULT_STORE, VAULT_RECORD_KEY)) as VaultRecord | undefined;
  } finally {
    db.close();
  }
}

/**
 * There is no call to init here, because syncFromCloud makes it when the vault is not yet
 * initialised.
 */
async function syncedVault(items: unknown[]): Promise<CatalogVault> {
  registry.on('GET', catalogPath, { body: items });
  const vault = new CatalogVault();
  await vault.syncFromCloud(base);
  return vault;
}

describe('foldSkuCode', () => {
  // The field width gives the numbers: 7740 fits 16 bits but becomes 7740 − 4096 = 3644 on MICRO,
  // and 70000 − 65536 = 4464. Codes with no digits left once leading zeros are gone, or above the
  // 64-bit maximum, give 505.
  it.each([
    ['SKU-7740-CD', 'STANDARD', 7740],
    ['SKU-7740-CD', 'RADIAL', 7740],
    ['SKU-7740-CD', 'MICRO', 3644],
    ['SKU-9021-AS', 'STANDARD', 9021],
    ['SKU-9021-AS', 'micro', 829],
    ['SKU-70000', 'STANDARD', 4464],
    ['SKU-70000', 'MICRO', 368],
    ['SKU-70000', undefined, 4464],
    ['NO-DIGITS', 'STANDARD', 505],
    ['SKU-0000', 'MICRO', 505],
    ['', 'RADIAL', 505],
    ['0000000000000000000001234', 'STANDARD', 1234],
    ['18446744073709551615', 'STANDARD', 65535],
    ['18446744073709551615', 'MICRO', 4095],
    ['18446744073709551616', 'STANDARD', 505],
    ['123456789012345678901', 'STANDARD', 505],
  ])('%j under %s folds to %i', (code, profile, expected) => {
    expect(foldSkuCode(code, profile)).toBe(expected);
  });
});

describe('the vault at rest', () => {
  const items = [
    { id: 1, tenant_short_id: 4100, sku_code: 'SKU-7740-CD', product_name: 'Secret Tablets', packaging_profile: 'STANDARD' },
    { id: 2, tenant_short_id: 4100, sku_code: 'SKU-9021-AS', product_name: 'Hidden Syrup', packaging_profile: 'MICRO' },
  ];

  it('stores only cipher text, and a fresh start on the same device reads it back', async () => {
    const vault = await syncedVault(items);
    const rec = await storedRecord();
    expect(rec).toMatchObject({ version: 1, recordCount: 2, timestamp: '2026-12-22T21:40:00.000Z' });
    // 24 hex digits are the 12 bytes of the IV.
    expect(rec!.ivHex).toMatch(/^[0-9a-f]{24}$/);
    expect(rec!.cipherHex).toMatch(/^(?:[0-9a-f]{2})+$/);
    // Hex would hide readable text from the search, so the bytes are decoded as UTF-8 and searched
    // too.
    const visible = JSON.stringify(rec) + utf8Decode(fromHex(rec!.cipherHex)!);
    expect(visible).not.toMatch(/Secret Tablets|Hidden Syrup|SKU-7740/);
    expect(vault.getLastSyncTime()).toBe(rec!.timestamp);

    const restarted = new CatalogVault();
    expect(await restarted.init()).toBe(true);
    expect(restarted.lookupBySku(7740, 4100, 'STANDARD')?.productName).toBe('Secret Tablets');
    expect(restarted.lookupBySku(829, 4100, 'MICRO')?.productName).toBe('Hidden Syrup');
    expect(restarted.getLastSyncTime()).toBe(rec!.timestamp);
    // A single request shows that the restarted vault read the stored record and downloaded
    // nothing.
    expect(registry.requests.filter((r) => r.path === catalogPath)).toHaveLength(1);
  });

  // Each row alters one part of the key material. In the second row navigator.userAgent is read
  // after beforeEach has stubbed it, so only the processor count goes missing, and the key is
  // derived with 4 instead of 8.
  it.each([
    ['another user agent', () => vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (iPhone)', hardwareConcurrency: 8 }), {}],
    ['another processor count', () => vi.stubGlobal('navigator', { userAgent: navigator.userAgent }), {}],
    ['another key tag', () => {}, { keyTag: 'other-tag-12' }],
  ])('written under %s is ignored and the seed is used', async (_label, change, options) => {
    await syncedVault(items);
    change();
    const other = new CatalogVault(options);
    expect(await other.init()).toBe(true);
    // An entry can sit under two keys, so the Set reduces the index values to distinct entries.
    expect([...new Set(other.memoryIndex.values())]).toEqual([...SEED_CATALOG]);
    expect(other.lookupBySku(7740, 4100, 'STANDARD')).toBeNull();
    expect(other.getLastSyncTime()).toBeNull();
  });

  it('with an empty store holds only the seed, which no lookup returns', async () => {
    const vault = new CatalogVault();
    expect(await vault.init()).toBe(true);
    // The one seed entry counts twice, under SKU-7740-CD and under 7740.
    expect(vault.getCatalogCount()).toBe(2);
    const seed = SEED_CATALOG[0];
    expect(vault.lookupBySku(foldSkuCode(seed.skuCode, seed.packagingProfile), 4100, seed.packagingProfile)).toBeNull();
  });

  it('without a crypto service stays uninitialised, with an empty index, and fails to store', async () => {
    // This object has no subtle, so key derivation throws before the vault is loaded, and not even
    // the seed gets into the index.
    setCryptoAdapter({ getRandomValues: (a: Uint8Array) => a } as unknown as Crypto);
    const vault = new CatalogVault();
    expect(await vault.init()).toBe(false);
    expect(vault.isInitialized).toBe(false);
    expect(vault.getCatalogCount()).toBe(0);
    await expect(vault.encryptPayload('x')).rejects.toThrow('Crypto key not initialized');
    await expect(vault.decryptPayload('00', '00')).rejects.toThrow('Crypto key not initialized');
    registry.on('GET', catalogPath, { body: items });
    // The list itself is valid; encrypting it fails, and sync answers the size of the empty index.
    expect(await vault.syncFromCloud(base)).toBe(0);
    expect(await storedRecord()).toBeUndefined();
  });

  it('refuses a cipher text that fails authentication', async () => {
    const vault = new CatalogVault();
    await vault.init();
    const { ivHex, cipherHex } = await vault.encryptPayload('["tampered"]');
    // Swapping the first hex digit for a different one keeps the length and the format, so the
    // rejection comes from the authentication tag and not from the check for a malformed record.
    const flipped = (cipherHex.startsWith('0') ? '1' : '0') + cipherHex.slice(1);
    await expect(vault.decryptPayload(ivHex, flipped)).rejects.toThrow();
    expect(await vault.decryptPayload(ivHex, cipherHex)).toBe('["tampered"]');
  });
});

describe('sync', () => {
  // The first record uses second-choice keys such as tenant_company_name and website_url. The
  // second has its tenant number as text, which is dropped and not converted.
  it('maps the answer with its key fallbacks and defaults, sending the client headers', async () => {
    const vault = await syncedVault([
      {
        id: 'p-1',
        tenant_short_id: 12,
        tenant_company_name: 'Tenant Co',
        website_url: 'https://tenant.example',
        support_phone: '+1 555',
        origin_country: 'FR',
        tenant_brand_display_name: 'Display Brand',
        sku_code: 'ABC-12',
      },
      { id: 77, tenant_short_id: '12', company_name: 'Text Tenant', updated_at: '2026-01-01T00:00:00.000Z' },
    ]);
    const [req] = registry.requests;
    expect(req.headers['x-vdot-client']).toBe('mobile-verifier');
    expect(req.headers['x-vdot-client-key']).toBe(CLIENT_KEY);
    const entries = [...new Set(vault.memoryIndex.values())];
    expect(entries).toEqual([
      {
        productId: 'p-1',
        tenantShortId: 12,
        companyName: 'Tenant Co',
        companyWebsiteUrl: 'https://tenant.example',
        companySupportPhone: '+1 555',
        headquartersCountry: 'FR',
        skuCode: 'ABC-12',
        dosageForm: 'Optical Security Seal',
        packagingProfile: 'RADIAL',
        brandName: 'Display Brand',
        updatedAt: '2026-12-22T21:40:00.000Z',
      },
      {
        productId: '77',
        companyName: 'Text Tenant',
        skuCode: 'SKU-77',
        dosageForm: 'Optical Security Seal',
        packagingProfile: 'RADIAL',
        brandName: 'Text Tenant',
        updatedAt: '2026-01-01T00:00:00.000Z',
      },
    ]);
    // The SKU number fits, but this entry has no tenantShortId to match.
    expect(vault.lookupBySku(77, 12, 'RADIAL')).toBeNull();
    expect(vault.lookupBySku(12, 12, 'RADIAL')?.productId).toBe('p-1');
  });

  // The 500 answer carries a usable list, so the status alone must stop it.
  it.each([
    ['an error status', { status: 500, body: [{ sku_code: 'NEW-1' }] }],
    ['an empty list', { body: [] }],
    ['an object', { body: { items: [{ sku_code: 'NEW-1' }] } }],
    ['text', { body: 'maintenance' }],
  ])('keeps the current catalog on %s', async (_label, answer) => {
    const vault = await syncedVault([{ id: 1, tenant_short_id: 5, sku_code: 'OLD-1' }]);
    const before = await storedRecord();
    registry.on('GET', catalogPath, answer);
    // 2 is the index size, with one entry under OLD-1 and 1, and not a count of entries received.
    expect(await vault.syncFromCloud(base)).toBe(2);
    expect(vault.lookupBySku(1, 5, 'RADIAL')?.skuCode).toBe('OLD-1');
    // Even a rewrite of the same catalog would show here, because each encryption takes a new
    // random IV.
    expect(await storedRecord()).toEqual(before);
  });

  it('keeps the old index when storing the new catalog fails', async () => {
    const vault = await syncedVault([{ id: 1, tenant_short_id: 5, sku_code: 'OLD-1' }]);
    // The store breaks after the first sync, so the second one fails in persistEncryptedVault,
    // before the index is cleared.
    setObjectStoreAdapter({
      open: () => {
        throw new Error('quota');
      },
    } as unknown as IDBFactory);
    registry.on('GET', catalogPath, { body: [{ id: 2, tenant_short_id: 5, sku_code: 'NEW-2' }] });
    await vault.syncFromCloud(base);
    expect(vault.lookupBySku(1, 5, 'RADIAL')?.skuCode).toBe('OLD-1');
    expect(vault.lookupBySku(2, 5, 'RADIAL')).toBeNull();
  });

  it('runs one sync at a time', async () => {
    registry.on('GET', catalogPath, { body: [{ id: 1, tenant_short_id: 5, sku_code: 'A-1' }], delayMs: 100 });
    const vault = new CatalogVault();
    // Initialising first puts the seed in the index, which gives the second call its answer of 2.
    await vault.init();
    const [first, second] = await Promise.all([vault.syncFromCloud(base), vault.syncFromCloud(base)]);
    // The first call sets isSyncing before its first await, so the second sees the flag and
    // returns the index size. The first then answers the one entry it received.
    expect([first, second]).toEqual([1, 2]);
    expect(registry.requests).toHaveLength(1);
    expect(vault.isSyncing).toBe(false);
  });
});

describe('lookup', () => {
  it('gives nothing when two products of a tenant fold to the same number', async () => {
    // 73276 − 65536 = 7740, so both codes lead to the same mark number.
    const vault = await syncedVault([
      { id: 'a', tenant_short_id: 9, sku_code: 'SKU-7740', packaging_profile: 'STANDARD' },
      { id: 'b', tenant_short_id: 9, sku_code: 'SKU-73276', packaging_profile: 'STANDARD' },
    ]);
    expect(foldSkuCode('SKU-73276', 'STANDARD')).toBe(7740);
    expect(vault.lookupBySku(7740, 9, 'STANDARD')).toBeNull();
  });

  it('lets entries of one product under two codes stand together', async () => {
    const vault = await syncedVault([
      { product_id: 'same', tenant_short_id: 9, sku_code: 'SKU-7740', product_name: 'first' },
      { product_id: 'same', tenant_short_id: 9, sku_code: 'SKU-73276', product_name: 'second' },
    ]);
    // Equal product ids are no conflict, and the entry later in index order wins. Neither record
    // names a profile, so both are RADIAL.
    expect(vault.lookupBySku(7740, 9, 'RADIAL')?.productName).toBe('second');
  });

  it('filters by profile when one is wanted', async () => {
    const vault = await syncedVault([{ id: 's', tenant_short_id: 9, sku_code: 'SKU-100', packaging_profile: 'STANDARD' }]);
    // A wanted profile is compared without regard to letter case, and null skips the comparison.
    expect(vault.lookupBySku(100, 9, 'MICRO')).toBeNull();
    expect(vault.lookupBySku(100, 9, 'standard')?.productId).toBe('s');
    expect(vault.lookupBySku(100, 9, null)?.productId).toBe('s');
    expect(vault.lookupBySku(100, 10, 'STANDARD')).toBeNull();
    expect(vault.lookupBySku(0, 9, 'STANDARD')).toBeNull();
  });

  it('keeps only the later of two tenants sharing a SKU code', async () => {
    const vault = await syncedVault([
      { id: 'x', tenant_short_id: 1, sku_code: 'SKU-55' },
      { id: 'y', tenant_short_id: 2, sku_code: ' sku-55 ' },
    ]);
    // Trimmed and upper-cased, both codes give the keys SKU-55 and 55, so y replaces x under each
    // and the count stays 2.
    expect(vault.getCatalogCount()).toBe(2);
    expect(vault.lookupBySku(55, 1, 'RADIAL')).toBeNull();
    expect(vault.lookupBySku(55, 2, 'RADIAL')?.productId).toBe('y');
  });
});
