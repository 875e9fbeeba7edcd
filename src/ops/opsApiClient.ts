// The console's only way to the operations gateway: sign-in, the stored bearer token, authenticated calls that turn
// a 401 into a forced sign-out, and the live overview feed (event stream, else polling every 5 s).
import {
  OPS_BASE_URL,
  clearIntervalTimer,
  credentialStore,
  httpRequest,
  openEventStream,
  setIntervalTimer,
  type EventStream,
  type IntervalId,
} from '../platform';
import type { OpsBackupStatus, OpsIncident, OpsOverview, OpsServersReport, OpsStreamStatus } from './types';

export const OPS_CLIENT_NAME = 'veridot-mobile-ops';
export const OPS_TOKEN_KEY = 'vdops_token';
export const POLL_INTERVAL_MS = 5000;

export class OpsUnauthorizedError extends Error {
  constructor() {
    super('Session expired');
    this.name = 'OpsUnauthorizedError';
  }
}

export interface OpsRequestOptions {
  method?: string;
  headers?: Record<string, string>;
}

function parseOrEmpty(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const nonEmptyText = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * One path segment. Percent-encoding keeps "/" "?" "#" and spaces inside the segment; a segment of dots alone
 * would still be folded away by URL parsing and climb the path, so it is refused.
 */
export function pathSegment(value: string | number): string {
  const text = String(value);
  if (text === '' || /^(\.|%2e)+$/i.test(text)) throw new Error(`Invalid path segment "${text}"`);
  return encodeURIComponent(text);
}

export class OpsApiClient {
  private static stream: EventStream | null = null;
  private static pollTimer: IntervalId | null = null;
  private static unauthorizedHandler: (() => void) | null = null;
  private static baseOverride: string | null = null;

  private constructor() {}

  /** Another gateway base (tests); null restores OPS_BASE_URL. */
  static setBaseUrl(url: string | null): void {
    OpsApiClient.baseOverride = url === null ? null : url.replace(/\/+$/, '');
  }

  static baseUrl(): string {
    return OpsApiClient.baseOverride ?? OPS_BASE_URL;
  }

  static async getToken(): Promise<string> {
    return (await credentialStore.get(OPS_TOKEN_KEY)) ?? '';
  }

  static async setToken(token: string): Promise<void> {
    if (token) await credentialStore.set(OPS_TOKEN_KEY, token);
    else await credentialStore.remove(OPS_TOKEN_KEY);
  }

  static onUnauthorized(handler: (() => void) | null): void {
    OpsApiClient.unauthorizedHandler = handler;
  }

  static async login(email: string, password: string): Promise<string> {
    const res = await httpRequest(`${OpsApiClient.baseUrl()}/api/ops/auth/login`, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', 'X-VDot-Client': OPS_CLIENT_NAME },
      body: JSON.stringify({ email, password }),
    });
    const body = parseOrEmpty(await res.text());
    const token = nonEmptyText(body.token);
    if (!res.ok || !token) {
      throw new Error(nonEmptyText(body.message) ?? nonEmptyText(body.error) ?? `Sign-in failed (HTTP ${res.status})`);
    }
    await OpsApiClient.setToken(token);
    const user = body.user as Record<string, unknown> | undefined;
    return (user && nonEmptyText(user.email)) ?? email;
  }

  static async logout(): Promise<void> {
    await OpsApiClient.setToken('');
  }

  static async request<T = unknown>(path: string, options: OpsRequestOptions = {}): Promise<T> {
    const token = await OpsApiClient.getToken();
    const res = await httpRequest(`${OpsApiClient.baseUrl()}${path}`, {
      method: options.method ?? 'GET',
      cache: 'no-store',
      headers: {
        Accept: 'application/json',
        'X-VDot-Client': OPS_CLIENT_NAME,
        Authorization: `Bearer ${token}`,
        ...options.headers,
      },
    });
    if (res.status === 401) {
      await OpsApiClient.setToken('');
      OpsApiClient.unauthorizedHandler?.();
      throw new OpsUnauthorizedError();
    }
    const text = await res.text();
    if (!res.ok) throw new Error(nonEmptyText(parseOrEmpty(text).error) ?? `HTTP ${res.status}`);
    return JSON.parse(text) as T;
  }

  static fetchOverview(): Promise<OpsOverview> {
    return OpsApiClient.request<OpsOverview>('/api/ops/overview');
  }

  static async triggerProbe(): Promise<void> {
    await OpsApiClient.request('/api/ops/probes/run', { method: 'POST' });
  }

  static async fetchIncidents(): Promise<OpsIncident[]> {
    const body = await OpsApiClient.request<{ items?: OpsIncident[] } | null>('/api/ops/incidents?limit=50');
    return Array.isArray(body?.items) ? body.items : [];
  }

  static async incidentAction(id: string | number, action: 'ack' | 'resolve'): Promise<void> {
    await OpsApiClient.request(`/api/ops/incidents/${pathSegment(id)}/${pathSegment(action)}`, { method: 'POST' });
  }

  static fetchServers(): Promise<OpsServersReport> {
    return OpsApiClient.request<OpsServersReport>('/api/ops/servers');
  }

  static fetchBackup(): Promise<OpsBackupStatus> {
    return OpsApiClient.request<OpsBackupStatus>('/api/ops/backup');
  }

  /** Starts the live overview feed; answers the operation that stops it. */
  static subscribe(onData: (overview: OpsOverview) => void, onStatus: (status: OpsStreamStatus) => void): () => void {
    let stopped = false;
    onStatus('CONNECTING');

    const cancelPolling = () => {
      clearIntervalTimer(OpsApiClient.pollTimer);
      OpsApiClient.pollTimer = null;
    };
    const pollOnce = () => {
      OpsApiClient.fetchOverview().then(
        (overview) => {
          if (stopped) return;
          onData(overview);
          onStatus('POLLING');
        },
        () => {
          if (!stopped) onStatus('OFFLINE');
        },
      );
    };
    const startPolling = () => {
      if (stopped) return;
      onStatus('POLLING');
      pollOnce();
      cancelPolling();
      OpsApiClient.pollTimer = setIntervalTimer(() => {
        if (!stopped) pollOnce();
      }, POLL_INTERVAL_MS);
    };

    const stop = () => {
      stopped = true;
      OpsApiClient.stream?.close();
      OpsApiClient.stream = null;
      cancelPolling();
    };

    // The token goes in the query because a browser event stream cannot send headers.
    void OpsApiClient.getToken().then((token) => {
      if (stopped) return;
      const stream = openEventStream(`${OpsApiClient.baseUrl()}/api/ops/stream?token=${encodeURIComponent(token)}`, {
        onOpen() {
          if (stopped) return;
          onStatus('LIVE_SSE');
          cancelPolling();
        },
        onMessage(data) {
          if (stopped || data === '') return;
          let overview: OpsOverview;
          try {
            overview = JSON.parse(data) as OpsOverview;
          } catch {
            return;
          }
          onData(overview);
          onStatus('LIVE_SSE');
        },
        onError() {
          if (stopped) return;
          if (OpsApiClient.stream === stream) OpsApiClient.stream = null;
          stream?.close();
          startPolling();
        },
      });
      OpsApiClient.stream = stream;
      if (!stream) startPolling();
    });

    return stop;
  }
}
