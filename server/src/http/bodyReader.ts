import type { IncomingMessage } from 'node:http';

import { bodyBudgetExceeded } from './bodyBudget.ts';
import { HttpError } from './httpError.ts';

/** The body as received: its chunks, uncopied, and their total length. */
export interface ReceivedBody {
  chunks: Uint8Array[];
  length: number;
}

/** Past this many chunks of a small average size, they are joined, so that a trickle of tiny chunks cannot pile up. */
const MAX_CHUNKS = 256;
const SMALL_CHUNK_BYTES = 16 * 1024;

export function bodyTooLarge(limit: number): HttpError {
  return new HttpError(413, `The request body is larger than the limit of ${limit} bytes`);
}

/**
 * Reads a request body without joining it: a large body arrives as hundreds of socket reads, and one
 * join of them all on the event loop would cost as much as parsing did. Enforces the byte limit as the
 * bytes come, and Content-Length at the end.
 */
export function readBody(payload: IncomingMessage, limit: number, hold: (bytes: number) => boolean): Promise<ReceivedBody> {
  const declared = Number(payload.headers['content-length']);
  if (declared > limit) return Promise.reject(bodyTooLarge(limit));
  return new Promise<ReceivedBody>((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    let length = 0;
    let smallSince = 0;
    const finish = (error?: Error) => {
      payload.off('data', onData);
      payload.off('end', onEnd);
      payload.off('error', onError);
      if (error) reject(error);
    };
    const onData = (chunk: Buffer) => {
      length += chunk.length;
      if (length > limit) {
        finish(bodyTooLarge(limit));
        return;
      }
      // Bytes past the declared length (or of a body without one) are held as they come.
      if (!(length <= declared) && !hold(length)) {
        finish(bodyBudgetExceeded());
        return;
      }
      chunks.push(chunk);
      if (chunks.length - smallSince >= MAX_CHUNKS) {
        const batch = chunks.splice(smallSince);
        const batchLength = batch.reduce((sum, c) => sum + c.length, 0);
        chunks.push(...(batchLength / batch.length < SMALL_CHUNK_BYTES ? [Buffer.concat(batch, batchLength)] : batch));
        smallSince = chunks.length;
      }
    };
    const onEnd = () => {
      finish();
      if (!Number.isNaN(declared) && declared !== length) {
        reject(new HttpError(400, 'The request body does not match its Content-Length'));
        return;
      }
      resolve({ chunks, length });
    };
    const onError = (error: Error) => finish(Object.assign(new HttpError(400, 'The request body could not be read'), { cause: error }));
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onError);
    payload.resume();
  });
}

/** The chunks joined into one buffer (for the main thread, on small bodies). */
export function joinBody(body: ReceivedBody): Buffer {
  return body.chunks.length === 1 ? Buffer.from(body.chunks[0]!) : Buffer.concat(body.chunks, body.length);
}
