/*
 * Follows one pick through the controller: permission, picker, job, kept result and the delayed
 * switch to the gallery tab, together with the points where it can stop early. The fakes hand out
 * answers that were queued beforehand, so a test sets those up first, then calls _pickImage and
 * compares the log, the notices, the result list and isProcessing. Where a test has to look at or
 * dispose the screen in the middle of a job, the job waits on a promise that the test settles
 * itself. Saving to the gallery appears only among the permissions, since it asks for one of its
 * own.
 */
import { GALLERY_TAB_DELAY_MS } from '#/home/HomePageState';
import { ProcessedImage } from '#/home/ProcessedImage';
import { LocalFile } from '#/platform/localFile';
import type { Notice } from '#/shell/notices.types';
import { fakeTimersInEachTest, type HomeHarness, PHOTO, pickWithPendingJob, readyHarness, RESULT } from '#test/support/homeHarness';

// With fake timers the wait before the gallery tab passes only when a test advances the clock.
fakeTimersInEachTest();

/** A started screen whose start-up check has finished, with a 3-byte photo and a 5-byte result file. */
function ready(): Promise<HomeHarness> {
  // The lengths matter: they come back as "3 bytes" and "5 bytes" in the log lines that tests
  // compare word for word.
  return readyHarness({ [PHOTO]: 'abc', [RESULT]: '12345' });
}

/** A ready screen with a gallery pick under way whose job waits for `job` to settle. */
async function readyWithPendingJob() {
  const h = await ready();
  // Adds job, which the test settles, and pick, the promise of the whole flow. Awaiting pick
  // before job is settled would hang.
  return { h, ...(await pickWithPendingJob(h)) };
}

function success(path = RESULT) {
  return {
    success: true,
    message: 'Image upscaled successfully',
    upscaledImage: new LocalFile(path),
    originalInfo: { path: PHOTO, name: 'cat.jpg', size_bytes: 3, size_mb: 0 },
  };
}

describe('cancelled picker', () => {
  it('changes nothing and only logs the cancel', async () => {
    const h = await ready();
    // Copied before the pick, because the controller changes in place and would otherwise be
    // compared with itself.
    const before = { version: h.controller.version, message: h.controller.progressMessage, progress: h.controller.progress };
    h.picker.answer({ cancel: true });
    await h.controller._pickImage('gallery');
    expect(h.picker.calls).toEqual(['gallery']);
    // The whole log is compared, which also shows that no interstitial was tried: its line would
    // come first, as it does in a pick that goes on.
    expect(h.log).toEqual(['Image selection cancelled']);
    expect(h.controller.isProcessing).toBe(false);
    expect(h.controller.processedImages).toEqual([]);
    expect(h.controller.selectedImage).toBeUndefined();
    expect({ version: h.controller.version, message: h.controller.progressMessage, progress: h.controller.progress }).toEqual(before);
    expect(h.notices.shown).toEqual([]);
    expect(h.api.uploads).toEqual([]);
  });
});

