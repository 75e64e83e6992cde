// Results kept across runs, seen from the controller: restored in order at start, deleted one by one,
// bounded with the oldest going first, and still shown for the run when they cannot be kept.
import { UNDO_DELETE_MS } from '#/home/HomePageState';
import { MAX_KEPT_BYTES, MAX_KEPT_RESULTS } from '#/home/keptResultsBound';
import { ProcessedImage } from '#/home/ProcessedImage';
import { LocalFile } from '#/platform/localFile';
import { deferred, type FakeResultStorage } from '#test/support/fakePlatform';
import { fakeTimersInEachTest, homeHarness, type HomeHarness, PHOTO, RESULT, settle } from '#test/support/homeHarness';

fakeTimersInEachTest();

const bytes = (text: string) => new TextEncoder().encode(text);

/** A screen started on storage that already holds results `names`, oldest first. */
async function startedWith(names: string[], sizes: number[] = []): Promise<HomeHarness> {
  // The prepare callback does not wait for what it starts, so the seeding promises are gathered
  // here and awaited once the harness exists.
  const seeds: Promise<unknown>[] = [];
  const h = homeHarness({
    prepare: ({ results }) => {
      // Each result gets contents of its own: "a" is stored as "a-o" and "a-u". Where no size is
      // given, sizes[i] is undefined and the fake storage settles the size.
      names.forEach((name, i) => seeds.push(results.seed(name, bytes(`${name}-o`), bytes(`${name}-u`), sizes[i])));
    },
  });
  // The order counts: the seeds must be stored first, then settle() lets the controller's restore
  // run to its end. Only the log is cleared after that, so a test's log starts with its own
  // actions, while removals and prune calls made during the start stay on record.
  await Promise.all(seeds);
  await settle();
  h.log.length = 0;
  return h;
}

/**
 * Reads the id back from the path of the upscaled file: "/b-upscaled" in a path gives "b". An
 * image that is not a LocalFile, or a path of another form, gives undefined. \w takes no hyphen,
 * so an id such as "kept-1" does not come through either; tests that add a job's result therefore
 * compare just the seeded ids.
 */
const shownIds = (h: HomeHarness) => h.controller.processedImages.map((image) => /\/(\w+)-upscaled/.exec(image.upscaledImage instanceof LocalFile ? image.upscaledImage.path : '')?.[1]);

function success(path = RESULT) {
  return { success: true, message: 'Image upscaled successfully', upscaledImage: new LocalFile(path), originalInfo: {} };
}

/**
 * Runs one gallery pick to its end. The files and both answers must be in place before _pickImage
 * is called, and the result file is written again on each call because keeping a result moves it
 * away. Tests that look at removals call settle() afterwards.
 */
async function runJob(h: HomeHarness, result = RESULT): Promise<void> {
  h.files.put(PHOTO, 'abc');
  h.files.put(result, '12345');
  h.api.answerUpscales(success(result));
  h.picker.answer({ path: PHOTO });
  await h.controller._pickImage('gallery');
}

/**
 * The ids in storage, oldest first, as against shownIds, which reads the screen. The two differ
 * while an undo offer is open: the result is off the list but still stored.
 */
function kept(results: FakeResultStorage) {
  return results.entries.map((entry) => entry.id);
}

