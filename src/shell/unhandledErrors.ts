import type { DebugLog } from '#/platform/log';

/** How the shell reports an asynchronous error that nothing caught: one line in the debug log. */
export function reportUnhandledError(error: unknown, log: DebugLog): void {
  log(`Unhandled Exception: ${describeError(error)}`);
}

function describeError(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
