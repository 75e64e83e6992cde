// Where the photo of a job comes from: HEIC/HEIF picks go through the converter first, and a pick that
// Android kept while recreating the activity is continued at start.
import { LocalFile } from '#/platform/localFile';
import { deferred } from '#test/support/fakePlatform';
import { fakeTimersInEachTest, homeHarness, type HomeHarness, readyHarness, RESULT, settle } from '#test/support/homeHarness';

/**
 * The name ends in .jpeg while several tests report this photo as image/heic, so a conversion of
 * it can only follow from the reported type, not from the extension.
 */
const PHOTO = '/cache/ImagePicker/1234.jpeg';

fakeTimersInEachTest();

/**
 * The record points at its result by path, so RESULT has to be in the fake file store as well;
 * ready() and the prepare callbacks of the pending picks put it there.
 */
function success() {
  return { success: true, message: 'Image upscaled successfully', upscaledImage: new LocalFile(RESULT), originalInfo: {} };
}

function ready(): Promise<HomeHarness> {
  return readyHarness({ [RESULT]: '12345' });
}

describe('HEIC and HEIF picks', () => {
  // A reported type is matched without regard to case and also covers the sequence variants. Where
  // no type is reported the extension decides, again in either case: IMG_0001.HEIC is converted,
  // cat.png is not.
  test.each([
    // Android's picker copies a HEIC under a ".jpeg" name and reports its real type.
    { uri: '/cache/ImagePicker/1234.jpeg', mimeType: 'image/heic', converted: true },
    { uri: '/cache/ImagePicker/1234.heif', mimeType: 'image/HEIF', converted: true },
    { uri: '/cache/ImagePicker/1234.jpeg', mimeType: 'image/heic-sequence', converted: true },
    { uri: '/photos/IMG_0001.HEIC', mimeType: undefined, converted: true },
    { uri: '/photos/IMG_0001.heif', mimeType: undefined, converted: true },
    { uri: '/photos/cat.jpg', mimeType: 'image/jpeg', converted: false },
    { uri: '/photos/cat.png', mimeType: undefined, converted: false },
    { uri: '/photos/cat.webp', mimeType: 'image/webp', converted: false },
    // The reported type decides over the name.
    { uri: '/photos/odd.heic', mimeType: 'image/jpeg', converted: false },
  ])('$uri ($mimeType) converted: $converted', async ({ uri, mimeType, converted }) => {
    const h = await ready();
    h.files.put(uri, 'photo');
    h.api.answerUpscales(success());
    // Without a type the key is left out altogether, so the controller gets an answer that has
    // only a path.
    h.picker.answer(mimeType === undefined ? { path: uri } : { path: uri, mimeType });
    await h.controller._pickImage('gallery');

    // The fake converter names its output after the source, so /photos/IMG_0001.HEIC is sent as
    // /photos/IMG_0001.HEIC.converted.jpg.
    const sent = converted ? `${uri}.converted.jpg` : uri;
    expect(h.converter.converted).toEqual(converted ? [uri] : []);
    expect(h.api.uploads).toEqual([new LocalFile(sent)]);
    expect(h.controller.selectedImage).toEqual(new LocalFile(sent));
    // The comparison shows what was sent: the JPEG.
    const original = h.controller.processedImages[0]!.originalImage;
    // Contents are compared, not paths, so the original kept for the comparison may be a copy
    // under another name.
    expect(h.files.contents.get(original.path)).toEqual(h.files.contents.get(sent));
    // The fake converter's output is 2 bytes longer than its source: the 5 bytes of 'photo' become
    // the 7 in this log line.
    if (converted) expect(h.log).toContain(`Converted HEIC to JPEG: ${sent} (7 bytes)`);
  });

  // A 50 MP HEIC would be a 200 MB bitmap: it is decoded no larger than the service takes.
  test.each([
    { name: 'larger than the service takes', limits: { maxInputPixels: 12_000_000 }, size: [8000, 6000], maxSide: 4000 },
    { name: 'larger than the default bound', limits: {}, size: [10_000, 7500], maxSide: 8164 },
    { name: 'within the bound', limits: { maxInputPixels: 12_000_000 }, size: [4000, 3000], maxSide: undefined },
    { name: 'of unknown size', limits: { maxInputPixels: 16_000_000 }, size: undefined, maxSide: 4000 },
  ])('a HEIC $name is decoded within the bound', async ({ limits, size, maxSide }) => {
    // maxSide is the longer side at which the decoded picture still fits the pixel limit. For
    // 8000x6000 and 12,000,000 pixels, side * side * 6000 / 8000 <= 12,000,000 gives 4000, that is
    // 4000x3000. With no limit from the service the bound is 50,000,000, which gives 8164.9, cut
    // to 8164. A picture exactly at the limit gets no maxSide. With an unknown size a square is
    // assumed, the shape with the most pixels for a given side: the root of 16,000,000 is 4000.
    const h = await ready();
    h.api.serviceLimits = limits;
    h.files.put(PHOTO, 'photo');
    h.api.answerUpscales(success());
    // Width and height are given together or not at all; without them the controller can't know
    // the aspect ratio.
    h.picker.answer({ path: PHOTO, mimeType: 'image/heic', ...(size ? { width: size[0], height: size[1] } : {}) });
    await h.controller._pickImage('gallery');
    expect(h.converter.maxSides).toEqual([maxSide]);
    // Multiplying the squared side by short/long gives the decoded pixel count: 8164 * 8164 * 0.75
    // is 49,988,172, just under 50,000,000, while 8165 would go over it.
    if (maxSide !== undefined && size) expect((maxSide * maxSide * Math.min(...size)) / Math.max(...size)).toBeLessThanOrEqual(limits.maxInputPixels ?? 50_000_000);
  });

  test('a photo the converter cannot decode ends in the selection-failure notice, before any job', async () => {
    const h = await ready();
    h.files.put(PHOTO, 'photo');
    h.converter.failure = new Error('Loading bitmap failed');
    h.picker.answer({ path: PHOTO, mimeType: 'image/heic' });
    // The await has no catch, so the test also requires that _pickImage turns the converter's
    // error into a notice instead of rejecting.
    await h.controller._pickImage('gallery');
    expect(h.api.uploads).toEqual([]);
    expect(h.controller.isProcessing).toBe(false);
    expect(h.notices.shown).toEqual([
      { text: 'Image selection error: Error: Loading bitmap failed', icon: 'error', background: 'red', floating: true },
    ]);
  });
});

