/** Where the photo picker takes the photo from. */
export type ImageSource = 'gallery' | 'camera';

/** The photo picker: one image from a source, with the platform's default options. */
export interface ImagePicker {
  /** The chosen image's local path (or URI), or undefined when the user cancelled. */
  pickImage(source: ImageSource): Promise<string | undefined>;
}
