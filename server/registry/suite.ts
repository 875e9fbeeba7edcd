/** The registry's behaviour over HTTP on loopback, run once per store kind. */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Store } from './db.ts';
import { startRegistry, type RunningRegistry } from './server.ts';
import type { IssuedMark } from './registry.ts';
import type { Profile } from './mac.ts';
import { apiClient, verifyBody, type Place } from './testkit.ts';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * The places set the speeds the tests expect. Dhaka to Toronto is about 12,450 km, impossible
 * within an hour; Dhaka to Chittagong is about 214 km, an ordinary drive in five hours.
 */
const DHAKA: Place = { latitude: 23.8103, longitude: 90.4125 };
const CHITTAGONG: Place = { latitude: 22.3569, longitude: 91.7832 };
const TORONTO: Place = { latitude: 43.6532, longitude: -79.3832 };
/**
 * In milliseconds, the unit of the test clock.
 */
const HOUR = 3600_000;
/** A place as answers show an earlier scan's: to 2 decimals. */
const shown = (p: Place) => ({ latitude: Math.round(p.latitude * 100) / 100, longitude: Math.round(p.longitude * 100) / 100 });
/**
 * The block holds the demo tenant 1048123. The central registry lists this node in its directory
 * and leaves the block alone; the country node further down is started with the same block as its
 * own.
 */
const ZZ_NODE = { nodeId: 'zz', apiUrl: 'https://zz.vdot.example/api/v1', blocks: [{ min: 1048000, max: 1048575 }] };

/**
 * Calls makeStore twice, once for the central node and once for the country node, so it must hand
 * out a separate, empty store each time. The suite closes those stores itself.
 */
