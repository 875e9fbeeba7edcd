import { afterAll, beforeAll } from 'vitest';
import { openPostgres } from '../registry/db.ts';
import { startTestPostgres, type TestPostgres } from '../registry/pgserver.ts';
import { restoreBackup } from './backup.ts';
import { gatewaySuite, readBack } from './suite.ts';

let server: TestPostgres;
beforeAll(async () => {
  server = await startTestPostgres();
}, 120_000);
afterAll(async () => {
  await server?.stop();
});

gatewaySuite('a PostgreSQL server', async () => ({
  store: await openPostgres(await server.newDatabase(), 5),
  async restoreAndRead(file) {
    const target = await server.newDatabase();
    await restoreBackup(file, target);
    const db = await openPostgres(target, 2);
    try {
      // The registry's own data survives whole: a tenant key and the sequences go on where they stood.
      return await readBack((sql) => db.query(sql));
    } finally {
      await db.close();
    }
  },
}));
