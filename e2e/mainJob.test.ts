// The main job in the exported web app against the real reference service (the default photo model): choose a photo,
// watch the progress, land on the Gallery page with the result, save it, and the saved PNG is 4x the photo.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import { pickPhoto } from './galleryFlow';
import { phoneSuite } from './support/phoneSuite';
import { waitForAtRest } from './support/atRest';
import { startRealServiceWithApp } from './support/webServices';

async function photo(width: number, height: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i += 3) {
    const x = (i / 3) % width;
    const y = Math.floor(i / 3 / width);
    pixels[i] = 40 + x * 4;
    pixels[i + 1] = 200 - y * 4;
    pixels[i + 2] = (x + y) % 8 < 4 ? 60 : 180;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).png().toBuffer();
}

void describe('the main job against the real service', () => {
  const suite = phoneSuite(() => startRealServiceWithApp({ engine: 'photo', workers: 2 }), {
    context: { acceptDownloads: true },
  });

  void it('upscales a chosen photo, shows it in the gallery and saves the 4x PNG', async () => {
    const { service, phone, page } = suite;
    await page.goto(`${service.origin}/`);
    await page.getByTestId('upload-area').waitFor({ state: 'visible', timeout: 30_000 });

    await pickPhoto(page, 'photo.png', await photo(40, 30));

    // Polling waits 3 s per round, so the progress view is up long enough to be seen.
    await page.getByTestId('progress-indicator').waitFor({ state: 'visible', timeout: 15_000 });
    const message = page.getByTestId('progress-message');
    await message.waitFor({ state: 'visible' });
    assert.match(await message.innerText(), /Creating job|Job in queue|Processing|Preparing|Starting|Loading/);
    await page.screenshot({ path: 'artifacts/main-job-progress.png' });

    await page.getByTestId('comparison-slider').waitFor({ state: 'visible', timeout: 60_000 });
    assert.equal(await page.getByText('Upscaled', { exact: true }).isVisible(), true);
    await waitForAtRest(page, '[data-testid="comparison-slider"]'); // the tab slide has finished
    await page.screenshot({ path: 'artifacts/main-job-gallery.png' });

    const [download] = await Promise.all([page.waitForEvent('download'), page.getByText('Save to Gallery').click()]);
    assert.match(download.suggestedFilename(), /^upscaled_\d+\.png$/);
    const meta = await sharp(await readFile(await download.path())).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['png', 160, 120]);
    assert.deepEqual(phone.pageErrors, []);
  });
});
