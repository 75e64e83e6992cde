import { useEffect, useRef, useState } from 'react';

import { tryParseColor } from '#/theme/color';

/** How long the shell takes to move from one theme to the other, linearly. */
export const THEME_CHANGE_MS = 200;

type Rgba = [number, number, number, number];

/** Parses the colour forms the themes use: #RGB, #RRGGBB, #RRGGBBAA, rgb(), rgba() and transparent. */
export function parseColor(value: string): Rgba | undefined {
  if (value.trim().toLowerCase() === 'transparent') return [0, 0, 0, 0];
  const c = tryParseColor(value);
  return c && [c.r, c.g, c.b, c.a];
}

export function lerpColor(a: string, b: string, t: number): string | undefined {
  const from = parseColor(a);
  const to = parseColor(b);
  if (!from || !to) return undefined;
  const [r, g, bl] = [0, 1, 2].map((i) => Math.round(from[i] + (to[i] - from[i]) * t));
  const alpha = Math.round((from[3] + (to[3] - from[3]) * t) * 1000) / 1000;
  return `rgba(${r}, ${g}, ${bl}, ${alpha})`;
}

/**
 * The theme `t` of the way from `a` to `b`: colours and numbers are interpolated; anything else (brightness
 * flag, font names, weights) switches half way, as Material's theme interpolation does.
 */
export function lerpTheme<T>(a: T, b: T, t: number): T {
  if (t <= 0) return a;
  if (t >= 1) return b;
  return lerpValue(a, b, t) as T;
}

function lerpValue(a: unknown, b: unknown, t: number): unknown {
  if (a === b) return b;
  if (typeof a === 'number' && typeof b === 'number') return a + (b - a) * t;
  if (typeof a === 'string' && typeof b === 'string') return lerpColor(a, b, t) ?? (t < 0.5 ? a : b);
  if (a && b && typeof a === 'object' && typeof b === 'object' && !Array.isArray(a) && !Array.isArray(b)) {
    const from = a as Record<string, unknown>;
    const to = b as Record<string, unknown>;
    const result: Record<string, unknown> = {};
    for (const key of new Set([...Object.keys(from), ...Object.keys(to)])) {
      result[key] = key in from && key in to ? lerpValue(from[key], to[key], t) : t < 0.5 ? from[key] : to[key];
    }
    return result;
  }
  return t < 0.5 ? a : b;
}

/**
 * The theme to draw while the target changes: starts at the target, and on every later change moves from
 * what is shown to the new target over THEME_CHANGE_MS, one frame at a time. Only context values change,
 * so nothing below is re-mounted.
 */
export function useThemeTransition<T extends object>(target: T, durationMs = THEME_CHANGE_MS): T {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);

  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    const start = Date.now();
    let frame: number | undefined;
    const step = () => {
      const t = durationMs > 0 ? Math.min(1, (Date.now() - start) / durationMs) : 1;
      const next = lerpTheme(from, target, t);
      shownRef.current = next;
      setShown(next);
      frame = t < 1 ? requestAnimationFrame(step) : undefined;
    };
    frame = requestAnimationFrame(step);
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [target, durationMs]);

  return shown;
}
