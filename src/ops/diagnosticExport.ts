// The diagnostic document an administrator hands on: export facts, device facts, the operational snapshot and
// the latest client errors, every free text passed through redactSensitive. Also its JSON text.
import { redactSensitive } from './redact';
import type { OpsOverview, OpsStreamStatus } from './types';

export const EXPORT_APP_NAME = 'VERIDOT Ops Mobile';
export const EXPORT_APP_VERSION = '1.1.0';
/**
 * Counted from the front of the list in the order it arrives; nothing is sorted here.
 */
export const EXPORTED_ERRORS = 10;
/**
 * Applies to the redacted text, so the inserted markers count towards the limit.
 */
export const EXPORTED_STACK_CHARS = 300;

/** What the platform reports about the device; absent members are not reported. */
export interface DeviceFacts {
  userAgent?: string;
  platform?: string;
  screen?: { width: number; height: number; pixelRatio: number };
  online?: boolean;
  connectionType?: string;
  heapUsedBytes?: number;
}

/**
 * Clock, randomness and device facts come from outside, so fixed ones give the same document each
 * time.
 */
export interface ExportContext {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** A number in [0, 1). */
  random(): number;
  device: DeviceFacts;
  opsHost: string;
}

export interface DiagnosticExport {
  export_metadata: {
    export_id: string;
    generated_at: string;
    app_name: string;
    app_version: string;
    flavor: 'ops';
    sanitization_standard: string;
  };
  /**
   * Open records, because members without a value are left out instead of being written as null.
   */
  device_telemetry: Record<string, unknown>;
  operational_snapshot: Record<string, unknown>;
  recent_errors: Record<string, unknown>[];
}

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Drops members whose value is undefined; null stays, as the gateway sent it. */
function present(entries: [string, unknown][]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of entries) if (v !== undefined) out[k] = v;
  return out;
}

/**
 * Needs nothing but its arguments. Each section is an ordered list of pairs passed through
 * present, so the order of the pairs becomes the order in the JSON.
 */
export function buildDiagnosticExport(
  overview: OpsOverview | null | undefined,
  status: OpsStreamStatus,
  ctx: ExportContext,
): DiagnosticExport {
  let random = '';
  // Picks six characters: 0.5 * 36 = 18 gives "i". The modulo keeps the index inside the alphabet
  // even if random() returned exactly 1, as 36 % 36 is 0.
  for (let i = 0; i < 6; i++) random += ID_ALPHABET[Math.floor(ctx.random() * ID_ALPHABET.length) % ID_ALPHABET.length];
  const exportId = `diag-${ctx.now()}-${random}`;
  // toISOString throws a RangeError when the clock gives NaN or a time outside the Date range.
  const generatedAt = new Date(ctx.now()).toISOString();

  const d = ctx.device;
  // Rounds to the nearest MiB with halves going up: 52,953,088 bytes are 50.5 MiB and give 51.
  const heapMb = typeof d.heapUsedBytes === 'number' ? Math.floor(d.heapUsedBytes / 1048576 + 0.5) : undefined;
  // Empty strings count as not reported because of the truthiness tests. A heap under half a MiB
  // rounds to 0 and is dropped as well, and online is true only for an explicit true.
  const device_telemetry = present([
    ['user_agent', d.userAgent ? redactSensitive(d.userAgent) : 'Unknown'],
    ['platform', d.platform || 'Unknown'],
    ['screen_resolution', d.screen ? `${d.screen.width}x${d.screen.height}` : 'N/A'],
    ['pixel_ratio', d.screen ? d.screen.pixelRatio : 1],
    ['online', d.online === true],
    ['connection_type', d.connectionType || undefined],
    ['memory_estimate_mb', heapMb ? heapMb : undefined],
  ]);

  // A gap at any level of the overview yields undefined, which present then removes. With no
  // overview at all, ops_host and connection_status are what remains.
  const api = overview?.probes?.targets?.api;
  const recovery = overview?.wal?.recovery;
  const operational_snapshot = present([
    ['ops_host', ctx.opsHost],
    ['connection_status', status],
    ['server1_status', overview?.probes?.overall_status],
    ['server1_latency_ms', api?.last_sample?.total_latency_ms],
    ['ssl_days_remaining', api?.last_sample?.ssl_days_remaining],
    ['wal_current_lsn', overview?.wal?.wal?.current_lsn],
    ['rpo_status', recovery?.rpo_status],
    ['rpo_archive_lag_seconds', recovery?.archive_lag_seconds],
    ['rto_readiness', recovery?.rto_status],
  ]);

  // A missing or non-list items value becomes an empty list, so recent_errors is always an array.
  const items = Array.isArray(overview?.errors?.items) ? overview.errors.items : [];
  // Slicing first means that beacons past the limit are not redacted for nothing. Within a beacon
  // the stack is redacted before it is cut; the other order could split a secret at the limit and
  // leave a piece the redaction no longer recognises.
  const recent_errors = items.slice(0, EXPORTED_ERRORS).map((b) =>
    present([
      ['fingerprint', b.fingerprint],
      ['name', redactSensitive(b.name)],
      ['severity', b.severity],
      ['count', b.count],
      ['last_seen_at', b.last_seen_at],
      ['sanitized_message', redactSensitive(b.message)],
      [
        'sanitized_stack',
        b.component_stack === undefined || b.component_stack === null
          ? undefined
          : redactSensitive(b.component_stack).slice(0, EXPORTED_STACK_CHARS),
      ],
    ]),
  );

  return {
    export_metadata: {
      export_id: exportId,
      generated_at: generatedAt,
      app_name: EXPORT_APP_NAME,
      app_version: EXPORT_APP_VERSION,
      flavor: 'ops',
      sanitization_standard: 'OWASP-ASVS-4.0-Redacted',
    },
    device_telemetry,
    operational_snapshot,
    recent_errors,
  };
}

/** Two-space JSON; an object or list met a second time is written as "[Circular]". */
export function diagnosticJson(document: unknown): string {
  // The set lives for one call, so serialising the same document again starts afresh.
  const seen = new WeakSet<object>();
  return JSON.stringify(
    document,
    (_key, value: unknown) => {
      // An object is marked on first sight and never unmarked, so a harmless repeat in a sibling
      // is replaced just like a true cycle. Primitives pass through and may repeat freely. A
      // BigInt still makes JSON.stringify throw, which deliverDiagnosticExport catches.
      if (value !== null && typeof value === 'object') {
        if (seen.has(value)) return '[Circular]';
        seen.add(value);
      }
      return value;
    },
    2,
  );
}
