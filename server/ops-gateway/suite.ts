/** The gateway's tests, run once on the embedded store and once on a PostgreSQL server. */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../registry/db.ts';
import { migrate } from '../registry/schema.ts';
import { Registry } from '../registry/registry.ts';
import { DEFAULT_SETTINGS, LOCAL_CLIENT_KEY } from '../registry/config.ts';
import { freePort } from '../registry/pgserver.ts';
import { startOpsGateway, type RunningGateway } from './server.ts';
import { restoreBackup } from './backup.ts';

const ADMIN = { email: 'admin@vdot.local', password: 'correct horse battery' };
const APP_ORIGIN = 'http://127.0.0.1:5173';
const HOUR = 3600_000;

/**
 * What one run supplies: an open store for the tests to fill, and a restore that fits that store's
 * kind of backup file.
 */
export interface SuiteStore {
  store: Store;
  /** Opens what a backup file was restored into, answering the admin's e-mail and the users' count. */
  restoreAndRead(file: string): Promise<Awaited<ReturnType<typeof readBack>>>;
}

/**
 * Registers one suite whose tests share a store, a gateway, a clock and a data folder, and must
 * run in the order written. Later tests count on what earlier ones left: the uptime figure needs
 * the two failed probes, and the backup test expects exactly one incident. Running a single test
 * alone, or moving one, changes those numbers.
 */
