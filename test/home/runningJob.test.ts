// The record of the job under way, as the controller keeps it: made once the service has created the job,
// forgotten whenever the job ends here, kept when the screen lets go of the job. On fakes, fake timers.
import { LocalFile } from '#/platform/localFile';
import { JobDetached } from '#/services/apiService.types';
import { deferred } from '#test/support/fakePlatform';
import { fakeTimersInEachTest, homeHarness, type HomeHarness, RESULT, settle } from '#test/support/homeHarness';

const PHOTO = '/cache/ImagePicker/1234.jpeg';
/**
 * The tests compare with toMatchObject because the stored record holds more than these three
 * fields, such as the copied original.
 */
const JOB = { jobId: 'job-1', baseUrl: 'https://upscale.example.org/api/trelmo', createdAt: 1_767_139_200_000 };

fakeTimersInEachTest();

const success = () => ({ success: true, message: 'Image upscaled successfully', upscaledImage: new LocalFile(RESULT), originalInfo: {} });

/** An answer that comes only when the job's signal aborts, as the client's does: the cancelled record. */
function untilAborted(h: HomeHarness) {
  // A function is returned so that the signal is looked up when the upscale is called, not when
  // the test sets the answer.
  return () =>
    new Promise((resolve) => {
      const signal = h.api.signals.at(-1)!;
      // An abort that came before this listener was added would go unnoticed and the promise would
      // stay open, so the tests settle before they cancel or dispose. It resolves, not rejects,
      // with the failure record.
      signal.addEventListener('abort', () => resolve({ success: false, message: 'Upscale cancelled' }));
    });
}

/**
 * The files, the created job and the pick are set after the start has settled, so the start itself
 * finds none of them.
 */
async function ready(): Promise<HomeHarness> {
  const h = homeHarness();
  await settle();
  h.files.put(PHOTO, 'photo');
  h.files.put(RESULT, '12345');
  h.api.createdJobs = [JOB];
  h.picker.answer({ path: PHOTO });
  return h;
}

describe('the record of the running job', () => {
  test.each([
    ['a result', () => success()],
    ['a failure record', () => ({ success: false, message: 'Error during processing: Exception: Process failed: x' })],
    ['a thrown failure', () => Promise.reject(new Error('boom'))],
  ])('is made with a copy of the photo, and forgotten when the job ends with %s', async (_name, answer) => {
    const h = await ready();
    const outcome = deferred<unknown>();
    h.api.answerUpscales(() => outcome.promise);
    const flow = h.controller._pickImage('gallery');
    await settle();
    expect(h.runningJobs.current).toMatchObject(JOB);
    // The bytes are read through the path in the record, so the copy has to be there while the job
    // is still running.
    expect(await h.files.readBytes(h.runningJobs.current!.original.path)).toEqual(new TextEncoder().encode('photo'));
    // The answer is built only now. The rejected promise of the third case is thus created at the
    // moment it is passed on, and resolving with it makes the upscale reject.
    outcome.resolve(answer());
    await flow;
    await settle();
    expect(h.runningJobs.current).toBeUndefined();
    expect(h.runningJobs.forgotten).toEqual(['job-1']);
  });

  test('is forgotten when the user cancels the job', async () => {
    const h = await ready();
    // The answer waits for the abort, so the job is certain to be running when the cancel comes.
    h.api.answerUpscales(untilAborted(h));
    void h.controller._pickImage('gallery');
    await settle();
    h.controller._cancelUpscale();
    await settle();
    // Both cancelling and leaving abort the signal; the reason is what tells them apart, and
    // JobDetached belongs to leaving.
    expect(h.api.signals[0]!.reason).not.toBeInstanceOf(JobDetached);
    expect(h.runningJobs.forgotten).toEqual(['job-1']);
  });

  test('is kept when the screen goes away, and the job is let go of rather than cancelled', async () => {
    const h = await ready();
    h.api.answerUpscales(untilAborted(h));
    void h.controller._pickImage('gallery');
    await settle();
    h.controller.dispose();
    await settle();
    expect(h.api.signals[0]!.aborted).toBe(true);
    expect(h.api.signals[0]!.reason).toBeInstanceOf(JobDetached);
    expect(h.runningJobs.current).toMatchObject(JOB);
    // The aborted upscale still answers with a failure record, but after dispose it must not
    // produce a notice.
    expect(h.notices.shown).toEqual([]);
  });
});

describe('another screen of the same process', () => {
  test('does not clear the cache at start while a job of the first one runs', async () => {
    const first = await ready();
    first.api.answerUpscales(untilAborted(first));
    void first.controller._pickImage('gallery');
    await settle();
    // Each harness has its own fakes, so the second screen can learn of the first one's job only
    // through state shared by the whole process.
    const second = homeHarness();
    await settle();
    expect(second.results.pruneCalls).toEqual([]);
    first.controller._cancelUpscale();
    await settle();
    // The third start shows that the block ends with the job: the cache is cleared again once
    // nothing runs.
    const third = homeHarness();
    await settle();
    expect(third.results.pruneCalls).toHaveLength(1);
  });
});

describe('the app back in the foreground', () => {
  test('asks the client to poll at once only while a job runs, and not after the screen is gone', async () => {
    const h = await ready();
    // No job has been started yet, so coming back must not reach the client.
    h.foreground.return();
    expect(h.api.pollNowCalls).toBe(0);
    h.api.answerUpscales(untilAborted(h));
    void h.controller._pickImage('gallery');
    await settle();
    h.foreground.return();
    expect(h.api.pollNowCalls).toBe(1);
    h.controller.dispose();
    await settle();
    // Dispose has to remove the listener; otherwise a later return would still call into the
    // controller that is gone.
    expect(h.foreground.listening).toBe(0);
  });
});
