/*
 * Checks that a photo becomes the JSON body of a create-job request, byte for byte, in each form
 * that a platform sends. The base64 encoder is tested first on its own, then readJobBody runs over
 * in-memory files with each form, and its output is read back and compared with Node's encoding.
 * The last tests cover files that change or cannot be read.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { byteArrayBodyFrom } from '#/platform/byteArrayBody';
import { blobFrom } from '#/platform/requestBody.web';
import {
  base64Length,
  CREATE_BODY_HEAD,
  CREATE_BODY_TAIL,
  encodeBase64Into,
  JobBodySource,
  readJobBody,
  SLICE_BYTES,
} from '#/services/jobBody';
import { MemoryFiles } from '#test/support/fakePlatform';
import { nodeRequestBodyForm } from '#test/support/nodeRequestBody';
import { echoUploadTask, nodeUploadTaskForm } from '#test/support/nodeUploadTask';
import { bytesOf } from '#test/support/requestBodyBytes';

/**
 * Created while the module loads, because the forms table below needs the path before any hook
 * could run.
 */
const uploadDirectory = mkdtempSync(path.join(os.tmpdir(), 'zorvane-upload-body-'));
afterAll(() => rmSync(uploadDirectory, { recursive: true, force: true }));

describe('encodeBase64Into', () => {
  test.each([0, 1, 2, 3, 4, 5, 255, 256, 257])('%i bytes encode as Node does', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 151 + 7) % 256);
    // One spare byte on each side lets the write start at offset 1: for 4 input bytes the target
    // holds 10, and the returned end is 1 + 8 = 9.
    const target = new Uint8Array(base64Length(length) + 2);
    const end = encodeBase64Into(bytes, target, 1);
    expect(end).toBe(1 + base64Length(length));
    expect(Buffer.from(target.subarray(1, end)).toString('latin1')).toBe(Buffer.from(bytes).toString('base64'));
  });
});

const forms = [
  ['one byte array', byteArrayBodyFrom],
  ['Android (a file for the upload task)', nodeUploadTaskForm(uploadDirectory, echoUploadTask)],
  ['web (a Blob)', blobFrom],
  ['Node (streamed)', nodeRequestBodyForm],
] as const;
describe.each(forms)(
  'readJobBody in the %s form',
  (_form, form) => {
    // Around the slice size, where a slice boundary could drop, repeat or mis-pad bytes.
    test.each([0, 1, SLICE_BYTES - 1, SLICE_BYTES, SLICE_BYTES + 1, 2 * SLICE_BYTES + 2])(
      'a %i-byte file gives the JSON body with its whole base64',
      async (length) => {
        const files = new MemoryFiles();
        // Takes the top byte of the product's low 32 bits, so index 1 gives 158 and index 2 gives
        // 60.
        const bytes = Uint8Array.from({ length }, (_, i) => (i * 2654435761) >>> 24);
        files.put('/photo.jpg', bytes);
        const { body, length: bodyLength } = await readJobBody(files, '/photo.jpg', form);
        const sent = await bytesOf(body);
        expect(bodyLength).toBe(sent.length);
        const text = Buffer.from(sent).toString('latin1');
        // Base64 pieces join cleanly only if each one before the last encodes a multiple of three
        // bytes; otherwise padding would land mid-text and this comparison would fail.
        expect(text).toBe(`${CREATE_BODY_HEAD}${Buffer.from(bytes).toString('base64')}${CREATE_BODY_TAIL}`);
        // The text check reuses the head and tail constants, so the literal fields here are what
        // pin their content.
        expect(JSON.parse(text)).toEqual({
          image_base64: Buffer.from(bytes).toString('base64'),
          model_name: 'RealESRGAN_x4plus',
          outscale: 4,
          face_enhance: true,
        });
      },
    );

    test('a file that shrinks while it is read is a failure, not a short body, and the source keeps it', async () => {
      const files = new MemoryFiles();
      files.put('/photo.jpg', new Uint8Array(SLICE_BYTES + 10));
      const realRange = files.readRange.bind(files);
      // The first slice reads normally; a later range yields 3 bytes where 10 remain.
      files.readRange = async (path, offset, length) => (offset > 0 ? new Uint8Array(3) : realRange(path, offset, length));
      let source: JobBodySource | undefined;
      const sent = readJobBody(files, '/photo.jpg', async (bodySource) => {
        if (bodySource instanceof JobBodySource) source = bodySource;
        return form(bodySource);
      }).then(({ body }) => bytesOf(body));
      // Forming and reading the body are chained into one promise, since a form may meet the short
      // read at either stage.
      await expect(sent).rejects.toThrow('The file changed while it was read: /photo.jpg');
      expect(String(source?.failure)).toBe('Error: The file changed while it was read: /photo.jpg');
    });
  },
);

test('a file that cannot be read at all fails before any body is formed', async () => {
  const form = jest.fn(byteArrayBodyFrom);
  await expect(readJobBody(new MemoryFiles(), '/missing.jpg', form)).rejects.toThrow();
  expect(form).not.toHaveBeenCalled();
});
