// The verdict screens in a real Chromium: a certificate, a clone, a failure view, the offline panel and the
// auditor report in English, Arabic (right to left) and Bengali, at phone width and at 200 % zoom of a 360 px
// screen. Nothing may stick out of the screen or be cut inside its box, and the page may log no error.
// Screenshots land in test-output/verdicts for a person to look at.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { TEXT_TABLES, type LanguageCode } from '../src/i18n';
import { ROOT, freePort, launchChromium, startApp } from './harness';

const OUT = path.join(ROOT, 'test-output', 'verdicts');

let server: ViteDevServer | null = null;
let browser: Browser | null = null;
let origin = '';
const problems: string[] = [];

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  const port = await freePort();
  // The gallery asks no registry: the app's own settings stay.
  server = await startApp(port, null, path.join(OUT, 'vite-cache'));
  origin = `http://127.0.0.1:${port}`;
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await server?.close();
});

type Case = 'certificate' | 'clone' | 'failure' | 'offline' | 'auditor';

/** What each case must show, in the language of the page. */
function expectedText(name: Case, language: LanguageCode): string {
  const t = TEXT_TABLES[language];
  switch (name) {
    case 'certificate':
      return t.authenticTitle;
    case 'clone':
      return t.counterfeitTitle;
    case 'failure':
      return t.tamperedCodeTitle;
    case 'offline':
      return t.offlineUnverifiedTitle;
    case 'auditor':
      return 'PRIOR CLONE FLAGGED';
  }
}

async function openCase(name: string, language: LanguageCode, opts: { width: number; height: number; scale?: number; full?: boolean }): Promise<Page> {
  const context = await browser!.newContext({ viewport: { width: opts.width, height: opts.height }, deviceScaleFactor: opts.scale ?? 1 });
  const page = await context.newPage();
  const where = `${name}/${language}/${opts.width}px`;
  page.on('pageerror', (e) => problems.push(`${where}: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`${where}: ${m.text()}`);
  });
  await page.goto(`${origin}/e2e/verdicts/index.html?case=${name}&lang=${language}${opts.full ? '&full=1' : ''}`);
  await page.getByTestId('verdict-announcement').or(page.getByTestId('history-drawer')).first().waitFor({ timeout: 15_000 });
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/** Elements that reach past the screen's sides, and boxes whose content is wider than the box. */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const faults: string[] = [];
    const describe = (el: Element) => `${el.tagName.toLowerCase()}${el.getAttribute('data-testid') ? `[${el.getAttribute('data-testid')}]` : ''} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
    for (const el of document.querySelectorAll('#root *')) {
      if (el.closest('.sr-only')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.left < -1 || box.right > width + 1) faults.push(`outside the screen: ${describe(el)}`);
      const style = getComputedStyle(el);
      // A line clamp cuts on purpose.
      if (style.overflowX !== 'visible' && style.webkitLineClamp === 'none' && el.scrollWidth > el.clientWidth + 1) {
        // Name the innermost piece that sticks out, which is what a person sees cut off.
        const inner = [...el.querySelectorAll('*')].reverse().find((c) => {
          const b = c.getBoundingClientRect();
          return b.width > 0 && (b.right > box.right + 1 || b.left < box.left - 1);
        });
        faults.push(`cut inside its box: ${describe(el)}${inner ? ` by ${describe(inner)}` : ''}`);
      }
    }
    return faults;
  });
}

const CASES: Case[] = ['certificate', 'clone', 'failure', 'offline', 'auditor'];
const LANGS: LanguageCode[] = ['EN', 'AR', 'BN'];

