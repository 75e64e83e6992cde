// A 12 MP phone photo from the pick to the result in Chromium against the real service: the time it takes
// and the size of the result. Against a running `npm start`:
//   node --import tsx e2e/phonePhoto.ts http://127.0.0.1:8080
// or, without an address, against a service of its own (the default photo engine, every core).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { launchBrowser, openPhonePage } from './support/browser';
import { startRealServiceWithApp } from './support/webServices';

/** A 4000×3000 JPEG with detail everywhere, turned by EXIF orientation 6 as a phone held upright writes it. */
async function phonePhoto(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  // Three bytes per pixel without padding, 36,000,000 in all, which is the layout the raw options
  // below declare to sharp.
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 3;
      // The ramp wraps at 256 and every second band of 16 rows is shifted by 90: x = 40, y = 16
      // gives 280 + 90 = 370, stored as 114.
      pixels[i] = (x * 7 + ((y >> 4) & 1) * 90) & 255;
      pixels[i + 1] = (y * 5 + ((x >> 5) & 1) * 60) & 255;
      pixels[i + 2] = ((x ^ y) * 3) & 255;
    }
  }
  // The orientation is only recorded as a tag; the stored pixels stay 4000 wide and 3000 high, and
  // a reader that honours the tag shows them as 3000×4000.
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6, exif: { IFD0: { Make: 'Zorvane', Model: 'Bench phone' } } })
    .toBuffer();
}

async function main(): Promise<void> {
  const given = process.argv[2];
  // With an address given, no service is started and `service` stays undefined, so the clean-up at
  // the end leaves the one at that address running.
  const service = given ? undefined : await startRealServiceWithApp({ engine: 'photo', workers: os.availableParallelism() });
  const origin = given ?? service!.origin;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zorvane-phone-'));
  const browser = await launchBrowser();
  try {
    const photo = await phonePhoto();
    const file = path.join(dir, 'IMG_0001.jpg');
    writeFileSync(file, photo);
    const phone = await openPhonePage(browser);
    const { page } = phone;
    await page.goto(origin);
    await page.getByTestId('upload-area').waitFor({ state: 'visible', timeout: 60_000 });
    // Listening starts before the click, because the chooser event can fire while the click is
    // still being awaited.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('upload-area').click();
    // Generating the photo and loading the page are already done here, so neither counts towards
    // the times.
    const started = Date.now();
    await (await chooser).setFiles(file);
    // The time is taken when the promise settles, not when it is awaited, so the three waits can
    // run side by side and be read later in any order.
    const stamp = <T>(promise: Promise<T>) => promise.then((value) => ({ value, at: (Date.now() - started) / 1000 }));
    const created = stamp(page.waitForResponse((r) => r.url().includes('/api/trelmo/upscale-image') && r.status() === 200, { timeout: 600_000 }));
    const result = stamp(page.waitForResponse((r) => r.url().includes('/api/trelmo/result/') && r.status() === 200, { timeout: 600_000 }));
    // The response arrives with its headers; waiting for `finished()` moves the stamp to the end
    // of the body.
    const download = stamp(
      page.waitForResponse((r) => r.url().includes('/api/trelmo/files/') && r.status() === 200, { timeout: 600_000 }).then(async (r) => {
        await r.finished();
        return r;
      }),
    );
    const body = (await (await result).value.json()) as { result: { files: { width: number; height: number }[] }; processing_duration: number };
    await page.getByTestId('comparison-slider').waitFor({ state: 'visible', timeout: 600_000 });
    const seconds = (Date.now() - started) / 1000;
    const { width, height } = body.result.files[0]!;
    // Without a content-length header the size is printed as NaN instead of a misleading 0.
    const bytes = Number((await download).value.headers()['content-length'] ?? Number.NaN);
    const stages = [
      `job created ${(await created).at.toFixed(1)} s`,
      `completion seen ${(await result).at.toFixed(1)} s`,
      `downloaded ${(await download).at.toFixed(1)} s`,
    ];
    console.log(
      `12 MP JPEG (${(photo.byteLength / 1048576).toFixed(1)} MB, orientation 6): pick to result shown ${seconds.toFixed(1)} s, ` +
        `processing ${body.processing_duration.toFixed(1)} s, result ${width}×${height} (${((width * height) / 1e6).toFixed(1)} MP, ${(bytes / 1048576).toFixed(1)} MB PNG)` +
        `\n  (after the pick: ${stages.join(', ')}, shown ${seconds.toFixed(1)} s)` +
        (phone.pageErrors.length ? `; page errors: ${phone.pageErrors.join('; ')}` : ''),
    );
  } finally {
    // Runs after a failure too, and the browser goes first so that the page is no longer calling
    // the service when it stops.
    await browser.close();
    await service?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
