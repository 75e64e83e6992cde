import { downloadBlob } from './blobDownload';
import { webFileBlob } from './files.web';
import type { ImageSharer, ShareOutcome } from './sharer.types';

/** The Web Share API with the PNG as a file where the browser can share files; a download elsewhere. */
export const sharer = {
  async shareImage(path: string, name: string): Promise<ShareOutcome> {
    const blob = webFileBlob(path);
    const file = new File([blob], name, { type: 'image/png' });
    const canShareFiles =
      typeof navigator.share === 'function' &&
      typeof navigator.canShare === 'function' &&
      navigator.canShare({ files: [file] });
    if (!canShareFiles) {
      downloadBlob(blob, name);
      return 'downloaded';
    }
    try {
      await navigator.share({ files: [file], title: name });
    } catch (error) {
      // The user closed the sheet.
      if (error instanceof DOMException && error.name === 'AbortError') return 'shared';
      throw error;
    }
    return 'shared';
  },
} satisfies ImageSharer;
