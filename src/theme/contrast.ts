// Contrast as WCAG 2 measures it, and the tone of a colour that reaches a contrast, keeping its hue.
import { argbFromHex, Contrast, Hct, hexFromArgb } from '@material/material-color-utilities';

/** WCAG 2 contrast ratio of two opaque #RRGGBB colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  // HCT's tone is CIE L*, which fixes the relative luminance that WCAG compares.
  return Contrast.ratioOfTones(Hct.fromInt(argbFromHex(a)).tone, Hct.fromInt(argbFromHex(b)).tone);
}

/**
 * `color` itself when it reaches `ratio` against `against`; otherwise the nearest tone of it (same hue and
 * chroma, as far as the gamut allows) that does, moving away from the other colour's lightness.
 */
export function toneForContrast(color: string, against: string, ratio: number): string {
  if (contrastRatio(color, against) >= ratio) return color.toUpperCase();
  const hct = Hct.fromInt(argbFromHex(color));
  const darker = Hct.fromInt(argbFromHex(against)).tone >= 50;
  for (let tone = hct.tone; tone >= 0 && tone <= 100; tone += darker ? -0.5 : 0.5) {
    const candidate = hexFromArgb(Hct.from(hct.hue, hct.chroma, tone).toInt()).toUpperCase();
    if (contrastRatio(candidate, against) >= ratio) return candidate;
  }
  return darker ? '#000000' : '#FFFFFF';
}
