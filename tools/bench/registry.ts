// Registry load test on loopback: POST /verify throughput and p99 latency at 1 and 64 concurrent clients, on the
// embedded store and on a PostgreSQL server, beside a floor of bare single-row upserts on the same store.
// Usage: npx tsx tools/bench/registry.ts   (REGISTRY_BENCH_REQUESTS, REGISTRY_BENCH_SECONDS, REGISTRY_BENCH_STORES=pglite,postgres)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { openPglite, openPostgres, type Store } from '../../server/registry/db.ts';
import { startTestPostgres, type TestPostgres } from '../../server/registry/pgserver.ts';
import { startRegistry } from '../../server/registry/server.ts';
import type { IssuedMark } from '../../server/registry/registry.ts';
import { LOCAL_CLIENT_KEY } from '../../server/registry/config.ts';
import { verifyBody } from '../../server/registry/testkit.ts';

export interface LoadRow {
  store: 'pglite' | 'postgres';
  concurrency: number;
  requests: number;
  verifyPerSec: number;
  verifyP99Ms: number;
  floorPerSec: number;
  floorP99Ms: number;
  /** verify throughput over the floor's. */
  ratio: number;
  /** The stored scan count of the bench's marks equals the requests sent. */
  countsMatch: boolean;
  /** At least a third of the floor, and on the server p99 under 20 ms. */
  meetsTarget: boolean;
  errors: number;
}

export interface RegistryBenchOptions {
  requests?: number;
  /** Each phase stops issuing requests after this long. */
  maxSecondsPerPhase?: number;
  stores?: ('pglite' | 'postgres')[];
  concurrencies?: number[];
}

const MARK_POOL = 256;

function p99(samples: number[]): number {
  if (samples.length === 0) return 0;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)];
}

