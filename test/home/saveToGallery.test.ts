/*
 * Drives the controller's _saveToGallery against a fake gallery saver and compares the stored
 * bytes, the file name and the notice shown. withResults starts a controller and puts results
 * straight into its list, so no job has to run first. The save takes the entry at the current
 * index, hands over a file or a byte buffer, and names it from the clock. Success and failure both
 * end in a notice, and the awaited call does not reject. An empty list is the exception: it shows
 * nothing.
 */
import { ProcessedImage } from '#/home/ProcessedImage';
import { LocalFile } from '#/platform/localFile';
import type { Notice } from '#/shell/notices.types';
import { fakeTimersInEachTest, homeHarness, type HomeHarness, settle } from '#test/support/homeHarness';

/**
 * This path is not put in the fake file store, so a save that tried to read the original would
 * fail.
 */
const ORIGINAL = new LocalFile('/photos/cat.jpg');
const RESULT_PATH = '/tmp/memory/upscaled_1.png';
/**
 * Zero, 255 and values above 127 are included, so a detour through text would change the content
 * and fail the comparison.
 */
const PNG_BYTES = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 255, 7, 13, 10]);

const SAVED: Notice = {
  text: 'Image saved to gallery successfully',
  icon: 'check-circle',
  background: 'primary',
  floating: true,
  cornerRadius: 10,
};

/**
 * The text after the colon is the error as a string, with its type in front, for example "Error:
 * Storage full".
 */
function saveFailure(text: string): Notice {
  return { text: `Image save error: ${text}`, icon: 'error', background: 'red', floating: true, cornerRadius: 10 };
}

fakeTimersInEachTest();

async function withResults(...upscaled: unknown[]): Promise<HomeHarness> {
  const h = homeHarness();
  await settle();
  h.files.put(RESULT_PATH, PNG_BYTES);
  // The cast lets the failure tests put in values that the type forbids, such as a string or an
  // ArrayBuffer.
  h.controller.processedImages.push(
    ...upscaled.map((image) => new ProcessedImage(ORIGINAL, image as LocalFile | Uint8Array)),
  );
  // The start may have logged something; emptying the log lets a test claim that the save itself
  // wrote nothing.
  h.log.length = 0;
  return h;
}

describe('saving the current result', () => {
  it('with no results does nothing and shows nothing', async () => {
    const h = await withResults();
    await h.controller._saveToGallery();
    expect(h.gallerySaver.saved).toEqual([]);
    expect(h.notices.shown).toEqual([]);
  });

  it.each([
    { kind: 'a result file', image: new LocalFile(RESULT_PATH) },
    { kind: 'a byte buffer', image: PNG_BYTES },
    { kind: "a Node Buffer (another realm's Uint8Array)", image: Buffer.from(PNG_BYTES) },
  ])('stores $kind byte for byte under upscaled_<ms>.png', async ({ image }) => {
    const h = await withResults(image);
    // The name is taken from this value when saving, so it has to be set before the call.
    h.clock.now = 1_767_139_200_042;
    await h.controller._saveToGallery();
    expect(h.gallerySaver.saved).toEqual([{ name: 'upscaled_1767139200042.png', bytes: PNG_BYTES }]);
    expect(h.notices.shown).toEqual([SAVED]);
    expect(h.log).toEqual([]);
  });

  // Three results, so that the shown one is never also the newest nor the oldest by chance.
  it.each([0, 1])('takes the entry at currentIndex (%i of 3), not the newest', async (index) => {
    const results = [Uint8Array.from([1]), Uint8Array.from([2, 2]), Uint8Array.from([3, 3, 3])];
    const h = await withResults(...results);
    // The index is changed the way the view does it, through the callback, after the results are
    // in place.
    h.controller.onIndexChanged(index);
    await h.controller._saveToGallery();
    expect(h.gallerySaver.saved.map((s) => s.bytes)).toEqual([results[index]]);
  });

  it('saves a result file by handing the file over, not its bytes', async () => {
    const h = await withResults(PNG_BYTES, new LocalFile(RESULT_PATH), PNG_BYTES);
    h.controller.onIndexChanged(1);
    // The spy still calls the real method of the fake store. It is set after the setup, so its
    // count covers the save alone.
    const readBytes = jest.spyOn(h.files, 'readBytes');
    await h.controller._saveToGallery();
    expect(h.gallerySaver.savedFiles).toEqual([RESULT_PATH]);
    // Only the fake saver's own copy read it; the controller did not.
    expect(readBytes).toHaveBeenCalledTimes(1);
  });

  // Fractions of a millisecond are cut off, not rounded: ...000.75 gives ...000, where rounding
  // would give ...001.
  it.each([
    { clock: 5, name: 'upscaled_5.png' },
    { clock: 1_767_139_200_000, name: 'upscaled_1767139200000.png' },
    { clock: 1_767_139_200_000.75, name: 'upscaled_1767139200000.png' },
  ])('names the file from the clock in plain digits: $name', async ({ clock, name }) => {
    const h = await withResults(PNG_BYTES);
    h.clock.now = clock;
    await h.controller._saveToGallery();
    const saved = h.gallerySaver.saved[0]!.name;
    expect(saved).toBe(name);
    // Rules out a sign, a decimal point, an exponent, digit separators and a leading zero.
    expect(saved).toMatch(/^upscaled_[1-9]\d*\.png$/);
  });

  it('two saves in the same millisecond use the same name', async () => {
    const h = await withResults(PNG_BYTES);
    // The clock stands still between the two calls. The controller neither adds a counter to the
    // name nor blocks the second save, so both reach the saver and both show a notice.
    await Promise.all([h.controller._saveToGallery(), h.controller._saveToGallery()]);
    expect(h.gallerySaver.saved.map((s) => s.name)).toEqual(['upscaled_1767139200123.png', 'upscaled_1767139200123.png']);
    expect(h.notices.shown).toEqual([SAVED, SAVED]);
  });
});