describe('restoring at start', () => {
  test('puts back every kept result in its order and shows the newest', async () => {
    const h = await startedWith(['first', 'second', 'third']);
    expect(shownIds(h)).toEqual(['first', 'second', 'third']);
    expect(h.controller.currentIndex).toBe(2);
    // Comparing both images of the middle entry shows that original and upscaled file stay paired
    // and are not swapped.
    expect(h.controller.processedImages[1]).toEqual(
      new ProcessedImage(h.results.entries[1]!.originalImage, h.results.entries[1]!.upscaledImage),
    );
  });

  test('with nothing kept, nothing changes and the gallery stays empty', async () => {
    const h = await startedWith([]);
    expect(h.controller.processedImages).toEqual([]);
    expect(h.controller.currentIndex).toBe(0);
  });

  test('a storage that cannot be read leaves an empty gallery and a log line, no notice', async () => {
    // The failure has to be queued in prepare, because the harness starts the controller itself
    // and the storage is read right away.
    const h = homeHarness({ prepare: ({ results }) => results.failures.load.push(new Error('index unreadable')) });
    await settle();
    expect(h.controller.processedImages).toEqual([]);
    expect(h.log).toContain('Could not restore the kept results: Error: index unreadable');
    expect(h.notices.shown).toEqual([]);
  });

  test('then prunes the cache, sparing the files that the shown results use', async () => {
    const h = await startedWith(['first']);
    // One inner list means one prune call, and it names both files of the result: the original as
    // well as the upscaled one.
    expect(h.results.pruneCalls).toEqual([[h.results.entries[0]!.originalImage.path, h.results.entries[0]!.upscaledImage.path]]);
  });

  test('skips the cache prune when a job started before the restore ended: its download is in the cache', async () => {
    const gate = deferred<void>();
    // The load waits on this gate, which keeps the restore open while the pick below begins.
    const h = homeHarness({ prepare: ({ results }) => (results.loadGate = gate.promise) });
    h.files.put(PHOTO, 'abc');
    // This job never settles, so it is still running when the restore ends. For the same reason
    // the pick is not awaited: that would hang the test.
    h.api.answerUpscales(deferred().promise);
    h.picker.answer({ path: PHOTO });
    void h.controller._pickImage('gallery');
    await settle();
    expect(h.controller.isProcessing).toBe(true);
    gate.resolve();
    await settle();
    expect(h.results.pruneCalls).toEqual([]);
  });

  test('a result finished before the restore stays the newest', async () => {
    const seeds: Promise<unknown>[] = [];
    // With start: false the seed is complete before initState() begins the restore, and the test
    // can place its own result between the two.
    const h = homeHarness({ start: false, prepare: ({ results }) => seeds.push(results.seed('old', bytes('o'), bytes('u'))) });
    await Promise.all(seeds);
    h.controller.initState();
    // The job's result lands while the storage is still being read.
    h.controller.processedImages = [new ProcessedImage(new LocalFile(PHOTO), new LocalFile(RESULT))];
    await settle();
    expect(h.controller.processedImages.map((image) => (image.upscaledImage as LocalFile).path)).toEqual([
      h.results.entries[0]!.upscaledImage.path,
      RESULT,
    ]);
    // The restored result goes in front, so the one that was at index 0 is now at 1, the last of
    // two.
    expect(h.controller.currentIndex).toBe(1);
  });
});

describe('a finished job', () => {
  test('is kept: the result file moves into storage, the photo is copied, the kept files are shown', async () => {
    const h = await startedWith([]);
    await runJob(h);
    const [entry] = h.results.entries;
    expect(h.controller.processedImages).toEqual([new ProcessedImage(entry!.originalImage, entry!.upscaledImage)]);
    expect(h.files.contents.has(RESULT)).toBe(false);
    expect(h.files.contents.get(PHOTO)).toEqual(bytes('abc'));
    expect(h.files.contents.get(entry!.originalImage.path)).toEqual(bytes('abc'));
  });

  test('that cannot be kept is still shown for this run, from where the job left it', async () => {
    const h = await startedWith([]);
    // Only the keeping fails here, the job itself succeeds. The flow must then fall back to the
    // job's own paths and treat the loss as a log line, not as a failed job.
    h.results.failures.keep.push(new Error('ENOSPC: no space left on device'));
    await runJob(h);
    expect(h.controller.processedImages).toEqual([new ProcessedImage(new LocalFile(PHOTO), new LocalFile(RESULT))]);
    expect(h.controller.isProcessing).toBe(false);
    expect(h.log).toContain('Could not keep the result: Error: ENOSPC: no space left on device');
    expect(h.notices.shown).toEqual([]);
  });
});

