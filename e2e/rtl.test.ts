// The web app with the page forced right to left (as a device in Arabic, Hebrew, Persian or Urdu would ask):
// the layout stays left to right, so the comparison's divider and handle stay inside the view and where the
// drag put them, at 0 %, 50 % and 100 %.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';


import { completedJob, makePng } from '../test/support/upscaleScenarios';
import { dividerFraction, dragHandleBy, handleCentre, pickPhoto, startGalleryService, waitForSliderSettled } from './galleryFlow';
import { phoneSuite } from './support/phoneSuite';

void describe('right-to-left forced', () => {
  const suite = phoneSuite(startGalleryService, { context: { locale: 'ar-EG' } });

  before(async () => {
    await suite.page.addInitScript({
      content: `document.addEventListener('DOMContentLoaded', () => { document.documentElement.dir = 'rtl'; document.documentElement.lang = 'ar'; });`,
    });
  });

  /** Where the divider and the handle stand, as fractions of the slider's width from its left edge. */
  async function positions(): Promise<{ divider: number; handle: number; inside: boolean }> {
    const { page } = suite;
    const box = await page.getByTestId('comparison-slider').boundingBox();
    const bar = await page.getByTestId('slider-divider').boundingBox();
    assert.ok(box && bar);
    const handle = await handleCentre(page);
    const centre = bar.x + bar.width / 2;
    return {
      divider: await dividerFraction(page),
      handle: Math.round(((handle.x - box.x) / box.width) * 1000) / 1000,
      inside: centre >= box.x - 1 && centre <= box.x + box.width + 1 && handle.x >= box.x - 1 && handle.x <= box.x + box.width + 1,
    };
  }

  void it('keeps the divider and the handle inside the view at 50 %, 0 % and 100 %', async () => {
    const { service, phone, page } = suite;
    completedJob(service, { jobId: 'job-1', resultPng: makePng(32, 24) });
    await page.goto(service.origin);
    assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
    await pickPhoto(page, 'photo.png', makePng(32, 24));
    await page.getByTestId('comparison-slider').waitFor({ state: 'visible', timeout: 20_000 });
    await waitForSliderSettled(page);
    const box = await page.getByTestId('comparison-slider').boundingBox();
    assert.ok(box);

    await page.screenshot({ path: 'artifacts/rtl-forced-start.png' });
    const middle = await positions();
    assert.ok(middle.inside, JSON.stringify(middle));
    assert.ok(Math.abs(middle.divider - 0.5) < 0.01 && Math.abs(middle.handle - 0.5) < 0.01, JSON.stringify(middle));

    await dragHandleBy(page, -box.width);
    const left = await positions();
    assert.ok(left.inside, JSON.stringify(left));
    assert.equal(left.divider, 0, JSON.stringify(left));
    assert.ok(Math.abs(left.handle) < 0.01, JSON.stringify(left));

    await dragHandleBy(page, 2 * box.width);
    const right = await positions();
    assert.ok(right.inside, JSON.stringify(right));
    assert.equal(right.divider, 1);
    assert.ok(Math.abs(right.handle - 1) < 0.01, JSON.stringify(right));
    await page.screenshot({ path: 'artifacts/rtl-forced-gallery.png' });
    assert.deepEqual(phone.pageErrors, []);
  });
});
