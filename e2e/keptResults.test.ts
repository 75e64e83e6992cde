// Results that last, in the exported web app: a finished result is still in the gallery after a reload,
// with its bytes and in its order; Share hands over the PNG (Web Share API with files, else a download);
// Delete takes it off with an offer to undo and removes it once that ends; Cancel ends a running job at once.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { FakeUpscaleService } from '../test/support/fakeUpscaleService';
import { API_ROOT, completedJob, makePng } from '../test/support/upscaleScenarios';
import { pickPhoto } from './galleryFlow';
import { shareGalleryServiceAndBrowser } from './support/gallerySuite';
import { openPhonePage, type PhonePage } from './support/browser';

const firstResult = makePng(32, 24, (x) => [x * 8, 40, 200, 255]);
const secondResult = makePng(24, 32, (_x, y) => [200, y * 8, 40, 255]);

// The buttons' texts are English, as every screen text is.
const SHARE = 'Share';
const DELETE = 'Delete';
const CANCEL = 'Cancel';

/** The counter's light sweep draws a hidden copy of the chip, so its text is found twice. */
const counter = (page: Page, text: string) => page.getByText(text, { exact: true }).first();

async function openGallery(page: Page): Promise<void> {
  await page.getByText('Gallery', { exact: true }).click();
}

async function savedBytes(page: Page): Promise<{ name: string; bytes: Uint8Array }> {
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByText('Save to Gallery').click()]);
  return { name: download.suggestedFilename(), bytes: new Uint8Array(await readFile(await download.path())) };
}

// One service and browser for both suites: the web build is made for the service's origin.
let service: FakeUpscaleService;
let browser: Browser;

shareGalleryServiceAndBrowser((startedService, startedBrowser) => {
  service = startedService;
  browser = startedBrowser;
});

