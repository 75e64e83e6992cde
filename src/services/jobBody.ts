// The create-job body, {"image_base64":"…",…}, built straight from the file: the photo is read in
// slices and each slice is base64-encoded into its place in one buffer, so neither the whole file
// nor its base64 text is ever held beside the body, and no single step holds the thread for long.
import type { FileAccess } from '#/platform/files.types';

export const CREATE_BODY_HEAD = '{"image_base64":"';
export const CREATE_BODY_TAIL = '","model_name":"RealESRGAN_x4plus","outscale":4,"face_enhance":true}';

/** Bytes read and encoded per step: a multiple of 3, so no slice but the last needs padding. */
export const SLICE_BYTES = 3 * 256 * 1024;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const PAD = '='.charCodeAt(0);

/** Length of the standard (padded) base64 text of `bytes` bytes. */
export function base64Length(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}

/** Writes the standard base64 of `source` into `target` at `at`; returns the index after it. */
export function encodeBase64Into(source: Uint8Array, target: Uint8Array, at: number): number {
  const whole = source.length - (source.length % 3);
  let out = at;
  for (let i = 0; i < whole; i += 3) {
    const n = (source[i]! << 16) | (source[i + 1]! << 8) | source[i + 2]!;
    target[out] = CODES[n >>> 18]!;
    target[out + 1] = CODES[(n >>> 12) & 63]!;
    target[out + 2] = CODES[(n >>> 6) & 63]!;
    target[out + 3] = CODES[n & 63]!;
    out += 4;
  }
  const rest = source.length - whole;
  if (rest > 0) {
    const n = (source[whole]! << 16) | (rest === 2 ? source[whole + 1]! << 8 : 0);
    target[out] = CODES[n >>> 18]!;
    target[out + 1] = CODES[(n >>> 12) & 63]!;
    target[out + 2] = rest === 2 ? CODES[(n >>> 6) & 63]! : PAD;
    target[out + 3] = PAD;
    out += 4;
  }
  return out;
}

function writeAscii(text: string, target: Uint8Array, at: number): number {
  for (let i = 0; i < text.length; i += 1) target[at + i] = text.charCodeAt(i);
  return at + text.length;
}

/** The create-job body for the file at `path`, as UTF-8 bytes (all of it is ASCII). */
export async function readJobBody(files: FileAccess, path: string): Promise<Uint8Array> {
  const length = await files.length(path);
  const body = new Uint8Array(CREATE_BODY_HEAD.length + base64Length(length) + CREATE_BODY_TAIL.length);
  let at = writeAscii(CREATE_BODY_HEAD, body, 0);
  for (let offset = 0; offset < length; offset += SLICE_BYTES) {
    const slice = await files.readRange(path, offset, Math.min(SLICE_BYTES, length - offset));
    if (slice.length !== Math.min(SLICE_BYTES, length - offset)) {
      throw new Error(`The file changed while it was read: ${path}`);
    }
    at = encodeBase64Into(slice, body, at);
  }
  writeAscii(CREATE_BODY_TAIL, body, at);
  return body;
}
