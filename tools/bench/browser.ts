// Browser bench: the scan screen in Chromium, its fake camera playing 1920×1080 scenes, built for production and
// served from loopback. Reports, per 10 s of live scanning, the page's long tasks, its blocked time (the part of each
// long task past 50 ms), frames decoded per second and the time from the first frame to the hand-over; then the time
// from navigation start to the first hand-over, unslowed and with the page's CPU slowed 4×. Slowing reaches only
// the page's own thread, so a decode worker's busy time up to the hand-over is added three more times ("counted").
// By default the page is the scan screen alone, scanning at once; `-- --app` runs the real application instead,
// pressing the home screen's scan button the moment it shows; the scan screen's timeline mark gives the hand-over.
// Service workers are blocked: a first visit's one-time install of the offline cache is not what is measured.
// Usage: npm run bench:browser [-- --app]   (BENCH_BROWSER_SECONDS, BENCH_BROWSER_RUNS override the defaults;
// BENCH_BROWSER_ONLY=live or load runs one half; BENCH_BROWSER_TRACE=1 prints each load's milestones)
import { accessSync, constants, mkdirSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import type { Frame } from '../../src/engine/types';
import { writeY4m } from '../marks/raster';
import { HAND_OVER_MARK } from '../../src/scanner/scanLoop';
import { clutterScene, markScene, SERIALS } from './scenes';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const OUT = path.join(ROOT, 'bench-output', 'browser');
const APP = process.argv.includes('--app');
const PAGE = APP ? '/' : '/tools/bench/browserPage.html';
const W = 1920;
const H = 1080;
const SECONDS = Number(process.env.BENCH_BROWSER_SECONDS) > 0 ? Number(process.env.BENCH_BROWSER_SECONDS) : 10;
const ONLY = process.env.BENCH_BROWSER_ONLY ?? '';
const TRACE = Boolean(process.env.BENCH_BROWSER_TRACE);
const RUNS = Number(process.env.BENCH_BROWSER_RUNS) > 0 ? Number(process.env.BENCH_BROWSER_RUNS) : 5;

function findChromium(): string {
  const names = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const file of [...(process.env.CHROMIUM_PATH ? [process.env.CHROMIUM_PATH] : []), ...dirs.flatMap((d) => names.map((n) => path.join(d, n)))]) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // next
    }
  }
  throw new Error('Chromium was not found on PATH; install it or set CHROMIUM_PATH');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createNetServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const a = srv.address();
      srv.close(() => (a && typeof a === 'object' ? resolve(a.port) : reject(new Error('no port'))));
    });
  });
}

function video(name: string, frame: Frame): string {
  const file = path.join(OUT, `${name}.y4m`);
  writeY4m(file, frame);
  return file;
}

/** Runs in the page before its own code: notes every frame grab on this thread and every long task. Plain text, so
 * that no helper of the TypeScript loader leaks into the page. */
const INSTRUMENT = `(() => {
  const b = { captures: [], longtasks: [] };
  window.__benchPerf = b;
  const note = () => b.captures.push(performance.now());
  const proto = CanvasRenderingContext2D.prototype;
  const getImageData = proto.getImageData;
  proto.getImageData = function (...a) { note(); return getImageData.apply(this, a); };
  const cib = window.createImageBitmap;
  if (cib) window.createImageBitmap = function (...a) { note(); return cib.apply(window, a); };
  if (window.VideoFrame) {
    window.VideoFrame = new Proxy(window.VideoFrame, { construct(t, a, nt) { note(); return Reflect.construct(t, a, nt); } });
  }
  // Says so on the console at the first hand-over: waiting with a page-side poll would load the driver's own
  // script on this thread in the middle of what is measured.
  let rec;
  Object.defineProperty(window, '__scanBench', {
    configurable: true,
    get: () => rec,
    set: (v) => {
      rec = v;
      const push = v.handOvers.push.bind(v.handOvers);
      v.handOvers.push = (...a) => { const n = push(...a); console.debug('__benchHandOver'); return n; };
    },
  });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) b.longtasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
})();`;

/**
 * The real application: its scan button pressed as soon as it exists; the scan screen's timeline mark, set as it
 * hands a scan over, gives the hand-over's instant.
 */
const DRIVE_APP = `(() => {
  const rec = { handOvers: [], pressed: 0 };
  window.__scanBench = rec;
  const seen = new MutationObserver(() => {
    const scan = document.querySelector('[data-testid="home-scan-card"]');
    if (scan && !rec.pressed) { rec.pressed = performance.now(); seen.disconnect(); scan.click(); }
  });
  seen.observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name === ${JSON.stringify(HAND_OVER_MARK)}) rec.handOvers.push({ at: e.startTime, serial: '' });
    }
  }).observe({ type: 'mark' });
})();`;

