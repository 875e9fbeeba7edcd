// The embedded store's data folder: who may read it, and who may open it.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startRegistry } from './server.ts';
import { openPglite } from './db.ts';
import { apiClient, verifyBody } from './testkit.ts';

const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'registry-folder-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // `splice(0)` empties the list while handing over its folders, so a later test doesn't remove
  // them again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** Every folder and file under `dir` whose mode lets anyone but the owner in. */
function loose(dir: string): string[] {
  const out: string[] = [];
  const walk = (p: string) => {
    const st = fs.lstatSync(p);
    // Drops the file type bits and keeps the permission bits.
    const mode = st.mode & 0o777;
    // A folder must be exactly 700, while a file only needs no group or other bits: 600 passes,
    // 644 is listed. The relative path of the top folder is empty, hence the ".".
    if (st.isDirectory() ? mode !== 0o700 : mode & 0o077) out.push(`${path.relative(dir, p) || '.'} ${mode.toString(8)}`);
    if (st.isDirectory()) for (const n of fs.readdirSync(p)) walk(path.join(p, n));
  };
  walk(dir);
  return out;
}

describe('the data folder', () => {
  it('is the owner\'s alone, store files included, whatever the umask and however it was left', async () => {
    // The umask belongs to the whole process, so it is put back in the outer `finally`. With 022,
    // new folders would default to 755 and files to 644, which `loose` reports.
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
        // Shows that the store really wrote its files there; otherwise an empty result from
        // `loose` would prove little.
        expect(fs.readdirSync(path.join(dataDir, 'db')).length).toBeGreaterThan(5);
        expect(loose(dataDir)).toEqual([]);
      } finally {
        await reg.close();
      }
      // Checked again because closing may write files too.
      expect(loose(dataDir)).toEqual([]);
    } finally {
      process.umask(old);
    }
  });
});

/** Another process holding the embedded store in `dir`, as a running registry does; resolves once it holds it. */
function holder(dir: string): Promise<ChildProcess> {
  // "held" is printed only once the store is open, and the interval keeps the process alive until
  // it is killed.
  const script = `import { openPglite } from ${JSON.stringify(new URL('./db.ts', import.meta.url).pathname)};
    await openPglite(${JSON.stringify(dir)}); console.log('held'); setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d) => String(d).includes('held') && resolve(child));
    // After "held" the promise is settled, so the exit caused by a later kill changes nothing
    // here.
    child.once('exit', (code) => reject(new Error(`the holder exited (${code})`)));
  });
}

const killed = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // SIGKILL leaves the holder no chance to clean up. Waiting for its exit ensures that the next
    // open meets a dead process.
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });

describe('one process per embedded store', () => {
  it('refuses a second process, and opens again at once after its holder was killed with -9, every time', async () => {
    const dir = path.join(tmp(), 'db');
    for (let round = 0; round < 3; round++) {
      const child = await holder(dir);
      // The refused attempt comes from this same process, so it must leave nothing behind that
      // would block the open after the kill.
      await expect(openPglite(dir)).rejects.toThrow(new RegExp(`in use by process ${child.pid}`));
      await killed(child);
      const store = await openPglite(dir);
      await store.close();
    }
  }, 60_000);

  it('is not held by a claim file whose process id now belongs to a live process', async () => {
    const dir = path.join(tmp(), 'db');
    await (await openPglite(dir)).close();
    // a restarted container reuses process ids: this one is alive, and no registry
    fs.writeFileSync(`${dir}.lock`, String(process.ppid));
    // Must open although the claim file names a live process; closing then removes that file.
    const store = await openPglite(dir);
    await store.close();
    expect(fs.existsSync(`${dir}.lock`)).toBe(false);
  });
});
