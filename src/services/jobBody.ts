// The create-job body, {"image_base64":"…",…}, built straight from the file: the photo is read in
// slices and each slice is base64-encoded and appended to the body, so neither the whole file nor
// its base64 text is ever held beside the body, and no single step holds the thread for long.
import type { FileAccess } from '#/platform/files.types';
import { requestBodyBuilder } from '#/platform/requestBody';
import type { RequestBody } from '#/platform/requestBody.types';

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

function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/** The create-job body for the file at `path` (all of it ASCII, so also its UTF-8), and its length. */
export async function readJobBody(files: FileAccess, path: string): Promise<{ body: RequestBody; length: number }> {
  const size = await files.length(path);
  const length = CREATE_BODY_HEAD.length + base64Length(size) + CREATE_BODY_TAIL.length;
  const builder = requestBodyBuilder(length);
  builder.append(ascii(CREATE_BODY_HEAD));
  const encoded = new Uint8Array(base64Length(SLICE_BYTES));
  for (let offset = 0; offset < size; offset += SLICE_BYTES) {
    const expected = Math.min(SLICE_BYTES, size - offset);
    const slice = await files.readRange(path, offset, expected);
    if (slice.length !== expected) throw new Error(`The file changed while it was read: ${path}`);
    builder.append(encoded.subarray(0, encodeBase64Into(slice, encoded, 0)));
  }
  builder.append(ascii(CREATE_BODY_TAIL));
  return { body: builder.finish(), length };
}
