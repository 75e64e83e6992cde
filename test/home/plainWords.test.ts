/*
 * Checks the functions that turn photo types, sizes and the client's error messages into sentences
 * for the user. They are called directly with strings and a PhotoContext, without a controller or
 * fakes. The context carries what is known of the photo (type, bytes) and of the service (accepted
 * types, largest size), and a missing value means that nothing is refused on its account. Both
 * refusalBeforeUpload and plainJobFailure return undefined when they have nothing to say, which
 * leaves the caller to go on or to use its own text.
 */
import { photoTypeName, plainJobFailure, refusalBeforeUpload, typeList, type PhotoContext } from '#/home/plainWords';

const MIB = 1024 * 1024;
/**
 * HEIC and HEIF are both listed but share the name HEIC, so a list built from these five types has
 * four names.
 */
const ACCEPTED = ['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif'];
/**
 * 50,331,579 bytes make 67,108,772 base64 characters, which leaves 92 of the 67,108,864 for the
 * rest of the body.
 */
const LARGEST = 50_331_579; // what a 64 MiB body limit leaves for the photo
/**
 * The extra values are spread last, so a test can also take a default away: largestBytes:
 * undefined stands for a service with no known limit.
 */
const context = (extra: Partial<PhotoContext> = {}): PhotoContext => ({ acceptedTypes: ACCEPTED, largestBytes: LARGEST, ...extra });

describe('type names', () => {
  // Upper and lower case don't matter. For a type without a name of its own the rest is put in
  // capitals, with a leading "x-" dropped (PORTABLE-PIXMAP); "+xml" does not show in SVG.
  test.each([
    ['image/gif', 'GIF'],
    ['image/JPEG', 'JPEG'],
    ['image/webp', 'WebP'],
    ['image/heif', 'HEIC'],
    ['image/x-ms-bmp', 'BMP'],
    ['image/svg+xml', 'SVG'],
    ['image/x-portable-pixmap', 'PORTABLE-PIXMAP'],
  ])('%s reads %s', (type, name) => {
    expect(photoTypeName(type)).toBe(name);
  });

  test('a list names each once and ends with "or"', () => {
    expect(typeList(ACCEPTED)).toBe('JPEG, PNG, WebP or HEIC');
    expect(typeList(['image/jpeg', 'image/png', 'image/webp'])).toBe('JPEG, PNG or WebP');
    expect(typeList(['image/png'])).toBe('PNG');
  });
});

describe('refusalBeforeUpload', () => {
  // Sizes are whole megabytes when both are large and differ clearly (59 and 48), and get one
  // decimal when they are small or would read the same. The limit is 47.9999 MB: in the second
  // form it is cut to 47.9 rather than rounded, so the notice never says 48.0 against 48.0. A
  // photo of exactly the limit passes.
  test.each([
    ['a GIF', context({ type: 'image/gif', bytes: 10 }), "GIF photos can't be upscaled. Choose a JPEG, PNG, WebP or HEIC photo."],
    ['a 59 MB photo', context({ type: 'image/jpeg', bytes: 59 * MIB }), 'This photo is 59 MB; the service takes photos up to 48 MB.'],
    ['a photo just over the limit', context({ type: 'image/jpeg', bytes: 48 * MIB }), 'This photo is 48.0 MB; the service takes photos up to 47.9 MB.'],
    ['a small limit', context({ bytes: 3 * MIB, largestBytes: 2 * MIB }), 'This photo is 3.0 MB; the service takes photos up to 2.0 MB.'],
    ['a photo at the limit', context({ type: 'image/png', bytes: LARGEST }), undefined],
    ['a type in another case', context({ type: 'image/PNG', bytes: 10 }), undefined],
    ['an unknown type and size', context(), undefined],
    ['no known limit', context({ bytes: 500 * MIB, largestBytes: undefined }), undefined],
  ])('%s', (_label, photo, text) => {
    expect(refusalBeforeUpload(photo)).toBe(text);
  });

  test('a browser that cannot convert HEIC names only what it can send', () => {
    // HEIC is checked against the accepted types like any other, so the caller must leave it out
    // of them where it can't be converted.
    const web = context({ type: 'image/heic', acceptedTypes: ['image/jpeg', 'image/png', 'image/webp'] });
    expect(refusalBeforeUpload(web)).toBe("HEIC photos can't be upscaled. Choose a JPEG, PNG or WebP photo.");
  });
});

describe('plainJobFailure', () => {
  const unreachable = "The upscale service can't be reached. Check the connection and try again.";
  // Order matters for some of these. The give-up message ends in "Failed to fetch", so it has to
  // be recognised before the plain connection failures. A 415 about an animated image goes by the
  // message, since the PNG type itself is accepted. The 413 has no largestBytes in its context, so
  // its 48 MB is worked out from the 67108864 in the response. A 400 and a failed process give
  // undefined.
  test.each([
    [
      'a 415',
      'Error during processing: Exception: Failed to create job: 415 - {"statusCode":415,"error":"Unsupported Media Type","message":"image_base64 must hold a JPEG, PNG or WebP image"}',
      context({ type: 'image/gif' }),
      "GIF photos can't be upscaled. Choose a JPEG, PNG, WebP or HEIC photo.",
    ],
    [
      'a 415 for an animated image',
      'Error during processing: Exception: Failed to create job: 415 - {"message":"image_base64 holds an animated image; send a single still image"}',
      context({ type: 'image/png' }),
      "Animated images can't be upscaled. Choose a still photo.",
    ],
    [
      'a 413 naming the body limit',
      'Error during processing: Exception: Failed to create job: 413 - {"statusCode":413,"message":"Request body is larger than the limit of 67108864 bytes"}',
      context({ bytes: 59 * MIB, largestBytes: undefined }),
      'This photo is 59 MB; the service takes photos up to 48 MB.',
    ],
    [
      'a 413 without one',
      'Error during processing: Exception: Failed to create job: 413 - too big',
      context({ largestBytes: undefined }),
      'This photo is too large for the upscale service. Choose a smaller photo.',
    ],
    ['a 429', 'Error during processing: Exception: Failed to create job: 429 - slow down', context(), 'The upscale service is busy. Try again in a few minutes.'],
    ['a browser that cannot connect', 'Error during processing: Failed to fetch', context(), unreachable],
    ['React Native that cannot connect', 'Error during processing: Network request failed', context(), unreachable],
    ['a time-out', 'Error during processing: Request timed out after 30000 ms', context(), unreachable],
    [
      'polling that gave up',
      'Error during processing: Exception: Gave up after 20 failed status checks in a row (last: Failed to fetch)',
      context(),
      'The connection to the upscale service was lost. Check the connection and try again.',
    ],
    ['a 400', 'Error during processing: Exception: Failed to create job: 400 - bad', context(), undefined],
    ['a failed job', 'Error during processing: Exception: Process failed: out of memory', context(), undefined],
  ])('%s', (_label, message, photo, text) => {
    expect(plainJobFailure(message, photo)).toBe(text);
  });
});
