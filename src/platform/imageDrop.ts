import type { RefObject } from 'react';
import type { View } from 'react-native';

import type { PickedImage } from './picker.types';

/** A phone has no drag and drop of files onto a view: nothing to listen to. */
export function useImageDrop(_target: RefObject<View | null>, _onDrop: (picked: PickedImage) => void): void {}
