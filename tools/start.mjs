// `npm start`: the registry, the operations gateway and the app's dev server pointed at both; Ctrl-C stops them.
// Settings: PORT (registry, 8787), OPS_PORT (gateway, 8790), APP_PORT (app, 5173), and the registry's own
// (REGISTRY_DATA, DATABASE_URL, ...). The embedded store allows one process, so without DATABASE_URL the gateway
// runs inside the registry's process; with it, each runs on its own.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appPort = Number(process.env.APP_PORT || 5173);
const appOrigins = [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`];

let vite = null;
const children = [];
let stopping = false;

async function stop(code) {
  if (stopping) return;
  stopping = true;
  if (vite) await vite.close().catch(() => {});
  for (const child of children.reverse()) {
    if (child.exitCode !== null) continue;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
  process.exit(code);
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

// Starts a server process and resolves with the addresses it prints (label → first capture).
function startServer(label, script, env, wanted) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: root,
      env: { ...process.env, CORS_ORIGINS: process.env.CORS_ORIGINS || appOrigins.join(','), ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    const found = {};
    let ready = false;
    createInterface({ input: child.stdout }).on('line', (line) => {
      console.log(`[${label}] ${line}`);
      for (const [key, pattern] of Object.entries(wanted)) {
        const m = pattern.exec(line);
        if (m && !found[key]) found[key] = m[1];
      }
      if (!ready && Object.keys(wanted).every((k) => found[k])) {
        ready = true;
        resolve(found);
      }
    });
    child.once('exit', (code) => {
      if (!ready) reject(new Error(`the ${label} exited before it answered (code ${code})`));
      else if (!stopping) {
        console.error(`The ${label} stopped (code ${code}); stopping the app.`);
        stop(1);
      }
    });
  });
}

const REGISTRY_LINE = /^Registry API: (\S+)$/;
const GATEWAY_LINE = /^Ops gateway: (\S+)$/;

try {
  let apiUrl;
  let opsUrl;
  if (process.env.DATABASE_URL) {
    ({ api: apiUrl } = await startServer('registry', 'server/registry/main.ts', {}, { api: REGISTRY_LINE }));
    ({ ops: opsUrl } = await startServer('ops-gateway', 'server/ops-gateway/main.ts', { OPS_REGISTRY_URL: new URL(apiUrl).origin }, { ops: GATEWAY_LINE }));
  } else {
    ({ api: apiUrl, ops: opsUrl } = await startServer(
      'registry',
      'server/ops-gateway/main.ts',
      { OPS_WITH_REGISTRY: '1' },
      { api: REGISTRY_LINE, ops: GATEWAY_LINE },
    ));
  }
  // Vite hands VITE_* variables of its environment to the app. The local registry stands in for the central
  // service (the node directory included) and, as the API base override, for every country node; the gateway
  // is local too: no request of the app leaves the machine.
  process.env.VITE_API_URL = apiUrl;
  process.env.VITE_CENTRAL_API_URL = apiUrl;
  process.env.VITE_OPS_BASE_URL = opsUrl;
  const { createServer } = await import('vite');
  vite = await createServer({ root, server: { port: appPort, strictPort: true } });
  await vite.listen();
  const appUrl = vite.resolvedUrls?.local?.[0] ?? `http://127.0.0.1:${appPort}/`;
  console.log('');
  console.log(`  App:         ${appUrl}`);
  console.log(`  Ops console: ${appUrl}?app=ops`);
  console.log(`  Registry:    ${apiUrl}`);
  console.log(`  Ops gateway: ${opsUrl}`);
  console.log('  Press Ctrl-C to stop them all.');
} catch (err) {
  console.error(`Start failed: ${err instanceof Error ? err.message : String(err)}`);
  await stop(1);
}
