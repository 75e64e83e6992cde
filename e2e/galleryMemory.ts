// Memory of the exported web app's page while its gallery holds 10 results of 64 MP each (8000 × 8000 PNGs)
// and is paged through, in Chromium. Prints the renderer process's resident memory (from /proc, for the
// renderer processes Chromium reports over CDP) after each result arrives and at each page; the figure to
// watch is the growth over the page before the first result.
//   node --import tsx e2e/galleryMemory.ts [results] [megapixels]
import { readFileSync } from 'node:fs';

import type { CDPSession, Page } from 'playwright-core';

import { completedJob, makePng } from '../test/support/upscaleScenarios';
import { nextFrames, pickPhoto, withGalleryServiceAndBrowser } from './galleryFlow';
import { openPhonePage } from './support/browser';

const results = Number(process.argv[2] ?? 10);
const megapixels = Number(process.argv[3] ?? 64);

/** Resident memory of every renderer process of the browser, in MB. */
async function rendererRssMb(cdp: CDPSession): Promise<number> {
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  let kb = 0;
  for (const p of info.processInfo.filter((p) => p.type === 'renderer')) {
    try {
      const status = readFileSync(`/proc/${p.id}/status`, 'utf8');
      kb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    } catch {
      // The process ended meanwhile.
    }
  }
  return kb / 1024;
}

/** Waits until the shown result's image has loaded and been drawn (or `ms` passed), then two more frames. */
async function shownImageDrawn(page: Page, ms = 15_000): Promise<void> {
  await page
    .waitForFunction(
      `(() => {
        const img = document.querySelector('[data-testid="upscaled-image"] img, img[data-testid="upscaled-image"]');
        return !!img && img.complete && img.naturalWidth > 0;
      })()`,
      undefined,
      { timeout: ms },
    )
    .catch(() => console.log('  (the image did not report loaded in time)'));
  await nextFrames(page);
  await page.waitForTimeout(300);
}

async function main() {
  const side = Math.round(Math.sqrt(megapixels * 1e6));
  console.log(`making one ${side} × ${side} PNG (${((side * side) / 1e6).toFixed(1)} MP) for every result...`);
  const png = makePng(side, side);
  console.log(`  ${(png.byteLength / 1e6).toFixed(1)} MB as PNG; ${((side * side * 4) / 1e6).toFixed(0)} MB decoded as RGBA`);

  await withGalleryServiceAndBrowser(async (service, browser) => {
    const cdp = await browser.newBrowserCDPSession();
    const phone = await openPhonePage(browser);
    const { page } = phone;
    await page.goto(service.origin);
    await page.getByTestId('upload-area').waitFor({ state: 'visible', timeout: 20_000 });
    await page.waitForTimeout(1500);
    const baseline = await rendererRssMb(cdp);
    console.log(`renderer RSS before the first result: ${baseline.toFixed(0)} MB`);
    let peak = baseline;
    const sample = async (label: string) => {
      const rss = await rendererRssMb(cdp);
      peak = Math.max(peak, rss);
      console.log(`  ${label}: ${rss.toFixed(0)} MB (+${(rss - baseline).toFixed(0)})`);
    };

    for (let i = 1; i <= results; i += 1) {
      completedJob(service, { jobId: `job-${i}`, resultPng: png });
      if (i > 1) {
        // The app moves to the Gallery tab 800 ms after a result; go back to the upload page after that.
        await page.waitForTimeout(1000);
        await page.getByRole('tab', { name: 'Upscale' }).click();
        await page.getByRole('tab', { name: 'Upscale', selected: true }).waitFor();
        // The page slides in; the upload area takes taps once it is there.
        await page.waitForTimeout(600);
      }
      await pickPhoto(page, `photo-${i}.png`, makePng(64, 64));
      await page.getByText(`${i}/${i}`, { exact: true }).first().waitFor({ state: 'visible', timeout: 60_000 }).catch(async () => {
        if (i === 1) await page.getByTestId('comparison-slider').waitFor({ state: 'visible', timeout: 60_000 });
        else throw new Error(`result ${i} did not arrive`);
      });
      await shownImageDrawn(page);
      await sample(`result ${i} arrived and shown`);
    }

    const back = page.getByRole('button', { name: 'Previous' });
    const forward = page.getByRole('button', { name: 'Next' });
    for (const [button, label] of [[back, 'back'], [forward, 'forward']] as const) {
      for (let step = 1; step < results; step += 1) {
        await button.click();
        await shownImageDrawn(page);
        await sample(`paged ${label} ${step}`);
      }
    }
    await page.waitForTimeout(2000);
    await sample('2 s after paging');

    console.log(`\nrenderer RSS: ${baseline.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB: growth ${(peak - baseline).toFixed(0)} MB`);
    console.log(`(${results} results of ${megapixels} MP would be ${((results * side * side * 4) / 1e6).toFixed(0)} MB decoded whole)`);
    if (phone.pageErrors.length > 0) throw phone.pageErrors[0];
    await phone.close();
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
