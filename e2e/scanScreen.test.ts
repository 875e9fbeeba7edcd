// The scan screen in a real Chromium whose fake camera plays rendered marks: it opens the camera, locks, and hands
// over the right serial; its controls respond; Arabic runs right to left; the manual scan explains an empty scene
// and a missing camera. Screenshots land in test-output/e2e for a person to look at.
import { accessSync, constants, mkdirSync, rmSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import type { Frame } from '../src/engine/types';
import { renderMark, writeY4m } from '../tools/marks/raster';
import { renderMicroMark } from '../tools/marks/micro';
import { renderStandardMark } from '../tools/marks/standard';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'test-output', 'e2e');
const W = 1280;
const H = 720;
const READ_WITHIN_MS = 15_000;

const STANDARD_FIELDS = { tenantId: 4321, skuId: 77, serial: 1234567, mac: 0xc0ffee, batchLot: 3 };
const MICRO_FIELDS = { tenantId: 2048, skuId: 9, serial: 4321, mac: 0x5a };

function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  const names = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];
  const candidates = [
    ...(fromEnv ? [fromEnv] : []),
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

function videoFile(name: string, frame: Frame): string {
  const file = path.join(OUT, `${name}.y4m`);
  writeY4m(file, frame);
  return file;
}

let executablePath: string | null = null;
let server: ViteDevServer | null = null;
let origin = '';
const browsers: Browser[] = [];
const pageErrors: string[] = [];

async function launch(video: string): Promise<Browser> {
  if (!executablePath) {
    throw new Error('Chromium was not found on PATH (looked for chromium, chromium-browser, google-chrome); install it with `apt-get install -y chromium` or set CHROMIUM_PATH');
  }
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  browsers.push(browser);
  return browser;
}

async function openApp(browser: Browser, opts: { language?: string; noCamera?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  if (opts.language) {
    await context.addInitScript((code) => localStorage.setItem('vdot_mobile_lang', code), opts.language);
  }
  if (opts.noCamera) {
    await context.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
  }
  const page = await context.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(`${origin}/`);
  return { context, page };
}

const firstRead = (page: Page) => page.getByTestId('handed-over-read').first();

async function readPayload(page: Page) {
  await firstRead(page).waitFor({ timeout: READ_WITHIN_MS });
  const text = (await firstRead(page).textContent()) ?? '';
  return JSON.parse(text.slice(text.indexOf('\n') + 1)) as { payload: Record<string, unknown>; lock: Record<string, unknown> };
}

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  // A cache of its own, built afresh: the page then loads the way it does on a new machine.
  const cacheDir = path.join(OUT, 'vite-cache');
  rmSync(cacheDir, { recursive: true, force: true });
  executablePath = findChromium();
  const port = await freePort();
  server = await createServer({
    root: ROOT,
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    clearScreen: false,
    cacheDir,
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
  });
  await server.listen();
  origin = `http://127.0.0.1:${port}`;
}, 60_000);

afterAll(async () => {
  for (const b of browsers) await b.close().catch(() => {});
  await server?.close();
});

