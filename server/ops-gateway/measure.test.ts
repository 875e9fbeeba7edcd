/*
 * Checks the prober and the machine meter against real servers on the loopback address and the
 * real host, with no mocks. Each server goes through listen, which registers it for closing at the
 * end. The HTTPS case makes its own certificate with openssl and is skipped when that fails.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { MachineMeter, probeHealth } from './measure.ts';

const servers: (http.Server | https.Server)[] = [];
afterAll(() => {
  for (const s of servers) {
    // close() alone waits for open connections to end, and the silent server never answers its
    // own.
    s.closeAllConnections();
    s.close();
  }
});

async function listen<T extends http.Server | https.Server>(server: T): Promise<number> {
  servers.push(server);
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

function selfSignedCertificate(): { key: string; cert: string } | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'probe-tls-'));
  try {
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '20', '-subj', '/CN=localhost',
      '-addext', 'subjectAltName=DNS:localhost', '-keyout', path.join(dir, 'k.pem'), '-out', path.join(dir, 'c.pem')], { stdio: 'ignore' });
    // Both files are read into strings before the finally block removes the folder.
    return { key: fs.readFileSync(path.join(dir, 'k.pem'), 'utf8'), cert: fs.readFileSync(path.join(dir, 'c.pem'), 'utf8') };
  } catch {
    return null;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Made while the file loads, because skipIf needs its value when the tests are being declared.
 */
const tls = selfSignedCertificate();

describe('probeHealth', () => {
  it.skipIf(!tls)('over HTTPS by name: DNS, TCP, TLS and first-byte phases, and the certificate expiry', async () => {
    const port = await listen(https.createServer({ key: tls!.key, cert: tls!.cert }, (_q, res) => res.end('{"status":"ok"}')));
    const r = await probeHealth(`https://localhost:${port}`, 5000, Date.now, tls!.cert);
    expect(r).toMatchObject({ ok: true, httpStatus: 200 });
    for (const phase of ['dnsMs', 'tcpMs', 'tlsMs', 'serverMs'] as const) expect(r[phase]).toBeGreaterThanOrEqual(0);
    // Each figure is rounded to 0.01 ms on its own, so the sum may exceed the total slightly; 0.05
    // allows for that.
    expect(r.tlsMs! + r.tcpMs! + r.dnsMs! + r.serverMs!).toBeLessThanOrEqual(r.totalMs! + 0.05);
    // Zero digits means within half a day of the 20 days asked for above.
    expect((r.sslExpiry! - Date.now()) / 86_400_000).toBeCloseTo(20, 0);
  });

  it('an answer that is not 2xx is down with its status; silence is down at the time limit; a closed port at once', async () => {
    const failing = await listen(http.createServer((_q, res) => res.writeHead(503).end()));
    expect(await probeHealth(`http://127.0.0.1:${failing}`, 5000)).toMatchObject({ ok: false, httpStatus: 503, error: 'HTTP 503' });
    const silent = await listen(http.createServer(() => {}));
    expect(await probeHealth(`http://127.0.0.1:${silent}`, 300)).toMatchObject({ ok: false, error: 'no answer within 300 ms' });
    const closed = http.createServer();
    const port = await listen(closed);
    // Listening first and closing again yields a port number on which nothing answers.
    closed.close();
    const r = await probeHealth(`http://127.0.0.1:${port}`, 5000);
    expect(r).toMatchObject({ ok: false, error: 'ECONNREFUSED' });
    expect(r).not.toHaveProperty('totalMs');
  });
});

describe('MachineMeter', () => {
  it('reports CPU only once it has two readings half a second apart', async () => {
    const meter = new MachineMeter(os.tmpdir());
    const first = meter.read();
    expect(first).not.toHaveProperty('cpuPct');
    expect(first.cpus).toBe(os.cpus().length);
    // 600 ms clears the meter's 500 ms minimum; a shorter wait would leave cpuPct absent.
    await new Promise((r) => setTimeout(r, 600));
    const second = meter.read();
    expect(second.cpuPct).toBeGreaterThanOrEqual(0);
    expect(second.cpuPct).toBeLessThanOrEqual(100);
    expect(second.diskPct).toBeGreaterThan(0);
  });
});
