// The OPS target of the app in a real Chromium against a real gateway on the registry's store: sign in, the live
// stream, acknowledging an incident, the sanitized JSON preview, and a session that survives a reload.
// Screenshots land in test-output/ops for a person to look at.
import { mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { ROOT, freePort, launchChromium, startApp } from './harness';
import { startRegistry, type RunningRegistry } from '../server/registry/server';
import { startOpsGateway, type RunningGateway } from '../server/ops-gateway/server';

const OUT = path.join(ROOT, 'test-output', 'ops');
/**
 * The password is handed to `startRegistry`, typed into the sign-in form and later searched for as
 * a secret. The e-mail is not passed to the registry, so it must match the admin account there.
 */
const ADMIN = { email: 'admin@vdot.local', password: 'e2e-admin-password' };

/**
 * These stay null until `beforeAll` reaches them, so `afterAll` can close whatever had started
 * when setup fails halfway.
 */
let vite: ViteDevServer | null = null;
let registry: RunningRegistry | null = null;
let gateway: RunningGateway | null = null;
let browser: Browser | null = null;
let consoleUrl = '';
/**
 * The process id keeps parallel runs out of each other's data; registry and gateway share this
 * directory.
 */
const dataDir = path.join(os.tmpdir(), `ops-e2e-${process.pid}`);
const pageErrors: string[] = [];
const consoleLines: string[] = [];

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  // A leftover directory under a reused process id could bring old incidents and beacons, and the
  // exact counts below would fail.
  rmSync(dataDir, { recursive: true, force: true });
  // The app's port is chosen before anything starts because both servers need its origin for CORS.
  // The registry must then be up before the gateway, which takes its URL and its store.
  const appPort = await freePort();
  const appOrigin = `http://127.0.0.1:${appPort}`;
  registry = await startRegistry({ port: 0, dataDir, adminPassword: ADMIN.password, corsOrigins: [appOrigin] });
  gateway = await startOpsGateway(
    { port: 0, dataDir, registryUrl: registry.url, corsOrigins: [appOrigin], streamIntervalMs: 1000 },
    { store: registry.store },
  );
  // This is the one open incident that the banner counts and the first test acknowledges.
  await gateway.gateway.openIncident('e2e:probe', 'critical', 'Registry health probe failed: ETIMEDOUT');
  // Gives the first test a beacon card to open. Its message differs from the one the second test
  // looks up, so it cannot affect that count.
  const beacon = await fetch(`${gateway.url}/api/ops/beacons`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-VDot-Client': 'mobile-verifier', 'X-VDot-Client-Key': 'local-dev-client-key' },
    body: JSON.stringify({
      report: 'Error Message: Cannot read properties of undefined (reading \'serial\')\nError Name: TypeError\nStack Trace:\nTypeError\n    at ResultScreen\nComponent Trace:\n    at ResultScreen\n    at AppShell',
    }),
  });
  // Stops setup here with the status, instead of letting a missing card time out later.
  if (beacon.status !== 202) throw new Error(`beacon refused: ${beacon.status}`);

  // The app's OPS target, pointed at this gateway the way `npm start` does.
  process.env.VITE_OPS_BASE_URL = gateway.url;
  // Vite picks up `VITE_` variables from the environment as it starts, so the assignment above has
  // to come first.
  vite = await startApp(appPort, registry.apiUrl, path.join(OUT, 'vite-cache'));
  consoleUrl = `${appOrigin}/?app=ops`;
  browser = await launchChromium();
}, 90_000);

