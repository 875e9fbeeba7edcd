/** Starts the operations gateway on a store: its migrations, its schedules and its HTTP listener. */
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import { openStore, type Store } from '../registry/db.ts';
import { originOf } from '../registry/server.ts';
import { migrate } from '../registry/schema.ts';
import { DEFAULT_GATEWAY_SETTINGS, type GatewaySettings } from './config.ts';
import { OpsGateway } from './gateway.ts';
import { createGatewayApp } from './app.ts';
import { migrateOps } from './schema.ts';

export interface RunningGateway {
  url: string;
  gateway: OpsGateway;
  store: Store;
  /** Clients on the live stream now. */
  streamClients(): number;
  close(): Promise<void>;
}

export interface GatewayStartOptions {
  /** The registry's own store when both share a process (the embedded store allows one process). */
  store?: Store;
  clock?: () => number;
  /** Off in tests that drive probes and backups themselves. */
  schedules?: boolean;
}

export async function startOpsGateway(partial: Partial<GatewaySettings> = {}, opts: GatewayStartOptions = {}): Promise<RunningGateway> {
  const settings: GatewaySettings = { ...DEFAULT_GATEWAY_SETTINGS, ...partial };
  const store = opts.store ?? (await openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, poolMax: settings.poolMax }));
  try {
    // On its own store the registry may not have run yet: its tables are the gateway's to read.
    if (!opts.store) await migrate(store);
    await migrateOps(store);
    const gateway = new OpsGateway(store, settings, opts.clock);
    const { app, hub } = createGatewayApp(gateway, { clientAddress: (c) => getConnInfo(c).remote.address ?? 'unknown' });
    const server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
      const srv = serve({ fetch: app.fetch, port: settings.port, hostname: settings.host }, () => resolve(srv));
      srv.once('error', reject);
    });
    if (opts.schedules !== false) gateway.startSchedules();
    const { port } = server.address() as AddressInfo;
    return {
      url: originOf(settings.host, port),
      gateway,
      store,
      streamClients: () => hub.size,
      async close() {
        gateway.stopSchedules();
        hub.closeAll();
        hub.stop();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
        });
        await gateway.settle();
        if (!opts.store) await store.close();
      },
    };
  } catch (err) {
    if (!opts.store) await store.close().catch(() => {});
    throw err;
  }
}
