/*
 * Runs the same body sources through four request body forms and checks that each yields the
 * announced bytes in order or fails. A source fills a buffer piece by piece, a form turns it into
 * a body, and bytesOf reads that body back for comparison. Further tests cover what only one form
 * promises: the streamed one reads lazily, and the one for the upload task owns a temporary file
 * that is sent once and must be discarded.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { byteArrayBodyFrom } from '#/platform/byteArrayBody';
import { blobFrom } from '#/platform/requestBody.web';
import type { BodySource } from '#/platform/requestBody.types';
import { nodeRequestBodyForm } from '#test/support/nodeRequestBody';
import { echoUploadTask, nodeUploadTaskForm } from '#test/support/nodeUploadTask';
import { bytesOf } from '#test/support/requestBodyBytes';

let uploadDirectory: string;
beforeEach(() => {
  uploadDirectory = mkdtempSync(path.join(os.tmpdir(), 'zorvane-upload-body-'));
});
afterEach(() => rmSync(uploadDirectory, { recursive: true, force: true }));

/** A source announcing `length` bytes that writes `pieces` one by one; `reads` counts the pieces asked for. */
function sourceOf(length: number, pieces: number[][]): BodySource & { reads: number } {
  return {
    length,
    pieceBytes: Math.max(...pieces.map((piece) => piece.length)),
    reads: 0,
    // The count lives on the object itself, so readInto has to be called as a method of the
    // source. Past the last piece it returns 0, which is how a source says that it has run dry.
    async readInto(target) {
      const piece = pieces[this.reads];
      this.reads += 1;
      if (piece === undefined) return 0;
      target.set(piece);
      return piece.length;
    },
  };
}

// The Android entry builds its form inside an arrow function because uploadDirectory is set only
// in beforeEach, after this table has been evaluated.
describe.each([
  ['byte array', byteArrayBodyFrom],
  ['Android (a file for the upload task)', (source: BodySource) => nodeUploadTaskForm(uploadDirectory, echoUploadTask)(source)],
  ['web (a Blob)', blobFrom],
  ['Node (streamed)', nodeRequestBodyForm],
])('the %s request body form', (_platform, form) => {
  test('holds every piece as it was written, in order, whatever buffer each was written into', async () => {
    const body = await form(sourceOf(7, [[1, 2, 3], [4, 5, 6], [7]]));
    expect(Array.from(await bytesOf(body))).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  test('refuses a body shorter than announced', async () => {
    // The streamed form can notice the shortage only while it is being read, so reading the body
    // is part of what has to reject.
    await expect(form(sourceOf(4, [[1, 2, 3]])).then(bytesOf)).rejects.toThrow('The request body has 3 of its 4 bytes');
  });
});

test('the streamed form reads a piece only when the stream is read, and sends its length', async () => {
  const source = sourceOf(6, [[1, 2, 3], [4, 5, 6]]);
  const body = await nodeRequestBodyForm(source);
  if (!('kind' in body) || body.kind !== 'streamed') throw new Error('expected a streamed body');
  expect(body.length).toBe(6);
  expect(source.reads).toBe(0);
  const reader = body.stream.getReader();
  expect(Array.from((await reader.read()).value ?? [])).toEqual([1, 2, 3]);
  // One read takes one piece: the stream must not fetch the second ahead of demand, or large
  // bodies would pile up in memory.
  expect(source.reads).toBe(1);
});

describe('the Android form, a temporary file for the upload task', () => {
  test('is gone once discarded, and a source that runs dry leaves none behind', async () => {
    const body = await nodeUploadTaskForm(uploadDirectory, echoUploadTask)(sourceOf(3, [[1, 2, 3]]));
    if (!('kind' in body) || body.kind !== 'selfSent') throw new Error('expected a body with its own transport');
    expect(body.length).toBe(3);
    expect(readdirSync(uploadDirectory)).toHaveLength(1);
    await body.discard();
    // Discarding again has to be harmless, although the file is already gone.
    await body.discard();
    expect(readdirSync(uploadDirectory)).toEqual([]);

    await expect(nodeUploadTaskForm(uploadDirectory, echoUploadTask)(sourceOf(4, [[1, 2, 3]]))).rejects.toThrow(
      'The request body has 3 of its 4 bytes',
    );
    // Here no body is returned that could be discarded, so the form itself has to delete the file
    // it had begun.
    expect(readdirSync(uploadDirectory)).toEqual([]);
  });

  test('is sent once', async () => {
    const body = await nodeUploadTaskForm(uploadDirectory, echoUploadTask)(sourceOf(1, [[9]]));
    if (!('kind' in body) || body.kind !== 'selfSent') throw new Error('expected a body with its own transport');
    const request = { method: 'POST' as const, url: 'http://127.0.0.1:1/', headers: {}, signal: new AbortController().signal, onProgress: () => undefined };
    // The answer is the file's content in base64, so the single byte 9 comes back as CQ==.
    expect((await body.send(request)).body).toBe(Buffer.from([9]).toString('base64'));
    await expect(body.send(request)).rejects.toThrow('The request body was sent already');
    await body.discard();
  });
});
