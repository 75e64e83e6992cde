// A screen let go of during the photo's upload, before the service has made the job (a recreated activity,
// Back on an older Android): the upload goes on, the next screen of the process takes it over and follows
// the job once made, with no second create request; a process that ended during the upload leaves the pick
// recorded, and the next start sends it again. The real service client (the Android upload task over
// node:http) against the scriptable service on 127.0.0.1; the storage fakes keep real files.
import { SERVICE_BUSY } from '#/home/plainWords';
import { ApiService } from '#/services/apiService';
import { FakeResultStorage, FakeRunningJobs } from '#test/support/fakePlatform';
import type { ReplyFunction } from '#test/support/fakeUpscaleService';
import { realClientScreen } from '#test/support/homeHarness';
import { nodeUploadTaskForm } from '#test/support/nodeUploadTask';
import { type ClientHarness, startClientHarness } from '#test/support/serviceClientHarness';
import { until } from '#test/support/until';
import { API_ROOT, completedJob, makePng } from '#test/support/upscaleScenarios';

jest.setTimeout(30_000);

const CREATE = `${API_ROOT}/upscale-image`;
/** Several megabytes, so that the service's slow reading keeps the upload going for a few seconds. */
const PHOTO_BYTES = 8 * 1024 * 1024;

let h: ClientHarness;
let results: FakeResultStorage;
let runningJobs: FakeRunningJobs;

beforeEach(async () => {
  h = await startClientHarness();
  ApiService.requestBodyForm = nodeUploadTaskForm(h.files.root);
  results = new FakeResultStorage(h.files, h.files.root);
  runningJobs = new FakeRunningJobs(h.files, h.files.root);
});

afterEach(async () => {
  try {
    await h.service.waitForNoOpenConnections(5000);
  } finally {
    await h.restore();
  }
});

function screen(store = runningJobs) {
  return realClientScreen(h.files, { results, runningJobs: store, now: () => 1_767_139_200_777 });
}

/** A job whose status stays "Queued" until `finish()`. */
function heldJob() {
  const resultPng = makePng(8, 8);
  const job = completedJob(h.service, { resultPng });
  let finished = false;
  const status: ReplyFunction = () => ({ json: finished ? { status: 'Completed' } : { status: 'Queued', queue_position: 1 } });
  h.service.on('GET', job.statusPath, status);
  return { resultPng, finish: () => (finished = true) };
}

/** A first screen that picks a large photo and is let go of while the service is still reading its upload. */
async function leaveDuringUpload() {
  h.service.readBodies({ everyMs: 20 });
  const first = screen();
  first.controller.initState();
  const photoBytes = new Uint8Array(PHOTO_BYTES).map((_, i) => (i * 2654435761) >>> 24);
  const photo = await h.files.put('ImagePicker/photo.jpg', photoBytes);
  first.picker.answer({ path: photo.path, mimeType: 'image/jpeg' });
  const flow = first.controller._pickImage('gallery');
  await until(() => h.service.bodyBytesReceived > 512 * 1024, 'the upload to be under way', 10_000);
  first.controller.dispose();
  expect(h.service.requestsTo('POST', CREATE)).toEqual([]);
  return { first, flow, photoBytes };
}

test('the next screen, made while the upload goes on, takes it over and delivers the result', async () => {
  const held = heldJob();
  const { first, flow, photoBytes } = await leaveDuringUpload();
  const next = screen();
  next.controller.initState();
  await until(() => next.controller.isProcessing, 'the next screen to show the upload');
  // It shows how far the upload has come, as the first screen did.
  await until(() => next.controller.progressMessage.startsWith('Uploading image'), 'the upload progress on the next screen', 10_000);
  await until(() => runningJobs.job !== undefined, 'the job to be recorded', 15_000);
  await flow;
  held.finish();
  await until(() => next.controller.processedImages.length === 1, 'the result in the gallery', 10_000);
  expect(next.lines).toContain(`Taking over the upload ${runningJobs.recorded[0]!.slice('upload '.length)}`);
  const [kept] = results.entries;
  expect(await h.files.readBytes(kept!.upscaledImage.path)).toEqual(held.resultPng);
  // Compared as buffers: jest's deep equality walks 8 MB element by element for minutes.
  expect(Buffer.from(await h.files.readBytes(kept!.originalImage.path)).equals(photoBytes)).toBe(true);
  expect(first.notices.shown).toEqual([]);
  expect(next.notices.shown).toEqual([]);
  // One create request in all, never cancelled, and the record gone once the result is in.
  expect(h.service.requestsTo('POST', CREATE)).toHaveLength(1);
  expect(h.service.requests.filter((r) => r.pathname.startsWith(`${API_ROOT}/cancel/`))).toEqual([]);
  await until(() => runningJobs.current === undefined, 'the record to be forgotten');
  expect(runningJobs.recorded.map((line) => line.split(' ')[0])).toEqual(['upload', 'job']);
  next.controller.dispose();
});

