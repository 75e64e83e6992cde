// The Android upload body (src/platform/uploadTaskBody.ts) in Node: its temporary file over node:fs, and an
// upload task over node:http that behaves as expo-file-system's FileSystemUploadTask.kt does. It posts the
// file as the raw body with its Content-Length, counts the bytes the connection takes (as its CountingSink
// does) and reports them at most every 100 ms and at the end, resolves with the status, the headers (first
// value each, names in lower case, as OkHttp's toMultimap gives them) and the body as UTF-8 text, and
// rejects "Unable to upload a file: …" on a transport failure. Like the native task, a cancel before the
// request is under way is lost.
import { closeSync, createReadStream, mkdirSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { RequestBodyForm } from '../../src/platform/requestBody.types';
import {
  createUploadTaskBodyForm,
  type MakeUploadTask,
  type NativeUploadTask,
  type UploadFiles,
  type UploadTaskResult,
} from '../../src/platform/uploadTaskBody';

const toPath = (uri: string) => (uri.startsWith('file:') ? fileURLToPath(uri) : uri);

/** The temporary files of the body, as file:// URIs under `directory`. */
export function nodeUploadFiles(directory: string): UploadFiles & { made: string[] } {
  let count = 0;
  const made: string[] = [];
  return {
    made,
    temporaryPath() {
      count += 1;
      const uri = pathToFileURL(path.join(directory, `upload_${Date.now()}_${count}.json`)).href;
      made.push(uri);
      return uri;
    },
    openWriter(uri) {
      mkdirSync(path.dirname(toPath(uri)), { recursive: true });
      const fd = openSync(toPath(uri), 'w');
      return {
        write: (bytes) => {
          writeSync(fd, bytes);
        },
        close: () => closeSync(fd),
      };
    },
    async deleteFile(uri) {
      rmSync(toPath(uri), { force: true });
    },
  };
}

const PROGRESS_THROTTLE_MS = 100;

export const nodeUploadTask: MakeUploadTask = (url, uri, headers, onProgress) => {
  let request: http.ClientRequest | undefined;
  let cancelled = false;
  const task: NativeUploadTask = {
    uploadAsync: () =>
      new Promise<UploadTaskResult>((resolve, reject) => {
        cancelled = false;
        const file = toPath(uri);
        let total: number;
        try {
          total = statSync(file).size;
        } catch {
          reject(new Error('Unable to upload a file: File does not exist'));
          return;
        }
        const fail = (error: Error) =>
          reject(new Error(cancelled ? 'Upload was cancelled' : `Unable to upload a file: ${error.message}`));
        const req = http.request(url, { method: 'POST', headers: { ...headers, 'Content-Length': String(total) } });
        request = req;
        req.on('error', fail);
        req.on('response', (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', fail);
          response.on('end', () => {
            const names: Record<string, string> = {};
            for (let i = 0; i < response.rawHeaders.length; i += 2) {
              const name = response.rawHeaders[i]!.toLowerCase();
              names[name] ??= response.rawHeaders[i + 1]!;
            }
            resolve({ status: response.statusCode ?? 0, headers: names, body: Buffer.concat(chunks).toString('utf8') });
          });
        });
        let written = 0;
        let lastReport = 0;
        const source = createReadStream(file, { highWaterMark: 64 * 1024 });
        source.on('data', (chunk) => {
          const piece = chunk as Buffer;
          const more = req.write(piece);
          written += piece.byteLength;
          const now = Date.now();
          if (now - lastReport >= PROGRESS_THROTTLE_MS || written === total) {
            lastReport = now;
            onProgress({ bytesSent: written, totalBytes: total });
          }
          if (!more) {
            source.pause();
            req.once('drain', () => source.resume());
          }
        });
        source.on('end', () => req.end());
        source.on('error', (error) => req.destroy(error));
        req.on('close', () => source.destroy());
      }),
    cancel() {
      cancelled = true;
      request?.destroy(new Error('Canceled'));
    },
  };
  return task;
};

/** The Android request body form, its files under `directory`, sent over node:http. */
export function nodeUploadTaskForm(directory: string, makeTask: MakeUploadTask = nodeUploadTask): RequestBodyForm {
  return createUploadTaskBodyForm(nodeUploadFiles(directory), makeTask);
}

/** A task that sends nothing: it answers 200 with the base64 of the file it was given, for tests of the body's bytes. */
export const echoUploadTask: MakeUploadTask = (_url, uri) => ({
  uploadAsync: async () => ({ status: 200, headers: {}, body: readFileSync(toPath(uri)).toString('base64') }),
  cancel: () => undefined,
});
