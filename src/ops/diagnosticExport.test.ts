/*
 * Checks the diagnostic export in two stages: building and serialising the document, then handing
 * it on. The build tests use a fixed clock and random source, so ids and times can be compared
 * exactly. The delivery tests replace the platform's share, clipboard and download adapters with
 * recording ones and compare both the result and the order of attempts. Those adapters outlive a
 * single test, so they are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setClipboardAdapter, setDownloadAdapter, setShareAdapter } from '../platform';
import { buildDiagnosticExport, diagnosticJson, type ExportContext } from './diagnosticExport';
import { deliverDiagnosticExport } from './diagnosticDelivery';
import type { ErrorBeacon, OpsOverview } from './types';

/**
 * Months count from 0 in Date.UTC, so 11 is December. The 123 ms show that the fraction survives
 * into generated_at.
 */
const NOW = Date.UTC(2026, 11, 24, 18, 30, 0, 123);
const ctx = (device: ExportContext['device'] = {}): ExportContext => ({
  now: () => NOW,
  // With 36 characters in the alphabet, 0.5 gives index 18, which is "i", so the id's random part
  // is "iiiiii".
  random: () => 0.5,
  device,
  opsHost: 'https://ops.vdot.example',
});

/**
 * The message carries an email address and a bearer token so that redaction has something to
 * remove. client_app and first_seen_at are filled in because the export must leave them out.
 */
const beacon = (i: number, extra: Partial<ErrorBeacon> = {}): ErrorBeacon => ({
  fingerprint: `fp${i}`,
  name: 'TypeError',
  message: `failed for ada@example.com with Bearer abc${i}`,
  severity: 'CRITICAL',
  count: i,
  client_app: 'mobile-verifier',
  first_seen_at: '2026-12-24T10:00:00.000Z',
  last_seen_at: '2026-12-24T11:00:00.000Z',
  ...extra,
});

describe('buildDiagnosticExport', () => {
  // With no overview and no device facts, the fixed fallbacks show up, and snapshot members
  // without a value are absent rather than null.
  it('without an overview: the metadata, the device defaults, host and status only, no errors', () => {
    const doc = buildDiagnosticExport(null, 'OFFLINE', ctx());
    expect(doc.export_metadata).toEqual({
      export_id: `diag-${NOW}-iiiiii`,
      generated_at: '2026-12-24T18:30:00.123Z',
      app_name: 'VERIDOT Ops Mobile',
      app_version: '1.1.0',
      flavor: 'ops',
      sanitization_standard: 'OWASP-ASVS-4.0-Redacted',
    });
    expect(doc.device_telemetry).toEqual({ user_agent: 'Unknown', platform: 'Unknown', screen_resolution: 'N/A', pixel_ratio: 1, online: false });
    expect(doc.operational_snapshot).toEqual({ ops_host: 'https://ops.vdot.example', connection_status: 'OFFLINE' });
    expect(doc.recent_errors).toEqual([]);
    // Object.keys follows insertion order, so this fixes the order of the sections in the JSON
    // text as well as their names.
    expect(Object.keys(doc)).toEqual(['export_metadata', 'device_telemetry', 'operational_snapshot', 'recent_errors']);
  });

  it('fills the snapshot, keeps a null the gateway sent, and exports ten redacted beacons with cut stacks', () => {
    // Fifteen beacons go in, more than the ten exported. The first has a stack far over the length
    // limit with a secret at its start, and ssl_days_remaining is null to show that null is kept
    // while undefined is dropped.
    const overview: OpsOverview = {
      probes: { overall_status: 'HEALTHY', targets: { api: { last_sample: { total_latency_ms: 42.5, ssl_days_remaining: null } } } },
      wal: { wal: { current_lsn: '0/16ECE58' }, recovery: { rpo_status: 'HEALTHY', archive_lag_seconds: 12, rto_status: 'READY' } },
      errors: {
        items: [beacon(0, { component_stack: `token=abc ${'x'.repeat(1000)}` }), ...Array.from({ length: 14 }, (_, i) => beacon(i + 1))],
      },
    };
    // The heap is 50 MiB plus half a MiB, so the expected 51 proves that halves round up.
    const doc = buildDiagnosticExport(overview, 'LIVE_SSE', ctx({ userAgent: 'UA token=zzz', platform: 'Linux x86_64', screen: { width: 412, height: 915, pixelRatio: 2.6 }, online: true, connectionType: '4g', heapUsedBytes: 52_428_800 + 524_288 }));
    expect(doc.device_telemetry).toEqual({
      user_agent: 'UA token=[REDACTED_SECRET]',
      platform: 'Linux x86_64',
      screen_resolution: '412x915',
      pixel_ratio: 2.6,
      online: true,
      connection_type: '4g',
      memory_estimate_mb: 51,
    });
    expect(doc.operational_snapshot).toEqual({
      ops_host: 'https://ops.vdot.example',
      connection_status: 'LIVE_SSE',
      server1_status: 'HEALTHY',
      server1_latency_ms: 42.5,
      ssl_days_remaining: null,
      wal_current_lsn: '0/16ECE58',
      rpo_status: 'HEALTHY',
      rpo_archive_lag_seconds: 12,
      rto_readiness: 'READY',
    });
    expect(doc.recent_errors).toHaveLength(10);
    const first = doc.recent_errors[0];
    expect(Object.keys(first)).toEqual(['fingerprint', 'name', 'severity', 'count', 'last_seen_at', 'sanitized_message', 'sanitized_stack']);
    expect(first.sanitized_message).toBe('failed for [REDACTED_EMAIL] with Bearer [REDACTED_BEARER_TOKEN]');
    // Exactly 300 characters shows that the cut comes after redaction. Cutting "token=abc xxx…" to
    // 300 first and then replacing "abc" with the longer marker would give 314.
    expect(first.sanitized_stack).toHaveLength(300);
    expect(String(first.sanitized_stack).startsWith('token=[REDACTED_SECRET] xxx')).toBe(true);
    // A beacon without a stack has no such key at all, rather than one holding undefined.
    expect(doc.recent_errors[1]).not.toHaveProperty('sanitized_stack');
    // Searches the whole text, so a raw address, a token or an unexported member would be caught
    // wherever it ended up. "abc1" is the token of the second beacon.
    expect(JSON.stringify(doc)).not.toMatch(/first_seen_at|client_app|ada@example|abc1/);
  });

  it('writes an object met twice as "[Circular]"', () => {
    // This object is repeated but not part of a cycle. The second mention still becomes
    // "[Circular]", because the serialiser remembers all objects it has met and not just the
    // current ancestors.
    const shared = { a: 1 };
    const loop: Record<string, unknown> = { shared, again: shared };
    loop.self = loop;
    expect(JSON.parse(diagnosticJson(loop))).toEqual({ shared: { a: 1 }, again: '[Circular]' , self: '[Circular]' });
  });
});

