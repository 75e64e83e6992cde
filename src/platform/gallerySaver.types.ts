/** Stores encoded image bytes in the device photo gallery, outside any album. */
export interface GallerySaver {
  /** Resolves once the image is stored under `name`; rejects otherwise. The bytes are stored unchanged. */
  saveImage(bytes: Uint8Array, name: string): Promise<void>;
}
