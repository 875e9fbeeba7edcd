/**
 * Several processes of one node sharing its port, for a PostgreSQL server: one Node process answers HTTP on one
 * core, the server takes far more. The primary migrates and seeds; the workers only answer.
 */
import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SETTINGS, type RegistrySettings } from './config.ts';
import { openStore } from './db.ts';
import { originOf, prepareStore, type RunningRegistry, type StartOptions } from './server.ts';

export type RunningCluster = Omit<RunningRegistry, 'registry' | 'store'> & { workers: number };

export const WORKER_SETTINGS_ENV = 'REGISTRY_WORKER_SETTINGS';

export async function startRegistryCluster(
  partial: Partial<RegistrySettings>,
  workers: number,
  opts: Pick<StartOptions, 'writeSheet'> = {},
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
  const started: Worker[] = [];
  const ports = await Promise.all(
    Array.from({ length: workers }, () => {
      const w = cluster.fork({ [WORKER_SETTINGS_ENV]: forWorkers });
      started.push(w);
      return new Promise<number>((resolve, reject) => {
        w.once('message', (m: { port?: number; error?: string }) => (m.port ? resolve(m.port) : reject(new Error(m.error))));
        w.once('exit', (code) => reject(new Error(`a registry process exited while starting (code ${code})`)));
      });
    }),
  ).catch(async (err) => {
    for (const w of started) w.kill();
    throw err;
  });
  const url = originOf(settings.host, ports[0]);
  return {
    url,
    apiUrl: `${url}/api/v1`,
    workers,
    tokenKey: prepared.tokenKey,
    seed: prepared.seed,
    seedFiles: prepared.seedFiles,
    async close() {
      await Promise.all(
        started.map(
          (w) =>
            new Promise<void>((resolve) => {
              if (w.isDead()) return resolve();
              w.once('exit', () => resolve());
              w.send('stop');
            }),
        ),
      );
    },
  };
}