describe('deliverDiagnosticExport', () => {
  // One document serves all delivery cases, since delivering reads it without changing it.
  const doc = buildDiagnosticExport(null, 'POLLING', ctx());
  const calls: string[] = [];
  // Each adapter logs its name before it acts, so a failed attempt is recorded too. Leaving out
  // share removes that adapter, while leaving out clip or download installs one that logs and then
  // throws.
  const install = (opts: { share?: () => Promise<void>; clip?: () => Promise<void>; download?: () => void }) => {
    calls.length = 0;
    setShareAdapter(opts.share ? async () => (calls.push('share'), opts.share!()) : null);
    setClipboardAdapter(opts.clip ? { writeText: async () => (calls.push('clipboard'), opts.clip!()) } : { writeText: async () => { calls.push('clipboard'); throw new Error('denied'); } });
    setDownloadAdapter(opts.download ? (() => (calls.push('download'), opts.download!())) : () => { calls.push('download'); throw new Error('no'); });
  };
  // Without this reset an adapter or the stubbed navigator would leak into the next test.
  afterEach(() => {
    setShareAdapter(null);
    setClipboardAdapter(null);
    setDownloadAdapter(null);
    vi.unstubAllGlobals();
  });
  // The Web Share API reports a dismissed sheet as an error named AbortError; the name is what
  // sets this apart from the plain failure below.
  const abort = () => Promise.reject(Object.assign(new Error('cancelled'), { name: 'AbortError' }));
  const fail = () => Promise.reject(new Error('share failed'));
  const ok = () => Promise.resolve();

  // Each row holds a title, the adapters that work, the expected result and the expected order of
  // attempts. The order matters as much as the result: after a cancelled share the log must stop
  // at "share" even though the clipboard would have worked.
  it.each([
    ['shared', { share: ok, clip: ok, download: () => {} }, { method: 'SHARE', success: true }, ['share']],
    ['share cancelled: nothing else is tried', { share: abort, clip: ok, download: () => {} }, { method: 'SHARE', success: false }, ['share']],
    ['share fails: the clipboard', { share: fail, clip: ok }, { method: 'CLIPBOARD', success: true }, ['share', 'clipboard']],
    ['no share sheet: the clipboard', { clip: ok }, { method: 'CLIPBOARD', success: true }, ['clipboard']],
    ['clipboard refused: a file', { download: () => {} }, { method: 'DOWNLOAD', success: true }, ['clipboard', 'download']],
    ['everything fails', {}, { method: 'CLIPBOARD', success: false }, ['clipboard', 'download']],
  ])('%s', async (_name, opts, result, order) => {
    // An empty navigator has no share or clipboard of its own, so the installed adapters decide
    // the outcome.
    vi.stubGlobal('navigator', {});
    install(opts);
    expect(await deliverDiagnosticExport(doc)).toEqual(result);
    expect(calls).toEqual(order);
  });

  it('shares the titled JSON and saves the file under its name and type', async () => {
    let shared: { title?: string; text?: string } = {};
    setShareAdapter(async (c) => {
      shared = c;
    });
    await deliverDiagnosticExport(doc);
    expect(shared.title).toBe(`VERIDOT Ops Diagnostic - ${doc.export_metadata.export_id}`);
    // Equal to plain two-space JSON because no object occurs twice in this document.
    expect(shared.text).toBe(JSON.stringify(doc, null, 2));

    // From here sharing is unavailable and the clipboard refuses, which forces the file route.
    setShareAdapter(null);
    vi.stubGlobal('navigator', {});
    setClipboardAdapter({ writeText: () => Promise.reject(new Error('denied')) });
    const saved: [string, string][] = [];
    setDownloadAdapter((name, mime) => void saved.push([name, mime]));
    expect(await deliverDiagnosticExport(doc)).toEqual({ method: 'DOWNLOAD', success: true });
    // The file name takes its time from the platform clock, not from the fixed NOW, so the test
    // checks for 13 digits, the length of a present-day millisecond timestamp.
    expect(saved[0][0]).toMatch(/^veridot-ops-diagnostic-\d{13}\.json$/);
    expect(saved[0][1]).toBe('application/json');
  });
});
