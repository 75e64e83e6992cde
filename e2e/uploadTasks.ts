// Main-thread tasks in Chromium from choosing a large photo to its upload leaving, on the exported web app
// against the fake service. Prints, per photo size, the longest task and how many passed 50 ms; goal: none.
//   node --import tsx e2e/uploadTasks.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { completedJob, makePng } from '../test/support/upscaleScenarios';
import { launchBrowser, openPhonePage } from './support/browser';
import { startFakeServiceWithApp } from './support/webServices';

// Kept as text so that the page gets it exactly as written.
const RECORD_LONG_TASKS = `(() => {
  window.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
})()`;

/** A JPEG of noise (which compresses poorly) of about `megabytes`, as phones' large photos are. */
async function noisyJpeg(width: number, height: number, quality: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let n = 12345;
  for (let i = 0; i < pixels.length; i += 1) {
    n = (Math.imul(n, 1103515245) + 12345) >>> 0;
    pixels[i] = (n >>> 16) & 255;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality }).toBuffer();
}

async function main(): Promise<void> {
  const photos = [
    { label: '12 MP', bytes: await noisyJpeg(4000, 3000, 60) },
    { label: '12 MP', bytes: await noisyJpeg(4000, 3000, 90) },
    { label: '20 MP', bytes: await noisyJpeg(5472, 3648, 95) },
  ];
  // Chosen by path, so that the browser reads the file itself: a buffer handed over by Playwright is
  // rebuilt by script in the page, in one long task that is not the app's.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zorvane-upload-'));
  const service = await startFakeServiceWithApp();
  const browser = await launchBrowser();
  try {
    for (const photo of photos) {
      const phone = await openPhonePage(browser);
      const { page } = phone;
      const job = completedJob(service, { jobId: 'job-1', resultPng: makePng(32, 24) });
      // Keep the job queued: only the way to the upload is measured here.
      service.on('GET', job.statusPath, { json: { status: 'Queued', queue_position: 1 } });
      service.requests.splice(0);
      await page.goto(service.origin);
      await page.getByTestId('upload-area').waitFor({ state: 'visible', timeout: 30_000 });
      await page.evaluate(RECORD_LONG_TASKS);
      const pickedAt = await page.evaluate(() => performance.now());
      const file = path.join(dir, 'photo.jpg');
      writeFileSync(file, photo.bytes);
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('upload-area').click();
      await (await chooser).setFiles(file);
      await service.waitForRequest((r) => r.method === 'POST', 60_000);
      const create = service.requests.find((r) => r.method === 'POST');
      if (!create || create.body.byteLength < photo.bytes.byteLength) throw new Error('the upload did not arrive whole');
      const sentAt = await page.evaluate(() => performance.now());
      const tasks = (await page.evaluate('window.__tasks')) as { start: number; duration: number }[];
      const between = tasks.filter((t) => t.start >= pickedAt && t.start <= sentAt);
      const longest = Math.max(0, ...between.map((t) => t.duration));
      console.log(
        `${photo.label} JPEG ${(photo.bytes.byteLength / 1048576).toFixed(1)} MB: pick to upload received ${(sentAt - pickedAt).toFixed(0)} ms, ` +
          `longest main-thread task ${longest.toFixed(0)} ms, tasks over 50 ms: ${between.filter((t) => t.duration > 50).length}` +
          (phone.pageErrors.length ? ` (page errors: ${phone.pageErrors.join('; ')})` : ''),
      );
      await phone.close();
    }
  } finally {
    await browser.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
