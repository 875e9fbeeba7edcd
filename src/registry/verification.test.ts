/*
 * Runs the verification service against a real HTTP server on loopback and checks both sides: the
 * requests that arrive there and the verdict record that comes back. Storage, clock, location and
 * object store are replaced through platform adapters. The server and the filled catalog are
 * shared by the whole run, while storage, history and service are rebuilt before each test. By
 * default a stored override sends all traffic to the loopback server; the regional group removes
 * it and maps host names instead. Timers are real, so tests of time limits take as long as the
 * limits do.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import {
  CLIENT_KEY,
  SERVICE_DOMAIN,
  createHostMappingFetch,
  createMemoryStorage,
  setClockAdapter,
  setGeolocationAdapter,
  setHttpAdapter,
  setObjectStoreAdapter,
  setStorageAdapter,
} from '../platform';
import type { GeoFix } from '../platform';
import type { DecodedPayload, OpticalAudit } from '../engine/types';
import { ScanHistoryStore } from '../records/history';
import { CatalogVault } from './catalog';
import { deviceLabel } from './context';
import { API_OVERRIDE_KEY, NODE_DIRECTORY_KEY } from './endpoints';
import { ERROR_MESSAGES, OFFLINE_WARNING } from './response';
import { VerificationService } from './verification';
import { startLoopbackRegistry } from './testing/loopbackRegistry';
import type { CannedAnswer, LoopbackRegistry } from './testing/loopbackRegistry';

/**
 * The adapter clock stands still at this instant, so timestamps, the `_t` query value and cache
 * ages can be compared exactly.
 */
const NOW = Date.parse('2026-12-22T21:30:00.000Z');
const D = SERVICE_DOMAIN;

/**
 * The default tenant 4100 and SKU 7740 match the one catalog row below, so catalog texts fill gaps
 * in the answers. Tests that want the generated fallbacks override one of the two ids.
 */
const payload = (over: Partial<DecodedPayload> = {}): DecodedPayload => ({
  tenantId: 4100,
  skuId: 7740,
  serialNumber: 'SN-007',
  macHex: 'FF',
  profile: 'STANDARD',
  ...over,
});

const original: OpticalAudit = {
  isPhysicalOriginal: true,
  isPhotocopySuspected: false,
  isScreenReplaySuspected: false,
  sharpnessScore: 0.9,
  microContrastRatio: 0.5,
  moireIndex: 0.05,
};

/**
 * The SKU code ends in `-CD` on purpose of comparison: a generated code would read `SKU-7740`, so
 * an expected value tells whether the catalog or the fallback supplied it.
 */
const catalogAnswer = [
  {
    id: 11,
    tenant_short_id: 4100,
    sku_code: 'SKU-7740-CD',
    product_name: 'Catalog Tablets',
    packaging_profile: 'STANDARD',
    storage_info: 'Catalog storage',
    manual_url: 'https://catalog.example/manual',
    company_name: 'Catalog Co',
    certificates: [{ name: 'Catalog cert' }],
  },
];

let registry: LoopbackRegistry;
let storage: ReturnType<typeof createMemoryStorage>;
let vault: CatalogVault;
let history: ScanHistoryStore;
let service: VerificationService;
/**
 * Read by the location adapter when it is called, not when it is installed, so a test can assign
 * it at any point before `verify`. Null means that no position is available.
 */
let fix: GeoFix | null;

const verifyPath = '/api/v1/verify';
/**
 * Counts by path, which keeps other traffic, such as a directory refresh or a lookup, out of the
 * number.
 */
const requestsTo = (path: string) => registry.requests.filter((r) => r.path === path);

function answerVerify(answer: CannedAnswer): void {
  registry.on('POST', verifyPath, answer);
}

// The order matters: the object store has to be in place and the catalog route registered before
// the sync runs. The sync must report one stored row, otherwise later expectations of catalog
// texts would fail for a reason hard to see. The rows then outlive `registry.reset()`, which drops
// the route but not what the vault has stored.
beforeAll(async () => {
  registry = await startLoopbackRegistry();
  setObjectStoreAdapter(new IDBFactory());
  registry.on('GET', '/api/v1/products/catalog', { body: catalogAnswer });
  vault = new CatalogVault();
  expect(await vault.syncFromCloud(`${registry.origin}/api/v1`)).toBe(1);
});

afterAll(async () => {
  setObjectStoreAdapter(null);
  await registry.close();
});

// The override ends in a slash to exercise its removal; left in, the path would become
// `/api/v1//verify` and match no route. The stored directory has age 0 under the fixed clock, well
// below the limit of 86,400,000 ms. A new service per test also means that no cached location
// carries over.
beforeEach(() => {
  registry.reset();
  storage = createMemoryStorage({
    [API_OVERRIDE_KEY]: `${registry.origin}/api/v1/`,
    // A fresh directory keeps the background refresh off the wire.
    [NODE_DIRECTORY_KEY]: JSON.stringify({ nodes: [], blocks: [], fetchedAt: NOW }),
  });
  setStorageAdapter(storage);
  setClockAdapter({ now: () => NOW, monotonic: () => 0 });
  fix = null;
  setGeolocationAdapter({
    getCurrentPosition: async () => fix,
    queryPermission: async () => 'granted',
  });
  history = new ScanHistoryStore();
  service = new VerificationService({ catalog: vault, history });
});

// The object store is left in place here because the shared catalog lives in it; `afterAll`
// removes it. The HTTP adapter is set by the regional tests alone, and leaving it would redirect
// later requests.
afterEach(() => {
  setStorageAdapter(null);
  setClockAdapter(null);
  setGeolocationAdapter(null);
  setHttpAdapter(null);
});

