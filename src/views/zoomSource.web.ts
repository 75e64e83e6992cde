import { useEffect, useRef, useState } from 'react';
import { PixelRatio } from 'react-native';

import { containRect, type Size } from './zoomMath';
import type { DisplaySource } from './zoomSource';

/** The file's pixel size, read without decoding its pixels (an unattached image decodes only when drawn). */
function naturalSize(uri: string): Promise<Size> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => reject(new Error('the image could not be loaded'));
    image.src = uri;
  });
}

/** A PNG of the image at `size` pixels: decoded and scaled off the main thread, the full-size pixels then freed. */
async function scaledCopy(uri: string, size: Size): Promise<string> {
  const blob = await (await fetch(uri)).blob();
  const bitmap = await createImageBitmap(blob, {
    resizeWidth: size.width,
    resizeHeight: size.height,
    resizeQuality: 'high',
  });
  try {
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.drawImage(bitmap, 0, 0);
    return URL.createObjectURL(await canvas.convertToBlob({ type: 'image/png' }));
  } finally {
    bitmap.close();
  }
}

/**
 * The browser decodes an <img> at its file's full size and keeps that decode while it likes: a 64 MP result
 * is 256 MB. So the layer is given a copy scaled to the pixels it covers (`layout` points at the device's
 * pixel ratio, fitted to the image, never larger than the file), made anew only when the layout changes (a
 * resize, or a zoom that came to rest). Until the first copy is ready nothing is shown; later the previous
 * copy stays until the next one is ready. If the file cannot be read, the file itself is handed on, so that
 * the image view reports the error as usual.
 */
export function useDisplaySource(uri: string, layout: Size): DisplaySource | null {
  const [shown, setShown] = useState<{ key: string; source: DisplaySource } | null>(null);
  // The object URL of the copy on show, released when the next one replaces it or the layer goes.
  const owned = useRef<string | null>(null);
  const ratio = PixelRatio.get();
  const wanted = { width: Math.round(layout.width * ratio), height: Math.round(layout.height * ratio) };
  const key = `${uri}\n${wanted.width}x${wanted.height}`;

  useEffect(() => {
    if (!(wanted.width > 0 && wanted.height > 0)) return;
    let cancelled = false;
    void (async () => {
      let source: DisplaySource;
      let copy: string | null = null;
      try {
        const pixels = await naturalSize(uri);
        const fit = containRect(wanted, pixels);
        const size = { width: Math.round(fit.width), height: Math.round(fit.height) };
        if (size.width > 0 && size.height > 0 && size.width < pixels.width && size.height < pixels.height) {
          copy = await scaledCopy(uri, size);
        }
        source = { uri: copy ?? uri, pixels };
      } catch {
        source = { uri, pixels: null };
      }
      if (cancelled) {
        if (copy) URL.revokeObjectURL(copy);
        return;
      }
      if (owned.current) URL.revokeObjectURL(owned.current);
      owned.current = copy;
      setShown({ key, source });
    })();
    return () => {
      cancelled = true;
    };
    // The key stands for uri and the wanted size.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  useEffect(
    () => () => {
      if (owned.current) URL.revokeObjectURL(owned.current);
      owned.current = null;
    },
    [],
  );

  // A copy of another file is never shown.
  return shown && shown.key.startsWith(`${uri}\n`) ? shown.source : null;
}