afterAll(async () => {
  // A failed browser close is swallowed so the servers still shut down. The gateway closes before
  // the registry whose store it uses, and the directory goes last.
  await browser?.close().catch(() => {});
  await vite?.close();
  await gateway?.close();
  await registry?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('operations console in Chromium', () => {
  it('signs in, goes live, acknowledges an incident and previews the sanitized export', async () => {
    const context = await browser!.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    page.on('pageerror', (e) => pageErrors.push(e.message));
    page.on('console', (m) => consoleLines.push(m.text()));
    const tokens: string[] = [];
    // Attached before navigation so no login is missed. The rejected attempt is not `ok()` and
    // adds nothing, so two sign-in attempts leave one token; a second token would mean the reload
    // had signed in again.
    page.on('response', async (r) => {
      if (r.url().endsWith('/api/ops/auth/login') && r.ok()) tokens.push((await r.json()).token);
    });
    await page.goto(consoleUrl);

    // A wrong password stays on the sign-in screen with the gateway's message; the e-mail stays, the password goes.
    await page.getByPlaceholder('Email').fill(ADMIN.email);
    await page.getByPlaceholder('Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Invalid email or password.');
    expect(await page.getByPlaceholder('Email').inputValue()).toBe(ADMIN.email);
    expect(await page.getByPlaceholder('Password').inputValue()).toBe('');
    await page.screenshot({ path: path.join(OUT, 'sign-in.png') });

    await page.getByPlaceholder('Password').fill(ADMIN.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    const pill = page.getByTestId('feed-status');
    await expect.poll(() => pill.textContent(), { timeout: 15_000 }).toBe('LIVE_SSE');

    // Measured figures from the gateway's own probe of the registry.
    await expect.poll(() => page.getByTestId('probe-status').textContent(), { timeout: 15_000 }).toBe('OPERATIONAL');
    // One decimal is required: "3.4ms" matches, "3ms" does not.
    expect(await page.getByTestId('probe-latency').textContent()).toMatch(/^\d+\.\dms$/);
    await expect.poll(() => page.getByTestId('server-card').count()).toBe(1);

    const banner = page.getByTestId('incident-banner');
    await expect.poll(() => banner.textContent()).toContain('1 open incident');
    expect(await banner.getAttribute('data-tone')).toBe('red');
    const card = page.getByTestId('incident-card').first();
    await card.getByRole('button', { name: 'Acknowledge' }).click();
    await expect.poll(() => card.textContent()).toContain(`acked by ${ADMIN.email}`);
    expect(await card.getByRole('button', { name: 'Acknowledge' }).count()).toBe(0);
    // Acknowledging leaves the banner in place and only changes its tone from red to amber.
    expect(await banner.getAttribute('data-tone')).toBe('amber');

    // The session survives a reload.
    await page.reload();
    // The locator is resolved afresh on the reloaded page. Reaching LIVE_SSE without filling in
    // the form shows that the session was kept.
    await expect.poll(() => pill.textContent(), { timeout: 15_000 }).toBe('LIVE_SSE');
    await page.getByTestId('beacon-card').first().click();
    // The tall viewport fits more of the console into one screenshot; the phone size is restored
    // right after.
    await page.setViewportSize({ width: 412, height: 2300 });
    await page.screenshot({ path: path.join(OUT, 'console.png') });
    await page.setViewportSize({ width: 412, height: 915 });

    await page.getByRole('button', { name: 'Preview sanitized JSON' }).click();
    const preview = page.getByTestId('diagnostic-preview');
    const doc = JSON.parse((await preview.textContent()) ?? '{}');
    expect(doc.operational_snapshot).toMatchObject({ ops_host: gateway!.url, connection_status: 'LIVE_SSE', server1_status: 'HEALTHY' });
    // A WAL position is two hexadecimal numbers around a slash, such as 0/16B3748.
    expect(doc.operational_snapshot.wal_current_lsn).toMatch(/^[0-9A-F]+\/[0-9A-F]+$/);
    await page.screenshot({ path: path.join(OUT, 'preview.png') });

    // Nothing the console shows, logs, exports or keeps in plain storage carries the token or the password.
    expect(tokens).toHaveLength(1);
    // Read while the preview is still open, so the exported JSON is part of the searched text.
    const shown = await page.evaluate(() => document.body.innerText);
    const stored = await page.evaluate(() => JSON.stringify(localStorage));
    for (const secret of [tokens[0], ADMIN.password]) {
      expect(shown).not.toContain(secret);
      expect(stored).not.toContain(secret);
      expect(consoleLines.join('\n')).not.toContain(secret);
    }
    await page.getByRole('button', { name: 'Close' }).click();

    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    await context.close();
  }, 90_000);

  it("the error guard's checkbox sends the app's failure report to the gateway once", async () => {
    const context = await browser!.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    // Dropping the ops query leaves the origin and its slash, to which the consumer query with the
    // deliberate HOME failure is added.
    await page.goto(`${consoleUrl.replace('?app=ops', '')}?app=consumer&vdot_break=HOME`);
    const box = page.getByRole('checkbox', { name: 'Send this report to the operations team' });
    expect(await box.isChecked()).toBe(false);
    await box.check();
    const wanted = 'Deliberate failure while drawing the HOME view';
    // Reads the gateway's store directly and yields undefined until the row exists, which keeps
    // the poll below retrying.
    const find = async () =>
      (await gateway!.store.query<{ name: string; count: number; client_app: string }>('SELECT name, count, client_app FROM ops_beacons WHERE message = $1', [wanted]))[0];
    await expect.poll(find, { timeout: 10_000 }).toBeTruthy();
    // Leaves time for a duplicate report to arrive; without the pause, a count of 1 could just
    // mean the second had not landed yet.
    await new Promise((r) => setTimeout(r, 500));
    expect(await find()).toEqual({ name: 'Error', count: 1, client_app: 'mobile-verifier' });
    await context.close();
  }, 60_000);

  it('raised no page errors', () => {
    // Only the first test's page feeds this list, so the deliberate failure in the second does not
    // show up here.
    expect(pageErrors).toEqual([]);
  });
});
