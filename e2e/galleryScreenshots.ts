// Screenshots of the Gallery page for people to look at, light and dark: the empty gallery (mid-sweep and
// settled), the comparison slider mid-intro, after a drag, and two results with the pagination row.
//   node --import tsx e2e/galleryScreenshots.ts        → artifacts/gallery/*.png
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { completedJob, makePng } from '../test/support/upscaleScenarios';
import { dragHandleBy, pickPhoto, withGalleryServiceAndBrowser, waitForSliderSettled } from './galleryFlow';
import { openPhonePage } from './support/browser';
import { ROOT } from './support/webBuild';

const OUT = path.join(ROOT, 'artifacts', 'gallery');

// A soft "photo" and a crisper, differently tinted "result" of the same aspect ratio, so that the two
// sides of the divider are told apart at a glance.
const photo = makePng(96, 128, (x, y) => [120 + ((x >> 3) % 2) * 40, 90 + (y >> 1), 60, 255]);
const result = makePng(192, 256, (x, y) => [40 + ((x >> 4) % 2) * 60, 80 + (y >> 1), 200 - (y >> 2), 255]);

async function waitForPageAtRest(page: Page): Promise<void> {
  let last = Number.NaN;
  for (;;) {
    const x = (await page.getByTestId('comparison-slider').boundingBox())?.x ?? Number.NaN;
    if (x === last) return;
    last = x;
    await page.waitForTimeout(50);
  }
}

async function main() {
  await mkdir(OUT, { recursive: true });
  const shots: string[] = [];
  await withGalleryServiceAndBrowser(async (service, browser) => {
    for (const scheme of ['light', 'dark'] as const) {
      const phone = await openPhonePage(browser, { colorScheme: scheme });
      const { page } = phone;
      const shot = async (name: string) => {
        const file = path.join(OUT, `${scheme}-${name}.png`);
        await page.screenshot({ path: file });
        shots.push(file);
      };
      service.reset();
      await page.goto(service.origin);
      await page.getByText('Gallery', { exact: true }).click();
      await page.getByText('No processed images yet').waitFor({ state: 'visible' });
      await page.waitForTimeout(2200); // the circle's sweep runs 1600–3600 ms
      await shot('empty-gallery-sweep');
      await page.waitForTimeout(1800);
      await shot('empty-gallery');

      completedJob(service, { jobId: `${scheme}-1`, resultPng: result });
      await page.getByText('Upscale', { exact: true }).click();
      await pickPhoto(page, 'photo.png', photo);
      // The slider mounts with the result and its intro starts 500 ms later; the tab switch follows at
      // 800 ms, so once the page has come to rest the divider is still gliding back to the middle.
      await page.getByTestId('comparison-slider').waitFor({ state: 'visible', timeout: 20_000 });
      await waitForPageAtRest(page);
      await shot('slider-mid-intro');

      await waitForSliderSettled(page);
      await dragHandleBy(page, -90);
      await page.waitForTimeout(300);
      await shot('slider-after-drag');

      completedJob(service, { jobId: `${scheme}-2`, resultPng: result });
      await page.getByText('Upscale', { exact: true }).click();
      await pickPhoto(page, 'photo2.png', photo);
      await page.getByText('2/2', { exact: true }).first().waitFor({ state: 'visible', timeout: 20_000 });
      await page.waitForTimeout(1200); // the counter's sweep runs 1000–3000 ms after the chip appears
      await shot('two-results-sweep');
      await page.waitForTimeout(2500);
      await shot('two-results');
      if (phone.pageErrors.length > 0) throw phone.pageErrors[0];
      await phone.close();
    }
  });
  for (const file of shots) console.log(path.relative(ROOT, file));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