describe('answers made on the device', () => {
  // The missing profile needs a cast through `unknown`, since the type does not allow it. All
  // three cases must be settled on the device, and the optical audit is still handed back with the
  // answer.
  it.each([
    ['no payload', null],
    ['no serial', payload({ serialNumber: '' })],
    ['no profile', { ...payload(), profile: undefined } as unknown as DecodedPayload],
  ])('%s is unreadable', async (_label, p) => {
    const r = await service.verify(p, false, original);
    expect(r).toEqual({
      verdict: 'UNREADABLE_CODE',
      scanCount: 0,
      warningMessage: ERROR_MESSAGES.ERR_UNREADABLE_PAYLOAD,
      opticalAudit: original,
      errorCode: 'ERR_UNREADABLE_PAYLOAD',
    });
    expect(registry.requests).toHaveLength(0);
  });

  // Serial, MAC, SKU and tenant are all zero or empty here, in several spellings: `SN-0` or `0`,
  // and `0`, `0x0` or no MAC at all. Such a code gets the "not a Veridot" error rather than the
  // general unreadable one, and its payload is not returned.
  it.each([
    ['SN-0', '0'],
    ['0', '0x0'],
    ['SN-0', ''],
  ])('a blank code (serial %j, MAC %j) is not a mark', async (serialNumber, macHex) => {
    const r = await service.verify(payload({ serialNumber, macHex, tenantId: 0, skuId: 0 }), false, null);
    expect(r.errorCode).toBe('ERR_NOT_VERIDOT');
    expect(r.verdict).toBe('UNREADABLE_CODE');
    expect(r.warningMessage).toBe(ERROR_MESSAGES.ERR_NOT_VERIDOT);
    expect(r.scannedPayload).toBeUndefined();
    expect(registry.requests).toHaveLength(0);
  });

  // Same zero serial, MAC and SKU as a blank code, but the default tenant 4100 remains. One
  // non-zero id is enough to make it a question for the registry.
  it('asks the registry about a zero serial that carries a tenant', async () => {
    answerVerify({ body: { product_name: 'x', company_name: 'y' } });
    await service.verify(payload({ serialNumber: 'SN-0', macHex: '0', skuId: 0 }), false, null);
    expect(requestsTo(verifyPath)).toHaveLength(1);
  });

  // The catalog knows tenant 4100 as `Catalog Co`, yet `Enterprise #4100` is expected: this answer
  // is built from the payload and the audit alone. The audit's own warning wins over the default
  // text, and tenant 0 has no number to show, hence `Unknown Enterprise`.
  it.each([
    ['its own warning', 'Moiré pattern of a screen', 4100, 'Moiré pattern of a screen', 'Enterprise #4100'],
    ['the default warning', undefined, 0, ERROR_MESSAGES.ERR_OPTICAL_FORGERY, 'Unknown Enterprise'],
  ])('an optical copy is flagged with %s and no request', async (_label, warning, tenantId, expected, company) => {
    const audit = { ...original, isPhysicalOriginal: false, isScreenReplaySuspected: true, warningMessage: warning };
    const p = payload({ tenantId });
    const r = await service.verify(p, false, audit);
    expect(r).toEqual({
      verdict: 'CLONE_FLAGGED',
      companyName: company,
      tenantShortId: tenantId,
      isVerifiedBrand: false,
      deploymentMode: 'MANAGED_CLOUD',
      firstScannedAt: '2026-12-22T21:30:00.000Z',
      scanCount: 1,
      warningMessage: expected,
      opticalAudit: audit,
      errorCode: 'ERR_OPTICAL_FORGERY',
      scannedPayload: p,
    });
    expect(registry.requests).toHaveLength(0);
  });
});

