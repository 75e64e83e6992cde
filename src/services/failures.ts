/** A failure raised by the client itself; embedded in a text it renders as "Exception: " + message. */
export class ClientException extends Error {
  override name = 'Exception';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** How a caught failure reads inside a message or a log line. */
export function renderFailure(failure: unknown): string {
  if (failure instanceof Error) return failure.toString();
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
