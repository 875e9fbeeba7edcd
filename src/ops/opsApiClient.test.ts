import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventSource } from 'eventsource';
import { setCredentialAdapter, setEventSourceAdapter, type CredentialStore } from '../platform';
import { OpsApiClient, OpsUnauthorizedError } from './opsApiClient';
import { sendErrorBeacon } from './errorBeacon';
import type { OpsOverview, OpsStreamStatus } from './types';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

type Route = (req: Seen, res: http.ServerResponse) => void;

const seen: Seen[] = [];
let route: Route = (_req, res) => res.writeHead(404).end();
let server: http.Server;
let origin = '';

const vault = new Map<string, string>();
const memoryStore: CredentialStore = {
  get: async (k) => vault.get(k) ?? null,
  set: async (k, v) => void vault.set(k, v),
  remove: async (k) => void vault.delete(k),
};

const json = (res: http.ServerResponse, status: number, body: unknown) =>
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(typeof body === 'string' ? body : JSON.stringify(body));

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const s = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() };
      seen.push(s);
      route(s, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
beforeEach(() => {
  seen.length = 0;
  vault.clear();
  setCredentialAdapter(memoryStore);
  OpsApiClient.setBaseUrl(origin);
  OpsApiClient.onUnauthorized(null);
});
afterEach(() => {
  setCredentialAdapter(null);
  setEventSourceAdapter(null);
  OpsApiClient.setBaseUrl(null);
  vi.useRealTimers();
});

describe('sign-in', () => {
  it('posts the e-mail and password with the console headers, stores the token and answers the user', async () => {
    route = (_req, res) => json(res, 200, { token: 't-1', user: { email: 'root@vdot.local' } });
    expect(await OpsApiClient.login('admin@vdot.local', 'pw')).toBe('root@vdot.local');
    expect(await OpsApiClient.getToken()).toBe('t-1');
    const req = seen[0];
    expect([req.method, req.url, JSON.parse(req.body)]).toEqual(['POST', '/api/ops/auth/login', { email: 'admin@vdot.local', password: 'pw' }]);
    expect(req.headers['x-vdot-client']).toBe('veridot-mobile-ops');
    expect(req.headers['x-vdot-client-key']).toBeUndefined();

    route = (_req, res) => json(res, 200, { token: 't-2' });
    expect(await OpsApiClient.login('typed@vdot.local', 'pw')).toBe('typed@vdot.local');
  });

  it.each([
    ['200 without a token', 200, {}, 'Sign-in failed (HTTP 200)'],
    ['401 with a message', 401, { message: 'Wrong password', error: 'x' }, 'Wrong password'],
    ['429 with an error', 429, { error: 'Too many sign-in attempts.' }, 'Too many sign-in attempts.'],
    ['502 that is not JSON', 502, '<html>bad gateway</html>', 'Sign-in failed (HTTP 502)'],
  ])('%s fails with its text, stores nothing and forces no sign-out', async (_name, status, body, message) => {
    const handler = vi.fn();
    OpsApiClient.onUnauthorized(handler);
    route = (_req, res) => json(res, status, body);
    await expect(OpsApiClient.login('a@b.co', 'pw')).rejects.toThrow(message);
    expect(vault.size).toBe(0);
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('authenticated calls', () => {
  beforeEach(async () => {
    await OpsApiClient.setToken('tok-123');
  });

  it('sends the bearer token, no caching, and answers the parsed JSON', async () => {
    route = (_req, res) => json(res, 200, { items: [{ id: '7', status: 'open' }] });
    expect(await OpsApiClient.fetchIncidents()).toEqual([{ id: '7', status: 'open' }]);
    expect(seen[0].url).toBe('/api/ops/incidents?limit=50');
    expect(seen[0].headers.authorization).toBe('Bearer tok-123');
    expect(seen[0].headers['x-vdot-client']).toBe('veridot-mobile-ops');
    route = (_req, res) => json(res, 200, {});
    expect(await OpsApiClient.fetchIncidents()).toEqual([]);
  });

  it('a 401 clears the token and calls the handler once before the call fails', async () => {
    const order: string[] = [];
    OpsApiClient.onUnauthorized(() => order.push(`handler:${vault.has('vdops_token')}`));
    route = (_req, res) => json(res, 401, { error: 'expired' });
    const failure = await OpsApiClient.fetchOverview().catch((e: unknown) => e);
    order.push('failed');
    expect(failure).toBeInstanceOf(OpsUnauthorizedError);
    expect((failure as Error).message).toBe('Session expired');
    expect(order).toEqual(['handler:false', 'failed']);
    expect(await OpsApiClient.getToken()).toBe('');
  });

  it.each([
    [500, 'Internal Server Error', 'HTTP 500'],
    [503, { error: 'database down' }, 'database down'],
  ])('a %s answer fails with %j', async (status, body, message) => {
    route = (_req, res) => json(res, status, body);
    await expect(OpsApiClient.fetchServers()).rejects.toThrow(message);
    expect(await OpsApiClient.getToken()).toBe('tok-123');
  });

  it('a success that is not JSON fails with the parser error', async () => {
    route = (_req, res) => json(res, 200, 'not json');
    await expect(OpsApiClient.fetchBackup()).rejects.toThrow(SyntaxError);
  });

  it('puts an incident id with slashes and spaces into one encoded path segment', async () => {
    route = (_req, res) => json(res, 200, { ok: true });
    await OpsApiClient.incidentAction('7/../../auth login?x#y', 'ack');
    expect(seen[0].method).toBe('POST');
    expect(seen[0].url).toBe('/api/ops/incidents/7%2F..%2F..%2Fauth%20login%3Fx%23y/ack');
    expect(seen[0].body).toBe('');
    await expect(OpsApiClient.incidentAction('..', 'resolve')).rejects.toThrow(/Invalid path segment/);
    expect(seen).toHaveLength(1);
  });
});

describe('error beacon', () => {
  it('posts the redacted report once with the app client headers and no bearer token', async () => {
    await OpsApiClient.setToken('tok-secret');
    route = (_req, res) => json(res, 202, { ok: true });
    expect(await sendErrorBeacon('Error Message: failed for ada@example.com\nAuthorization: Bearer abc.def')).toBe(true);
    expect(seen).toHaveLength(1);
    const req = seen[0];
    expect([req.method, req.url]).toEqual(['POST', '/api/ops/beacons']);
    expect(req.headers['x-vdot-client']).toBe('mobile-verifier');
    expect(req.headers['x-vdot-client-key']).toBe('local-dev-client-key');
    expect(req.headers.authorization).toBeUndefined();
    expect(JSON.parse(req.body)).toEqual({ report: 'Error Message: failed for [REDACTED_EMAIL]\nAuthorization: Bearer [REDACTED_BEARER_TOKEN]' });

    route = (_req, res) => json(res, 429, { error: 'Too many' });
    expect(await sendErrorBeacon('x')).toBe(false);
    expect(seen).toHaveLength(2);
  });
});

describe('live overview feed', () => {
  const overview = (n: number): OpsOverview => ({ probes: { overall_status: `N${n}` } });
  let streams: http.ServerResponse[] = [];
  let pollReply: (res: http.ServerResponse) => void = (res) => json(res, 200, overview(0));

  beforeEach(async () => {
    streams = [];
    await OpsApiClient.setToken('tok/+=');
    route = (req, res) => {
      if (req.url.startsWith('/api/ops/stream')) {
        res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
        res.write(': hello\n\n');
        streams.push(res);
      } else if (req.url === '/api/ops/overview') pollReply(res);
      else json(res, 404, {});
    };
  });

  function record() {
    const events: string[] = [];
    const stop = OpsApiClient.subscribe(
      (o) => events.push(`data:${o.probes?.overall_status}`),
      (s: OpsStreamStatus) => events.push(s),
    );
    return { events, stop };
  }

  it('goes live on the stream, ignores data that is not JSON, and polls for good every 5 s once it drops', async () => {
    setEventSourceAdapter(EventSource as unknown as new (url: string) => globalThis.EventSource);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { events, stop } = record();
    try {
      await vi.waitFor(() => expect(events).toContain('LIVE_SSE'));
      expect(events).toEqual(['CONNECTING', 'LIVE_SSE']);
      expect(seen.find((r) => r.url.startsWith('/api/ops/stream'))!.url).toBe('/api/ops/stream?token=tok%2F%2B%3D');

      streams[0].write(`data: ${JSON.stringify(overview(1))}\n\n`);
      streams[0].write('data: {not json\n\n');
      streams[0].write(`data: ${JSON.stringify(overview(2))}\n\n`);
      await vi.waitFor(() => expect(events).toContain('data:N2'));
      expect(events).toEqual(['CONNECTING', 'LIVE_SSE', 'data:N1', 'LIVE_SSE', 'data:N2', 'LIVE_SSE']);

      events.length = 0;
      streams[0].destroy();
      await vi.waitFor(() => expect(events).toEqual(['POLLING', 'data:N0', 'POLLING']));
      const polls = () => seen.filter((r) => r.url === '/api/ops/overview').length;
      expect(polls()).toBe(1);
      vi.advanceTimersByTime(5000);
      await vi.waitFor(() => expect(polls()).toBe(2));
      pollReply = (res) => json(res, 500, 'down');
      vi.advanceTimersByTime(5000);
      await vi.waitFor(() => expect(events.at(-1)).toBe('OFFLINE'));
      pollReply = (res) => json(res, 200, overview(3));
      vi.advanceTimersByTime(5000);
      await vi.waitFor(() => expect(events.slice(-2)).toEqual(['data:N3', 'POLLING']));
      // The stream is never reopened.
      await new Promise((r) => setTimeout(r, 300));
      expect(seen.filter((r) => r.url.startsWith('/api/ops/stream'))).toHaveLength(1);
    } finally {
      stop();
      pollReply = (res) => json(res, 200, overview(0));
    }
  });

  it('without an event-stream client reports CONNECTING then POLLING and polls at once', async () => {
    const { events, stop } = record();
    try {
      await vi.waitFor(() => expect(events).toEqual(['CONNECTING', 'POLLING', 'data:N0', 'POLLING']));
    } finally {
      stop();
    }
  });

  it('stopped during a poll, it delivers nothing afterwards', async () => {
    let release: () => void = () => {};
    pollReply = (res) => {
      release = () => json(res, 200, overview(9));
    };
    const { events, stop } = record();
    await vi.waitFor(() => expect(seen.some((r) => r.url === '/api/ops/overview')).toBe(true));
    stop();
    release();
    await new Promise((r) => setTimeout(r, 200));
    expect(events).toEqual(['CONNECTING', 'POLLING']);
    pollReply = (res) => json(res, 200, overview(0));
  });
});
