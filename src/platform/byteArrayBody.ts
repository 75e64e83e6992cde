// The body as one byte array, each piece written straight into its place: what a fetch that cannot stream a
// request body sends cheapest. Nothing of its sending can be seen, so only the cap on the whole exchange
// bounds an upload that stops moving; the platforms send theirs with a transport that shows progress.
import { shortBodyError, type BodySource, type RequestBody } from './requestBody.types';

export async function byteArrayBodyFrom(source: BodySource): Promise<RequestBody> {
  const body = new Uint8Array(source.length);
  let at = 0;
  for (;;) {
    const written = await source.readInto(body.subarray(at));
    if (written === 0) break;
    at += written;
  }
  if (at !== source.length) throw shortBodyError(at, source.length);
  return body;
}
