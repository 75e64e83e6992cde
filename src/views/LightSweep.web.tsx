import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { LightSweepProps } from './LightSweep';
import { SWEEP_TILT_DEG, sweepOffset } from './lightSweep.shared';

// react-native-masked-view draws only the mask on the web, so the browser's own CSS mask does the job: a
// copy of the element turned white (alpha kept, so only its opaque pixels count) is shown through a moving
// band-shaped mask.
const WHITE_KEEPING_ALPHA = 'brightness(0) invert(1)';

function bandMask(offset: number, band: number): string {
  const edge = `rgba(0, 0, 0, 0)`;
  return `linear-gradient(${90 + SWEEP_TILT_DEG}deg, ${edge} ${offset}px, rgba(0, 0, 0, 0.5) ${offset + band / 2}px, ${edge} ${offset + band}px)`;
}

function setMask(node: HTMLElement, mask: string) {
  node.style.setProperty('mask-image', mask);
  node.style.setProperty('-webkit-mask-image', mask);
}

export function LightSweep({ startMs, endMs, style, children }: LightSweepProps) {
  const copy = useRef<View>(null);

  useEffect(() => {
    const node = copy.current as unknown as HTMLElement | null; // react-native-web refs are DOM nodes
    if (!node) return;
    setMask(node, 'linear-gradient(transparent, transparent)');
    const shownAt = performance.now();
    const duration = Math.max(1, endMs - startMs);
    let frame = 0;
    const step = (now: number) => {
      const elapsed = now - shownAt - startMs;
      const width = node.offsetWidth;
      if (elapsed >= duration) {
        setMask(node, 'linear-gradient(transparent, transparent)');
        return;
      }
      if (elapsed >= 0) setMask(node, bandMask(sweepOffset(elapsed / duration, width, width), width));
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [startMs, endMs]);

  return (
    <View style={style}>
      {children}
      <View
        ref={copy}
        style={[StyleSheet.absoluteFill, { filter: WHITE_KEEPING_ALPHA }]}
        pointerEvents="none"
        aria-hidden
      >
        {children}
      </View>
    </View>
  );
}
