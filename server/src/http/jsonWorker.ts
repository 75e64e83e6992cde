// A body worker: parses JSON bodies and decodes their base64 fields off the event loop.
import { parentPort, type MessagePort } from 'node:worker_threads';

import { parseJsonBody, type ParseFailure } from './jsonParse.ts';

export interface BodyTask {
  id: number;
  chunks: Uint8Array[];
  length: number;
  base64Fields: readonly string[];
}

export type BodyAnswer =
  | { id: number; ok: true; value: unknown; decoded: [string, Uint8Array | null][] }
  | { id: number; ok: false; reason: ParseFailure };

/** Answers every body task that arrives on `port`, each with the task's id. */
export function serveBodyTasks(port: MessagePort): void {
  port.on('message', ({ id, chunks, length, base64Fields }: BodyTask) => {
    const outcome = parseJsonBody(Buffer.concat(chunks, length), base64Fields);
    if (!outcome.ok) {
      port.postMessage({ id, ok: false, reason: outcome.reason } satisfies BodyAnswer);
      return;
    }
    const decoded = [...outcome.decoded];
    // The decoded bytes move to the main thread instead of being copied.
    const transfer = decoded.flatMap(([, data]) => (data && data.byteOffset === 0 && data.byteLength === data.buffer.byteLength ? [data.buffer as ArrayBuffer] : []));
    try {
      port.postMessage({ id, ok: true, value: outcome.value, decoded } satisfies BodyAnswer, transfer);
    } catch {
      // A value the copy to the main thread cannot take is no body this API reads.
      port.postMessage({ id, ok: false, reason: 'invalid' } satisfies BodyAnswer);
    }
  });
}

// Loaded as a worker (through jsonWorker-entry.mjs), it serves its parent; imported anywhere else, it only exports.
if (parentPort) serveBodyTasks(parentPort);
