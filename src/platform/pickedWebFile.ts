import { mediaTypeOfFile } from './fileMediaType';
import { registerWebFile } from './files.web';
import type { PickedImage } from './picker.types';

/** A file the person chose or dropped, registered with the web file store, with the media type it has. */
export async function pickedWebFile(file: File): Promise<PickedImage> {
  const mimeType = await mediaTypeOfFile(file);
  return { uri: registerWebFile(file, file.name), ...(mimeType ? { mimeType } : {}) };
}
