/**
 * `npm run ops-gateway`: the operations gateway, set by the environment (see config.ts).
 *   OPS_WITH_REGISTRY=1  also runs the registry in this process, on the same store (the embedded store allows one
 *                        process only; `npm start` does this when DATABASE_URL is not set)
 *   restore FILE TARGET  restores a backup: a data-folder dump into a new folder, a logical dump into an empty
 *                        PostgreSQL database URL
 */
import { settingsFromEnv } from '../registry/config.ts';
import { startRegistry } from '../registry/server.ts';
import { writeSeedSheet } from '../../tools/marks/sheet.ts';
import { gatewaySettingsFromEnv } from './config.ts';
import { restoreBackup } from './backup.ts';
import { startOpsGateway } from './server.ts';

async function serveGateway(): Promise<void> {
  const settings = gatewaySettingsFromEnv();
  const closers: (() => Promise<void>)[] = [];
  if (process.env.OPS_WITH_REGISTRY === '1') {
    const reg = await startRegistry(settingsFromEnv(), { writeSheet: writeSeedSheet });
    closers.push(() => reg.close());
    const where = settings.databaseUrl ? 'PostgreSQL server' : `embedded store in ${settings.dataDir}`;
    console.log(`Registry node on ${where}`);
    if (reg.seedFiles) {
      console.log(`Seeded demo data: ${reg.seed!.marks.length} marks in ${reg.seedFiles.marks}`);
      console.log(`Generated sign-ins (keep private): ${reg.seedFiles.credentials}`);
    }
    console.log(`Registry API: ${reg.apiUrl}`);
    const gw = await startOpsGateway({ ...settings, registryUrl: reg.url }, { store: reg.store });
    closers.unshift(() => gw.close());
    console.log(`Ops gateway: ${gw.url}`);
  } else {
    const gw = await startOpsGateway(settings);
    closers.push(() => gw.close());
    console.log(`Ops gateway on ${settings.databaseUrl ? 'PostgreSQL server' : `embedded store in ${settings.dataDir}`}, probing ${settings.registryUrl}`);
    console.log(`Ops gateway: ${gw.url}`);
  }

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    (async () => {
      for (const close of closers) await close();
    })().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(): Promise<void> {
  const [command, ...rest] = process.argv.slice(2);
  if (command === 'restore') {
    if (rest.length !== 2) throw new Error('usage: npm run ops-gateway -- restore BACKUP_FILE TARGET_FOLDER_OR_DATABASE_URL');
    console.log(await restoreBackup(rest[0], rest[1]));
    return;
  }
  if (command !== undefined) throw new Error(`unknown command "${command}"`);
  await serveGateway();
}

main().catch((err: unknown) => {
  console.error(`Ops gateway failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
