// On Android the body goes out through expo-file-system's upload task from a temporary file in the cache
// (uploadTaskBody.ts), which reports the bytes sent; the start-up cache prune removes one a stopped process
// left behind.
import { File, FileMode, Paths, UploadTask, UploadType } from 'expo-file-system';

import { createUploadTaskBodyForm } from './uploadTaskBody';

let uploads = 0;

export const requestBodyFrom = createUploadTaskBodyForm(
  {
    temporaryPath: () => `${Paths.cache.uri.replace(/\/+$/, '')}/upload_${Date.now()}_${++uploads}.json`,
    openWriter(path) {
      const file = new File(path);
      file.create({ intermediates: true, overwrite: true });
      const handle = file.open(FileMode.WriteOnly);
      return { write: (bytes) => handle.writeBytes(bytes), close: () => handle.close() };
    },
    async deleteFile(path) {
      const file = new File(path);
      if (file.exists) file.delete();
    },
  },
  (url, path, headers, onProgress) => {
    const task = new UploadTask(new File(path), url, {
      httpMethod: 'POST',
      uploadType: UploadType.BINARY_CONTENT,
      headers,
      onProgress,
    });
    return { uploadAsync: () => task.uploadAsync(), cancel: () => task.cancel() };
  },
);
