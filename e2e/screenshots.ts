// Screenshots of the web build in the system Chromium at a phone, a sideways phone and a desktop window,
// light and dark: the upload page, the empty gallery, the progress view during a (deliberately endless) job
// and the gallery with a result, against the fake service.
//   node --import tsx e2e/screenshots.ts        → artifacts/screenshots/*.png
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { completedJob, makePng } from '../test/support/upscaleScenarios';

import { pickPhoto } from './galleryFlow';
import type { Page } from 'playwright-core';

import { launchBrowser, openPhonePage } from './support/browser';
import { ROOT } from './support/webBuild';
import { startFakeServiceWithApp } from './support/webServices';

const OUT = path.join(ROOT, 'artifacts', 'screenshots');
/** Long enough for every entrance effect (the longest ends at 800 ms) to have finished. */
const SETTLE_MS = 1200;

/** A phone held upright, the same phone sideways (or a short browser window), and a desktop window. */
const SIZES = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'landscape', width: 915, height: 412 },
  { name: 'desktop', width: 1440, height: 900 },
] as const;

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  console.log('building the web app (or taking the cached build) ...');
  const service = await startFakeServiceWithApp();
  const { origin } = service;
  const browser = await launchBrowser();
  const written: string[] = [];
  const shoot = async (page: Page, name: string) => {
    const file = path.join(OUT, `${name}.png`);
    await page.screenshot({ path: file });
    written.push(file);
  };
  try {
    for (const size of SIZES) {
      for (const colorScheme of ['light', 'dark'] as const) {
        const suffix = `${size.name}-${colorScheme}`;
        service.reset();
        // A job that stays "Processing" far longer than the script looks at it.
        const endless = completedJob(service, { jobId: 'endless', processingRounds: 1000 });
        const phone = await openPhonePage(browser, { colorScheme, viewport: { width: size.width, height: size.height } });
        const { page } = phone;
        try {
          await page.goto(origin);
          await page.getByText('Select Image', { exact: true }).waitFor({ timeout: 30_000 });
          await page.waitForTimeout(SETTLE_MS);
          await shoot(page, `upload-${suffix}`);

          await page.getByRole('tab', { name: 'Gallery' }).click();
          await page.getByText('No processed images yet').waitFor({ timeout: 10_000 });
          await page.waitForTimeout(SETTLE_MS);
          await shoot(page, `empty-gallery-${suffix}`);
          await page.getByRole('tab', { name: 'Upscale' }).click();
          await page.getByTestId('upload-area').waitFor({ timeout: 10_000 });
          await page.waitForTimeout(SETTLE_MS);

          await pickPhoto(page, 'photo.png', makePng(64, 48));
          await page.getByTestId('progress-indicator').waitFor({ timeout: 15_000 });
          await service.waitForRequest((r) => r.method === 'GET' && r.pathname === endless.statusPath, 15_000);
          await page.waitForTimeout(SETTLE_MS);
          await shoot(page, `progress-${suffix}`);
          await page.getByRole('button', { name: 'Cancel' }).click();
          await page.getByTestId('upload-area').waitFor({ timeout: 10_000 });

          completedJob(service, { jobId: 'done', resultPng: makePng(256, 192, (x, y) => [x, y, 160, 255]) });
          await pickPhoto(page, 'photo.png', makePng(64, 48, (x, y) => [x * 4, y * 4, 160, 255]));
          await page.getByRole('tab', { name: 'Gallery', selected: true }).waitFor({ timeout: 20_000 });
          await page.waitForTimeout(3500); // the slider's intro has ended
          await shoot(page, `gallery-${suffix}`);
          if (phone.pageErrors.length) console.warn(`page errors (${suffix}):`, phone.pageErrors.map(String));
        } finally {
          await phone.close();
        }
      }
    }
  } finally {
    await browser.close();
    await service.close();
  }
  console.log(`${written.length} screenshots (${SIZES.map((s) => `${s.width}x${s.height}`).join(', ')}):`);
  for (const file of written) console.log(`  ${path.relative(ROOT, file)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
