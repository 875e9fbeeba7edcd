// The scan screen alone in Chromium, its fake camera on a blank scene: decoding runs in the decode worker and the
// page's own thread never reads pixels; a picked photo far larger than a camera frame reads; a file that is no
// picture says so.
import { accessSync, constants, mkdirSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { frameToPng, renderMark, writeY4m } from '../tools/marks/raster';
import { renderStandardMark } from '../tools/marks/standard';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'test-output', 'e2e');
const FIELDS = { tenantId: 4321, skuId: 77, serial: 7654321, mac: 0xc0ffee, batchLot: 3 };

function findChromium(): string | null {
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
  return null;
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

/** Notes every pixel read-back on the page's own thread. */
const WATCH_READS = `(() => {
  window.__pixelReads = 0;
  const proto = CanvasRenderingContext2D.prototype;
  const read = proto.getImageData;
  proto.getImageData = function (...a) { window.__pixelReads++; return read.apply(this, a); };
})();`;

let server: ViteDevServer | null = null;
let browser: Browser | null = null;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found on PATH; install it with `apt-get install -y chromium` or set CHROMIUM_PATH');
  const blank = path.join(OUT, 'photo-blank.y4m');
  writeY4m(blank, renderMark([], { width: 1280, height: 720, scale: 1, noiseSigma: 3, seed: 5 }).frame);
  const port = await freePort();
  server = await createServer({
    root: ROOT,
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    clearScreen: false,
    cacheDir: path.join(OUT, 'vite-cache-photo'),
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
  });
  await server.listen();
  browser = await chromium.launch({
    executablePath,
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${blank}`, '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.addInitScript({ content: WATCH_READS });
  page = await context.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  // the scan screen alone, scanning at once
  await page.goto(`http://127.0.0.1:${port}/tools/bench/browserPage.html`);
  await page.getByTestId('simulated-target').waitFor({ state: 'detached', timeout: 15_000 });
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const handOvers = () => page.evaluate(() => (window as unknown as { __scanBench: { handOvers: { serial: string }[] } }).__scanBench.handOvers.map((h) => h.serial));

describe('decoding in the worker, and a picked photo', () => {
  it('scans the live camera in the decode worker, never reading pixels on the page', async () => {
    await expect.poll(() => page.workers().length, { timeout: 10_000 }).toBe(1);
    await page.waitForTimeout(1500);
    expect(await page.evaluate(() => (window as unknown as { __pixelReads: number }).__pixelReads)).toBe(0);
    expect(await handOvers()).toEqual([]);
  }, 30_000);

  it('reads a mark from a 4032×3024 photo, scaled down to a camera frame', async () => {
    const scene = renderStandardMark(FIELDS, { width: 4032, height: 3024, pitch: 48, blurSigma: 1.2, noiseSigma: 3, seed: 4 });
    const file = path.join(OUT, 'photo-standard.png');
    writeFileSync(file, frameToPng(scene.frame));
    await page.getByTestId('photo-input').setInputFiles(file);
    await expect.poll(handOvers, { timeout: 15_000 }).toEqual(['SN-7654321']);
    await page.screenshot({ path: path.join(OUT, 'photo-read.png') });
  }, 30_000);

  it('says so when the file is no picture', async () => {
    await page.getByTestId('photo-input').setInputFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    await expect.poll(() => page.getByTestId('scan-banner').textContent().catch(() => '')).toContain('Photo could not be opened');
    expect(await handOvers()).toEqual(['SN-7654321']);
  }, 30_000);

  it('raised no page errors', () => {
    expect(pageErrors).toEqual([]);
  });
});
