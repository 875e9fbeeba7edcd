import { afterAll, beforeAll } from 'vitest';
import { openPostgres } from './db.ts';
import { startTestPostgres, type TestPostgres } from './pgserver.ts';
import { registrySuite } from './suite.ts';

let server: TestPostgres;
beforeAll(async () => {
  server = await startTestPostgres();
});
afterAll(async () => {
  await server?.stop();
});

registrySuite('a PostgreSQL server', async () => openPostgres(await server.newDatabase()));
