/**
 * Several processes of one node sharing its port, for a PostgreSQL server: one Node process answers HTTP on one
 * core, the server takes far more. The primary migrates and seeds; the workers only answer.
 */
import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SETTINGS, type RegistrySettings } from './config.ts';
import { openStore } from './db.ts';
import { originOf, prepareStore, type RunningRegistry, type StartOptions } from './server.ts';

export type RunningCluster = Omit<RunningRegistry, 'registry' | 'store'> & {
  workers: number;
  /** Process ids of the workers answering now. */
  pids(): number[];
  /** Every replacement started, with the wait before it. */
  restarts: { at: number; delayMs: number }[];
};

export const WORKER_SETTINGS_ENV = 'REGISTRY_WORKER_SETTINGS';

/** A worker that dies sooner than this after its start died starting, and its replacement waits longer each time. */
const MIN_UPTIME_MS = 10_000;
const MAX_BACKOFF_MS = 30_000;

export interface ClusterOptions extends Pick<StartOptions, 'writeSheet'> {
  /** The first wait before replacing a worker that died starting; doubled each time it happens again. */
  backoffMs?: number;
}

export async function startRegistryCluster(
  partial: Partial<RegistrySettings>,
  workers: number,
  opts: ClusterOptions = {},
): Promise<RunningCluster> {
  const settings: RegistrySettings = { ...DEFAULT_SETTINGS, ...partial };
  if (!settings.databaseUrl) throw new Error('several registry processes need a PostgreSQL server (DATABASE_URL)');
  const store = await openStore(settings);
  let prepared;
  try {
    prepared = await prepareStore(store, settings, opts);
  } finally {
    await store.close();
  }

  // The workers are TypeScript too: load them the way this process was loaded, else through tsx.
  const loaded = process.execArgv.some((a) => a.includes('tsx'));
  cluster.setupPrimary({
    exec: fileURLToPath(new URL('./worker.ts', import.meta.url)),
    execArgv: loaded ? process.execArgv : ['--import', 'tsx'],
    silent: false,
  });
  // The workers seed nothing; the first admin password stays with the primary.
  const forWorkers = JSON.stringify({ ...settings, seed: false, adminPassword: undefined });
  const backoffMs = opts.backoffMs ?? 1000;
  const live = new Set<Worker>();
  const ready = new Set<Worker>();
  const timers = new Set<NodeJS.Timeout>();
  const restarts: RunningCluster['restarts'] = [];
  let closing = false;
  /** Consecutive deaths at start, per slot. */
  const quickDeaths = new Map<number, number>();

  /** Starts the worker of one slot; resolves with its port once it answers, rejects if it dies first. */
  const fork = (slot: number): Promise<number> => {
    const w = cluster.fork({ [WORKER_SETTINGS_ENV]: forWorkers });
    const born = Date.now();
    live.add(w);
    return new Promise<number>((resolve, reject) => {
      w.once('message', (m: { port?: number; error?: string }) => {
        if (!m.port) return reject(new Error(m.error));
        ready.add(w);
        resolve(m.port);
      });
      w.once('exit', (code, signal) => {
        live.delete(w);
        ready.delete(w);
        reject(new Error(`a registry process exited while starting (code ${code})`));
        if (closing) return;
        const deaths = Date.now() - born < MIN_UPTIME_MS ? (quickDeaths.get(slot) ?? 0) + 1 : 0;
        quickDeaths.set(slot, deaths);
        const delayMs = deaths === 0 ? 0 : Math.min(MAX_BACKOFF_MS, backoffMs * 2 ** (deaths - 1));
        console.error(`registry: process ${w.process.pid} exited (${signal ?? `code ${code}`}); starting another in ${delayMs} ms`);
        restarts.push({ at: Date.now(), delayMs });
        const t = setTimeout(() => {
          timers.delete(t);
          if (!closing) fork(slot).catch(() => {});
        }, delayMs);
        timers.add(t);
      });
    });
  };

  const stopAll = () =>
    Promise.all(
      [...live].map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.isDead()) return resolve();
            w.once('exit', () => resolve());
            if (ready.has(w)) w.send('stop');
            else w.kill();
          }),
      ),
    );

  let ports: number[];
  try {
    ports = await Promise.all(Array.from({ length: workers }, (_, slot) => fork(slot)));
  } catch (err) {
    closing = true;
    for (const t of timers) clearTimeout(t);
    await stopAll();
    throw err;
  }
  const url = originOf(settings.host, ports[0]);
  return {
    url,
    apiUrl: `${url}/api/v1`,
    workers,
    tokenKey: prepared.tokenKey,
    seed: prepared.seed,
    seedFiles: prepared.seedFiles,
    restarts,
    pids: () => [...ready].map((w) => w.process.pid!),
    async close() {
      closing = true;
      for (const t of timers) clearTimeout(t);
      await stopAll();
    },
  };
}