export function registrySuite(kind: string, makeStore: () => Promise<Store>) {
  describe(`registry on ${kind}`, () => {
    let reg: RunningRegistry;
    let api: ReturnType<typeof apiClient>;
    // The one clock of both nodes. Tests only move it forward, and its value carries over from
    // test to test, as do the marks and sign-in attempts in the store. Most scan tests issue marks
    // of their own for that reason, so that earlier scans cannot change their counts.
    let now = Date.parse('2026-12-01T08:00:00.000Z');
    let dataDir: string;
    // Issues new marks for the product of the first seeded mark with this profile, so STANDARD
    // means Cardiomax with its lot. It goes straight to the registry, without HTTP, and the marks
    // start with no scans.
    const issue = (profile: Profile, count = 1): Promise<IssuedMark[]> => {
      const product = reg.seed!.marks.find((m) => m.profile === profile)!;
      return reg.registry.issueMarks({ tenantShortId: product.tenantId, profile, skuId: product.skuId, count, batchLot: product.batchLot });
    };
    const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
    // A real login over HTTP with the seeded password. It is subject to the sign-in limits like
    // any other, and a refused one would leave the token undefined.
    const signIn = async (role: string) => {
      const u = reg.seed!.users.find((x) => x.role === role)!;
      return (await api.post('/auth/login', { email: u.email, password: u.password })).body.token as string;
    };
    /** A signed-in auditor's token, as the app sends it with every auditor scan; renewed as the clock moves on. */
    let auditor = { token: '', until: 0 };
    // Keeps one token for an hour of test time. Sessions last 12 hours, so a kept token is still
    // valid, and a test that jumps past the expiry gets a new one at its next call. The start
    // value of until, 0, forces the first sign-in.
    const auditorToken = async () => {
      if (now >= auditor.until) auditor = { token: await signIn('PLATFORM_AUDITOR'), until: now + HOUR };
      return auditor.token;
    };
    // The auditor option does two things: verifyBody puts the claim into the body, and the bearer
    // token backs it. Without the token the claim would count as a consumer scan.
    const scan = async (m: IssuedMark, opts?: Parameters<typeof verifyBody>[1]) =>
      api.post(`/verify?_t=${now}`, verifyBody(m, opts), opts?.auditor ? bearer(await auditorToken()) : {});

    beforeAll(async () => {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'registry-test-'));
      // Port 0 lets the system pick a free port. The per-address limit is high because all HTTP
      // calls here come from one loopback address, while the account limits are low enough to
      // reach in a few calls. With the injected clock, the 60 s window and the 10 s interval pass
      // without waiting.
      reg = await startRegistry(
        { port: 0, dataDir, nodes: [ZZ_NODE], loginLimit: { perEmail: 3, perAccountAddress: 3, perAddress: 1000, windowMs: 60_000, sharedIntervalMs: 10_000 } },
        { store: await makeStore(), clock: () => now },
      );
      api = apiClient(reg.apiUrl);
    });
    afterAll(async () => {
      // The optional calls keep a failed start from hiding its own error behind a second one. The
      // store is closed separately, after the server, because a registry leaves a store that was
      // handed to it open.
      await reg?.close();
      await reg?.store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    describe('first start', () => {
      it('seeds marks of every profile and writes them, with the generated sign-ins, into the data folder', () => {
        const profiles = new Set(reg.seed!.marks.map((m) => m.profile));
        // Sorted, because the set keeps seeding order, where STANDARD comes first.
        expect([...profiles].sort()).toEqual(['MICRO', 'RADIAL', 'STANDARD']);
        const written = JSON.parse(fs.readFileSync(path.join(dataDir, 'seed-marks.json'), 'utf8'));
        expect(written.length).toBe(reg.seed!.marks.length);
        for (const p of written) {
          expect(p.serialNumber).toMatch(/^SN-\d+$/);
          // A MICRO MAC keeps its leading zero, the others have none. The second pattern also
          // rules out a MAC of 0.
          expect(p.macHex).toMatch(p.profile === 'MICRO' ? /^[0-9A-F]{2}$/ : /^[1-9A-F][0-9A-F]*$/);
          // Tests for the key itself, so a batchLot that is merely undefined or null could not
          // slip through on the STANDARD side.
          expect('batchLot' in p).toBe(p.profile === 'STANDARD');
        }
        // The mask removes the file type bits that stat reports along with the permissions.
        expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
        // No bit for group or others may be set on any file. The name stands on both sides so that
        // a failure tells which file it was.
        for (const f of fs.readdirSync(dataDir)) expect([f, fs.statSync(path.join(dataDir, f)).mode & 0o077]).toEqual([f, 0]);
      });

      it('is warm when it gives its address, and the warming left no trace', async () => {
        // Sums over the whole marks table, so this test has to run before any test that scans. One
        // scan by the warm-up that counted would already show here.
        const [state] = await reg.store.query('SELECT sum(scan_count)::int AS scans, sum(audit_count)::int AS audits, count(last_scanned_at)::int AS scanned FROM marks');
        expect(state).toEqual({ scans: 0, audits: 0, scanned: 0 });
        // Holds only while nobody has signed in, which is another reason for this test's place
        // near the start.
        expect(await reg.store.query('SELECT * FROM login_attempts')).toEqual([]);
        // The first scan of a seeded product finds its details read already: one statement.
        const statements = vi.spyOn(reg.store, 'query');
        try {
          // The last seeded mark belongs to the olive oil, a product that no earlier scan has
          // touched, so only the warm-up can have loaded its details.
          const res = await scan(reg.seed!.marks.at(-1)!);
          expect(res.body).toMatchObject({ verdict: 'GENUINE_FIRST_SCAN', product_name: expect.any(String) });
          expect(statements).toHaveBeenCalledTimes(1);
        } finally {
          // In a finally block, since a failed expectation would otherwise leave the spy on the
          // shared store for the later tests.
          statements.mockRestore();
        }
      });

      it('keeps tenants of a country block off the central node', () => {
        // The demo data includes tenant 1048123, so this shows that the seeding filter left it
        // out.
        expect(reg.seed!.marks.some((m) => m.tenantId >= 1048000)).toBe(false);
      });
    });

    describe('verdicts', () => {
      // The three scans share one mark, and the later counts depend on the earlier ones: the
      // forged scan stands between the first and the repeat, so the repeat's count of 2 proves
      // that it added nothing.
      it.each<Profile>(['STANDARD', 'RADIAL', 'MICRO'])('%s: first scan, repeat, and a wrong MAC that counts nothing', async (profile) => {
        const [m] = await issue(profile);
        const first = await scan(m, { at: DHAKA });
        expect(first.status).toBe(200);
        expect(first.body).toMatchObject({ verdict: 'GENUINE_FIRST_SCAN', scan_count: 1, is_verified_brand: true });
        // Exact equality works because the registry reads the injected clock.
        expect(first.body.first_scanned_at).toBe(new Date(now).toISOString());
        expect(first.body.product_name).toEqual(expect.any(String));
        expect(first.body.company_name).toEqual(expect.any(String));
        expect(first.body.packaging_profile).toBe(profile);
        const firstAt = first.body.first_scanned_at;

        // Moves time on, so that the repeat can be seen to return the stored first time and not
        // the current one.
        now += 60_000;
        // Any neighbouring value is wrong: 77 becomes 76. A MAC of 1 becomes 2 instead of 0,
        // because 0 is never issued and would test a different case.
        const forged = await scan(m, { at: DHAKA, mac: m.mac === 1 ? 2 : m.mac - 1 });
        expect(forged.status).toBe(200);
        // Exact equality: a forged mark must not reveal the product, the company or a scan count.
        expect(forged.body).toEqual({ verdict: 'INVALID_MAC' });

        const repeat = await scan(m, { at: DHAKA });
        expect(repeat.body).toMatchObject({ verdict: 'GENUINE_REPEAT', scan_count: 2, first_scanned_at: firstAt });
        expect(repeat.body.previous_location).toMatchObject(shown(DHAKA));
        expect(repeat.headers.get('x-vdot-node')).toBe('central');
      });

      it('signs the batch lot of a STANDARD mark', async () => {
        const [m] = await issue('STANDARD');
        // The MAC was made for the issued lot, for instance 240611, and is sent here with 240612.
        // The untouched mark then still gets its first scan, so the refused attempt was not
        // counted.
        const res = await scan({ ...m, batchLot: (m.batchLot ?? 0) + 1 });
        expect(res.body).toEqual({ verdict: 'INVALID_MAC' });
        const ok = await scan(m);
        expect(ok.body).toMatchObject({ verdict: 'GENUINE_FIRST_SCAN', lot_number: expect.any(String) });
      });

      it('flags a scan at about 12,450 km/h and lets a plausible drive through', async () => {
        // Both marks start in Dhaka at the same moment; one then flies and the other drives.
        const [clone, driven] = await issue('RADIAL', 2);
        for (const m of [clone, driven]) await scan(m, { at: DHAKA });
        now += HOUR;
        const far = await scan(clone, { at: TORONTO });
        expect(far.body.verdict).toBe('CLONE_FLAGGED');
        expect(far.body.velocity_kmh).toBeGreaterThan(12_400);
        expect(far.body.velocity_kmh).toBeLessThan(12_500);
        // Exactly one hour has passed, so kilometres and km/h are the same number. A precision of
        // -1 allows a difference of less than 5.
        expect(far.body.distance_km).toBeCloseTo(far.body.velocity_kmh, -1);
        expect(far.body.time_delta_seconds).toBe(3600);
        expect(far.body.previous_location).toMatchObject(shown(DHAKA));
        // A flagged scan is still counted.
        expect(far.body.scan_count).toBe(2);

        // Together with the hour above, the drive took five hours: about 214 km / 5 h gives
        // roughly 43 km/h, inside the bounds below.
        now += 4 * HOUR;
        const drive = await scan(driven, { at: CHITTAGONG });
        expect(drive.body.verdict).toBe('GENUINE_REPEAT');
        expect(drive.body.velocity_kmh).toBeGreaterThan(30);
        expect(drive.body.velocity_kmh).toBeLessThan(60);
      });

      it("shows an earlier scanner's place only to about 1 km, and judges travel on the exact places", async () => {
        const [m] = await issue('STANDARD');
        await scan(m, { at: DHAKA });
        now += 60_000;
        // 0.5 km away, and the same place at 2 decimals
        const next = await scan(m, { at: { latitude: 23.8149, longitude: 90.4149 } });
        // Dhaka's 23.8103, 90.4125 comes back rounded to 23.81, 90.41.
        expect(next.body.previous_location).toEqual({ latitude: 23.81, longitude: 90.41 });
        // The new place rounds to the same two decimals, so a distance taken from rounded places
        // would be 0. The exact ones are 0.57 km apart, and covered in one minute that makes 34
        // km/h.
        expect(next.body.distance_km).toBeCloseTo(0.57, 2);
        expect(next.body.velocity_kmh).toBeCloseTo(34.0, 0);
        // An auditor gets the rounded place too. By now the earlier scan is the one at 23.8149,
        // 90.4149, which rounds to the same values.
        const audit = await scan(m, { at: TORONTO, auditor: true });
        expect(audit.body.previous_location).toEqual({ latitude: 23.81, longitude: 90.41 });
        // Searches the complete answers for a third decimal, so an exact coordinate under any
        // other field name fails as well.
        expect(JSON.stringify([next.body, audit.body])).not.toMatch(/23\.81[0-9]|90\.41[0-9]/);
      });

      it('a scan without a location counts but neither judges travel nor moves the baseline', async () => {
        const [m] = await issue('MICRO');
        await scan(m, { at: DHAKA });
        now += 10 * 60_000;
        // Has no place of its own, yet still shows the earlier one. Without two places there is no
        // speed to report.
        const blind = await scan(m, { at: null });
        expect(blind.body).toMatchObject({ verdict: 'GENUINE_REPEAT', scan_count: 2, previous_location: shown(DHAKA) });
        expect(blind.body.velocity_kmh).toBeUndefined();
        now += 10 * 60_000;
        const far = await scan(m, { at: TORONTO });
        // The 1200 seconds are the two 10-minute steps since Dhaka. Had the scan without a
        // location become the baseline, the answer would say 600. The count of 3 includes that
        // scan.
        expect(far.body).toMatchObject({ verdict: 'CLONE_FLAGGED', scan_count: 3, time_delta_seconds: 1200 });
      });

      it('auditor scans report the last recorded travel without counting or moving the baseline', async () => {
        const [m, fresh] = await issue('STANDARD', 2);
        // An auditor looks at a mark nobody has scanned: it reads as a first scan with a count of
        // 0, and the consumer after it still gets the real first scan. Dhaka right after Toronto
        // is not flagged either, so the auditor's place was not kept.
        const audited = await scan(fresh, { at: TORONTO, auditor: true });
        expect(audited.body).toMatchObject({ verdict: 'GENUINE_FIRST_SCAN', scan_count: 0, is_auditor_scan: true });
        expect((await scan(fresh, { at: DHAKA })).body).toMatchObject({ verdict: 'GENUINE_FIRST_SCAN', scan_count: 1 });

        await scan(m, { at: DHAKA });
        now += HOUR;
        const clone = await scan(m, { at: TORONTO });
        now += HOUR;
        const audit = await scan(m, { at: CHITTAGONG, auditor: true });
        // The speed is the one recorded for the Toronto scan, not one worked out from the
        // auditor's position in Chittagong, and the count stays at the two consumer scans.
        expect(audit.body).toMatchObject({
          verdict: 'CLONE_FLAGGED',
          is_auditor_scan: true,
          scan_count: 2,
          velocity_kmh: clone.body.velocity_kmh,
          previous_location: shown(TORONTO),
        });
        // The header alone marks an auditor scan too.
        const byHeader = await api.post('/verify', { ...verifyBody(m, { at: CHITTAGONG }), scan_mode: undefined, is_auditor: undefined }, { 'X-VDot-Scan-Mode': 'AUDITOR', ...bearer(await auditorToken()) });
        expect(byHeader.body.is_auditor_scan).toBe(true);
        // Judged from the last consumer scan in Toronto, not from the auditor in Chittagong.
        now += 24 * HOUR;
        const next = await scan(m, { at: TORONTO });
        // Toronto to Toronto is 0 km; measured from the auditor's Chittagong it would be
        // thousands. The count of 3 shows that neither of the two auditor scans was added.
        expect(next.body).toMatchObject({ verdict: 'GENUINE_REPEAT', scan_count: 3, distance_km: 0 });
      });

      it('takes an auditor scan only from a signed-in user who may use the auditor app; any other claim is a counted consumer scan', async () => {
        // The forged token keeps the genuine first part and replaces the signature with one of the
        // right length, so its shape alone cannot give it away. The labels matter, because the
        // expected outcome is read from them below.
        const tokens = {
          none: null,
          'not a token': 'bm90LWEtdG9rZW4',
          'a forged signature': `${(await auditorToken()).split('.')[0]}.${'A'.repeat(86)}`,
          'a viewer without the auditor app': await signIn('BRAND_VIEWER'),
          'a brand admin (by role)': await signIn('BRAND_ADMIN'),
          'a QA inspector (by grant)': await signIn('BRAND_QA'),
          'the platform auditor': await auditorToken(),
        };
        // Each entry leaves a single way of claiming an auditor scan and removes the others; a
        // field set to undefined drops out of the JSON body.
        const claims: [string, Record<string, unknown>, Record<string, string>][] = [
          ['is_auditor', { scan_mode: undefined }, {}],
          ['scan_mode', { is_auditor: undefined }, {}],
          ['the header', { scan_mode: undefined, is_auditor: undefined }, { 'X-VDot-Scan-Mode': 'AUDITOR' }],
        ];
        for (const [who, token] of Object.entries(tokens)) {
          // The expectation comes from the label, so renaming one can flip it. The brand admin is
          // seeded without access to the auditor app and passes by role, the QA inspector passes
          // by that grant, and the viewer has neither.
          const taken = /admin|inspector|platform auditor/.test(who);
          for (const [how, change, headers] of claims) {
            // Every claim is sent with and without an Origin header. The server offers each
            // request to a fast path before the full app, and the outcome must not depend on how a
            // request is handled.
            for (const origin of [{}, { Origin: 'http://127.0.0.1:5173' }] as Record<string, string>[]) {
              // A new mark for each combination, 7 × 3 × 2 = 42 in all, so the count after a
              // single scan is exactly 0 or 1.
              const [m] = await issue('MICRO');
              const body = { ...verifyBody(m, { at: DHAKA, auditor: true }), ...change };
              const res = await api.post('/verify', body, { ...headers, ...origin, ...(token ? bearer(token) : {}) });
              const label = `${who}, claimed by ${how}${'Origin' in origin ? ', from a browser' : ''}`;
              expect([label, res.status, res.body.is_auditor_scan, res.body.scan_count]).toEqual([label, 200, taken, taken ? 0 : 1]);
              // Compares the stored count too, since the answer could say one thing and the row
              // another.
              expect(await reg.registry.scanCount(m.tenantId, m.profile, m.skuId, m.serial), label).toBe(taken ? 0 : 1);
            }
          }
        }
        // A session ends with its expiry.
        const [m] = await issue('MICRO');
        const token = await auditorToken();
        // One millisecond past the 12 hours. The old token's claim is then counted as a consumer
        // scan, and the next call signs in again because the helper's hour is over as well; its
        // auditor scan leaves the count at 1.
        now += 12 * HOUR + 1;
        expect((await api.post('/verify', verifyBody(m, { auditor: true }), bearer(token))).body).toMatchObject({ is_auditor_scan: false, scan_count: 1 });
        expect((await scan(m, { auditor: true })).body).toMatchObject({ is_auditor_scan: true, scan_count: 1 });
      });

      // Each row changes one field of an otherwise valid body. The MAC no longer fits the changed
      // tenant or SKU, yet the answer is 404 and not INVALID_MAC, so these lookups come before the
      // MAC check.
      it.each([
        ['an unknown tenant', { tenant_short_id: 999_999 }, /Tenant 999999 is not registered/],
        ['an unknown SKU', { sku_id: 4095 }, /SKU 4095 is not registered/],
        ['a tenant of a country block', { tenant_short_id: 1048123 }, /ZZ country server/],
        ['a serial never issued', { serial_no: 2 ** 23 }, /never issued/],
      ])('answers 404 with an error text for %s', async (_name, change, error) => {
        const m = reg.seed!.marks.find((x) => x.profile === 'MICRO')!;
        const body = { ...verifyBody(m), ...change };
        // A right MAC for the unissued serial: only issuance is missing. A MAC of 0 is never issued and reads as
        // forged, so the tenant's random key may call for the next serial instead.
        if ('serial_no' in change) {
          let serial = change.serial_no as number;
          while ((body.mac = await macFor(m, serial)) === 0) serial++;
          body.serial_no = serial;
        }
        const res = await api.post('/verify', body);
        expect(res.status).toBe(404);
        expect(res.body.error).toMatch(error);
      });

      // Works out the right MAC for a serial that was never issued, with the tenant's key read
      // directly from the store. Everything but the serial is taken from the given mark.
      async function macFor(m: IssuedMark, serial: number): Promise<number> {
        const { markMac } = await import('./mac.ts');
        const rows = await reg.store.query<{ secret_key: Uint8Array }>('SELECT secret_key FROM tenants WHERE short_id = $1', [m.tenantId]);
        return markMac(rows[0].secret_key, { ...m, serial });
      }

      // Guards the count against lost updates: if two scans read the same old value, one number
      // would appear twice and the total would fall short of 200.
      it('counts 200 simultaneous scans of one serial exactly once each', async () => {
        const [m] = await issue('RADIAL');
        const replies = await Promise.all(Array.from({ length: 200 }, () => scan(m, { at: DHAKA })));
        expect(replies.every((r) => r.status === 200)).toBe(true);
        // The compare function is needed because a plain sort orders numbers as text, with 10
        // before 2.
        const counts = replies.map((r) => r.body.scan_count).sort((a, b) => a - b);
        expect(counts).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
        expect(replies.filter((r) => r.body.verdict === 'GENUINE_FIRST_SCAN')).toHaveLength(1);
        expect(await reg.registry.scanCount(m.tenantId, m.profile, m.skuId, m.serial)).toBe(200);
      });

      it('reads a product once for simultaneous first scans, then spends one statement per scan', async () => {
        // The marks are issued before the spy is set, so their statements are not part of the
        // count.
        const marks = await issue('STANDARD', 30);
        // Earlier tests have already loaded this product. Without this call, the two loading
        // statements would not appear and the sum of 2 + 30 would not come out.
        reg.registry.forgetCachedProducts();
        const statements = vi.spyOn(reg.store, 'query');
        try {
          const replies = await Promise.all(marks.map((m) => scan(m, { at: DHAKA })));
          expect(replies.map((r) => r.body.verdict)).toEqual(marks.map(() => 'GENUINE_FIRST_SCAN'));
          expect(replies.every((r) => r.body.lot_number === replies[0].body.lot_number && r.body.product_name)).toBe(true);
          // the tenant with its product, and the product's lots: once, however many scans wait for them
          expect(statements).toHaveBeenCalledTimes(2 + marks.length);
          // Resets the count but keeps the spy, so the repeat scan is measured alone: its one
          // statement reads nothing about the product again.
          statements.mockClear();
          const again = await scan(marks[0], { at: DHAKA });
          expect(again.body).toMatchObject({ verdict: 'GENUINE_REPEAT', scan_count: 2 });
          expect(statements).toHaveBeenCalledTimes(1);
        } finally {
          statements.mockRestore();
        }
      });
    });

    describe('requests the registry refuses', () => {
      // A function, because the body of describe runs before beforeAll has set reg. The mark is
      // shared, and its scan count is not looked at in these tests.
      const m = () => reg.seed!.marks[0];

      it.each([
        ['no client key', null],
        ['a wrong client key', 'local-dev-client-kez'],
      ])('answers 401 to %s on every client endpoint', async (_n, key) => {
        // With null the client sends no key at all. The wrong key has the right length and differs
        // only in its last letter.
        const anon = apiClient(reg.apiUrl, key);
        const replies = await Promise.all([
          anon.post('/verify', verifyBody(m())),
          anon.get('/products/lookup?sku=7740&short_id=4821&profile=STANDARD'),
          anon.get('/tenants/lookup?short_id=4821'),
          anon.get('/products/catalog'),
          anon.post('/auth/login', { email: 'auditor@vdot.local', password: 'x' }),
        ]);
        for (const r of replies) expect([r.status, typeof r.body.error]).toEqual([401, 'string']);
        // The directory and the health check are open, so a client can find its node before it
        // uses a key.
        expect((await anon.get('/nodes/directory')).status).toBe(200);
        expect((await fetch(`${reg.url}/health`)).status).toBe(200);
      });

      it.each([
        ['malformed JSON', '{"tenant_short_id": 48', /not valid JSON/],
        ['a JSON array', '[1, 2]', /JSON object/],
        ['a missing profile', { packaging_profile: undefined }, /packaging_profile is required/],
        ['an unknown profile', { packaging_profile: 'QR' }, /packaging_profile must be one of/],
        ['a tenant number as text', { tenant_short_id: '4821' }, /tenant_short_id must be a whole number/],
        ['a negative serial', { serial_no: -1 }, /serial_no must be a whole number/],
        ['a fractional MAC', { mac: 1.5 }, /mac must be a whole number/],
        ['a latitude beyond the pole', { latitude: 91 }, /latitude must be a number/],
        ['a location flag as text', { location_unavailable: 'yes' }, /location_unavailable must be true or false/],
      ])('answers 400 with a clear error to %s', async (_n, change, error) => {
        // A text row is sent as it stands, which allows broken JSON. An object row is laid over a
        // valid body, where undefined removes the field, so the error must come from that one
        // change.
        const body = typeof change === 'string' ? change : JSON.stringify({ ...verifyBody(m()), ...change });
        const res = await api.post('/verify', body);
        expect(res.status).toBe(400);
        expect(res.body.error).toMatch(error);
      });

      it('takes writes only as application/json, from browsers and native clients alike', async () => {
        const body = JSON.stringify(verifyBody(m()));
        const login = JSON.stringify({ email: 'auditor@vdot.local', password: 'x' });
        // application/jsonp catches a check that only compares the beginning of the type. The last
        // two rows show that a parameter and upper-case letters are accepted.
        for (const [type, status] of [
          ['text/plain', 415],
          ['application/x-www-form-urlencoded', 415],
          ['application/jsonp', 415],
          [null, 415],
          ['application/json; charset=utf-8', 200],
          ['Application/JSON', 200],
        ] as const) {
          for (const origin of [null, 'http://127.0.0.1:5173']) {
            const headers: Record<string, string> = { 'X-VDot-Client-Key': 'local-dev-client-key' };
            if (type) headers['Content-Type'] = type;
            if (origin) headers.Origin = origin;
            // bytes, so that fetch adds no type of its own
            const send = (p: string, text: string) => fetch(reg.apiUrl + p, { method: 'POST', headers, body: new TextEncoder().encode(text) });
            const res = await send('/verify', body);
            expect([type, origin, res.status]).toEqual([type, origin, status]);
            if (status === 415) {
              expect((await res.json()).error).toMatch(/application\/json/);
              // The login route refuses the same types, so the rule is not a special case of
              // scans.
              expect((await send('/auth/login', login)).status).toBe(415);
            }
          }
        }
      });

      it('answers any bytes in any field with an error text, never with a failure of its own', async () => {
        // NUL characters, lone surrogates, a text direction mark, SQL text, a percent escape and a
        // backslash: input that tends to break a parser, a database driver or a text encoder.
        const texts = ['\u0000', 'a\u0000b', '\ud800', '\udfff\ud800x', '\u202e\uffff', "'; DROP TABLE users; --", '%00', '\\'];
        const replies: [string, { status: number; body: any }][] = [];
        for (const t of texts) {
          // This account does not exist and soon reaches its limit of three attempts. The 429
          // answers that follow are fine here, as only a status of 500 or more counts as a
          // failure.
          for (const key of ['email', 'password'])
            replies.push([`login ${key} ${JSON.stringify(t)}`, await api.post('/auth/login', { email: 'bytes@vdot.local', password: 'x', [key]: t })]);
          for (const key of ['packaging_profile', 'scan_mode', 'device_fingerprint', 'client_timestamp', 'tenant_short_id', 'latitude'])
            replies.push([`verify ${key} ${JSON.stringify(t)}`, await api.post('/verify', { ...verifyBody(m()), [key]: t })]);
          // Escapes every byte, so that the text reaches the query string whatever it contains.
          // Buffer.from turns a lone surrogate into the replacement character first.
          const q = [...Buffer.from(t)].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');
          replies.push([`tenant ${JSON.stringify(t)}`, await api.get(`/tenants/lookup?short_id=${q}`)]);
          replies.push([`product ${JSON.stringify(t)}`, await api.get(`/products/lookup?sku=7740&short_id=4821&profile=${q}`)]);
        }
        // Escapes that do not decode to valid UTF-8, or are cut off.
        for (const raw of ['/tenants/lookup?short_id=%E0%A4%A', '/tenants/lookup?short_id=%', '/products/lookup?sku=%FF&short_id=4821'])
          replies.push([raw, await api.get(raw)]);
        // The four bytes in the middle are not valid UTF-8. They are put together as bytes because
        // a JavaScript string would be re-encoded into valid text on sending.
        const bytes = (head: string, tail: string) => new Uint8Array([...Buffer.from(head), 0xff, 0xfe, 0xc0, 0x80, ...Buffer.from(tail)]);
        for (const [p, body] of [
          ['/auth/login', bytes('{"password":"x","email":"bytes', '@vdot.local"}')],
          ['/verify', bytes('{"packaging_profile":"', '"}')],
          ['/verify', bytes('{"tenant_short_id":', '}')],
        ] as const) {
          const res = await fetch(reg.apiUrl + p, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-VDot-Client-Key': 'local-dev-client-key' }, body });
          replies.push([`${p} raw bytes`, { status: res.status, body: await res.json() }]);
        }
        // All answers are collected first and judged here, each under a label that names the field
        // and the input.
        for (const [label, r] of replies) {
          expect(r.status, label).toBeLessThan(500);
          if (r.status >= 400) expect(typeof r.body.error, label).toBe('string');
        }
        // PostgreSQL text cannot hold a NUL character, so such an e-mail has to be refused before
        // it gets into a query. The double backslash matches the escaped form that JSON.stringify
        // put into the label.
        expect(replies.find(([l]) => l === 'login email "\\u0000"')?.[1].status).toBe(400);
      });

      it('logs its own failure under a request id that the answer carries, without the secrets of the request', async () => {
        // Captures the log for the checks below and keeps the expected errors out of the test
        // output.
        const log = vi.spyOn(console, 'error').mockImplementation(() => {});
        const query = vi.spyOn(reg.store, 'query');
        try {
          // Issued before the first failure is armed, because issuing needs the store as well.
          const [mark] = await issue('MICRO');
          // Functions, so that each request starts only once its failure is set up: a native scan,
          // a browser scan and a login.
          const calls = [
            () => api.post('/verify', verifyBody(mark)),
            () => api.post('/verify', verifyBody(mark), { Origin: 'http://127.0.0.1:5173' }),
            () => api.post('/auth/login', { email: 'failure-log@vdot.local', password: 'hunter2-secret' }),
          ];
          for (const call of calls) {
            // Makes just the next query fail. It is armed again in each round, as the previous
            // call has used it up.
            query.mockRejectedValueOnce(new Error('connection lost'));
            log.mockClear();
            const res = await call();
            expect(res.status).toBe(500);
            expect(res.body).toEqual({ error: 'The registry failed to answer.', request_id: expect.stringMatching(/^[0-9a-f-]{36}$/) });
            expect(res.headers.get('x-request-id')).toBe(res.body.request_id);
            const text = log.mock.calls.map((c) => c.join(' ')).join('\n');
            expect(text).toContain(res.body.request_id);
            expect(text).toContain('connection lost');
            // Neither the password, nor the client key, nor the scan's query string may appear in
            // the log.
            expect(text).not.toMatch(/hunter2|local-dev-client-key|_t=/);
          }
        } finally {
          query.mockRestore();
          log.mockRestore();
        }
      });

      it("answers what Node's parser or the adapter refuses with the same JSON error body", async () => {
        // Writes to a plain socket, because fetch would resolve the dot segments itself and refuse
        // the malformed header before anything was sent. The reply is complete once the server
        // closes the connection.
        const raw = (text: string) =>
          new Promise<string>((resolve, reject) => {
            const { hostname, port } = new URL(reg.url);
            const sock = net.connect(Number(port), hostname, () => sock.end(text));
            let out = '';
            sock.on('data', (d) => (out += d));
            sock.on('close', () => resolve(out));
            sock.on('error', reject);
          });
        const get = (p: string, extra = '') => `GET ${p} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}Connection: close\r\n\r\n`;
        // The dot segments pass Node's parser and are refused by the adapter's error handler; the
        // remaining rows fail in the parser and are answered by clientError. The 20,000-character
        // header is above Node's default limit of 16 KiB, which gives 431 instead of 400.
        for (const [label, request, status] of [
          ['an encoded dot segment', get('/%2e%2e/api/v1/verify'), 400],
          ['an encoded dot segment inside the API', get('/api/v1/%2E%2e/health'), 400],
          ['a request line that is no HTTP', 'GARBAGE\r\n\r\n', 400],
          ['a control byte in a header', get('/health', 'X-Bad: a\u0001b\r\n'), 400],
          ['headers above the limit', get('/health', `X-Big: ${'a'.repeat(20_000)}\r\n`), 431],
        ] as const) {
          const reply = await raw(request);
          const [head, body] = reply.split('\r\n\r\n');
          expect(head.split('\r\n')[0], label).toBe(`HTTP/1.1 ${status} ${(await import('node:http')).STATUS_CODES[status]}`);
          // Ignores case, since header names are case-insensitive and the refusals come from two
          // different places.
          expect(head, label).toMatch(/content-type: application\/json/i);
          expect(typeof JSON.parse(body).error, label).toBe('string');
        }
      });

      it('answers 413 to a body above the limit, declared or streamed without a length', async () => {
        const big = JSON.stringify({ ...verifyBody(m()), device_fingerprint: 'x'.repeat(20_000) });
        const res = await api.post('/verify', big);
        expect(res.status).toBe(413);
        expect(res.body.error).toMatch(/larger than/);
        const bytes = new TextEncoder().encode(big);
        // A streamed body carries no Content-Length, so the limit can only be applied by counting
        // bytes as they arrive. The duplex option is required by fetch for such a body.
        const stream = new ReadableStream<Uint8Array>({
          start(ctl) {
            for (let i = 0; i < bytes.length; i += 4096) ctl.enqueue(bytes.subarray(i, i + 4096));
            ctl.close();
          },
        });
        const chunked = await fetch(`${reg.apiUrl}/verify`, {
          method: 'POST',
          headers: { 'X-VDot-Client-Key': 'local-dev-client-key', 'Content-Type': 'application/json' },
          body: stream,
          duplex: 'half',
        } as RequestInit);
        expect(chunked.status).toBe(413);
      });

      it('allows cross-origin calls from the app only, exposing the node header', async () => {
        const preflight = (origin: string) =>
          fetch(`${reg.apiUrl}/verify`, {
            method: 'OPTIONS',
            headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'x-vdot-client-key,content-type' },
          });
        const app = await preflight('http://127.0.0.1:5173');
        expect(app.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
        expect(app.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-vdot-client-key');
        // Not asked for in the preflight above but allowed all the same: a browser needs it for
        // auditor scans, which carry a bearer token.
        expect(app.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
        // For a foreign origin the header is missing altogether, and that makes the browser block
        // the call.
        expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
        const real = await fetch(`${reg.apiUrl}/tenants/lookup?short_id=4821`, {
          headers: { Origin: 'http://127.0.0.1:5173', 'X-VDot-Client-Key': 'local-dev-client-key' },
        });
        // Checked on a real answer, because the expose header has no effect on a preflight.
        // Without it, a script in the browser could not read which node answered.
        expect(real.headers.get('access-control-expose-headers')?.toLowerCase()).toContain('x-vdot-node');
      });

      it('answers a scan from a browser and from a native client alike', async () => {
        // Two marks of the same product, one per client. A single mark would give the second
        // client a repeat instead of a first scan.
        const [a, b] = await issue('MICRO', 2);
        const send = async (origin: string | null, key: string, body: string) => {
          const res = await fetch(`${reg.apiUrl}/verify`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', 'X-VDot-Client-Key': key, ...(origin ? { Origin: origin } : {}) },
            body,
          });
          // The serial is the one field that rightly differs between the two marks, so it is
          // removed before the answers are compared as a whole. The times agree because the clock
          // stands still.
          const { serial_no, ...rest } = await res.json();
          return { status: res.status, type: res.headers.get('content-type'), node: res.headers.get('x-vdot-node'), body: rest };
        };
        const cases: [string, (m: IssuedMark) => string][] = [
          ['a first scan', (m) => JSON.stringify(verifyBody(m, { at: DHAKA }))],
          ['a forged MAC', (m) => JSON.stringify(verifyBody(m, { mac: m.mac === 1 ? 2 : m.mac - 1 }))],
          ['a field out of range', (m) => JSON.stringify({ ...verifyBody(m), sku_id: -1 })],
          ['broken JSON', () => '{"tenant_short_id": '],
        ];
        for (const [label, body] of cases) {
          const browser = await send('http://127.0.0.1:5173', 'local-dev-client-key', body(a));
          const native = await send(null, 'local-dev-client-key', body(b));
          expect(native, label).toEqual(browser);
          expect(native.node).toBe('central');
          expect(native.type).toMatch(/^application\/json/);
        }
        // The same comparison for a wrong client key, which is refused before the body matters.
        expect(await send(null, 'wrong', JSON.stringify(verifyBody(b)))).toEqual(await send('http://127.0.0.1:5173', 'wrong', JSON.stringify(verifyBody(a))));
      });
    });

    describe('sign-in', () => {
      // Each role occurs once in the seed, so the role is enough to pick a user.
      const user = (role: string) => reg.seed!.users.find((u) => u.role === role)!;

      it('answers every seeded user with a fresh token and the fields the app reads', async () => {
        const tokens = new Set<string>();
        for (const u of reg.seed!.users) {
          const res = await api.post('/auth/login', { email: u.email, password: u.password });
          expect(res.status).toBe(200);
          expect(res.body.user).toMatchObject({ role: u.role, can_access_auditor_app: u.can_access_auditor_app, full_name: u.full_name });
          expect(res.body.user.password_hash).toBeUndefined();
          expect(res.body.token).toMatch(/^[\w-]{40,}\.[\w-]{86}$/);
          tokens.add(res.body.token);
        }
        // A set keeps equal values once, so the full size means that no two sign-ins shared a
        // token.
        expect(tokens.size).toBe(reg.seed!.users.length);
        const roles = reg.seed!.users.map((u) => u.role);
        expect(roles).toEqual(expect.arrayContaining(['PLATFORM_ADMIN', 'PLATFORM_AUDITOR', 'BRAND_ADMIN']));
        // The QA inspector: a user outside the three named roles who still has the auditor app.
        // The auditor tests need such a user to show that the grant works without the role.
        expect(reg.seed!.users.some((u) => !['PLATFORM_ADMIN', 'PLATFORM_AUDITOR', 'BRAND_ADMIN'].includes(u.role) && u.can_access_auditor_app)).toBe(true);
        expect(reg.seed!.users.some((u) => !u.can_access_auditor_app)).toBe(true);
        // Only a digest of the token is kept.
        const stored = await reg.store.query<{ token_hash: string }>('SELECT token_hash FROM sessions');
        expect(stored.some((s) => tokens.has(s.token_hash))).toBe(false);
      });

      it('matches the e-mail without case or surrounding spaces, and the password exactly', async () => {
        const u = user('PLATFORM_AUDITOR');
        expect((await api.post('/auth/login', { email: `  ${u.email.toUpperCase()} `, password: u.password })).status).toBe(200);
        // A leading space makes the password wrong; only the e-mail is trimmed.
        const wrong = await api.post('/auth/login', { email: u.email, password: ` ${u.password}` });
        expect(wrong).toMatchObject({ status: 401, body: { error: 'Invalid email or password.' } });
        const unknown = await api.post('/auth/login', { email: 'nobody@vdot.local', password: u.password });
        // Status and text equal those for a wrong password, so the answer does not tell whether an
        // account exists.
        expect(unknown).toMatchObject({ status: 401, body: { error: 'Invalid email or password.' } });
        expect((await api.post('/auth/login', { email: u.email })).status).toBe(400);
      });

      it('stops an address after repeated failures, even with the right password', async () => {
        const u = user('BRAND_ADMIN');
        // Three failures fill the limit per account and address. Earlier successful sign-ins do
        // not add to it, because a success deletes that address's attempts on the account.
        for (let i = 0; i < 3; i++) expect((await api.post('/auth/login', { email: u.email, password: 'guess' })).status).toBe(401);
        const blocked = await api.post('/auth/login', { email: u.email, password: u.password });
        expect(blocked.status).toBe(429);
        expect(blocked.body.error).toMatch(/Too many sign-in attempts/);
        // One second more than the 60 s window, after which the old attempts are deleted and no
        // longer count.
        now += 61_000;
        expect((await api.post('/auth/login', { email: u.email, password: u.password })).status).toBe(200);
      });
      it('counts parallel wrong sign-ins before checking them: no more are checked than the limit allows', async () => {
        // None of the 200 waits for another. If attempts were counted only after the password
        // check, many would be checked before the first failure was recorded. The advisory locks
        // in takeSignInAttempt put them in a row: 3 are checked and 197 refused.
        const replies = await Promise.all(Array.from({ length: 200 }, () => api.post('/auth/login', { email: 'parallel@vdot.local', password: 'guess' })));
        const statuses = replies.map((r) => r.status);
        expect(statuses.filter((x) => x === 401)).toHaveLength(3);
        expect(statuses.filter((x) => x === 429)).toHaveLength(197);
        const held = replies.find((r) => r.status === 429)!;
        expect(Number(held.headers.get('retry-after'))).toBeGreaterThan(0);
      });

      it("holds an attacker's addresses but never the owner's", async () => {
        const owner = user('PLATFORM_AUDITOR');
        // Calls the registry directly, because over HTTP every request would come from the
        // loopback address.
        const login = (address: string, password: string) => reg.registry.login({ email: owner.email, password }, address);
        const status = async (address: string, password: string) => (await login(address, password)).status;
        // This success records the address as known for the account, which everything said about
        // the owner below relies on.
        expect(await status('198.51.100.1', owner.password)).toBe(200);

        // 3 failures lock the attacker's address for this account, the right password included...
        for (let i = 0; i < 3; i++) expect(await status('203.0.113.1', 'guess')).toBe(401);
        const locked = await login('203.0.113.1', owner.password);
        expect(locked.status).toBe(429);
        // The clock has not moved since the first failure, so the whole window of 60 s remains.
        expect(locked.headers?.['Retry-After']).toBe('60');
        // ...and now every address that never signed in to it shares one try per 10 s...
        expect(await status('203.0.113.2', 'guess')).toBe(429);
        // Exactly the shared interval: the last try plus 10 s is no longer later than now, so one
        // new address is let through. Its failure starts the next interval, which holds the
        // following address even with the right password.
        now += 10_000;
        expect(await status('203.0.113.2', 'guess')).toBe(401);
        expect((await login('203.0.113.3', owner.password)).body).toMatchObject({ error: expect.stringMatching(/Try again in 10 seconds/) });
        // ...while the owner's own address signs in at once, as often as needed.
        expect(await status('198.51.100.1', owner.password)).toBe(200);
        expect(await status('198.51.100.1', owner.password)).toBe(200);
        now += 10_000;
        // Takes the next shared try and succeeds, which makes this address known and frees it from
        // the shared interval.
        expect(await status('203.0.113.3', owner.password)).toBe(200);
        // A new address that signed in once is the owner's from then on.
        expect(await status('203.0.113.3', owner.password)).toBe(200);
        now += 61_000;
        // The attacker's failures have left the window, so the address is not locked for good.
        expect(await status('203.0.113.1', owner.password)).toBe(200);
      });
    });

    describe('lookups, catalog and directory', () => {
      it('fills product and tenant lookups, and answers 404 for what it does not hold', async () => {
        const product = await api.get('/products/lookup?sku=7740&short_id=4821&profile=STANDARD');
        expect(product.body).toMatchObject({ product_name: 'Cardiomax 50 mg Tablets', sku_code: 'SKU-7740-CD' });
        const tenant = await api.get('/tenants/lookup?short_id=4821');
        expect(tenant.body).toMatchObject({ company_name: 'Meridian Health Laboratories', website_url: expect.stringMatching(/^https:/) });
        // The same number under another profile is not found, so the profile is part of what
        // identifies a product.
        expect((await api.get('/products/lookup?sku=7740&short_id=4821&profile=MICRO')).status).toBe(404);
        expect((await api.get('/tenants/lookup?short_id=5000')).status).toBe(404);
        expect((await api.get('/tenants/lookup?short_id=abc')).status).toBe(400);
      });

      // Several of these would pass a loose conversion: Number() reads '0x12D5' and '4.821e3' as
      // 4821 and ignores surrounding spaces. The others try digits of another script, an empty
      // value and a second parameter hidden inside the first.
      it.each(['0x12D5', '4.821e3', '4821.0', '+4821', ' 4821', '4821 ', '٤٨٢١', '', '4821&short_id=7305'])(
        'takes only plain decimal digits as a query number, not %j',
        async (text) => {
          // Encoded, so that a plus sign, a space or an ampersand reaches the server as that
          // character and does not act as query syntax.
          const q = encodeURIComponent(text);
          const tenant = await api.get(`/tenants/lookup?short_id=${q}`);
          expect([tenant.status, tenant.body.error]).toEqual([400, 'short_id must be a tenant number.']);
          expect((await api.get(`/products/lookup?sku=7740&short_id=${q}&profile=STANDARD`)).status).toBe(400);
          // Puts the SKU number in place of the tenant number and keeps the odd form. The texts
          // without a literal 4821 are sent unchanged and are just as invalid for a SKU.
          expect((await api.get(`/products/lookup?sku=${q.replace('4821', '7740')}&short_id=4821&profile=STANDARD`)).status).toBe(400);
        },
      );

      it('reads leading zeros as the same plain number', async () => {
        expect((await api.get('/tenants/lookup?short_id=0004821')).body.company_name).toBe('Meridian Health Laboratories');
      });

      it('lists every product of its tenants in the catalog, with keys that fold to the marks', async () => {
        const res = await api.get('/products/catalog');
        expect(res.status).toBe(200);
        // Looks through the complete answer, so a key or password under any field name containing
        // these words is found.
        expect(JSON.stringify(res.body)).not.toMatch(/secret|password/i);
        const { skuNumberFor } = await import('./registry.ts');
        for (const m of reg.seed!.marks) {
          // The catalog lists SKU codes as text while marks carry numbers. skuNumberFor must turn
          // the code into the mark's number for that profile, or a scanned mark could not be
          // matched to its catalog entry.
          const entry = res.body.find((e: any) => e.tenant_short_id === m.tenantId && e.packaging_profile === m.profile && skuNumberFor(e.sku_code, m.profile) === m.skuId);
          expect(entry, `${m.profile} ${m.skuId}`).toMatchObject({ product_name: expect.any(String), company_name: expect.any(String), product_id: expect.any(String) });
        }
        expect(res.body.every((e: any) => typeof e.tenant_short_id === 'number' && e.tenant_short_id < 1048000)).toBe(true);
      });

      it('lists the country nodes and their blocks in the directory', async () => {
        // Fetched without a client key. The central address can be compared exactly, although the
        // port was picked at start, because startRegistry fills in publicApiUrl once it knows the
        // port.
        const res = await fetch(`${reg.apiUrl}/nodes/directory`).then((r) => r.json());
        expect(res.nodes).toEqual([
          { node_id: 'central', api_url: reg.apiUrl },
          { node_id: 'zz', api_url: 'https://zz.vdot.example/api/v1' },
        ]);
        expect(res.blocks).toEqual([{ min: 1048000, max: 1048575, node_id: 'zz', status: 'active' }]);
      });
    });

    describe('a country node', () => {
      let zz: RunningRegistry;
      let zzDir: string;
      beforeAll(async () => {
        zzDir = fs.mkdtempSync(path.join(os.tmpdir(), 'registry-zz-'));
        // Needs the token key of the central registry, which is running by now because the outer
        // beforeAll comes first. Sharing the clock makes both nodes agree on when a token expires.
        zz = await startRegistry(
          { port: 0, dataDir: zzDir, nodeId: 'zz', nodeTenants: ZZ_NODE.blocks, signinTokenKeys: [reg.tokenKey] },
          { store: await makeStore(), clock: () => now },
        );
      });
      afterAll(async () => {
        // As for the central node, the store was handed in and has to be closed separately.
        await zz?.close();
        await zz?.store.close();
        fs.rmSync(zzDir, { recursive: true, force: true });
      });

      it('holds only its block, answers as itself, and refuses tenants outside it', async () => {
        // Comes before the check on every mark, which an empty list would pass.
        expect(zz.seed!.marks.length).toBeGreaterThan(0);
        expect(zz.seed!.marks.every((m) => m.tenantId >= 1048000)).toBe(true);
        const zzApi = apiClient(zz.apiUrl);
        const res = await zzApi.post('/verify', verifyBody(zz.seed!.marks[0]));
        expect(res.body.verdict).toBe('GENUINE_FIRST_SCAN');
        expect(res.headers.get('x-vdot-node')).toBe('zz');
        const outside = await zzApi.post('/verify', verifyBody(reg.seed!.marks[0]));
        // The mark is genuine on the central node, but its tenant lies outside this node's block.
        expect(outside.status).toBe(404);
      });

      it("takes auditor scans on the central node's signed tokens, until they expire", async () => {
        const zzApi = apiClient(zz.apiUrl);
        // Issued anew, because the test above has already scanned the first seeded mark.
        // IssuedMark says tenantId where issueMarks expects tenantShortId, so the number is passed
        // under that name.
        const [m] = await zz.registry.issueMarks({ ...zz.seed!.marks[0], tenantShortId: zz.seed!.marks[0].tenantId, count: 1 });
        const audit = (token: string | null) =>
          zzApi.post('/verify', verifyBody(m, { auditor: true }), token ? { Authorization: `Bearer ${token}` } : {});
        // This sign-in happened on the central node, so the country node has to judge the token by
        // its signature, using the key it was given.
        const fresh = await signIn('PLATFORM_AUDITOR');
        expect((await audit(fresh)).body).toMatchObject({ is_auditor_scan: true, scan_count: 0 });
        // The viewer's token is signed just as validly but gives no right to audit, so the scan is
        // counted, as is the one without a token after it.
        expect((await audit(await signIn('BRAND_VIEWER'))).body).toMatchObject({ is_auditor_scan: false, scan_count: 1 });
        expect((await audit(null)).body).toMatchObject({ is_auditor_scan: false, scan_count: 2 });
        // A node that does not list the central node's key takes none of its tokens.
        expect(await reg.registry.auditorToken(fresh)).toBe(true);
        // A third node on the country node's store, started without the central key and without
        // seeding.
        const stranger = await startRegistry({ port: 0, dataDir: zzDir, nodeId: 'yy', seed: false }, { store: zz.store, clock: () => now });
        try {
          expect(await stranger.registry.auditorToken(fresh)).toBe(false);
        } finally {
          // Stops only this node's server. The store was handed in and stays open for the country
          // node, which still uses it below.
          await stranger.close();
        }
        // Past the 12 hours the signature is still right, but the expiry ends the token on this
        // node too, and the scan becomes the third that counts.
        now += 12 * HOUR + 1;
        expect((await audit(fresh)).body).toMatchObject({ is_auditor_scan: false, scan_count: 3 });
      });
    });
  });
}