describe('save failures', () => {
  // A bare ArrayBuffer is refused even though it holds the same bytes; a view on it is needed. The
  // path gone.png is never put in the store, so that case fails on reading the file, while the
  // last one fails in the saver itself.
  it.each([
    { name: 'unsupported value', image: 'not an image', failure: undefined, text: 'Exception: Unsupported image format' },
    { name: 'ArrayBuffer is not a byte buffer', image: PNG_BYTES.buffer, failure: undefined, text: 'Exception: Unsupported image format' },
    { name: 'unreadable result file', image: new LocalFile('/tmp/memory/gone.png'), failure: undefined, text: 'Error: File not found: /tmp/memory/gone.png' },
    { name: 'gallery saver fails', image: PNG_BYTES, failure: new Error('Storage full'), text: 'Error: Storage full' },
  ])('$name: "Image save error: $text", no log line, nothing retried', async ({ image, failure, text }) => {
    const h = await withResults(image);
    // Set after the setup and before the save, so the failure meets this save.
    if (failure) h.gallerySaver.failNext(failure);
    await h.controller._saveToGallery();
    expect(h.notices.shown).toEqual([saveFailure(text)]);
    expect(h.gallerySaver.saved).toEqual([]);
    expect(h.log).toEqual([]);
  });

  it('an index outside the list is a save failure', async () => {
    const h = await withResults(PNG_BYTES);
    // With one result the valid range is 0..0, and the index 3 is stored without complaint; the
    // RangeError comes when saving and its text names both.
    h.controller.onIndexChanged(3);
    await h.controller._saveToGallery();
    expect(h.notices.shown).toHaveLength(1);
    expect(h.notices.shown[0]).toMatchObject({ icon: 'error', background: 'red', cornerRadius: 10 });
    expect(h.notices.shown[0]!.text).toMatch(/^Image save error: RangeError: .*0\.\.0: 3$/);
    expect(h.gallerySaver.saved).toEqual([]);
  });
});

describe('where saving downloads the file (a browser)', () => {
  test('the notice says the image was downloaded, not saved to a gallery', async () => {
    const h = await withResults(new LocalFile(RESULT_PATH));
    h.gallerySaver.savesAsDownload = true;
    await h.controller._saveToGallery();
    // Apart from the text the notice is the same as for a gallery save.
    expect(h.notices.shown).toEqual([{ ...SAVED, text: 'Image downloaded' }]);
  });
});
