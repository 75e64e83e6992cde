import { type RefObject, useEffect, useRef } from 'react';
import type { View } from 'react-native';

/**
 * Ctrl/⌘ + wheel, and a trackpad pinch (which Chromium and Safari report as a wheel with ctrlKey set), over
 * `target` call `onWheel` with the wheel's deltaY and the pointer's place in the target. A plain wheel keeps
 * scrolling the page. The listener is not passive, so that the browser's own page zoom does not happen too.
 */
export function useWheelZoom(target: RefObject<View | null>, onWheel: (deltaY: number, x: number, y: number) => void): void {
  const latest = useRef(onWheel);
  useEffect(() => {
    latest.current = onWheel;
  });
  useEffect(() => {
    // react-native-web's View is its DOM element.
    const element = target.current as unknown as HTMLElement | null;
    if (!element) return;
    const listener = (event: WheelEvent) => {
      if (!event.ctrlKey && !event.metaKey) return;
      event.preventDefault();
      const box = element.getBoundingClientRect();
      // Lines and pages (a mouse on some systems) count as the pixels of one notch.
      const deltaY = event.deltaMode === 0 ? event.deltaY : Math.sign(event.deltaY) * 100;
      latest.current(deltaY, event.clientX - box.left, event.clientY - box.top);
    };
    element.addEventListener('wheel', listener, { passive: false });
    return () => element.removeEventListener('wheel', listener);
  }, [target]);
}
