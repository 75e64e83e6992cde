/** The `code` of a system or library error (`EADDRINUSE`, `ENOENT`, `SQLITE_BUSY`…), or '' when it has none. */
export function errorCode(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
}
