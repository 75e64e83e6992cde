/*
 * Checks the path from a response's bytes to its text: a Content-Type value is reduced to one
 * charset name, and that name selects the decoder. Both UTF-8 decoders run through the same tables
 * of valid and invalid input, so they have to agree on results and on error type. The rest covers
 * the single-byte charsets, long inputs and the wording of failures.
 */
import {
  CharsetError,
  charsetOf,
  decodeBody,
  decodeLatin1,
  decodeText,
  decodeUtf8,
  decodeUtf8Strict,
} from '#/services/charset';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('charset of a Content-Type', () => {
  test.each([
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset=UTF-8', 'utf-8'],
    ['application/json; charset="utf-8"', 'utf-8'],
    ['application/json; CHARSET = csUTF8 ', 'utf-8'],
    ['application/json; q=1; charset=ISO-8859-1', 'iso-8859-1'],
    ['text/plain; charset=latin1', 'iso-8859-1'],
    ['text/plain; charset=l1', 'iso-8859-1'],
    ['text/plain; charset=ISO_8859-1:1987', 'iso-8859-1'],
    ['text/plain; charset=iso-ir-100', 'iso-8859-1'],
    ['text/plain; charset=IBM819', 'iso-8859-1'],
    ['text/plain; charset=CP819', 'iso-8859-1'],
    ['text/plain; charset=csISOLatin1', 'iso-8859-1'],
    ['text/plain; charset=US-ASCII', 'us-ascii'],
    ['text/plain; charset=us', 'us-ascii'],
    ['text/plain; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['text/plain; charset=ISO646-US', 'us-ascii'],
    ['text/plain; charset=iso-ir-6', 'us-ascii'],
    ['text/plain; charset=cp367', 'us-ascii'],
    ['text/plain; charset=csASCII', 'us-ascii'],
    // Not understood, or not said: ISO-8859-1.
    ['application/json', 'iso-8859-1'],
    ['application/json; charset=', 'iso-8859-1'],
    ['application/json; charset=utf8', 'iso-8859-1'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=utf-16', 'iso-8859-1'],
    ['', 'iso-8859-1'],
    [null, 'iso-8859-1'],
    [undefined, 'iso-8859-1'],
  ])('%j → %s', (contentType, charset) => {
    // Labels match whole names regardless of case, quotes or blanks around them: `csUTF8` gives
    // utf-8, while the unhyphenated `utf8` falls through to iso-8859-1.
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('strict decoding', () => {
  // The BOM row matters because a TextDecoder drops a leading U+FEFF unless `ignoreBOM` is set;
  // here it has to survive in the text.
  const utf8Cases: [string, Uint8Array, string][] = [
    ['ASCII', bytes(0x7b, 0x7d), '{}'],
    ['two-byte', bytes(0xc3, 0xbc), 'ü'],
    ['three-byte', bytes(0xe2, 0x82, 0xac), '€'],
    ['four-byte', bytes(0xf0, 0x9f, 0x94, 0x8d), '🔍'],
    ['a BOM is kept', bytes(0xef, 0xbb, 0xbf, 0x41), '\ufeffA'],
    ['empty', bytes(), ''],
  ];
  // Merely joining the payload bits would accept several of these: C0 AF yields 0x2F, ED A0 80
  // yields the surrogate 0xD800, and F4 90 80 80 yields 0x110000.
  const invalidUtf8: [string, Uint8Array][] = [
    ['lone continuation byte', bytes(0x41, 0x80)],
    ['truncated sequence', bytes(0xe2, 0x82)],
    ['overlong slash', bytes(0xc0, 0xaf)],
    ['overlong three-byte', bytes(0xe0, 0x80, 0xaf)],
    ['surrogate', bytes(0xed, 0xa0, 0x80)],
    ['above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['byte 0xFF', bytes(0xff)],
    ['Latin-1 é', bytes(0x63, 0x61, 0x66, 0xe9)],
  ];

  describe.each([
    ['platform TextDecoder', decodeUtf8],
    ['fallback decoder', decodeUtf8Strict],
  ])('UTF-8 with the %s', (_name, decode) => {
    test.each(utf8Cases)('%s', (_label, input, expected) => {
      expect(decode(input)).toBe(expected);
    });
    test.each(invalidUtf8)('%s fails', (_label, input) => {
      // Matching the class means a bare TypeError, which a fatal TextDecoder throws, would not
      // pass.
      expect(() => decode(input)).toThrow(CharsetError);
    });
  });

  test('the fallback decoder handles text longer than one slice', () => {
    // Each repeat takes 12 bytes and 6 UTF-16 units, so the input is 60,000 bytes with many
    // characters that a slice boundary could split.
    const text = 'çğış🔍'.repeat(5000);
    expect(decodeUtf8Strict(new TextEncoder().encode(text))).toBe(text);
  });

  test('ISO-8859-1 maps every byte to the code point of the same value', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeLatin1(all);
    expect(text).toHaveLength(256);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
    // 0x80..0x9F are C1 controls here, not windows-1252's € and friends.
    expect(decodeText(bytes(0x80, 0x9f), 'iso-8859-1')).toBe('\u0080\u009f');
  });

  test('ISO-8859-1 decodes long bodies', () => {
    // Long enough to expose a decoder that passes every byte as an argument to one
    // `String.fromCharCode` call, which can exceed the engine's argument limit.
    const body = new Uint8Array(100_000).fill(0xe9);
    expect(decodeLatin1(body)).toBe('é'.repeat(100_000));
  });

  test('US-ASCII accepts 0..127 and fails on a byte above 127', () => {
    expect(decodeText(bytes(0x00, 0x41, 0x7f), 'us-ascii')).toBe('\u0000A\u007f');
    expect(() => decodeText(bytes(0x41, 0x80), 'us-ascii')).toThrow('Invalid US-ASCII: byte 0x80 at offset 1');
  });

  test('a body without a charset holding UTF-8 is read one character per byte', () => {
    // With no charset given the body is ISO-8859-1, so C3 becomes Ã and BC becomes ¼ instead of
    // the pair forming ü.
    expect(decodeBody(bytes(0xc3, 0xbc), 'application/json')).toBe('Ã¼');
  });

  test('a failure reads as its message alone', () => {
    expect(() => decodeBody(bytes(0xff), 'text/plain; charset=utf-8')).toThrow('Invalid UTF-8 at offset 0');
    // `toThrow` with a string only looks for a substring, so this line is what rules out a
    // class-name prefix such as "Error: ".
    expect(String(new CharsetError('Invalid UTF-8 at offset 0'))).toBe('Invalid UTF-8 at offset 0');
  });
});
