/** What a transfer settled on this side rejects with once `signal` aborts: its reason, or an AbortError. */
export function abortError(signal: AbortSignal, what: 'download' | 'upload'): Error {
  if (signal.reason instanceof Error) return signal.reason;
  const error = new Error(`The ${what} was aborted`);
  error.name = 'AbortError';
  return error;
}
