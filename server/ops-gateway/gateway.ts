/**
 * The gateway's work over the registry's database: admin sign-in and bearer sessions, the probe and backup
 * schedules, incidents that open by themselves, client error beacons, and the overview built only from what was
 * measured (a figure that could not be measured is left out).
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { Row, Store } from '../registry/db.ts';
import type { Answer } from '../registry/registry.ts';
import { tokenDigest, unknownUserHash, verifyPassword } from '../registry/auth.ts';
import { noteSignInSuccess, takeSignInAttempt, tooManyAttemptsText } from '../registry/signinLimits.ts';
import { AttemptLimiter } from './limiter.ts';
import { redactSensitive } from '../../src/ops/redact.ts';
import { gradeRpoLag } from '../../src/ops/grading.ts';
import type { GatewaySettings } from './config.ts';
import { MachineMeter, probeHealth, type ProbeResult } from './measure.ts';
import { takeBackup } from './backup.ts';

/**
 * The account behind a bearer token, as session() reads it from the ops_sessions row. The email is
 * the copy stored at sign-in, not a fresh read of users.
 */
export interface OpsSession {
  userId: number;
  email: string;
}

const PLATFORM_ADMIN = 'PLATFORM_ADMIN';
const DAY_MS = 24 * 3600_000;
/**
 * Rolling uptime and average latency cover this span; probeOnce keeps samples for twice as long,
 * so the window has its full data.
 */
const UPTIME_WINDOW_MS = DAY_MS;
const BEACONS_LISTED = 50;

/**
 * Turns a database value into a number while keeping "no value" apart from 0: Number(null) would
 * be 0 and would pass for a measurement. Numeric strings are converted too.
 */
const num = (v: unknown): number | undefined => (v === null || v === undefined ? undefined : Number(v));

/** Drops absent fields: the console shows its no-data form for them. */
function present<T extends Record<string, unknown>>(o: T): Partial<T> {
  // Works on the top level only, so nested objects need their own present() call. Zero, false and
  // empty strings stay; null, undefined and NaN go.
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined && v !== null && !Number.isNaN(v))) as Partial<T>;
}

/** The parts of the client diagnostic report the beacons panel shows. */
export function readDiagnosticReport(report: string): { name: string; message: string; stack?: string; componentStack?: string } {
  const lines = report.split('\n');
  // Takes the first line that starts with the prefix. A missing line gives undefined and a bare
  // prefix gives '', and the || defaults below catch both.
  const value = (prefix: string) => lines.find((l) => l.startsWith(prefix))?.slice(prefix.length).trim();
  // Collects the lines after a heading that matches a whole line exactly, up to the next heading
  // or, without one, to the end of the report. For 'Stack Trace:', 'at f', 'Component Trace:' the
  // stack is 'at f'. A section with only blank lines counts as absent.
  const section = (head: string, next: string | RegExp) => {
    const start = lines.indexOf(head);
    if (start < 0) return undefined;
    const rest = lines.slice(start + 1);
    const end = rest.findIndex((l) => (typeof next === 'string' ? l === next : next.test(l)));
    const text = (end < 0 ? rest : rest.slice(0, end)).join('\n').trim();
    return text === '' ? undefined : text;
  };
  return {
    name: value('Error Name:') || 'Error',
    message: value('Error Message:') || 'Unknown error',
    stack: section('Stack Trace:', 'Component Trace:'),
    componentStack: section('Component Trace:', /^-{10,}$/),
  };
}

/**
 * Sessions, samples, backups, incidents and beacons live in the store. Only the beacon counters,
 * the machine readings, the timers and the two running promises are held in this object, so a
 * restart loses those. The clock gives milliseconds since the epoch and is passed in so that a
 * caller can control time.
 */
export class OpsGateway {
  readonly beaconHits: AttemptLimiter;
  private readonly meter: MachineMeter;
  private timers: ReturnType<typeof setInterval>[] = [];
  /**
   * Non-null exactly while a run is under way: runBackup and runProbe hand this promise to later
   * callers, and settle waits on it.
   */
  private backupRunning: Promise<unknown> | null = null;
  private probeRunning: Promise<ProbeResult> | null = null;

