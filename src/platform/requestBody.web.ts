// In the browser the body is a Blob of small Blobs: fetch streams it from the browser's blob storage,
// where a byte array would be copied on the page's main thread in one long task (about 20 ms a megabyte).
// (A streamed body would need HTTP/2, which the service need not speak.)
import { shortBodyError, type BodySource, type RequestBody } from './requestBody.types';

export async function requestBodyFrom(source: BodySource): Promise<RequestBody> {
  const parts: Blob[] = [];
  const scratch = new Uint8Array(Math.min(source.pieceBytes, source.length));
  let at = 0;
  for (;;) {
    const written = await source.readInto(scratch);
    if (written === 0) break;
    // The Blob takes its own copy, so the scratch buffer serves every piece.
    parts.push(new Blob([scratch.subarray(0, written)]));
    at += written;
  }
  if (at !== source.length) throw shortBodyError(at, source.length);
  return new Blob(parts);
}
