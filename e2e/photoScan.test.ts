// The real app in Chromium, its fake camera on a blank scene, the registry unreachable: the scan screen decodes in
// the decode worker and the page's own thread never reads pixels; a file that is no picture is explained; a photo
// far larger than a camera frame reads and its identity reaches the history.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { frameToPng, renderMark } from '../tools/marks/raster';
import { renderStandardMark } from '../tools/marks/standard';
import { ROOT, freePort, launchChromium, startApp, videoFile } from './harness';

const OUT = path.join(ROOT, 'test-output', 'e2e');
const FIELDS = { tenantId: 4321, skuId: 77, serial: 7654321, mac: 0xc0ffee, batchLot: 3 };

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
  const blank = videoFile(OUT, 'photo-blank', renderMark([], { width: 1280, height: 720, scale: 1, noiseSigma: 3, seed: 5 }).frame);
  // Nothing listens on this port: every verdict is an offline one.
  const closed = await freePort();
  const port = await freePort();
  server = await startApp(port, `http://127.0.0.1:${closed}/api/v1`, path.join(OUT, 'vite-cache-photo'));
  browser = await launchChromium(blank);
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.addInitScript({ content: WATCH_READS });
  page = await context.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(`http://127.0.0.1:${port}/?app=consumer`);
  await page.getByTestId('home-scan-card').click();
  await page.getByTestId('simulated-target').waitFor({ state: 'detached', timeout: 15_000 });
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const storedSerials = () =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('vdot_scan_history') ?? '[]') as { serialNumber: string }[]).map((s) => s.serialNumber));

describe('decoding in the worker, and a picked photo', () => {
  it('scans the live camera in the decode worker, never reading pixels on the page', async () => {
    await expect.poll(() => page.workers().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    await page.waitForTimeout(1500);
    expect(await page.evaluate(() => (window as unknown as { __pixelReads: number }).__pixelReads)).toBe(0);
  }, 30_000);

  it('says so when the file is no picture, and stays on the scan screen', async () => {
    await page.getByRole('button', { name: 'Scan a photo' }).waitFor();
    await page.getByTestId('photo-input').setInputFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    await expect.poll(() => page.getByTestId('scan-banner').textContent().catch(() => '')).toContain('Photo could not be opened');
    expect(await page.getByTestId('scan-screen').count()).toBe(1);
  }, 30_000);

  it('reads a mark from a 4032×3024 photo, scaled down to a camera frame', async () => {
    const scene = renderStandardMark(FIELDS, { width: 4032, height: 3024, pitch: 48, blurSigma: 1.2, noiseSigma: 3, seed: 4 });
    const file = path.join(OUT, 'photo-standard.png');
    writeFileSync(file, frameToPng(scene.frame));
    await page.getByTestId('photo-input').setInputFiles(file);
    await expect.poll(storedSerials, { timeout: 25_000 }).toEqual(['SN-7654321']);
    await page.screenshot({ path: path.join(OUT, 'photo-read.png') });
  }, 40_000);

  it('raised no page errors', () => {
    expect(pageErrors).toEqual([]);
  });
});