describe('scan screen in Chromium with a fake camera', () => {
  describe('a STANDARD mark', () => {
    let browser: Browser;
    beforeAll(async () => {
      const scene = renderStandardMark(STANDARD_FIELDS, { width: W, height: H, pitch: 18, blurSigma: 0.8, noiseSigma: 3, seed: 2 });
      browser = await launch(videoFile('standard', scene.frame));
    }, 30_000);

    it('opens the camera, locks and hands over the right serial', async () => {
      const { context, page } = await openApp(browser);
      const read = await readPayload(page);
      expect(read.payload).toMatchObject({ serialNumber: 'SN-1234567', tenantId: 4321, skuId: 77, macHex: 'C0FFEE', profile: 'STANDARD', batchLot: 3 });
      expect(read.lock).toMatchObject({ detected: true, profile: 'STANDARD' });
      expect(await page.getByTestId('handed-over-read').count()).toBe(1);
      expect(await page.evaluate(() => document.querySelector('video')?.videoWidth)).toBe(W);
      await page.screenshot({ path: path.join(OUT, 'standard-read.png') });

      // The profile switch and the torch respond.
      const micro = page.getByRole('button', { name: 'MICRO', exact: true });
      await micro.click();
      await expect.poll(() => micro.getAttribute('aria-pressed')).toBe('true');
      expect(await page.getByTestId('scan-heading').textContent()).toBe('Align MICRO Code');
      expect(await page.getByTestId('reticle-frame').getAttribute('data-shape')).toBe('MICRO');

      // The light turns on at once; the fake camera has no torch, so it turns back off.
      const light = page.getByRole('button', { name: 'Light' });
      const states = await light.evaluate(async (el: HTMLElement) => {
        const seen: (string | null)[] = [];
        const watch = new MutationObserver(() => seen.push(el.getAttribute('aria-pressed')));
        watch.observe(el, { attributes: true, attributeFilter: ['aria-pressed'] });
        el.click();
        for (let i = 0; i < 40 && seen.length < 2; i++) await new Promise((r) => setTimeout(r, 50));
        watch.disconnect();
        return seen;
      });
      expect(states).toEqual(['true', 'false']);
      await context.close();
    }, 30_000);

    it('switches to Arabic from the picker: right to left, the picker still left to right, and it still reads', async () => {
      const { context, page } = await openApp(browser);
      const picker = page.getByTitle('Select Language');
      await picker.click();
      // Rendered text, so a styling that changes the letters' case would show here.
      expect(await page.getByRole('menu').innerText()).toMatch(/^Language\n/);
      await page.getByRole('menuitemradio', { name: /العربية/ }).click();
      await expect.poll(() => page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual(['rtl', 'ar']);
      expect(await picker.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
      const title = page.getByRole('heading', { level: 1 });
      expect(await title.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
      expect(await title.textContent()).not.toBe('Scan');
      expect((await readPayload(page)).payload.serialNumber).toBe('SN-1234567');
      await page.screenshot({ path: path.join(OUT, 'arabic.png') });
      await context.close();
    }, 30_000);
  });

  it('reads a MICRO mark', async () => {
    const scene = renderMicroMark(MICRO_FIELDS, { width: W, height: H, scale: 21, blurSigma: 0.8, noiseSigma: 3, seed: 2 });
    const browser = await launch(videoFile('micro', scene.frame));
    const { page } = await openApp(browser);
    const read = await readPayload(page);
    expect(read.payload).toMatchObject({ serialNumber: 'SN-4321', tenantId: 2048, skuId: 9, macHex: '5A', profile: 'MICRO' });
    await page.screenshot({ path: path.join(OUT, 'micro-read.png') });
  }, 30_000);

  describe('the manual scan', () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await launch(videoFile('blank', renderMark([], { width: W, height: H, scale: 1, noiseSigma: 3, seed: 5 }).frame));
    }, 30_000);

    it('explains an empty scene', async () => {
      const { page } = await openApp(browser);
      await page.getByTestId('simulated-target').waitFor({ state: 'detached', timeout: 10_000 });
      await page.getByRole('button', { name: 'Scan', exact: true }).click();
      const banner = page.getByTestId('scan-banner');
      await expect.poll(() => banner.textContent()).toContain('No Optical Security Mark in Target Reticle');
      expect(await page.getByTestId('handed-over-read').count()).toBe(0);
    }, 30_000);

    it('reports a camera that cannot be opened, over the simulated target', async () => {
      const { page } = await openApp(browser, { noCamera: true });
      const target = page.getByTestId('simulated-target');
      await target.waitFor({ timeout: 10_000 });
      expect((await target.innerText()).split('\n')).toEqual(['Standard 16×16 Matrix', 'Simulated Optical Target']);
      await page.getByRole('button', { name: 'Scan', exact: true }).click();
      const banner = page.getByTestId('scan-banner');
      await expect.poll(() => banner.textContent()).toContain('Hardware Camera Inactive');
      await page.screenshot({ path: path.join(OUT, 'no-camera.png') });
    }, 30_000);
  });

  it('raised no page errors', () => {
    expect(pageErrors).toEqual([]);
  });
});
