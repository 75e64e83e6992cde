// On Android the body is one byte array: expo/fetch hands it to OkHttp as it is, and React Native's Blob
// cannot be made from bytes.
import type { RequestBodyBuilder } from './requestBody.types';

export function requestBodyBuilder(length: number): RequestBodyBuilder {
  const body = new Uint8Array(length);
  let at = 0;
  return {
    append(bytes) {
      body.set(bytes, at);
      at += bytes.length;
    },
    finish() {
      if (at !== length) throw new Error(`The request body has ${at} of its ${length} bytes`);
      return body;
    },
  };
}
