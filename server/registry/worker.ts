/** One registry process of a cluster (see cluster.ts): answers on the shared port until told to stop. */
import { WORKER_SETTINGS_ENV } from './cluster.ts';
import { startRegistry } from './server.ts';

const settings = JSON.parse(process.env[WORKER_SETTINGS_ENV] ?? '{}');
startRegistry(settings).then(
  (reg) => {
    process.send?.({ port: Number(new URL(reg.url).port) });
    const stop = () => reg.close().finally(() => process.exit(0));
    process.on('message', (m) => m === 'stop' && stop());
    process.on('SIGTERM', stop);
    process.on('SIGINT', stop);
    // The primary is gone: nobody will tell this process to stop.
    process.on('disconnect', stop);
  },
  (err: unknown) => {
    process.send?.({ error: err instanceof Error ? err.message : String(err) });
    process.exit(1);
  },
);