describe('the storage bound', () => {
  test(`beyond ${MAX_KEPT_RESULTS} results the oldest goes, files and entry`, async () => {
    // Storage starts exactly at the bound, which removes nothing; the job's result is the one too
    // many.
    const names = Array.from({ length: MAX_KEPT_RESULTS }, (_, i) => `r${i}`);
    const h = await startedWith(names);
    // Taken before the job runs, since the entry is gone from the storage list afterwards and its
    // paths are needed for the last two checks.
    const oldest = h.results.entries[0]!;
    await runJob(h);
    await settle();
    expect(h.results.removed).toEqual(['r0']);
    expect(h.controller.processedImages).toHaveLength(MAX_KEPT_RESULTS);
    expect(shownIds(h)[0]).toBe('r1');
    // The new result is the last one and shown.
    expect(h.controller.currentIndex).toBe(MAX_KEPT_RESULTS - 1);
    expect(h.controller.processedImages.at(-1)!.upscaledImage).toEqual(h.results.entries.at(-1)!.upscaledImage);
    expect(h.files.contents.has(oldest.upscaledImage.path)).toBe(false);
    expect(h.files.contents.has(oldest.originalImage.path)).toBe(false);
  });

  test(`beyond ${MAX_KEPT_BYTES} bytes the oldest go until the rest fits`, async () => {
    const GiB = 1024 ** 3;
    // The sizes are only declared to the storage; the files themselves hold a few bytes. The
    // removed list is not cleared after the start, so the check below covers removals made at the
    // start and after the job alike.
    const h = await startedWith(['a', 'b', 'c'], [0.9 * GiB, 0.8 * GiB, 0.7 * GiB]);
    await runJob(h);
    await settle();
    // 2.4 GiB: "a" going leaves 1.5 GiB and the new result.
    expect(h.results.removed).toEqual(['a']);
    expect(kept(h.results)).toEqual(['b', 'c', 'kept-1']);
  });

  test('the newest result stays, whatever its size', async () => {
    const h = await startedWith(['old'], [1024]);
    // Sets the size that the coming result is stored with: 3 GiB, over the 2 GiB bound by itself.
    // Removing "old" cannot bring the total under the bound, yet the new result must not be
    // removed too.
    h.results.nextKeepBytes = 3 * 1024 ** 3;
    await runJob(h);
    await settle();
    expect(h.results.removed).toEqual(['old']);
    expect(kept(h.results)).toEqual(['kept-1']);
    expect(h.controller.processedImages).toHaveLength(1);
  });

  test('applies at start too, to what earlier runs kept', async () => {
    // Two over the bound, so r0 and r1 go and r2 becomes the first. The index must follow the
    // shorter list: its last place is MAX_KEPT_RESULTS - 1, not MAX_KEPT_RESULTS + 1.
    const h = await startedWith(Array.from({ length: MAX_KEPT_RESULTS + 2 }, (_, i) => `r${i}`));
    expect(h.results.removed).toEqual(['r0', 'r1']);
    expect(shownIds(h)[0]).toBe('r2');
    expect(h.controller.currentIndex).toBe(MAX_KEPT_RESULTS - 1);
  });

  test('under the bound nothing is removed', async () => {
    const h = await startedWith(['a', 'b']);
    await runJob(h);
    await settle();
    expect(h.results.removed).toEqual([]);
    expect(h.controller.processedImages).toHaveLength(3);
  });
});

