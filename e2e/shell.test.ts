// The shell in the exported web app: the title, the saved language, the device's light/dark setting
// followed live without a reload, and the notice host showing the server-status notice with its retry.
// Screenshots go to artifacts/shell/. The health check may fail in any way here; only the notice matters.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { FakeUpscaleService } from '../test/support/fakeUpscaleService';

import { launchBrowser, openPhonePage, type PhonePage } from './support/browser';
import { waitForAtRest } from './support/atRest';
import { ROOT } from './support/webBuild';
import { startFakeServiceWithApp } from './support/webServices';

const OUT = path.join(ROOT, 'artifacts', 'shell');
const STATUS = '/api/trelmo/status';
/** The server-status notice, whatever failure text follows the colon. */
const NOTICE_TEXT = /^Sunucuya bağlanılamıyor: \S/;

/** Resolves once `condition()` holds, checking every 20 ms; fails with `what` after `timeoutMs`. */
async function waitUntil(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(what);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The computed background colour of the element with this test id. */
const backgroundOf = (page: Page, testId: string) =>
  page.getByTestId(testId).first().evaluate((el) => getComputedStyle(el).backgroundColor);

void describe('the shell in the browser', () => {
  let service: FakeUpscaleService;
  let browser: Browser;
  const pages: PhonePage[] = [];

  async function open(options: { language?: string; colorScheme?: 'light' | 'dark' } = {}): Promise<PhonePage> {
    const phone = await openPhonePage(browser, { colorScheme: options.colorScheme });
    pages.push(phone);
    if (options.language !== undefined) {
      await phone.page.addInitScript((value) => localStorage.setItem('language', value), options.language);
    }
    await phone.page.goto(service.origin);
    await phone.page.getByTestId('shell-root').first().waitFor({ state: 'visible', timeout: 20_000 });
    return phone;
  }

  before(async () => {
    mkdirSync(OUT, { recursive: true });
    service = await startFakeServiceWithApp();
    browser = await launchBrowser();
  });

  after(async () => {
    for (const phone of pages) await phone.close();
    await browser?.close();
    await service?.close();
  });

  void it('is titled "Zorvane" and, with the service failing, shows the red notice with "Tekrar Dene"', async () => {
    service.reset();
    service.on('GET', STATUS, { status: 500, body: 'down' });
    const { page, pageErrors } = await open();
    assert.equal(await page.title(), 'Zorvane');

    const notice = page.getByText(NOTICE_TEXT);
    await notice.waitFor({ state: 'visible', timeout: 15_000 });
    assert.equal(await backgroundOf(page, 'notice'), 'rgb(244, 67, 54)');
    const retry = page.getByText('Tekrar Dene', { exact: true });
    assert.equal(await retry.isVisible(), true);
    assert.equal(await retry.evaluate((el) => getComputedStyle(el).color), 'rgb(255, 255, 255)');
    // Floating: detached from the bottom edge.
    const box = await page.getByTestId('notice').first().boundingBox();
    assert.ok(box && box.y + box.height < page.viewportSize()!.height - 5, `notice box ${JSON.stringify(box)}`);
    await page.screenshot({ path: path.join(OUT, 'server-notice-light.png') });

    const first = await page.getByTestId('notice').first().elementHandle();
    await retry.click();
    // The retry fails again: the notice closes and a fresh one takes its place.
    await page.waitForFunction((el) => !el?.isConnected, first, { timeout: 10_000 });
    await notice.waitFor({ state: 'visible', timeout: 10_000 });
    assert.deepEqual(pageErrors, []);
  });

  // The page's language is that of its texts, which are English whatever the locale.
  for (const [saved, lang] of [
    [undefined, 'en'],
    ['en', 'en'],
    ['EN', 'en'],
    ['de', 'en'],
  ] as const) {
    void it(`with ${saved === undefined ? 'nothing' : JSON.stringify(saved)} saved the page language is "${lang}"`, async () => {
      service.reset();
      service.on('GET', STATUS, { json: { status: 'ok' } });
      const { page, consoleLines } = await open({ language: saved });
      await page.waitForFunction((expected) => document.documentElement.lang === expected, lang, { timeout: 10_000 });
      assert.equal(consoleLines.filter((line) => line.startsWith('Unhandled Exception')).length, 0);
    });
  }

  void it('a number saved under "language" writes one unhandled-error line and leaves the page English', async () => {
    service.reset();
    service.on('GET', STATUS, { json: { status: 'ok' } });
    const { page, consoleLines } = await open({ language: '42' });
    // Wait until it has been read (and refused), then for a frame in which any change made on reading it
    // would have reached the page.
    const unhandled = () => consoleLines.filter((line) => line.startsWith('Unhandled Exception'));
    await waitUntil(() => unhandled().length > 0, 10_000, 'the refused preference was never reported');
    await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'en');
    assert.deepEqual(unhandled(), ['Unhandled Exception: TypeError: The preference "language" holds a number, not text']);
  });

  void it('follows the device into dark mode with a short cross-fade, keeping the screen as it was', async () => {
    service.reset();
    service.on('GET', STATUS, { json: { status: 'ok' } });
    const { page, pageErrors } = await open({ colorScheme: 'light' });
    assert.equal(await backgroundOf(page, 'shell-root'), 'rgb(249, 249, 251)');
    // Leave the screen in a state a re-mount would lose: the second tab (once the entrance effects are over).
    await waitForAtRest(page, '[data-testid="upload-card"]');
    await page.getByText('Gallery', { exact: true }).click();
    const galleryPage = page.getByText('No processed images yet', { exact: true });
    await galleryPage.waitFor({ state: 'visible', timeout: 10_000 });

    // Sample the background every frame while the device switches to dark.
    // A string, so that the test transpiler adds no helpers the page lacks.
    const sampling = page.evaluate<string[]>(`new Promise((resolve) => {
      const root = document.querySelector('[data-testid="shell-root"]');
      const seen = [];
      const started = performance.now();
      requestAnimationFrame(function frame() {
        seen.push(getComputedStyle(root).backgroundColor);
        if (performance.now() - started < 1000) requestAnimationFrame(frame);
        else resolve(seen);
      });
      // A page that draws no frames gives what it saw (nothing), which fails below instead of waiting forever.
      setTimeout(() => resolve(seen), 5000);
    })`);
    await page.emulateMedia({ colorScheme: 'dark' });
    const seen = await sampling;

    assert.equal(seen.at(-1), 'rgb(18, 18, 18)');
    const between = new Set(seen.filter((c) => c !== 'rgb(249, 249, 251)' && c !== 'rgb(18, 18, 18)'));
    assert.ok(between.size >= 2, `colours in between: ${[...between].join(', ')}`);
    assert.equal(await galleryPage.isVisible(), true);
    await waitForAtRest(page, '[data-testid="shell-root"]');
    await page.screenshot({ path: path.join(OUT, 'after-switch-dark.png') });
    assert.deepEqual(pageErrors, []);
  });
});
