/** A failure raised by the app itself; its text form is "Exception: " followed by the message. */
export class AppException extends Error {
  override name = 'Exception';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A caught failure's own text form, as notices and log lines show it. */
export function failureText(failure: unknown): string {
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