// The load generator runs on its own thread so that the client's work does not eat into the server's.
const LOAD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { performance } = require('node:perf_hooks');
const { url, headers, bodies, count, concurrency, maxMs } = workerData;
const target = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
function post(body) {
  return new Promise((resolve) => {
    const req = http.request({ host: target.hostname, port: target.port, path: target.pathname, method: 'POST', agent,
      headers: { ...headers, 'Content-Length': Buffer.byteLength(body) } }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        let ok = res.statusCode === 200;
        try { ok = ok && JSON.parse(Buffer.concat(chunks).toString()).verdict !== 'INVALID_MAC'; } catch { ok = false; }
        resolve(ok);
      });
      res.on('error', () => resolve(false));
    });
    req.on('error', () => resolve(false));
    req.end(body);
  });
}
(async () => {
  const latencies = [];
  let next = 0, errors = 0;
  const started = performance.now();
  const deadline = started + maxMs;
  const worker = async () => {
    while (next < count && performance.now() < deadline) {
      const i = next++;
      const t0 = performance.now();
      if (!(await post(bodies[i % bodies.length]))) errors++;
      latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  agent.destroy();
  parentPort.postMessage({ latencies, errors, seconds: (performance.now() - started) / 1000 });
})();
`;

function driveHttp(url: string, headers: Record<string, string>, bodies: string[], count: number, concurrency: number, maxMs: number) {
  return new Promise<{ sent: number; errors: number; perSec: number; p99Ms: number }>((resolve, reject) => {
    const w = new Worker(LOAD_WORKER, { eval: true, workerData: { url, headers, bodies, count, concurrency, maxMs } });
    w.once('message', (r: { latencies: number[]; errors: number; seconds: number }) =>
      resolve({ sent: r.latencies.length, errors: r.errors, perSec: r.latencies.length / r.seconds, p99Ms: p99(r.latencies) }),
    );
    w.once('error', reject);
  });
}

/** Runs `count` jobs with `concurrency` workers, stopping early at the deadline. */
async function drive(count: number, concurrency: number, maxMs: number, job: (i: number) => Promise<boolean>) {
  const latencies: number[] = [];
  let next = 0;
  let errors = 0;
  const started = performance.now();
  const deadline = started + maxMs;
  const worker = async () => {
    while (next < count && performance.now() < deadline) {
      const i = next++;
      const t0 = performance.now();
      const ok = await job(i).catch(() => false);
      latencies.push(performance.now() - t0);
      if (!ok) errors++;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = (performance.now() - started) / 1000;
  return { sent: latencies.length, errors, perSec: latencies.length / seconds, p99Ms: p99(latencies) };
}

async function benchStore(kind: 'pglite' | 'postgres', store: Store, opts: Required<RegistryBenchOptions>): Promise<LoadRow[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'registry-bench-'));
  const reg = await startRegistry({ port: 0, dataDir }, { store });
  const rows: LoadRow[] = [];
  try {
    await store.query('CREATE TABLE IF NOT EXISTS bench_floor (id integer PRIMARY KEY, n integer NOT NULL)');
    const sample = reg.seed!.marks.find((m) => m.profile === 'RADIAL')!;
    for (const concurrency of opts.concurrencies) {
      const marks: IssuedMark[] = await reg.registry.issueMarks({
        tenantShortId: sample.tenantId,
        profile: 'RADIAL',
        skuId: sample.skuId,
        count: MARK_POOL,
      });
      const bodies = marks.map((m) => JSON.stringify(verifyBody(m, { at: { latitude: 23.81, longitude: 90.41 } })));
      const headers = { 'Content-Type': 'application/json', 'X-VDot-Client': 'mobile-verifier', 'X-VDot-Client-Key': LOCAL_CLIENT_KEY };
      // Warm-up on marks of their own, so that the counted pool sees only measured requests.
      const warm = await reg.registry.issueMarks({ tenantShortId: sample.tenantId, profile: 'RADIAL', skuId: sample.skuId, count: 64 });
      await driveHttp(`${reg.apiUrl}/verify`, headers, warm.map((m) => JSON.stringify(verifyBody(m))), 500, concurrency, 5000);
      const verify = await driveHttp(`${reg.apiUrl}/verify`, headers, bodies, opts.requests, concurrency, opts.maxSecondsPerPhase * 1000);
      const stored = await store.query<{ n: number }>(
        `SELECT COALESCE(sum(m.scan_count), 0)::int AS n FROM marks m JOIN products p ON p.id = m.product_id
         JOIN tenants t ON t.id = p.tenant_id WHERE t.short_id = $1 AND p.profile = 'RADIAL' AND p.sku_id = $2 AND m.serial = ANY($3::bigint[])`,
        [sample.tenantId, sample.skuId, marks.map((m) => m.serial)],
      );
      const floorBase = concurrency * 1_000_000;
      const floor = await drive(verify.sent, concurrency, opts.maxSecondsPerPhase * 1000, async (i) => {
        await store.query(
          'INSERT INTO bench_floor (id, n) VALUES ($1, 1) ON CONFLICT (id) DO UPDATE SET n = bench_floor.n + 1',
          [floorBase + (i % MARK_POOL)],
        );
        return true;
      });
      const ratio = verify.perSec / floor.perSec;
      rows.push({
        store: kind,
        concurrency,
        requests: verify.sent,
        verifyPerSec: verify.perSec,
        verifyP99Ms: verify.p99Ms,
        floorPerSec: floor.perSec,
        floorP99Ms: floor.p99Ms,
        ratio,
        countsMatch: Number(stored[0].n) === verify.sent - verify.errors && verify.errors === 0,
        meetsTarget: ratio >= 1 / 3 && (kind !== 'postgres' || verify.p99Ms < 20),
        errors: verify.errors,
      });
    }
  } finally {
    await reg.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}

export async function runRegistryBench(options: RegistryBenchOptions = {}): Promise<LoadRow[]> {
  const opts: Required<RegistryBenchOptions> = {
    requests: options.requests ?? 2000,
    maxSecondsPerPhase: options.maxSecondsPerPhase ?? 15,
    stores: options.stores ?? ['pglite', 'postgres'],
    concurrencies: options.concurrencies ?? [1, 64],
  };
  const rows: LoadRow[] = [];
  for (const kind of opts.stores) {
    let pg: TestPostgres | null = null;
    let store: Store | null = null;
    try {
      if (kind === 'postgres') {
        pg = await startTestPostgres();
        store = await openPostgres(await pg.newDatabase(), 64);
      } else store = await openPglite();
      rows.push(...(await benchStore(kind, store, opts)));
    } finally {
      await store?.close().catch(() => {});
      await pg?.stop().catch(() => {});
    }
  }
  return rows;
}

export function formatRegistryBench(rows: readonly LoadRow[]): string {
  const lines = [
    'registry POST /verify on loopback (floor: bare single-row upserts on the same store)',
    'store     clients  requests  verify/s  p99 ms   floor/s  floor p99  ratio  counts  target',
  ];
  for (const r of rows) {
    lines.push(
      [
        r.store.padEnd(9),
        String(r.concurrency).padStart(7),
        String(r.requests).padStart(9),
        r.verifyPerSec.toFixed(0).padStart(9),
        r.verifyP99Ms.toFixed(2).padStart(7),
        r.floorPerSec.toFixed(0).padStart(9),
        r.floorP99Ms.toFixed(2).padStart(10),
        r.ratio.toFixed(2).padStart(6),
        (r.countsMatch ? 'exact' : 'WRONG').padStart(7),
        (r.meetsTarget ? 'met' : 'MISSED').padStart(7),
      ].join(' '),
    );
  }
  return lines.join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const env = process.env;
  const rows = await runRegistryBench({
    requests: env.REGISTRY_BENCH_REQUESTS ? Number(env.REGISTRY_BENCH_REQUESTS) : undefined,
    maxSecondsPerPhase: env.REGISTRY_BENCH_SECONDS ? Number(env.REGISTRY_BENCH_SECONDS) : undefined,
    stores: env.REGISTRY_BENCH_STORES ? (env.REGISTRY_BENCH_STORES.split(',') as ('pglite' | 'postgres')[]) : undefined,
  });
  console.log(formatRegistryBench(rows));
  process.exitCode = rows.every((r) => r.countsMatch) ? 0 : 1;
}
