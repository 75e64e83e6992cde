import type { GallerySaver } from './gallerySaver.types';

/** A browser has no photo gallery: the image is downloaded under its name instead. */
export const gallerySaver = {
  saveImage(bytes: Uint8Array, name: string): Promise<void> {
    // Copied into a fresh ArrayBuffer: a view into a larger or shared buffer would download the wrong bytes.
    const blob = new Blob([bytes.slice().buffer as ArrayBuffer], { type: 'image/png' });
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // Revoked later: some browsers start the download only after the click handler has returned.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return Promise.resolve();
  },
} satisfies GallerySaver;
