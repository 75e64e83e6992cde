// The create-job body in the form a platform's fetch sends it: one byte array (Android), or a stream
// read from the file while it is sent (Node). The service must not be able to tell them apart.
import { byteArrayBodyFrom as requestBodyFrom } from '#/platform/byteArrayBody';
import type { RequestBodyForm } from '#/platform/requestBody.types';
import type { LocalFile } from '#/platform/localFile';
import { ApiService } from '#/services/apiService';
import { SLICE_BYTES } from '#/services/jobBody';
import { nodeRequestBodyForm } from '#test/support/nodeRequestBody';
import { startClientHarness, type ClientHarness } from '#test/support/serviceClientHarness';
import { completedJob } from '#test/support/upscaleScenarios';

let h: ClientHarness;
let photo: LocalFile;
// Three slices and a part: pieces of every kind (with the head, in the middle, with the tail).
const PHOTO = Uint8Array.from({ length: 3 * SLICE_BYTES + 1000 }, (_, i) => (i * 2654435761) >>> 24);
const savedForm = ApiService.requestBodyForm;

beforeEach(async () => {
  h = await startClientHarness();
  photo = await h.files.put('photo.jpg', PHOTO);
});

afterEach(async () => {
  ApiService.requestBodyForm = savedForm;
  try {
    await h.service.waitForNoOpenConnections();
  } finally {
    await h.restore();
  }
});

const forms: [name: string, form: RequestBodyForm][] = [
  ['one byte array', requestBodyFrom],
  ['a stream read while it is sent', nodeRequestBodyForm],
];

/** Runs one job with the body in `form`; what the service received and what the client reported. */
async function jobWith(form: RequestBodyForm) {
  ApiService.requestBodyForm = form;
  h.reports.length = 0;
  h.logs.length = 0;
  h.service.requests.length = 0;
  const result = await ApiService.upscaleImage(photo);
  const create = h.service.requests[0];
  return {
    success: result.success,
    reports: [...h.reports],
    logs: [...h.logs],
    body: Buffer.from(create?.body ?? []).toString('latin1'),
    headers: {
      length: create?.headers['content-length'],
      coding: create?.headers['transfer-encoding'],
      type: create?.headers['content-type'],
    },
  };
}

test('both forms send the same request, with its Content-Length, and report the same steps', async () => {
  completedJob(h.service);
  const [bytes, streamed] = [await jobWith(forms[0][1]), await jobWith(forms[1][1])];
  expect(bytes.success).toBe(true);
  expect(bytes.body).toBe(
    `{"image_base64":"${Buffer.from(PHOTO).toString('base64')}","model_name":"RealESRGAN_x4plus","outscale":4,"face_enhance":true}`,
  );
  expect(bytes.headers).toEqual({ length: String(bytes.body.length), coding: undefined, type: 'application/json; charset=utf-8' });
  expect(streamed).toEqual(bytes);
});

// The array is whole before the request; the stream fails mid-upload, after "Creating job on server".
test.each([
  [...forms[0], ['Starting process', 'Preparing image']],
  [...forms[1], ['Starting process', 'Preparing image', 'Creating job on server']],
] as const)('with %s, a file that changes while it is read fails the job as an encoding failure', async (_name, form, steps) => {
  completedJob(h.service);
  ApiService.requestBodyForm = form;
  const readRange = h.files.readRange.bind(h.files);
  // The file seems to end after its first slice.
  h.files.readRange = async (path, offset, length) => (offset > 0 ? new Uint8Array(0) : readRange(path, offset, length));
  const result = await ApiService.upscaleImage(photo);
  const text = `Error during processing: Exception: Error processing image: Exception: Failed to convert image to base64: Error: The file changed while it was read: ${photo.path}`;
  expect(result).toEqual({ success: false, message: text });
  expect(ApiService.lastError).toBe(text);
  expect(h.reports.map(([message]) => message)).toEqual([...steps, text]);
  expect(h.reports.at(-1)).toEqual([text, 1.0]);
  // No job is created from part of a body: a stream cut short aborts the request it began.
  expect(h.service.requests.filter((r) => r.completed)).toEqual([]);
});
