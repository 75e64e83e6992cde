import type { LocalFile } from '#/platform/localFile';

import type { ProcessedImage } from './ProcessedImage';

/**
 * The home screen's fields that its parts (the job runner, the gallery results, the result actions) read
 * and change, and the one way to change them: the controller is this, and the screen redraws on each
 * `setState`.
 */
export interface HomeScreen {
  processedImages: ProcessedImage[];
  currentIndex: number;
  selectedImage: LocalFile | undefined;
  isProcessing: boolean;
  progressMessage: string;
  progress: number;
  /** True from the creation steps until disposal: a part that finishes later leaves the screen alone. */
  readonly mounted: boolean;
  setState(change: () => void): void;
}