describe('permissions', () => {
  const PERMISSION_NOTICE: Notice = {
    text: 'Permissions are required to select and save images',
    background: 'orange',
    floating: false,
  };

  // What each action asks for, by Android version: nothing for a gallery pick (the system photo picker),
  // the camera for a photo taken in the app, storage only where saving still writes the file itself.
  type Action = 'gallery pick' | 'camera pick' | 'save';
  // The rows sit on both sides of the edge for saving: API 29 still asks, API 30 no longer does.
  // The camera asks at each numbered level listed, and a null level asks for nothing in any of the
  // three actions.
  const plan: [action: Action, apiLevel: number | null, calls: string[]][] = [
    ['gallery pick', 24, []],
    ['gallery pick', 29, []],
    ['gallery pick', 33, []],
    ['gallery pick', 34, []],
    ['gallery pick', 36, []],
    ['gallery pick', null, []],
    ['camera pick', 24, ['request:camera']],
    ['camera pick', 34, ['request:camera']],
    ['camera pick', 36, ['request:camera']],
    ['camera pick', null, []],
    ['save', 24, ['request:galleryWrite']],
    ['save', 28, ['request:galleryWrite']],
    ['save', 29, ['request:galleryWrite']],
    ['save', 30, []],
    ['save', 33, []],
    ['save', 36, []],
    ['save', null, []],
  ];

  async function act(h: HomeHarness, action: Action): Promise<void> {
    if (action === 'save') {
      h.files.put(RESULT, 'result');
      // The result is put straight into the list, without a job, so that the permission calls
      // recorded come from the save alone. It lands at index 0, which is the current one.
      h.controller.processedImages.push(new ProcessedImage(new LocalFile(PHOTO), new LocalFile(RESULT)));
      await h.controller._saveToGallery();
      return;
    }
    // A cancelled picker ends the flow right after the permission step, so no job has to be set
    // up.
    h.picker.answer({ cancel: true });
    await h.controller._pickImage(action === 'camera pick' ? 'camera' : 'gallery');
  }

  it.each(plan)('a %s on API %p asks for %j, and nothing else', async (action, apiLevel, calls) => {
    const h = await ready();
    h.permissions.apiLevel = apiLevel;
    await act(h, action);
    expect(h.permissions.calls).toEqual(calls);
    // Only the orange permission notice is ruled out; a save may show a notice of another kind.
    expect(h.notices.shown.filter((notice) => notice.background === 'orange')).toEqual([]);
    if (action !== 'save') expect(h.picker.calls).toEqual([action === 'camera pick' ? 'camera' : 'gallery']);
    else expect(h.gallerySaver.savedFiles).toEqual([RESULT]);
  });

  it.each([
    ['camera pick', 'denied'],
    ['camera pick', 'permanentlyDenied'],
    ['save', 'denied'],
    ['save', 'permanentlyDenied'],
  ] as const)('a %s whose permission is %s shows the permission notice and goes no further', async (action, status) => {
    const h = await ready();
    // At API 28 both actions ask for something, as the plan above shows, so one level serves all
    // four rows. Each action reads just its own of the two statuses set below.
    h.permissions.apiLevel = 28;
    h.permissions.requested.camera = status;
    h.permissions.requested.galleryWrite = status;
    await act(h, action);
    expect(h.notices.shown).toEqual([PERMISSION_NOTICE]);
    expect(h.picker.calls).toEqual([]);
    expect(h.gallerySaver.savedFiles).toEqual([]);
  });

  // Only "denied" and "permanentlyDenied" stop the pick. These two answers count as good enough to
  // go on.
  it.each(['limited', 'restricted'] as const)('a camera answer of %s lets the picker open', async (status) => {
    const h = await ready();
    h.permissions.requested.camera = status;
    await act(h, 'camera pick');
    expect(h.notices.shown).toEqual([]);
    expect(h.picker.calls).toEqual(['camera']);
  });

  it('shows no permission notice once the screen is gone', async () => {
    const h = await ready();
    h.permissions.requested.camera = 'denied';
    // Disposed before the pick, so the denial arrives when there is no screen left to tell about
    // it.
    h.controller.dispose();
    await h.controller._pickImage('camera');
    expect(h.notices.shown).toEqual([]);
  });

  it('a failing permission service ends the pick with its failure, before the picker and without a notice', async () => {
    const h = await ready();
    h.permissions.failure = new Error('permission service unavailable');
    // The permission step lies outside the handler that turns selection failures into notices. A
    // picker that throws is caught and reported, while this failure rejects the promise of
    // _pickImage, and the caller has to deal with it.
    await expect(h.controller._pickImage('camera')).rejects.toThrow('permission service unavailable');
    expect(h.picker.calls).toEqual([]);
    expect(h.notices.shown).toEqual([]);
    expect(h.log).toEqual([]);
  });
});

