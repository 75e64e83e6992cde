// The create-job body, {"image_base64":"…",…}, built straight from the file: the photo is read in
// slices and each slice is base64-encoded into the buffer its reader gives (the body's own bytes, or a
// piece a stream sends), so neither the whole file nor its base64 text is ever held beside the body,
// and no single step holds the thread for long.
import type { FileAccess } from '#/platform/files.types';
import { requestBodyFrom } from '#/platform/requestBody';
import type { BodySource, RequestBody, RequestBodyForm } from '#/platform/requestBody.types';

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

/** Writes the four characters of the 24 bits `n` at `out` in `target`. */
function writeGroup(target: Uint8Array, out: number, n: number): void {
  target[out] = CODES[n >>> 18]!;
  target[out + 1] = CODES[(n >>> 12) & 63]!;
  target[out + 2] = CODES[(n >>> 6) & 63]!;
  target[out + 3] = CODES[n & 63]!;
}

/** Writes the padded group of the last `rest` (1 or 2) bytes, at `i` in `source`, at `out` in `target`. */
function writeTail(source: Uint8Array, i: number, rest: number, target: Uint8Array, out: number): void {
  const n = (source[i]! << 16) | (rest === 2 ? source[i + 1]! << 8 : 0);
  writeGroup(target, out, n);
  if (rest === 1) target[out + 2] = PAD;
  target[out + 3] = PAD;
}

/** Writes the standard base64 of `source` into `target` at `at`; returns the index after it. */
export function encodeBase64Into(source: Uint8Array, target: Uint8Array, at: number): number {
  const whole = source.length - (source.length % 3);
  let out = at;
  for (let i = 0; i < whole; i += 3, out += 4) {
    writeGroup(target, out, (source[i]! << 16) | (source[i + 1]! << 8) | source[i + 2]!);
  }
  const rest = source.length - whole;
  if (rest === 0) return out;
  writeTail(source, whole, rest, target, out);
  return out + 4;
}

function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

const HEAD = ascii(CREATE_BODY_HEAD);
const TAIL = ascii(CREATE_BODY_TAIL);

/**
 * The create-job body of one file as a {@link BodySource}: each piece is the base64 of one slice (the
 * first with the head before it, the last with the tail after it), read from the file when it is asked for.
 * The first failure is kept in {@link failure}, for a reader (fetch, say) that reports it as its own.
 */
export class JobBodySource implements BodySource {
  readonly length: number;
  readonly pieceBytes = HEAD.length + base64Length(SLICE_BYTES) + TAIL.length;
  private readFailure: unknown = undefined;
  private offset = 0;
  private started = false;
  private finished = false;

  constructor(
    private readonly files: FileAccess,
    private readonly path: string,
    /** The photo's own length in bytes. */
    readonly size: number,
  ) {
    this.length = HEAD.length + base64Length(size) + TAIL.length;
  }

  /** Why a piece could not be read, once one could not; every later read fails with it too. */
  get failure(): unknown {
    return this.readFailure;
  }

  async readInto(target: Uint8Array): Promise<number> {
    try {
      return await this.nextPiece(target);
    } catch (error) {
      this.readFailure ??= error;
      throw error;
    }
  }

  private async nextPiece(target: Uint8Array): Promise<number> {
    if (this.failure !== undefined) throw this.failure;
    if (this.finished) return 0;
    const expected = Math.min(SLICE_BYTES, this.size - this.offset);
    const last = this.offset + expected >= this.size;
    const needed = (this.started ? 0 : HEAD.length) + base64Length(expected) + (last ? TAIL.length : 0);
    if (target.length < needed) throw new RangeError(`A piece of ${needed} bytes does not fit in ${target.length}`);
    let at = 0;
    if (!this.started) {
      target.set(HEAD);
      at = HEAD.length;
      this.started = true;
    }
    if (expected > 0) {
      at = await this.encodeSlice(target, at, expected);
      this.offset += expected;
    }
    if (last) {
      target.set(TAIL, at);
      at += TAIL.length;
      this.finished = true;
    }
    return at;
  }

  /** Reads the next `count` bytes and writes their base64 at `at` in `target`; returns the index after it. */
  private async encodeSlice(target: Uint8Array, at: number, count: number): Promise<number> {
    const slice = await this.files.readRange(this.path, this.offset, count);
    if (slice.length !== count) throw new Error(`The file changed while it was read: ${this.path}`);
    return encodeBase64Into(slice, target, at);
  }
}

/**
 * The create-job body for the file at `path` (all of it ASCII, so also its UTF-8) in the form `form` gives,
 * and its length.
 */
export async function readJobBody(
  files: FileAccess,
  path: string,
  form: RequestBodyForm = requestBodyFrom,
): Promise<{ body: RequestBody; length: number; source: JobBodySource }> {
  const source = new JobBodySource(files, path, await files.length(path));
  return { body: await form(source), length: source.length, source };
}
