import { lazy, Suspense } from 'react';

import type { GalleryViewProps } from './GalleryView';

export type { GalleryViewProps } from './GalleryView';

// The comparison view and what only it uses (the image component, the zoom gestures) are a bundle of their
// own, fetched when a result is first shown: the first screen, which has none, starts without them.
const LoadedGalleryView = lazy(() => import('./GalleryView').then((module) => ({ default: module.GalleryView })));

/** The gallery view, loaded on first use; nothing is drawn in its place for the moment that takes. */
export function GalleryView(props: GalleryViewProps) {
  return (
    <Suspense fallback={null}>
      <LoadedGalleryView {...props} />
    </Suspense>
  );
}
