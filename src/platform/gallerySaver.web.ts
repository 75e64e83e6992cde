import { downloadBlob } from './blobDownload';
import { webFileBlob } from './files.web';
import type { GallerySaver } from './gallerySaver.types';

/** A browser has no photo gallery: the image is downloaded under its name instead. */
export const gallerySaver = {
  savesAsDownload: true,
  saveImage(bytes: Uint8Array, name: string): Promise<void> {
    // Copied into a fresh ArrayBuffer: a view into a larger or shared buffer would download the wrong bytes.
    downloadBlob(new Blob([bytes.slice().buffer as ArrayBuffer], { type: 'image/png' }), name);
    return Promise.resolve();
  },

  saveFile(path: string, name: string): Promise<void> {
    downloadBlob(webFileBlob(path), name);
    return Promise.resolve();
  },
} satisfies GallerySaver;