describe('the verify request on the wire', () => {
  // Carrying both a product and a company name, this answer calls for no lookups, so the verify
  // request is the only one and can be read at index 0.
  beforeEach(() => answerVerify({ body: { product_name: 'P', company_name: 'C' } }));

  it('sends the headers, the cache-busting query and the body keys in order', async () => {
    fix = { latitude: 51.5072, longitude: -0.1276, accuracy: 12, altitude: null };
    await service.verify(payload({ batchLot: 12 }), false, original, 'AUDITOR');
    const [req] = registry.requests;
    expect(req.method).toBe('POST');
    expect(req.query.get('_t')).toBe(String(NOW));
    expect(req.headers['x-vdot-client']).toBe('mobile-verifier');
    expect(req.headers['x-vdot-client-key']).toBe(CLIENT_KEY);
    expect(req.headers['x-vdot-scan-mode']).toBe('AUDITOR');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers['cache-control']).toBe('no-cache, no-store, must-revalidate');
    const body = JSON.parse(req.body);
    // Checked apart from the values because `toEqual` ignores the order of keys.
    expect(Object.keys(body)).toEqual([
      'tenant_short_id',
      'sku_id',
      'serial_no',
      'mac',
      'packaging_profile',
      'scan_mode',
      'is_auditor',
      'latitude',
      'longitude',
      'altitude',
      'location_unavailable',
      'device_fingerprint',
      'client_timestamp',
      'batch_lot',
    ]);
    // Conversions visible here: `SN-007` becomes 7, the hex MAC `FF` becomes 255, and an altitude
    // of null becomes 0 although the fix itself is valid.
    expect(body).toEqual({
      tenant_short_id: 4100,
      sku_id: 7740,
      serial_no: 7,
      mac: 255,
      packaging_profile: 'STANDARD',
      scan_mode: 'AUDITOR',
      is_auditor: true,
      latitude: 51.5072,
      longitude: -0.1276,
      altitude: 0,
      location_unavailable: false,
      device_fingerprint: deviceLabel(),
      client_timestamp: '2026-12-22T21:30:00.000Z',
      batch_lot: 12,
    });
  });

  // The serial is reduced to its digits and the MAC is read as hexadecimal with or without `0x`,
  // in either case: `0x1a2B` is 6699. Text that yields no number, such as `NO-DIGITS` or `zz`,
  // goes out as 0 and does not stop the request.
  it.each([
    ['SN-007', 'FF', 7, 255],
    ['SN-12345678', '0x1a2B', 12345678, 0x1a2b],
    ['NO-DIGITS', '', 0, 0],
    ['SN-9', 'zz', 9, 0],
  ])('serial %j and MAC %j go out as %i and %i', async (serialNumber, macHex, serialNo, mac) => {
    await service.verify(payload({ serialNumber, macHex }), false, null);
    const body = JSON.parse(registry.requests[0].body);
    expect([body.serial_no, body.mac]).toEqual([serialNo, mac]);
  });

  // The token is trimmed before use. An expected `undefined` means that the header must be absent
  // altogether, not empty, and a consumer scan must not leak a token that happens to be available.
  it.each([
    ['an auditor scan with a token', 'AUDITOR', ' tok-123 ', 'Bearer tok-123'],
    ['an auditor scan without one', 'AUDITOR', null, undefined],
    ['a consumer scan, token or not', 'CONSUMER', 'tok-123', undefined],
  ] as const)('sends the auditor token only with %s', async (_label, mode, auditorToken, header) => {
    await service.verify(payload(), false, null, mode, { auditorToken });
    expect(registry.requests[0].headers.authorization).toBe(header);
  });

  // The app asks as an auditor, but the answer's `is_auditor_scan: false` decides. Without that
  // status there is no auditor location, and the message `counted` is not shown as a warning on
  // this genuine verdict.
  it('takes the registry at its word when it refuses the auditor claim', async () => {
    answerVerify({ body: { product_name: 'P', company_name: 'C', is_auditor_scan: false, message: 'counted' } });
    const r = await service.verify(payload(), false, null, 'AUDITOR', { auditorToken: 'stale' });
    expect(r.isAuditorScan).toBe(false);
    expect(r.auditorLocation).toBeUndefined();
    expect(r.warningMessage).toBeUndefined();
  });

  // `location_unavailable` is what separates "no fix" from a real position at 0, 0, so the flag
  // and the zeros have to travel together.
  it('sends zero coordinates when there is no fix, and the consumer mode by default', async () => {
    await service.verify(payload(), false, null);
    const body = JSON.parse(registry.requests[0].body);
    expect(body).toMatchObject({ latitude: 0, longitude: 0, altitude: 0, location_unavailable: true, batch_lot: 0 });
    expect(body).toMatchObject({ scan_mode: 'CONSUMER', is_auditor: false });
    expect(registry.requests[0].headers['x-vdot-scan-mode']).toBe('CONSUMER');
  });

  // The position promise never settles, so the test can finish only if the service puts its own
  // limit on the wait. The scan then proceeds exactly as if there were no fix.
  it('does not wait for a location that never comes', async () => {
    setGeolocationAdapter({ getCurrentPosition: () => new Promise(() => {}), queryPermission: async () => 'prompt' });
    const r = await service.verify(payload(), false, null);
    expect(r.verdict).toBe('GENUINE_FIRST_SCAN');
    expect(JSON.parse(registry.requests[0].body).location_unavailable).toBe(true);
  });

  // The cached fix is 301 s old, one second past the five-minute limit, so a new one is requested.
  // That one takes 450 ms, longer than the service waits, and the old coordinates are sent as
  // better than none. The late fix must still land in the cache, stamped with the fixed clock,
  // which the final poll waits for.
  it('sends a stale cached fix when no fresh one comes in time, and a fix that comes later serves the next scan', async () => {
    const fresh: GeoFix = { latitude: 48.85, longitude: 2.35, accuracy: 5, altitude: 35 };
    setGeolocationAdapter({
      getCurrentPosition: () => new Promise((resolve) => setTimeout(() => resolve(fresh), 450)),
      queryPermission: async () => 'granted',
    });
    service.cachedLocation = { latitude: 1.5, longitude: 2.5, altitude: 3, timestamp: NOW - 301_000 };
    await service.verify(payload(), false, null);
    expect(JSON.parse(registry.requests[0].body)).toMatchObject({
      latitude: 1.5,
      longitude: 2.5,
      altitude: 3,
      location_unavailable: false,
    });
    await vi.waitFor(() => expect(service.cachedLocation).toMatchObject({ latitude: 48.85, timestamp: NOW }), 3000);
  });

  // At 299 s the cached fix is one second inside the limit. Together with the 301 s case above,
  // this pins the boundary from both sides.
  it('uses a cached fix younger than five minutes without asking again', async () => {
    let asked = 0;
    setGeolocationAdapter({
      getCurrentPosition: async () => {
        asked += 1;
        return null;
      },
      queryPermission: async () => 'granted',
    });
    service.cachedLocation = { latitude: 1.5, longitude: 2.5, altitude: 3, timestamp: NOW - 299_000 };
    await service.verify(payload(), false, null);
    expect(asked).toBe(0);
    expect(JSON.parse(registry.requests[0].body)).toMatchObject({ latitude: 1.5, longitude: 2.5, altitude: 3 });
  });
});