export function gatewaySuite(name: string, open: () => Promise<SuiteStore>) {
  describe(`operations gateway on ${name}`, () => {
    let suite: SuiteStore;
    let gw: RunningGateway;
    let health: http.Server;
    let healthStatus = 200;
    // The gateway's clock in milliseconds, read through a closure, so a test moves time by
    // assigning to it. Date.UTC counts months from zero.
    let now = Date.UTC(2026, 11, 24, 12, 0, 0);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ops-gateway-'));
    let closedPort = 0;

    beforeAll(async () => {
      suite = await open();
      // A gateway that is handed a store leaves the registry's migrations to the caller, so they
      // run here, before the first user is added.
      await migrate(suite.store);
      const registry = new Registry(suite.store, { ...DEFAULT_SETTINGS, dataDir });
      await registry.addUser({ ...ADMIN, fullName: 'Admin', role: 'PLATFORM_ADMIN', canAccessAuditorApp: true });
      // The non-ASCII letter in the issuer makes the later restore comparison cover text encoding
      // too.
      await registry.addTenant({ shortId: 4821, companyName: 'Meridian Health', companyCertificates: [{ name: 'ISO 15378', issuer: 'TÜV' }] });
      // Has a valid password but not the administrator's role, to show that the role alone is
      // enough to be refused.
      await registry.addUser({ email: 'brand@vdot.local', password: 'brand pass', fullName: 'Brand', role: 'BRAND_ADMIN', canAccessAuditorApp: false });
      health = http.createServer((req, res) => res.writeHead(healthStatus, { 'Content-Type': 'application/json' }).end('{"status":"ok"}'));
      await new Promise<void>((r) => health.listen(0, '127.0.0.1', r));
      // Nothing listens on this port, so probes are refused at once until a later test points the
      // gateway at the health server.
      closedPort = await freePort();
      // Port 0 lets the system choose, and gw.url carries the real port. The short stream and
      // keep-alive intervals let the stream test finish quickly, and the beacon limit of 4 is what
      // the beacon test counts up to. With schedules off, probes and backups run only when a test
      // asks, which keeps sample and incident counts exact.
      gw = await startOpsGateway(
        {
          port: 0,
          dataDir,
          registryUrl: `http://127.0.0.1:${closedPort}`,
          corsOrigins: [APP_ORIGIN],
          probeTimeoutMs: 2000,
          streamIntervalMs: 100,
          keepAliveMs: 50,
          beaconLimit: { perAddress: 4, windowMs: 60_000 },
        },
        { store: suite.store, clock: () => now, schedules: false },
      );
    }, 60_000);

    afterAll(async () => {
      // The gateway stops before the store it queries is closed, and it leaves a store it was
      // given open, so the suite closes that itself. The optional calls let cleanup run even when
      // beforeAll failed halfway.
      await gw?.close();
      health?.close();
      await suite?.store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    // Sends one request to the running gateway over real HTTP. An object body is serialized, while
    // a string goes out unchanged, so that a test can send malformed JSON under a JSON content
    // type. The answer's body is parsed when it is JSON and left as text otherwise.
    const call = async (method: string, p: string, opts: { token?: string; body?: unknown; headers?: Record<string, string> } = {}) => {
      const headers: Record<string, string> = { ...opts.headers };
      if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
      if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
      const res = await fetch(gw.url + p, {
        method,
        headers,
        body: opts.body === undefined ? undefined : typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body),
      });
      const text = await res.text();
      let body: any = text;
      try {
        body = JSON.parse(text);
      } catch {
        // kept as text
      }
      return { status: res.status, headers: res.headers, body };
    };
    // Opens a new session at the clock's current time, so a test that has moved the clock far
    // ahead calls it again.
    const signIn = async () => (await call('POST', '/api/ops/auth/login', { body: ADMIN })).body.token as string;

    it('signs in the platform administrator only, keeps just a digest of the token, and lets it expire', async () => {
      expect((await call('POST', '/api/ops/auth/login', { body: { ...ADMIN, password: 'wrong' } })).status).toBe(401);
      // The first is not JSON at all; the second parses, but to an array. Both count as a bad
      // request, not as a failed sign-in.
      for (const notAnObject of ['nope', '[1]']) expect((await call('POST', '/api/ops/auth/login', { body: notAnObject })).status).toBe(400);
      const brand = await call('POST', '/api/ops/auth/login', { body: { email: 'brand@vdot.local', password: 'brand pass' } });
      expect(brand).toMatchObject({ status: 401, body: { error: 'Invalid email or password.' } });

      // Spaces and capitals around the stored address must not matter: the answer below carries it
      // in its stored form.
      const ok = await call('POST', '/api/ops/auth/login', { body: { email: ' ADMIN@vdot.local ', password: ADMIN.password }, headers: { Origin: APP_ORIGIN } });
      expect(ok.status).toBe(200);
      expect(ok.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
      expect(ok.body.user.email).toBe(ADMIN.email);
      const token = ok.body.token as string;
      const stored = await suite.store.query<{ token_hash: string }>('SELECT token_hash FROM ops_sessions');
      // The column holds the SHA-256 of the token in hex, so the token cannot be read back from
      // the table.
      expect(stored.map((r) => r.token_hash)).toContain(createHash('sha256').update(token).digest('hex'));
      expect(JSON.stringify(stored)).not.toContain(token);

      expect((await call('GET', '/api/ops/overview', { token })).status).toBe(200);
      expect((await call('GET', '/api/ops/overview')).status).toBe(401);
      // Keeps the time from before the jump. The finally block puts it back even when the
      // expectation fails, or the tests that follow would run 13 hours ahead.
      const later = now;
      now += 13 * HOUR;
      try {
        expect(await call('GET', '/api/ops/overview', { token })).toMatchObject({ status: 401, body: { error: 'Session expired' } });
      } finally {
        now = later;
      }
    });

    it('holds repeated wrong passwords to the sign-in limit', async () => {
      // A separate address, so these attempts do not use up the administrator's own per-e-mail
      // allowance.
      const who = { email: 'nobody@vdot.local', password: 'x' };
      const codes: number[] = [];
      // One attempt more than the limit: with a limit of 5, six codes come back, the fifth still
      // 401 and the sixth 429.
      for (let i = 0; i < DEFAULT_SETTINGS.loginLimit.perEmail + 1; i++) codes.push((await call('POST', '/api/ops/auth/login', { body: who })).status);
      expect(codes.at(-2)).toBe(401);
      expect(codes.at(-1)).toBe(429);
    });

    it('a failing probe opens one critical incident, which acknowledge and resolve close', async () => {
      const token = await signIn();
      // Two failures in a row, because the second must join the open incident instead of opening
      // another.
      await call('POST', '/api/ops/probes/run', { token });
      await call('POST', '/api/ops/probes/run', { token });
      const overview = (await call('GET', '/api/ops/overview', { token })).body;
      expect(overview.probes.overall_status).toBe('DOWN');
      expect(overview.probes.targets.api).toMatchObject({ current_status: 'DOWN', rolling_uptime_pct: 0 });
      // No probe has succeeded yet, so the average latency is left out and not reported as zero.
      expect(overview.probes.targets.api).not.toHaveProperty('avg_latency_ms');

      let items = (await call('GET', '/api/ops/incidents?limit=50', { token })).body.items;
      expect(items).toHaveLength(1);
      // The API gives this time in whole seconds, while the clock runs in milliseconds.
      expect(items[0]).toMatchObject({ status: 'open', severity: 'critical', opened_at: Math.floor(now / 1000) });
      expect(items[0].title).toMatch(/^Registry health probe failed: ECONNREFUSED/);
      const id = items[0].id as string;

      expect((await call('POST', `/api/ops/incidents/${id}/ack`, { token })).status).toBe(200);
      items = (await call('GET', '/api/ops/incidents', { token })).body.items;
      expect(items[0]).toMatchObject({ status: 'acked', acked_by: ADMIN.email });
      // Acknowledging is valid from open only, so a repeat is a conflict and not a silent success.
      expect((await call('POST', `/api/ops/incidents/${id}/ack`, { token })).status).toBe(409);
      // The encoded slash keeps the id and its suffix in one path segment, so the id handler sees
      // something like "1/x" and must not read it as incident 1.
      expect((await call('POST', `/api/ops/incidents/${encodeURIComponent(`${id}/x`)}/ack`, { token })).status).toBe(404);
      expect((await call('POST', `/api/ops/incidents/${id}/delete`, { token })).status).toBe(404);
      expect((await call('POST', `/api/ops/incidents/${id}/resolve`, { token })).status).toBe(200);
      // A resolved incident stays in the list; the backup test later counts it.
      items = (await call('GET', '/api/ops/incidents', { token })).body.items;
      expect(items[0].status).toBe('resolved');
    });

    it('a probe that reaches the registry reports measured phases only: no TLS or certificate on plain HTTP', async () => {
      const token = await signIn();
      // Changes the live settings object, which works because the gateway reads the address when
      // it probes.
      gw.gateway.settings.registryUrl = `http://127.0.0.1:${(health.address() as AddressInfo).port}`;
      // Gives this sample a later time than the two failed ones, which share one instant.
      now += 1000;
      await gw.gateway.runProbe();
      const api = (await call('GET', '/api/ops/overview', { token })).body.probes.targets.api;
      expect(api.current_status).toBe('UP');
      expect(api.last_sample.total_latency_ms).toBeGreaterThan(0);
      expect(api.last_sample).toHaveProperty('tcp_connect_ms');
      expect(api.last_sample).toHaveProperty('server_process_ms');
      // The target is a literal IP address over plain HTTP, so there is no name lookup, handshake
      // or certificate to measure, and those fields must be missing, not zero.
      for (const absent of ['tls_handshake_ms', 'ssl_days_remaining', 'ssl_expiry', 'dns_lookup_ms']) expect(api.last_sample).not.toHaveProperty(absent);
      // One success among three samples: 1 / 3 is 33.3 %.
      expect(api.rolling_uptime_pct).toBeCloseTo(100 / 3, 1);
    });

    it('reports the machine and the database as far as they can be measured', async () => {
      const token = await signIn();
      const servers = (await call('GET', '/api/ops/servers', { token })).body;
      expect(servers.servers[0]).toMatchObject({ server: 'server1', cpus: os.cpus().length });
      expect(servers.servers[0].mem_pct).toBeGreaterThan(0);
      expect(servers.servers[0].disk_pct).toBeGreaterThan(0);
      expect(servers.activity).toEqual({ active_5m: 0, active_24h: 0 });
      const wal = (await call('GET', '/api/ops/overview', { token })).body.wal;
      expect(wal.wal.current_lsn).toMatch(/^[0-9A-F]+\/[0-9A-F]+$/);
      // Archiving is off on both stores: no lag is made up, and the archiver says so.
      expect(wal.recovery).not.toHaveProperty('archive_lag_seconds');
      expect(wal.recovery).toMatchObject({ rpo_status: 'UNMEASURED', max_rpo_sla_seconds: 300 });
      expect(wal.archiver).toEqual({ archiver_status: 'DISABLED' });
      // The embedded store has no connection pool, so the whole section is absent there.
      if (suite.store.kind === 'pglite') expect(wal).not.toHaveProperty('pool');
      else expect(wal.pool.max_conns).toBeGreaterThan(0);
    });

    it('takes a backup that restores, and opens an incident once the last one is late', async () => {
      const token = await signIn();
      // An exact match: before the first backup there is neither an age nor a last status.
      expect((await call('GET', '/api/ops/backup', { token })).body).toEqual({ configured: true, interval_hours: 24 });
      // A backups folder left open to others is closed before the dump goes in: it holds every key and hash.
      fs.mkdirSync(path.join(dataDir, 'backups'), { recursive: true });
      // The mode given to mkdir would be cut by the process umask; chmod sets it exactly.
      fs.chmodSync(path.join(dataDir, 'backups'), 0o777);
      // No backup exists yet, so one is due and runs now.
      await gw.gateway.backupIfDue();
      const status = (await call('GET', '/api/ops/backup', { token })).body;
      expect(status).toMatchObject({ configured: true, age_hours: 0, last_status: 'ok' });
      expect((await call('GET', '/api/ops/overview', { token })).body.wal.recovery.rto_status).toBe('READY');
      const files = fs.readdirSync(path.join(dataDir, 'backups'));
      expect(files).toHaveLength(1);
      // The mask drops the file-type bits and leaves the permissions: owner only, for the folder
      // here and the file below.
      expect(fs.statSync(path.join(dataDir, 'backups')).mode & 0o777).toBe(0o700);
      expect(fs.statSync(path.join(dataDir, 'backups', files[0])).mode & 0o777).toBe(0o600);
      const restored = await suite.restoreAndRead(path.join(dataDir, 'backups', files[0]));
      // The two users are the administrator and the brand user; the one incident is the resolved
      // probe failure.
      expect(restored).toMatchObject({ admins: [ADMIN.email], users: 2, incidents: 1 });
      // Keys, documents and sequence positions come back exactly.
      expect(restored).toEqual(await readBack((sql) => suite.store.query(sql)));

      // Three hours past the 24-hour interval. The check runs twice to show that the second finds
      // the open incident and adds none. Sessions from before the jump have expired, hence the new
      // sign-in. The clock stays ahead for the remaining tests.
      now += 27 * HOUR;
      await gw.gateway.checkBackupAge();
      await gw.gateway.checkBackupAge();
      const later = await signIn();
      const late = (await call('GET', '/api/ops/incidents', { token: later })).body.items.filter((i: { status: string }) => i.status === 'open');
      expect(late).toEqual([expect.objectContaining({ severity: 'warning', title: 'Last database backup is 27 h old' })]);
      expect((await call('GET', '/api/ops/backup', { token: later })).body.age_hours).toBe(27);
    });

    it('takes client error beacons with the client headers, a size limit and a per-address limit', async () => {
      const headers = { 'X-VDot-Client': 'mobile-verifier', 'X-VDot-Client-Key': LOCAL_CLIENT_KEY };
      const report = [
        '--- VERIDOT CLIENT DIAGNOSTIC REPORT ---',
        'Timestamp: 2026-12-24T12:00:00.000Z',
        'UserAgent: test',
        'Error Message: boom for ops@vdot.local',
        'Error Name: TypeError',
        'Stack Trace:',
        'TypeError: boom\n    at ScanScreen (ScanScreen.tsx:1:1)',
        'Component Trace:',
        '    at ScanScreen\n    at AppShell',
        '-'.repeat(39),
      ].join('\n');
      // Refused for its missing client headers, and so not counted towards the per-address limit.
      expect((await call('POST', '/api/ops/beacons', { body: { report } })).status).toBe(401);
      expect((await call('POST', '/api/ops/beacons', { body: { report: 'x'.repeat(20_000) }, headers })).status).toBe(413);
      // Without a declared length the body is counted as it comes.
      const chunked = await fetch(`${gw.url}/api/ops/beacons`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: new ReadableStream({
          start(ctl) {
            // 20 chunks of 1024 bytes make 20,480. A stream has no known length, so fetch sends it
            // without Content-Length, and the limit has to act during reading.
            for (let i = 0; i < 20; i++) ctl.enqueue(new TextEncoder().encode('x'.repeat(1024)));
            ctl.close();
          },
        }),
        duplex: 'half',
      } as RequestInit);
      expect(chunked.status).toBe(413);
      expect((await call('POST', '/api/ops/beacons', { body: { report }, headers })).status).toBe(202);
      // The same report again shares the first one's fingerprint, so the list holds one row with a
      // count of 2.
      expect((await call('POST', '/api/ops/beacons', { body: { report }, headers })).status).toBe(202);
      const token = await signIn();
      const items = (await call('GET', '/api/ops/overview', { token })).body.errors.items;
      expect(items).toHaveLength(1);
      expect(items[0]).toMatchObject({
        name: 'TypeError',
        message: 'boom for [REDACTED_EMAIL]',
        severity: 'CRITICAL',
        count: 2,
        client_app: 'mobile-verifier',
        component_stack: 'at ScanScreen\n    at AppShell',
      });
      expect(items[0].fingerprint).toMatch(/^[0-9a-f]{12}$/);
      expect(Date.parse(items[0].last_seen_at)).toBe(now);
      // With the two accepted above, these make four, the limit per address; the clock stands
      // still, so the fifth falls in the same window and gets 429. The earlier 401 and 413 answers
      // used up none of it.
      expect((await call('POST', '/api/ops/beacons', { body: { report }, headers })).status).toBe(202);
      expect((await call('POST', '/api/ops/beacons', { body: { report }, headers })).status).toBe(202);
      expect((await call('POST', '/api/ops/beacons', { body: { report }, headers })).status).toBe(429);
    });

    it('streams whole overviews with the token of its query, and drops a client that leaves', async () => {
      expect((await call('GET', '/api/ops/stream?token=nope')).status).toBe(401);
      const token = await signIn();
      const controller = new AbortController();
      // The token travels in the query because a browser's EventSource cannot set an Authorization
      // header.
      const res = await fetch(`${gw.url}/api/ops/stream?token=${encodeURIComponent(token)}`, { signal: controller.signal });
      expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
      const reader = res.body!.getReader();
      let text = '';
      // A read may return part of an event or several at once, so the text is gathered until it
      // holds two overviews and a keep-alive comment.
      while ((text.match(/^data: /gm) ?? []).length < 2 || !text.includes(': keep-alive\n\n')) {
        text += new TextDecoder().decode((await reader.read()).value);
      }
      // Each overview is one data line, since the dot does not match a line break; the first match
      // is the first overview sent.
      const first = JSON.parse(/^data: (.*)$/m.exec(text)![1]);
      expect(first).toHaveProperty('probes.overall_status');
      expect(first).toHaveProperty('wal.wal.current_lsn');
      expect(gw.streamClients()).toBe(1);
      controller.abort();
      // The server learns of the closed connection a little later, so the count is polled instead
      // of read once.
      await expect.poll(() => gw.streamClients(), { timeout: 3000 }).toBe(0);
    });
  });
}

/** Restores a data-folder dump into a fresh folder and reads it back. */
export async function readRestoredPglite(file: string): Promise<Awaited<ReturnType<typeof readBack>>> {
  // Imported on call, so a run that never restores an embedded dump does not load it here.
  const { PGlite } = await import('@electric-sql/pglite');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ops-restore-'));
  // mkdtemp serves only to find an unused name; the restore then gets a path that does not exist
  // yet.
  fs.rmSync(dir, { recursive: true });
  try {
    await restoreBackup(file, dir);
    const db = await PGlite.create(dir);
    try {
      // The await matters: without it the finally block would start closing the database while the
      // queries still run. Closing in turn comes before the outer block deletes the folder.
      return await readBack((sql) => db.query(sql).then((r) => r.rows as Record<string, unknown>[]));
    } finally {
      await db.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Takes a comparable snapshot through whichever query function it is given, so the live store and
 * a restored copy go through the same SQL and can be checked for equality.
 */
export async function readBack(query: (sql: string) => Promise<Record<string, unknown>[]>) {
  const admins = (await query("SELECT email FROM users WHERE role = 'PLATFORM_ADMIN'")).map((r) => String(r.email));
  const users = Number((await query('SELECT count(*)::int AS n FROM users'))[0].n);
  const incidents = Number((await query('SELECT count(*)::int AS n FROM ops_incidents'))[0].n);
  // Keys as hex and certificates as text compare as plain strings, and the fixed order keeps equal
  // tables from differing by row order.
  const tenants = await query("SELECT short_id, encode(secret_key, 'hex') AS key, company_certificates::text AS certs FROM tenants ORDER BY id");
  // If a restore lost the sequence's position, the next user added could be given an id already in
  // use.
  const userSeq = Number((await query('SELECT last_value FROM users_id_seq'))[0].last_value);
  return { admins, users, incidents, tenants, userSeq };
}