  constructor(
    readonly store: Store,
    readonly settings: GatewaySettings,
    private readonly clock: () => number = Date.now,
  ) {
    this.beaconHits = new AttemptLimiter(settings.beaconLimit.windowMs);
    this.meter = new MachineMeter(settings.dataDir);
    // Sets the baseline for CPU use, which needs two readings; without it the first figure would
    // come one reading later.
    this.meter.read();
  }

  /** Probes, machine readings and the backup schedule. */
  startSchedules(): void {
    // An interval of zero or less sets no timer. A rejected run is dropped here, so it cannot
    // surface as an unhandled rejection, and the next tick tries again. The unref keeps these
    // timers from holding the process open on their own.
    const every = (ms: number, fn: () => unknown) => {
      if (ms <= 0) return;
      const t = setInterval(() => void Promise.resolve(fn()).catch(() => {}), ms);
      t.unref();
      this.timers.push(t);
    };
    every(this.settings.probeIntervalMs, () => this.runProbe());
    // Five seconds is well above the meter's 500 ms minimum span, so successive ticks can renew
    // the CPU figure.
    every(5000, () => this.meter.read());
    // The backup check runs often; a backup is taken when the last good one is older than the interval.
    every(Math.min(this.settings.backupIntervalMs, 10 * 60_000), () => this.backupIfDue());
    // setInterval first fires after a whole interval, so both jobs are also started at once.
    void this.runProbe().catch(() => {});
    void this.backupIfDue().catch(() => {});
  }

  /**
   * Stops future ticks only. A probe or backup already running goes on, so call settle() after
   * this and before closing the store; in the other order a tick could start new work after the
   * wait.
   */
  stopSchedules(): void {
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
  }

  /** Waits for a probe or backup under way, so the store can be closed. */
  async settle(): Promise<void> {
    // allSettled accepts null for an idle job and does not reject when a run fails, so closing can
    // go on either way.
    await Promise.allSettled([this.backupRunning, this.probeRunning]);
  }

  // ---- sign-in and sessions ----

  async login(body: Record<string, unknown>, address: string): Promise<Answer> {
    // Anything but a string becomes '' and ends in the 400 below. The email is trimmed and
    // lowercased before it serves as both the limiter key and the lookup key, so spelling variants
    // share one count. The password is left exactly as typed.
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (!email || !password || email.length > 254 || password.length > 1024) {
      return { status: 400, body: { error: 'email and password are required.' } };
    }
    // One reading of the clock serves the limits, the purge and the expiry, so they agree with
    // each other.
    const now = this.clock();
    // The registry's own limits, in the same store: the console is no way around them.
    const attempt = await takeSignInAttempt(this.store, this.settings.loginLimit, email, address, now);
    // The attempt is taken before the account is looked up or the password hashed, so a blocked
    // caller costs neither.
    if ('wait' in attempt) return { status: 429, body: { error: tooManyAttemptsText(attempt.wait) } };
    const rows = await this.store.query('SELECT id, email, role, password_hash FROM users WHERE email = $1', [email]);
    const u = rows[0];
    // An unknown email is still verified, against the hash from unknownUserHash, so a missing
    // account goes through the same password check as an existing one. The !u test below then
    // refuses it whatever the result.
    const ok = await verifyPassword(password, (u?.password_hash as string | undefined) ?? (await unknownUserHash()));
    // Only the platform administrator may watch the platform; any other account fails the same way.
    if (!u || !ok || u.role !== PLATFORM_ADMIN) return { status: 401, body: { error: 'Invalid email or password.' } };
    // Reached only after the role check: a correct password on an account without the admin role
    // is not noted as a success.
    await noteSignInSuccess(this.store, Number(u.id), email, address, now);
    // 32 random bytes make a 43-character base64url token. The caller gets it once, in this
    // answer; the table holds only its digest, so it cannot be read back later.
    const token = randomBytes(32).toString('base64url');
    const expires = now + this.settings.sessionMs;
    await this.store.tx(async (q) => {
      // Each sign-in also clears out expired sessions, for all users. A row that expires exactly
      // now survives this delete, but session() asks for expires_at > now and already refuses it.
      await q.query('DELETE FROM ops_sessions WHERE expires_at < $1', [now]);
      await q.query('INSERT INTO ops_sessions (token_hash, user_id, email, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)', [
        tokenDigest(token),
        u.id,
        u.email,
        now,
        expires,
      ]);
    });
    return { status: 200, body: { token, expires_at: new Date(expires).toISOString(), user: { email: u.email, role: u.role } } };
  }

