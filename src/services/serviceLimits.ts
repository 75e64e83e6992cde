// What the service says it takes (its /status body), and what that means for one photo.
import { CREATE_BODY_HEAD, CREATE_BODY_TAIL } from './jobBody';

export interface ServiceLimits {
  /** The largest create-job body the service reads, in bytes. */
  maxBodyBytes?: number;
  /** Media types of the images the service decodes ("image/jpeg", ...). */
  acceptedTypes?: readonly string[];
  /** The largest input image it takes, width × height. */
  maxInputPixels?: number;
}

/** What a service that does not say takes: the formats every version of it has decoded. */
export const DEFAULT_ACCEPTED_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp'];

/** The limits named in a /status body; members that are missing or malformed are left out. */
export function serviceLimitsFrom(body: unknown): ServiceLimits {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return {};
  const { max_body_bytes: maxBody, accepted_types: types, max_input_pixels: maxPixels } = body as Record<string, unknown>;
  const limits: ServiceLimits = {};
  if (typeof maxBody === 'number' && Number.isSafeInteger(maxBody) && maxBody > 0) limits.maxBodyBytes = maxBody;
  if (typeof maxPixels === 'number' && Number.isSafeInteger(maxPixels) && maxPixels > 0) limits.maxInputPixels = maxPixels;
  if (Array.isArray(types) && types.length > 0 && types.every((t) => typeof t === 'string' && /^image\/[\w.+-]+$/i.test(t))) {
    limits.acceptedTypes = types.map((t: string) => t.toLowerCase());
  }
  return limits;
}

/**
 * The largest photo whose create-job body fits `maxBodyBytes`: the photo travels as base64 (4 characters
 * per 3 bytes) inside a fixed JSON frame.
 */
export function largestPhotoBytes(maxBodyBytes: number): number {
  const room = maxBodyBytes - CREATE_BODY_HEAD.length - CREATE_BODY_TAIL.length;
  return room <= 0 ? 0 : Math.floor(room / 4) * 3;
}
