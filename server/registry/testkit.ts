/** Shared helpers of the registry's tests and tools: a loopback client and verify bodies built from marks. */
import type { IssuedMark } from './registry.ts';
import { LOCAL_CLIENT_KEY } from './config.ts';

export interface Reply {
  status: number;
  headers: Headers;
  body: any;
}

/**
 * Omitting the key argument falls back to the local key, while an explicit null drops the key
 * header altogether, so a request without a key can be made too.
 */
export function apiClient(apiUrl: string, clientKey: string | null = LOCAL_CLIENT_KEY) {
  async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Reply> {
    const h: Record<string, string> = { 'X-VDot-Client': 'mobile-verifier' };
    if (clientKey !== null) h['X-VDot-Client-Key'] = clientKey;
    if (body !== undefined) h['Content-Type'] = 'application/json';
    // Merged last so that a caller's header replaces a default. The spelling must match exactly:
    // names differing only in case stay separate properties, and fetch joins their values into one
    // header.
    Object.assign(h, headers);
    const res = await fetch(apiUrl + path, {
      method,
      headers: h,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    // A reply that is not JSON, an empty one included, stays as its raw text instead of throwing.
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      /* keep the text */
    }
    return { status: res.status, headers: res.headers, body: parsed };
  }
  return {
    get: (path: string, headers?: Record<string, string>) => call('GET', path, undefined, headers),
    post: (path: string, body: unknown, headers?: Record<string, string>) => call('POST', path, body, headers),
  };
}

export interface Place {
  latitude: number;
  longitude: number;
}

/** The body the app sends for a scan of this mark. */
export function verifyBody(m: IssuedMark, opts: { at?: Place | null; auditor?: boolean; mac?: number } = {}) {
  // A missing place and an explicit null are treated alike: both coordinates become 0 and
  // location_unavailable is true. A real place at 0, 0 sends the same coordinates with the flag
  // false.
  const at = opts.at ?? null;
  return {
    tenant_short_id: m.tenantId,
    sku_id: m.skuId,
    serial_no: m.serial,
    mac: opts.mac ?? m.mac,
    packaging_profile: m.profile,
    scan_mode: opts.auditor ? 'AUDITOR' : 'CONSUMER',
    is_auditor: opts.auditor ?? false,
    latitude: at?.latitude ?? 0,
    longitude: at?.longitude ?? 0,
    altitude: 0,
    location_unavailable: at === null,
    device_fingerprint: 'test-device',
    client_timestamp: new Date().toISOString(),
    batch_lot: m.batchLot ?? 0,
  };
}
