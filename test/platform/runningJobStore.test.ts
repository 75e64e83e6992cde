// The Android record of the running job over a real file system: a copy of the photo that outlives the
// cache, a record a later process reads back, and what a crash or a lost photo leaves.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { LocalFile } from '#/platform/localFile';
import { createNativeRunningJobStore } from '#/platform/runningJobStore';
import { type RecordingFileSystem, recordingFileSystem } from '#test/support/nodeFileSystem';

/**
 * Built anew for each test, so no record leaks from one into the next. Stores are created over it
 * on demand. A second createNativeRunningJobStore(fs) plays the later process, because it shares
 * nothing with the first but the files.
 */
let fs: RecordingFileSystem;
beforeEach(() => {
  fs = recordingFileSystem();
});
afterEach(() => {
  fs.cleanup();
});

const JOB = { jobId: 'job-7', baseUrl: 'https://upscale.example.org/api/trelmo', createdAt: 1_767_139_200_000 };
/**
 * Puts the cache file back on each call, so a test that records twice has a source photo both
 * times.
 */
const photo = () => new LocalFile(fs.put('cache/ImagePicker/IMG_0001.JPG', 'the photo'));

test('records the job with a copy of its photo that a later process reads back after the cache is cleared', async () => {
  const recorded = await createNativeRunningJobStore(fs).record(JOB, photo());
  // Removes the picker's folder with the source photo, so the load and the byte check below can
  // only succeed from the store's own copy.
  fs.delete(fs.cacheDirectory + '/ImagePicker');
  const loaded = await createNativeRunningJobStore(fs).load();
  expect(loaded).toEqual({ ...JOB, original: recorded.original });
  expect(loaded!.original.path.startsWith(`${fs.documentDirectory}/running-job/`)).toBe(true);
  expect(loaded!.original.name).toBe('original.jpg');
  expect(readFileSync(fileURLToPath(loaded!.original.path), 'utf8')).toBe('the photo');
});

test('a new record replaces the old one, and forgetting another job changes nothing', async () => {
  const store = createNativeRunningJobStore(fs);
  await store.record(JOB, photo());
  await store.record({ ...JOB, jobId: 'job-8' }, photo());
  // job-7 was already replaced by job-8. A forget that ignored the id would drop the running job
  // here.
  await store.forget('job-7');
  expect(await store.load()).toMatchObject({ jobId: 'job-8' });
  await store.forget('job-8');
  expect(await store.load()).toBeUndefined();
  // Covers the photo copy as well as job.json: nothing may stay under documents once the job is
  // forgotten.
  expect(fs.tree().filter((file) => file.startsWith('documents/'))).toEqual([]);
});

test('a forget made right after the record, without waiting, still forgets it', async () => {
  const store = createNativeRunningJobStore(fs);
  // Left without await on purpose. The forget has to take effect after the pending record; if it
  // ran first, it would find nothing and the record would then leave the job behind.
  void store.record(JOB, photo());
  await store.forget(JOB.jobId);
  expect(await store.load()).toBeUndefined();
});

// Each row damages a complete record in one way: JSON that breaks off, version 2 where the store's
// records carry 1, or job.json without its photo.
test.each([
  ['a record cut short', (folder: string) => fs.put(`${folder}/job.json`, '{"version":1,"jobId":"jo')],
  ['a record of a newer version', (folder: string) => fs.put(`${folder}/job.json`, '{"version":2,"jobId":"job-7"}')],
  ['a record whose photo is gone', (folder: string) => fs.delete(fs.uri(`${folder}/original.jpg`))],
])('%s is no job, and is cleared away', async (_name, spoil) => {
  await createNativeRunningJobStore(fs).record(JOB, photo());
  spoil('documents/running-job');
  expect(await createNativeRunningJobStore(fs).load()).toBeUndefined();
  // The whole folder has to go, not just job.json, or a photo copy with no record would stay on
  // the device.
  expect(fs.exists(`${fs.documentDirectory}/running-job`)).toBe(false);
});

describe('an upload still without its job', () => {
  const UPLOAD = { uploadId: '1767139200000-1', startedAt: 1_767_139_200_000 };

  test('is read back by a later process, then replaced by its job, and forgotten by its own id', async () => {
    const store = createNativeRunningJobStore(fs);
    await store.recordUpload(UPLOAD, photo());
    fs.delete(fs.cacheDirectory + '/ImagePicker');
    const pending = await createNativeRunningJobStore(fs).load();
    // toEqual also rejects extra fields, so a pending upload has to come back without a jobId.
    expect(pending).toEqual({ ...UPLOAD, original: expect.any(LocalFile) });
    expect(readFileSync(fileURLToPath(pending!.original.path), 'utf8')).toBe('the photo');

    // Forgetting a job of another id leaves it.
    await store.forget('job-7');
    expect(await store.load()).toMatchObject(UPLOAD);
    await store.forget(UPLOAD.uploadId);
    expect(await store.load()).toBeUndefined();
    expect(fs.tree().filter((file) => file.startsWith('documents/'))).toEqual([]);
  });

  test('sent again from its recorded copy, keeps that copy when its upload and then its job are recorded', async () => {
    const store = createNativeRunningJobStore(fs);
    const first = await store.recordUpload(UPLOAD, photo());
    fs.delete(fs.cacheDirectory + '/ImagePicker');
    // With the cache cleared, first.original is the only copy left and lies in the store's own
    // folder. Emptying that folder before taking the photo over would lose it, both here and in
    // the record call below.
    await store.recordUpload({ uploadId: '1767139300000-1', startedAt: 1_767_139_300_000 }, first.original);
    const running = await store.record(JOB, first.original);
    expect(running.original.path).toBe(first.original.path);
    expect(await store.load()).toEqual({ ...JOB, original: running.original });
    expect(readFileSync(fileURLToPath(running.original.path), 'utf8')).toBe('the photo');
  });

  test('a torn upload record is cleared with its copy', async () => {
    // The JSON parses and the photo exists, but startedAt is text where the other uploads hold a
    // number. Fields have to be checked one by one, not just the syntax.
    fs.put('documents/running-job/job.json', JSON.stringify({ version: 1, uploadId: 'u', startedAt: 'yesterday', original: 'original.jpg' }));
    fs.put('documents/running-job/original.jpg', 'the photo');
    expect(await createNativeRunningJobStore(fs).load()).toBeUndefined();
    expect(fs.tree().filter((file) => file.startsWith('documents/'))).toEqual([]);
  });
});
