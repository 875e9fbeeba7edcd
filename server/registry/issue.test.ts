import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { issueMain } from './issue.ts';
import { startRegistry } from './server.ts';
import { apiClient } from './testkit.ts';
import type { SeedPayload } from './seed.ts';

describe('mark issuance from the command line', () => {
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'registry-issue-'));
    // Seed the store once, then leave it closed for the command.
    await (await startRegistry({ port: 0, dataDir: dir })).close();
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const quiet = () => {
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    return vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  };

  it('issues new serials whose marks the registry then accepts, with a sheet and their payloads', async () => {
    quiet();
    const out = path.join(dir, 'out', 'cards.svg');
    const code = await issueMain(['--tenant', '7305', '--sku', '3100', '--profile', 'radial', '--count', '4', '--out', out], { REGISTRY_DATA: dir });
    vi.restoreAllMocks();
    expect(code).toBe(0);
    expect(fs.readFileSync(out, 'utf8').match(/<circle /g)?.length).toBeGreaterThan(4 * 10);
    const marks: SeedPayload[] = JSON.parse(fs.readFileSync(path.join(dir, 'out', 'cards.json'), 'utf8'));
    expect(marks).toHaveLength(4);
    const seeded: SeedPayload[] = JSON.parse(fs.readFileSync(path.join(dir, 'seed-marks.json'), 'utf8'));
    const taken = new Set(seeded.filter((m) => m.profile === 'RADIAL' && m.skuId === 3100).map((m) => m.serialNumber));
    expect(marks.some((m) => taken.has(m.serialNumber))).toBe(false);

    const reg = await startRegistry({ port: 0, dataDir: dir });
    try {
      const api = apiClient(reg.apiUrl);
      for (const m of marks) {
        const res = await api.post('/verify', {
          tenant_short_id: m.tenantId,
          sku_id: m.skuId,
          serial_no: Number(m.serialNumber.slice(3)),
          mac: parseInt(m.macHex, 16),
          packaging_profile: m.profile,
        });
        expect(res.body.verdict).toBe('GENUINE_FIRST_SCAN');
      }
      // The running registry holds the embedded store: a second process must not open it.
      const err = quiet();
      expect(await issueMain(['--tenant', '7305', '--sku', '3100', '--profile', 'RADIAL'], { REGISTRY_DATA: dir })).toBe(1);
      expect(String(err.mock.calls[0][0])).toMatch(/in use by process/);
      vi.restoreAllMocks();
    } finally {
      await reg.close();
    }
  });

  it.each([
    [['--sku', '3100'], /--tenant is required/],
    [['--tenant', '7305', '--sku', '3100', '--profile', 'QR'], /--profile must be one of/],
    [['--tenant', '7305', '--sku', '3100', '--count', '0'], /--count must be from 1/],
    [['--tenant', '7305', '--sku', '9', '--profile', 'RADIAL'], /no RADIAL product with SKU 9/],
  ])('refuses %j with a message', async (args, message) => {
    const err = quiet();
    expect(await issueMain(args, { REGISTRY_DATA: dir })).toBe(1);
    expect(String(err.mock.calls[0][0])).toMatch(message);
    vi.restoreAllMocks();
  });
});
