/** Where the photo picker takes the photo from. */
export type ImageSource = 'gallery' | 'camera';

/** A chosen photo: its local path (or URI) and, where the platform says, its media type. */
export interface PickedImage {
  uri: string;
  /** "image/heic", "image/jpeg" and the like; absent when unknown. */
  mimeType?: string;
  /** Its size in pixels, where the platform says. */
  width?: number;
  height?: number;
}

export interface PickOptions {
  /** Media types to offer, where the platform's picker can narrow its choice (the browser's file chooser). */
  accept?: readonly string[];
}

/** The photo picker: one image from a source, with the platform's default options. */
export interface ImagePicker {
  /** The chosen image, or undefined when the user cancelled. */
  pickImage(source: ImageSource, options?: PickOptions): Promise<PickedImage | undefined>;
  /**
   * A pick that finished while the app's activity was being recreated (Android may destroy it while the
   * picker is open); undefined when there is none. The platform hands it out once.
   */
  pendingImage(): Promise<PickedImage | undefined>;
}
