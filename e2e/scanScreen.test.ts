// The scan screen of the real app in Chromium, whose fake camera plays rendered marks: the home screen's scan
// button opens the camera, the mark locks and its identity reaches the verdict and the history; the controls
// respond; Arabic runs right to left; the manual scan explains an empty scene and a missing camera. The registry
// address points at a closed loopback port, so verdicts are offline and nothing leaves the machine. Screenshots
// land in test-output/e2e for a person to look at.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { TEXT_TABLES } from '../src/i18n/languages';
import { renderMark } from '../tools/marks/raster';
import { renderMicroMark } from '../tools/marks/micro';
import { renderStandardMark } from '../tools/marks/standard';
import { ROOT, freePort, launchChromium, startApp, videoFile as writeVideo } from './harness';

const OUT = path.join(ROOT, 'test-output', 'e2e');
const W = 1280;
const H = 720;
const READ_WITHIN_MS = 25_000;

const STANDARD_FIELDS = { tenantId: 4321, skuId: 77, serial: 1234567, mac: 0xc0ffee, batchLot: 3 };
const MICRO_FIELDS = { tenantId: 2048, skuId: 9, serial: 4321, mac: 0x5a };

const videoFile = (name: string, frame: Parameters<typeof writeVideo>[2]) => writeVideo(OUT, name, frame);

let server: ViteDevServer | null = null;
let origin = '';
const browsers: Browser[] = [];
const pageErrors: string[] = [];

async function launch(video: string): Promise<Browser> {
  const browser = await launchChromium(video);
  browsers.push(browser);
  return browser;
}

/** Opens the consumer app and, unless told otherwise, presses the home screen's scan button. */
async function openApp(
  browser: Browser,
  opts: { language?: string; noCamera?: boolean; stayHome?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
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
  await page.goto(`${origin}/?app=consumer`);
  if (!opts.stayHome) await page.getByTestId('home-scan-card').click();
  return { context, page };
}

type Stored = { serialNumber: string; response: { scannedPayload?: Record<string, unknown> } };
const storedScans = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('vdot_scan_history') ?? '[]') as Stored[]);

/** The identity of the first mark handed over, as the history keeps it with its verdict. */
async function readPayload(page: Page) {
  await page.waitForFunction(() => (JSON.parse(localStorage.getItem('vdot_scan_history') ?? '[]') as unknown[]).length > 0, null, {
    timeout: READ_WITHIN_MS,
  });
  const [first] = await storedScans(page);
  return first.response.scannedPayload ?? {};
}

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  // Nothing listens on this port: the registry is unreachable and every verdict is an offline one.
  const closed = await freePort();
  const port = await freePort();
  server = await startApp(port, `http://127.0.0.1:${closed}/api/v1`, path.join(OUT, 'vite-cache'));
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
    }, 60_000);

    it('opens the camera from the home screen, locks and hands over the right identity once', async () => {
      const { context, page } = await openApp(browser);
      const read = await readPayload(page);
      expect(read).toMatchObject({ serialNumber: 'SN-1234567', tenantId: 4321, skuId: 77, macHex: 'C0FFEE', profile: 'STANDARD', batchLot: 3 });
      // The scan screen stays, hidden, under the verdict, and keeps its camera.
      expect(await page.evaluate(() => document.querySelector('video')?.videoWidth)).toBe(W);
      await page.getByRole('button', { name: 'Scan Next Package' }).waitFor({ timeout: 10_000 });
      expect(await storedScans(page)).toHaveLength(1);
      await page.screenshot({ path: path.join(OUT, 'standard-read.png') });
      await context.close();
    }, 60_000);

    it('switches to Arabic from the picker: right to left, the picker still left to right, and it still reads', async () => {
      const { context, page } = await openApp(browser, { stayHome: true });
      const picker = page.getByTitle('Select Language');
      await picker.click();
      // Rendered text, so a styling that changes the letters' case would show here.
      expect(await page.getByRole('menu').innerText()).toMatch(/^Language\n/);
      await page.getByRole('menuitemradio', { name: /العربية/ }).click();
      await expect.poll(() => page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual(['rtl', 'ar']);
      expect(await picker.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
      await page.getByTestId('home-scan-card').click();
      const title = page.getByRole('heading', { level: 1 });
      expect(await title.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
      expect(await title.textContent()).not.toBe('Scan');
      expect((await readPayload(page)).serialNumber).toBe('SN-1234567');
      // the verdict in Arabic, not the instant before its screen is drawn
      await page.getByRole('button', { name: TEXT_TABLES.AR.scanNextBtn }).waitFor({ timeout: 10_000 });
      await page.screenshot({ path: path.join(OUT, 'arabic.png') });
      await context.close();
    }, 60_000);
  });

  it('reads a MICRO mark', async () => {
    const scene = renderMicroMark(MICRO_FIELDS, { width: W, height: H, scale: 21, blurSigma: 0.8, noiseSigma: 3, seed: 2 });
    const browser = await launch(videoFile('micro', scene.frame));
    const { page } = await openApp(browser);
    expect(await readPayload(page)).toMatchObject({ serialNumber: 'SN-4321', tenantId: 2048, skuId: 9, macHex: '5A', profile: 'MICRO' });
    await page.screenshot({ path: path.join(OUT, 'micro-read.png') });
  }, 60_000);

  describe('an empty scene', () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await launch(videoFile('blank', renderMark([], { width: W, height: H, scale: 1, noiseSigma: 3, seed: 5 }).frame));
    }, 60_000);

    it('lets the profile switch and the torch respond', async () => {
      const { context, page } = await openApp(browser);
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
    }, 60_000);

    it('explains an empty scene to the manual scan', async () => {
      const { page } = await openApp(browser);
      await page.getByTestId('simulated-target').waitFor({ state: 'detached', timeout: 10_000 });
      await page.getByRole('button', { name: 'Scan', exact: true }).click();
      const banner = page.getByTestId('scan-banner');
      await expect.poll(() => banner.textContent()).toContain('No Optical Security Mark in Target Reticle');
      expect(await storedScans(page)).toHaveLength(0);
    }, 60_000);

    it('reports a camera that cannot be opened, over the simulated target', async () => {
      const { page } = await openApp(browser, { noCamera: true });
      const target = page.getByTestId('simulated-target');
      await target.waitFor({ timeout: 10_000 });
      expect((await target.innerText()).split('\n')).toEqual(['Standard 16×16 Matrix', 'Simulated Optical Target']);
      await page.getByRole('button', { name: 'Scan', exact: true }).click();
      const banner = page.getByTestId('scan-banner');
      await expect.poll(() => banner.textContent()).toContain('Hardware Camera Inactive');
      await page.screenshot({ path: path.join(OUT, 'no-camera.png') });
    }, 60_000);
  });

  it('raised no page errors', () => {
    expect(pageErrors).toEqual([]);
  });
});
