// One language on the screen: with the app in its default locale and with "en" saved, every text on the
// page and every accessible name (upload card, running job, gallery with two results) is English, and the
// document says so.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { FakeUpscaleService } from '../test/support/fakeUpscaleService';
import { API_ROOT, completedJob, makePng } from '../test/support/upscaleScenarios';
import { pickPhoto } from './galleryFlow';
import { shareGalleryServiceAndBrowser } from './support/gallerySuite';
import { openPhonePage, type PhonePage } from './support/browser';

/** Letters only Turkish has among the two languages, and the app's former Turkish words without them. */
const TURKISH = /[çğıöşüÇĞİÖŞÜ]|\b(Sil|Kapat|Sekme|Sonraki|Tekrar|Hata)\b/;

/** The page's visible text and its accessibility tree (roles, names, values), as one text. */
async function everythingSaid(page: Page): Promise<string> {
  const text = await page.evaluate(() => document.body.innerText);
  const tree = await page.locator('body').ariaSnapshot();
  return `${text}\n${tree}`;
}

function assertEnglish(said: string, where: string): void {
  const line = said.split('\n').find((l) => TURKISH.test(l));
  assert.equal(line, undefined, `${where}: a Turkish text on the page: ${line}`);
}

let service: FakeUpscaleService;
let browser: Browser;

shareGalleryServiceAndBrowser((startedService, startedBrowser) => {
  service = startedService;
  browser = startedBrowser;
});

for (const saved of [undefined, 'en'] as const) {
  void describe(`with ${saved === undefined ? 'nothing' : `"${saved}"`} saved as the language`, () => {
    let phone: PhonePage;
    let page: Page;

    before(async () => {
      phone = await openPhonePage(browser);
      page = phone.page;
      if (saved !== undefined) await page.addInitScript((value) => localStorage.setItem('language', value), saved);
    });

    after(async () => {
      await phone?.close();
    });

    void it('says everything in English, and the document language is "en"', async () => {
      service.reset();
      await page.goto(service.origin);
      await page.getByTestId('upload-area').waitFor({ state: 'visible', timeout: 20_000 });
      // The saved language has been read by the time the first job can run; give it a moment anyway.
      await page.waitForTimeout(500);
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'en');
      assertEnglish(await everythingSaid(page), 'upload card');

      // A running job: the progress view and its Cancel button.
      const running = completedJob(service, { jobId: `run-${saved ?? 'none'}` });
      service.on('GET', running.statusPath, { hang: true });
      await pickPhoto(page, 'photo.png', makePng(8, 8));
      await service.waitForRequest((r) => r.pathname === running.statusPath, 20_000);
      assertEnglish(await everythingSaid(page), 'running job');
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByText('Upscale cancelled').waitFor({ state: 'visible' });
      assertEnglish(await everythingSaid(page), 'cancel notice');

      // Two results: pagination, Share and Delete.
      for (const id of ['a', 'b']) {
        completedJob(service, { jobId: `${id}-${saved ?? 'none'}` });
        await page.getByText('Upscale', { exact: true }).click();
        await page.getByTestId('upload-area').waitFor({ state: 'visible', timeout: 20_000 });
        await pickPhoto(page, `${id}.png`, makePng(16, 12));
        await page.getByTestId('comparison-slider').waitFor({ state: 'visible', timeout: 20_000 });
      }
      await page.getByText('2/2', { exact: true }).first().waitFor({ state: 'visible', timeout: 20_000 });
      // The gallery tab slides in a moment after the result.
      await page.getByRole('tab', { name: 'Gallery', selected: true }).waitFor({ timeout: 10_000 });
      await page.getByRole('button', { name: 'Previous' }).waitFor({ timeout: 10_000 });
      for (const name of ['Previous', 'Next', 'Share', 'Delete']) {
        assert.equal(await page.getByRole('button', { name }).count(), 1, `one "${name}" button`);
      }
      assertEnglish(await everythingSaid(page), 'gallery');
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'en');
      assert.ok(service.requestsTo('POST', `${API_ROOT}/upscale-image`).length >= 3);
      assert.deepEqual(phone.pageErrors, []);
    });
  });
}
