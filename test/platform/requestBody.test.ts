import { requestBodyBuilder as nativeBuilder } from '#/platform/requestBody';
import { requestBodyBuilder as webBuilder } from '#/platform/requestBody.web';

const bytesOf = async (body: Uint8Array | Blob) =>
  body instanceof Blob ? new Uint8Array(await body.arrayBuffer()) : body;

describe.each([
  ['native', nativeBuilder],
  ['web', webBuilder],
])('the %s request body builder', (_platform, builder) => {
  test('keeps each piece as it was appended, even when the caller reuses its buffer', async () => {
    const body = builder(6);
    const scratch = Uint8Array.from([1, 2, 3]);
    body.append(scratch);
    scratch.set([4, 5, 6]);
    body.append(scratch);
    expect(Array.from(await bytesOf(body.finish()))).toEqual([1, 2, 3, 4, 5, 6]);
  });

  test('refuses to finish a body shorter than announced', () => {
    const body = builder(4);
    body.append(Uint8Array.from([1, 2, 3]));
    expect(() => body.finish()).toThrow('The request body has 3 of its 4 bytes');
  });
});
