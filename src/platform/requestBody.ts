// On Android the body is one byte array: expo/fetch hands it to OkHttp as it is (a stream it would
// first collect into one array itself), and React Native's Blob cannot be made from bytes. Each piece is
// written straight into its place in the array.
import { shortBodyError, type BodySource, type RequestBody } from './requestBody.types';

export async function requestBodyFrom(source: BodySource): Promise<RequestBody> {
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
