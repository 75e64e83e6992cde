// The bytes a request body form produced, whatever its kind; a body with a transport of its own is sent to
// the echoing task of nodeUploadTask.ts, which answers with what it was given.
import type { RequestBody } from '../../src/platform/requestBody.types';

export async function bytesOf(body: RequestBody): Promise<Uint8Array> {
  if (body instanceof Uint8Array) return body;
  if (body instanceof Blob) return new Uint8Array(await body.arrayBuffer());
  if (body.kind === 'streamed') return new Uint8Array(await new Response(body.stream).arrayBuffer());
  const reply = await body.send({
    method: 'POST',
    url: 'http://127.0.0.1:1/unused',
    headers: {},
    signal: new AbortController().signal,
    onProgress: () => undefined,
  });
  await body.discard();
  if (typeof reply.body !== 'string') throw new Error('expected the echoing upload task');
  return new Uint8Array(Buffer.from(reply.body, 'base64'));
}
