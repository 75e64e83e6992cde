import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The safe area to draw the first frame with: what the native side handed over at start, if anything. */
export const startSafeAreaMetrics = (): Metrics | null => initialWindowMetrics;
