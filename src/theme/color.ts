export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** Parses "#rgb", "#rrggbb", "#rrggbbaa", "rgb(r, g, b)" and "rgba(r, g, b, a)" into 0..255 channels and 0..1 alpha. */
export function parseColor(color: string): Rgba {
  const parsed = tryParseColor(color);
  if (!parsed) throw new Error(`Unsupported colour: ${color}`);
  return parsed;
}

/** As parseColor, but undefined for any other text (a font name, a weight). */
export function tryParseColor(color: string): Rgba | undefined {
  const text = color.trim();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text)?.[1];
  if (hex) {
    const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
    const n = (at: number) => parseInt(full.slice(at, at + 2), 16);
    return { r: n(0), g: n(2), b: n(4), a: full.length === 8 ? n(6) / 255 : 1 };
  }
  const fn = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(text);
  if (fn) {
    return { r: Number(fn[1]), g: Number(fn[2]), b: Number(fn[3]), a: fn[4] === undefined ? 1 : Number(fn[4]) };
  }
  return undefined;
}

/** The colour with its opacity set to `opacity` (0..1, clamped), as an rgba() string. */
export function withOpacity(color: string, opacity: number): string {
  const { r, g, b } = parseColor(color);
  const a = Math.min(1, Math.max(0, opacity));
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(4))})`;
}

/**
 * A CSS/React Native box-shadow string for a shadow given as a blur radius in the usual design-tool sense
 * (a Gaussian of sigma ≈ 0.577·blur + 0.5), where CSS takes a blur length of twice the sigma.
 */
export function boxShadow(color: string, blur: number, options: { dx?: number; dy?: number; spread?: number } = {}): string {
  const sigma = blur > 0 ? blur * 0.57735 + 0.5 : 0;
  const cssBlur = Number((2 * sigma).toFixed(2));
  return `${options.dx ?? 0}px ${options.dy ?? 0}px ${cssBlur}px ${options.spread ?? 0}px ${color}`;
}
