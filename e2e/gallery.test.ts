// The Gallery page in the exported web app: a finished job shows in the comparison slider, the handle
// drags the divider with the mouse and stops at the edges, two results page, and saving downloads the
// shown result.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, it } from 'node:test';


import { completedJob, makePng } from '../test/support/upscaleScenarios';
import { phoneSuite } from './support/phoneSuite';
import { dividerFraction, dragHandleBy, grabHandle, pickPhoto, startGalleryService, waitForSliderSettled } from './galleryFlow';

const firstResult = makePng(32, 24, (x) => [x * 8, 40, 200, 255]);
const secondResult = makePng(24, 32, (_x, y) => [200, y * 8, 40, 255]);

void describe('gallery page', () => {
  const suite = phoneSuite(startGalleryService, { context: { acceptDownloads: true } });

  void it('shows a finished job in the comparison slider', async () => {
    const { service, phone, page } = suite;
    completedJob(service, { jobId: 'job-1', resultPng: firstResult });
    await page.goto(service.origin);
    await pickPhoto(page, 'first.png', makePng(32, 24));
    await page.getByTestId('comparison-slider').waitFor({ state: 'visible', timeout: 20_000 });
    assert.equal(await page.getByText('Original', { exact: true }).isVisible(), true);
    assert.equal(await page.getByText('Upscaled', { exact: true }).isVisible(), true);
    // No pagination with a single result.
    assert.equal(await page.getByText('1/1').count(), 0);
    assert.deepEqual(phone.pageErrors, []);
  });

  void it('drags the divider with the mouse and stops it at either edge', async () => {
    const { page } = suite;
    await waitForSliderSettled(page);
    assert.ok(Math.abs((await dividerFraction(page)) - 0.5) < 0.01, 'the intro ends in the middle');

    const box = await page.getByTestId('comparison-slider').boundingBox();
    assert.ok(box);
    // Once the pan has taken over (past its 10 px slop), the divider follows the mouse one to one.
    const handle = await grabHandle(page);
    await handle.moveBy(-40);
    const taken = await dividerFraction(page);
    assert.ok(taken < 0.5, 'the drag has taken over');
    await handle.moveBy(-76);
    await handle.release();
    const moved = taken - (await dividerFraction(page));
    assert.ok(Math.abs(moved - 76 / box.width) < 0.005, `moved ${moved * box.width} px for 76`);

    await dragHandleBy(page, -box.width);
    assert.equal(await dividerFraction(page), 0);
    await dragHandleBy(page, 2 * box.width);
    assert.equal(await dividerFraction(page), 1);
    // The page did not swipe away under the drag.
    assert.equal(await page.getByTestId('comparison-slider').isVisible(), true);
  });

  // The counter's light sweep draws a hidden copy of the chip, so its text is found twice.
  const counter = (text: string) => suite.page.getByText(text, { exact: true }).first();

  void it('pages between two results and saves the shown one', async () => {
    const { service, phone, page } = suite;
    completedJob(service, { jobId: 'job-2', resultPng: secondResult });
    await page.getByText('Upscale', { exact: true }).click();
    await pickPhoto(page, 'second.png', makePng(24, 32));
    await counter('2/2').waitFor({ state: 'visible', timeout: 20_000 });

    const back = page.getByRole('button', { name: 'Previous' });
    const forward = page.getByRole('button', { name: 'Next' });
    assert.equal(await forward.isDisabled(), true);
    assert.equal(await back.isEnabled(), true);
    // The divider stays where the first result left it.
    assert.equal(await dividerFraction(page), 1);

    await back.click();
    await counter('1/2').waitFor({ state: 'visible' });
    assert.equal(await back.isDisabled(), true);
    assert.equal(await forward.isEnabled(), true);

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByText('Save to Gallery').click(),
    ]);
    assert.match(download.suggestedFilename(), /^upscaled_\d+\.png$/);
    const saved = await readFile(await download.path());
    assert.deepEqual(new Uint8Array(saved), firstResult);
    // A browser downloads; the notice says so rather than naming a photo gallery.
    await page.getByText('Image downloaded', { exact: true }).waitFor({ state: 'visible' });
    assert.deepEqual(phone.pageErrors, []);
  });
});