describe('a pick kept while the activity was recreated', () => {
  test('is continued at start: the job runs and the result lands in the gallery', async () => {
    // The lookup of a kept pick happens during start, so the files, the pending answer and the
    // service's answer are set in prepare; setting them on the finished harness could come too
    // late.
    const h = homeHarness({
      prepare: ({ picker, files, api }) => {
        files.put(PHOTO, 'photo');
        files.put(RESULT, '12345');
        picker.pendingAnswer = { path: PHOTO, mimeType: 'image/jpeg' };
        api.answerUpscales(success());
      },
    });
    await settle();
    // Fake timers stand still until moved by hand. The settle before lets the start get as far as
    // it can on promises alone, the one after lets the work released by the timers finish.
    jest.advanceTimersByTime(800);
    await settle();
    expect(h.picker.pendingCalls).toBe(1);
    // The kept pick arrives through the lookup alone; the picker itself is not opened again.
    expect(h.picker.calls).toEqual([]);
    expect(h.api.uploads).toEqual([new LocalFile(PHOTO)]);
    expect(h.controller.processedImages).toHaveLength(1);
    expect(h.controller._tabController.index).toBe(1);
    expect(h.log).toContain('Continuing an interrupted pick');
    // The pending photo was spared by the cache cleanup that ran before the job.
    expect(h.results.pruneCalls[0]).toContain(PHOTO);
  });

  test('a pending HEIC is converted like a fresh pick', async () => {
    const h = homeHarness({
      prepare: ({ picker, files, api }) => {
        files.put(PHOTO, 'photo');
        files.put(RESULT, '12345');
        // Type and name disagree here too, so the kept pick has to carry its reported type through
        // to the converter choice.
        picker.pendingAnswer = { path: PHOTO, mimeType: 'image/heic' };
        api.answerUpscales(success());
      },
    });
    await settle();
    expect(h.converter.converted).toEqual([PHOTO]);
    expect(h.api.uploads).toEqual([new LocalFile(`${PHOTO}.converted.jpg`)]);
  });

  test('none pending: nothing runs', async () => {
    const h = homeHarness();
    await settle();
    // The lookup is made at each start, even when it finds nothing.
    expect(h.picker.pendingCalls).toBe(1);
    expect(h.api.uploads).toEqual([]);
    expect(h.controller.isProcessing).toBe(false);
  });

  test('a failing lookup is logged and the start carries on', async () => {
    const h = homeHarness({
      prepare: ({ picker, results }) => {
        picker.pendingAnswer = { error: new Error('The interrupted pick failed: no activity') };
        // The stored result gives the start something to do after the failed lookup: the one entry
        // expected in processedImages is this one, so an error that stopped the start would leave
        // the list empty.
        void results.seed('kept', new Uint8Array([1]), new Uint8Array([2]));
      },
    });
    await settle();
    expect(h.log).toContain('Pending image error: Error: The interrupted pick failed: no activity');
    expect(h.controller.processedImages).toHaveLength(1);
    // The user did not ask for anything yet, so the failure goes to the log and no notice appears.
    expect(h.notices.shown).toEqual([]);
  });

  test('is dropped when a job already runs by the time it arrives', async () => {
    // Holding the lookup back lets the test start another job first and release the kept pick
    // while that job runs.
    const pending = deferred<string | undefined>();
    const h = homeHarness({
      prepare: ({ picker, files, api }) => {
        files.put(PHOTO, 'photo');
        files.put('/photos/other.jpg', 'other');
        picker.pendingAnswer = { pending: pending.promise };
        // This promise is never resolved, so the job of the other photo stays under way to the end
        // of the test.
        api.answerUpscales(deferred().promise);
      },
    });
    h.picker.answer({ path: '/photos/other.jpg' });
    // Not awaited, because the flow can't finish while its upscale has no answer.
    void h.controller._pickImage('gallery');
    await settle();
    expect(h.controller.isProcessing).toBe(true);
    pending.resolve(PHOTO);
    await settle();
    // One upload, of the photo picked by hand: the late pick neither replaces the running job nor
    // waits in line behind it.
    expect(h.api.uploads).toEqual([new LocalFile('/photos/other.jpg')]);
    expect(h.log).toContain(`Interrupted pick dropped, a job is running: ${PHOTO}`);
  });
});
