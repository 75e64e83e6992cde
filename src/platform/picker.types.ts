/** Where the photo picker takes the photo from. */
export type ImageSource = 'gallery' | 'camera';