void describe('results that last', () => {
  let phone: PhonePage;
  let page: Page;

  before(async () => {
    phone = await openPhonePage(browser, { context: { acceptDownloads: true } });
    page = phone.page;
  });

  after(async () => {
    await phone?.close();
  });

  void it('keeps two results across a reload, in their order, with their bytes, the newest shown', async () => {
    await page.goto(service.origin);
    completedJob(service, { jobId: 'job-1', resultPng: firstResult });
    await pickPhoto(page, 'first.png', makePng(32, 24));
    await page.getByTestId('comparison-slider').waitFor({ state: 'visible', timeout: 20_000 });
    completedJob(service, { jobId: 'job-2', resultPng: secondResult });
    await page.getByText('Upscale', { exact: true }).click();
    await pickPhoto(page, 'second.png', makePng(24, 32));
    await counter(page, '2/2').waitFor({ state: 'visible', timeout: 20_000 });

    await page.reload();
    await openGallery(page);
    await counter(page, '2/2').waitFor({ state: 'visible', timeout: 20_000 });
    const newest = await savedBytes(page);
    assert.match(newest.name, /^upscaled_\d+\.png$/);
    assert.deepEqual(newest.bytes, secondResult);

    await page.getByRole('button', { name: 'Previous' }).click();
    await counter(page, '1/2').waitFor({ state: 'visible' });
    assert.deepEqual((await savedBytes(page)).bytes, firstResult);
    assert.deepEqual(phone.pageErrors, []);
  });

  void it('shares the shown PNG as a download where the browser cannot share files', async () => {
    assert.equal(await page.evaluate(() => typeof navigator.share), 'undefined', 'this Chromium has no Web Share');
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByText(SHARE, { exact: true }).click()]);
    assert.match(download.suggestedFilename(), /^upscaled_\d+\.png$/);
    assert.deepEqual(new Uint8Array(await readFile(await download.path())), firstResult);
    await page.getByText("This browser can't share files, so the image was downloaded instead").waitFor({ state: 'visible' });
  });

  void it('Delete then Undo keeps the result, also after a reload', async () => {
    await page.getByRole('button', { name: DELETE }).click();
    await page.getByText('1/2').first().waitFor({ state: 'detached' });
    await page.getByText('Result deleted').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'Undo' }).click();
    // Back where it was, and shown.
    await counter(page, '1/2').waitFor({ state: 'visible' });
    assert.deepEqual((await savedBytes(page)).bytes, firstResult);
    await page.reload();
    await openGallery(page);
    await counter(page, '2/2').waitFor({ state: 'visible', timeout: 20_000 });
  });

  void it('a reload while Undo is offered keeps the result', async () => {
    await page.getByRole('button', { name: DELETE }).click();
    await page.getByText('Result deleted').waitFor({ state: 'visible' });
    await page.getByText('2/2').first().waitFor({ state: 'detached' });
    await page.reload();
    await openGallery(page);
    await counter(page, '2/2').waitFor({ state: 'visible', timeout: 20_000 });
  });

  /** Waits until the app's log holds `count` lines that match. */
  async function waitForLine(pattern: RegExp, count: number): Promise<void> {
    const end = Date.now() + 10_000;
    while (phone.consoleLines.filter((line) => pattern.test(line)).length < count) {
      if (Date.now() > end) throw new Error(`no ${count} log lines like ${pattern}`);
      await page.waitForTimeout(50);
    }
  }

  void it('Delete alone removes the result once the offer to undo has ended: gone after a reload', async () => {
    // The newest is shown; delete it and let the offer run out.
    await page.getByRole('button', { name: DELETE }).click();
    await page.getByText('Result deleted').waitFor({ state: 'visible' });
    await page.getByText('Result deleted').waitFor({ state: 'detached', timeout: 15_000 });
    assert.deepEqual((await savedBytes(page)).bytes, firstResult);
    await waitForLine(/^Deleted result /, 1);

    await page.reload();
    await openGallery(page);
    await page.getByTestId('comparison-slider').waitFor({ state: 'visible', timeout: 20_000 });
    assert.equal(await page.getByText('2/2').count(), 0);
    assert.deepEqual((await savedBytes(page)).bytes, firstResult);

    await page.getByRole('button', { name: DELETE }).click();
    await page.getByText('No processed images yet').waitFor({ state: 'visible' });
    await page.getByText('Result deleted').waitFor({ state: 'detached', timeout: 15_000 });
    // The files go once the offer has ended; the removal itself takes a moment.
    await waitForLine(/^Deleted result /, 2);
    await page.reload();
    await openGallery(page);
    await page.getByText('No processed images yet').waitFor({ state: 'visible', timeout: 20_000 });
    assert.deepEqual(phone.pageErrors, []);
  });

  void it('cancels a running job: the upload card is back at once, the service is told, nothing is added', async () => {
    completedJob(service, { jobId: 'job-3', resultPng: firstResult });
    service.on('GET', `${API_ROOT}/status/job-3`, { hang: true });
    await page.getByText('Upscale', { exact: true }).click();
    await pickPhoto(page, 'third.png', makePng(8, 8));
    await service.waitForRequest((r) => r.pathname === `${API_ROOT}/status/job-3`, 20_000);
    await page.getByRole('button', { name: CANCEL }).click();
    await page.getByTestId('upload-area').waitFor({ state: 'visible' });
    await page.getByText('Upscale cancelled').waitFor({ state: 'visible' });
    const cancel = await service.waitForRequest((r) => r.method === 'POST' && r.pathname === `${API_ROOT}/cancel/job-3`);
    assert.ok(cancel);
    const status = service.requestsTo('GET', `${API_ROOT}/status/job-3`);
    assert.equal(status.length, 1);
    assert.equal(status[0]!.aborted, true);
    await openGallery(page);
    await page.getByText('No processed images yet').waitFor({ state: 'visible' });
  });
});

void describe('sharing where the browser shares files', () => {
  let phone: PhonePage;

  before(async () => {
    phone = await openPhonePage(browser);
    // This Chromium has no Web Share API; the page gets one that records what it was given.
    // A script text rather than a function: the test's compiler adds helpers to functions that the page lacks.
    await phone.page.addInitScript({
      content: `
        window.shared = [];
        navigator.canShare = (data) => Array.isArray(data.files) && data.files.length > 0;
        navigator.share = async (data) => {
          for (const file of data.files) {
            window.shared.push({ name: file.name, type: file.type, bytes: [...new Uint8Array(await file.arrayBuffer())] });
          }
        };
      `,
    });
  });

  after(async () => {
    await phone?.close();
  });

  void it('hands the PNG to navigator.share as a file', async () => {
    const page = phone.page;
    await page.goto(service.origin);
    completedJob(service, { jobId: 'job-1', resultPng: secondResult });
    await pickPhoto(page, 'photo.png', makePng(24, 32));
    await page.getByTestId('comparison-slider').waitFor({ state: 'visible', timeout: 20_000 });
    await page.getByText(SHARE, { exact: true }).click();
    await page.waitForFunction(() => ((window as unknown as { shared: unknown[] }).shared ?? []).length > 0);
    const [shared] = await page.evaluate(() => (window as unknown as { shared: { name: string; type: string; bytes: number[] }[] }).shared);
    assert.match(shared!.name, /^upscaled_\d+\.png$/);
    assert.equal(shared!.type, 'image/png');
    assert.deepEqual(Uint8Array.from(shared!.bytes), secondResult);
    assert.deepEqual(phone.pageErrors, []);
  });
});
