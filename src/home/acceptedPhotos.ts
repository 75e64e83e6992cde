import { HEIF_MEDIA_TYPES, type ImageConverter } from '#/platform/imageConverter.types';
import type { ServiceClient } from '#/services/apiService.types';
import { DEFAULT_ACCEPTED_TYPES, largestPhotoBytes } from '#/services/serviceLimits';

import type { PhotoContext } from './plainWords';

/** Media types the app can send: those the service decodes, and HEIC where the platform converts it. */
export function acceptedTypes(api: ServiceClient, converter: ImageConverter): readonly string[] {
  const served = api.serviceLimits?.acceptedTypes ?? DEFAULT_ACCEPTED_TYPES;
  return converter.convertsHeif ? [...served, ...HEIF_MEDIA_TYPES] : served;
}

/** What the notices need to know to word a refusal or a failure for this photo. */
export function photoContext(
  api: ServiceClient,
  converter: ImageConverter,
  type: string | undefined,
  bytes: number | undefined,
): PhotoContext {
  const maxBody = api.serviceLimits?.maxBodyBytes;
  return {
    ...(type ? { type } : {}),
    ...(bytes !== undefined ? { bytes } : {}),
    acceptedTypes: acceptedTypes(api, converter),
    ...(maxBody !== undefined ? { largestBytes: largestPhotoBytes(maxBody) } : {}),
  };
}
