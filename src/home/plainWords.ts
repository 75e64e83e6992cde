// What a failed or refused job means for the person who chose the photo, in a sentence that names the
// problem and what to do. The client's failure texts stay as they are in its records and the log; only the
// notice speaks these words.
import { largestPhotoBytes } from '#/services/serviceLimits';

/** What the screen knows about the chosen photo and about what the service takes. */
export interface PhotoContext {
  /** The photo's media type, when the picker said. */
  type?: string;
  /** The size of the file that would be uploaded, when known. */
  bytes?: number;
  /** Media types the app can send (those the service decodes, and those the app converts first). */
  acceptedTypes: readonly string[];
  /** The largest photo the service takes, when it said. */
  largestBytes?: number;
}

const TYPE_NAMES: Record<string, string> = {
  jpeg: 'JPEG',
  jpg: 'JPEG',
  pjpeg: 'JPEG',
  png: 'PNG',
  webp: 'WebP',
  heic: 'HEIC',
  heif: 'HEIC',
  'heic-sequence': 'HEIC',
  'heif-sequence': 'HEIC',
  gif: 'GIF',
  bmp: 'BMP',
  'x-ms-bmp': 'BMP',
  tiff: 'TIFF',
  avif: 'AVIF',
  'svg+xml': 'SVG',
};

/** The everyday name of an image type: "image/gif" → "GIF". */
export function photoTypeName(type: string): string {
  const subtype = type.toLowerCase().replace(/^image\//, '').trim();
  return TYPE_NAMES[subtype] ?? subtype.replace(/^x-/, '').replace(/\+.*$/, '').toUpperCase();
}

/** "JPEG, PNG, WebP or HEIC": each name once, in the order given. */
export function typeList(types: readonly string[]): string {
  const names = [...new Set(types.map(photoTypeName))];
  return names.length <= 1 ? (names[0] ?? '') : `${names.slice(0, -1).join(', ')} or ${names.at(-1)}`;
}

const MIB = 1024 * 1024;

/** Sizes in megabytes as people read them: whole from 10 up, else (or where whole ones would read alike) one decimal. */
function sizeTexts(photo: number, limit: number): [string, string] {
  const whole = (bytes: number) => `${Math.round(bytes / MIB)} MB`;
  const fine = (bytes: number) => `${(Math.floor((bytes / MIB) * 10) / 10).toFixed(1)} MB`;
  const coarse = photo >= 10 * MIB && limit >= 10 * MIB;
  if (coarse && whole(photo) !== whole(limit)) return [whole(photo), whole(limit)];
  return [fine(photo), fine(limit)];
}

function wrongType(context: PhotoContext): string {
  const name = context.type ? photoTypeName(context.type) : undefined;
  // The service refused it whatever it said it takes: the photo's own type is not offered again.
  const others = context.acceptedTypes.filter((type) => photoTypeName(type) !== name);
  return `${name ? `${name} photos` : 'Photos of this kind'} can't be upscaled. Choose a ${typeList(others)} photo.`;
}

function tooLarge(bytes: number | undefined, limit: number): string {
  if (bytes === undefined || bytes <= limit) return `This photo is too large; the service takes photos up to ${sizeTexts(limit, limit)[1]}.`;
  const [photo, most] = sizeTexts(bytes, limit);
  return `This photo is ${photo}; the service takes photos up to ${most}.`;
}

export const UNREACHABLE = "The upscale service can't be reached. Check the connection and try again.";
export const CONNECTION_LOST = 'The connection to the upscale service was lost. Check the connection and try again.';
export const SERVICE_BUSY = 'The upscale service is busy. Try again in a few minutes.';
export const ANIMATED = "Animated images can't be upscaled. Choose a still photo.";

/** Why the photo cannot be sent, known before sending it; undefined when nothing speaks against it. */
export function refusalBeforeUpload(context: PhotoContext): string | undefined {
  if (context.type && !context.acceptedTypes.includes(context.type.toLowerCase())) return wrongType(context);
  if (context.bytes !== undefined && context.largestBytes !== undefined && context.bytes > context.largestBytes) {
    return tooLarge(context.bytes, context.largestBytes);
  }
  return undefined;
}

/** Texts of the transport failing to reach the service, as browsers, React Native and Node word them. */
const UNREACHABLE_TEXTS =
  /Failed to fetch|fetch failed|Network request failed|NetworkError|Load failed|ECONNREFUSED|ECONNRESET|ENOTFOUND|EHOSTUNREACH|ENETUNREACH|Cannot connect to server|Request timed out|Server is not responding/i;

/**
 * The plain sentence for a failed job's message (the client's "Error during processing: ..." text), or
 * undefined when the message says nothing a person could act on differently; the notice then shows it as is.
 */
export function plainJobFailure(message: string, context: PhotoContext): string | undefined {
  const created = /Failed to create job: (\d{3})\b(.*)$/s.exec(message);
  if (created) {
    const [, status, body = ''] = created;
    if (status === '415') return /animated/i.test(body) ? ANIMATED : wrongType(context);
    if (status === '413') {
      const stated = /limit of (\d+) bytes/.exec(body);
      // The service names its body limit; the photo inside the body is about three quarters of it.
      const limit = stated ? largestPhotoBytes(Number(stated[1])) : context.largestBytes;
      return limit === undefined ? 'This photo is too large for the upscale service. Choose a smaller photo.' : tooLarge(context.bytes, limit);
    }
    if (status === '429' || status === '503') return SERVICE_BUSY;
    return undefined;
  }
  if (/Gave up after \d+ failed status checks/.test(message)) return CONNECTION_LOST;
  if (UNREACHABLE_TEXTS.test(message)) return UNREACHABLE;
  return undefined;
}
