import { declaredBodyLength } from '#/services/contentLength';

/** Response headers as the platform hands them over: one value per name, repeated ones already joined. */
function headers(values: Record<string, string>): Pick<Headers, 'get'> {
  return { get: (name) => values[name.toLowerCase()] ?? null };
}

describe('the body length a response declares', () => {
  test.each<[label: string, values: Record<string, string>, length: number | null]>([
    ['none declared', {}, null],
    ['a plain length', { 'content-length': '1234' }, 1234],
    ['an empty body', { 'content-length': '0' }, 0],
    ['with the blanks a header value may carry', { 'content-length': ' 1234 ' }, 1234],
    // Two Content-Length lines reach the app joined: no single length can be trusted.
    ['two lengths joined', { 'content-length': '1234, 1234' }, null],
    ['digits followed by something else', { 'content-length': '1234abc' }, null],
    ['digits after something else', { 'content-length': 'abc1234' }, null],
    ['a negative length', { 'content-length': '-1' }, null],
    ['an exponent', { 'content-length': '1e3' }, null],
    ['no digits at all', { 'content-length': ' ' }, null],
    ['a length with the identity coding', { 'content-encoding': 'identity', 'content-length': '1234' }, 1234],
    ['a length with the identity coding in other case and blanks', { 'content-encoding': ' Identity ', 'content-length': '1234' }, 1234],
    // The platform decodes these, so the length counts bytes the app never sees.
    ['a gzip-coded length', { 'content-encoding': 'gzip', 'content-length': '1234' }, null],
    ['a brotli-coded length', { 'content-encoding': 'br', 'content-length': '1234' }, null],
  ])('%s', (_label, values, length) => {
    expect(declaredBodyLength(headers(values))).toBe(length);
  });
});
