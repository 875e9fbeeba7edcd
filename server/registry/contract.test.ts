// The app's own verification client, catalog and node routing against the real registry on loopback.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  SERVICE_DOMAIN,
  createHostMappingFetch,
  createMemoryStorage,
  setClockAdapter,
  setGeolocationAdapter,
  setHttpAdapter,
  setObjectStoreAdapter,
  setStorageAdapter,
} from '../../src/platform';
import type { GeoFix } from '../../src/platform';
import type { DecodedPayload, OpticalAudit } from '../../src/engine/types';
import { CatalogVault } from '../../src/registry/catalog';
import { API_OVERRIDE_KEY, NODE_DIRECTORY_KEY, readCachedDirectory, refreshNodeDirectory } from '../../src/registry/endpoints';
import { VerificationService } from '../../src/registry/verification';
import { openPglite } from './db.ts';
import { startRegistry, type RunningRegistry } from './server.ts';
import { seedPayload } from './seed.ts';
import type { IssuedMark } from './registry.ts';

/**
 * With the default limit of 900 km/h, going from one of these places to the other within an hour
 * is impossible travel, while two scans at the same place are not.
 */
const DHAKA: GeoFix = { latitude: 23.8103, longitude: 90.4125, accuracy: 10, altitude: null };
const TORONTO: GeoFix = { latitude: 43.6532, longitude: -79.3832, accuracy: 10, altitude: null };
const HOUR = 3600_000;
/**
 * Given both to the central node's directory and to the zz node as its own tenants, so the two
 * must agree: the central node leaves these tenants to zz, and zz serves no others.
 */
const ZZ_BLOCK = { min: 1048000, max: 1048575 };

/**
 * One optical reading of an undoubted original for all scans, so that verdicts differ only by the
 * mark, the place, the time and the sign-in.
 */
const original: OpticalAudit = {
  isPhysicalOriginal: true,
  isPhotocopySuspected: false,
  isScreenReplaySuspected: false,
  sharpnessScore: 0.9,
  microContrastRatio: 0.5,
  moireIndex: 0.05,
};

/**
 * Time for both registries and for the client. Tests move it forward and it is not set back
 * between them, so a test may rely on differences it makes itself but not on the absolute value.
 */
let now = Date.parse('2026-12-02T09:00:00.000Z');
/**
 * Read by the geolocation adapter at the moment of each scan. It carries over between tests, so a
 * test that depends on the place sets it first.
 */
let fix: GeoFix | null = null;
let central: RunningRegistry;
let zz: RunningRegistry;
const dirs: string[] = [];
let vault: CatalogVault;

const tmp = (name: string) => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), name));
  dirs.push(d);
  return d;
};

/** A fresh client each time, so that no cached location from an earlier scan is reused. */
const verify = (p: DecodedPayload, mode: 'CONSUMER' | 'AUDITOR' = 'CONSUMER', auditorToken?: string) =>
  new VerificationService({ catalog: vault }).verify(p, false, original, mode, { auditorToken });

/**
 * Borrows tenant, SKU and batch from a seed mark of the profile, then has the central registry
 * issue a new one for them. A mark used by just one test starts with no scans, so the expected
 * counts don't depend on test order.
 */
const freshMark = async (profile: IssuedMark['profile']): Promise<DecodedPayload> => {
  const seed = central.seed!.marks.find((m) => m.profile === profile)!;
  const [m] = await central.registry.issueMarks({ tenantShortId: seed.tenantId, profile, skuId: seed.skuId, count: 1, batchLot: seed.batchLot });
  return seedPayload(m);
};

beforeAll(async () => {
  // Port 0 lets both registries run side by side on free ports. The clock is passed as a function,
  // so later changes to `now` reach a registry that is already running.
  central = await startRegistry(
    {
      port: 0,
      dataDir: tmp('contract-central-'),
      nodes: [{ nodeId: 'zz', apiUrl: `https://zz.${SERVICE_DOMAIN}/api/v1`, blocks: [ZZ_BLOCK] }],
    },
    { store: await openPglite(), clock: () => now },
  );
  zz = await startRegistry({ port: 0, dataDir: tmp('contract-zz-'), nodeId: 'zz', nodeTenants: [ZZ_BLOCK] }, { store: await openPglite(), clock: () => now });
  setObjectStoreAdapter(new IDBFactory());
  vault = new CatalogVault();
  setStorageAdapter(createMemoryStorage());
  // Fails at once if the catalog came back empty, before the later lookups in the shared vault can
  // fail less clearly.
  expect(await vault.syncFromCloud(central.apiUrl)).toBeGreaterThan(0);
});