describe('successful job', () => {
  it('enters processing, shows the interstitial, runs the job and stores one result', async () => {
    const { h, job, pick } = await readyWithPendingJob();

    // The job is still waiting, so these are the values from the middle of the flow, before any
    // progress report of the job has replaced them.
    expect(h.controller.isProcessing).toBe(true);
    expect(h.controller.progressMessage).toBe('Loading image...');
    expect(h.controller.progress).toBe(0.1);
    expect(h.controller.selectedImage).toEqual(new LocalFile(PHOTO));
    expect(h.api.uploads).toEqual([new LocalFile(PHOTO)]);
    // No interstitial had loaded yet.
    expect(h.log).toEqual(['Interstitial reklam henüz hazır değil', `Image selected: ${PHOTO}`, 'Mobile: Image size: 3 bytes']);

    // Subscribed only after processing began, so the list holds just the redraws of the ending.
    // There must be exactly one: the end of processing, the new result and its index arrive
    // together, and no view sees the upload area return without the result.
    const redrawsSeen: { processing: boolean; count: number; index: number }[] = [];
    h.controller.subscribe(() => {
      redrawsSeen.push({
        processing: h.controller.isProcessing,
        count: h.controller.processedImages.length,
        index: h.controller.currentIndex,
      });
    });
    job.resolve(success());
    await pick;

    expect(redrawsSeen).toEqual([{ processing: false, count: 1, index: 0 }]);
    // The result shown is the kept one: the job's file moved into storage, the photo copied there.
    const [kept] = h.results.entries;
    expect(h.controller.processedImages).toEqual([new ProcessedImage(kept!.originalImage, kept!.upscaledImage)]);
    expect(new TextDecoder().decode(await h.files.readBytes(kept!.originalImage.path))).toBe('abc');
    expect(new TextDecoder().decode(await h.files.readBytes(kept!.upscaledImage.path))).toBe('12345');
    expect(h.files.contents.has(RESULT)).toBe(false);
    expect(h.files.contents.has(PHOTO)).toBe(true);
    // The first three lines were checked above while the job was waiting.
    expect(h.log.slice(3)).toEqual([
      'Upscale process completed: true',
      'Upscale successful: Image upscaled successfully',
      'Mobile: Upscaled image size: 5 bytes',
    ]);
    expect(h.notices.shown).toEqual([]);

    // The gallery tab slides in 800 ms later, not before.
    jest.advanceTimersByTime(GALLERY_TAB_DELAY_MS - 1);
    expect(h.controller._tabController.index).toBe(0);
    jest.advanceTimersByTime(1);
    expect(h.controller._tabController.index).toBe(1);
  });

  it('appends to earlier results and makes the new one current', async () => {
    const h = await ready();
    // The second job needs a file of its own: keeping the first result moves RESULT away, and
    // measuring a missing file would make the second pick fail.
    const second = h.files.put('/tmp/memory/upscaled_1767139201000.png', '67890');
    // Answers are used in order, one for each pick, and the same holds for the two picker answers
    // below.
    h.api.answerUpscales(success(), success(second));
    h.picker.answer({ path: PHOTO }, { path: PHOTO });
    await h.controller._pickImage('gallery');
    h.controller.onIndexChanged(0);
    const first = h.controller.processedImages;
    await h.controller._pickImage('gallery');
    expect(h.controller.processedImages).toHaveLength(2);
    // The earlier entries stay; the list is a new array so that views see the change.
    expect(h.controller.processedImages[0]).toBe(first[0]);
    expect(h.controller.processedImages).not.toBe(first);
    expect(h.controller.currentIndex).toBe(1);
    // Progress is left where the flow put it.
    expect(h.controller.progressMessage).toBe('Loading image...');
  });

  it('keeps progress reports of the job flowing into the screen', async () => {
    const { h, job, pick } = await readyWithPendingJob();
    // The flow fills this slot when it starts the job. If it were empty, the call would do nothing
    // and the message would still read "Loading image...", so the next check would fail.
    h.api.onProgress?.('Job queued', 0.3);
    expect([h.controller.progressMessage, h.controller.progress]).toEqual(['Job queued', 0.3]);
    job.resolve(success());
    // Lets the flow end inside this test, so that nothing of it runs on into the next one.
    await pick;
  });
});

