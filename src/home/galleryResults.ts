import { LocalFile } from '#/platform/localFile';
import type { PickedImage } from '#/platform/picker.types';
import type { KeptResult } from '#/platform/resultStorage.types';
import { renderFailure } from '#/services/failures';

import type { HomeAdapters } from './homeAdapters';
import { actionErrorNotice, resultDeletedNotice } from './homeNotices';
import type { HomeScreen } from './homeScreen';
import { overKeptBound } from './keptResultsBound';
import { ProcessedImage } from './ProcessedImage';

/**
 * The results the gallery shows and where each is kept: put back at start-up, taken in from a finished job,
 * held to the kept-results bounds (keptResultsBound.ts), and deleted with a while to bring one back.
 */
export class GalleryResults {
  /** Where each shown result is kept; results that could not be kept have no entry. */
  private readonly _kept = new WeakMap<ProcessedImage, KeptResult>();

  constructor(
    private readonly screen: HomeScreen,
    private readonly adapters: Pick<HomeAdapters, 'results' | 'notices' | 'log'>,
  ) {}

  /** Puts back the results kept by earlier runs, oldest first, ahead of any a job added meanwhile; the newest shown. */
  async restore(): Promise<void> {
    const { results, log } = this.adapters;
    const screen = this.screen;
    try {
      const kept = await results.load();
      if (screen.mounted && kept.length > 0) {
        const restored = kept.map((entry) => this._shown(entry));
        screen.setState(() => {
          // Ahead of anything a job added meanwhile: those are newer.
          screen.processedImages = [...restored, ...screen.processedImages];
          screen.currentIndex = screen.processedImages.length - 1;
        });
        log(`Restored ${kept.length} kept results`);
        // The bound may have changed since they were kept.
        await this.enforceBound();
      }
    } catch (failure) {
      log(`Could not restore the kept results: ${renderFailure(failure)}`);
    }
  }

  /** Clears the cache of what the app's flow left there, sparing what the shown results and `pending` use. */
  async pruneCache(pending: PickedImage | undefined): Promise<void> {
    const { results, log } = this.adapters;
    try {
      const needed = [
        ...(pending ? [pending.uri] : []),
        ...this.screen.processedImages.flatMap((image) =>
          [image.originalImage, image.upscaledImage].filter((file) => file instanceof LocalFile).map((file) => file.path),
        ),
      ];
      const removed = await results.pruneCache(needed);
      if (removed > 0) log(`Removed ${removed} cache files`);
    } catch (failure) {
      log(`Cache cleanup error: ${renderFailure(failure)}`);
    }
  }

  /**
   * Takes the job's files into the kept results. When they cannot be kept, the result is still shown for
   * this run from where the job left it. Undefined when the job was cancelled meanwhile.
   */
  async keep(original: LocalFile, upscaled: LocalFile, cancelled: () => boolean): Promise<ProcessedImage | undefined> {
    const { results, log } = this.adapters;
    let entry: KeptResult;
    try {
      entry = await results.keep(original, upscaled);
    } catch (failure) {
      log(`Could not keep the result: ${renderFailure(failure)}`);
      return new ProcessedImage(original, upscaled);
    }
    if (cancelled()) {
      await results.remove([entry.id]).catch(() => undefined);
      return undefined;
    }
    return this._shown(entry);
  }

  /** Removes the oldest kept results while there are more, or more bytes, than the bound allows. */
  async enforceBound(): Promise<void> {
    const kept = this.screen.processedImages.filter((image) => this._kept.has(image));
    const evicted = overKeptBound(kept, (image) => this._kept.get(image)?.bytes ?? 0);
    if (evicted.size === 0) return;
    const ids = [...evicted].map((image) => this._kept.get(image)!.id);
    this._removeShown(evicted);
    this.adapters.log(`Removed the oldest kept results: ${ids.join(', ')}`);
    try {
      await this.adapters.results.remove(ids);
    } catch (failure) {
      this.adapters.log(`Could not remove kept results: ${renderFailure(failure)}`);
    }
  }

  /**
   * Takes the shown result off the list at once and offers to bring it back; its kept files are removed only
   * once that offer has ended. A stop of the app before then keeps them, and the result is there again at
   * the next start.
   */
  deleteShown(): void {
    const index = this.screen.currentIndex;
    const image = this.screen.processedImages[index];
    if (image === undefined) return;
    this._removeShown(new Set([image]));
    this.adapters.notices.show(
      resultDeletedNotice(
        () => this._undoDelete(image, index),
        (undone) => {
          if (!undone) void this._removeKeptFiles(image);
        },
      ),
    );
  }

  private _shown(entry: KeptResult): ProcessedImage {
    const image = new ProcessedImage(entry.originalImage, entry.upscaledImage);
    this._kept.set(image, entry);
    return image;
  }

  /**
   * Takes results off the list. Either the shown one goes (its place passes to the next newer, or to the
   * new last) or the oldest go while the newest is shown, which stays the last.
   */
  private _removeShown(gone: ReadonlySet<ProcessedImage>): void {
    const screen = this.screen;
    if (!screen.mounted) return;
    screen.setState(() => {
      screen.processedImages = screen.processedImages.filter((image) => !gone.has(image));
      screen.currentIndex = Math.max(0, Math.min(screen.currentIndex, screen.processedImages.length - 1));
    });
  }

  /** Puts a deleted result back where it was (or at the end, if the list is shorter now) and shows it. */
  private _undoDelete(image: ProcessedImage, index: number): void {
    const screen = this.screen;
    if (!screen.mounted || screen.processedImages.includes(image)) return;
    screen.setState(() => {
      const at = Math.min(index, screen.processedImages.length);
      screen.processedImages = [...screen.processedImages.slice(0, at), image, ...screen.processedImages.slice(at)];
      screen.currentIndex = at;
    });
    this.adapters.log('Delete undone');
  }

  private async _removeKeptFiles(image: ProcessedImage): Promise<void> {
    const kept = this._kept.get(image);
    if (kept === undefined) return;
    try {
      await this.adapters.results.remove([kept.id]);
      this.adapters.log(`Deleted result ${kept.id}`);
    } catch (failure) {
      this.adapters.notices.show(actionErrorNotice(`Image delete error: ${renderFailure(failure)}`));
    }
  }
}
