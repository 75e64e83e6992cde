// What the screen tells a person when a photo cannot be upscaled: before the upload where the app can know,
// in plain words after a failed job, and while the connection to the service is lost.
import { CONNECTION_LOST_MESSAGE } from '#/home/HomePageState';
import { deferred } from '#test/support/fakePlatform';
import { type HomeHarness, readyHarness, settle } from '#test/support/homeHarness';

/**
 * There is no extension, so the type in these tests can come only from the mimeType the picker
 * reports.
 */
const PHOTO = '/photos/cat';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function ready(): Promise<HomeHarness> {
  return readyHarness();
}

/**
 * The notice of a refused or failed job stays for 10 seconds and has a Close button. It is
 * compared as a whole, so a changed colour or duration fails the tests just like a changed text.
 */
const failureNotice = (text: string) => ({
  text,
  icon: 'error',
  background: 'red',
  floating: true,
  action: { label: 'Close' },
  durationMs: 10_000,
});

describe('refused before the upload', () => {
  test.each([
    {
      label: 'a GIF',
      mimeType: 'image/gif',
      bytes: 10,
      limits: {},
      text: "GIF photos can't be upscaled. Choose a JPEG, PNG, WebP or HEIC photo.",
    },
    {
      label: 'a photo over the service limit',
      mimeType: 'image/jpeg',
      bytes: 900,
      limits: { maxBodyBytes: 1000 },
      text: 'This photo is 0.0 MB; the service takes photos up to 0.0 MB.',
    },
    {
      label: 'a type this service does not list',
      mimeType: 'image/webp',
      bytes: 10,
      limits: { acceptedTypes: ['image/jpeg', 'image/png'] },
      text: "WebP photos can't be upscaled. Choose a JPEG, PNG or HEIC photo.",
    },
  ])('$label: the notice says why, nothing is uploaded, the upload card is back', async ({ mimeType, bytes, limits, text }) => {
    // The limit is on the request body, which carries the photo as base64: 900 bytes become 1200
    // characters and can't fit in 1000. Both sizes read 0.0 MB because they are tiny fractions of
    // a megabyte. In the WebP case HEIC is still offered although the service lists just JPEG and
    // PNG, since the app converts it to JPEG.
    const h = await ready();
    h.api.serviceLimits = limits;
    // One ASCII character is one byte, so the string length sets the file size.
    h.files.put(PHOTO, 'x'.repeat(bytes));
    h.picker.answer({ path: PHOTO, mimeType });
    await h.controller._pickImage('gallery');
    expect(h.api.uploads).toEqual([]);
    // A refusal comes before the converter as well as before the upload.
    expect(h.converter.converted).toEqual([]);
    expect(h.controller.isProcessing).toBe(false);
    expect(h.notices.shown).toEqual([failureNotice(text)]);
    expect(h.log.at(-1)).toBe(`Upscale refused before upload: ${text}`);
  });

  test('a HEIC that converts to a JPEG over the limit is refused after the conversion', async () => {
    const h = await ready();
    h.api.serviceLimits = { maxBodyBytes: 200 };
    // 84 bytes fit a 200-byte body; the JPEG has 102.
    h.files.put(PHOTO, 'x'.repeat(100));
    // The HEIC's own 100 bytes are already over the 84 that fit, yet it is converted: the size
    // that counts is that of the JPEG to be sent.
    h.picker.answer({ path: PHOTO, mimeType: 'image/heic' });
    await h.controller._pickImage('gallery');
    expect(h.converter.converted).toEqual([PHOTO]);
    expect(h.api.uploads).toEqual([]);
    expect(h.notices.texts).toEqual(['This photo is 0.0 MB; the service takes photos up to 0.0 MB.']);
  });

  test('the picker is offered what the service takes, and HEIC only where it can be converted', async () => {
    const h = await ready();
    h.api.serviceLimits = { acceptedTypes: ['image/png'] };
    await h.controller._pickImage('gallery');
    // The same controller is asked twice, so the offered types have to be worked out again for
    // each pick. A list built once at start would still hold the four HEIC and HEIF types.
    h.converter.convertsHeif = false;
    await h.controller._pickImage('gallery');
    expect(h.picker.options.map((o) => o?.accept)).toEqual([
      ['image/png', 'image/heic', 'image/heif', 'image/heic-sequence', 'image/heif-sequence'],
      ['image/png'],
    ]);
  });
});

