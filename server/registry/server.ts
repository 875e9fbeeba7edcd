/** Starts one registry node: store, migrations, first-start seed, HTTP listener on loopback by default. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import { DEFAULT_SETTINGS, type RegistrySettings } from './config.ts';
import { openStore, type Store } from './db.ts';
import { migrate } from './schema.ts';
import { Registry } from './registry.ts';
import { createApp, verifyFastPath } from './app.ts';
import { seedDemo, writeSeedFiles, type SeedResult } from './seed.ts';

export interface RunningRegistry {
  /** Origin, e.g. http://127.0.0.1:8787. */
  url: string;
  /** The app API base: url + /api/v1. */
  apiUrl: string;
  registry: Registry;
  store: Store;
  /** Present when this start seeded an empty store. */
  seed?: SeedResult;
  seedFiles?: { credentials: string; marks: string; sheet?: string };
  close(): Promise<void>;
}

export interface StartOptions {
  /** An already opened store (tests); otherwise opened from the settings. */
  store?: Store;
  clock?: () => number;
  /** Writes the printable sheet of the seed marks; its path is reported. */
  writeSheet?: (dataDir: string, seed: SeedResult) => Promise<string> | string;
}

export interface PreparedStore {
  registry: Registry;
  seed?: SeedResult;
  seedFiles?: RunningRegistry['seedFiles'];
}

/** Migrations, then the demo seed when the store is empty and seeding is on. */
export async function prepareStore(store: Store, settings: RegistrySettings, opts: StartOptions = {}): Promise<PreparedStore> {
  await migrate(store);
  const registry = new Registry(store, settings, opts.clock);
  if (!settings.seed || !(await registry.isEmpty())) return { registry };
  const seed = await seedDemo(registry);
  const seedFiles: RunningRegistry['seedFiles'] = writeSeedFiles(settings.dataDir, seed);
  if (opts.writeSheet) seedFiles.sheet = await opts.writeSheet(settings.dataDir, seed);
  return { registry, seed, seedFiles };
}

export async function startRegistry(partial: Partial<RegistrySettings> = {}, opts: StartOptions = {}): Promise<RunningRegistry> {
  const settings: RegistrySettings = { ...DEFAULT_SETTINGS, ...partial };
  const store = opts.store ?? (await openStore(settings));
  try {
    const { registry, seed, seedFiles } = await prepareStore(store, settings, opts);
    const app = createApp(registry, { clientAddress: (c) => getConnInfo(c).remote.address ?? 'unknown' });
    const server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
      const fast = verifyFastPath(registry);
      const s = serve(
        {
          fetch: app.fetch,
          port: settings.port,
          hostname: settings.host,
          createServer: ((options: http.ServerOptions, listener: http.RequestListener) =>
            http.createServer(options, (req, res) => fast(req, res) || listener(req, res))) as typeof http.createServer,
        },
        () => resolve(s),
      );
      s.once('error', reject);
    });
    const { port } = server.address() as AddressInfo;
    const url = originOf(settings.host, port);
    if (!settings.publicApiUrl) settings.publicApiUrl = `${url}/api/v1`;
    return {
      url,
      apiUrl: `${url}/api/v1`,
      registry,
      store,
      seed,
      seedFiles,
      async close() {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
        });
        if (!opts.store) await store.close();
      },
    };
  } catch (err) {
    if (!opts.store) await store.close().catch(() => {});
    throw err;
  }
}

export function originOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}
