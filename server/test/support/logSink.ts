/*
 * Collects written log lines in one shared array, which records() parses afresh at each call.
 */
import { Writable } from 'node:stream';

/** A pino destination that keeps every line, parsed. */
export function logSink(): { stream: Writable; lines: string[]; records(): Record<string, unknown>[] } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // A chunk's final newline leaves an empty string, which JSON.parse would reject.
      lines.push(...chunk.toString().split('\n').filter(Boolean));
      done();
    },
  });
  return { stream, lines, records: () => lines.map((line) => JSON.parse(line) as Record<string, unknown>) };
}
