import { HEAD_BYTES, TAIL_BYTES, imageFormat, incompleteImageProblem, type ImageFormat } from '#/services/imageCompleteness';
import { makePng } from '#test/support/upscaleScenarios';

const bytes = (...parts: (number[] | string)[]) =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? [...Buffer.from(part, 'latin1')] : part)));

/** The judgement of a whole file, from the head and the tail the download reads of it. */
function problemOf(file: Uint8Array): string | null {
  return incompleteImageProblem(file.subarray(0, HEAD_BYTES), file.subarray(Math.max(0, file.length - TAIL_BYTES)), file.length);
}

const PNG = makePng(8, 8);
const JPEG = bytes([0xff, 0xd8, 0xff, 0xfe, 0x00, 0x04], 'hi', [0xff, 0xd9]);
/** A RIFF/WEBP container whose header counts the 22 bytes after its first eight. */
const WEBP = bytes('RIFF', [22, 0, 0, 0], 'WEBPVP8L', [10, 0, 0, 0, 0x2f, 0, 0, 0, 0x10, 0x07, 0x10, 0x11, 0x11, 0x88]);
const noEnd = (length: number) => `The downloaded image is incomplete (${length} bytes, no end of image)`;

describe('the format a downloaded head shows', () => {
  test.each<[label: string, head: Uint8Array, format: ImageFormat]>([
    ['a PNG', PNG.subarray(0, HEAD_BYTES), 'PNG'],
    ['a JPEG', JPEG.subarray(0, HEAD_BYTES), 'JPEG'],
    ['a WebP', WEBP.subarray(0, HEAD_BYTES), 'WebP'],
    ['the PNG signature alone', PNG.subarray(0, 8), 'PNG'],
    ['part of the PNG signature', PNG.subarray(0, 7), 'other'],
    ['a RIFF container of another kind (WAVE)', bytes('RIFF', [22, 0, 0, 0], 'WAVE'), 'other'],
    ['WEBP where a WebP has it, without RIFF before it', bytes('RIFX', [22, 0, 0, 0], 'WEBP'), 'other'],
    ['RIFF with the head cut before its kind', bytes('RIFF', [22, 0, 0, 0], 'WEB'), 'other'],
    ['nothing', new Uint8Array(0), 'other'],
  ])('%s', (_label, head, format) => {
    expect(imageFormat(head)).toBe(format);
  });
});

describe('whether a downloaded file is a whole image', () => {
  test.each<[label: string, file: Uint8Array, problem: string | null]>([
    ['an empty file', new Uint8Array(0), 'The downloaded image is empty (0 bytes)'],
    ['a whole PNG', PNG, null],
    ['a PNG one byte short', PNG.subarray(0, PNG.length - 1), noEnd(PNG.length - 1)],
    ['a PNG cut before its end chunk', PNG.subarray(0, PNG.length - 12), noEnd(PNG.length - 12)],
    ['a PNG signature alone', PNG.subarray(0, 8), noEnd(8)],
    ['a whole JPEG', JPEG, null],
    ['a JPEG cut before its end marker', JPEG.subarray(0, JPEG.length - 2), noEnd(JPEG.length - 2)],
    ['a JPEG cut inside its end marker', JPEG.subarray(0, JPEG.length - 1), noEnd(JPEG.length - 1)],
    // Its start and end markers share a byte: four bytes that look like both ends of an image hold none.
    ['four bytes that read as a JPEG start and end', bytes([0xff, 0xd8, 0xff, 0xd9]), noEnd(4)],
    ['a whole WebP', WEBP, null],
    ['a WebP with more than its header counts', bytes([...WEBP, 0, 0]), null],
    ['a WebP short of its header length', WEBP.subarray(0, WEBP.length - 4), 'The downloaded image is incomplete (26 of the 30 bytes its header declares)'],
    // Only a length past 2 GiB sets the top bit: read as a signed number, it would pass any file.
    ['a WebP whose header declares over 2 GiB', bytes('RIFF', [0xf8, 0xff, 0xff, 0xff], 'WEBPVP8L', [0, 0]), 'The downloaded image is incomplete (18 of the 4294967296 bytes its header declares)'],
    // Then the length the transport checked decides.
    ['a RIFF container of another kind, whatever its header counts', bytes('RIFF', [0xff, 0, 0, 0], 'WAVEfmt '), null],
    ['a format without a known end', bytes('GIF89a', [1, 0, 1, 0]), null],
  ])('%s', (_label, file, problem) => {
    expect(problemOf(file)).toBe(problem);
  });
});
