// The screen's Cancel, Share and Delete buttons, pressed as a user would, in the screen's one language.
import { HomePage } from '#/home/HomePage';
import type { LocalFile } from '#/platform/localFile';
import type { UpscaleResult } from '#/services/apiService.types';
import { deferred } from '#test/support/fakePlatform';
import { homeHarness, settle } from '#test/support/homeHarness';
import { act, fireEvent, renderWithProviders, screen } from '#test/support/render';

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    await settle();
  });
}

const texts = { cancel: 'Cancel', cancelled: 'Upscale cancelled', share: 'Share', delete: 'Delete' } as const;

async function renderHome(seeded: string[] = []) {
  const h = homeHarness({ start: false });
  for (const name of seeded) await h.results.seed(name, new Uint8Array([1]), new Uint8Array([2]));
  const view = await renderWithProviders(<HomePage controller={h.controller} />);
  await advance(0);
  return { ...h, view };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the screen buttons', () => {
  test('Cancel under the progress view brings the upload card back with the neutral notice', async () => {
    const h = await renderHome();
    const job = deferred<UpscaleResult>();
    h.files.put('/photos/cat.jpg', 'photo');
    h.picker.answer({ path: '/photos/cat.jpg' });
    h.api.answerUpscales(job.promise);
    await fireEvent.press(screen.getByTestId('upload-area'));
    await advance(0);
    expect(screen.getByTestId('progress-indicator')).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: texts.cancel }));
    await advance(0);
    expect(screen.queryByTestId('progress-indicator')).toBeNull();
    expect(screen.getByTestId('upload-area')).toBeOnTheScreen();
    expect(h.api.signals[0]?.aborted).toBe(true);
    expect(h.notices.texts).toEqual([texts.cancelled]);
    job.resolve({ success: false, message: 'Upscale cancelled' });
    await advance(0);
    expect(h.notices.texts).toEqual([texts.cancelled]);
  });

  test('Share and Delete act on the shown result', async () => {
    const h = await renderHome(['a', 'b']);
    await fireEvent.press(screen.getByRole('tab', { name: 'Gallery' }));
    await advance(1000);
    await fireEvent.press(screen.getByRole('button', { name: texts.share }));
    await advance(0);
    // The newest is shown after the restore.
    expect(h.sharer.shared).toEqual([{ path: h.results.entries[1]!.upscaledImage.path, name: 'b-upscaled.png' }]);

    await fireEvent.press(screen.getByRole('button', { name: texts.delete }));
    await advance(0);
    expect(h.controller.processedImages.map((image) => (image.upscaledImage as LocalFile).name)).toEqual(['a-upscaled.png']);
    // Its files go once the offer to undo has ended.
    expect(h.results.removed).toEqual([]);
    const offer = h.notices.last;
    expect(offer?.action?.label).toBe('Undo');
    await act(async () => {
      offer?.onClosed?.(false);
      await settle();
    });
    expect(h.results.removed).toEqual(['b']);
  });
});
