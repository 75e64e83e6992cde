// The decode of a JPEG with its compression artifacts reduced, on the file's own block grid: before the
// EXIF orientation, any reduction or colour conversion moves the blocks off it.
import sharp from 'sharp';

import { JobError } from '../jobs/jobError.ts';
import { artifactPlan } from './jpegArtifacts.ts';
import { sharedArtifactWorkers } from './jpegArtifactWorkers.ts';
import { readJpegFrame } from './jpegMarkers.ts';

/** Decoded pixels in the file's own orientation. */
export interface StoredPixels {
  data: Uint8Array;
  width: number;
  height: number;
  channels: 1 | 3;
}

/**
 * The photo's pixels as stored, deblocked within the file's quantization tables; undefined where the step
 * does not apply: not a JPEG, a JPEG the marker reader does not take (12-bit, lossless, CMYK), or one whose
 * profile the decode would apply (a grey or CMYK profile: the pixels would no longer be the file's samples).
 * `rgbProfile`: the file's profile, if any, is of an RGB space (and so left to describe the result);
 * `damaged`: the message for a file that cannot be decoded.
 */
export async function decodeDeblockedJpeg(
  bytes: Buffer,
  meta: sharp.Metadata,
  options: { rgbProfile: boolean; damaged: string; signal?: AbortSignal },
): Promise<StoredPixels | undefined> {
  if (meta.format !== 'jpeg' || (meta.icc && !options.rgbProfile)) return undefined;
  const frame = readJpegFrame(bytes);
  const plan = frame && artifactPlan(frame);
  if (!frame || !plan || frame.width !== meta.width || frame.height !== meta.height) return undefined;
  let decoded: { data: Buffer; info: sharp.OutputInfo };
  try {
    const image = sharp(bytes, { limitInputPixels: false, ignoreIcc: true, failOn: 'warning' });
    // sharp hands grey out as three equal bands.
    decoded = await (plan.colour === 'grey' ? image.extractChannel(0) : image).raw().toBuffer({ resolveWithObject: true });
  } catch (error) {
    throw new JobError(options.damaged, { cause: error });
  }
  const { data, info } = decoded;
  const channels = plan.colour === 'grey' ? 1 : 3;
  if (info.channels !== channels) return undefined;
  const out = await sharedArtifactWorkers().reduce(data, info.width, info.height, plan, { signal: options.signal });
  return { data: out, width: info.width, height: info.height, channels };
}
