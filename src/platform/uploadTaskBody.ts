// The create-job body on Android, sent by expo-file-system's upload task. expo/fetch shows nothing of a body
// sent as one byte array, so an upload that stopped moving could only be ended by the cap on the whole
// transfer; the upload task reports the bytes the connection has taken (FileSystemUploadTask.kt counts them
// as OkHttp writes the file into the socket), so the idle bound can watch them. The body is written piece by
// piece into a temporary file first: it is never whole in memory, and the task sends files only.
//
// As sent, the request is what the service has always received: the task's binary upload sends the file as
// the raw body (no multipart), with the Content-Length of the file, and with the caller's Content-Type
// because the file's own body declares none.
import { abortError } from './abortError';
import {
  selfSentBody,
  shortBodyError,
  type BodySource,
  type RequestBodyForm,
  type SelfSentRequest,
  type SelfSentResponse,
} from './requestBody.types';

/** The answer an upload task resolves with: the response body comes as text, decoded natively. */
export interface UploadTaskResult {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** What the adapter needs of an UploadTask. */
export interface NativeUploadTask {
  uploadAsync(): Promise<UploadTaskResult>;
  cancel(): void;
}

/** Makes a task that posts the file at `path` to `url` as the raw body, telling its progress. */
export type MakeUploadTask = (
  url: string,
  path: string,
  headers: Record<string, string>,
  onProgress: (event: { bytesSent: number; totalBytes: number }) => void,
) => NativeUploadTask;

/** A file opened for writing from its start. */
export interface FileWriter {
  write(bytes: Uint8Array): void;
  close(): void;
}

/** The file operations the body needs. */
export interface UploadFiles {
  /** A path for a new temporary file, unique in this process. */
  temporaryPath(): string;
  /** Creates (or empties) the file at `path` and opens it for writing. */
  openWriter(path: string): FileWriter;
  /** Removes the file; a missing one is fine. */
  deleteFile(path: string): Promise<void>;
}

/**
 * A failure of the native transfer ("Unable to upload a file: Failed to connect to …"), worded as React
 * Native's own fetch words one, so that it reads as the connection failure it is.
 */
function transportFailure(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  return new TypeError(`Network request failed: ${message}`, { cause: error });
}

/** Writes the whole body from `source` into the file at `path`, one piece at a time. */
async function writeBody(files: UploadFiles, path: string, source: BodySource): Promise<void> {
  const writer = files.openWriter(path);
  try {
    const piece = new Uint8Array(Math.min(source.pieceBytes, source.length));
    let written = 0;
    for (;;) {
      const count = await source.readInto(piece);
      if (count === 0) break;
      writer.write(piece.subarray(0, count));
      written += count;
    }
    if (written !== source.length) throw shortBodyError(written, source.length);
  } finally {
    writer.close();
  }
}

export function createUploadTaskBodyForm(files: UploadFiles, makeTask: MakeUploadTask): RequestBodyForm {
  return async (source) => {
    const path = files.temporaryPath();
    try {
      await writeBody(files, path, source);
    } catch (error) {
      await files.deleteFile(path).catch(() => undefined);
      throw error;
    }
    return selfSentBody(
      source.length,
      (request) => sendFile(makeTask, path, request),
      () => files.deleteFile(path).catch(() => undefined),
    );
  };
}

/**
 * Runs the task, settled on this side: the abort wins. FileSystemUploadTask.start() clears its cancelled
 * flag as it begins and its call exists only once the request is built, so a cancel that comes first is
 * lost there, and the task's promise is not waited for after an abort.
 */
async function sendFile(makeTask: MakeUploadTask, path: string, request: SelfSentRequest): Promise<SelfSentResponse> {
  const { signal } = request;
  if (signal.aborted) throw abortError(signal, 'upload');
  const task = makeTask(request.url, path, request.headers, ({ bytesSent }) => request.onProgress(bytesSent));
  let onAbort: (() => void) | undefined;
  try {
    const result = await new Promise<UploadTaskResult>((resolve, reject) => {
      onAbort = () => {
        task.cancel();
        reject(abortError(signal, 'upload'));
      };
      signal.addEventListener('abort', onAbort, { once: true });
      task.uploadAsync().then(resolve, (error: unknown) => reject(signal.aborted ? abortError(signal, 'upload') : transportFailure(error)));
    });
    return { status: result.status, headers: new Headers(result.headers), body: result.body };
  } finally {
    if (onAbort) signal.removeEventListener('abort', onAbort);
  }
}
