/** A failure raised by the app itself; embedded in a text it renders as "Exception: " + message. */
export class AppException extends Error {
  override name = 'Exception';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A caught failure's own text form, as messages, notices and log lines show it. */
export function renderFailure(failure: unknown): string {
  if (failure instanceof Error) return failure.toString();
  if (typeof failure === 'object' && failure !== null) {
    const text = String(failure);
    if (text !== '[object Object]') return text;
    try {
      return JSON.stringify(failure);
    } catch {
      return text;
    }
  }
  return String(failure);
}

/** The type name of a value, as failure texts show it. */
export function typeName(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  const ctor = (value as { constructor?: { name?: unknown } }).constructor;
  if (ctor && typeof ctor.name === 'string' && ctor.name) return ctor.name;
  return typeof value;
}

/** A JSON value as it reads inside a text: strings as they are, anything else as JSON. */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