async function preparePage(page: Page): Promise<void> {
  await page.addInitScript({ content: INSTRUMENT });
  if (APP) await page.addInitScript({ content: DRIVE_APP });
}

interface PagePerf {
  captures: number[];
  longtasks: [number, number][];
  handOvers: { at: number; serial: string }[];
  timeOrigin: number;
}

const pagePerf = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __benchPerf: Omit<PagePerf, 'handOvers' | 'timeOrigin'>; __scanBench?: { handOvers: PagePerf['handOvers'] } };
    return { ...w.__benchPerf, handOvers: w.__scanBench?.handOvers ?? [], timeOrigin: performance.timeOrigin } as PagePerf;
  });

/** The decode worker's busy spans (epoch milliseconds), when the page runs one. */
async function workerBusyBefore(page: Page, untilEpoch: number): Promise<number> {
  let busy = 0;
  for (const w of page.workers()) {
    const spans = (await w.evaluate(() => (globalThis as { __decodeWorkerBusy?: [number, number][] }).__decodeWorkerBusy ?? []).catch(() => [])) as [number, number][];
    // spans may overlap (the module loads while frames are decoded): count their union
    let reached = -Infinity;
    for (const [s, e] of [...spans].sort((a, b) => a[0] - b[0])) {
      const from = Math.max(s, reached);
      const to = Math.min(e, untilEpoch);
      if (to > from) busy += to - from;
      reached = Math.max(reached, e);
    }
  }
  return busy;
}

/** One run's milestones in page milliseconds: the press, the page's marks and the worker's busy spans. */
async function traceRun(page: Page, timeOrigin: number): Promise<string> {
  const marks = (await page.evaluate(() => {
    const rec = (window as unknown as { __scanBench?: { pressed?: number } }).__scanBench;
    const paints = performance.getEntriesByType('paint').map((e) => [e.name, e.startTime] as [string, number]);
    const ms = performance.getEntriesByType('mark').map((e) => [e.name, e.startTime] as [string, number]);
    return [['pressed', rec?.pressed ?? NaN] as [string, number], ...paints, ...ms];
  })) as [string, number][];
  const parts = marks.map(([n, t]) => `${n} ${fmt(t)}`);
  for (const w of page.workers()) {
    const spans = (await w.evaluate(() => (globalThis as { __decodeWorkerBusy?: [number, number][] }).__decodeWorkerBusy ?? []).catch(() => [])) as [number, number][];
    parts.push(`worker ${spans.slice(0, 8).map(([s, e]) => `${fmt(s - timeOrigin)}+${fmt(e - s)}`).join(' ')}`);
  }
  return parts.join(', ');
}

async function launch(exe: string, file: string): Promise<Browser> {
  return chromium.launch({
    executablePath: exe,
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
    ],
  });
}

const fmt = (v: number, digits = 0) => (Number.isFinite(v) ? v.toFixed(digits) : '–');
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function liveRun(exe: string, url: string, name: string, file: string): Promise<string> {
  const browser = await launch(exe, file);
  try {
    const page = await (await browser.newContext({ viewport: { width: 412, height: 860 }, permissions: ['camera', 'geolocation'], serviceWorkers: 'block' })).newPage();
    await preparePage(page);
    await page.goto(APP ? url : `${url}?repeat`);
    await page.waitForFunction(() => (window as unknown as { __benchPerf: { captures: number[] } }).__benchPerf.captures.length > 0, null, { timeout: 30_000 });
    const first = (await pagePerf(page)).captures[0];
    await page.waitForTimeout(SECONDS * 1000 + 500);
    const perf = await pagePerf(page);
    const end = first + SECONDS * 1000;
    const tasks = perf.longtasks.filter(([s]) => s >= first && s < end);
    const blocked = tasks.reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0);
    const frames = perf.captures.filter((t) => t >= first && t < end).length;
    const reads = perf.handOvers.filter((h) => h.at >= first && h.at < end);
    const toHandOver = reads.length > 0 ? reads[0].at - first : NaN;
    return `| ${name} | ${tasks.length} | ${fmt(blocked)} ms | ${fmt(frames / SECONDS, 1)} | ${reads.length > 0 ? `${fmt(toHandOver)} ms` : '–'} | ${reads.length} |`;
  } finally {
    await browser.close();
  }
}

