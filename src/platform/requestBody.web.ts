// In the browser the body is a Blob of small Blobs: fetch streams it from the browser's blob storage,
// where a byte array would be copied on the page's main thread in one long task (about 20 ms a megabyte).
import type { RequestBodyBuilder } from './requestBody.types';

export function requestBodyBuilder(length: number): RequestBodyBuilder {
  const parts: Blob[] = [];
  let at = 0;
  return {
    append(bytes) {
      // The Blob takes its own copy; the buffer is never a SharedArrayBuffer here.
      parts.push(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      at += bytes.length;
    },
    finish() {
      if (at !== length) throw new Error(`The request body has ${at} of its ${length} bytes`);
      return new Blob(parts);
    },
  };
}
