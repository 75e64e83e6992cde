/**
 * The panels' backdrop blur is meant as a Gaussian of sigma 20 across and 40 down. Neither expo-blur nor CSS
 * offers two sigmas, so both use one isotropic blur at their geometric mean, √(20·40) ≈ 28.
 */
export const BACKDROP_SIGMA = { x: 20, y: 40 } as const;

const sigma = Math.round(Math.sqrt(BACKDROP_SIGMA.x * BACKDROP_SIGMA.y));

export const BACKDROP_BLUR = {
  /** CSS blur() takes the standard deviation itself. */
  webBlurPx: sigma,
  /**
   * expo-blur on Android hands intensity / reductionFactor to the blur as its radius, and lays a white veil
   * of alpha 0.44·intensity/100 over it. A low intensity with a matching small factor keeps the radius at
   * the radius of that sigma (σ ≈ 0.577·r + 0.5) while the veil stays nearly invisible.
   */
  androidIntensity: 8,
  androidReductionFactor: 8 / Math.round((sigma - 0.5) / 0.57735),
} as const;
