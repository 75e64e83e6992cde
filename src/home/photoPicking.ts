import type { ImageSource, PickedImage } from '#/platform/picker.types';

import { acceptedTypes } from './acceptedPhotos';
import type { HomeAdapters } from './homeAdapters';
import type { HomeScreen } from './homeScreen';
import type { JobRunner } from './jobRunner';
import { requestPermissions } from './permissionRequest';

/** Choosing the photo to upscale: from the gallery or the camera through the picker, or dropped on the card. */
export class PhotoPicking {
  constructor(
    private readonly screen: HomeScreen,
    private readonly adapters: Pick<HomeAdapters, 'picker' | 'permissions' | 'notices' | 'log' | 'api' | 'converter'>,
    private readonly jobs: JobRunner,
  ) {}

  async pick(source: ImageSource): Promise<void> {
    const { picker, permissions, notices, log, api, converter } = this.adapters;
    const action = source === 'camera' ? 'takePhoto' : 'pickFromGallery';
    // Outside both failure scopes: a failing permission service ends the flow with its failure.
    if (!(await requestPermissions(action, permissions, notices, () => this.screen.mounted))) return;
    let picked: PickedImage | undefined;
    try {
      picked = await picker.pickImage(source, { accept: acceptedTypes(api, converter) });
    } catch (failure) {
      this.jobs.selectionFailed(failure);
      return;
    }
    if (picked === undefined) {
      log('Image selection cancelled');
      return;
    }
    await this.jobs.processPicked(picked);
  }

  /** A photo dropped on the upload card (a desktop browser): taken like a pick, without the picker. */
  async takeDropped(picked: PickedImage): Promise<void> {
    if (this.screen.isProcessing) {
      this.adapters.log(`Dropped image ignored, a job is running: ${picked.uri}`);
      return;
    }
    await this.jobs.processPicked(picked);
  }
}
