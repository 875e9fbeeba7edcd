// `npm start`: the registry and the app's dev server pointed at it; Ctrl-C stops both.
// Settings: PORT (registry, 8787), APP_PORT (app, 5173), VITE_OPS_BASE_URL (operations gateway, default the
// registry's origin), and the registry's own (REGISTRY_DATA, DATABASE_URL, ...).
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appPort = Number(process.env.APP_PORT || 5173);
const appOrigins = [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`];

let vite = null;
let registry = null;
let stopping = false;

async function stop(code) {
  if (stopping) return;
  stopping = true;
  if (vite) await vite.close().catch(() => {});
  if (registry && registry.exitCode === null) {
    const exited = new Promise((resolve) => registry.once('exit', resolve));
    registry.kill('SIGTERM');
    const timer = setTimeout(() => registry.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
  process.exit(code);
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

function startRegistry() {
  return new Promise((resolve, reject) => {
    registry = spawn(process.execPath, ['--import', 'tsx', 'server/registry/main.ts'], {
      cwd: root,
      env: { ...process.env, CORS_ORIGINS: process.env.CORS_ORIGINS || appOrigins.join(',') },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let api = null;
    createInterface({ input: registry.stdout }).on('line', (line) => {
      console.log(`[registry] ${line}`);
      const m = /^Registry API: (\S+)$/.exec(line);
      if (m && !api) {
        api = m[1];
        resolve(api);
      }
    });
    registry.once('exit', (code) => {
      if (!api) reject(new Error(`the registry exited before it answered (code ${code})`));
      else if (!stopping) {
        console.error(`The registry stopped (code ${code}); stopping the app.`);
        stop(1);
      }
    });
  });
}

try {
  const apiUrl = await startRegistry();
  // Vite hands VITE_* variables of its environment to the app. The local registry stands in for the central
  // service (the node directory included) and, as the API base override, for every country node: no request of
  // the app leaves the machine.
  process.env.VITE_API_URL = apiUrl;
  process.env.VITE_CENTRAL_API_URL = apiUrl;
  // No operations gateway runs here; unless one is named, the console's requests stay on this machine too.
  process.env.VITE_OPS_BASE_URL ||= new URL(apiUrl).origin;
  const { createServer } = await import('vite');
  vite = await createServer({ root, server: { port: appPort, strictPort: true } });
  await vite.listen();
  const appUrl = vite.resolvedUrls?.local?.[0] ?? `http://127.0.0.1:${appPort}/`;
  console.log('');
  console.log(`  App:      ${appUrl}`);
  console.log(`  Registry: ${apiUrl}`);
  console.log('  Press Ctrl-C to stop both.');
} catch (err) {
  console.error(`Start failed: ${err instanceof Error ? err.message : String(err)}`);
  await stop(1);
}
