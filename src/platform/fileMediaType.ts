// The media type of a file the person chose or dropped. A browser names a file's type from its extension
// alone, and Chrome on many systems gives HEIC/HEIF photos none at all (it knows no such type): the file's first
// bytes say what it is, so they decide where they show an image; the browser's type, then the name, otherwise.
/** How many of a file's first bytes `sniffedMediaType` looks at. */
export const SNIFFED_BYTES = 32;

// ISO base media files (HEIF, AVIF) start with an 'ftyp' box: size, 'ftyp', the major brand, a minor
// version, then the compatible brands. The brands tell a HEIC (HEVC-coded) image from an AVIF one.
const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis']);
const HEIC_SEQUENCE_BRANDS = new Set(['hevc', 'hevx', 'hevm', 'hevs']);
const AVIF_BRANDS = new Set(['avif', 'avis']);

const ascii = (bytes: Uint8Array, from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));

function ftypMediaType(bytes: Uint8Array): string | undefined {
  if (bytes.length < 16 || ascii(bytes, 4, 8) !== 'ftyp') return undefined;
  const boxSize = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
  const end = Math.min(bytes.length, Math.max(boxSize, 16));
  const brands = [ascii(bytes, 8, 12)];
  for (let at = 16; at + 4 <= end; at += 4) brands.push(ascii(bytes, at, at + 4));
  if (brands.some((b) => AVIF_BRANDS.has(b))) return brands.includes('avis') ? 'image/avif-sequence' : 'image/avif';
  if (brands.some((b) => HEIC_BRANDS.has(b))) return 'image/heic';
  if (brands.some((b) => HEIC_SEQUENCE_BRANDS.has(b))) return 'image/heic-sequence';
  if (brands.includes('mif1')) return 'image/heif';
  if (brands.includes('msf1')) return 'image/heif-sequence';
  return undefined;
}

/** The image type the first bytes of a file show, or undefined for none the app knows. */
export function sniffedMediaType(bytes: Uint8Array): string | undefined {
  const starts = (...signature: number[]) => signature.every((b, i) => bytes[i] === b);
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'image/webp';
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(ascii(bytes, 0, 6))) return 'image/gif';
  return ftypMediaType(bytes);
}

const BY_EXTENSION: Record<string, string> = {
  heic: 'image/heic',
  heif: 'image/heif',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  avif: 'image/avif',
};

/** A type the browser did not really give: none, or the "any bytes" type some systems report. */
const unknownType = (type: string) => type === '' || type === 'application/octet-stream';

/**
 * The media type to go on for a chosen or dropped file: what its first bytes show, else the browser's own
 * type, else what the name's extension says; undefined when none of them knows.
 */
export function fileMediaType(type: string, firstBytes: Uint8Array, name: string): string | undefined {
  const sniffed = sniffedMediaType(firstBytes);
  if (sniffed) return sniffed;
  if (!unknownType(type)) return type;
  const extension = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase();
  return extension ? BY_EXTENSION[extension] : undefined;
}

/** `fileMediaType` of a browser File, from its first bytes. */
export async function mediaTypeOfFile(file: File): Promise<string | undefined> {
  let head = new Uint8Array(0);
  try {
    head = new Uint8Array(await file.slice(0, SNIFFED_BYTES).arrayBuffer());
  } catch {
    // Unreadable here; the browser's type or the name may still tell.
  }
  return fileMediaType(file.type, head, file.name);
}
