// Local files on the web: an in-memory store of Blobs addressed by virtual paths. A picked file is
// registered under a path that ends in its own name; result files are written under the virtual
// temporary directory. Images show through object URLs made on demand.
import { declaredBodyLength } from '#/services/contentLength';
import type { DownloadOutcome, FileAccess } from './files.types';

const TEMPORARY_DIRECTORY = '/tmp';
const PICKED_DIRECTORY = '/picked';

const store = new Map<string, Blob>();
const objectUrls = new Map<string, string>();
let registered = 0;

function blobAt(path: string): Blob {
  const blob = store.get(path);
  if (!blob) throw new Error(`File not found: ${path}`);
  return blob;
}

function forgetObjectUrl(path: string): void {
  const url = objectUrls.get(path);
  if (url === undefined) return;
  objectUrls.delete(path);
  URL.revokeObjectURL(url);
}

function mimeTypeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  switch (ext) {
    case 'png':
      return 'image/png';
    case 'jpg':
    case 'jpeg':
      return 'image/jpeg';
    case 'webp':
      return 'image/webp';
    case 'gif':
      return 'image/gif';
    default:
      return 'application/octet-stream';
  }
}

function readAsBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const dataUrl = reader.result as string;
      resolve(dataUrl.slice(dataUrl.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('Could not read the file'));
    reader.readAsDataURL(blob);
  });
}

/** Pieces read from a response are gathered into a Blob of their own every this many bytes. */
const BLOB_PART_BYTES = 4 * 1024 * 1024;

/**
 * The body as one Blob, read piece by piece so that progress can be told. The pieces go into Blobs every
 * few megabytes, where the browser keeps them outside the JavaScript heap.
 */
async function collectBody(response: Response, progress: (bytes: number) => void): Promise<Blob> {
  const reader = response.body?.getReader();
  if (reader === undefined) return response.blob();
  const parts: Blob[] = [];
  let pending: Uint8Array<ArrayBuffer>[] = [];
  let pendingBytes = 0;
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pending.push(value as Uint8Array<ArrayBuffer>);
    pendingBytes += value.byteLength;
    bytes += value.byteLength;
    if (pendingBytes >= BLOB_PART_BYTES) {
      parts.push(new Blob(pending));
      pending = [];
      pendingBytes = 0;
    }
    progress(bytes);
  }
  parts.push(new Blob(pending));
  return new Blob(parts, { type: response.headers.get('content-type') ?? '' });
}

/**
 * Registers a file the user picked (a File is a Blob) and returns the path that names it in a LocalFile.
 * The path ends in the file's own name, so LocalFile.name is that name.
 */
export function registerWebFile(blob: Blob, name: string): string {
  registered += 1;
  const safeName = name.replace(/[/\\]/g, '_') || 'image';
  const path = `${PICKED_DIRECTORY}/${registered}/${safeName}`;
  store.set(path, blob);
  return path;
}

/** The Blob a path names, for adapters that hand the browser a file (storage, sharing, downloads). */
export function webFileBlob(path: string): Blob {
  return blobAt(path);
}

/** Puts a Blob under a path of the caller's choosing (results restored from storage). */
export function putWebFile(path: string, blob: Blob): void {
  forgetObjectUrl(path);
  store.set(path, blob);
}

/** Drops a path from the store. */
export function dropWebFile(path: string): void {
  forgetObjectUrl(path);
  store.delete(path);
}

export const files = {
  async length(path) {
    return blobAt(path).size;
  },

  async readBytes(path) {
    return new Uint8Array(await blobAt(path).arrayBuffer());
  },

  async readBase64(path) {
    return readAsBase64(blobAt(path));
  },

  async writeBytes(path, bytes) {
    // The Blob takes its own copy of the bytes; the buffer is never a SharedArrayBuffer here.
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeTypeOf(path) });
    forgetObjectUrl(path);
    store.set(path, blob);
  },

  displayUri(path) {
    const cached = objectUrls.get(path);
    if (cached !== undefined) return cached;
    const blob = store.get(path);
    // Not in the store: already a URL the browser can load (a blob:, data: or http(s): address).
    if (!blob) return path;
    const url = URL.createObjectURL(blob);
    objectUrls.set(path, url);
    return url;
  },

  temporaryDirectory() {
    return TEMPORARY_DIRECTORY;
  },

  async readRange(path, offset, length) {
    return new Uint8Array(await blobAt(path).slice(offset, offset + length).arrayBuffer());
  },

  async moveFile(from, to) {
    const blob = blobAt(from);
    forgetObjectUrl(from);
    store.delete(from);
    forgetObjectUrl(to);
    store.set(to, blob);
  },

  async deleteFile(path) {
    forgetObjectUrl(path);
    store.delete(path);
  },

  async downloadToFile(url, path, signal, headers = {}, onProgress): Promise<DownloadOutcome> {
    const response = await fetch(url, { signal, headers });
    if (response.status !== 200) {
      await response.body?.cancel();
      return { status: response.status, bytes: 0, expectedBytes: null };
    }
    const expectedBytes = declaredBodyLength(response.headers);
    const blob = await collectBody(response, (bytes) => onProgress?.(bytes, expectedBytes));
    forgetObjectUrl(path);
    store.set(path, blob.type === mimeTypeOf(path) ? blob : new Blob([blob], { type: mimeTypeOf(path) }));
    return { status: 200, bytes: blob.size, expectedBytes };
  },
} satisfies FileAccess;
