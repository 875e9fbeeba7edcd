// The embedded store's data folder: who may read it, and who may open it.
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startRegistry } from './server.ts';
import { apiClient, verifyBody } from './testkit.ts';

const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'registry-folder-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** Every folder and file under `dir` whose mode lets anyone but the owner in. */
function loose(dir: string): string[] {
  const out: string[] = [];
  const walk = (p: string) => {
    const st = fs.lstatSync(p);
    const mode = st.mode & 0o777;
    if (st.isDirectory() ? mode !== 0o700 : mode & 0o077) out.push(`${path.relative(dir, p) || '.'} ${mode.toString(8)}`);
    if (st.isDirectory()) for (const n of fs.readdirSync(p)) walk(path.join(p, n));
  };
  walk(dir);
  return out;
}

describe('the data folder', () => {
  it('is the owner\'s alone, store files included, whatever the umask and however it was left', async () => {
    const old = process.umask(0o022);
    try {
      const dataDir = path.join(tmp(), 'registry');
      fs.mkdirSync(dataDir, { mode: 0o777 });
      fs.chmodSync(dataDir, 0o777);
      fs.writeFileSync(path.join(dataDir, 'left-behind.json'), '{}', { mode: 0o666 });
      const reg = await startRegistry({ port: 0, dataDir });
      try {
        const res = await apiClient(reg.apiUrl).post('/verify', verifyBody(reg.seed!.marks[0]));
        expect(res.body.verdict).toBe('GENUINE_FIRST_SCAN');
        expect(fs.readdirSync(path.join(dataDir, 'db')).length).toBeGreaterThan(5);
        expect(loose(dataDir)).toEqual([]);
      } finally {
        await reg.close();
      }
      expect(loose(dataDir)).toEqual([]);
    } finally {
      process.umask(old);
    }
  });
});
