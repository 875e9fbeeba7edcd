// Registry load test on loopback: POST /verify throughput and p99 latency at 1 and 64 concurrent clients, on the
// embedded store and on a PostgreSQL server, beside a floor of bare single-row upserts on the same store.
// Usage: npx tsx tools/bench/registry.ts   (REGISTRY_BENCH_REQUESTS, REGISTRY_BENCH_SECONDS, REGISTRY_BENCH_STORES=pglite,postgres,
// REGISTRY_BENCH_PROCESSES: registry processes of the extra PostgreSQL run, default up to 4)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { spawn } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import { openPglite, openPostgres, type Store } from '../../server/registry/db.ts';
import { freePort, startTestPostgres, type TestPostgres } from '../../server/registry/pgserver.ts';
import { startRegistry } from '../../server/registry/server.ts';
import { startRegistryCluster } from '../../server/registry/cluster.ts';
import { Registry, type IssuedMark } from '../../server/registry/registry.ts';
import type { SeedPayload, SeedResult } from '../../server/registry/seed.ts';
import { DEFAULT_SETTINGS, LOCAL_CLIENT_KEY } from '../../server/registry/config.ts';
import { verifyBody } from '../../server/registry/testkit.ts';

export interface LoadRow {
  store: 'pglite' | 'postgres';
  /** Registry processes sharing the port. */
  processes: number;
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
  /** On the embedded store's first row: 200 new clients at once as soon as a fresh registry prints its address. */
  firstBurst?: { clients: number; requests: number; p99Ms: number; maxMs: number; errors: number };
}

export interface RegistryBenchOptions {
  requests?: number;
  /** Each phase stops issuing requests after this long. */
  maxSecondsPerPhase?: number;
  stores?: ('pglite' | 'postgres')[];
  concurrencies?: number[];
  /** Registry processes for an extra PostgreSQL run; 1 or less skips it. */
  clusterProcesses?: number;
}

const MARK_POOL = 256;
/**
 * Requests per registry process before each measured phase, verify and floor alike: a process that has answered
 * only a few hundred is still compiling its hot paths, and a short phase then measures the warm-up.
 */
const WARM_UP = 1000;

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

/** Spreads the clients over up to four threads; each thread takes its share of the requests. */
async function driveHttp(url: string, headers: Record<string, string>, bodies: string[], count: number, concurrency: number, maxMs: number) {
  const threads = Math.min(4, concurrency);
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      const share = Math.floor(count / threads) + (t < count % threads ? 1 : 0);
      const clients = Math.floor(concurrency / threads) + (t < concurrency % threads ? 1 : 0);
      // Each thread starts at its own place in the pool, so threads do not all hit one unit at once.
      const mine = bodies.map((_, i) => bodies[(i + t * Math.ceil(bodies.length / threads)) % bodies.length]);
      return new Promise<{ latencies: number[]; errors: number; seconds: number }>((resolve, reject) => {
        const w = new Worker(LOAD_WORKER, { eval: true, workerData: { url, headers, bodies: mine, count: share, concurrency: clients, maxMs } });
        w.once('message', resolve);
        w.once('error', reject);
      });
    }),
  );
  const latencies = parts.flatMap((p) => p.latencies);
  const seconds = Math.max(...parts.map((p) => p.seconds));
  return {
    sent: latencies.length,
    errors: parts.reduce((n, p) => n + p.errors, 0),
    perSec: latencies.length / seconds,
    p99Ms: p99(latencies),
    maxMs: latencies.reduce((m, v) => Math.max(m, v), 0),
  };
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

