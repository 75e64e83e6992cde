/** The sweep's band: white at 50 % between two transparent edges, tilted by 15°. */
export const SWEEP_COLORS = ['rgba(255, 255, 255, 0)', 'rgba(255, 255, 255, 0.5)', 'rgba(255, 255, 255, 0)'] as const;
export const SWEEP_TILT_DEG = 15;

/**
 * Where the band's left edge stands at `progress` (0..1) for an element `width` wide and a band `band`
 * wide: just left of the element at 0, just right of it at 1, so it crosses once from edge to edge.
 */
export function sweepOffset(progress: number, width: number, band: number): number {
  'worklet';
  const p = progress < 0 ? 0 : progress > 1 ? 1 : progress;
  return -band + p * (width + band);
}
