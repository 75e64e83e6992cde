// Parsing of JSON request bodies, shared by the main thread (small bodies) and the body workers (large ones).

export type ParseOutcome =
  | { ok: true; value: unknown; decoded: Map<string, Uint8Array | null> }
  | { ok: false; reason: ParseFailure };

/** Why a body was refused: nothing in it, not JSON, or nested deeper than any body of this API. */
export type ParseFailure = 'empty' | 'invalid' | 'deep';

/**
 * No body of this API nests more than two levels; far deeper values (`[[[[…]]]]`) would only overflow the
 * stack of whatever walks them next (copying to the main thread, validation, serialisation).
 */
export const MAX_JSON_DEPTH = 64;

/**
 * Strict base64: the standard alphabet with "=" padding and nothing else, so that it survives a round
 * trip. Undefined when the text is not in that form.
 */
export function decodeStrictBase64(text: string): Buffer | undefined {
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : undefined;
}

/**
 * Removes every `__proto__` key (false, with the walk stopped, for a value nested past MAX_JSON_DEPTH), and every `constructor` key whose value has a `prototype`, at any depth.
 * JSON.parse makes them plain own properties, harmless by themselves, but code that later merges or
 * copies the body with assignment would set an object's prototype from them. Like any other field this
 * API does not define, they are ignored.
 */
function dropPrototypeKeys(root: unknown): boolean {
  const pending: [unknown, number][] = [[root, 1]];
  while (pending.length > 0) {
    const [node, depth] = pending.pop()!;
    if (typeof node !== 'object' || node === null) continue;
    if (depth > MAX_JSON_DEPTH) return false;
    const record = node as Record<string, unknown>;
    if (Object.hasOwn(record, '__proto__')) Reflect.deleteProperty(record, '__proto__');
    const ctor = Object.hasOwn(record, 'constructor') ? record.constructor : undefined;
    if (typeof ctor === 'object' && ctor !== null && Object.hasOwn(ctor, 'prototype')) Reflect.deleteProperty(record, 'constructor');
    for (const value of Object.values(record)) if (typeof value === 'object' && value !== null) pending.push([value, depth + 1]);
  }
  return true;
}

/** The placeholder left in the body for a decoded field: a string, empty exactly when the field was. */
export const DECODED_PLACEHOLDER = '(decoded)';

/**
 * Parses a JSON body (UTF-8, an optional byte order mark) and decodes the named top-level string fields
 * from strict base64. A decoded field's text is replaced in the value by a placeholder string, so that
 * the large text need not travel back from a worker; its bytes (or null when it was not strict base64)
 * are in `decoded`.
 */
export function parseJsonBody(bytes: Uint8Array, base64Fields: readonly string[]): ParseOutcome {
  let text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  if (text.trim() === '') return { ok: false, reason: 'empty' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'invalid' };
  }
  if (!dropPrototypeKeys(value)) return { ok: false, reason: 'deep' };
  const decoded = new Map<string, Uint8Array | null>();
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const record = value as Record<string, unknown>;
    for (const field of base64Fields) {
      const fieldText = record[field];
      if (typeof fieldText !== 'string') continue;
      decoded.set(field, decodeStrictBase64(fieldText) ?? null);
      record[field] = fieldText === '' ? '' : DECODED_PLACEHOLDER;
    }
  }
  return { ok: true, value, decoded };
}
