import { applyCurve, type CurveName } from './curves';

interface EffectWindow {
  /** Start of the window, in ms after the view is first shown; before it the effect holds `from`. */
  startMs: number;
  /** End of the window; after it the effect holds `to`. */
  endMs: number;
  /** Defaults to linear. */
  curve?: CurveName;
  from: number;
  to: number;
}

/**
 * One entrance effect. Opacity and scale values multiply when several are given; translations add.
 * A translation's `unit` is logical pixels ('px', the default) or a fraction of the view's own width
 * (translateX) or height (translateY); positive values are right / down. Scale is about the centre.
 */
export type EntranceEffect =
  | (EffectWindow & { kind: 'opacity' })
  | (EffectWindow & { kind: 'scale' })
  | (EffectWindow & { kind: 'translateX' | 'translateY'; unit?: 'px' | 'fraction' });

export interface EntranceFrame {
  opacity: number;
  translateX: number;
  translateY: number;
  scale: number;
}

/** The entrance several parts of the screen make: fading in while rising 20 px into place, over one window. */
export function fadeInRising(startMs: number, endMs: number): readonly EntranceEffect[] {
  return [
    { kind: 'opacity', from: 0, to: 1, startMs, endMs },
    { kind: 'translateY', from: 20, to: 0, startMs, endMs },
  ];
}

/** The effects without their fades: a view shown with them is at full opacity from its first frame and only moves. */
export function withoutFades(effects: readonly EntranceEffect[]): readonly EntranceEffect[] {
  return effects.filter((effect) => effect.kind !== 'opacity');
}

/** The moment by which every effect has reached its end value. */
export function entranceDuration(effects: readonly EntranceEffect[]): number {
  let end = 0;
  for (const e of effects) end = Math.max(end, e.endMs, e.startMs);
  return end;
}

/** One effect's value at `elapsedMs` after the view was first shown. */
export function effectValue(effect: EntranceEffect, elapsedMs: number): number {
  'worklet';
  const span = effect.endMs - effect.startMs;
  const t = elapsedMs >= effect.endMs ? 1 : elapsedMs <= effect.startMs ? 0 : (elapsedMs - effect.startMs) / span;
  return effect.from + (effect.to - effect.from) * applyCurve(effect.curve ?? 'linear', t);
}

/** The combined frame of all effects at `elapsedMs`, for a view of the given measured size. */
export function entranceFrame(
  effects: readonly EntranceEffect[],
  elapsedMs: number,
  width: number,
  height: number,
): EntranceFrame {
  'worklet';
  const frame = { opacity: 1, translateX: 0, translateY: 0, scale: 1 };
  for (const effect of effects) {
    const v = effectValue(effect, elapsedMs);
    switch (effect.kind) {
      case 'opacity':
        frame.opacity *= v;
        break;
      case 'scale':
        frame.scale *= v;
        break;
      case 'translateX':
        frame.translateX += effect.unit === 'fraction' ? v * width : v;
        break;
      case 'translateY':
        frame.translateY += effect.unit === 'fraction' ? v * height : v;
        break;
    }
  }
  return frame;
}
