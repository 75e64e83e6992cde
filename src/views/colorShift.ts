interface Rgba {
  red: number;
  green: number;
  blue: number;
  /** 0..255, or undefined when the colour had none. */
  alpha?: number;
}

// The two spellings theme colours come in: "#RRGGBB[AA]" (generated palettes) and "rgb[a](r, g, b[, a])"
// (react-native-paper's built-in themes).
function parseColor(color: string): Rgba | undefined {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
  if (hex) {
    const rgb = parseInt(hex[1], 16);
    return {
      red: (rgb >> 16) & 0xff,
      green: (rgb >> 8) & 0xff,
      blue: rgb & 0xff,
      alpha: hex[2] === undefined ? undefined : parseInt(hex[2], 16),
    };
  }
  const fn = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(color.trim());
  if (fn) {
    const channels = [fn[1], fn[2], fn[3]].map(Number);
    if (channels.some((c) => c > 255)) return undefined;
    const alpha = fn[4] === undefined ? undefined : Number(fn[4]);
    if (alpha !== undefined && !(alpha >= 0 && alpha <= 1)) return undefined;
    return {
      red: channels[0],
      green: channels[1],
      blue: channels[2],
      alpha: alpha === undefined ? undefined : Math.round(alpha * 255),
    };
  }
  return undefined;
}

const clampChannel = (v: number) => Math.min(255, Math.max(0, v));
const hex2 = (v: number) => v.toString(16).padStart(2, '0').toUpperCase();

/**
 * The save button's gradient end: `color` with its blue channel raised by 20 and its red channel lowered
 * by 10, each clamped to 0..255 (a channel cannot leave the scale, so #FF00F5 shifts to #F500FF).
 * Takes "#RRGGBB[AA]" or "rgb[a](…)" and returns "#RRGGBB", with the alpha as "AA" when there was one.
 */
export function shiftedPrimary(color: string): string {
  const c = parseColor(color);
  if (!c) throw new Error(`Not an RGB colour: ${color}`);
  const alpha = c.alpha === undefined ? '' : hex2(c.alpha);
  return `#${hex2(clampChannel(c.red - 10))}${hex2(c.green)}${hex2(clampChannel(c.blue + 20))}${alpha}`;
}
