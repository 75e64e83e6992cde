// The controller driving the real service client against the scriptable service on 127.0.0.1.
import { ApiService } from '#/services/apiService';
import { realClientScreen } from '#test/support/homeHarness';
import { type ClientHarness, closedPort, startClientHarness } from '#test/support/serviceClientHarness';
import { until } from '#test/support/until';
import { completedJob, failedJob, makePng } from '#test/support/upscaleScenarios';

let harness: ClientHarness;

beforeEach(async () => {
  harness = await startClientHarness();
});

afterEach(async () => {
  await harness.restore();
});

/**
 * Builds a screen with a fixed clock and records the message and progress at each notification. It
 * subscribes before any test calls initState, so nothing from start-up is missed. An entry stands
 * for a redraw and not for a report, so the same pair can appear more than once.
 */
function screen() {
  const { controller, picker, gallerySaver, results, notices, lines } = realClientScreen(harness.files, {
    now: () => 1_767_139_200_777,
  });
  const progress: [string, number][] = [];
  controller.subscribe(() => progress.push([controller.progressMessage, controller.progress]));
  return { controller, picker, gallerySaver, results, notices, lines, progress };
}

describe('home screen with the real service client', () => {
  it('picks a photo, runs the job, lands in the gallery and saves the exact result bytes', async () => {
    const resultPng = makePng(8, 8);
    // One queued and one processing round come before the result, so the client has to poll
    // through both states and does not find the job finished at its first look.
    completedJob(harness.service, { resultPng, queuedRounds: 1, processingRounds: 1 });
    const s = screen();
    s.controller.initState();
    await until(() => s.progress.length > 0, 'the start-up check');
    // Only the check's final report reached the screen.
    expect(s.progress).toEqual([['Server is active and accessible', 1]]);

    const photo = await harness.files.put('photo.png', makePng(2, 2));
    s.picker.answer({ path: photo.path });
    await s.controller._pickImage('gallery');

    expect(s.notices.shown).toEqual([]);
    expect(s.controller.isProcessing).toBe(false);
    expect(s.controller.processedImages).toHaveLength(1);
    // The checks that follow compare the image with the kept entry and its bytes with the picked
    // file, so a copy with the wrong content would fail even if the paths matched.
    const [processed] = s.controller.processedImages;
    // Shown from where the result is kept: a copy of the photo and the downloaded file.
    expect(processed!.originalImage).toEqual(s.results.entries[0]!.originalImage);
    expect(await harness.files.readBytes(processed!.originalImage.path)).toEqual(await harness.files.readBytes(photo.path));
    expect(processed!.upscaledImage).toEqual(s.results.entries[0]!.upscaledImage);
    expect(s.lines).toContain('Upscale process completed: true');
    expect(s.lines).toContain(`Mobile: Upscaled image size: ${resultPng.byteLength} bytes`);
    // The job's reports went through the screen's listener.
    expect(s.progress.map(([message]) => message)).toEqual(expect.arrayContaining(['Loading image...', 'Creating job on server']));

    // The tab changes some time after the pick has ended, and saving is tried only once the
    // gallery is the tab in view.
    await until(() => s.controller._tabController.index === 1, 'the gallery tab');
    await s.controller._saveToGallery();
    // The number in the name is the fixed clock value, so the file name can be compared exactly.
    // The bytes must equal what the service sent, which rules out any re-encoding on the way.
    expect(s.gallerySaver.saved).toEqual([{ name: 'upscaled_1767139200777.png', bytes: resultPng }]);
    s.controller.dispose();
  });

  it('a job the service reports as failed ends in the failure-record notice', async () => {
    failedJob(harness.service, { errorMessage: 'GPU out of memory' });
    const s = screen();
    s.controller.initState();
    const photo = await harness.files.put('photo.png', makePng(2, 2));
    s.picker.answer({ path: photo.path });
    await s.controller._pickImage('gallery');

    expect(s.controller.isProcessing).toBe(false);
    expect(s.controller.processedImages).toEqual([]);
    // Searches by prefix and not by position, because the pick starts without waiting for the
    // start-up check and the list may hold more than this notice.
    const failure = s.notices.shown.find((notice) => notice.text.startsWith('Error: '));
    expect(failure).toMatchObject({ action: { label: 'Close' }, durationMs: 10_000, background: 'red' });
    expect(failure!.text).toContain('GPU out of memory');
    // The notice must be the client's error text with only "Error: " in front, so nothing is cut
    // off or reworded between the client and the screen.
    expect(failure!.text).toBe(`Error: ${ApiService.lastError}`);
    s.controller.dispose();
  });

  it('an unreachable service at start shows the server notice with the client failure text', async () => {
    // Points the client at a port where nothing listens. It has to be set before initState, which
    // starts the check straight away.
    ApiService.baseUrl = `http://127.0.0.1:${await closedPort()}/api/trelmo`;
    const s = screen();
    s.controller.initState();
    await until(() => s.notices.shown.length > 0, 'the server notice');
    const [notice] = s.notices.shown;
    // The end of the text comes from the system's own connection error and can differ between
    // machines, so it only has to be non-empty. The next line compares the full text with the
    // client's.
    expect(notice!.text).toMatch(/^Sunucuya bağlanılamıyor: Cannot connect to server: .+/);
    expect(notice!.text).toBe(`Sunucuya bağlanılamıyor: ${ApiService.lastError}`);
    expect(notice).toMatchObject({ icon: 'error-outline', durationMs: 5000, action: { label: 'Tekrar Dene' } });
    // A failed check also sends its error text as the last progress report, so the progress
    // message and the notice agree.
    expect(s.controller.progressMessage).toBe(ApiService.lastError);
    s.controller.dispose();
  });
});
