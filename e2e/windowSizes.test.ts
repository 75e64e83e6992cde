// The screen at every window size, in the exported web app: a phone upright (412×915), the same phone
// sideways or a short browser window (915×412) and a desktop window (1440×900). The comparison view gets its
// height, content that cannot fit scrolls, a desktop gets a centred column, no wrapper is left scrolled
// sideways, and a photo dropped on the upload card is taken like a pick.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { FakeUpscaleService } from '../test/support/fakeUpscaleService';
import { API_ROOT, completedJob, makePng } from '../test/support/upscaleScenarios';
import { pickPhoto } from './galleryFlow';
import { shareGalleryServiceAndBrowser } from './support/gallerySuite';
import { openPhonePage, type PhonePage } from './support/browser';

let service: FakeUpscaleService;
let browser: Browser;

shareGalleryServiceAndBrowser((startedService, startedBrowser) => {
  service = startedService;
  browser = startedBrowser;
});

/** Every element scrolled sideways, as "tag L=scrollLeft". */
const sidewaysScrolled = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('*')].filter((e) => e.scrollLeft !== 0).map((e) => `${e.tagName} L=${e.scrollLeft}`),
  );

async function box(page: Page, testId: string) {
  const found = await page.getByTestId(testId).boundingBox();
  if (!found) throw new Error(`${testId} is not on the page`);
  return found;
}

const SIZES = [
  { width: 412, height: 915, minSlider: 400 },
  { width: 915, height: 412, minSlider: 240 },
  { width: 1440, height: 900, minSlider: 500 },
] as const;

for (const size of SIZES) {
  void describe(`at ${size.width}×${size.height}`, () => {
    let phone: PhonePage;
    let page: Page;

    before(async () => {
      phone = await openPhonePage(browser, { viewport: { width: size.width, height: size.height } });
      page = phone.page;
    });

    after(async () => {
      await phone?.close();
    });

    void it('the upload card and the comparison view get their room; what cannot fit scrolls', async () => {
      completedJob(service, { jobId: `size-${size.width}`, resultPng: makePng(64, 48) });
      await page.goto(service.origin);
      const card = await box(page, 'upload-card');
      assert.ok(Math.abs(card.height - 280) < 0.5, `card ${card.height} high`);
      const column = Math.min(size.width, 720);
      assert.ok(Math.abs(card.width - (column - 40)) < 0.5, `card ${card.width} wide`);
      // Centred in the window.
      assert.ok(Math.abs(card.x + card.width / 2 - size.width / 2) <= 1, `card centred (x ${card.x})`);

      await pickPhoto(page, 'photo.png', makePng(16, 12));
      await page.getByRole('tab', { name: 'Gallery', selected: true }).waitFor({ timeout: 20_000 });
      await page.waitForTimeout(1500);
      const slider = await box(page, 'comparison-slider');
      console.log(`${size.width}×${size.height}: comparison view ${slider.width}×${slider.height}`);
      assert.ok(slider.height >= size.minSlider, `comparison view ${slider.height} px high`);
      assert.ok(slider.width <= 720, `comparison view ${slider.width} px wide`);

      // The actions are reachable: on screen, or by scrolling the screen.
      const save = page.getByText('Save to Gallery');
      await save.scrollIntoViewIfNeeded();
      const saveBox = await save.boundingBox();
      assert.ok(saveBox && saveBox.y + saveBox.height <= size.height, 'Save reachable');

      // A notice about the result ("Image downloaded") does not cover the row of actions.
      await save.click();
      const notice = page.getByTestId('notice');
      await notice.waitFor({ state: 'visible' });
      await page.waitForTimeout(400); // the bar's entrance animation
      const noticeBox = await notice.boundingBox();
      const actions = await box(page, 'gallery-actions');
      assert.ok(noticeBox, 'the notice is shown');
      const overlaps = noticeBox.y < actions.y + actions.height && noticeBox.y + noticeBox.height > actions.y;
      // With the gallery scrolled, the row may be partly off screen; only what is on screen counts.
      const onScreen = actions.y < size.height;
      assert.ok(!(overlaps && onScreen), `notice ${JSON.stringify(noticeBox)} over the actions ${JSON.stringify(actions)}`);
      assert.deepEqual(await sidewaysScrolled(page), []);
      assert.deepEqual(phone.pageErrors, []);
    });

    void it('no wrapper is left scrolled sideways after a job started right after switching from the Gallery', async () => {
      for (const delay of [0, 200, 500, 800]) {
        completedJob(service, { jobId: `shift-${size.width}-${delay}` });
        await page.getByRole('tab', { name: 'Upscale' }).click();
        await page.waitForTimeout(delay);
        await pickPhoto(page, 'photo.png', makePng(16, 12));
        await page.getByRole('tab', { name: 'Gallery', selected: true }).waitFor({ timeout: 20_000 });
        await page.waitForTimeout(1200);
        assert.deepEqual(await sidewaysScrolled(page), [], `after a switch ${delay} ms before the pick`);
      }
    });
  });
}

void describe('a desktop window', () => {
  void it('takes a photo dropped on the upload card like a pick', async () => {
    const phone = await openPhonePage(browser, { viewport: { width: 1440, height: 900 } });
    const page = phone.page;
    try {
      service.reset();
      const job = completedJob(service, { jobId: 'dropped' });
      await page.goto(service.origin);
      await page.getByTestId('upload-area').waitFor({ timeout: 20_000 });
      const bytes = [...makePng(16, 12)];
      const transfer = await page.evaluateHandle((data) => {
        const dt = new DataTransfer();
        dt.items.add(new File([new Uint8Array(data)], 'dropped.png', { type: 'image/png' }));
        return dt;
      }, bytes);
      await page.getByTestId('upload-area').dispatchEvent('dragover', { dataTransfer: transfer });
      await page.getByTestId('upload-area').dispatchEvent('drop', { dataTransfer: transfer });
      await page.getByRole('tab', { name: 'Gallery', selected: true }).waitFor({ timeout: 20_000 });
      const [created] = service.requestsTo('POST', job.createPath);
      assert.ok(created, 'the dropped photo was uploaded');
      assert.equal(service.requestsTo('POST', `${API_ROOT}/upscale-image`).length, 1);
      assert.ok(phone.consoleLines.some((line) => line.startsWith('Image selected: ')));
      assert.deepEqual(phone.pageErrors, []);
    } finally {
      await phone.close();
    }
  });
});
