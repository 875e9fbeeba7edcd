// The installable build: its manifest, the worker's precache list, and in Chromium a first visit with no failed
// request, then a start with the server gone, served whole by the worker, decoder module included.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { startRegistry, type RunningRegistry } from '../server/registry/server';
import { TEXT_TABLES } from '../src/i18n/languages';
import { ROOT, findChromium, freePort } from './harness';

/**
 * Expected in three places: the manifest's theme and background colours, and the theme-color tag
 * of the page.
 */
const INK = '#030712';

let scratch = '';
let outDir = '';
let port = 0;
let registry: RunningRegistry | null = null;
let server: PreviewServer | null = null;
let context: BrowserContext | null = null;

// The registry has to be up before the build, because Vite writes the VITE_ variables into the
// bundle at build time. Its allowed origin uses the port on which both later tests serve the
// build.
beforeAll(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), 'vdot-build-'));
  outDir = path.join(scratch, 'dist');
  port = await freePort();
  // The build talks to a local registry, as `npm start` has it, so that no request leaves the machine.
  registry = await startRegistry({ port: 0, dataDir: path.join(scratch, 'registry'), corsOrigins: [`http://127.0.0.1:${port}`] });
  const names = ['VITE_API_URL', 'VITE_CENTRAL_API_URL', 'VITE_OPS_BASE_URL'] as const;
  const saved = names.map((n) => process.env[n]);
  Object.assign(process.env, { VITE_API_URL: registry.apiUrl, VITE_CENTRAL_API_URL: registry.apiUrl, VITE_OPS_BASE_URL: new URL(registry.apiUrl).origin });
  try {
    // The output goes to the scratch folder, so a dist folder in the project is left alone.
    // emptyOutDir is set explicitly because Vite does not empty a folder outside its root by
    // default.
    await build({ root: ROOT, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } finally {
    // A variable that was unset has to be deleted: assigning undefined to process.env would store
    // the string "undefined". The finally block restores the values even when the build fails.
    names.forEach((n, i) => (saved[i] === undefined ? delete process.env[n] : (process.env[n] = saved[i])));
  }
}, 120_000);