describe('a successful answer', () => {
  const lookupProduct = '/api/v1/products/lookup';
  const lookupTenant = '/api/v1/tenants/lookup';

  // Each row gives the answer, the lookups expected after it and the payload. A product lookup
  // needs a missing product name plus a non-zero tenant and SKU; a tenant lookup needs missing
  // company data and a non-zero tenant. A name nested in `product` counts as present, and a
  // website address alone counts as company data. The full path list is compared, so an extra
  // request fails as well.
  it.each([
    ['a product and a company name', { product_name: 'P', company_name: 'C' }, [], payload()],
    ['a product name inside its product', { product: { product_name: 'P' }, website_url: 'https://c.example' }, [], payload()],
    ['nothing, for tenant 0', {}, [], payload({ tenantId: 0 })],
    ['nothing, for SKU 0', {}, [lookupTenant], payload({ skuId: 0 })],
    ['no product name', { company_name: 'C' }, [lookupProduct], payload()],
    ['no company', { product_name: 'P' }, [lookupTenant], payload()],
    ['nothing', {}, [lookupProduct, lookupTenant], payload()],
  ])('with %s sends only the lookups it needs', async (_label, body, lookups, p) => {
    answerVerify({ body });
    await service.verify(p, false, null);
    expect(registry.requests.map((r) => r.path)).toEqual([verifyPath, ...lookups]);
  });

  // SKU 77 is not in the catalog and the answer is empty, so both lookups follow. Reading them by
  // position relies on the product lookup arriving before the tenant lookup.
  it('sends the lookups with the client headers and their query keys', async () => {
    answerVerify({ body: {} });
    await service.verify(payload({ profile: 'MICRO', skuId: 77 }), false, null);
    const [, product, tenant] = registry.requests;
    expect(Object.fromEntries(product.query)).toEqual({ sku: '77', short_id: '4100', profile: 'MICRO' });
    expect(Object.fromEntries(tenant.query)).toEqual({ short_id: '4100' });
    for (const req of [product, tenant]) {
      expect(req.headers['x-vdot-client']).toBe('mobile-verifier');
      expect(req.headers['x-vdot-client-key']).toBe(CLIENT_KEY);
    }
  });

  // Values start with the letter of their source: R for the verify answer, L for the product
  // lookup, T for the tenant lookup. Where sources compete, the description comes from L, the
  // warranty link and importer from R, and the certifications from T. The empty certificate list
  // in R does not count as a value, so the L list is used. The catalog fills what no answer
  // supplies, such as the manual link and storage text.
  it('takes product texts from the product, links and imports from the registry, certifications from the tenant', async () => {
    answerVerify({
      body: {
        verdict: 'GENUINE_REPEAT',
        scan_count: 4,
        description: 'R description',
        warranty_url: 'https://r.example/warranty',
        support_phone: 'R phone',
        certifications: 'R certifications',
        importer_name: 'R importer',
        certificates: [],
        company_certificates: [{ name: 'R company cert', link: 'https://r.example/c' }],
      },
    });
    registry.on('GET', lookupProduct, {
      body: {
        product_name: 'L name',
        description: 'L description',
        warranty_url: 'https://l.example/warranty',
        importer_name: 'L importer',
        is_imported: false,
        certificates: [{ name: 'L cert', certificate_no: 'L-1' }],
      },
    });
    registry.on('GET', lookupTenant, {
      body: {
        company_name: 'T company',
        website_url: 'https://t.example',
        support_phone: 'T phone',
        certifications: 'T certifications',
        company_certificates: [{ name: 'T company cert' }],
      },
    });
    const r = await service.verify(payload(), false, original);
    expect(r).toMatchObject({
      verdict: 'GENUINE_REPEAT',
      scanCount: 4,
      productName: 'L name',
      description: 'L description',
      warrantyUrl: 'https://r.example/warranty',
      manualUrl: 'https://catalog.example/manual',
      storageInfo: 'Catalog storage',
      companyName: 'T company',
      brandName: 'Catalog Co',
      companyWebsiteUrl: 'https://t.example',
      companySupportPhone: 'R phone',
      certifications: 'T certifications',
      importerName: 'R importer',
      isImported: false,
      certificates: [{ name: 'L cert', certificate_no: 'L-1' }],
      companyCertificates: [{ name: 'R company cert', link: 'https://r.example/c' }],
      skuCode: 'SKU-7740-CD',
      dosageForm: 'Optical Security Seal',
      isVerifiedBrand: true,
      isOfflineVerified: false,
      isOnlineAvailable: true,
      isNoOnlineInfoFound: false,
      answeredBy: 'central',
      tenantShortId: 4100,
      opticalAudit: original,
    });
    expect(r.errorCode).toBeUndefined();
    expect(r.warningMessage).toBeUndefined();
  });

  // Two orders of preference show in one answer: names come from the nested `product`, while the
  // manual link comes from the top level. Tenant 9 and SKU 3 are unknown to the catalog, so
  // `SKU-3` is generated. The description is an empty string rather than the "no dossier" text,
  // because a product was supplied.
  it('prefers the product object of the answer over its own top-level texts', async () => {
    answerVerify({
      body: {
        product: { product_name: 'P0 name', brand_name: 'P0 brand', manual_url: 'https://p0.example/m' },
        product_name: 'R name',
        brand_name: 'R brand',
        company_name: 'R company',
        manual_url: 'https://r.example/m',
      },
    });
    const r = await service.verify(payload({ tenantId: 9, skuId: 3 }), false, null);
    expect(r).toMatchObject({
      productName: 'P0 name',
      brandName: 'P0 brand',
      manualUrl: 'https://r.example/m',
      companyName: 'R company',
      description: '',
      skuCode: 'SKU-3',
      dosageForm: 'STANDARD Optical Security Imprint',
    });
    expect(registry.requests).toHaveLength(1);
  });

  // With tenant and SKU both 0 there are no lookups and no catalog match, so every text is a
  // built-in fallback. The batch lot still comes from the payload: 5 becomes `LOT-5`.
  it('gives an empty answer the first-scan verdict and the fallbacks', async () => {
    answerVerify({ body: {} });
    const r = await service.verify(payload({ tenantId: 0, skuId: 0, batchLot: 5 }), false, null);
    expect(r).toMatchObject({
      verdict: 'GENUINE_FIRST_SCAN',
      scanCount: 1,
      productName: 'Physical Veridot Imprint',
      skuCode: 'VERIDOT-SEAL',
      brandName: 'Enterprise Brand',
      companyName: 'Registered Enterprise',
      description:
        'Physical security mark verified in central registry. No additional digital product dossier has been published online for this SKU.',
      isVerifiedBrand: false,
      isImported: false,
      deploymentMode: 'MANAGED_CLOUD',
      firstScannedAt: '2026-12-22T21:30:00.000Z',
      lotNumber: 'LOT-5',
      currentLocation: { latitude: 23.8103, longitude: 90.4125, city: 'Location unavailable' },
      isNoOnlineInfoFound: true,
    });
    expect(r.auditorLocation).toBeUndefined();
    expect(r.isAuditorScan).toBe(false);
  });

  // A clone implies at least two scans, so an absent or zero count becomes 2, while a count of 9
  // is kept. The velocity is passed through and not recomputed: 5400 km in 1560 s would give about
  // 12461.5 km/h, not the 12450.2 expected.
  it.each([
    [{ verdict: 'CLONE_FLAGGED' }, 2, ERROR_MESSAGES.ERR_CLONE_FLAGGED],
    [{ verdict: 'CLONE_FLAGGED', scan_count: 0, message: 'Seen in Lagos 40 min ago' }, 2, 'Seen in Lagos 40 min ago'],
    [{ verdict: 'CLONE_FLAGGED', scan_count: 9 }, 9, ERROR_MESSAGES.ERR_CLONE_FLAGGED],
  ])('flags a clone %j with scanCount %i', async (body, scanCount, warning) => {
    answerVerify({ body: { ...body, velocity_kmh: 12450.2, distance_km: 5400, time_delta_seconds: 1560 } });
    const r = await service.verify(payload(), false, null);
    expect(r).toMatchObject({
      verdict: 'CLONE_FLAGGED',
      scanCount,
      errorCode: 'ERR_CLONE_FLAGGED',
      warningMessage: warning,
      velocityKmh: 12450.2,
      distanceKm: 5400,
      timeDeltaSeconds: 1560,
    });
  });

  // The exact comparison proves that nothing from the answer but its message gets in, not even the
  // product name. A single request shows that the service returns before any lookup, although
  // company data is absent.
  it.each([
    [{ verdict: 'INVALID_MAC' }, ERROR_MESSAGES.ERR_INVALID_MAC],
    [{ verdict: 'INVALID_MAC', message: 'Signature mismatch', product_name: 'ignored' }, 'Signature mismatch'],
  ])('answers a bad signature %j with nothing else', async (body, warning) => {
    answerVerify({ body });
    const p = payload();
    const r = await service.verify(p, false, original);
    expect(r).toEqual({
      verdict: 'INVALID_MAC',
      scanCount: 0,
      warningMessage: warning,
      opticalAudit: original,
      errorCode: 'ERR_INVALID_MAC',
      scannedPayload: p,
    });
    expect(registry.requests).toHaveLength(1);
  });

  it('passes an unknown verdict through', async () => {
    answerVerify({ body: { verdict: 'RECALLED_BATCH', product_name: 'P', company_name: 'C' } });
    expect((await service.verify(payload(), false, null)).verdict).toBe('RECALLED_BATCH');
  });

  it('builds the auditor and current locations from the fix and the answered city', async () => {
    fix = { latitude: 40.7128, longitude: 0, accuracy: 5, altitude: 12 };
    answerVerify({ body: { product_name: 'P', company_name: 'C', city: 'Dhaka', country: 'BD', message: 'Baseline kept' } });
    const r = await service.verify(payload(), false, null, 'AUDITOR');
    expect(r.currentLocation).toEqual({ latitude: 40.7128, longitude: 90.4125, city: 'Dhaka, BD' });
    expect(r.auditorLocation).toEqual({ latitude: 40.7128, longitude: 90.4125, city: 'Dhaka, BD' });
    expect(r.isAuditorScan).toBe(true);
    // On a genuine verdict the registry's message reaches the user because this is an auditor
    // scan; the refused auditor claim tested earlier leaves it out.
    expect(r.warningMessage).toBe('Baseline kept');
    expect(service.cachedLocation).toMatchObject({ latitude: 40.7128, altitude: 12, timestamp: NOW });
  });

  // The scan runs in consumer mode, yet `is_auditor_scan: true` in the answer is enough to produce
  // an auditor location. With no city to name, the two places get different labels; with one, both
  // use it, and no trailing comma is left when the country is absent.
  it.each([
    ['with a fix and no city', { latitude: 1, longitude: 2, accuracy: 1, altitude: null }, {}, 'Current location', 'Auditor GPS'],
    ['with a city only', null, { city: 'Lyon' }, 'Lyon', 'Lyon'],
  ])('names the place %s', async (_label, theFix, extra, city, auditorCity) => {
    fix = theFix;
    answerVerify({ body: { product_name: 'P', company_name: 'C', is_auditor_scan: true, ...extra } });
    const r = await service.verify(payload(), false, null);
    expect(r.currentLocation?.city).toBe(city);
    expect(r.auditorLocation?.city).toBe(auditorCity);
  });

  it('passes the registry locations through', async () => {
    const current = { latitude: 3, longitude: 4, city: 'Here' };
    const previous = { latitude: 5, longitude: 6, city: 'There' };
    answerVerify({ body: { product_name: 'P', company_name: 'C', current_location: current, previous_location: previous } });
    const r = await service.verify(payload(), false, null);
    expect(r.currentLocation).toEqual(current);
    expect(r.previousLocation).toEqual(previous);
  });

  // Nothing is converted: the text `'7'` is no scan count and `'yes'` is no boolean, so each field
  // falls back as if it had not been sent. The lookups answer with a list and with JSON null,
  // which must be ignored in the same way. SKU 1 keeps the catalog from filling the product name.
  it('treats fields of the wrong type as absent', async () => {
    answerVerify({
      body: {
        verdict: 42,
        scan_count: '7',
        product_name: { nested: true },
        company_name: ['x'],
        current_location: 'here',
        previous_location: { latitude: 'north' },
        certificates: 'none',
        is_imported: 'yes',
        velocity_kmh: 'fast',
        first_scanned_at: 0,
        product: 'not an object',
      },
    });
    registry.on('GET', '/api/v1/products/lookup', { body: [1, 2, 3] });
    registry.on('GET', '/api/v1/tenants/lookup', { body: 'null' });
    const r = await service.verify(payload({ skuId: 1 }), false, null);
    expect(r).toMatchObject({
      verdict: 'GENUINE_FIRST_SCAN',
      scanCount: 1,
      productName: 'Imprinted Unit (SKU 1)',
      companyName: 'Enterprise #4100',
      isImported: false,
      firstScannedAt: '2026-12-22T21:30:00.000Z',
      currentLocation: { latitude: 23.8103, longitude: 90.4125, city: 'Location unavailable' },
    });
    expect(r.previousLocation).toBeUndefined();
    expect(r.velocityKmh).toBeUndefined();
    expect(r.certificates).toBeUndefined();
  });
});

