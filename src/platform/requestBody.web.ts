// In the browser the body is a Blob of small Blobs, sent by XMLHttpRequest. A Blob is streamed from the
// browser's blob storage, where a byte array would be copied on the page's main thread in one long task
// (about 20 ms a megabyte); XMLHttpRequest, unlike fetch, tells how much of the body has gone (its upload
// progress), so an upload that stops moving is seen. (fetch could show it only for a streamed body, which
// needs HTTP/2, which the service need not speak.)
import { abortError } from './abortError';
import {
  selfSentBody,
  shortBodyError,
  type BodySource,
  type RequestBody,
  type SelfSentRequest,
  type SelfSentResponse,
} from './requestBody.types';

/** The body as a Blob of small Blobs, written piece by piece. */
export async function blobFrom(source: BodySource): Promise<Blob> {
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

/** The response headers of a finished request, from their raw text. */
function responseHeaders(xhr: XMLHttpRequest): Headers {
  const headers = new Headers();
  for (const line of xhr.getAllResponseHeaders().split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  return headers;
}

function send(blob: Blob, request: SelfSentRequest): Promise<SelfSentResponse> {
  const { signal } = request;
  if (signal.aborted) return Promise.reject(abortError(signal, 'upload'));
  return new Promise<SelfSentResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const onAbort = () => {
      xhr.abort();
      reject(abortError(signal, 'upload'));
    };
    const settle = () => signal.removeEventListener('abort', onAbort);
    signal.addEventListener('abort', onAbort, { once: true });
    xhr.open(request.method, request.url);
    // The browser sets Content-Length from the Blob itself (the header may not be set by script).
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.responseType = 'arraybuffer';
    xhr.upload.onprogress = (event) => request.onProgress(event.loaded);
    xhr.onprogress = () => request.onResponseProgress?.();
    xhr.onload = () => {
      settle();
      const body = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array(0);
      resolve({ status: xhr.status, headers: responseHeaders(xhr), body });
    };
    // The browser says nothing more of a transport failure; worded as its fetch words one.
    xhr.onerror = () => {
      settle();
      reject(new TypeError('Failed to fetch'));
    };
    xhr.send(blob);
  });
}

export async function requestBodyFrom(source: BodySource): Promise<RequestBody> {
  const blob = await blobFrom(source);
  return selfSentBody(source.length, (request) => send(blob, request), async () => undefined);
}