// Whatever a test closed itself is null by now and is skipped. The scratch folder goes last,
// because it holds the browser profile and the registry's data.
afterAll(async () => {
  await context?.close();
  await server?.close();
  await registry?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('installable build', () => {
  it('has a standalone portrait manifest in the app colours with regular and maskable icons that exist', () => {
    const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
    // Captures the path without its leading slash, so it can be joined to outDir. The pattern
    // expects rel directly before href.
    const href = /<link rel="manifest" href="\/([^"]+)"/.exec(html)?.[1];
    expect(href).toBeTruthy();
    const manifest = JSON.parse(readFileSync(path.join(outDir, href!), 'utf8'));
    expect(manifest).toMatchObject({
      name: 'Veridot Verifier',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: INK,
      background_color: INK,
      start_url: '/',
    });
    const icons: { src: string; sizes: string; purpose: string }[] = manifest.icons;
    for (const [sizes, purpose] of [['192x192', 'any'], ['512x512', 'any'], ['192x192', 'maskable'], ['512x512', 'maskable']]) {
      // The purpose has to match exactly, so one icon declared as "any maskable" would satisfy
      // neither row.
      const icon = icons.find((i) => i.sizes === sizes && i.purpose === purpose);
      expect(icon, `${purpose} ${sizes}`).toBeDefined();
      const png = readFileSync(path.join(outDir, icon!.src));
      const [w, h] = sizes.split('x').map(Number);
      // A PNG opens with an 8-byte signature, then the IHDR chunk's length and type at 4 bytes
      // each, so width is at byte 16 and height at byte 20, both big-endian. For '192x192' both
      // must read 192.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([w, h]);
    }
    for (const file of ['favicon.ico', 'favicon.svg', 'apple-touch-icon.png']) expect(html).toContain(`href="/${file}"`);
    expect(html).toContain(`name="theme-color" content="${INK}"`);
  });

  it('precaches the shell and the decoder module, once each, from its own origin', () => {
    const worker = readFileSync(path.join(outDir, 'sw.js'), 'utf8');
    // Reads the list out of the built worker's text. The optional quote lets both `url:"x"` and
    // `"url":"x"` match.
    const urls = [...worker.matchAll(/\burl"?\s*:\s*"([^"]+)"/g)].map((m) => m[1]);
    expect(urls).toEqual(expect.arrayContaining(['index.html', 'vdot_ffi.wasm', 'manifest.webmanifest']));
    // Every script, style sheet and picture of the build (workers too): one left out, by size or by name, breaks offline.
    const built = (readdirSync(outDir, { recursive: true }) as string[])
      .map((f) => f.split(path.sep).join('/'))
      .filter((f) => /\.(html|js|css|wasm|svg|png|ico)$/.test(f) && f !== 'sw.js');
    // Lists the built files the worker leaves out, so a failure names them. sw.js is exempt as the
    // worker itself, and the paths were turned to forward slashes to compare equal on Windows.
    expect(built.filter((f) => !urls.includes(f))).toEqual([]);
    expect(new Set(urls).size).toBe(urls.length);
    expect(urls.filter((u) => /^[a-z]+:|^\/\//i.test(u))).toEqual([]);
    expect(worker).not.toMatch(/importScripts|blob:/);
  });

  it('shows its home screen before its code has run, in the stored language, and a scan pressed there opens one camera', async () => {
    // on the port the registry lets in
    const start = await preview({ root: ROOT, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port, strictPort: true } });
    const executablePath = findChromium();
    if (!executablePath) throw new Error('Chromium was not found on PATH; install it with `apt-get install -y chromium` or set CHROMIUM_PATH');
    const browser = await chromium.launch({
      executablePath,
      args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--disable-gpu', '--no-first-run'],
    });
    try {
      // Opens a page with the given localStorage entries and returns while the application's code
      // is still held back. The caller decides when that code may arrive by calling `release`.
      const open = async (stored: Record<string, string>) => {
        // Requests handled by a service worker can slip past page.route, so workers of that kind
        // are blocked to keep the hold on the application's code effective. The camera permission
        // is granted beforehand.
        const ctx = await browser.newContext({ viewport: { width: 412, height: 860 }, permissions: ['camera'], serviceWorkers: 'block' });
        const page = await ctx.newPage();
        const problems: string[] = [];
        page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
        page.on('console', (m) => {
          if (m.type() === 'error') problems.push(`console: ${m.text()}`);
        });
        // Runs ahead of the page's own scripts, so the stored entries are there for the start page
        // to read and both counters see the very first call.
        await page.addInitScript((items) => {
          for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
          const w = window as unknown as { __cameraAsks: number; __workersMade: number };
          w.__cameraAsks = 0;
          w.__workersMade = 0;
          const MadeWorker = window.Worker;
          window.Worker = class extends MadeWorker {
            constructor(url: string | URL, options?: WorkerOptions) {
              super(url, options);
              // Counted after super, so a constructor that throws is not counted.
              w.__workersMade++;
            }
          };
          // Bound to mediaDevices, because the browser's method throws when called without its
          // object.
          const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
          navigator.mediaDevices.getUserMedia = (c) => {
            w.__cameraAsks++;
            return ask(c);
          };
        }, stored);
        // The application's code arrives late, as on a slow phone: what shows before it is the start page's own.
        let release = () => {};
        // The promise's function runs at once, so `release` is already the real resolver before
        // the route is set up and before it is returned.
        const held = new Promise<void>((r) => (release = r));
        // Only scripts named index-*.js directly under /assets/ are held; other files, such as a
        // worker script under another name, load straight away.
        await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
          await held;
          await route.continue();
        });
        // Waiting for the load event would hang here, since the held script delays it; 'commit'
        // returns once the response has begun.
        await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'commit' });
        return { ctx, page, problems, release };
      };

      const first = await open({});
      const scan = first.page.getByTestId('home-scan-card');
      await scan.waitFor();
      expect(await first.page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['en', 'ltr']);
      expect(await scan.textContent()).toContain(TEXT_TABLES.EN.scanCardTitle);
      // Pressed while the application's code is still held, so only the start page can react to
      // it.
      await scan.click();
      const workersMade = () => first.page.evaluate(() => (window as unknown as { __workersMade: number }).__workersMade);
      // the decode worker starts with the camera, before the application's code is there
      expect(await workersMade()).toBe(1);
      // Nothing is pressed again after this: the scan screen must come from the press made before
      // the application existed.
      first.release();
      await first.page.getByTestId('scan-screen').waitFor();
      // A readyState of 2 means that a current frame is available, and a live track means that the
      // stream has not been stopped.
      await first.page.waitForFunction(() => {
        const v = document.querySelector('[data-testid="camera-preview"]') as HTMLVideoElement | null;
        return !!v && v.readyState >= 2 && (v.srcObject as MediaStream | null)?.getVideoTracks()[0]?.readyState === 'live';
      });
      // the first-run camera prompt and the scanner both ride on the request made at the press
      await first.page.waitForTimeout(1500);
      // Read after the pause above, so a second camera request made shortly after the takeover
      // would show up as 2.
      expect(await first.page.evaluate(() => (window as unknown as { __cameraAsks: number }).__cameraAsks)).toBe(1);
      // ... and the application decodes its frames in that one worker
      expect(await workersMade()).toBe(1);
      const worker = first.page.workers()[0];
      // Reads a list the decode worker keeps in its own global scope. If it is missing the length
      // counts as 0 and the check below fails; more than three entries show that the worker kept
      // working.
      const spans = await worker.evaluate(() => (globalThis as { __decodeWorkerBusy?: unknown[] }).__decodeWorkerBusy?.length ?? 0);
      expect(spans).toBeGreaterThan(3);
      expect(first.problems).toEqual([]);
      await first.ctx.close();

      // The start page must take language and direction from storage by itself, as the
      // application's code is still held during these checks.
      const arabic = await open({ vdot_mobile_lang: 'AR' });
      await arabic.page.getByTestId('home-scan-card').waitFor();
      expect(await arabic.page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['ar', 'rtl']);
      expect(await arabic.page.getByTestId('home-scan-card').textContent()).toContain(TEXT_TABLES.AR.scanCardTitle);
      // Lets the waiting route handler finish before its context is closed.
      arabic.release();
      await arabic.ctx.close();

      // recent scans to list, or another audience: the launch screen waits for the application's own drawing
      const others: Record<string, string>[] = [{ vdot_scan_history: '[{"id":"1"}]' }, { vdot_app_target: 'AUDITOR' }];
      for (const stored of others) {
        const other = await open(stored);
        // parsed, the start page's script run, the application's code still held
        await other.page.waitForFunction(() => document.readyState !== 'loading');
        // Zero means something only because the document has been parsed by now; count() itself
        // does not wait for elements.
        expect(await other.page.getByTestId('home-scan-card').count()).toBe(0);
        expect(await other.page.evaluate(() => (window as unknown as { __cameraAsks: number }).__cameraAsks)).toBe(0);
        other.release();
        await other.ctx.close();
      }
    } finally {
      await browser.close();
      // The browser is closed first, so its open connections do not hold up the server's close.
      // Waiting for the callback frees the port, which the next test binds again with strictPort.
      await new Promise<void>((r) => start.httpServer.close(() => r()));
    }
  }, 90_000);

  it('loads with no failed request and none off the machine, can be installed, then starts and reads its decoder module with every server gone', async () => {
    server = await preview({ root: ROOT, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port, strictPort: true } });
    const origin = `http://127.0.0.1:${port}`;
    const executablePath = findChromium();
    if (!executablePath) throw new Error('Chromium was not found on PATH; install it with `apt-get install -y chromium` or set CHROMIUM_PATH');
    // A profile on disk, as a person's browser has: a private window can never install an app.
    context = await chromium.launchPersistentContext(path.join(scratch, 'profile'), {
      executablePath,
      viewport: { width: 412, height: 860 },
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    const page = await context.newPage();
    const problems: string[] = [];
    // While true, error statuses and failed requests count as problems. Requests off the machine
    // and page errors are recorded whatever its value.
    let online = true;
    page.on('response', (r) => {
      if (online && r.status() >= 400) problems.push(`${r.status()} ${r.url()}`);
    });
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.protocol !== 'data:' && url.hostname !== '127.0.0.1') problems.push(`off the machine: ${r.url()}`);
    });
    page.on('requestfailed', (r) => {
      if (online) problems.push(`failed ${r.url()}`);
    });
    page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));

    await page.goto(`${origin}/`, { waitUntil: 'load' });
    // `ready` resolves once a worker is active, which comes after its install step. Without this
    // wait the servers could go away before the files were stored.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    expect(problems).toEqual([]);
    const cdp = await context.newCDPSession(page);
    // Asks Chromium itself through the DevTools protocol; an empty list means it found nothing
    // that prevents installing.
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);

    // Switched before the servers close, because from here on requests to them are expected to
    // fail.
    online = false;
    await server.close();
    // Cleared so that afterAll does not close it a second time; the registry is handled the same
    // way below.
    server = null;
    await registry!.close();
    registry = null;
    await page.reload({ waitUntil: 'load' });
    expect(await page.title()).toBe('Veridot Verifier');
    await page.getByTestId('home-scan-card').waitFor({ timeout: 15_000 });
    // The fetch runs inside the page, so the service worker can answer it although the server is
    // gone.
    const wasm = await page.evaluate(async () => {
      const res = await fetch('/vdot_ffi.wasm');
      return { ok: res.ok, magic: [...new Uint8Array(await res.arrayBuffer()).slice(0, 4)] };
    });
    // These four bytes open every WebAssembly binary. An HTML page returned in the module's place
    // could also have an ok status, but would fail here.
    expect(wasm).toEqual({ ok: true, magic: [0x00, 0x61, 0x73, 0x6d] });
    expect(problems).toEqual([]);
  }, 60_000);
});
