/**
 * The length a response declared for its body, when the bytes that reach the app can be checked against
 * it: with a content coding (gzip, br) the platform decodes the body and the header counts coded bytes.
 */
export function declaredBodyLength(headers: Pick<Headers, 'get'>): number | null {
  const coding = headers.get('content-encoding');
  if (coding !== null && coding.trim().toLowerCase() !== 'identity') return null;
  const raw = headers.get('content-length');
  return raw !== null && /^\s*\d+\s*$/.test(raw) ? Number(raw) : null;
}
