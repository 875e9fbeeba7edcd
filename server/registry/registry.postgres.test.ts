import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startRegistryCluster, type RunningCluster } from './cluster.ts';
import { apiClient, verifyBody } from './testkit.ts';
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

describe('several registry processes on one PostgreSQL server', () => {
  let cluster: RunningCluster;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'registry-cluster-'));
    cluster = await startRegistryCluster({ port: 0, dataDir, databaseUrl: await server.newDatabase(), poolMax: 8 }, 3);
  });
  afterAll(async () => {
    await cluster?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('share the port and still count simultaneous scans of one serial exactly once each', async () => {
    const mark = cluster.seed!.marks.find((m) => m.profile === 'MICRO')!;
    const api = apiClient(cluster.apiUrl);
    const replies = await Promise.all(Array.from({ length: 120 }, () => api.post('/verify', verifyBody(mark))));
    expect(replies.map((r) => r.body.scan_count).sort((a, b) => a - b)).toEqual(Array.from({ length: 120 }, (_, i) => i + 1));
  });

  it('count simultaneous wrong sign-ins for one account together: ten are checked, the rest held', async () => {
    const api = apiClient(cluster.apiUrl);
    const replies = await Promise.all(Array.from({ length: 60 }, () => api.post('/auth/login', { email: 'admin@vdot.local', password: 'guess' })));
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses).toEqual([...Array(10).fill(401), ...Array(50).fill(429)]);
  });
});
