// Compiles the AssemblyScript decoder module into public/vdot_ffi.wasm, and its optional SIMD passes into
// public/vdot_grey_simd.wasm (loaded only where the browser validates it).
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const entry = join(here, 'assembly', 'index.ts');
const out = join(root, 'public', 'vdot_ffi.wasm');

// Exiting with 0 lets a calling script carry on, and it skips the SIMD build below as well.
if (!existsSync(entry)) {
  console.log('decoder module: no sources yet, skipped');
  process.exit(0);
}
mkdirSync(dirname(out), { recursive: true });
const asc = join(root, 'node_modules', 'assemblyscript', 'bin', 'asc.js');
/**
 * The compiler script runs under the current Node binary, so no shell or PATH lookup is involved;
 * the empty abort alias keeps the module from importing an abort function.
 */
const r = spawnSync(process.execPath,
  [asc, entry, '-o', out, '--runtime', 'minimal', '-O3', '--noAssert', '--use', 'abort=', '--exportRuntime'],
  { stdio: 'inherit', cwd: root });
// A null status (killed by a signal, or never started) also differs from 0 and becomes exit code
// 1.
if (r.status !== 0) process.exit(r.status ?? 1);
console.log(`decoder module: ${out}`);

const simdEntry = join(here, 'simd', 'index.ts');
const simdOut = join(root, 'public', 'vdot_grey_simd.wasm');
/**
 * Memory is imported, not exported, because these passes work on the decoder module's own.
 */
const s = spawnSync(process.execPath,
  [asc, simdEntry, '-o', simdOut, '--runtime', 'stub', '-O3', '--noAssert', '--use', 'abort=', '--enable', 'simd',
    '--importMemory', '--noExportMemory'],
  { stdio: 'inherit', cwd: root });
if (s.status !== 0) process.exit(s.status ?? 1);
console.log(`decoder module, SIMD passes: ${simdOut}`);