describe('failure record', () => {
  // Success means the boolean true and nothing else. The text 'true' is logged as "true" but
  // handled as a failure, and a record without the flag is logged as "undefined" and fails as
  // well.
  it.each([
    { record: { success: false, message: 'Server error: 500' }, completed: 'false', text: 'Error: Server error: 500' },
    { record: { success: 'true', message: 'odd' }, completed: 'true', text: 'Error: odd' },
    { record: { message: 'no flag' }, completed: 'undefined', text: 'Error: no flag' },
  ])('$record.message: notice "$text" with Close for 10 s, upload area back at once', async ({ record, completed, text }) => {
    const h = await ready();
    h.api.answerUpscales(record);
    h.picker.answer({ path: PHOTO });
    const seen: { processing: boolean; notices: number }[] = [];
    // Notes with each redraw how many notices had been shown by then. A last entry with processing
    // false and 0 notices proves that the upload area is back before the notice appears.
    h.controller.subscribe(() => seen.push({ processing: h.controller.isProcessing, notices: h.notices.shown.length }));
    await h.controller._pickImage('gallery');

    expect(seen.at(-1)).toEqual({ processing: false, notices: 0 });
    expect(h.notices.shown).toEqual([
      { text, icon: 'error', background: 'red', floating: true, action: { label: 'Close' }, durationMs: 10_000 },
    ]);
    expect(h.log.slice(-2)).toEqual([`Upscale process completed: ${completed}`, `Upscale error: ${record.message}`]);
    expect(h.controller.processedImages).toEqual([]);
    // Twice the delay is enough for a tab switch to show itself if the failure had scheduled one.
    jest.advanceTimersByTime(GALLERY_TAB_DELAY_MS * 2);
    expect(h.controller._tabController.index).toBe(0);
  });
});

describe('processing failure', () => {
  // The first row gives a path as plain text instead of a LocalFile, the second a file that was
  // never stored. The rejection is wrapped in a function so that it comes into being when the job
  // is called, not while the table is built, where nothing would handle it.
  it.each([
    { name: 'result is not a file', record: { ...success(), upscaledImage: RESULT }, text: `Exception: Upscaled image is not a file: ${RESULT}` },
    { name: 'result file cannot be measured', record: success('/tmp/memory/missing.png'), text: 'Error: File not found: /tmp/memory/missing.png' },
    { name: 'the job rejects', record: () => Promise.reject(new TypeError('boom')), text: 'TypeError: boom' },
  ])('$name: notice for 10 s, no result added', async ({ record, text }) => {
    const h = await ready();
    h.api.answerUpscales(record);
    h.picker.answer({ path: PHOTO });
    await h.controller._pickImage('gallery');

    expect(h.controller.isProcessing).toBe(false);
    expect(h.controller.processedImages).toEqual([]);
    // Compared in full: unlike the notice for a failure record, this one has no Close action.
    expect(h.notices.shown).toEqual([
      { text: `Processing error: ${text}`, icon: 'error', background: 'red', floating: true, durationMs: 10_000 },
    ]);
    expect(h.log.at(-1)).toBe(`Upscale exception: ${text}`);
  });

  it('a failure inside its handler reaches the selection handler', async () => {
    const h = await ready();
    h.api.answerUpscales(() => Promise.reject(new Error('job broke')));
    h.picker.answer({ path: PHOTO });
    // Bound to its object because it is called on its own below. The replacement throws for the
    // first notice only, which is the one about the processing failure, and passes later ones on.
    const show = h.notices.show.bind(h.notices);
    let first = true;
    h.notices.show = (notice) => {
      if (first) {
        first = false;
        throw new Error('notice host gone');
      }
      show(notice);
    };
    await h.controller._pickImage('gallery');
    // The inner handler logs before it shows its notice, so its line is there although the notice
    // threw. The outer handler then catches that second error, logs it and reports it, and
    // processing still ends.
    expect(h.log.slice(-2)).toEqual(['Upscale exception: Error: job broke', 'Image selection error: Error: notice host gone']);
    expect(h.notices.texts).toEqual(['Image selection error: Error: notice host gone']);
    expect(h.controller.isProcessing).toBe(false);
  });
});

