// A job that outlives its page: reloaded while the service still works on it, the web app follows the same
// job to its end and puts the result into the gallery, with the photo it was made from.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { FakeUpscaleService } from '../test/support/fakeUpscaleService';
import { API_ROOT, completedJob, makePng } from '../test/support/upscaleScenarios';
import { pickPhoto } from './galleryFlow';
import { shareGalleryServiceAndBrowser } from './support/gallerySuite';
import { openPhonePage, type PhonePage } from './support/browser';

const result = makePng(32, 24, (x, y) => [x * 8, y * 10, 120, 255]);

let service: FakeUpscaleService;
let browser: Browser;

shareGalleryServiceAndBrowser((startedService, startedBrowser) => {
  service = startedService;
  browser = startedBrowser;
});

void describe('a job across a reload', () => {
  let phone: PhonePage;
  let page: Page;

  before(async () => {
    phone = await openPhonePage(browser, { context: { acceptDownloads: true } });
    page = phone.page;
  });

  after(async () => {
    await phone?.close();
  });

  void it('is followed after the reload, not cancelled nor created again, and its result lands in the gallery', async () => {
    await page.goto(service.origin);
    const job = completedJob(service, { jobId: 'job-r', resultPng: result });
    let finished = false;
    service.on('GET', job.statusPath, () => ({ json: finished ? { status: 'Completed' } : { status: 'Queued', queue_position: 1 } }));
    await pickPhoto(page, 'photo.png', makePng(8, 6));
    await service.waitForRequest((r) => r.pathname === job.statusPath, 20_000);

    await page.reload();
    // Back on the progress view at once, following the same job.
    await page.getByTestId('progress-indicator').waitFor({ state: 'visible', timeout: 20_000 });
    const before = service.requestsTo('GET', job.statusPath).length;
    await service.waitForRequest((r) => r.pathname === job.statusPath && service.requestsTo('GET', job.statusPath).length > before, 20_000);
    finished = true;

    await page.getByTestId('comparison-slider').waitFor({ state: 'visible', timeout: 20_000 });
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByText('Save to Gallery').click()]);
    assert.deepEqual(new Uint8Array(await readFile(await download.path())), result);
    assert.equal(service.requestsTo('POST', `${API_ROOT}/upscale-image`).length, 1);
    assert.equal(service.requestsTo('POST', `${API_ROOT}/cancel/job-r`).length, 0);

    // Forgotten once delivered: another reload follows nothing and keeps the one result.
    const statusCount = service.requestsTo('GET', job.statusPath).length;
    await page.reload();
    await page.getByText('Gallery', { exact: true }).click();
    await page.getByTestId('comparison-slider').waitFor({ state: 'visible', timeout: 20_000 });
    await page.waitForTimeout(4000);
    assert.equal(service.requestsTo('GET', job.statusPath).length, statusCount);
    assert.deepEqual(phone.pageErrors, []);
  });
});
