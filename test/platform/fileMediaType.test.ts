/*
 * Checks how a picture's media type is found from its first bytes, the type the browser gave and
 * the file name. Hand-built headers go to sniffedMediaType, which answers undefined for what it
 * does not recognise. fileMediaType combines that answer with the other two sources, and
 * mediaTypeOfFile does the same for a File whose bytes it has to read first.
 */
import { fileMediaType, mediaTypeOfFile, sniffedMediaType } from '#/platform/fileMediaType';

/** An ISO base media 'ftyp' box: its size, 'ftyp', the major brand, a minor version, the compatible brands. */
function ftyp(major: string, compatible: string[] = [], declaredSize?: number): Uint8Array<ArrayBuffer> {
  // Four fields of 4 bytes (size, 'ftyp', major brand, minor version) make 16, and each compatible
  // brand adds 4, so two brands give 24. A declaredSize replaces only the number written, not the
  // bytes that follow.
  const size = declaredSize ?? 16 + 4 * compatible.length;
  const text = `ftyp${major}\0\0\0\0${compatible.join('')}`;
  const bytes = new Uint8Array(4 + text.length);
  // DataView writes big-endian unless told otherwise, which is the byte order of box sizes.
  new DataView(bytes.buffer).setUint32(0, size);
  for (let i = 0; i < text.length; i += 1) bytes[4 + i] = text.charCodeAt(i);
  return bytes;
}

const bytes = (...values: number[]) => Uint8Array.from(values);
/**
 * One byte per character, so escapes such as \x24 and \0 become single bytes. This holds only for
 * character codes below 256.
 */
const text = (value: string) => Uint8Array.from(value, (c) => c.charCodeAt(0));

describe('sniffedMediaType', () => {
  // The container alone does not settle the type. A major brand of 'mif1' gives image/heic when
  // 'heic' is among the compatible brands and image/heif when it is not, and RIFF counts only when
  // followed by WEBP. The header cut to 10 bytes ends inside the major brand, so it must give
  // undefined.
  test.each([
    ['an iPhone HEIC', ftyp('heic', ['mif1', 'heic']), 'image/heic'],
    ['a HEIF whose major brand is mif1 with a HEVC brand among the compatible ones', ftyp('mif1', ['mif1', 'heic']), 'image/heic'],
    ['a heix (10-bit) HEIC', ftyp('heix', ['mif1', 'heix']), 'image/heic'],
    ['a HEIF of another coding', ftyp('mif1', ['mif1', 'miaf']), 'image/heif'],
    ['a HEVC image sequence', ftyp('hevc', ['msf1', 'hevc']), 'image/heic-sequence'],
    ['a HEIF sequence', ftyp('msf1', ['msf1', 'iso8']), 'image/heif-sequence'],
    ['an AVIF, which shares the box but not the coding', ftyp('avif', ['mif1', 'miaf', 'MA1B']), 'image/avif'],
    ['an MP4 video', ftyp('isom', ['isom', 'iso2', 'mp41']), undefined],
    ['a JPEG', bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10), 'image/jpeg'],
    ['a PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d), 'image/png'],
    ['a WebP', text('RIFF\x24\0\0\0WEBPVP8 '), 'image/webp'],
    ['a GIF', text('GIF89a\x01\0'), 'image/gif'],
    ['a WAV, also RIFF', text('RIFF\x24\0\0\0WAVEfmt '), undefined],
    ['a file cut short inside its ftyp box', ftyp('heic').subarray(0, 10), undefined],
    ['nothing', new Uint8Array(0), undefined],
  ])('%s', (_what, head, expected) => {
    expect(sniffedMediaType(head)).toBe(expected);
  });

  test('brands past the box its size declares are not read', () => {
    // A 16-byte box (major brand 'mif1' and nothing compatible) followed by bytes that spell 'heic'.
    expect(sniffedMediaType(ftyp('mif1', ['heic'], 16))).toBe('image/heif');
  });
});

describe('fileMediaType', () => {
  const heic = ftyp('heic', ['mif1', 'heic']);
  const jpeg = bytes(0xff, 0xd8, 0xff, 0xe1);
  // The rows fix the order of precedence: recognised bytes first, then the browser's type, then
  // the extension, whatever its case. Thus 'image/png' with eight zero bytes and the name 'x.heic'
  // stays image/png.
  test.each([
    ['the first bytes when the type is empty', '', heic, 'IMG_0001', 'image/heic'],
    ['the first bytes over the type the browser took from a wrong extension', 'image/jpeg', heic, 'IMG_0001.jpg', 'image/heic'],
    ['the browser type when the bytes say nothing', 'image/png', new Uint8Array(8), 'x.heic', 'image/png'],
    ['the first bytes when the type is the generic one', 'application/octet-stream', heic, 'photo', 'image/heic'],
    ['the name when the bytes say nothing', '', new Uint8Array(8), 'IMG_0001.HEIC', 'image/heic'],
    ['the name of a HEIF', '', new Uint8Array(0), 'scan.heif', 'image/heif'],
    ['a JPEG without a type', '', jpeg, 'photo', 'image/jpeg'],
    ['nothing known', '', new Uint8Array(8), 'notes.txt', undefined],
    ['nothing known, no extension', '', new Uint8Array(0), 'photo', undefined],
  ])('%s', (_what, type, head, name, expected) => {
    expect(fileMediaType(type, head, name)).toBe(expected);
  });
});

describe('mediaTypeOfFile', () => {
  test('reads the first bytes of a File the browser gave no type', async () => {
    // With an empty type and a name without extension, only the bytes can give the answer.
    const body = new Uint8Array(4096);
    body.set(ftyp('heic', ['mif1', 'heic']));
    await expect(mediaTypeOfFile(new File([body], 'IMG_0002', { type: '' }))).resolves.toBe('image/heic');
  });

  test("reads them also when the browser gave a type, and keeps the browser's when they show nothing", async () => {
    // Name and type both say JPEG here, so image/heic can come only from the content.
    const heic = new File([ftyp('heic', ['mif1', 'heic'])], 'IMG_0003.jpg', { type: 'image/jpeg' });
    await expect(mediaTypeOfFile(heic)).resolves.toBe('image/heic');
    await expect(mediaTypeOfFile(new File([new Uint8Array(4)], 'a.png', { type: 'image/png' }))).resolves.toBe('image/png');
  });
});