test('a screen made after the job was created follows it, and so does a start after the process ended', async () => {
  const held = heldJob();
  const { flow } = await leaveDuringUpload();
  await until(() => runningJobs.job !== undefined, 'the job to be recorded', 15_000);
  await flow;

  // The process ends: nothing of it survives but what was recorded.
  const afterRestart = new FakeRunningJobs(h.files, h.files.root);
  afterRestart.current = runningJobs.current;
  held.finish();
  const next = screen(afterRestart);
  next.controller.initState();
  await until(() => next.controller.processedImages.length === 1, 'the result in the gallery', 10_000);
  expect(next.lines).toContain('Resuming job job-1');
  expect(h.service.requestsTo('POST', CREATE)).toHaveLength(1);
  await until(() => afterRestart.current === undefined, 'the record to be forgotten');
  next.controller.dispose();
});

test('a creation that fails after the screen was let go of is reported by the next screen in plain words', async () => {
  h.service.on('POST', CREATE, { status: 503, json: { detail: 'busy' } });
  const { flow } = await leaveDuringUpload();
  const next = screen();
  next.controller.initState();
  await until(() => next.notices.shown.length > 0, 'the failure notice', 15_000);
  await flow;
  expect(next.notices.texts).toEqual([SERVICE_BUSY]);
  expect(next.controller.isProcessing).toBe(false);
  await until(() => runningJobs.current === undefined, 'the upload to be forgotten');
  expect(h.service.requestsTo('POST', CREATE)).toHaveLength(1);
  next.controller.dispose();
});

test('Cancel on the screen that took the upload over drops it, and the job it becomes', async () => {
  heldJob();
  const { flow } = await leaveDuringUpload();
  const next = screen();
  next.controller.initState();
  await until(() => next.controller.isProcessing, 'the next screen to show the upload');
  next.controller._cancelUpscale();
  expect(next.controller.isProcessing).toBe(false);
  expect(next.notices.texts).toEqual(['Upscale cancelled']);
  await flow;
  await until(() => h.service.requestsTo('POST', `${API_ROOT}/cancel/job-1`).length === 1, 'the job to be cancelled', 15_000);
  await until(() => runningJobs.current === undefined, 'the record to be forgotten');
  // A later screen has nothing to follow.
  const later = screen();
  later.controller.initState();
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(later.controller.isProcessing).toBe(false);
  expect(h.service.requestsTo('POST', CREATE)).toHaveLength(1);
  later.controller.dispose();
  next.controller.dispose();
});

test('a pick whose process ended during the upload is sent again from its recorded copy at the next start', async () => {
  const held = heldJob();
  held.finish();
  const photoBytes = new Uint8Array(4096).map((_, i) => i % 251);
  const picked = await h.files.put('ImagePicker/photo.jpg', photoBytes);
  // What the ended process left: the upload recorded, its copy kept, the cache cleared.
  await runningJobs.recordUpload({ uploadId: 'upload-1', startedAt: 1_767_139_100_000 }, picked);
  await h.files.deleteFile(picked.path);
  const next = screen();
  next.controller.initState();
  await until(() => next.controller.processedImages.length === 1, 'the result in the gallery', 10_000);
  expect(next.lines).toContain('Continuing an interrupted upload: upload-1');
  const [kept] = results.entries;
  expect(await h.files.readBytes(kept!.originalImage.path)).toEqual(photoBytes);
  const [create] = h.service.requestsTo('POST', CREATE);
  expect(JSON.parse(Buffer.from(create!.body).toString('latin1')).image_base64).toBe(Buffer.from(photoBytes).toString('base64'));
  await until(() => runningJobs.current === undefined, 'the record to be forgotten');
  next.controller.dispose();
});
