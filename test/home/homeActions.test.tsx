// The screen's Cancel, Share and Delete buttons, pressed as a user would, in the screen's one language.
import type { LocalFile } from '#/platform/localFile';
import { settle } from '#test/support/homeHarness';
import { advance, renderHome, startJobFromUploadCard } from '#test/support/homeScreen';
import { act, fireEvent, screen } from '#test/support/render';

const texts = { cancel: 'Cancel', cancelled: 'Upscale cancelled', share: 'Share', delete: 'Delete' } as const;

// Faked before the screen is rendered, so the timers it starts are under the test's control from
// the outset.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the screen buttons', () => {
  test('Cancel under the progress view brings the upload card back with the neutral notice', async () => {
    const h = await renderHome();
    const job = await startJobFromUploadCard(h, 'photo');
    expect(screen.getByTestId('progress-indicator')).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: texts.cancel }));
    await advance(0);
    expect(screen.queryByTestId('progress-indicator')).toBeNull();
    expect(screen.getByTestId('upload-area')).toBeOnTheScreen();
    // The fake service only records the signal and leaves its job promise open. That is why the
    // job can still be resolved further down.
    expect(h.api.signals[0]?.aborted).toBe(true);
    expect(h.notices.texts).toEqual([texts.cancelled]);
    // Plays the answer that arrives after the screen has moved on. It carries the same text as the
    // notice, so a second notice would show up as a duplicate in the list.
    job.resolve({ success: false, message: 'Upscale cancelled' });
    await advance(0);
    expect(h.notices.texts).toEqual([texts.cancelled]);
  });

  test('Share and Delete act on the shown result', async () => {
    // The seeds are kept in the order given, so 'b' is the newest and sits at index 1. It is the
    // one that is shared and then deleted below.
    const h = await renderHome({ seeded: ['a', 'b'] });
    await fireEvent.press(screen.getByRole('tab', { name: 'Gallery' }));
    await advance(1000);
    await fireEvent.press(screen.getByRole('button', { name: texts.share }));
    await advance(0);
    // The newest is shown after the restore.
    expect(h.sharer.shared).toEqual([{ path: h.results.entries[1]!.upscaledImage.path, name: 'b-upscaled.png' }]);

    await fireEvent.press(screen.getByRole('button', { name: texts.delete }));
    await advance(0);
    // The image leaves the list at once while its files stay, so that Undo still has something to
    // bring back.
    expect(h.controller.processedImages.map((image) => (image.upscaledImage as LocalFile).name)).toEqual(['a-upscaled.png']);
    // Its files go once the offer to undo has ended.
    expect(h.results.removed).toEqual([]);
    const offer = h.notices.last;
    expect(offer?.action?.label).toBe('Undo');
    // Passing false closes the offer without an undo, and only then are the files removed. The
    // call comes from the test and not from a user event, so act is needed to let the resulting
    // updates finish inside it.
    await act(async () => {
      offer?.onClosed?.(false);
      await settle();
    });
    expect(h.results.removed).toEqual(['b']);
  });
});
