// The whole app in Chromium against the real registry, started here on a loopback port with a data folder of its
// own: marks the registry issued play on the fake camera and go the whole road from the home screen's scan button
// to the verdict and the history; a forged signature shows the tampered view; the demo suite plays its clone
// scenario in both views; the auditor app asks for a sign-in before it scans, shows its forensic report, and signs
// the auditor out when the registry refuses the token; a view that fails to draw gives way to the recovery screen.
// No console error and no request off the machine is allowed. Screenshots land in test-output/app for a person to
// look at.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { startRegistry, type RunningRegistry } from '../server/registry/server';
import type { IssuedMark } from '../server/registry/registry';
import type { SeedUser } from '../server/registry/seed';
import { renderStandardMark } from '../tools/marks/standard';
import { ROOT, freePort, launchChromium, startApp, videoFile } from './harness';

/**
 * Holds the screenshots, the camera's Y4M files and the dev server's dependency cache. The folder
 * is kept between runs, so a picture of the same name is overwritten.
 */
const OUT = path.join(ROOT, 'test-output', 'app');
const W = 1280;
const H = 720;
/**
 * Bounds one wait, not a whole test: a test with several such waits is still cut off by its own
 * limit of 60 or 120 seconds.
 */
const VERDICT_WITHIN_MS = 20_000;

let registry: RunningRegistry;
let dataDir = '';
let server: ViteDevServer | null = null;
let origin = '';
let marks: IssuedMark[] = [];
let users: SeedUser[] = [];
/**
 * Each browser goes in here as soon as it is launched, so afterAll closes it even when its test
 * fails halfway.
 */
const browsers: Browser[] = [];
/** Console errors and page errors of every page, by the page's label. */
const problems: string[] = [];
/** Pages whose errors are the point of their test. */
const expectedFailures = new Set<string>();

/**
 * Draws the mark with exactly the fields given, mac included, so a caller can pass an altered one.
 * `name` becomes the video's file name and must differ between tests, because earlier browsers
 * stay open until afterAll and may still be playing theirs.
 */
async function cameraPlaying(mark: IssuedMark, name: string): Promise<Browser> {
  const scene = renderStandardMark(
    { tenantId: mark.tenantId, skuId: mark.skuId, serial: mark.serial, mac: mark.mac, batchLot: mark.batchLot ?? 0 },
    { width: W, height: H, pitch: 18, blurSigma: 0.8, noiseSigma: 3, seed: 2 },
  );
  const browser = await launchChromium(videoFile(OUT, name, scene.frame));
  browsers.push(browser);
  return browser;
}

/**
 * Makes a fresh context per call, so localStorage starts empty and history from one page does not
 * reach the next. `label` prefixes the problems reported and is the key looked up in
 * expectedFailures.
 */
async function open(
  browser: Browser,
  label: string,
  query: string,
  opts: { language?: string } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  // An init script runs before the page's own scripts, so the language is already stored when the
  // app first reads it.
  if (opts.language) await context.addInitScript((code) => localStorage.setItem('vdot_mobile_lang', code), opts.language);
  const page = await context.newPage();
  // The listeners are attached before goto, so errors and requests during the first load count
  // too. The expectedFailures lookup happens when an event fires.
  page.on('console', (m) => {
    if (m.type() === 'error' && !expectedFailures.has(label)) problems.push(`${label}: ${m.text()}`);
  });
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (!['data:', 'blob:'].includes(url.protocol) && url.hostname !== '127.0.0.1') problems.push(`${label}: request off the machine to ${r.url()}`);
  });
  page.on('pageerror', (e) => {
    if (!expectedFailures.has(label)) problems.push(`${label}: ${e.message}`);
  });
  await page.goto(`${origin}/${query}`);
  return { context, page };
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(OUT, `${name}.png`) });

const scanButton = (page: Page) => page.getByTestId('home-scan-card');

// The order matters: the port gives the origin, the registry must be told that origin for CORS,
// and the app needs the registry's address before it starts.
beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  dataDir = mkdtempSync(path.join(tmpdir(), 'vdot-app-e2e-'));
  // freePort has released the port by the time it returns. startApp binds it with strictPort, so
  // if something else took it, setup fails instead of moving to an origin the registry was not
  // told about.
  const appPort = await freePort();
  origin = `http://127.0.0.1:${appPort}`;
  registry = await startRegistry({ port: 0, dataDir, corsOrigins: [origin] });
  // Only STANDARD marks are kept, since renderStandardMark draws the scene. The tests take
  // marks[0], [1] and [2], one each, so their scans do not add to one another's counts.
  marks = registry.seed!.marks.filter((m) => m.profile === 'STANDARD');
  users = registry.seed!.users;
  server = await startApp(appPort, registry.apiUrl, path.join(OUT, 'vite-cache'));
}, 120_000);