describe('selection failure', () => {
  it.each([
    { name: 'picker throws', setup: (h: HomeHarness) => h.picker.answer({ error: new Error('picker crashed') }), text: 'Error: picker crashed', processing: false },
    { name: 'chosen file unreadable', setup: (h: HomeHarness) => h.picker.answer({ path: '/photos/gone.jpg' }), text: 'Error: File not found: /photos/gone.jpg', processing: true },
  ])('$name: notice with the default time, processing left', async ({ setup, text, processing }) => {
    const h = await ready();
    setup(h);
    // A picker that throws gives [false]: the handler announces the end of processing even though
    // it never began. An unreadable file is found out after processing was entered, which gives
    // [true, false].
    const states: boolean[] = [];
    h.controller.subscribe(() => states.push(h.controller.isProcessing));
    await h.controller._pickImage('gallery');

    // Entered processing only when a file had been chosen; left it in every case.
    expect(states).toEqual(processing ? [true, false] : [false]);
    // No durationMs is passed, so the notice keeps its default time, unlike the 10 seconds of the
    // job failures.
    expect(h.notices.shown).toEqual([{ text: `Image selection error: ${text}`, icon: 'error', background: 'red', floating: true }]);
    expect(h.log.at(-1)).toBe(`Image selection error: ${text}`);
    expect(h.api.uploads).toEqual([]);
  });
});

describe('disposal while a job runs', () => {
  it.each([
    { name: 'success', record: success() },
    { name: 'failure record', record: { success: false, message: 'late' } },
    { name: 'rejection', record: () => Promise.reject(new Error('late')) },
  ])('$name: no result, no notice, no tab switch', async ({ record }) => {
    const { h, job, pick } = await readyWithPendingJob();
    // Fetched before the disposal, so that the later check looks at the tab controller the screen
    // was using.
    const tabs = h.controller._tabController;
    h.controller.dispose();
    // Read after dispose(), so that a change made by the disposal itself does not count against
    // the job's late ending.
    const version = h.controller.version;
    // The rejecting row is called only now. Resolving with a rejected promise passes the rejection
    // on to the flow that is waiting for the job.
    job.resolve(typeof record === 'function' ? record() : record);
    await pick;
    jest.advanceTimersByTime(GALLERY_TAB_DELAY_MS);

    expect(h.controller.processedImages).toEqual([]);
    expect(h.notices.shown).toEqual([]);
    expect(tabs.index).toBe(0);
    expect(h.controller.version).toBe(version);
    // It stays true on purpose of the check: a disposed controller is not written to any more, not
    // even to end processing.
    expect(h.controller.isProcessing).toBe(true);
  });

  it('disposal inside the 800 ms leaves the tab where it was', async () => {
    const h = await ready();
    h.api.answerUpscales(success());
    h.picker.answer({ path: PHOTO });
    await h.controller._pickImage('gallery');
    const tabs = h.controller._tabController;
    h.controller.dispose();
    jest.advanceTimersByTime(GALLERY_TAB_DELAY_MS);
    expect(tabs.index).toBe(0);
    // The job was over before the disposal, so its result stays in the list; just the pending tab
    // switch is dropped.
    expect(h.controller.processedImages).toHaveLength(1);
  });
});