interface LoadRow {
  name: string;
  serial: string;
  browser: Browser;
  raw: number[];
  counted: number[];
  busy: number[];
}

/** One fresh load of the page in its own context: navigation start to the first hand-over, and the worker's share. */
async function loadOnce(row: LoadRow, url: string, rate: number): Promise<void> {
  const context = await row.browser.newContext({ viewport: { width: 412, height: 860 }, permissions: ['camera', 'geolocation'], serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await preparePage(page);
    if (rate > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    }
    const handedOver = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${row.name}: no hand-over within 60 s`)), 60_000);
      page.on('console', (m) => {
        if (m.text() === '__benchHandOver') {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    await page.goto(url);
    await handedOver;
    const perf = await pagePerf(page);
    const h = perf.handOvers[0];
    if (!APP && h.serial !== row.serial) throw new Error(`${row.name}: read ${h.serial}, expected ${row.serial}`);
    const w = await workerBusyBefore(page, perf.timeOrigin + h.at);
    if (TRACE) console.log(`${row.name} ${rate}×: ${await traceRun(page, perf.timeOrigin)}, hand-over ${fmt(h.at)}`);
    row.raw.push(h.at);
    row.busy.push(w);
    row.counted.push(h.at + (rate - 1) * w);
  } finally {
    await context.close();
  }
}

/**
 * The marks' rows at one CPU rate, their loads taken in turns (each mark's fake camera needs its own browser), so that
 * neither mark always meets the machine in the same state.
 */
async function loadRows(
  exe: string, url: string, marks: { name: string; file: string; serial: string }[], rate: number,
): Promise<string[]> {
  const rows: LoadRow[] = [];
  try {
    for (const m of marks) rows.push({ ...m, browser: await launch(exe, m.file), raw: [], counted: [], busy: [] });
    for (let run = 0; run < RUNS; run++) {
      // the mark that goes first alternates
      const order = run % 2 === 0 ? rows : [...rows].reverse();
      for (const row of order) await loadOnce(row, url, rate);
    }
  } finally {
    for (const row of rows) await row.browser.close();
  }
  return rows.map((r) => `| ${r.name} | ${rate}× | ${fmt(median(r.raw))} ms | ${fmt(median(r.busy))} ms | ${fmt(median(r.counted))} ms | ${RUNS} |`);
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const exe = findChromium();
  const outDir = path.join(OUT, 'dist');
  await build({
    root: ROOT,
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, ...(APP ? {} : { rollupOptions: { input: { bench: path.join(ROOT, PAGE.slice(1)) } } }) },
  });
  const port = await freePort();
  const server = await preview({
    root: ROOT,
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  const url = `http://127.0.0.1:${port}${PAGE}`;
  const scenes = {
    clutter: video('clutter', clutterScene(W, H)),
    MICRO: video('micro', markScene('MICRO', W, H)),
    STANDARD: video('standard', markScene('STANDARD', W, H)),
  };
  const lines: string[] = [];
  const say = (s: string) => {
    lines.push(s);
    console.log(s);
  };
  try {
    if (ONLY !== 'load') {
      say(APP ? 'The application, its scan button pressed as soon as it shows' : 'The scan screen alone, scanning from the start');
      say('');
      say(`Live scanning, ${SECONDS} s from the first frame (1920×1080 fake camera${APP ? '' : '; MICRO scans again after each hand-over'})`);
      say('');
      say('| scene | long tasks | blocked | frames/s | first frame → hand-over | hand-overs |');
      say('|---|---|---|---|---|---|');
      say(await liveRun(exe, url, 'cluttered, no mark', scenes.clutter));
      say(await liveRun(exe, url, 'MICRO mark', scenes.MICRO));
      say('');
    }
    if (ONLY !== 'live') {
      say(`Navigation start → first hand-over (median of ${RUNS}, fresh context each, the marks taking turns)`);
      say('');
      say('| mark | CPU | raw | worker busy | counted | runs |');
      say('|---|---|---|---|---|---|');
      const marks = (['STANDARD', 'MICRO'] as const).map((p) => ({ name: p, file: scenes[p], serial: SERIALS[p] }));
      for (const rate of [1, 4]) for (const line of await loadRows(exe, url, marks, rate)) say(line);
    }
  } finally {
    await new Promise<void>((r) => server.httpServer.close(() => r()));
  }
  writeFileSync(path.join(OUT, 'report.md'), `${lines.join('\n')}\n`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
