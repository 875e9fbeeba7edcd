// The installable build: its manifest, the worker's precache list, and in Chromium a first visit with no failed
// request, then a start with the server gone, served whole by the worker, decoder module included.
import { accessSync, constants, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const INK = '#030712';

function findChromium(): string | null {
  const names = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];
  const candidates = [
    ...(process.env.CHROMIUM_PATH ? [process.env.CHROMIUM_PATH] : []),
    ...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean).flatMap((dir) => names.map((n) => path.join(dir, n))),
  ];
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // next
    }
  }
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createNetServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      srv.close(() => (address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

let outDir = '';
let server: PreviewServer | null = null;
let browser: Browser | null = null;

beforeAll(async () => {
  outDir = mkdtempSync(path.join(tmpdir(), 'vdot-build-'));
  await build({ root: ROOT, logLevel: 'error', build: { outDir, emptyOutDir: true } });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe('installable build', () => {
  it('has a standalone portrait manifest in the app colours with regular and maskable icons that exist', () => {
    const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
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
      const icon = icons.find((i) => i.sizes === sizes && i.purpose === purpose);
      expect(icon, `${purpose} ${sizes}`).toBeDefined();
      const png = readFileSync(path.join(outDir, icon!.src));
      const [w, h] = sizes.split('x').map(Number);
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([w, h]);
    }
    for (const file of ['favicon.ico', 'favicon.svg', 'apple-touch-icon.png']) expect(html).toContain(`href="/${file}"`);
    expect(html).toContain(`name="theme-color" content="${INK}"`);
  });

  it('precaches the shell and the decoder module, once each, from its own origin', () => {
    const worker = readFileSync(path.join(outDir, 'sw.js'), 'utf8');
    const urls = [...worker.matchAll(/\burl"?\s*:\s*"([^"]+)"/g)].map((m) => m[1]);
    expect(urls).toEqual(expect.arrayContaining(['index.html', 'vdot_ffi.wasm', 'manifest.webmanifest']));
    expect(urls.some((u) => /^assets\/index-.*\.js$/.test(u))).toBe(true);
    expect(new Set(urls).size).toBe(urls.length);
    expect(urls.filter((u) => /^[a-z]+:|^\/\//i.test(u))).toEqual([]);
    expect(worker).not.toMatch(/importScripts|blob:/);
  });

  it('loads with no failed request, then starts and reads its decoder module with the server gone', async () => {
    const executablePath = findChromium();
    if (!executablePath) throw new Error('Chromium was not found on PATH; install it with `apt-get install -y chromium` or set CHROMIUM_PATH');
    const port = await freePort();
    server = await preview({ root: ROOT, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port, strictPort: true } });
    const origin = `http://127.0.0.1:${port}`;
    browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    const failed: string[] = [];
    page.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
    });
    page.on('requestfailed', (r) => failed.push(`failed ${r.url()}`));

    await page.goto(`${origin}/`, { waitUntil: 'load' });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    expect(failed).toEqual([]);

    await server.close();
    server = null;
    await page.reload({ waitUntil: 'load' });
    expect(await page.title()).toBe('Veridot Verifier');
    await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0, null, { timeout: 10_000 });
    const wasm = await page.evaluate(async () => {
      const res = await fetch('/vdot_ffi.wasm');
      return { ok: res.ok, magic: [...new Uint8Array(await res.arrayBuffer()).slice(0, 4)] };
    });
    expect(wasm).toEqual({ ok: true, magic: [0x00, 0x61, 0x73, 0x6d] });
  }, 60_000);
});
