// A job that outlives its screen: the activity recreated (the screen disposed, a new one made in the same
// process) or the process ended (a new controller over the same storage, the cache cleared). The real
// service client against the scriptable service on 127.0.0.1; the storage fakes keep real files.
import { ApiService } from '#/services/apiService';
import { FakeResultStorage, FakeRunningJobs } from '#test/support/fakePlatform';
import type { ReplyFunction } from '#test/support/fakeUpscaleService';
import { realClientScreen } from '#test/support/homeHarness';
import { type ClientHarness, startClientHarness } from '#test/support/serviceClientHarness';
import { until } from '#test/support/until';
import { API_ROOT, completedJob, makePng } from '#test/support/upscaleScenarios';

let harness: ClientHarness;
let results: FakeResultStorage;
let runningJobs: FakeRunningJobs;

beforeEach(async () => {
  harness = await startClientHarness();
  // What outlives the process: the document storage.
  results = new FakeResultStorage(harness.files, harness.files.root);
  runningJobs = new FakeRunningJobs(harness.files, harness.files.root);
});

afterEach(async () => {
  try {
    await harness.service.waitForNoOpenConnections();
  } finally {
    await harness.restore();
  }
});

function screen() {
  return realClientScreen(harness.files, { results, runningJobs, now: () => 1_767_139_200_777 });
}

/** A job that stays queued until `finish()`; then its status is `final`. */
function heldJob(final: Record<string, unknown> = { status: 'Completed' }) {
  const resultPng = makePng(8, 8);
  const job = completedJob(harness.service, { resultPng });
  let finished = false;
  const status: ReplyFunction = () => ({ json: finished ? final : { status: 'Queued', queue_position: 2 } });
  harness.service.on('GET', job.statusPath, status);
  return { job, resultPng, finish: () => (finished = true) };
}

/** Starts a job on a first screen and lets the screen go while the service still works on it. */
async function startAndLeave(leave: 'recreated' | 'process ended') {
  const first = screen();
  first.controller.initState();
  const photo = await harness.files.put('ImagePicker/photo.png', makePng(3, 3));
  const photoBytes = await harness.files.readBytes(photo.path);
  first.picker.answer({ path: photo.path });
  const flow = first.controller._pickImage('gallery');
  await until(() => runningJobs.job !== undefined, 'the job to be recorded');
  await until(() => harness.service.requestsTo('GET', `${API_ROOT}/status/job-1`).length > 0, 'the first status');
  first.controller.dispose();
  await flow;
  if (leave === 'process ended') {
    // The next process starts with the client's slots empty and the cache cleared by the system.
    ApiService.onProgress = null;
    ApiService.lastError = null;
    await harness.files.deleteFile(photo.path);
  }
  return { first, photoBytes };
}

describe.each(['recreated', 'process ended'] as const)('a job whose screen was %s', (leave) => {
  test('is let go of, not cancelled, and its result lands in the next screen\'s gallery', async () => {
    const held = heldJob();
    const { first, photoBytes } = await startAndLeave(leave);
    expect(harness.service.requestsTo('POST', `${API_ROOT}/cancel/job-1`)).toEqual([]);
    expect(first.controller.processedImages).toEqual([]);
    expect(first.notices.shown).toEqual([]);
    expect(runningJobs.job?.jobId).toBe('job-1');

    held.finish();
    const next = screen();
    next.controller.initState();
    await until(() => next.controller.processedImages.length === 1, 'the result in the gallery');
    expect(next.notices.shown).toEqual([]);
    expect(next.controller.isProcessing).toBe(false);
    expect(next.lines).toContain('Resuming job job-1');
    const [kept] = results.entries;
    expect(await harness.files.readBytes(kept!.upscaledImage.path)).toEqual(held.resultPng);
    // The original shown beside it is the photo as it was picked, from the job's own copy.
    expect(await harness.files.readBytes(kept!.originalImage.path)).toEqual(photoBytes);
    await until(() => runningJobs.current === undefined, 'the record to be forgotten');
    await until(() => next.controller._tabController.index === 1, 'the gallery tab');
    // One job on the service for the whole story.
    expect(harness.service.requestsTo('POST', `${API_ROOT}/upscale-image`)).toHaveLength(1);
    next.controller.dispose();
  });

  test('that failed meanwhile is reported by the next screen, and forgotten', async () => {
    const held = heldJob({ status: 'Failed', error_message: 'GPU out of memory' });
    await startAndLeave(leave);
    held.finish();
    const next = screen();
    next.controller.initState();
    await until(() => next.notices.shown.length > 0, 'the failure notice');
    expect(next.notices.shown[0]).toMatchObject({
      text: 'Error: Error during processing: Exception: Process failed: GPU out of memory',
      action: { label: 'Close' },
    });
    expect(next.controller.isProcessing).toBe(false);
    expect(next.controller.processedImages).toEqual([]);
    await until(() => runningJobs.current === undefined, 'the record to be forgotten');
    next.controller.dispose();
  });
});

test('a job created on another service than the one now set is reported, not followed', async () => {
  heldJob();
  await startAndLeave('process ended');
  const other = ApiService.baseUrl;
  ApiService.baseUrl = `${harness.service.origin}/other/api/trelmo`;
  const next = screen();
  next.controller.initState();
  await until(() => next.notices.shown.length > 0, 'the failure notice');
  expect(next.notices.shown[0]!.text).toBe(
    `Error: Error during processing: Exception: The job was created on another service (${other}), not on ${ApiService.baseUrl}`,
  );
  await until(() => runningJobs.current === undefined, 'the record to be forgotten');
  next.controller.dispose();
});

test('back from the background, the job asks for its status at once, not at the end of its wait', async () => {
  ApiService.pollIntervalMs = 60_000;
  const held = heldJob();
  const s = screen();
  s.controller.initState();
  const photo = await harness.files.put('photo.png', makePng(2, 2));
  s.picker.answer({ path: photo.path });
  const flow = s.controller._pickImage('gallery');
  await until(() => runningJobs.job !== undefined, 'the job to be recorded');
  held.finish();
  s.foreground.return();
  await until(() => s.controller.processedImages.length === 1, 'the result', 3000);
  await flow;
  s.controller.dispose();
});
