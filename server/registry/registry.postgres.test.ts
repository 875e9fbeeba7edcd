import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import pg from 'pg';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startRegistryCluster, type RunningCluster } from './cluster.ts';
import { apiClient, verifyBody } from './testkit.ts';
import { openPostgres } from './db.ts';
import { freePort, startTestPostgres, type TestPostgres } from './pgserver.ts';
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

  it('replace a killed process, and wait longer each time a replacement dies while starting', async () => {
    const databaseUrl = await server.newDatabase();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'registry-respawn-'));
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Workers of one process that listen on port 0 share one port: a port of its own keeps this cluster apart.
    const small = await startRegistryCluster({ port: await freePort(), dataDir: dir, databaseUrl, poolMax: 2 }, 2, { backoffMs: 100 });
    const admin = new pg.Client({ connectionString: databaseUrl.replace(/\/[^/]+$/, '/postgres') });
    await admin.connect();
    const name = new URL(databaseUrl).pathname.slice(1);
    try {
      const until = async (done: () => boolean) => {
        for (let i = 0; i < 300 && !done(); i++) await new Promise((r) => setTimeout(r, 50));
        expect(done()).toBe(true);
      };
      const [first] = small.pids();
      process.kill(first, 'SIGKILL');
      await until(() => small.pids().length === 2 && !small.pids().includes(first));
      const api = apiClient(small.apiUrl);
      const mark = small.seed!.marks[0];
      expect((await api.post('/verify', verifyBody(mark))).body).toMatchObject({ scan_count: 1 });

      // Replacements that cannot reach the store die at start.
      await admin.query(`ALTER DATABASE "${name}" WITH ALLOW_CONNECTIONS false`);
      const before = small.restarts.length;
      process.kill(small.pids()[0], 'SIGKILL');
      await until(() => small.restarts.length >= before + 4);
      await admin.query(`ALTER DATABASE "${name}" WITH ALLOW_CONNECTIONS true`);
      const waits = small.restarts.slice(before, before + 4).map((r) => r.delayMs);
      expect(waits).toEqual([waits[0], waits[0] * 2, waits[0] * 4, waits[0] * 8]);
      await until(() => small.pids().length === 2);
      expect((await api.post('/verify', verifyBody(mark))).body).toMatchObject({ scan_count: 2 });
      expect(log.mock.calls.some((c) => /exited .* starting another in \d+ ms/.test(String(c[0])))).toBe(true);
    } finally {
      await admin.query(`ALTER DATABASE "${name}" WITH ALLOW_CONNECTIONS true`).catch(() => {});
      await admin.end();
      await small.close();
      log.mockRestore();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
