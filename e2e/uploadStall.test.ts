// The photo's upload from the web app in Chromium, sent by XMLHttpRequest whose upload progress restarts the
// idle bound: against the fake service, an upload the service stops reading ends one idle bound (the 30 s of
// the create request) after its last byte with the plain notice, an upload that keeps moving slowly shows its
// progress and completes, and Cancel during the upload ends it at once.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import type { FakeUpscaleService } from '../test/support/fakeUpscaleService';
import { API_ROOT, completedJob, makePng } from '../test/support/upscaleScenarios';
import { phoneSuite } from './support/phoneSuite';
import { startFakeServiceWithApp } from './support/webServices';

/** The create request's idle bound in the build. */
const CREATE_IDLE_MS = 30_000;
const PHOTO_BYTES = 12 * 1024 * 1024;
/** How long after the service's last read a full socket may still take in a trickle of bytes. */
const STALL_SLACK_MS = 45_000;
const UNREACHABLE = "The upscale service can't be reached. Check the connection and try again.";

/** 12 MB that the app takes for a JPEG: far more than the sockets buffer, so the service's reading paces the upload. */
function largePhoto(): Buffer {
  const bytes = Buffer.alloc(PHOTO_BYTES);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 2654435761) >>> 24;
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

const noticeText = (text: string) => text.replace(/[\uE000-\uF8FF]/g, '').trim();

async function pickLargePhoto(page: Page, service: FakeUpscaleService): Promise<void> {
  await page.goto(service.origin);
  await page.getByTestId('upload-area').waitFor({ state: 'visible', timeout: 30_000 });
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('upload-area').click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: largePhoto() });
}

/** Every progress message the page shows until `done()` holds, in order, without repeats. */
async function messagesUntil(page: Page, done: () => Promise<boolean>, timeoutMs: number): Promise<string[]> {
  const seen: string[] = [];
  const message = page.getByTestId('progress-message');
  const deadline = Date.now() + timeoutMs;
  while (!(await done())) {
    assert.ok(Date.now() < deadline, `still waiting; the page showed ${seen.join(' | ')}`);
    const text = (await message.isVisible()) ? await message.innerText().catch(() => '') : '';
    if (text && text !== seen.at(-1)) seen.push(text);
    await page.waitForTimeout(50);
  }
  return seen;
}

const UPLOADING = /^Uploading image \(\d+\.\d of 12\.0 MB\)$/;

/** The create requests that began at `since` or later (an earlier test's stalled one is recorded only when it ends). */
const createsSince = (service: FakeUpscaleService, since: number) =>
  service.requestsTo('POST', `${API_ROOT}/upscale-image`).filter((r) => r.receivedAt >= since);

void describe('the upload from the browser', () => {
  const suite = phoneSuite(() => startFakeServiceWithApp());

  void it('that the service stops reading ends one idle bound after its last byte, with the plain notice', async () => {
    const { page, service } = suite;
    completedJob(service, { jobId: 'job-stalled', resultPng: makePng(8, 8) });
    service.readBodies({ everyMs: 0, stallAfterBytes: 2 * 1024 * 1024, stallMs: CREATE_IDLE_MS + STALL_SLACK_MS + 15_000 });
    try {
      await pickLargePhoto(page, service);
      const notice = page.getByTestId('notice');
      const seen = await messagesUntil(page, () => notice.isVisible(), CREATE_IDLE_MS + STALL_SLACK_MS + 10_000);
      const shownAt = Date.now();
      assert.equal(noticeText(await notice.innerText()), `${UNREACHABLE}\nClose`);
      assert.ok(seen.some((text) => UPLOADING.test(text)), `the upload's progress was not shown: ${seen.join(' | ')}`);
      const afterLastByte = shownAt - service.lastBodyByteAt;
      // The browser tells of the last bytes it sent a moment after the service's last read, at most every
      // 50 ms. After that the kernel may still let a few bytes into the full buffers now and then (its window
      // probes back off up to seconds apart), each one moving the upload and so restarting the idle time;
      // the cap (idle + 16 MB at 64 KiB/s, nearly five minutes) is far beyond either.
      assert.ok(afterLastByte >= CREATE_IDLE_MS - 150, `ended ${afterLastByte} ms after the last byte`);
      assert.ok(afterLastByte < CREATE_IDLE_MS + STALL_SLACK_MS, `ended ${afterLastByte} ms after the last byte`);
      assert.equal(service.requestsTo('GET', `${API_ROOT}/status/job-stalled`).length, 0);
      assert.deepEqual(suite.phone.pageErrors, []);
    } finally {
      service.readBodies(undefined);
    }
  });

  void it('that keeps moving slowly shows its progress and completes', async () => {
    const { page, service } = suite;
    completedJob(service, { jobId: 'job-slow', resultPng: makePng(8, 8) });
    // 64 KiB per 10 ms at most: some 3 s for the 16 MB body.
    service.readBodies({ everyMs: 10 });
    const startedAt = Date.now();
    try {
      await pickLargePhoto(page, service);
      const slider = page.getByTestId('comparison-slider');
      const seen = await messagesUntil(page, () => slider.isVisible(), 60_000);
      const uploading = seen.filter((text) => UPLOADING.test(text));
      assert.ok(uploading.length >= 3, `the upload's progress: ${seen.join(' | ')}`);
      const create = createsSince(service, startedAt)[0];
      assert.ok(create && create.completed, 'the create request was answered');
      // The body as the service always had it: the photo's base64 in the JSON, with its length.
      assert.equal(create.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(create.headers['content-length'], String(create.body.byteLength));
      assert.ok(create.body.byteLength > PHOTO_BYTES);
    } finally {
      service.readBodies(undefined);
    }
  });

  void it('Cancel during the upload ends it at once', async () => {
    const { page, service } = suite;
    completedJob(service, { jobId: 'job-cancelled', resultPng: makePng(8, 8) });
    service.readBodies({ everyMs: 40 });
    const startedAt = Date.now();
    try {
      await pickLargePhoto(page, service);
      const message = page.getByTestId('progress-message');
      await messagesUntil(page, async () => UPLOADING.test((await message.innerText().catch(() => '')) || ''), 30_000);
      const cancelledAt = Date.now();
      await page.getByTestId('cancel-job').click();
      const notice = page.getByTestId('notice');
      await notice.waitFor({ state: 'visible', timeout: 5000 });
      assert.ok(Date.now() - cancelledAt < 2000, `the cancel took ${Date.now() - cancelledAt} ms`);
      assert.equal(noticeText(await notice.innerText()), 'Upscale cancelled');
      await page.getByTestId('upload-area').waitFor({ state: 'visible', timeout: 5000 });
      // The service sees the upload go away, unanswered, and no job is followed.
      const deadline = Date.now() + 10_000;
      while (createsSince(service, startedAt).length === 0) {
        assert.ok(Date.now() < deadline, 'the service did not see the upload end');
        await page.waitForTimeout(50);
      }
      const create = createsSince(service, startedAt);
      assert.equal(create.length, 1);
      assert.equal(create[0]!.completed, false);
      assert.ok(create[0]!.body.byteLength < PHOTO_BYTES, `the service received ${create[0]!.body.byteLength} bytes`);
      assert.equal(service.requestsTo('GET', `${API_ROOT}/status/job-cancelled`).length, 0);
    } finally {
      service.readBodies(undefined);
    }
  });
});
