import { requestBodyFrom as nativeForm } from '#/platform/requestBody';
import { requestBodyFrom as webForm } from '#/platform/requestBody.web';
import type { BodySource, RequestBody } from '#/platform/requestBody.types';
import { nodeRequestBodyForm } from '#test/support/nodeRequestBody';

async function bytesOf(body: RequestBody): Promise<Uint8Array> {
  if (body instanceof Uint8Array) return body;
  if (body instanceof Blob) return new Uint8Array(await body.arrayBuffer());
  const reader = body.stream.getReader();
  const bytes: number[] = [];
  for (let read = await reader.read(); !read.done; read = await reader.read()) bytes.push(...read.value);
  return Uint8Array.from(bytes);
}

/** A source announcing `length` bytes that writes `pieces` one by one; `reads` counts the pieces asked for. */
function sourceOf(length: number, pieces: number[][]): BodySource & { reads: number } {
  return {
    length,
    pieceBytes: Math.max(...pieces.map((piece) => piece.length)),
    reads: 0,
    async readInto(target) {
      const piece = pieces[this.reads];
      this.reads += 1;
      if (piece === undefined) return 0;
      target.set(piece);
      return piece.length;
    },
  };
}

describe.each([
  ['native', nativeForm],
  ['web', webForm],
  ['Node (streamed)', nodeRequestBodyForm],
])('the %s request body form', (_platform, form) => {
  test('holds every piece as it was written, in order, whatever buffer each was written into', async () => {
    const body = await form(sourceOf(7, [[1, 2, 3], [4, 5, 6], [7]]));
    expect(Array.from(await bytesOf(body))).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  test('refuses a body shorter than announced', async () => {
    await expect(form(sourceOf(4, [[1, 2, 3]])).then(bytesOf)).rejects.toThrow('The request body has 3 of its 4 bytes');
  });
});

test('the streamed form reads a piece only when the stream is read, and sends its length', async () => {
  const source = sourceOf(6, [[1, 2, 3], [4, 5, 6]]);
  const body = await nodeRequestBodyForm(source);
  if (!('kind' in body)) throw new Error('expected a streamed body');
  expect(body.length).toBe(6);
  expect(source.reads).toBe(0);
  const reader = body.stream.getReader();
  expect(Array.from((await reader.read()).value ?? [])).toEqual([1, 2, 3]);
  expect(source.reads).toBe(1);
});
