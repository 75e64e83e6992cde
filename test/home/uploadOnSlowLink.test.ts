// The photo's upload on a link that stops, from the screen: the real service client sends the Android body
// (a temporary file posted by the upload task, over node:http here) to the scriptable service on
// 127.0.0.1, which stops reading it. The screen shows the plain notice one idle bound after the last byte
// moved; Cancel while the upload moves ends it at once.
import { readdirSync } from 'node:fs';

import { UNREACHABLE } from '#/home/plainWords';
import { ApiService } from '#/services/apiService';
import { realClientScreen } from '#test/support/homeHarness';
import { nodeUploadTaskForm } from '#test/support/nodeUploadTask';
import { type ClientHarness, startClientHarness } from '#test/support/serviceClientHarness';
import { until } from '#test/support/until';
import { API_ROOT, completedJob } from '#test/support/upscaleScenarios';

jest.setTimeout(30_000);

const IDLE_MS = 800;
const PHOTO_BYTES = 12 * 1024 * 1024;

let h: ClientHarness;

beforeEach(async () => {
  h = await startClientHarness();
  ApiService.timeouts = { ...ApiService.timeouts, create: IDLE_MS };
  ApiService.requestBodyForm = nodeUploadTaskForm(h.files.root);
});

afterEach(async () => {
  try {
    await h.service.waitForNoOpenConnections(5000);
  } finally {
    await h.restore();
  }
});

/** A started screen that has picked a 12 MB photo; resolves once the pick's flow has ended. */
async function pickLargePhoto() {
  const screen = realClientScreen(h.files);
  screen.controller.initState();
  const photo = await h.files.put('ImagePicker/photo.jpg', new Uint8Array(PHOTO_BYTES).map((_, i) => (i * 2654435761) >>> 24));
  screen.picker.answer({ path: photo.path, mimeType: 'image/jpeg' });
  return { screen, flow: screen.controller._pickImage('gallery') };
}

const uploadFiles = () => readdirSync(h.files.root).filter((name) => name.startsWith('upload_'));

test('an upload the service stops reading ends one idle bound after its last byte, with the plain notice', async () => {
  completedJob(h.service);
  h.service.readBodies({ everyMs: 0, stallAfterBytes: 2 * 1024 * 1024, stallMs: 3500 });
  const { screen, flow } = await pickLargePhoto();
  await flow;
  const endedAt = Date.now();
  expect(endedAt - h.service.lastBodyByteAt).toBeGreaterThanOrEqual(IDLE_MS - 150);
  expect(endedAt - h.service.lastBodyByteAt).toBeLessThan(IDLE_MS + 1500);
  expect(screen.notices.texts).toEqual([UNREACHABLE]);
  expect(screen.controller.isProcessing).toBe(false);
  expect(screen.lines).toContain(`Upscale error: Error during processing: Request timed out: no data for ${IDLE_MS} ms`);
  expect(uploadFiles()).toEqual([]);
  screen.controller.dispose();
});

test('Cancel while the upload moves ends it at once, with no job and no notice but the cancel', async () => {
  completedJob(h.service);
  h.service.readBodies({ everyMs: 20 });
  const { screen, flow } = await pickLargePhoto();
  // The progress view shows how far the upload has come.
  await until(() => screen.controller.progressMessage.startsWith('Uploading image'), 'the upload to be under way', 10_000);
  expect(screen.controller.progressMessage).toMatch(/^Uploading image \(\d+\.\d of 12\.0 MB\)$/);
  expect(screen.controller.progress).toBeGreaterThan(0.2);
  const cancelledAt = Date.now();
  screen.controller._cancelUpscale();
  await flow;
  expect(Date.now() - cancelledAt).toBeLessThan(200);
  expect(screen.controller.isProcessing).toBe(false);
  expect(screen.notices.texts).toEqual(['Upscale cancelled']);
  await until(() => h.service.openConnections === 0, 'the upload connection to close');
  // No create request got its answer, and no job was followed.
  expect(h.service.requests.filter((r) => r.method === 'POST' && r.completed)).toEqual([]);
  expect(h.service.requestsTo('GET', `${API_ROOT}/status/job-1`)).toEqual([]);
  expect(uploadFiles()).toEqual([]);
  screen.controller.dispose();
});
