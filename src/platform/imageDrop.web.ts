import { type RefObject, useEffect, useRef } from 'react';
import type { View } from 'react-native';

import { pickedWebFile } from './pickedWebFile';
import type { PickedImage } from './picker.types';

/**
 * A file dropped on `target` is taken like a pick: registered with the web file store and handed over with
 * its media type. Only the first file counts; a drop without a file (text, a link) is left to the browser.
 */
export function useImageDrop(target: RefObject<View | null>, onDrop: (picked: PickedImage) => void): void {
  const latest = useRef(onDrop);
  useEffect(() => {
    latest.current = onDrop;
  });
  useEffect(() => {
    const node = target.current as unknown as HTMLElement | null;
    if (!node) return;
    const hasFiles = (event: DragEvent) => [...(event.dataTransfer?.types ?? [])].includes('Files');
    const onDragOver = (event: DragEvent) => {
      if (!hasFiles(event)) return;
      // Without this the browser would open the dropped file in place of the app.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    };
    const onDropped = (event: DragEvent) => {
      const file = event.dataTransfer?.files?.[0];
      if (!file) return;
      event.preventDefault();
      void pickedWebFile(file).then((picked) => latest.current(picked));
    };
    node.addEventListener('dragover', onDragOver);
    node.addEventListener('drop', onDropped);
    return () => {
      node.removeEventListener('dragover', onDragOver);
      node.removeEventListener('drop', onDropped);
    };
  }, [target]);
}
