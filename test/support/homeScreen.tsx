// The home screen rendered on a controller wired to fakes, for component tests under fake timers.
import { HomePage } from '#/home/HomePage';
import type { UpscaleResult } from '#/services/apiService.types';

import { deferred } from './fakePlatform';
import { homeHarness, settle } from './homeHarness';
import { act, fireEvent, renderWithProviders, screen } from './render';

/** Runs timers, animation frames and promise continuations inside act. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    await settle();
  });
}

/** The screen on a fresh harness (in the dark theme if asked), with kept results `seeded` by name, drawn once. */
export async function renderHome(options: { dark?: boolean; seeded?: string[] } = {}) {
  const h = homeHarness({ start: false });
  for (const name of options.seeded ?? []) await h.results.seed(name, new Uint8Array([1]), new Uint8Array([2]));
  const view = await renderWithProviders(<HomePage controller={h.controller} />, { dark: options.dark });
  await advance(0);
  return { ...h, view };
}

export type RenderedHome = Awaited<ReturnType<typeof renderHome>>;

/** Picks /photos/cat.jpg (holding `content`) from the upload card; its job waits on the returned promise. */
export async function startJobFromUploadCard(h: RenderedHome, content = 'original bytes') {
  const job = deferred<UpscaleResult>();
  h.files.put('/photos/cat.jpg', content);
  h.picker.answer({ path: '/photos/cat.jpg' });
  h.api.answerUpscales(job.promise);
  await fireEvent.press(screen.getByTestId('upload-area'));
  await advance(0);
  return job;
}
