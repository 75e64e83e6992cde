/** Stores images in the device photo gallery, outside any album. */
export interface GallerySaver {
  /** Resolves once the image is stored under `name`; rejects otherwise. The bytes are stored unchanged. */
  saveImage(bytes: Uint8Array, name: string): Promise<void>;
  /**
   * Stores a copy of the image file at `path` under `name`, unchanged, without reading it into memory;
   * resolves once stored, rejects otherwise.
   */
  saveFile(path: string, name: string): Promise<void>;
}
