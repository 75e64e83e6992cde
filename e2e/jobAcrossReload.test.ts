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

  void it('reloaded during the upload, sends the photo again from its kept copy and delivers the result', async () => {
    await page.goto(service.origin);
    const job = completedJob(service, { jobId: 'job-u', resultPng: result });
    const photo = Buffer.alloc(4 * 1024 * 1024);
    for (let i = 0; i < photo.length; i += 1) photo[i] = (i * 2654435761) >>> 24;
    // The service reads slowly: the reload comes while the upload is still going.
    service.readBodies({ everyMs: 50 });
    const startedAt = Date.now();
    try {
      await pickPhoto(page, 'photo.png', photo);
      const deadline = Date.now() + 20_000;
      while (service.bodyBytesReceived < 2 * 1024 * 1024) {
        assert.ok(Date.now() < deadline, 'the upload did not get under way');
        await page.waitForTimeout(20);
      }
      service.readBodies(undefined);
      await page.reload();
      await page.getByTestId('comparison-slider').waitFor({ state: 'visible', timeout: 30_000 });
    } finally {
      service.readBodies(undefined);
    }
    const creates = service.requestsTo('POST', `${API_ROOT}/upscale-image`).filter((r) => r.receivedAt >= startedAt);
    const answered = creates.filter((r) => r.completed);
    // The upload the reload cut off got no answer; the one after it carried the same photo.
    assert.equal(creates.length, 2, `create requests: ${creates.length}`);
    assert.equal(answered.length, 1, `create requests: ${creates.map((r) => `${r.body.byteLength} bytes, ${r.completed ? 'answered' : 'cut off'}`).join('; ')}`);
    assert.equal(JSON.parse(Buffer.from(answered[0]!.body).toString('latin1')).image_base64, photo.toString('base64'));
    assert.ok(service.requestsTo('GET', job.statusPath).length > 0);
    // Forgotten once delivered: another reload sends nothing.
    const count = service.requestsTo('POST', `${API_ROOT}/upscale-image`).length;
    await page.reload();
    await page.getByText('Gallery', { exact: true }).click();
    await page.waitForTimeout(2000);
    assert.equal(service.requestsTo('POST', `${API_ROOT}/upscale-image`).length, count);
    assert.deepEqual(phone.pageErrors, []);
  });
});
