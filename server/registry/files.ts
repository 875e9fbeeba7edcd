/** The data folder holds users, sessions and tenants' MAC keys: it and everything in it are the owner's alone. */
import fs from 'node:fs';
import path from 'node:path';

/** Creates the folder (and its missing parents) as 0700. */
export function ownerOnlyFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

/**
 * Takes group and other rights off every folder and file under `dir`, `dir` included: folders 0700, files 0600
 * at most. Links are left alone, never followed.
 */
export function tightenTree(dir: string): void {
  const walk = (p: string) => {
    const st = fs.lstatSync(p);
    if (st.isSymbolicLink()) return;
    if (st.isDirectory()) {
      if ((st.mode & 0o777) !== 0o700) fs.chmodSync(p, 0o700);
      for (const name of fs.readdirSync(p)) walk(path.join(p, name));
    } else if ((st.mode & 0o177) !== 0) fs.chmodSync(p, st.mode & 0o600);
  };
  walk(dir);
}
