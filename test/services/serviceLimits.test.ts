/*
 * Checks the arithmetic that turns a limit on the request body into a limit on the photo, and the
 * reading of the limits a service reports. Photo sizes are judged against a body length computed
 * here from the same JSON frame that the upload uses.
 */
import { CREATE_BODY_HEAD, CREATE_BODY_TAIL } from '#/services/jobBody';
import { largestPhotoBytes, serviceLimitsFrom } from '#/services/serviceLimits';

/** The length of the create-job body for a photo of `bytes` bytes. */
const bodyLength = (bytes: number) => CREATE_BODY_HEAD.length + Math.ceil(bytes / 3) * 4 + CREATE_BODY_TAIL.length;

describe('largestPhotoBytes', () => {
  // Limits 1000 to 1003 cover each remainder modulo four. Three more bytes add exactly one
  // four-character base64 group, whatever the length.
  test.each([67_108_864, 1000, 1001, 1002, 1003])('for a %d-byte body limit: it fits, three bytes more do not', (max) => {
    const largest = largestPhotoBytes(max);
    expect(bodyLength(largest)).toBeLessThanOrEqual(max);
    expect(bodyLength(largest + 3)).toBeGreaterThan(max);
  });

  test('the service default of 64 MiB takes photos of just under 48 MiB', () => {
    // Base64 leaves three quarters of 64 MiB; the tolerance of 0.0005 MiB, about 524 bytes,
    // absorbs the JSON frame.
    expect(largestPhotoBytes(64 * 1024 * 1024) / (1024 * 1024)).toBeCloseTo(48, 3);
  });

  test('a limit smaller than the frame takes nothing', () => {
    expect(largestPhotoBytes(10)).toBe(0);
  });
});

describe('serviceLimitsFrom', () => {
  test.each([
    [{ max_body_bytes: 5, accepted_types: ['image/png'] }, { maxBodyBytes: 5, acceptedTypes: ['image/png'] }],
    [{ max_body_bytes: 0 }, {}],
    [{ max_body_bytes: 1.5 }, {}],
    [{ max_input_pixels: 50_000_000 }, { maxInputPixels: 50_000_000 }],
    [{ max_input_pixels: -1 }, {}],
    [{ max_input_pixels: '50000000' }, {}],
    [{ accepted_types: [] }, {}],
    [{ accepted_types: ['image/png', 'application/pdf'] }, {}],
    [null, {}],
    [[1, 2], {}],
    ['ok', {}],
  ])('%j gives %j', (body, limits) => {
    // An unusable value drops its own limit rather than raising an error, and one unknown type
    // drops the whole list.
    expect(serviceLimitsFrom(body)).toEqual(limits);
  });
});
