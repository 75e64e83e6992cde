// The home screen's layout in the exported web app: the upload card's size at several window sizes, the
// progress view during a job, and the tab rules while a job runs (no swiping, tapping still switches).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { FakeUpscaleService } from '../test/support/fakeUpscaleService';
import { completedJob, healthyService, makePng } from '../test/support/upscaleScenarios';

import { pickPhoto } from './galleryFlow';
import { launchBrowser, openPhonePage, type PhonePage } from './support/browser';
import { waitForAtRest } from './support/atRest';
import { startFakeServiceWithApp } from './support/webServices';

/** Waits (briefly: well under the web pager's spring settling time) until `name` is the selected tab. */
const waitForSelectedTab = (page: Page, name: string, timeout = 2000) =>
  page.locator(`[role="tab"][aria-selected="true"][aria-label="${name}"]`).waitFor({ timeout });

const selectedTab = (page: Page) => page.locator('[role="tab"][aria-selected="true"]').getAttribute('aria-label');

/** A sideways drag across the middle of the page, right to left, as a finger would swipe to the next tab. */
async function swipeLeft(page: Page): Promise<void> {
  const { width, height } = page.viewportSize()!;
  const y = height * 0.75;
  await page.mouse.move(width * 0.85, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i += 1) await page.mouse.move(width * (0.85 - (0.7 * i) / 12), y);
  await page.mouse.up();
}

void describe('home screen layout in the browser', () => {
  let service: FakeUpscaleService;
  let browser: Browser;
  let phone: PhonePage | undefined;

  before(async () => {
    service = await startFakeServiceWithApp();
    browser = await launchBrowser();
  });

  after(async () => {
    await phone?.close();
    await browser?.close();
    await service?.close();
  });

  async function open(viewport?: { width: number; height: number }): Promise<Page> {
    await phone?.close();
    phone = await openPhonePage(browser, { viewport });
    await phone.page.goto(service.origin);
    await phone.page.getByTestId('upload-card').waitFor({ timeout: 30_000 });
    return phone.page;
  }

  for (const viewport of [
    { width: 412, height: 915 },
    { width: 360, height: 640 },
    { width: 412, height: 600 },
  ]) {
    void it(`draws the upload card 40 narrower than a ${viewport.width}×${viewport.height} window and 280 high`, async () => {
      service.reset();
      healthyService(service);
      const page = await open(viewport);
      await waitForAtRest(page, '[data-testid="upload-card"]'); // past the card's entrance
      const card = await page.getByTestId('upload-card').boundingBox();
      assert.ok(card);
      assert.equal(Math.round(card.width), viewport.width - 40);
      assert.equal(Math.round(card.height), 280);
      assert.equal(Math.round(card.x), 20);
      assert.equal(await selectedTab(page), 'Upscale');
      assert.deepEqual(phone?.pageErrors, []);
    });
  }

  void it('swipes to the gallery at rest; the tabs follow as soon as the page lands', async () => {
    service.reset();
    healthyService(service);
    const page = await open();
    await waitForAtRest(page, '[data-testid="upload-card"]');
    await swipeLeft(page);
    await waitForSelectedTab(page, 'Gallery');
    assert.ok(await page.getByText('No processed images yet').isVisible());

    // At once back: the tap must not be taken for a tap on the tab already shown.
    await page.getByRole('tab', { name: 'Upscale' }).click();
    await waitForSelectedTab(page, 'Upscale');
    await waitForAtRest(page, '[data-testid="upload-card"]');
    const card = await page.getByTestId('upload-card').boundingBox();
    assert.ok(card && card.x >= 0 && card.x < 40, `upload card at x=${card?.x}`);
  });

  void it('while a job runs: the progress view, no swiping, but the Gallery tab still switches', async () => {
    service.reset();
    completedJob(service, { processingRounds: 1000 });
    const page = await open();
    await pickPhoto(page, 'photo.png', makePng(32, 24));

    await page.getByTestId('progress-indicator').waitFor({ timeout: 10_000 });
    await service.waitForRequest((r) => r.method === 'POST', 10_000);
    assert.equal(await page.getByTestId('upload-card').count(), 0);
    assert.match(await page.getByTestId('progress-chip').innerText(), /^\d+%$/);

    await swipeLeft(page);
    // A swipe that moved the pager would slide the progress view away: wait until it holds still.
    await waitForAtRest(page, '[data-testid="progress-indicator"]');
    assert.equal(await selectedTab(page), 'Upscale');
    assert.ok(await page.getByTestId('progress-indicator').isVisible());

    await page.getByRole('tab', { name: 'Gallery' }).click();
    await page.getByText('No processed images yet').waitFor({ timeout: 5000 });
    assert.equal(await selectedTab(page), 'Gallery');

    await page.getByRole('tab', { name: 'Upscale' }).click();
    await page.getByTestId('progress-indicator').waitFor({ state: 'visible', timeout: 5000 });
    assert.equal(await selectedTab(page), 'Upscale');
  });
});