describe('verdict screens in Chromium', () => {
  describe.each(LANGS)('in %s', (language) => {
    it.each(CASES)('%s', async (name) => {
      const page = await openCase(name, language, { width: 412, height: 860, full: true });
      const rtl = language === 'AR';
      expect(await page.evaluate(() => document.documentElement.dir)).toBe(rtl ? 'rtl' : 'ltr');
      const text = await page.getByTestId('gallery').innerText();
      expect(text).toContain(expectedText(name, language));
      await expect.poll(() => page.getByTestId('verdict-announcement').textContent()).toContain(expectedText(name, language));
      // The auditor's read-out is English and reads left to right in every language.
      const card = page.locator('[data-testid="gallery"] > div').first();
      const cardDir = await card.evaluate((el) => getComputedStyle(el).direction);
      expect(cardDir).toBe(name === 'auditor' ? 'ltr' : rtl ? 'rtl' : 'ltr');
      await page.screenshot({ path: path.join(OUT, `${name}-${language}.png`), fullPage: true });
      expect(await layoutFaults(page)).toEqual([]);
      if (name === 'certificate') {
        // Mirrored in Arabic: a row's label sits on the right of its value.
        const row = page.getByTestId('row-verified-on');
        const label = (await row.locator('dt').boundingBox())!;
        const value = (await row.locator('dd').boundingBox())!;
        expect(rtl ? label.x > value.x : label.x < value.x).toBe(true);
      }

      // 200 % zoom on a 360 px screen: 180 CSS pixels across.
      const zoomed = await openCase(name, language, { width: 180, height: 400, scale: 2, full: true });
      await zoomed.screenshot({ path: path.join(OUT, `${name}-${language}-zoom200.png`), fullPage: true });
      expect(await layoutFaults(zoomed)).toEqual([]);
      await page.context().close();
      await zoomed.context().close();
    }, 60_000);
  });

  it('has a font with Bengali script, so Bengali text is not drawn as boxes', async () => {
    const page = await openCase('certificate', 'BN', { width: 412, height: 860 });
    // Missing glyphs all draw as the same box; real letters and vowel signs differ in width.
    const widths = await page.evaluate(() => {
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = `16px ${getComputedStyle(document.body).fontFamily}`;
      return ['কখগঘ', 'ািীু'].map((text) => ctx.measureText(text).width);
    });
    expect(widths[0]).not.toBeCloseTo(widths[1], 0);
    await page.context().close();
  }, 30_000);

  it('shows the screen height card with a scrolling body and its footer in view', async () => {
    const page = await openCase('certificate', 'EN', { width: 360, height: 640 });
    const footer = page.getByRole('button', { name: TEXT_TABLES.EN.scanNextBtn });
    const box = await footer.boundingBox();
    expect(box && box.y + box.height).toBeLessThanOrEqual(640);
    await page.screenshot({ path: path.join(OUT, 'certificate-EN-screen.png') });
    await page.context().close();
  }, 30_000);

  it('shows where the keyboard focus is', async () => {
    const page = await openCase('certificate', 'EN', { width: 412, height: 860 });
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      const ring = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return null;
        const style = getComputedStyle(el);
        return { tag: el.tagName, outline: style.outlineStyle, width: parseFloat(style.outlineWidth) };
      });
      expect(ring).not.toBeNull();
      expect(ring!.outline).not.toBe('none');
      expect(ring!.width).toBeGreaterThanOrEqual(2);
    }
    await page.context().close();
  }, 30_000);

  it('draws the history drawer from the end side', async () => {
    for (const language of ['EN', 'AR'] as const) {
      const page = await openCase('history', language, { width: 412, height: 860 });
      const drawer = page.getByRole('dialog');
      await drawer.waitFor();
      expect(await layoutFaults(page)).toEqual([]);
      const close = (await page.getByRole('button', { name: 'Close Drawer' }).boundingBox())!;
      const title = (await page.getByRole('heading', { level: 2 }).boundingBox())!;
      expect(language === 'AR' ? close.x < title.x : close.x > title.x).toBe(true);
      await page.getByTestId('history-item-summary').first().click();
      await page.screenshot({ path: path.join(OUT, `history-${language}.png`) });
      await page.context().close();
    }
  }, 30_000);

  it('logged no error', () => {
    expect(problems).toEqual([]);
  });
});
