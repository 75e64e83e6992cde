// The EXIF orientation applied by hand, for pixels that reach sharp raw (without the file's EXIF).
import type sharp from 'sharp';

/**
 * Turns an image stored with EXIF `orientation` upright, as sharp's `rotate()` does from the file's own
 * EXIF. sharp mirrors before it rotates, whatever the order of the calls.
 */
export function orient(image: sharp.Sharp, orientation: number): sharp.Sharp {
  switch (orientation) {
    case 2:
      return image.flop();
    case 3:
      return image.rotate(180);
    case 4:
      return image.flip();
    case 5:
      return image.flip().rotate(90);
    case 6:
      return image.rotate(90);
    case 7:
      return image.flop().rotate(90);
    case 8:
      return image.rotate(270);
    default:
      return image;
  }
}
