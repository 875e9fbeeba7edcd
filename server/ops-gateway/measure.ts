/** Real measurements: an HTTP(S) probe split into its network phases, and this machine's load, CPU, memory and disk. */
import dns from 'node:dns';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import type { TLSSocket } from 'node:tls';

export interface ProbeResult {
  at: number;
  ok: boolean;
  httpStatus?: number;
  error?: string;
  totalMs?: number;
  /** Absent when the host is an address: nothing was looked up. */
  dnsMs?: number;
  tcpMs?: number;
  /** Absent on plain HTTP. */
  tlsMs?: number;
  /** From the request being sent to the first byte of the answer. */
  serverMs?: number;
  /** Certificate expiry in ms since the epoch; HTTPS only. */
  sslExpiry?: number;
}

const round = (ms: number) => Math.round(ms * 100) / 100;

/** GET {origin}/health, timed phase by phase. A 2xx answer is up. `ca` trusts a private certificate authority. */
export function probeHealth(origin: string, timeoutMs: number, now: () => number = Date.now, ca?: string | Buffer): Promise<ProbeResult> {
  const at = now();
  const url = new URL('/health', origin);
  const secure = url.protocol === 'https:';
  const hostname = url.hostname.replace(/^\[|\]$/g, '');
  const literal = net.isIP(hostname) !== 0;
  const t0 = performance.now();
  let tLookup: number | undefined;
  let tConnect: number | undefined;
  let tSecure: number | undefined;
  let tFirstByte: number | undefined;

  return new Promise((resolve) => {
    let settled = false;
    const finish = (r: Omit<ProbeResult, 'at'>) => {
      if (settled) return;
      settled = true;
      resolve({ at, ...r });
    };
    const lookup: net.LookupFunction = (host, options, cb) =>
      dns.lookup(host, options, (err, address, family) => {
        tLookup = performance.now();
        (cb as (e: NodeJS.ErrnoException | null, a: string | dns.LookupAddress[], f?: number) => void)(err, address as string, family);
      });
    const options: https.RequestOptions = {
      method: 'GET',
      headers: { Accept: 'application/json', 'User-Agent': 'vdot-ops-gateway-prober' },
      agent: false,
      timeout: timeoutMs,
      ...(literal ? {} : { lookup }),
      ...(ca ? { ca } : {}),
    };
    const req = (secure ? https : http).request(url, options, (res) => {
      tFirstByte = performance.now();
      let expiry: number | undefined;
      if (secure) {
        const cert = (res.socket as TLSSocket).getPeerCertificate?.();
        const valid = cert?.valid_to ? Date.parse(cert.valid_to) : NaN;
        if (Number.isFinite(valid)) expiry = valid;
      }
      res.resume();
      res.on('end', () => {
        const tEnd = performance.now();
        const status = res.statusCode ?? 0;
        const dnsEnd = tLookup ?? t0;
        const connectEnd = tConnect ?? dnsEnd;
        const sent = secure ? (tSecure ?? connectEnd) : connectEnd;
        finish({
          ok: status >= 200 && status < 300,
          httpStatus: status,
          ...(status >= 200 && status < 300 ? {} : { error: `HTTP ${status}` }),
          totalMs: round(tEnd - t0),
          ...(literal ? {} : { dnsMs: round(dnsEnd - t0) }),
          tcpMs: round(connectEnd - dnsEnd),
          ...(secure ? { tlsMs: round(sent - connectEnd) } : {}),
          serverMs: round((tFirstByte ?? tEnd) - sent),
          ...(expiry !== undefined ? { sslExpiry: expiry } : {}),
        });
      });
      res.on('error', (e) => finish({ ok: false, error: e.message }));
    });
    req.on('socket', (socket) => {
      socket.once('connect', () => (tConnect = performance.now()));
      socket.once('secureConnect', () => (tSecure = performance.now()));
    });
    req.on('timeout', () => {
      req.destroy(new Error(`no answer within ${timeoutMs} ms`));
    });
    req.on('error', (e) => finish({ ok: false, error: (e as NodeJS.ErrnoException).code ?? e.message }));
    req.end();
  });
}

export interface MachineStats {
  load1: number;
  cpus: number;
  cpuPct?: number;
  memPct?: number;
  diskPct?: number;
}

type CpuTimes = { idle: number; total: number };

function cpuTimes(): CpuTimes {
  let idle = 0;
  let total = 0;
  for (const c of os.cpus()) {
    const t = c.times;
    idle += t.idle;
    total += t.user + t.nice + t.sys + t.idle + t.irq;
  }
  return { idle, total };
}

/** Memory in use as the kernel counts it: MemAvailable where /proc says so, else free memory. */
function memoryPct(): number | undefined {
  const total = os.totalmem();
  if (!(total > 0)) return undefined;
  let available = os.freemem();
  try {
    const m = /^MemAvailable:\s+(\d+) kB/m.exec(fs.readFileSync('/proc/meminfo', 'utf8'));
    if (m) available = Number(m[1]) * 1024;
  } catch {
    // not Linux: free memory it is
  }
  return round(((total - available) / total) * 100);
}

function diskPct(folder: string): number | undefined {
  try {
    const s = fs.statfsSync(folder);
    const used = (s.blocks - s.bfree) * s.bsize;
    const usable = used + s.bavail * s.bsize;
    return usable > 0 ? round((used / usable) * 100) : undefined;
  } catch {
    return undefined;
  }
}

/** Shorter spans than this give too few clock ticks for a CPU figure. */
const MIN_CPU_SPAN_MS = 500;

/** CPU use is measured between two readings; the first reading has none to compare with. */
export class MachineMeter {
  private last: { times: CpuTimes; at: number } | null = null;
  private lastCpuPct: number | undefined;
  constructor(private readonly folder: string) {}

  read(): MachineStats {
    const at = performance.now();
    let cpuPct = this.lastCpuPct;
    if (!this.last || at - this.last.at >= MIN_CPU_SPAN_MS) {
      const times = cpuTimes();
      if (this.last && times.total > this.last.times.total) {
        cpuPct = round((1 - (times.idle - this.last.times.idle) / (times.total - this.last.times.total)) * 100);
      }
      this.last = { times, at };
      this.lastCpuPct = cpuPct;
    }
    const stats: MachineStats = { load1: round(os.loadavg()[0]), cpus: os.cpus().length };
    if (cpuPct !== undefined) stats.cpuPct = cpuPct;
    const mem = memoryPct();
    if (mem !== undefined) stats.memPct = mem;
    const disk = diskPct(this.folder);
    if (disk !== undefined) stats.diskPct = disk;
    return stats;
  }
}