describe('refusals and failures', () => {
  // Status 400 and 404 are treated as a definite "no" from the registry, not as an outage. Its
  // `error` text becomes the warning, and a body that does not parse gives the default one. The
  // catalog is left out although it holds this unit: the code is `SKU-7740`, without the catalog's
  // `-CD`.
  it.each([
    [404, { error: 'Tenant 4100 has no SKU 7740' }, 'Tenant 4100 has no SKU 7740'],
    [400, 'not json', ERROR_MESSAGES.ERR_UNREGISTERED_CODE],
  ])('status %i is an unregistered code', async (status, body, warning) => {
    answerVerify({ status, body });
    const p = payload();
    const r = await service.verify(p, false, null);
    expect(r).toEqual({
      verdict: 'UNREGISTERED_CODE',
      scanCount: 0,
      productName: 'Unregistered Unit (SKU 7740)',
      skuCode: 'SKU-7740',
      companyName: 'Enterprise #4100',
      brandName: 'Unregistered Enterprise',
      warningMessage: warning,
      errorCode: 'ERR_UNREGISTERED_CODE',
      scannedPayload: p,
      isOfflineVerified: false,
      isOnlineAvailable: true,
      isNoOnlineInfoFound: true,
    });
  });

  it('names an unregistered unit without SKU or tenant by its serial', async () => {
    answerVerify({ status: 404, body: {} });
    const r = await service.verify(payload({ tenantId: 0, skuId: 0, serialNumber: 'SN-31' }), false, null);
    expect(r).toMatchObject({ productName: 'Unit SN-31', skuCode: 'UNREGISTERED', companyName: 'Unregistered Brand' });
  });

  // Here the server was reached but gave nothing usable, which is told apart from having no
  // connection by `ERR_CLOUD_UNAVAILABLE` instead of `ERR_OFFLINE`. A success status is not
  // enough: the body has to parse to an object, so a list or null counts as a failure.
  it.each([
    ['status 500', { status: 500, body: { error: 'boom' } }],
    ['status 401', { status: 401, body: {} }],
    ['a success that is not JSON', { body: '<html>gateway</html>' }],
    ['a success that is a list', { body: [] }],
    ['a success that is JSON null', { body: 'null' }],
  ])('%s answers offline with the cloud unavailable', async (_label, answer) => {
    answerVerify(answer);
    const r = await service.verify(payload(), false, null);
    expect(r.verdict).toBe('UNVERIFIED_OFFLINE');
    expect(r.errorCode).toBe('ERR_CLOUD_UNAVAILABLE');
  });

  // Nothing is expected to listen on port 1, so the connection is refused at once. Changing the
  // stored override after the service was built works because it is read anew for each request.
  // The exact comparison also requires `answeredBy` to be undefined, as no server answered and no
  // node was routed.
  it('answers a refused connection offline, completed from the catalog', async () => {
    storage.setItem(API_OVERRIDE_KEY, 'http://127.0.0.1:1/api/v1');
    const p = payload({ batchLot: 3 });
    const r = await service.verify(p, true, original);
    expect(r).toEqual({
      verdict: 'UNVERIFIED_OFFLINE',
      scanCount: 1,
      warningMessage: OFFLINE_WARNING,
      errorCode: 'ERR_OFFLINE',
      opticalAudit: original,
      scannedPayload: p,
      tenantShortId: 4100,
      companyName: 'Catalog Co',
      isVerifiedBrand: true,
      deploymentMode: 'STANDALONE_OFFLINE',
      productName: 'Catalog Tablets',
      skuCode: 'SKU-7740-CD',
      dosageForm: 'Optical Security Seal',
      brandName: 'Catalog Co',
      description: '',
      storageInfo: 'Catalog storage',
      manualUrl: 'https://catalog.example/manual',
      certificates: [{ name: 'Catalog cert' }],
      lotNumber: 'LOT-3',
      firstScannedAt: '2026-12-22T21:30:00.000Z',
      isOfflineVerified: false,
      isOnlineAvailable: false,
      isNoOnlineInfoFound: false,
      currentLocation: { latitude: 23.8103, longitude: 90.4125, city: 'Local Sensor (On-Device)' },
    });
  });

  // Without a catalog match the texts come from fixed fallbacks, and the dosage form is built from
  // the profile name. No batch lot in the payload means no lot number, rather than a `LOT-0`.
  it('answers offline with the fallbacks when the catalog does not know the unit', async () => {
    storage.setItem(API_OVERRIDE_KEY, 'http://127.0.0.1:1/api/v1');
    const r = await service.verify(payload({ tenantId: 0, skuId: 0, profile: 'RADIAL' }), false, null);
    expect(r).toMatchObject({
      companyName: 'Physical Security Mark',
      brandName: 'Physical Security Mark',
      productName: 'Physical Veridot Imprint',
      skuCode: 'IMPRINTED-SEAL',
      dosageForm: 'RADIAL Optical Security Imprint',
      description: 'Physical security pattern decoded directly from packaging imprint. Central cloud registry unreachable.',
      isVerifiedBrand: false,
      isNoOnlineInfoFound: true,
    });
    expect(r.answeredBy).toBeUndefined();
    expect(r.lotNumber).toBeUndefined();
  });

  // Two stored scans of `SN-007`, one consumer and one auditor, plus the present one make 3;
  // `SN-008` is not counted. Once the stored text is corrupt, the history counts as empty and the
  // result is 1, which also shows that storage is read again on each scan.
  it('counts earlier scans of the serial from the stored history when offline', async () => {
    storage.setItem(API_OVERRIDE_KEY, 'http://127.0.0.1:1/api/v1');
    const response = { verdict: 'GENUINE_FIRST_SCAN', scanCount: 1 };
    history.saveScanHistoryItem({ mode: 'CONSUMER', serialNumber: 'SN-007', response });
    history.saveScanHistoryItem({ mode: 'CONSUMER', serialNumber: 'SN-008', response });
    history.saveScanHistoryItem({ mode: 'AUDITOR', serialNumber: 'SN-007', response });
    expect((await service.verify(payload(), false, null)).scanCount).toBe(3);
    storage.setItem('vdot_scan_history', 'corrupt');
    expect((await service.verify(payload(), false, null)).scanCount).toBe(1);
  });

  // The body is a JSON object cut off inside a string of four million characters, so parsing fails
  // only after the whole text has arrived.
  it('answers offline on a huge answer that is not JSON', async () => {
    answerVerify({ body: `{"product_name": "${'x'.repeat(4_000_000)}` });
    const r = await service.verify(payload(), false, null);
    expect(r.errorCode).toBe('ERR_CLOUD_UNAVAILABLE');
  });

  // Sends random statuses and bodies for the verify call and both lookups and checks what must
  // hold for any of them: a non-empty verdict, a finite count and texts that are strings or
  // undefined. The generator favours real field names and telling values, such as blank texts and
  // half-valid locations, since purely random objects would seldom reach the merging code.
  it('ends in a whole verdict whatever the registry and the lookups answer', async () => {
    const keys = [
      'verdict', 'scan_count', 'message', 'product', 'product_name', 'company_name', 'website_url', 'brand_name',
      'current_location', 'auditor_location', 'previous_location', 'certificates', 'company_certificates',
      'is_imported', 'is_auditor_scan', 'velocity_kmh', 'first_scanned_at', 'lot_number', 'city', 'country', 'error',
    ];
    const value = fc.oneof(
      fc.jsonValue({ maxDepth: 2 }),
      fc.constantFrom('INVALID_MAC', 'CLONE_FLAGGED', '', '  '),
      fc.record({ latitude: fc.jsonValue({ maxDepth: 0 }), longitude: fc.double(), city: fc.jsonValue({ maxDepth: 0 }) }),
      fc.array(fc.record({ name: fc.jsonValue({ maxDepth: 0 }), link: fc.jsonValue({ maxDepth: 0 }) })),
    );
    const body = fc.oneof(
      fc.dictionary(fc.constantFrom(...keys), value, { maxKeys: 8 }),
      fc.jsonValue({ maxDepth: 2 }),
    );
    const answer = fc.record({ status: fc.constantFrom(200, 201, 400, 404, 401, 500), body });
    await fc.assert(
      fc.asyncProperty(answer, answer, answer, async (verifyAnswer, productAnswer, tenantAnswer) => {
        // Serialised here because the loopback server sends a plain string unquoted; a generated
        // string has to arrive as a JSON string. The empty text covers a value that cannot be
        // serialised.
        const text = (a: { status: number; body: unknown }) => ({ status: a.status, body: JSON.stringify(a.body) ?? '' });
        answerVerify(text(verifyAnswer));
        registry.on('GET', '/api/v1/products/lookup', text(productAnswer));
        registry.on('GET', '/api/v1/tenants/lookup', text(tenantAnswer));
        const r = await service.verify(payload(), false, null);
        expect(typeof r.verdict === 'string' && r.verdict !== '').toBe(true);
        expect(Number.isFinite(r.scanCount)).toBe(true);
        for (const field of ['productName', 'skuCode', 'brandName', 'companyName', 'warningMessage'] as const) {
          expect(['string', 'undefined']).toContain(typeof r[field]);
        }
        const { status, body: sent } = verifyAnswer;
        const isObject = sent !== null && typeof sent === 'object' && !Array.isArray(sent);
        // The expected outcome depends on the verify answer alone; lookup failures must not change
        // it. In order: 400 or 404 is unregistered whatever the body, any other status from 300 up
        // or a non-object body is an outage, and the rest is an online answer. `INVALID_MAC` is
        // named apart because its short record carries no `isOnlineAvailable`.
        if (status === 400 || status === 404) expect(r.verdict).toBe('UNREGISTERED_CODE');
        else if (status >= 300 || !isObject) expect(r.errorCode).toBe('ERR_CLOUD_UNAVAILABLE');
        else expect(r.isOnlineAvailable === true || r.verdict === 'INVALID_MAC').toBe(true);
      }),
      { numRuns: 60 },
    );
  });

  // The company name is given, so the product lookup is the only one sent, and it never gets an
  // answer. The verdict from the verify call has to survive that, with a generated product name
  // for SKU 5, which the catalog does not know.
  it('gives up a hanging product lookup after its own limit and still answers', async () => {
    answerVerify({ body: { company_name: 'C' } });
    registry.on('GET', '/api/v1/products/lookup', { hang: true });
    const r = await service.verify(payload({ tenantId: 77, skuId: 5 }), false, null);
    expect(r).toMatchObject({ verdict: 'GENUINE_FIRST_SCAN', productName: 'Imprinted Unit (SKU 5)', companyName: 'C' });
  });

  // The answer comes 500 ms after the limit. Giving up is reported as `ERR_OFFLINE`, the same code
  // as a refused connection, since no answer was received in time.
  it('gives up on a registry slower than 6.5 s and answers offline', async () => {
    answerVerify({ body: { product_name: 'late' }, delayMs: 7000 });
    const r = await service.verify(payload(), false, null);
    expect(r.verdict).toBe('UNVERIFIED_OFFLINE');
    expect(r.errorCode).toBe('ERR_OFFLINE');
  });
});

