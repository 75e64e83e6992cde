// The request body form for Node, where fetch (undici) streams a body with a Content-Length: the
// create-job body goes out piece by piece as the socket takes it, instead of as one array that fetch
// would copy whole before sending. The bench and the client tests that run the streamed path use it.
import { ReadableStream } from 'node:stream/web';

import { shortBodyError, type RequestBodyForm, type StreamedBody } from '../../src/platform/requestBody.types';

export const nodeRequestBodyForm: RequestBodyForm = async (source) => {
  let sent = 0;
  // Node's own ReadableStream (not one from the test realm), which fetch sends as it is. A high-water
  // mark of 0: a piece is read from the file only when fetch asks for the next one.
  const stream = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        // A buffer of its own per piece: fetch holds on to it until the socket has taken it.
        const piece = new Uint8Array(Math.min(source.pieceBytes, source.length - sent));
        const written = piece.length === 0 ? 0 : await source.readInto(piece);
        if (written === 0) {
          if (sent !== source.length) throw shortBodyError(sent, source.length);
          controller.close();
          return;
        }
        sent += written;
        controller.enqueue(written === piece.length ? piece : piece.subarray(0, written));
      },
    },
    { highWaterMark: 0 },
  );
  // The same object fetch takes; only node:stream/web's typing of it differs from the DOM library's.
  const domStream = stream as unknown as globalThis.ReadableStream<Uint8Array>;
  const body: StreamedBody = { kind: 'streamed', length: source.length, stream: domStream };
  return body;
};