// The optional calls cover a setup that stopped partway. A browser that fails to close does not
// keep the rest from closing, and the data folder goes last, after the registry using it has
// closed.
afterAll(async () => {
  for (const b of browsers) await b.close().catch(() => {});
  await server?.close();
  await registry?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('the app against the local registry', () => {
  it('scans a genuine mark twice: progress, AUTHENTIC, the repeat counted 2, both in the history', async () => {
    const browser = await cameraPlaying(marks[0], 'genuine');
    const { context, page } = await open(browser, 'consumer', '?app=consumer');
    await shot(page, 'home-en');
    await scanButton(page).click();
    await page.getByText('Decoding Security Code').waitFor({ timeout: VERDICT_WITHIN_MS });
    await shot(page, 'progress-en');
    // Without `exact`, getByText matches any text containing the word, in either case, and could
    // be satisfied by something other than the verdict.
    await page.getByText('AUTHENTIC', { exact: true }).waitFor({ timeout: VERDICT_WITHIN_MS });
    await expect.poll(() => page.getByText('Verified Scan #1').count()).toBe(1);
    await shot(page, 'authentic-en');

    // The camera is still playing the same video, so the next scan reads the same mark and the
    // registry's count goes from 1 to 2.
    await page.getByRole('button', { name: 'Scan Next Package' }).click();
    await page.getByText('Verified Scan #2').waitFor({ timeout: VERDICT_WITHIN_MS });
    await shot(page, 'repeat-en');

    await page.getByRole('button', { name: 'Home', exact: true }).first().click();
    await page.getByRole('navigation', { name: 'Bottom Navigation' }).getByRole('button', { name: 'History' }).click();
    // A missing key reads as an empty list, so a history that was not saved fails the comparison
    // below instead of throwing in the page.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('vdot_scan_history') ?? '[]') as { serialNumber: string; response: { verdict: string } }[]);
    // The newest scan comes first: the repeat sits above the first scan of the same serial.
    expect(stored.map((i) => [i.serialNumber, i.response.verdict])).toEqual([
      [`SN-${marks[0].serial}`, 'GENUINE_REPEAT'],
      [`SN-${marks[0].serial}`, 'GENUINE_FIRST_SCAN'],
    ]);
    const drawer = page.getByRole('dialog');
    await expect.poll(() => drawer.getByText(`SN-${marks[0].serial}`).count()).toBeGreaterThanOrEqual(2);
    await shot(page, 'history-en');
    await context.close();

    // The same road in Arabic and Bengali, for a person to look at.
    for (const [language, name] of [
      ['AR', 'ar'],
      ['BN', 'bn'],
    ] as const) {
      // The new context has no history, so one stored entry later proves that this page's own scan
      // finished.
      const { context: c, page: p } = await open(browser, `consumer-${name}`, '?app=consumer', { language });
      await scanButton(p).waitFor();
      await shot(p, `home-${name}`);
      await scanButton(p).click();
      // Any button with a non-empty name will do, which keeps the wait independent of the
      // language.
      await p.getByRole('button', { name: /./ }).first().waitFor();
      await p.waitForFunction(() => (JSON.parse(localStorage.getItem('vdot_scan_history') ?? '[]') as unknown[]).length > 0, null, {
        timeout: VERDICT_WITHIN_MS,
      });
      // A stored entry does not prove that the result is on screen yet, so the picture waits a
      // moment longer.
      await p.waitForTimeout(300);
      await shot(p, `repeat-${name}`);
      await c.close();
    }
  }, 120_000);

  it('shows a mark with a forged signature as tampered', async () => {
    // XOR with a non-zero constant changes the value whatever the mac was. It also yields a signed
    // 32-bit number, so `>>> 0` brings it back to unsigned: 0x80000000 would give -2147460518, and
    // becomes 2147506778.
    const forged = { ...marks[1], mac: (marks[1].mac ^ 0x5a5a) >>> 0 };
    const browser = await cameraPlaying(forged, 'forged');
    const { context, page } = await open(browser, 'forged', '?app=consumer');
    await scanButton(page).click();
    await page.getByText('TAMPERED / COUNTERFEIT CODE').first().waitFor({ timeout: VERDICT_WITHIN_MS });
    await shot(page, 'tampered-en');
    await context.close();
  }, 60_000);

  it('plays the clone scenario of the demo suite as a consumer and as an auditor would see it', async () => {
    const browser = await launchChromium();
    browsers.push(browser);
    const { context, page } = await open(browser, 'demo', '?app=demo');
    // The consumer pass runs first, so its entry ends up second in the newest-first history
    // checked below.
    for (const view of ['Consumer', 'Auditor / Forensics'] as const) {
      await page.getByRole('button', { name: /Demo Scenarios/ }).click();
      await page.getByRole('group', { name: 'Presentation Result View' }).getByRole('button', { name: view, exact: true }).click();
      await shot(page, `demo-suite-${view === 'Consumer' ? 'consumer' : 'auditor'}`);
      await page.getByRole('button', { name: 'Simulate 3. High-Velocity Clone Breach' }).click();
      if (view === 'Consumer') {
        // Accepts the number with or without a thousands separator.
        await page.getByText(/12,?450/).first().waitFor();
        await shot(page, 'demo-clone-consumer');
      } else {
        await page.getByText('AUDIT FORENSICS').waitFor();
        await shot(page, 'demo-clone-auditor');
      }
      // Each pass ends on the home screen, where the next one, and the scan after the loop, find
      // their buttons.
      await page.getByRole('button', { name: 'Home', exact: true }).first().click();
    }
    await scanButton(page).click();
    await page.getByTestId('scan-screen').waitFor();
    await shot(page, 'demo-scan');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('vdot_scan_history') ?? '[]') as { mode: string; serialNumber: string }[]);
    // Opening the scan screen alone stores nothing: the two entries are the simulated scenarios,
    // one per view.
    expect(stored.map((i) => [i.mode, i.serialNumber])).toEqual([
      ['AUDITOR', 'SN-APX-330192'],
      ['CONSUMER', 'SN-APX-330192'],
    ]);
    await context.close();
  }, 60_000);

  it('asks the auditor to sign in before scanning, then shows the forensic report', async () => {
    const auditor = users.find((u) => u.role === 'PLATFORM_AUDITOR')!;
    const browser = await cameraPlaying(marks[2], 'audited');
    const { context, page } = await open(browser, 'auditor', '?app=auditor');
    await page.getByText('Auditor & Inspector').waitFor();
    // count() reads the page at once without waiting, so the wait for the sign-in text above must
    // come first; on a page not yet drawn, zero would prove nothing.
    expect(await page.getByRole('navigation', { name: 'Bottom Navigation' }).count()).toBe(0);
    expect(await page.getByTestId('home-scan-card').count()).toBe(0);
    await shot(page, 'auditor-sign-in');

    await page.getByLabel('INSPECTOR EMAIL').fill(auditor.email);
    await page.getByLabel('SECURITY PASSWORD').fill(auditor.password);
    await page.getByRole('button', { name: 'Sign In as Auditor' }).click();
    await scanButton(page).waitFor();
    expect(await page.getByTestId('account-button').getAttribute('title')).toBe(`Logged in: ${auditor.full_name} (Click to Logout)`);
    await scanButton(page).click();
    await page.getByText('AUDITOR INSPECTION', { exact: true }).waitFor({ timeout: VERDICT_WITHIN_MS });
    await shot(page, 'auditor-report');

    // A token the registry no longer accepts: the scan counts as a consumer's, and the app asks for a new sign-in.
    await page.route('**/verify?*', (route) =>
      route.continue({ headers: { ...route.request().headers(), authorization: 'Bearer revoked-token' } }),
    );
    // The route above swaps the authorization header on its way out. The app still holds the token
    // it got at sign-in and learns of the refusal only from the registry's answer to this scan.
    await page.getByRole('button', { name: 'Scan Next Item' }).click();
    await page.getByText(/Please sign in again/).waitFor({ timeout: VERDICT_WITHIN_MS });
    await page.getByText('Auditor & Inspector').waitFor();
    expect(await page.getByTestId('account-button').getAttribute('title')).toBe('Auditor Sign In');
    await shot(page, 'auditor-expired');
    await context.close();
  }, 60_000);

  it('replaces a view that fails to draw with the recovery screen, and Return Home starts afresh', async () => {
    const browser = await launchChromium();
    browsers.push(browser);
    // Must come before open: an error raised during loading would otherwise be recorded as a
    // problem.
    expectedFailures.add('broken');
    const { context, page } = await open(browser, 'broken', '?app=demo&vdot_break=RESULT');
    await page.getByRole('button', { name: /Demo Scenarios/ }).click();
    // The name matches as a substring, so this presses the first of the scenario buttons. The home
    // screen has to draw normally up to here; the break is set for the result view.
    await page.getByRole('button', { name: 'Simulate' }).first().click();
    await page.getByText('Something went wrong in application view').waitFor();
    await shot(page, 'recovery');
    await page.getByRole('button', { name: 'Return Home' }).click();
    await scanButton(page).waitFor();
    await context.close();
  }, 60_000);

  // Has to stay last, since it judges what the tests before it collected. Run by itself it passes
  // without having looked at a page.
  it('raised no console or page errors and sent no request off the machine', () => {
    expect(problems).toEqual([]);
  });
});
