// Errors in plain words, in the exported web app against the real reference service: a GIF, a HEIC the
// browser gives no type or a wrong one for (recognised by its first bytes, whatever its name) and a photo over
// the service's limit are refused before anything is uploaded, the file chooser offers only what the service
// takes, a service that stops mid-job shows "connection lost" within two failed status checks without the
// fraction going back, and a service that cannot be reached says so.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { makePng } from '../test/support/upscaleScenarios';
import { phoneSuite } from './support/phoneSuite';
import { startRealServiceWithApp } from './support/webServices';

/** A body limit of 2 MiB: the photo inside it may have about 1.5 MiB. */
const MAX_BODY_BYTES = 2 * 1024 * 1024;
const CONNECTION_LOST = 'Connection to the upscale service lost. Still trying...';

/** Taps the upload card and chooses a file; resolves with the chooser's accept attribute. */
async function choose(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<string | null> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('upload-area').click();
  const opened = await chooser;
  const accept = await opened.element().getAttribute('accept');
  await opened.setFiles(file);
  return accept;
}

const notice = (page: Page) => page.getByTestId('notice');
/** A notice's words, without its icon's glyph (a private-use character of the icon font). */
const noticeText = (text: string) => text.replace(/[\uE000-\uF8FF]/g, '').trim();

void describe('errors in plain words', () => {
  const suite = phoneSuite(() =>
    startRealServiceWithApp({ engine: 'lanczos', workers: 1, env: { ZORVANE_MAX_BODY_BYTES: String(MAX_BODY_BYTES) } }),
  );
  /** Job creations the page sent. */
  const uploads: string[] = [];

  before(async () => {
    const { service, page } = suite;
    page.on('request', (request) => {
      if (request.url().endsWith('/upscale-image')) uploads.push(request.url());
    });
    await page.goto(`${service.origin}/`);
    await page.getByTestId('upload-area').waitFor({ state: 'visible', timeout: 30_000 });
    // The start-up health check has brought the service's limits.
    await page.waitForResponse((r) => r.url().endsWith('/api/trelmo/status'), { timeout: 30_000 }).catch(() => undefined);
  });

  void it('refuses a GIF before uploading it, and offers only the types the service takes', async () => {
    const { page } = suite;
    const accept = await choose(page, { name: 'anim.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') });
    assert.equal(accept, 'image/jpeg,image/png,image/webp');
    await notice(page).waitFor({ state: 'visible', timeout: 10_000 });
    assert.equal(noticeText(await notice(page).innerText()), "GIF photos can't be upscaled. Choose a JPEG, PNG or WebP photo.\nClose");
    assert.deepEqual(uploads, []);
    await page.getByTestId('upload-area').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'Close' }).click();
    await notice(page).waitFor({ state: 'detached', timeout: 10_000 });
  });

  for (const name of ['IMG_0001.HEIC', 'IMG_0002.jpg']) {
    // Without a type of its own the browser names one from the extension: none for .HEIC, JPEG for .jpg.
    void it(`knows a HEIC by its first bytes (${name}, no type given), and refuses it before uploading`, async () => {
      const { page } = suite;
      // An iPhone photo's first box: 'ftyp', major brand 'heic', compatible 'mif1' and 'heic'.
      const heic = Buffer.alloc(4096);
      heic.writeUInt32BE(24, 0);
      heic.write('ftypheic\0\0\0\0mif1heic', 4, 'latin1');
      await choose(page, { name, mimeType: '', buffer: heic });
      await notice(page).waitFor({ state: 'visible', timeout: 10_000 });
      assert.equal(noticeText(await notice(page).innerText()), "HEIC photos can't be upscaled. Choose a JPEG, PNG or WebP photo.\nClose");
      assert.deepEqual(uploads, []);
      await page.getByRole('button', { name: 'Close' }).click();
      await notice(page).waitFor({ state: 'detached', timeout: 10_000 });
    });
  }

  void it('refuses a photo over the service limit before uploading it', async () => {
    const { page } = suite;
    const big = randomBytes(3 * 1024 * 1024);
    big.set([0xff, 0xd8, 0xff, 0xe0]);
    await choose(page, { name: 'big.jpg', mimeType: 'image/jpeg', buffer: big });
    await notice(page).waitFor({ state: 'visible', timeout: 10_000 });
    assert.equal(noticeText(await notice(page).innerText()), 'This photo is 3.0 MB; the service takes photos up to 1.4 MB.\nClose');
    assert.deepEqual(uploads, []);
    await page.getByRole('button', { name: 'Close' }).click();
    await notice(page).waitFor({ state: 'detached', timeout: 10_000 });
  });

  void it('says the connection is lost within two failed status checks, and the fraction never goes back', async () => {
    const { service, page } = suite;
    const created = page.waitForResponse((r) => r.url().endsWith('/upscale-image'), { timeout: 30_000 });
    await choose(page, { name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(makePng(64, 48)) });
    assert.equal((await created).status(), 200);
    // The job is created; the first status check comes 3 s later, to a service that is gone.
    await service.stop();
    const stoppedAt = Date.now();

    const fractions: number[] = [];
    let lostAfterMs: number | undefined;
    while (Date.now() - stoppedAt < 15_000 && lostAfterMs === undefined) {
      const chip = await page.getByTestId('progress-chip').innerText().catch(() => '');
      if (/^\d+%$/.test(chip)) fractions.push(Number.parseInt(chip, 10));
      if ((await page.getByTestId('progress-message').innerText().catch(() => '')).includes(CONNECTION_LOST)) {
        lostAfterMs = Date.now() - stoppedAt;
      }
      await page.waitForTimeout(200);
    }
    assert.ok(lostAfterMs !== undefined, 'the progress view never said the connection was lost');
    // Two polling rounds of 3 s, with a refused connection each: well under 9 s.
    assert.ok(lostAfterMs < 9000, `lost after ${lostAfterMs} ms`);
    assert.ok(fractions.length > 0);
    assert.deepEqual(fractions, [...fractions].sort((a, b) => a - b), `the fraction went back: ${fractions.join(', ')}`);
    // It keeps trying: still the progress view, with its Cancel.
    assert.equal(await page.getByTestId('progress-indicator').isVisible(), true);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByTestId('upload-area').waitFor({ state: 'visible' });
  });

  void it('says that the service cannot be reached when a job cannot be created', async () => {
    const { phone, page } = suite;
    const before = uploads.length;
    await choose(page, { name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(makePng(8, 8)) });
    const text = "The upscale service can't be reached. Check the connection and try again.\nClose";
    await page.getByText("The upscale service can't be reached.", { exact: false }).waitFor({ state: 'visible', timeout: 40_000 });
    const texts = (await notice(page).allInnerTexts()).map(noticeText);
    assert.ok(texts.includes(text), `notices: ${JSON.stringify(texts)}`);
    assert.equal(uploads.length, before + 1, 'one attempt to create the job');
    assert.deepEqual(phone.pageErrors, []);
  });
});