describe('deleting the shown result', () => {
  /** The offer to undo the latest delete. */
  const undoNotice = (h: HomeHarness) => {
    // Searched from the end, because other notices can follow the offer and an earlier delete may
    // have left an offer of its own.
    const notice = h.notices.shown.findLast((n) => n.text === 'Result deleted');
    if (!notice) throw new Error('no undo offer was shown');
    return notice;
  };
  /** The offer runs out, as the notice queue ends it. */
  async function offerEnds(h: HomeHarness) {
    // The tests end the offer by hand. false means that it closed without Undo, and this callback
    // is what starts the removal, so settle() must follow before storage is checked.
    undoNotice(h).onClosed?.(false);
    await settle();
  }
  /** Undo is pressed, as the notice queue runs it. */
  async function undo(h: HomeHarness) {
    // Both callbacks belong to the same notice and run in this order: the press puts the result
    // back, then the close with true tells that the files are to stay.
    const notice = undoNotice(h);
    notice.action?.onPress?.();
    notice.onClosed?.(true);
    await settle();
  }

  // The index stays where it was if a result has moved into that place: deleting "b" at 1 leaves
  // "c" at 1. Deleting "c" at 2 would leave the index past the end of two results, so it steps
  // back to 1.
  test.each([
    { shown: 0, left: ['b', 'c'], nowShown: 0 },
    { shown: 1, left: ['a', 'c'], nowShown: 1 },
    { shown: 2, left: ['a', 'b'], nowShown: 1 },
  ])('at $shown of 3 takes it off at once and removes its files once the offer ends', async ({ shown, left, nowShown }) => {
    const h = await startedWith(['a', 'b', 'c']);
    const gone = h.results.entries[shown]!;
    // _deleteResult takes no argument and works on the current index, so the page is chosen first.
    h.controller.onIndexChanged(shown);
    h.controller._deleteResult();
    // Checked without waiting: the list and the index change within the call itself.
    expect(shownIds(h)).toEqual(left);
    expect(h.controller.currentIndex).toBe(nowShown);
    expect(undoNotice(h)).toMatchObject({ background: 'primary', floating: true, durationMs: UNDO_DELETE_MS, action: { label: 'Undo' } });
    await settle();
    // Until the offer ends, nothing is removed.
    expect(h.results.removed).toEqual([]);
    expect(h.files.contents.has(gone.upscaledImage.path)).toBe(true);

    await offerEnds(h);
    expect(h.results.removed).toEqual([gone.id]);
    expect(kept(h.results)).toEqual(left);
    expect(h.files.contents.has(gone.upscaledImage.path)).toBe(false);
    expect(h.log).toContain(`Deleted result ${gone.id}`);
  });

  // The index returns to the result that came back. For the last of three it goes from 2 to 1 with
  // the delete and to 2 again with Undo.
  test.each([
    { shown: 0, nowShown: 0 },
    { shown: 1, nowShown: 1 },
    { shown: 2, nowShown: 2 },
  ])('Undo at $shown of 3 puts it back where it was, shown, with its files', async ({ shown, nowShown }) => {
    const h = await startedWith(['a', 'b', 'c']);
    h.controller.onIndexChanged(shown);
    h.controller._deleteResult();
    await undo(h);
    expect(shownIds(h)).toEqual(['a', 'b', 'c']);
    expect(h.controller.currentIndex).toBe(nowShown);
    expect(h.results.removed).toEqual([]);
    expect(kept(h.results)).toEqual(['a', 'b', 'c']);
  });

  test('Undo after a new result arrived puts it back before it', async () => {
    const h = await startedWith(['a', 'b']);
    // The newest is shown after the start, so this deletes "b" at index 1. The job then makes the
    // list "a" and the new result, and Undo must insert "b" at 1 between them, not append it.
    h.controller._deleteResult();
    await runJob(h);
    await undo(h);
    expect(h.controller.processedImages).toHaveLength(3);
    expect(shownIds(h).slice(0, 2)).toEqual(['a', 'b']);
    expect(h.controller.currentIndex).toBe(1);
  });

  test('a screen that is gone keeps the files until the offer ends; a stop before then keeps them for the next start', async () => {
    const h = await startedWith(['a', 'b']);
    h.controller._deleteResult();
    h.controller.dispose();
    await settle();
    // A process that ended at this point would leave both results in storage, so the next start
    // would show "b" again.
    expect(kept(h.results)).toEqual(['a', 'b']);
    // The callback of the notice still works after dispose(): the removal does not depend on the
    // screen.
    await offerEnds(h);
    expect(kept(h.results)).toEqual(['a']);
  });

  test('the last one leaves an empty gallery', async () => {
    const h = await startedWith(['only']);
    h.controller._deleteResult();
    expect(h.controller.processedImages).toEqual([]);
    // The index is 0 for an empty list too, never -1.
    expect(h.controller.currentIndex).toBe(0);
  });

  test('a result that was never kept is only taken off the list', async () => {
    const h = await startedWith([]);
    // Nothing reaches storage, so the end of the offer has no entry to remove and must pass
    // without a removal or an error.
    h.results.failures.keep.push(new Error('read-only storage'));
    await runJob(h);
    h.controller._deleteResult();
    await offerEnds(h);
    expect(h.controller.processedImages).toEqual([]);
    expect(h.results.removed).toEqual([]);
  });

  test('a failing removal says so', async () => {
    const text = 'Image delete error: Error: storage locked';
    const h = await startedWith(['a', 'b']);
    h.results.failures.remove.push(new Error('storage locked'));
    h.controller._deleteResult();
    await offerEnds(h);
    // The last notice is read because the undo offer was shown before it. The failed removal does
    // not bring "b" back to the list, as the next check shows.
    expect(h.notices.shown.at(-1)).toEqual({ text, icon: 'error', background: 'red', floating: true, cornerRadius: 10 });
    expect(shownIds(h)).toEqual(['a']);
  });
});
