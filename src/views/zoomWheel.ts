import type { RefObject } from 'react';
import type { View } from 'react-native';

/** Wheel zoom exists only in the browser; on a phone the pinch does it. */
export function useWheelZoom(_target: RefObject<View | null>, _onWheel: (deltaY: number, x: number, y: number) => void): void {}
