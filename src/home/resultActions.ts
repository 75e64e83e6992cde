import { LocalFile } from '#/platform/localFile';
import { AppException, renderFailure } from '#/services/failures';

import type { HomeAdapters } from './homeAdapters';
import { actionErrorNotice, doneNotice } from './homeNotices';
import type { HomeScreen } from './homeScreen';
import type { ProcessedImage } from './ProcessedImage';
import { requestPermissions } from './permissionRequest';

/** What the gallery's buttons do with the shown result: save it to the photo gallery, or share it. */
export class ResultActions {
  constructor(
    private readonly screen: HomeScreen,
    private readonly adapters: Pick<HomeAdapters, 'gallerySaver' | 'sharer' | 'permissions' | 'notices' | 'now'>,
  ) {}

  async save(): Promise<void> {
    if (this.screen.processedImages.length === 0) return;
    const { gallerySaver: saver, permissions, notices, now } = this.adapters;
    try {
      const image: unknown = this._shown().upscaledImage;
      if (!(image instanceof LocalFile) && !isByteBuffer(image)) throw new AppException('Unsupported image format');
      if (!(await requestPermissions('saveToGallery', permissions, notices, () => this.screen.mounted))) return;
      const name = `upscaled_${Math.trunc(now())}.png`;
      // A file is copied by the platform, never read into memory: results can be a hundred megabytes.
      if (image instanceof LocalFile) await saver.saveFile(image.path, name);
      else await saver.saveImage(image, name);
      // A browser has no photo gallery: the file went to its downloads.
      notices.show(doneNotice(saver.savesAsDownload ? 'Image downloaded' : 'Image saved to gallery successfully'));
    } catch (failure) {
      notices.show(actionErrorNotice(`Image save error: ${renderFailure(failure)}`));
    }
  }

  /** Hands the shown result to the system's share sheet. */
  async share(): Promise<void> {
    if (this.screen.processedImages.length === 0) return;
    const notices = this.adapters.notices;
    try {
      const image: unknown = this._shown().upscaledImage;
      if (!(image instanceof LocalFile)) throw new AppException('Unsupported image format');
      const outcome = await this.adapters.sharer.shareImage(image.path, image.name);
      if (outcome === 'downloaded') {
        notices.show(doneNotice("This browser can't share files, so the image was downloaded instead"));
      }
    } catch (failure) {
      notices.show(actionErrorNotice(`Image share error: ${renderFailure(failure)}`));
    }
  }

  private _shown(): ProcessedImage {
    const { processedImages, currentIndex } = this.screen;
    const entry = processedImages[currentIndex];
    if (entry === undefined) {
      throw new RangeError(`Invalid value: Not in inclusive range 0..${processedImages.length - 1}: ${currentIndex}`);
    }
    return entry;
  }
}

/** A Uint8Array from any realm (Node's Buffer included). */
function isByteBuffer(value: unknown): value is Uint8Array {
  return ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === '[object Uint8Array]';
}