describe('a failed job in plain words', () => {
  test.each([
    [
      'Error during processing: Exception: Failed to create job: 415 - {"statusCode":415,"message":"image_base64 must hold a JPEG, PNG or WebP image"}',
      "BMP photos can't be upscaled. Choose a JPEG, PNG, WebP or HEIC photo.",
    ],
    ['Error during processing: Failed to fetch', "The upscale service can't be reached. Check the connection and try again."],
    // Nothing plainer to say: the record's own text.
    ['Error during processing: Exception: Process failed: out of memory', 'Error: Error during processing: Exception: Process failed: out of memory'],
  ])('%s', async (message, text) => {
    // The message of the failure record goes in, the notice text comes out. The type named in the
    // notice is the one from the pick, as the 415 body doesn't mention BMP. BMP is also missing
    // from the suggested types, although the limits set below list it.
    const h = await ready();
    // A type the app does not know to refuse (the service decides).
    h.api.serviceLimits = { acceptedTypes: ['image/jpeg', 'image/png', 'image/webp', 'image/bmp'] };
    h.files.put(PHOTO, 'abc');
    h.picker.answer({ path: PHOTO, mimeType: 'image/bmp' });
    h.api.answerUpscales({ success: false, message });
    await h.controller._pickImage('gallery');
    expect(h.notices.shown).toEqual([failureNotice(text)]);
    // The log keeps the client's own text.
    expect(h.log).toContain(`Upscale error: ${message}`);
  });
});

describe('a connection lost mid-job', () => {
  test('the progress view says so; the next report replaces it; the fraction never goes back', async () => {
    const h = await ready();
    // The job is held open so that progress reports and the loss can be played into it in a fixed
    // order.
    const job = deferred<unknown>();
    h.files.put(PHOTO, 'abc');
    h.picker.answer({ path: PHOTO, mimeType: 'image/jpeg' });
    h.api.answerUpscales(job.promise);
    const flow = h.controller._pickImage('gallery');
    await settle();
    // The callbacks exist only once the upscale call has been made, hence the settle before they
    // are read.
    const report = h.api.onProgress!;
    report('Processing (GPU 0)', 0.52);
    // Losing the connection swaps the message and leaves the fraction at 0.52.
    h.api.upscaleOptions[0]!.onConnectionLost!();
    expect(h.controller.progressMessage).toBe(CONNECTION_LOST_MESSAGE);
    expect(h.controller.progress).toBe(0.52);

    // The service came back and counts from the start again.
    report('Processing (GPU 0)', 0.51);
    expect(h.controller.progressMessage).toBe('Processing (GPU 0)');
    // The message follows the new report, but 0.51 is below the 0.52 already shown, so the larger
    // value stays. The next report, 0.6, is higher and moves it.
    expect(h.controller.progress).toBe(0.52);
    report('Processing (GPU 0)', 0.6);
    expect(h.controller.progress).toBe(0.6);

    job.resolve({ success: false, message: 'Error during processing: Failed to fetch' });
    // The flow must be over before the last report: the rule against going back holds during a
    // job, and 0.1 is accepted after 0.6 only because none is running.
    await flow;
    // Out of a job, reports set the fraction as they come.
    report('Checking server', 0.1);
    expect(h.controller.progress).toBe(0.1);
  });

  test('a loss reported after the job was cancelled changes nothing', async () => {
    const h = await ready();
    const job = deferred<unknown>();
    h.files.put(PHOTO, 'abc');
    h.picker.answer({ path: PHOTO });
    h.api.answerUpscales(job.promise);
    const flow = h.controller._pickImage('gallery');
    await settle();
    h.controller._cancelUpscale();
    // Read after the cancel, so the comparison shows that the late callback alone leaves the
    // message untouched.
    const message = h.controller.progressMessage;
    h.api.upscaleOptions[0]!.onConnectionLost!();
    expect(h.controller.progressMessage).toBe(message);
    // The client's answer to the cancel comes last and lets the flow end inside the test.
    job.resolve({ success: false, message: 'Upscale cancelled' });
    await flow;
  });
});
