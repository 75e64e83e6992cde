// On a device the whole bundle is read at start anyway (Hermes maps it), so the view comes straight in; the
// web build loads it when it is first shown (GalleryViewOnDemand.web.tsx).
export { GalleryView, type GalleryViewProps } from './GalleryView';