afterAll(async () => {
  setObjectStoreAdapter(null);
  setStorageAdapter(null);
  // The stores were opened by this suite and handed in, so they are closed here as well, after the
  // registry that uses them. The `?.` covers a setup that failed before a registry was assigned.
  for (const r of [central, zz]) {
    await r?.close();
    await r?.store.close();
  }
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

beforeEach(() => {
  // The monotonic clock follows `now` too, so no time passes for the client unless a test adds it.
  setClockAdapter({ now: () => now, monotonic: () => now });
  setGeolocationAdapter({ getCurrentPosition: async () => fix, queryPermission: async () => 'granted' });
});

afterEach(() => {
  setClockAdapter(null);
  setGeolocationAdapter(null);
  setHttpAdapter(null);
});

describe('with the API base pointed at the registry', () => {
  // Storage is renewed for each test, so nothing the client stored in one test reaches the next.
  // The directory holds no blocks, which leaves the override as the one API base named here.
  beforeEach(() => {
    setStorageAdapter(
      createMemoryStorage({
        [API_OVERRIDE_KEY]: central.apiUrl,
        [NODE_DIRECTORY_KEY]: JSON.stringify({ nodes: [], blocks: [], fetchedAt: now }),
      }),
    );
  });

  it.each(['STANDARD', 'RADIAL', 'MICRO'] as const)('a %s seed mark is genuine on its first scan, then a repeat', async (profile) => {
    const p = await freshMark(profile);
    fix = DHAKA;
    const first = await verify(p);
    expect(first).toMatchObject({
      verdict: 'GENUINE_FIRST_SCAN',
      scanCount: 1,
      isOnlineAvailable: true,
      isVerifiedBrand: true,
      isNoOnlineInfoFound: false,
      answeredBy: 'central',
      tenantShortId: p.tenantId,
      firstScannedAt: new Date(now).toISOString(),
    });
    expect(first.errorCode).toBeUndefined();
    expect(first.productName).not.toMatch(/Imprinted Unit|Physical Veridot/);
    expect(first.companyName).not.toMatch(/^Enterprise #/);
    if (profile === 'STANDARD') expect(first.lotNumber).toEqual(expect.any(String));

    // Ten minutes later at the same place: no distance, so no speed that could count as a clone,
    // and the second scan is a plain repeat.
    now += 10 * 60_000;
    const repeat = await verify(p);
    expect(repeat).toMatchObject({ verdict: 'GENUINE_REPEAT', scanCount: 2, firstScannedAt: first.firstScannedAt });
    // The earlier place comes back rounded to two decimals: 23.8103, 90.4125 was sent and 23.81,
    // 90.41 is returned.
    expect(repeat.previousLocation).toEqual({ latitude: 23.81, longitude: 90.41, city: '' });
  });

  it('flags a scan far away an hour later as a clone', async () => {
    const p = await freshMark('RADIAL');
    fix = DHAKA;
    await verify(p);
    now += HOUR;
    fix = TORONTO;
    const clone = await verify(p);
    // The one-hour step gives 3600 seconds. More than 12,000 km in that hour is more than 12,000
    // km/h, far above the limit of 900.
    expect(clone).toMatchObject({ verdict: 'CLONE_FLAGGED', errorCode: 'ERR_CLONE_FLAGGED', scanCount: 2, timeDeltaSeconds: 3600 });
    expect(clone.velocityKmh).toBeGreaterThan(12_000);
    expect(clone.distanceKm).toBeGreaterThan(12_000);
    expect(clone.previousLocation).toMatchObject({ latitude: 23.81, longitude: 90.41 });
    expect(clone.warningMessage).toEqual(expect.any(String));
  });

  it('shows the last recorded travel to an auditor', async () => {
    // The seed keeps the plain passwords of its users, which allows a real sign-in here. This role
    // is one of those that open the auditor app.
    const u = central.seed!.users.find((x) => x.role === 'PLATFORM_AUDITOR')!;
    const login = await fetch(`${central.apiUrl}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-VDot-Client-Key': 'local-dev-client-key' },
      body: JSON.stringify({ email: u.email, password: u.password }),
    });
    const { token } = await login.json();
    const p = await freshMark('STANDARD');
    fix = DHAKA;
    await verify(p);
    now += HOUR;
    fix = TORONTO;
    const clone = await verify(p);
    now += HOUR;
    fix = DHAKA;
    const audit = await verify(p, 'AUDITOR', token);
    // The audit reports the state left by the clone scan and adds nothing: the count stays at 2
    // and the speed is still that of the Dhaka to Toronto trip, although the auditor now stands in
    // Dhaka again.
    expect(audit).toMatchObject({ verdict: 'CLONE_FLAGGED', isAuditorScan: true, scanCount: 2, velocityKmh: clone.velocityKmh });
    expect(audit.auditorLocation).toMatchObject({ latitude: DHAKA.latitude });
    // Without a sign-in the claim is refused: a counted consumer scan.
    expect(await verify(p, 'AUDITOR')).toMatchObject({ isAuditorScan: false, scanCount: 3 });
  });

  it('answers a forged MAC as INVALID_MAC', async () => {
    const p = await freshMark('MICRO');
    // Picks a value that differs from the real one in either case: "01" becomes "02", and anything
    // else becomes "01".
    const forged = { ...p, macHex: p.macHex === '01' ? '02' : '01' };
    const r = await verify(forged);
    expect(r).toMatchObject({ verdict: 'INVALID_MAC', errorCode: 'ERR_INVALID_MAC', scanCount: 0 });
    // The forged attempt must not use up the first scan of the real mark, which shares its other
    // fields.
    expect((await verify(p)).verdict).toBe('GENUINE_FIRST_SCAN');
  });

  it.each([
    ['tenant', { tenantId: 9999 }, /Tenant 9999/],
    ['SKU', { skuId: 4000 }, /SKU 4000/],
  ])('answers an unknown %s as unregistered, with the registry text', async (_n, change, text) => {
    // One number is swapped while the MAC stays that of the issued mark, so the unknown tenant or
    // SKU has to be reported ahead of a MAC mismatch. Tenant 9999 lies outside the zz block, so
    // the central node answers for it.
    const p = { ...(await freshMark('MICRO')), ...change };
    const r = await verify(p);
    expect(r).toMatchObject({ verdict: 'UNREGISTERED_CODE', errorCode: 'ERR_UNREGISTERED_CODE', isOnlineAvailable: true });
    expect(r.warningMessage).toMatch(text);
  });

  it('fills the offline catalog with every seeded product, found by the marks themselves', () => {
    // Looks up by the same three values a scanned mark carries. The label names the profile and
    // SKU, since a failure inside the loop would not show which mark was missing.
    for (const m of central.seed!.marks) {
      const entry = vault.lookupBySku(m.skuId, m.tenantId, m.profile);
      expect(entry, `${m.profile} SKU ${m.skuId}`).toMatchObject({ productName: expect.any(String), tenantShortId: m.tenantId });
      expect(entry!.description).toEqual(expect.any(String));
    }
  });
});

describe('with the service domain mapped to the nodes on loopback', () => {
  beforeEach(() => {
    // Requests keep their public host names and are sent to the loopback origins instead. The zz
    // host must match the address that the central node was given for zz in its settings.
    setHttpAdapter(
      createHostMappingFetch({
        [`api.${SERVICE_DOMAIN}`]: central.url,
        [`zz.${SERVICE_DOMAIN}`]: zz.url,
      }),
    );
  });

  it('routes a tenant of the country block to its node, and the rest to the central one', async () => {
    // The stored directory starts empty, so an answer from zz can't come from an entry planted by
    // the test.
    setStorageAdapter(createMemoryStorage({ [NODE_DIRECTORY_KEY]: JSON.stringify({ nodes: [], blocks: [], fetchedAt: now }) }));
    // A seed mark used as it is, not a fresh one. It counts as a first scan because no other test
    // scans a mark of zz; a second use would make it a repeat.
    const zzMark = seedPayload(zz.seed!.marks[0]);
    const routed = await verify(zzMark);
    expect(routed).toMatchObject({ verdict: 'GENUINE_FIRST_SCAN', answeredBy: 'zz', productName: expect.any(String) });
    const home = await verify(await freshMark('RADIAL'));
    expect(home).toMatchObject({ verdict: 'GENUINE_FIRST_SCAN', answeredBy: 'central' });
  });

  it("stores the central node's directory as the app reads it", async () => {
    setStorageAdapter(createMemoryStorage());
    await refreshNodeDirectory();
    const cached = readCachedDirectory();
    // The block from the settings appears with the node's id and a status added to it. Blocks are
    // compared as a whole list, while the nodes may include others besides zz.
    expect(cached?.blocks).toEqual([{ min: 1048000, max: 1048575, node_id: 'zz', status: 'active' }]);
    expect(cached?.nodes).toContainEqual({ node_id: 'zz', api_url: `https://zz.${SERVICE_DOMAIN}/api/v1` });
  });
});
