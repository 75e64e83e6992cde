// A deflate worker: compresses one strip of PNG scanlines at a time and sums it, off the event loop.
// Plain JavaScript, so that it starts without the TypeScript loader and holds a few MB instead of tens.
// Its messages are StripTask and StripAnswer in deflateWorkers.ts.
import { parentPort } from 'node:worker_threads';
import { constants, deflateRawSync } from 'node:zlib';

/**
 * Adler-32 of the bytes, reduced every 5552 bytes as zlib does.
 * @param {Uint8Array} bytes
 * @returns {number}
 */
function adler32(bytes) {
  const BASE = 65521;
  let a = 1;
  let b = 0;
  for (let start = 0; start < bytes.length; start += 5552) {
    const end = Math.min(bytes.length, start + 5552);
    for (let i = start; i < end; i++) {
      a += bytes[i];
      b += a;
    }
    a %= BASE;
    b %= BASE;
  }
  return (b * 65536 + a) >>> 0;
}

const port = parentPort;
port?.on('message', ({ id, lines, level, last }) => {
  try {
    // The last strip ends the deflate stream; the others end on a byte boundary, open for the next.
    const deflated = deflateRawSync(lines, { level, finishFlush: last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH });
    const owned = deflated.byteOffset === 0 && deflated.byteLength === deflated.buffer.byteLength;
    // The strip's memory goes back for the next strip, rather than waiting here for a collection.
    port.postMessage({ id, ok: true, deflated, adler: adler32(lines), lines }, owned ? [deflated.buffer, lines.buffer] : [lines.buffer]);
  } catch (error) {
    port.postMessage({ id, ok: false, message: error instanceof Error ? error.message : String(error), lines }, [lines.buffer]);
  }
});