describe('regional nodes', () => {
  const zzHost = `zz.${D}`;
  // Lies in the built-in block 1048000 to 1048575, so it is routed to node `zz` even with an empty
  // cached directory.
  const tenant = 1048001;

  // Runs after the outer setup has stored the override; as long as that is present, no node route
  // is used.
  beforeEach(() => {
    storage.removeItem(API_OVERRIDE_KEY);
  });

  // The header wins over the route, so a server that names itself more precisely, here `zz-b`, is
  // reported under that name. Without the header the id from the directory is used.
  it.each([
    ['the node header', { 'x-vdot-node': 'zz-b' }, 'zz-b'],
    ['the route', {}, 'zz'],
  ])('a routed tenant is answered by %s', async (_label, headers, answeredBy) => {
    setHttpAdapter(createHostMappingFetch({ [zzHost]: registry.origin }));
    answerVerify({ body: { product_name: 'P', company_name: 'C' }, headers });
    const r = await service.verify(payload({ tenantId: tenant }), false, null);
    expect(r.answeredBy).toBe(answeredBy);
    expect(requestsTo(verifyPath)).toHaveLength(1);
  });

  // The node's host leads to a closed port. The answer still carries `zz`, which here tells where
  // the product is registered and not who replied, and the scan is not retried at the central
  // server.
  it('names the unreachable country server in the offline warning', async () => {
    setHttpAdapter(createHostMappingFetch({ [zzHost]: 'http://127.0.0.1:1' }));
    const r = await service.verify(payload({ tenantId: tenant }), false, null);
    expect(r).toMatchObject({
      verdict: 'UNVERIFIED_OFFLINE',
      errorCode: 'ERR_OFFLINE',
      answeredBy: 'zz',
      warningMessage:
        'This product is registered on the ZZ country server, which could not be reached. Not verified yet — please try again with a connection.',
    });
  });

  // The `zz` host leads to a closed port, so a request wrongly routed there would end offline and
  // not be answered by `central`. Tenant 5 falls in no block; tenant 1048001 does, and reaches the
  // API base only because the override is back in force.
  it('sends an unrouted tenant to the API base, and an override turns routing off', async () => {
    setHttpAdapter(createHostMappingFetch({ [`api.${D}`]: registry.origin, [zzHost]: 'http://127.0.0.1:1' }));
    answerVerify({ body: { product_name: 'P', company_name: 'C' } });
    expect((await service.verify(payload({ tenantId: 5 }), false, null)).answeredBy).toBe('central');
    storage.setItem(API_OVERRIDE_KEY, `${registry.origin}/api/v1`);
    expect((await service.verify(payload({ tenantId: tenant }), false, null)).answeredBy).toBe('central');
  });

  // The directory takes 200 ms, and neither of the two parallel scans waits for it, so both go to
  // the central server. They share one refresh, hence a single directory request. Once it is
  // stored, tenant 4100 falls in the block 4000 to 4999 and the third scan goes to `bd`. The `/bd`
  // prefix on the mapped address lets one loopback server tell the two destinations apart.
  it('routes by the directory in force at each scan: two stale scans share one refresh, the next scan uses it', async () => {
    storage.removeItem(NODE_DIRECTORY_KEY);
    setHttpAdapter(createHostMappingFetch({ [`api.${D}`]: registry.origin, [`bd.${D}`]: `${registry.origin}/bd` }));
    const directory = {
      nodes: [{ node_id: 'bd', api_url: `https://bd.${D}/api/v1` }],
      blocks: [{ min: 4000, max: 4999, node_id: 'bd', status: 'active' }],
    };
    registry.on('GET', '/api/v1/nodes/directory', { body: directory, delayMs: 200 });
    const answer = { body: { product_name: 'P', company_name: 'C' } };
    answerVerify(answer);
    registry.on('POST', '/bd/api/v1/verify', answer);
    const both = await Promise.all([service.verify(payload(), false, null), service.verify(payload(), false, null)]);
    expect(both.map((r) => r.answeredBy)).toEqual(['central', 'central']);
    await vi.waitFor(() => expect(storage.getItem(NODE_DIRECTORY_KEY)).not.toBeNull(), 3000);
    expect((await service.verify(payload(), false, null)).answeredBy).toBe('bd');
    expect(requestsTo('/api/v1/nodes/directory')).toHaveLength(1);
    expect(requestsTo('/bd/api/v1/verify')).toHaveLength(1);
  });

  // A null payload is rejected on the device, yet the refresh must start, so that even a failed
  // scan prepares the routing of the next one. The refresh runs in the background after `verify`
  // has returned, which is why the test polls the storage before counting requests.
  it('starts the directory refresh on every scan, rejected or not', async () => {
    storage.removeItem(NODE_DIRECTORY_KEY);
    setHttpAdapter(createHostMappingFetch({ [`api.${D}`]: registry.origin }));
    const directory = {
      nodes: [{ node_id: 'bd', api_url: `https://bd.${D}/api/v1` }],
      blocks: [{ min: 4000, max: 4999, node_id: 'bd', status: 'active' }],
    };
    registry.on('GET', '/api/v1/nodes/directory', { body: directory });
    await service.verify(null, false, null);
    await vi.waitFor(() => expect(storage.getItem(NODE_DIRECTORY_KEY)).not.toBeNull());
    expect(requestsTo('/api/v1/nodes/directory')).toHaveLength(1);
    expect(JSON.parse(storage.getItem(NODE_DIRECTORY_KEY)!).blocks).toEqual(directory.blocks);
  });
});