  /**
   * Looks the token up by digest. A missing, unknown or expired token gives null, without saying
   * which. Use does not extend a session: it ends sessionMs after sign-in.
   */
  async session(token: string | undefined): Promise<OpsSession | null> {
    if (!token) return null;
    const rows = await this.store.query(
      'SELECT user_id, email FROM ops_sessions WHERE token_hash = $1 AND expires_at > $2',
      [tokenDigest(token), this.clock()],
    );
    return rows[0] ? { userId: Number(rows[0].user_id), email: String(rows[0].email) } : null;
  }

  // ---- probes ----

  runProbe(): Promise<ProbeResult> {
    // Callers that arrive during a probe share its promise instead of sending another request. The
    // field is cleared on failure as well; otherwise one rejected probe would be returned forever.
    this.probeRunning ??= this.probeOnce().finally(() => {
      this.probeRunning = null;
    });
    return this.probeRunning;
  }

  private async probeOnce(): Promise<ProbeResult> {
    // Read for each probe, so a replaced CA file takes effect without a restart. An unreadable
    // file rejects the run before any sample is written.
    const ca = this.settings.probeCaFile ? fs.readFileSync(this.settings.probeCaFile) : undefined;
    const r = await probeHealth(this.settings.registryUrl, this.settings.probeTimeoutMs, this.clock, ca);
    // A failed probe is a result too and gets its row, since uptime is counted from these rows.
    // Phases that were not measured are stored as NULL, not 0.
    await this.store.query(
      `INSERT INTO ops_probe_samples (at, ok, http_status, error, total_ms, dns_ms, tcp_ms, tls_ms, server_ms, ssl_expiry)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
      [r.at, r.ok, r.httpStatus ?? null, r.error ?? null, r.totalMs ?? null, r.dnsMs ?? null, r.tcpMs ?? null, r.tlsMs ?? null, r.serverMs ?? null, r.sslExpiry ?? null],
    );
    // Samples older than 48 hours are dropped, measured from this probe's own start time.
    await this.store.query('DELETE FROM ops_probe_samples WHERE at < $1', [r.at - 2 * UPTIME_WINDOW_MS]);
    // Runs after the sample is stored. Repeated failures do not pile up, because openIncident
    // keeps one unresolved incident per kind.
    if (!r.ok) {
      await this.openIncident('probe:api', 'critical', `Registry health probe failed: ${r.error ?? 'no answer'}`);
    }
    return r;
  }

  /**
   * Reports the newest sample next to the 24-hour figures. Before the first sample it gives
   * undefined, and overview() then leaves the whole section out.
   */
  async probes(): Promise<Record<string, unknown> | undefined> {
    const now = this.clock();
    const last = (await this.store.query('SELECT * FROM ops_probe_samples ORDER BY at DESC LIMIT 1'))[0];
    if (!last) return undefined;
    // Failed probes count in n, and so lower the uptime, but stay out of the average latency: the
    // time to a failure is no response time.
    const agg = (
      await this.store.query(
        `SELECT count(*)::int AS n, count(*) FILTER (WHERE ok)::int AS up, avg(total_ms) FILTER (WHERE ok) AS avg_ms
         FROM ops_probe_samples WHERE at >= $1`,
        [now - UPTIME_WINDOW_MS],
      )
    )[0];
    const n = Number(agg.n);
    const httpStatus = num(last.http_status);
    // An HTTP status on a failed probe shows that something answered: a 503 reads DEGRADED, while
    // a timeout or refused connection has no status and reads DOWN.
    const overall = last.ok ? 'HEALTHY' : httpStatus !== undefined ? 'DEGRADED' : 'DOWN';
    const expiry = num(last.ssl_expiry);
    // A failed probe's total time is withheld, but the phases it did measure stay. If none were
    // measured, the object is empty and last_sample is left out below. Days to expiry carry one
    // decimal and go negative once the certificate has expired.
    const sample = present({
      total_latency_ms: last.ok ? num(last.total_ms) : undefined,
      dns_lookup_ms: num(last.dns_ms),
      tcp_connect_ms: num(last.tcp_ms),
      tls_handshake_ms: num(last.tls_ms),
      server_process_ms: num(last.server_ms),
      ssl_days_remaining: expiry !== undefined ? Math.round(((expiry - now) / DAY_MS) * 10) / 10 : undefined,
      ssl_expiry: expiry !== undefined ? new Date(expiry).toISOString() : undefined,
    });
    // Percentages keep two decimals: 1439 good samples of 1440 give 99.93. With no samples in the
    // window the uptime is left out rather than shown as 0 or 100.
    return {
      overall_status: overall,
      targets: {
        api: present({
          current_status: last.ok ? 'UP' : 'DOWN',
          avg_latency_ms: num(agg.avg_ms) !== undefined ? Math.round(Number(agg.avg_ms) * 100) / 100 : undefined,
          rolling_uptime_pct: n > 0 ? Math.round((Number(agg.up) / n) * 10000) / 100 : undefined,
          last_sample: last.ok || Object.keys(sample).length > 0 ? sample : undefined,
          last_checked_at: new Date(Number(last.at)).toISOString(),
          last_error: (last.error as string | null) ?? undefined,
        }),
      },
    };
  }

  // ---- database ----

  async wal(): Promise<Record<string, unknown>> {
    const q = this.store;
    // Turns a failed query into undefined, so a store that lacks a function or view, or a role
    // that may not read it, loses one figure and not the whole answer.
    const one = async <T extends Row>(sql: string): Promise<T | undefined> => {
      try {
        return (await q.query<T>(sql))[0];
      } catch {
        return undefined;
      }
    };
    const lsn = await one<{ lsn: string }>('SELECT pg_current_wal_lsn()::text AS lsn');
    const archiveMode = await one<{ mode: string }>("SELECT current_setting('archive_mode') AS mode");
    // Any mode but 'off' counts as archiving. An unreadable mode does not, yet it is kept apart
    // below: 'off' reports DISABLED, an unreadable mode reports no archiver at all.
    const archiving = archiveMode !== undefined && archiveMode.mode !== 'off';
    const archiver = archiving
      ? await one<{ last_archived_time: Date | string | null; last_failed_time: Date | string | null }>(
          'SELECT last_archived_time, last_failed_time FROM pg_stat_archiver',
        )
      : undefined;
    const now = this.clock();
    const ceiling = this.settings.rpoCeilingSeconds;
    let lag: number | undefined;
    let archiverStatus: string | undefined;
    if (!archiving) archiverStatus = archiveMode ? 'DISABLED' : undefined;
    else if (archiver) {
      const archived = archiver.last_archived_time ? new Date(archiver.last_archived_time).getTime() : undefined;
      const failed = archiver.last_failed_time ? new Date(archiver.last_failed_time).getTime() : undefined;
      // Age of the last archived segment in whole seconds; 90 means it was archived a minute and a
      // half ago. The floor of 0 covers a database clock running ahead of this one.
      if (archived !== undefined) lag = Math.max(0, Math.round((now - archived) / 1000));
      // Only the later event counts: a success at 12:00 and a failure at 12:05 is FAILING, and a
      // success at 12:06 makes it ACTIVE again. A failure with no success yet is FAILING too.
      archiverStatus = failed !== undefined && (archived === undefined || failed > archived) ? 'FAILING' : 'ACTIVE';
    }
    // The console's own grade, so that both sides read a lag the same way.
    const rpoStatus = lag === undefined ? 'UNMEASURED' : gradeRpoLag(lag, ceiling).status;
    // Asked directly rather than through one(): this is the gateway's own table, and an error here
    // must not pass for NO_BACKUP.
    const lastGood = (await q.query("SELECT finished_at FROM ops_backups WHERE status = 'ok' ORDER BY finished_at DESC LIMIT 1"))[0];

    let pool: Record<string, unknown> | undefined;
    // The embedded store has one connection of its own and no server to share: no pool to report.
    if (this.store.kind === 'postgres') {
      // Counts client connections across the whole server, this gateway's own included, against
      // the server's limit. 7 of 120 gives 5.8 percent.
      const use = await one<{ used: number; max: number }>(
        `SELECT (SELECT count(*)::int FROM pg_stat_activity WHERE backend_type = 'client backend') AS used,
                current_setting('max_connections')::int AS max`,
      );
      if (use) {
        pool = {
          acquired_conns: Number(use.used),
          max_conns: Number(use.max),
          utilization_pct: Math.round((Number(use.used) / Number(use.max)) * 1000) / 10,
        };
      }
    }
    return present({
      recovery: present({
        archive_lag_seconds: lag,
        max_rpo_sla_seconds: ceiling,
        rpo_status: rpoStatus,
        rto_status: lastGood ? 'READY' : 'NO_BACKUP',
      }),
      wal: lsn ? { current_lsn: lsn.lsn } : undefined,
      pool,
      archiver: archiverStatus ? { archiver_status: archiverStatus } : undefined,
    });
  }

  // ---- backups ----

  async backupIfDue(): Promise<void> {
    // max() over no rows still returns one row, holding NULL. num makes that undefined, and a
    // first backup is then due at once.
    const last = (await this.store.query("SELECT max(finished_at) AS at FROM ops_backups WHERE status = 'ok'"))[0];
    const at = num(last?.at);
    const now = this.clock();
    // Only good backups count, so after a failure the next check tries again instead of waiting
    // out the interval. The age check comes afterwards and so sees a backup that has just
    // finished.
    if (at === undefined || now - at >= this.settings.backupIntervalMs) await this.runBackup();
    await this.checkBackupAge();
  }

  runBackup(): Promise<unknown> {
    // Shares a run under way, as runProbe does, so two backups started through here cannot
    // overlap.
    this.backupRunning ??= this.backupOnce().finally(() => {
      this.backupRunning = null;
    });
    return this.backupRunning;
  }

  private async backupOnce(): Promise<void> {
    const started = this.clock();
    // The row is written before the work starts, so a run cut short by a process exit leaves a
    // 'running' row; backup() passes over such rows.
    const row = await this.store.query<{ id: number }>(
      "INSERT INTO ops_backups (started_at, status, kind) VALUES ($1, 'running', $2) RETURNING id",
      [started, this.store.kind === 'pglite' ? 'pglite-datadir' : 'logical'],
    );
    const id = row[0].id;
    try {
      const b = await takeBackup(this.store, this.settings.dataDir, started, this.settings.backupsKept);
      await this.store.query("UPDATE ops_backups SET status = 'ok', finished_at = $2, file = $3, bytes = $4 WHERE id = $1", [
        id,
        this.clock(),
        b.file,
        b.bytes,
      ]);
    } catch (err) {
      // The failure ends here as a 'failed' row and an incident. runBackup therefore resolves even
      // when the backup failed, and callers must read the outcome from the table.
      const message = err instanceof Error ? err.message : String(err);
      await this.store.query("UPDATE ops_backups SET status = 'failed', finished_at = $2, error = $3 WHERE id = $1", [id, this.clock(), message]);
      await this.openIncident('backup:failed', 'critical', `Database backup failed: ${message}`);
    }
  }

  async checkBackupAge(): Promise<void> {
    const last = (await this.store.query("SELECT max(finished_at) AS at FROM ops_backups WHERE status = 'ok'"))[0];
    const at = num(last?.at);
    // With no good backup at all there is no age, and nothing is opened here. The limit itself is
    // still in time: with 26 hours allowed, 26.0 passes and 26.5 opens an incident.
    const ageHours = at === undefined ? undefined : (this.clock() - at) / 3600_000;
    if (ageHours !== undefined && ageHours > this.settings.backupMaxAgeHours) {
      await this.openIncident('backup:late', 'warning', `Last database backup is ${Math.round(ageHours)} h old`);
    }
  }

  async backup(): Promise<Record<string, unknown>> {
    try {
      const rows = await this.store.query('SELECT status, finished_at, started_at, kind, bytes FROM ops_backups WHERE status <> $1 ORDER BY id DESC LIMIT 1', ['running']);
      // Fetched apart from the latest finished run, because the two can differ: after a failure
      // last_status says 'failed' while the age and last_backup_at still describe the earlier good
      // backup.
      const good = (await this.store.query("SELECT finished_at FROM ops_backups WHERE status = 'ok' ORDER BY finished_at DESC LIMIT 1"))[0];
      const last = rows[0];
      const goodAt = num(good?.finished_at);
      return present({
        configured: true,
        age_hours: goodAt !== undefined ? Math.round(((this.clock() - goodAt) / 3600_000) * 100) / 100 : undefined,
        last_status: last ? String(last.status) : undefined,
        last_backup_at: goodAt !== undefined ? new Date(goodAt).toISOString() : undefined,
        kind: last ? String(last.kind) : undefined,
        bytes: last && last.status === 'ok' ? num(last.bytes) : undefined,
        interval_hours: this.settings.backupIntervalMs / 3600_000,
      });
    } catch (err) {
      // A query error becomes part of the answer instead of a rejection, so the caller can still
      // show the backup panel.
      return { configured: true, error: err instanceof Error ? err.message : String(err) };
    }
  }

  // ---- incidents ----

  /** Opens an incident of this kind unless one is still open or acknowledged. */
  async openIncident(kind: string, severity: string, title: string): Promise<boolean> {
    return this.store.tx(async (q) => {
      // Makes the check and the insert one step across connections: without the lock two callers
      // could both find nothing open and both insert. All kinds share this one key, and the lock
      // goes when the transaction ends.
      await q.query('SELECT pg_advisory_xact_lock(7265003)');
      const open = await q.query("SELECT id FROM ops_incidents WHERE kind = $1 AND status <> 'resolved' LIMIT 1", [kind]);
      if (open.length > 0) return false;
      // Incident times are whole seconds since the epoch, unlike the milliseconds in the sample,
      // backup and beacon tables.
      await q.query("INSERT INTO ops_incidents (kind, status, severity, title, opened_at) VALUES ($1, 'open', $2, $3, $4)", [
        kind,
        severity,
        title,
        Math.floor(this.clock() / 1000),
      ]);
      return true;
    });
  }

  async incidents(limit: number): Promise<{ items: Record<string, unknown>[] }> {
    // false sorts before true, so unresolved incidents come first, then the newest; the id settles
    // ties within one second.
    const rows = await this.store.query(
      `SELECT id, kind, status, severity, title, opened_at, acked_by, acked_at, resolved_at FROM ops_incidents
       ORDER BY (status = 'resolved'), opened_at DESC, id DESC LIMIT $1`,
      [limit],
    );
    return {
      items: rows.map((r) =>
        present({
          id: String(r.id),
          kind: r.kind,
          status: r.status,
          severity: r.severity,
          title: r.title,
          opened_at: num(r.opened_at),
          acked_by: r.acked_by,
          acked_at: num(r.acked_at),
          resolved_at: num(r.resolved_at),
        }),
      ),
    };
  }

  async incidentAction(idText: string, action: string, who: string): Promise<Answer> {
    // Nine digits at most keep the number below the 32-bit integer limit, so an overlong id is a
    // plain 404 and not a database error.
    if (!/^\d{1,9}$/.test(idText)) return { status: 404, body: { error: 'No such incident.' } };
    const id = Number(idText);
    const now = Math.floor(this.clock() / 1000);
    // The status test sits inside each UPDATE, so of two simultaneous requests only one gets a row
    // back. An incident can be resolved straight from 'open'; acknowledging first is not required.
    let rows: Row[];
    if (action === 'ack') {
      rows = await this.store.query(
        "UPDATE ops_incidents SET status = 'acked', acked_by = $2, acked_at = $3 WHERE id = $1 AND status = 'open' RETURNING id",
        [id, who, now],
      );
    } else if (action === 'resolve') {
      rows = await this.store.query(
        "UPDATE ops_incidents SET status = 'resolved', resolved_by = $2, resolved_at = $3 WHERE id = $1 AND status <> 'resolved' RETURNING id",
        [id, who, now],
      );
    } else {
      return { status: 404, body: { error: 'No such action.' } };
    }
    if (rows.length > 0) return { status: 200, body: { ok: true, id: String(id), action } };
    // No row changed, so this tells an unknown id (404) from a state that rules the action out
    // (409): a second ack answers "Incident is already acked."
    const exists = await this.store.query('SELECT status FROM ops_incidents WHERE id = $1', [id]);
    if (exists.length === 0) return { status: 404, body: { error: 'No such incident.' } };
    return { status: 409, body: { error: `Incident is already ${exists[0].status}.` } };
  }

  // ---- client error beacons ----

  async receiveBeacon(body: Record<string, unknown>, clientApp: string, address: string): Promise<Answer> {
    const now = this.clock();
    const { perAddress } = this.settings.beaconLimit;
    // With a limit of 3, three reports are taken and the fourth gets 429 until the window that
    // began with the first one ends.
    if (this.beaconHits.blockedFor(address, perAddress, now) > 0) {
      return { status: 429, body: { error: 'Too many error reports from this address. Try again later.' } };
    }
    if (typeof body.report !== 'string' || body.report.trim() === '') return { status: 400, body: { error: 'report is required.' } };
    // Counted once the report has passed validation and before it is stored, so malformed bodies
    // use up no allowance but a failed insert does.
    this.beaconHits.fail(address, now);
    // Redaction comes before parsing, so the stored fields and the fingerprint are both made from
    // redacted text.
    const report = redactSensitive(body.report);
    const { name, message, stack, componentStack } = readDiagnosticReport(report);
    const firstFrame = stack?.split('\n').find((l) => l.trim() !== '')?.trim() ?? '';
    // Reports with the same app, name, message and first non-blank stack line share one row. A
    // repeat raises its count and last_seen_at and keeps the first name, message and
    // first_seen_at; the component stack is replaced only when the new report has one. The hash
    // uses the full texts, before they are cut to length for storage.
    const fingerprint = createHash('sha256').update(`${clientApp}\n${name}\n${message}\n${firstFrame}`).digest('hex').slice(0, 12);
    // The guard catches failures that took the whole screen down.
    await this.store.query(
      `INSERT INTO ops_beacons (fingerprint, name, message, severity, count, client_app, component_stack, first_seen_at, last_seen_at)
       VALUES ($1, $2, $3, 'CRITICAL', 1, $4, $5, $6, $6)
       ON CONFLICT (fingerprint) DO UPDATE SET count = ops_beacons.count + 1, last_seen_at = EXCLUDED.last_seen_at,
         component_stack = COALESCE(EXCLUDED.component_stack, ops_beacons.component_stack)`,
      [fingerprint, name.slice(0, 200), message.slice(0, 2000), clientApp.slice(0, 100), componentStack?.slice(0, 8000) ?? null, now],
    );
    return { status: 202, body: { ok: true, fingerprint } };
  }

  async beacons(): Promise<Record<string, unknown>[]> {
    const rows = await this.store.query('SELECT * FROM ops_beacons ORDER BY last_seen_at DESC LIMIT $1', [BEACONS_LISTED]);
    return rows.map((r) =>
      present({
        fingerprint: r.fingerprint,
        name: r.name,
        message: r.message,
        severity: r.severity,
        count: Number(r.count),
        client_app: r.client_app,
        first_seen_at: new Date(Number(r.first_seen_at)).toISOString(),
        last_seen_at: new Date(Number(r.last_seen_at)).toISOString(),
        component_stack: r.component_stack ?? undefined,
      }),
    );
  }

  // ---- the whole picture ----

  async overview(): Promise<Record<string, unknown>> {
    // The three parts run side by side, and a rejection in one rejects the whole overview. An
    // empty beacon list stays in the answer, as it means no errors rather than no data.
    const [probes, wal, items] = await Promise.all([this.probes(), this.wal(), this.beacons()]);
    return present({ probes, wal, errors: { items } });
  }

  async servers(): Promise<Record<string, unknown>> {
    // Shares the meter with the 5-second timer. A call within 500 ms of the last CPU sample
    // repeats the previous percentage instead of working from too short a span.
    const m = this.meter.read();
    // The 5-minute count is part of the 24-hour one. In PostgreSQL GREATEST skips NULLs, so a mark
    // with only one of the two times still counts. If the query fails, activity is left out and
    // the machine figures still go out.
    const now = this.clock();
    // The registry keeps no device identity: units scanned stand for the users who scanned them.
    const act = (
      await this.store.query(
        `SELECT count(*) FILTER (WHERE GREATEST(last_scanned_at, last_audit_at) >= $1)::int AS m5,
                count(*) FILTER (WHERE GREATEST(last_scanned_at, last_audit_at) >= $2)::int AS h24
         FROM marks WHERE GREATEST(last_scanned_at, last_audit_at) >= $2`,
        [now - 5 * 60_000, now - DAY_MS],
      ).catch(() => [])
    )[0];
    return present({
      activity: act ? { active_5m: Number(act.m5), active_24h: Number(act.h24) } : undefined,
      servers: [present({ server: 'server1', load1: m.load1, cpus: m.cpus, cpu_pct: m.cpuPct, mem_pct: m.memPct, disk_pct: m.diskPct })],
    });
  }
}
