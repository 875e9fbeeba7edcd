/** `npm run registry`: one registry node, set by the environment (see config.ts). */
import { settingsFromEnv } from './config.ts';
import { startRegistry } from './server.ts';
import { startRegistryCluster } from './cluster.ts';
import { writeSeedSheet } from '../../tools/marks/sheet.ts';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const workers = Number(process.env.REGISTRY_WORKERS || 1);
  if (!Number.isInteger(workers) || workers < 1) throw new Error('REGISTRY_WORKERS must be a whole number from 1');
  const reg =
    workers > 1
      ? await startRegistryCluster(settings, workers, { writeSheet: writeSeedSheet })
      : await startRegistry(settings, { writeSheet: writeSeedSheet });
  const health = await fetch(`${reg.url}/health`);
  if (!health.ok) throw new Error(`the registry does not answer its health probe (${health.status})`);

  const where = settings.databaseUrl ? 'PostgreSQL server' : `embedded store in ${settings.dataDir}`;
  console.log(`Registry node "${settings.nodeId}" on ${where}${workers > 1 ? `, ${workers} processes` : ''}`);
  if (reg.seedFiles) {
    console.log(`Seeded demo data: ${reg.seed!.marks.length} marks in ${reg.seedFiles.marks}`);
    if (reg.seedFiles.sheet) console.log(`Printable sheet of the seed marks: ${reg.seedFiles.sheet}`);
    console.log(`Generated sign-ins (keep private): ${reg.seedFiles.credentials}`);
  }
  console.log(`Sign-in token key (SIGNIN_TOKEN_KEYS of a country node that takes this node's auditors): ${reg.tokenKey}`);
  console.log(`Registry API: ${reg.apiUrl}`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    reg.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`Registry failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
