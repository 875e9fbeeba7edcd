/*
 * Runs httpRequest against a real HTTP server on the loopback interface, whose answer depends on
 * the path prefix: a late head, a stalled body, a 404, or JSON echoing the path. Requests are
 * recorded in seen so that a test can compare what was sent with what arrived. Cases a server
 * cannot produce, such as a fetch that never settles, use an installed adapter instead. The second
 * group checks how createHostMappingFetch rewrites URLs, partly by reading the echoed path.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHostMappingFetch, HttpFailure, httpRequest, setHttpAdapter } from './http';

interface Seen {
  method?: string;
  url?: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let origin = '';
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      const path = req.url ?? '';
      // No head is sent for two seconds, so a short limit expires while httpRequest itself is
      // still waiting.
      if (path.startsWith('/slow-head')) {
        setTimeout(() => res.end('late'), 2000);
      } else if (path.startsWith('/slow-body')) {
        // Head and first chunk leave at once, so httpRequest resolves with 200 and the wait moves
        // into text().
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.write('partial');
        setTimeout(() => res.end(' rest'), 2000);
      } else if (path.startsWith('/missing')) {
        res.writeHead(404, { 'X-VDot-Node': 'zz' });
        res.end('{"error":"not found"}');
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ path }));
      }
    });
  });
  // Port 0 lets the system pick a free port, which is read back for origin once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections to end, and the slow routes or kept-alive sockets could
  // hold it up, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  setHttpAdapter(null);
  // Emptied in place because the request handler keeps pushing to this same array; seen[0] is then
  // the current test's first request.
  seen.length = 0;
});

async function failureOf(p: Promise<unknown>): Promise<HttpFailure> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(HttpFailure);
    return e as HttpFailure;
  }
  // Stands outside the try, otherwise the catch would take this error for the failure under test.
  throw new Error('expected a failure');
}

describe('httpRequest', () => {
  it('sends method, headers and body and resolves any status with its headers', async () => {
    const res = await httpRequest(`${origin}/missing`, {
      method: 'POST',
      headers: { 'X-VDot-Client': 'mobile', 'Content-Type': 'application/json' },
      body: '{"a":1}',
      cache: 'no-store',
      timeoutMs: 1000,
    });
    expect(res.status).toBe(404);
    expect(res.ok).toBe(false);
    expect(res.headers.get('x-vdot-node')).toBe('zz');
    expect(res.headers.get('absent')).toBeNull();
    expect(await res.text()).toBe('{"error":"not found"}');
    expect(seen[0]).toMatchObject({ method: 'POST', body: '{"a":1}' });
    expect(seen[0].headers['x-vdot-client']).toBe('mobile');
  });

  it('times out while waiting for the answer', async () => {
    const failure = await failureOf(httpRequest(`${origin}/slow-head`, { timeoutMs: 100 }));
    expect(failure.kind).toBe('timeout');
  });

  it('bounds the body read by the same limit', async () => {
    // The 150 ms run from the start of the request, not from the call to text(), and the timer
    // stays armed after the head arrives.
    const res = await httpRequest(`${origin}/slow-body`, { timeoutMs: 150 });
    expect(res.status).toBe(200);
    expect((await failureOf(res.text())).kind).toBe('timeout');
  });

  it('reports a refused connection as a network failure', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so connecting to it
    // is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect((await failureOf(httpRequest(`http://127.0.0.1:${port}/`, { timeoutMs: 1000 }))).kind).toBe('network');
  });

  it('times out even when the installed fetch ignores its abort signal', async () => {
    // This promise never settles and ignores the signal, so only the deadline raced against it can
    // end the request.
    setHttpAdapter(() => new Promise<Response>(() => {}));
    expect((await failureOf(httpRequest('https://api.vdot.example/x', { timeoutMs: 30 }))).kind).toBe('timeout');
  });

  it('turns a throwing adapter into a network failure', async () => {
    setHttpAdapter(() => Promise.reject(new TypeError('fetch failed')));
    expect((await failureOf(httpRequest('https://api.vdot.example/x'))).kind).toBe('network');
  });
});

describe('createHostMappingFetch', () => {
  it('sends mapped hosts to the loopback origin with path and query intact', async () => {
    // The upper-case key still matches because hosts are lower-cased on both sides. A path in the
    // target is put in front of the request's own: /central plus /api/v1/health gives
    // /central/api/v1/health.
    setHttpAdapter(createHostMappingFetch({ 'zz.vdot.example': origin, 'API.vdot.example': `${origin}/central` }));
    const zz = await httpRequest('https://zz.vdot.example/api/v1/verify?_t=17', { method: 'POST', body: '{}' });
    expect(JSON.parse(await zz.text())).toEqual({ path: '/api/v1/verify?_t=17' });
    const central = await httpRequest('https://api.vdot.example/api/v1/health');
    expect(JSON.parse(await central.text())).toEqual({ path: '/central/api/v1/health' });
  });

  it('passes other hosts through untouched', async () => {
    const calls: string[] = [];
    const inner = async (input: string) => {
      calls.push(input);
      return new Response('ok');
    };
    // With inner given, mapped and unmapped requests both go to it, so calls shows the final URLs
    // without any network traffic.
    const mapped = createHostMappingFetch({ 'zz.vdot.example': origin }, inner);
    await mapped('https://bd.vdot.example/api/v1/x?y=1');
    await mapped('https://zz.vdot.example/api/v1/x?y=1');
    expect(calls).toEqual(['https://bd.vdot.example/api/v1/x?y=1', `${origin}/api/v1/x?y=1`]);
  });
});
