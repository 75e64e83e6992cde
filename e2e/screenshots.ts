// Screenshots of the web build in the system Chromium at a phone viewport, light and dark: the upload page
// at rest and the progress view during a (deliberately endless) job against the fake service.
//   node --import tsx e2e/screenshots.ts        → artifacts/screenshots/*.png
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { completedJob, makePng } from '../test/support/upscaleScenarios';

import { pickPhoto } from './galleryFlow';
import { launchBrowser, openPhonePage, PHONE_VIEWPORT } from './support/browser';
import { ROOT } from './support/webBuild';
import { startFakeServiceWithApp } from './support/webServices';

const OUT = path.join(ROOT, 'artifacts', 'screenshots');
/** Long enough for every entrance effect (the longest ends at 800 ms) to have finished. */
const SETTLE_MS = 1200;

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  console.log('building the web app (or taking the cached build) ...');
  const service = await startFakeServiceWithApp();
  const { origin } = service;
  const browser = await launchBrowser();
  const written: string[] = [];
  try {
    for (const colorScheme of ['light', 'dark'] as const) {
      service.reset();
      // A job that stays "Processing" far longer than the script looks at it.
      completedJob(service, { processingRounds: 1000 });
      const phone = await openPhonePage(browser, { colorScheme });
      const { page } = phone;
      try {
        await page.goto(origin);
        await page.getByText('Select Image', { exact: true }).waitFor({ timeout: 30_000 });
        await page.waitForTimeout(SETTLE_MS);
        const upload = path.join(OUT, `upload-${colorScheme}.png`);
        await page.screenshot({ path: upload });
        written.push(upload);

        await pickPhoto(page, 'photo.png', makePng(64, 48));
        await page.getByTestId('progress-indicator').waitFor({ timeout: 15_000 });
        await service.waitForRequest((r) => r.method === 'POST', 15_000);
        await page.waitForTimeout(SETTLE_MS);
        const progress = path.join(OUT, `progress-${colorScheme}.png`);
        await page.screenshot({ path: progress });
        written.push(progress);
        if (phone.pageErrors.length) console.warn(`page errors (${colorScheme}):`, phone.pageErrors.map(String));
      } finally {
        await phone.close();
      }
    }
  } finally {
    await browser.close();
    await service.close();
  }
  console.log(`${written.length} screenshots at ${PHONE_VIEWPORT.width}x${PHONE_VIEWPORT.height}:`);
  for (const file of written) console.log(`  ${path.relative(ROOT, file)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
