// Whether a downloaded result arrived whole, judged by the image format's own end, since a transport can
// hand over a body cut short (a chunked body cut off after "Connection: close" looks complete). Whatever
// the format, the bytes are stored as they came.

/** How many bytes of the file's head and of its tail the judgement needs. */
export const HEAD_BYTES = 12;
export const TAIL_BYTES = 12;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** An empty IEND chunk with its CRC: the last 12 bytes of every complete PNG. */
const PNG_END = [0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82];
const JPEG_START = [0xff, 0xd8, 0xff];
const JPEG_END = [0xff, 0xd9];
const RIFF = [0x52, 0x49, 0x46, 0x46];
const WEBP = [0x57, 0x45, 0x42, 0x50];

export type ImageFormat = 'PNG' | 'JPEG' | 'WebP' | 'other';

function startsWith(bytes: Uint8Array, expected: readonly number[], at = 0): boolean {
  return bytes.length >= at + expected.length && expected.every((value, i) => bytes[at + i] === value);
}

function endsWith(bytes: Uint8Array, expected: readonly number[]): boolean {
  return startsWith(bytes, expected, bytes.length - expected.length);
}

export function imageFormat(head: Uint8Array): ImageFormat {
  if (startsWith(head, PNG_SIGNATURE)) return 'PNG';
  if (startsWith(head, JPEG_START)) return 'JPEG';
  if (startsWith(head, RIFF) && startsWith(head, WEBP, 8)) return 'WebP';
  return 'other';
}

/**
 * Why a file of `length` bytes, with this head and tail, is not a whole image, or null when it is (or when
 * its format has no end to look for: then the declared Content-Length, checked by the transport, decides).
 */
export function incompleteImageProblem(head: Uint8Array, tail: Uint8Array, length: number): string | null {
  if (length === 0) return 'The downloaded image is empty (0 bytes)';
  const noEnd = `The downloaded image is incomplete (${length} bytes, no end of image)`;
  switch (imageFormat(head)) {
    case 'PNG':
      return length >= PNG_SIGNATURE.length + PNG_END.length && endsWith(tail, PNG_END) ? null : noEnd;
    case 'JPEG':
      return length >= JPEG_START.length + JPEG_END.length && endsWith(tail, JPEG_END) ? null : noEnd;
    case 'WebP': {
      // The RIFF header counts the bytes after its first eight.
      const riffLength = (head[4]! | (head[5]! << 8) | (head[6]! << 16) | (head[7]! << 24)) >>> 0;
      return length >= riffLength + 8
        ? null
        : `The downloaded image is incomplete (${length} of the ${riffLength + 8} bytes its header declares)`;
    }
    default:
      return null;
  }
}
