/** Stores images in the device photo gallery, outside any album. */
export interface GallerySaver {
  /** True where saving downloads the file (the web build) rather than storing it in a photo gallery. */
  readonly savesAsDownload?: boolean;
  /** Resolves once the image is stored under `name`; rejects otherwise. The bytes are stored unchanged. */
  saveImage(bytes: Uint8Array, name: string): Promise<void>;
  /**
   * Stores a copy of the image file at `path` under `name`, unchanged, without reading it into memory;
   * resolves once stored, rejects otherwise.
   */
  saveFile(path: string, name: string): Promise<void>;
}
