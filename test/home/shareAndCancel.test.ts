// Sharing the shown result, and the controller's side of cancelling a job (with the client faked).
import { GALLERY_TAB_DELAY_MS } from '#/home/HomePageState';
import { ProcessedImage } from '#/home/ProcessedImage';
import { LocalFile } from '#/platform/localFile';
import { fakeTimersInEachTest, type HomeHarness, PHOTO, pickWithPendingJob, readyHarness, RESULT } from '#test/support/homeHarness';

// Each test gets fake timers, so the delayed switch to the gallery tab happens only when a test
// advances the clock itself.
fakeTimersInEachTest();

function ready(): Promise<HomeHarness> {
  return readyHarness({ [PHOTO]: 'abc', [RESULT]: '12345' });
}

/**
 * The client's successful answer. The cancel tests use it in two roles: as a late result, which
 * must be dropped, and as the answer to the next job, which must be kept.
 */
function success() {
  return { success: true, message: 'Image upscaled successfully', upscaledImage: new LocalFile(RESULT), originalInfo: {} };
}

describe('sharing the shown result', () => {
  const results = ['/r/upscaled_1.png', '/r/upscaled_2.png', '/r/upscaled_3.png'];

  // The expected name is the last segment of the path, counted from one: index 1 picks
  // '/r/upscaled_2.png' and shares it as 'upscaled_2.png'. A share that goes through shows no
  // notice.
  test.each([0, 1])('hands over the file at currentIndex (%i of 3) under its own name', async (index) => {
    const h = await ready();
    h.controller.processedImages = results.map((path) => new ProcessedImage(new LocalFile(PHOTO), new LocalFile(path)));
    h.controller.onIndexChanged(index);
    await h.controller._shareResult();
    expect(h.sharer.shared).toEqual([{ path: results[index], name: `upscaled_${index + 1}.png` }]);
    expect(h.notices.shown).toEqual([]);
  });

  test('with no results does nothing', async () => {
    const h = await ready();
    await h.controller._shareResult();
    expect(h.sharer.shared).toEqual([]);
    expect(h.notices.shown).toEqual([]);
  });

  // The two rows fail in different places. In the first the faked sharer throws, in the second the
  // sharer is left alone and the image itself is the cause, being raw bytes instead of a
  // LocalFile. Both must end in the same red notice, with the failure's text after the prefix.
  test.each([
    { failure: new Error('No app can take it'), image: new LocalFile(RESULT), text: 'Image share error: Error: No app can take it' },
    { failure: undefined, image: Uint8Array.from([1, 2]), text: 'Image share error: Exception: Unsupported image format' },
  ])('a failure says so: "$text"', async ({ failure, image, text }) => {
    const h = await ready();
    h.controller.processedImages = [new ProcessedImage(new LocalFile(PHOTO), image)];
    if (failure) h.sharer.failNext(failure);
    await h.controller._shareResult();
    expect(h.notices.shown).toEqual([{ text, icon: 'error', background: 'red', floating: true, cornerRadius: 10 }]);
  });
});

describe('cancelling, on the controller side', () => {
  // Leaves the pick waiting on an unanswered job. A test settles that job through `job` and then
  // awaits `flow`, so that its last assertions run after the pick has handled the late answer.
  async function running() {
    const h = await ready();
    const { job, pick: flow } = await pickWithPendingJob(h);
    return { h, job, flow };
  }

  test('aborts the signal the client was given and leaves processing at once', async () => {
    const { h, job, flow } = await running();
    const [signal] = h.api.signals;
    expect(signal?.aborted).toBe(false);
    h.controller._cancelUpscale();
    // These two assertions come before the job is settled, which shows that the cancel does not
    // wait for the client's answer.
    expect(signal?.aborted).toBe(true);
    expect(h.controller.isProcessing).toBe(false);
    // The client now reports the cancellation too. The text must still appear just once.
    job.resolve({ success: false, message: 'Upscale cancelled' });
    await flow;
    expect(h.notices.texts).toEqual(['Upscale cancelled']);
  });

  test('a result that arrives after the cancel is dropped: no entry, no tab switch, no notice', async () => {
    const { h, job, flow } = await running();
    h.controller._cancelUpscale();
    job.resolve(success());
    await flow;
    // The gallery tab opens only after this delay. Without advancing the clock, the index would
    // still be 0 even if a switch had been scheduled.
    jest.advanceTimersByTime(GALLERY_TAB_DELAY_MS);
    expect(h.controller.processedImages).toEqual([]);
    expect(h.results.entries).toEqual([]);
    expect(h.controller._tabController.index).toBe(0);
    expect(h.notices.texts).toEqual(['Upscale cancelled']);
  });

  test('a failure that arrives after the cancel shows no failure notice', async () => {
    const { h, job, flow } = await running();
    h.controller._cancelUpscale();
    job.reject(new Error('socket hang up'));
    await flow;
    // The single notice is the one for the cancel. The late rejection must add neither a second
    // notice nor its exception line in the log.
    expect(h.notices.shown).toHaveLength(1);
    expect(h.log).not.toContain('Upscale exception: Error: socket hang up');
  });

  test('with no job running does nothing', async () => {
    const h = await ready();
    h.controller._cancelUpscale();
    expect(h.notices.shown).toEqual([]);
    expect(h.redraws()).toBe(1);
  });

  test('the next pick after a cancel runs a job of its own', async () => {
    const { h, job, flow } = await running();
    h.controller._cancelUpscale();
    job.resolve({ success: false, message: 'Upscale cancelled' });
    await flow;
    // Set up only after the first flow has ended, so this answer serves the second job.
    h.api.answerUpscales(success());
    h.picker.answer({ path: PHOTO });
    await h.controller._pickImage('gallery');
    // Index 1 is the second job's signal. It must be a new one, since the first stays aborted, and
    // a missing entry would fail here as well because undefined is not false.
    expect(h.api.signals[1]?.aborted).toBe(false);
    expect(h.controller.processedImages).toHaveLength(1);
  });
});

describe('sharing where the platform downloads instead', () => {
  test('says that the image was downloaded', async () => {
    const h = await ready();
    h.controller.processedImages = [new ProcessedImage(new LocalFile(PHOTO), new LocalFile(RESULT))];
    // The file still goes through the sharer. Only the outcome it reports differs, and that turns
    // the silent success into a notice.
    h.sharer.outcome = 'downloaded';
    await h.controller._shareResult();
    expect(h.sharer.shared).toHaveLength(1);
    expect(h.notices.shown).toEqual([
      {
        text: "This browser can't share files, so the image was downloaded instead",
        icon: 'check-circle',
        background: 'primary',
        floating: true,
        cornerRadius: 10,
      },
    ]);
  });
});