async function benchStore(
  kind: 'pglite' | 'postgres',
  store: Store,
  opts: Required<RegistryBenchOptions>,
  cluster?: { databaseUrl: string; processes: number },
): Promise<LoadRow[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'registry-bench-'));
  let target: { apiUrl: string; seed?: SeedResult; close(): Promise<void> };
  let registry: Registry;
  if (cluster) {
    target = await startRegistryCluster({ port: 0, dataDir, databaseUrl: cluster.databaseUrl, poolMax: 16 }, cluster.processes);
    registry = new Registry(store, { ...DEFAULT_SETTINGS, dataDir });
  } else {
    const reg = await startRegistry({ port: 0, dataDir }, { store });
    target = reg;
    registry = reg.registry;
  }
  const processes = cluster?.processes ?? 1;
  const rows: LoadRow[] = [];
  try {
    await store.query('CREATE TABLE IF NOT EXISTS bench_floor (id integer PRIMARY KEY, n integer NOT NULL)');
    const sample = target.seed!.marks.find((m) => m.profile === 'RADIAL')!;
    for (const concurrency of opts.concurrencies) {
      const marks: IssuedMark[] = await registry.issueMarks({
        tenantShortId: sample.tenantId,
        profile: 'RADIAL',
        skuId: sample.skuId,
        count: MARK_POOL,
      });
      const bodies = marks.map((m) => JSON.stringify(verifyBody(m, { at: { latitude: 23.81, longitude: 90.41 } })));
      const headers = { 'Content-Type': 'application/json', 'X-VDot-Client': 'mobile-verifier', 'X-VDot-Client-Key': LOCAL_CLIENT_KEY };
      // Warm-up on marks of their own, so that the counted pool sees only measured requests.
      const warm = await registry.issueMarks({ tenantShortId: sample.tenantId, profile: 'RADIAL', skuId: sample.skuId, count: 64 });
      await driveHttp(`${target.apiUrl}/verify`, headers, warm.map((m) => JSON.stringify(verifyBody(m))), WARM_UP * processes, concurrency, 5000);
      const verify = await driveHttp(`${target.apiUrl}/verify`, headers, bodies, opts.requests, concurrency, opts.maxSecondsPerPhase * 1000);
      const stored = await store.query<{ n: number }>(
        `SELECT COALESCE(sum(m.scan_count), 0)::int AS n FROM marks m JOIN products p ON p.id = m.product_id
         JOIN tenants t ON t.id = p.tenant_id WHERE t.short_id = $1 AND p.profile = 'RADIAL' AND p.sku_id = $2 AND m.serial = ANY($3::bigint[])`,
        [sample.tenantId, sample.skuId, marks.map((m) => m.serial)],
      );
      const floorBase = concurrency * 1_000_000;
      const upsert = async (i: number) => {
        await store.query(
          'INSERT INTO bench_floor (id, n) VALUES ($1, 1) ON CONFLICT (id) DO UPDATE SET n = bench_floor.n + 1',
          [floorBase + (i % MARK_POOL)],
        );
        return true;
      };
      // Warmed like the verify phase: otherwise the floor would open its connections and insert its rows inside
      // the measured phase, where verify only updates existing marks.
      await drive(WARM_UP * processes, concurrency, 5000, upsert);
      const floor = await drive(verify.sent, concurrency, opts.maxSecondsPerPhase * 1000, upsert);
      const ratio = verify.perSec / floor.perSec;
      rows.push({
        store: kind,
        processes,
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
    await target.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}

/**
 * `npm run registry` on an empty data folder, in a process of its own, meets 200 new clients at once as soon as it
 * prints its address; they scan the seed marks it wrote.
 */
export async function firstBurst(): Promise<NonNullable<LoadRow['firstBurst']>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'registry-bench-fresh-'));
  const port = await freePort();
  const main = fileURLToPath(new URL('../../server/registry/main.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, REGISTRY_DATA: dataDir, PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: '', REGISTRY_WORKERS: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const apiUrl = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d) => {
        out += d;
        const m = /Registry API: (\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
      child.once('exit', (code) => reject(new Error(`the registry exited (${code})`)));
    });
    const seeded = JSON.parse(fs.readFileSync(path.join(dataDir, 'seed-marks.json'), 'utf8')) as SeedPayload[];
    const bodies = seeded.map((p) =>
      JSON.stringify(verifyBody({ profile: p.profile, tenantId: p.tenantId, skuId: p.skuId, serial: Number(p.serialNumber.slice(3)), mac: parseInt(p.macHex, 16), batchLot: p.batchLot }, { at: { latitude: 23.81, longitude: 90.41 } })),
    );
    const headers = { 'Content-Type': 'application/json', 'X-VDot-Client': 'mobile-verifier', 'X-VDot-Client-Key': LOCAL_CLIENT_KEY };
    const r = await driveHttp(`${apiUrl}/verify`, headers, bodies, 2000, 200, 20_000);
    return { clients: 200, requests: r.sent, p99Ms: r.p99Ms, maxMs: r.maxMs, errors: r.errors };
  } finally {
    await new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function runRegistryBench(options: RegistryBenchOptions = {}): Promise<LoadRow[]> {
  const opts: Required<RegistryBenchOptions> = {
    requests: options.requests ?? 10_000,
    maxSecondsPerPhase: options.maxSecondsPerPhase ?? 15,
    stores: options.stores ?? ['pglite', 'postgres'],
    concurrencies: options.concurrencies ?? [1, 64],
    clusterProcesses: options.clusterProcesses ?? Math.max(1, Math.min(4, Math.floor(os.cpus().length / 2))),
  };
  const rows: LoadRow[] = [];
  for (const kind of opts.stores) {
    let pg: TestPostgres | null = null;
    const stores: Store[] = [];
    try {
      if (kind === 'postgres') {
        pg = await startTestPostgres();
        const url = await pg.newDatabase();
        stores.push(await openPostgres(url, 64));
        rows.push(...(await benchStore(kind, stores[0], opts)));
        if (opts.clusterProcesses > 1) {
          const clusterUrl = await pg.newDatabase();
          stores.push(await openPostgres(clusterUrl, 64));
          rows.push(...(await benchStore(kind, stores[1], opts, { databaseUrl: clusterUrl, processes: opts.clusterProcesses })));
        }
      } else {
        const burst = await firstBurst();
        stores.push(await openPglite());
        const measured = await benchStore(kind, stores[0], opts);
        if (measured[0]) measured[0].firstBurst = burst;
        rows.push(...measured);
      }
    } finally {
      for (const st of stores) await st.close().catch(() => {});
      await pg?.stop().catch(() => {});
    }
  }
  return rows;
}

export function formatRegistryBench(rows: readonly LoadRow[]): string {
  const lines = [
    'registry POST /verify on loopback (floor: bare single-row upserts on the same store)',
    'store     procs  clients  requests  verify/s  p99 ms   floor/s  floor p99  ratio  counts  target',
  ];
  for (const r of rows) {
    lines.push(
      [
        r.store.padEnd(9),
        String(r.processes).padStart(5),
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
  for (const r of rows) {
    const b = r.firstBurst;
    if (b)
      lines.push(
        `first burst after a fresh start on ${r.store}: ${b.clients} new clients, ${b.requests} requests, p99 ${b.p99Ms.toFixed(0)} ms, ` +
          `max ${b.maxMs.toFixed(0)} ms${b.errors ? `, ${b.errors} errors` : ''}`,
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
    clusterProcesses: env.REGISTRY_BENCH_PROCESSES ? Number(env.REGISTRY_BENCH_PROCESSES) : undefined,
  });
  console.log(formatRegistryBench(rows));
  process.exitCode = rows.every((r) => r.countsMatch) ? 0 : 1;
}
