/**
 * File access for local files, addressed by the path or URI that a {@link LocalFile} holds.
 * Android: expo-file-system; web: Blob / object-URL storage; tests: the Node file system.
 */
export interface FileAccess extends FileDownloader {
  /** Length in bytes; rejects when the file is missing or unreadable. */
  length(path: string): Promise<number>;
  /** The whole content as bytes. */
  readBytes(path: string): Promise<Uint8Array>;
  /** The whole content as standard base64 (RFC 4648, padded, no line breaks), encoded by the platform. */
  readBase64(path: string): Promise<string>;
  /** Creates or overwrites the file with exactly these bytes. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** A URI that an <Image> can show for this file (a file:// URI on Android, an object URL on the web). */
  displayUri(path: string): string;
  /** The system temporary directory, without a trailing "/". */
  temporaryDirectory(): string;
  /**
   * `length` bytes from `offset`, fewer where the file ends first: for checks that need a file's head or
   * tail without reading it whole.
   */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Renames a file, replacing whatever `to` held. */
  moveFile(from: string, to: string): Promise<void>;
  /** Removes a file; a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
}

/** What a streamed download left behind. */
export interface DownloadOutcome {
  /** The HTTP status; only a 200 leaves a file. */
  status: number;
  /** Bytes written to the file. */
  bytes: number;
  /** The length the response declared for its body, when it declared one the bytes can be checked against. */
  expectedBytes: number | null;
}

/** Bytes written so far, and the length the response declared (null when it declared none). */
export type DownloadProgress = (bytesWritten: number, totalBytes: number | null) => void;

export interface FileDownloader {
  /**
   * Streams the body of a GET of `url` into the file at `path` (created or overwritten) without holding it
   * in memory, sending `headers` with the request and telling `onProgress` as the bytes arrive. Rejects
   * when the transfer fails, and at once when `signal` aborts it, whatever the platform's own task does after.
   */
  downloadToFile(
    url: string,
    path: string,
    signal: AbortSignal,
    headers?: Record<string, string>,
    onProgress?: DownloadProgress,
  ): Promise<DownloadOutcome>;
}
