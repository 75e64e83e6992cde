import type { ImageConverter } from './imageConverter.types';

/** Browsers other than Safari cannot decode HEIC, so the page cannot convert it; it says so. */
export const imageConverter = {
  convertsHeif: false,
  heifToJpeg(): Promise<string> {
    return Promise.reject(new Error('HEIC photos cannot be converted in the browser; choose a JPEG or PNG'));
  },
} satisfies ImageConverter;
