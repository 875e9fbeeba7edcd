// `npm run lighthouse [-- /path?query] [--runs=N]`: Lighthouse's mobile audit of the production build's start page (or the
// given path), served on a free loopback port beside a local registry in a scratch data folder, so that every
// request stays on the machine. Prints the category scores and what each failed audit points at; the full reports
// go to test-output/lighthouse/. Chromium: CHROME_PATH, else /usr/bin/chromium.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build, preview } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'test-output', 'lighthouse');
const args = process.argv.slice(2);
const target = args.find((a) => a.startsWith('/')) ?? '/';
// Several runs on a busy machine: each category's median is reported, the failures of the median-performance run.
const runs = Math.max(1, Number(/^--runs=(\d+)$/.exec(args.find((a) => a.startsWith('--runs=')) ?? '')?.[1] ?? 1));
const chromePath = process.env.CHROME_PATH || '/usr/bin/chromium';

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createNetServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** A registry on a free port with its own scratch data; resolves with its API base once it answers. */
function startRegistry(dataDir, appOrigin) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/registry/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', REGISTRY_DATA: dataDir, CORS_ORIGINS: appOrigin, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ready = new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const m = /^Registry API: (\S+)$/.exec(line);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the registry exited before it answered (code ${code})`)));
  });
  return { child, ready };
}

const scratch = mkdtempSync(path.join(tmpdir(), 'vdot-lighthouse-'));
let registry = null;
let server = null;
let chrome = null;
let status = 0;
try {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  registry = startRegistry(path.join(scratch, 'registry'), origin);
  const apiUrl = await registry.ready;
  // The build's central service and API base: the local registry.
  process.env.VITE_API_URL = apiUrl;
  process.env.VITE_CENTRAL_API_URL = apiUrl;
  process.env.VITE_OPS_BASE_URL ||= new URL(apiUrl).origin;
  const dist = path.join(scratch, 'dist');
  await build({ root, logLevel: 'warn', mode: 'production', build: { outDir: dist, emptyOutDir: true } });
  server = await preview({ root, logLevel: 'warn', build: { outDir: dist }, preview: { host: '127.0.0.1', port, strictPort: true } });

  const url = `${origin}${target}`;
  const results = [];
  for (let i = 0; i < runs; i++) {
    // A fresh browser each run: no cache, no worker, no stored state from the one before.
    chrome = await launch({
      chromePath,
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
    });
    const result = await lighthouse(url, { port: chrome.port, output: ['html', 'json'], logLevel: 'error' });
    await chrome.kill();
    chrome = null;
    if (!result) throw new Error('Lighthouse gave no result');
    results.push(result);
    if (runs > 1) {
      const line = Object.values(result.lhr.categories).map((c) => `${c.title} ${Math.round((c.score ?? 0) * 100)}`);
      console.log(`run ${i + 1}: ${line.join(', ')}`);
    }
  }
  const perf = (r) => r.lhr.categories.performance?.score ?? 0;
  const median = [...results].sort((a, b) => perf(a) - perf(b))[Math.floor((results.length - 1) / 2)];
  const { lhr, report } = median;
  mkdirSync(outDir, { recursive: true });
  writeFileSync(path.join(outDir, 'report.html'), report[0]);
  writeFileSync(path.join(outDir, 'report.json'), report[1]);
  const medianOf = (id) => {
    const scores = results.map((r) => r.lhr.categories[id]?.score ?? 0).sort((a, b) => a - b);
    return scores[Math.floor((scores.length - 1) / 2)];
  };
  for (const category of Object.values(lhr.categories)) category.score = medianOf(category.id);

  console.log(`Lighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor}, ${url}${runs > 1 ? `, median of ${runs} runs` : ''}`);
  // The first-run location prompt on start is the app's own choice; the score without it is shown beside.
  const scoreWithout = (category, id) => {
    const refs = category.auditRefs.filter((r) => r.weight > 0 && r.id !== id && lhr.audits[r.id].score !== null);
    const weight = refs.reduce((sum, r) => sum + r.weight, 0);
    return weight ? Math.round((refs.reduce((sum, r) => sum + r.weight * lhr.audits[r.id].score, 0) / weight) * 100) : null;
  };
  for (const category of Object.values(lhr.categories)) {
    const score = category.score === null ? '-' : Math.round(category.score * 100);
    const prompt = lhr.audits['geolocation-on-start'];
    const aside =
      category.id === 'best-practices' && prompt?.score === 0 ? ` (${scoreWithout(category, 'geolocation-on-start')} apart from the location prompt on start)` : '';
    console.log(`  ${category.title.padEnd(16)} ${score}${aside}`);
  }
  for (const category of Object.values(lhr.categories)) {
    const failed = category.auditRefs
      .filter((ref) => ref.weight > 0)
      .map((ref) => lhr.audits[ref.id])
      .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual');
    if (failed.length === 0) continue;
    console.log(`\n${category.title}:`);
    for (const audit of failed) {
      console.log(`  - ${audit.id} (${Math.round(audit.score * 100)}): ${audit.title}${audit.displayValue ? ` [${audit.displayValue}]` : ''}`);
      for (const item of (audit.details?.items ?? []).slice(0, 8)) {
        const node = item.node ?? item.source;
        const where = node?.selector ?? node?.url ?? item.url ?? item.message ?? item.description ?? '';
        const why = (node?.explanation ?? item.description ?? '').split('\n').slice(-1)[0];
        console.log(`      ${where}${why && why !== where ? ` — ${why}` : ''}`);
      }
    }
  }
  console.log(`\nReports: ${path.relative(root, outDir)}/report.html, report.json`);
} catch (err) {
  console.error(`Lighthouse run failed: ${err instanceof Error ? err.message : String(err)}`);
  status = 1;
} finally {
  await chrome?.kill();
  await server?.close();
  if (registry && registry.child.exitCode === null) {
    const exited = new Promise((resolve) => registry.child.once('exit', resolve));
    registry.child.kill('SIGTERM');
    await exited;
  }
  rmSync(scratch, { recursive: true, force: true });
}
process.exit(status);
