import { applyCurve } from './curves';

/**
 * Whole percent of `progress`, truncated towards zero: 0.456 → "45%", 1 → "100%". The product is first
 * rounded to 9 decimals, so that binary rounding cannot turn 0.29 into "28%".
 */
export function percentText(progress: number): string {
  return `${Math.trunc(Number((progress * 100).toFixed(9)))}%`;
}

/** The fraction as a progress bar's value for assistive technology: whole percent, within 0..100. */
export function percentValue(progress: number): number {
  const p = Math.trunc(Number((progress * 100).toFixed(9)));
  return Number.isFinite(p) ? Math.max(0, Math.min(100, p)) : 0;
}

/** The ring shows the fraction when there is one, and turns endlessly otherwise (0, negative or not a number). */
export function isDeterminate(progress: number): boolean {
  return progress > 0;
}

/** How much of the ring's arc is drawn for `progress`: 0..1. */
export function ringFraction(progress: number): number {
  'worklet';
  if (!(progress > 0)) return 0;
  return progress >= 1 ? 1 : progress;
}

/** One cycle of the outline rings and the centre badge. */
export const RING_CYCLE_MS = 10_000;
export const BADGE_CYCLE_MS = 2_000;

/**
 * Outline ring `i` (0, 1, 2) at `ms` into the screen's pulse clock: for the first (2 + i) s of each 10 s
 * cycle it grows from 0.9 to 1.1; for the rest it holds 1.1 and turns a tenth of a revolution. Both phases
 * ease in and out; each cycle restarts from the start values. `turns` is in revolutions.
 */
export function ringPulse(i: number, ms: number): { scale: number; turns: number } {
  'worklet';
  const t = ((ms % RING_CYCLE_MS) + RING_CYCLE_MS) % RING_CYCLE_MS;
  const growMs = (2 + i) * 1000;
  if (t < growMs) return { scale: 0.9 + 0.2 * applyCurve('easeInOut', t / growMs), turns: 0 };
  return { scale: 1.1, turns: 0.1 * applyCurve('easeInOut', (t - growMs) / (RING_CYCLE_MS - growMs)) };
}

/** The centre badge's scale: 0.9 → 1.0 over each 2 s, eased in and out, restarting each cycle. */
export function badgePulse(ms: number): number {
  'worklet';
  const t = ((ms % BADGE_CYCLE_MS) + BADGE_CYCLE_MS) % BADGE_CYCLE_MS;
  return 0.9 + 0.1 * applyCurve('easeInOut', t / BADGE_CYCLE_MS);
}

/** One turn of the indeterminate spinner. */
export const SPINNER_CYCLE_MS = 1333;

/**
 * The indeterminate arc at `t` (0..1) through a spinner cycle, in degrees clockwise from the top: its head
 * runs ahead in the first half and its tail catches up in the second, while the whole arc turns, so that
 * each cycle ends exactly where the next begins.
 */
export function spinnerArc(t: number): { startDeg: number; sweepDeg: number } {
  'worklet';
  const x = t <= 0 ? 0 : t >= 1 ? 1 : t;
  const head = applyCurve('easeInOut', x * 2);
  const tail = applyCurve('easeInOut', x * 2 - 1);
  return { startDeg: tail * 270 + x * 90, sweepDeg: 10 + (head - tail) * 260 };
}
