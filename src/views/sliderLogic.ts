import { applyCurve } from './curves';

/** Delay between initialisation and the start of the intro clock. */
export const INTRO_DELAY_MS = 500;
/** How long the intro clock runs from 0 to 1. */
export const INTRO_DURATION_MS = 2000;
/** Where the divider stands from initialisation until the intro's first tick. */
export const INITIAL_POSITION = 0.1;

/**
 * The intro clock: `idle` until started, `starting` until its first frame fixes the start time, `running`,
 * then `completed` (reached 1) or `stopped` (a drag stopped it; it is never resumed).
 */
export type IntroClockStatus = 'idle' | 'starting' | 'running' | 'completed' | 'stopped';

/**
 * The comparison slider's whole state as one plain object, so that the same operations run on the JS thread
 * (tests) and on the UI thread (the gesture and the frame callback mutate it inside a shared value).
 */
export interface SliderState {
  /** The divider as a fraction of the view's width; always within 0..1. */
  sliderPosition: number;
  isDragging: boolean;
  clock: IntroClockStatus;
  /** Frame time of the clock's first tick, in ms. */
  clockStartMs: number;
  /** The clock's value, 0..1. */
  clockValue: number;
  disposed: boolean;
}

export function clamp01(value: number): number {
  'worklet';
  return value < 0 ? 0 : value > 1 ? 1 : value;
}

/** The intro's divider position for a clock value: ease-out, mapped from 1.0 (clock 0) to 0.5 (clock 1). */
export function introPosition(clockValue: number): number {
  'worklet';
  return 1 + (0.5 - 1) * applyCurve('easeOut', clockValue);
}

/** A freshly created state: the divider in the middle, not dragging, the clock not yet started. */
export function createSliderState(): SliderState {
  return { sliderPosition: 0.5, isDragging: false, clock: 'idle', clockStartMs: 0, clockValue: 0, disposed: false };
}

/** Initialisation, once before the first build: the divider moves to 10 % without a rebuild. */
export function initialiseSlider(state: SliderState): void {
  'worklet';
  state.sliderPosition = INITIAL_POSITION;
}

/** A created and initialised state, ready for the first build. */
export function initialSliderState(): SliderState {
  const state = createSliderState();
  initialiseSlider(state);
  return state;
}

/** Starts the intro clock forward; its first frame fixes the start time. Nothing once disposed or started. */
export function startIntro(state: SliderState): void {
  'worklet';
  if (state.disposed || state.clock !== 'idle') return;
  state.clock = 'starting';
}

/**
 * One display frame. Advances a running clock and, unless a drag holds the divider, moves the divider to
 * the intro's value. Returns whether the clock still needs frames.
 */
export function tickSlider(state: SliderState, frameTimeMs: number): boolean {
  'worklet';
  if (state.disposed) return false;
  if (state.clock === 'starting') {
    state.clock = 'running';
    state.clockStartMs = frameTimeMs;
  }
  if (state.clock !== 'running') return false;
  const value = clamp01((frameTimeMs - state.clockStartMs) / INTRO_DURATION_MS);
  state.clockValue = value;
  if (value >= 1) state.clock = 'completed';
  if (!state.isDragging) state.sliderPosition = introPosition(value);
  return state.clock === 'running';
}

/** A horizontal drag on the handle begins: a started intro stops where it is, for good. */
export function dragStart(state: SliderState): void {
  'worklet';
  state.isDragging = true;
  if (state.clock === 'starting' || state.clock === 'running') state.clock = 'stopped';
}

/**
 * The finger moved by `dx` since the previous update over a view `width` wide. Returns whether the divider
 * moved. A view that has no width yet cannot map a movement to a fraction, so the update is dropped.
 */
export function dragUpdate(state: SliderState, dx: number, width: number): boolean {
  'worklet';
  if (!(width > 0) || !Number.isFinite(dx)) return false;
  const next = clamp01(state.sliderPosition + dx / width);
  if (next === state.sliderPosition) return false;
  state.sliderPosition = next;
  return true;
}

export function dragEnd(state: SliderState): void {
  'worklet';
  state.isDragging = false;
}

/** Disposal: the clock stops and later timer or frame calls do nothing. */
export function disposeSlider(state: SliderState): void {
  'worklet';
  state.disposed = true;
  if (state.clock === 'starting' || state.clock === 'running') state.clock = 'stopped';
}

/**
 * The clip of the original layer: the part of a w × h layer left of the divider. A new clipper comes with
 * every build; the clip is recomputed only when its position differs from the previous clipper's.
 */
export const _SliderClipper = {
  getClip(position: number, width: number, height: number): { left: number; top: number; right: number; bottom: number } {
    'worklet';
    return { left: 0, top: 0, right: width * position, bottom: height };
  },
  shouldReclip(oldPosition: number | null | undefined, newPosition: number): boolean {
    'worklet';
    return oldPosition !== newPosition;
  },
};

/** Where the slider's state lives and how display frames and timers reach it. */
export interface SliderHost {
  /** Runs an operation on the state, on the thread that owns it. */
  apply(operation: (state: SliderState) => void): void;
  /** Delivers display frames to {@link tickSlider} until it reports that no more are needed. */
  startFrames(): void;
  stopFrames(): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The slider's lifecycle: initialisation schedules the intro, disposal releases the clock and its frames.
 * Drags and frames act on the state directly (see the operations above).
 */
export class SliderLifecycle {
  private timer: unknown;
  private disposed = false;

  constructor(private readonly host: SliderHost) {}

  /** Schedules the one-shot timer that starts the intro clock; it does nothing once disposed. */
  initState(): void {
    this.timer = this.host.setTimeout(() => {
      this.timer = undefined;
      if (this.disposed) return;
      this.host.apply(startIntro);
      this.host.startFrames();
    }, INTRO_DELAY_MS);
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== undefined) this.host.clearTimeout(this.timer);
    this.timer = undefined;
    this.host.apply(disposeSlider);
    this.host.stopFrames();
  }
}

/** Keys that move the divider, as a keyboard or a screen reader's adjust gesture sends them. */
export type SliderKey = 'ArrowLeft' | 'ArrowRight' | 'ArrowUp' | 'ArrowDown' | 'PageUp' | 'PageDown' | 'Home' | 'End';

/** One arrow press moves the divider this far; a page key four times as far. */
export const KEY_STEP = 0.05;

/** Where `key` takes the divider from `position`; undefined for a key that does not move it. */
export function keyTarget(position: number, key: string): number | undefined {
  'worklet';
  switch (key) {
    case 'ArrowLeft':
    case 'ArrowDown':
      return clamp01(Math.round((position - KEY_STEP) * 1000) / 1000);
    case 'ArrowRight':
    case 'ArrowUp':
      return clamp01(Math.round((position + KEY_STEP) * 1000) / 1000);
    case 'PageDown':
      return clamp01(position - 4 * KEY_STEP);
    case 'PageUp':
      return clamp01(position + 4 * KEY_STEP);
    case 'Home':
      return 0;
    case 'End':
      return 1;
    default:
      return undefined;
  }
}

/** The divider set by the keyboard: like a drag, it stops a started intro for good. */
export function moveByKey(state: SliderState, position: number): void {
  'worklet';
  if (state.clock === 'starting' || state.clock === 'running') state.clock = 'stopped';
  state.sliderPosition = clamp01(position);
}

/** The divider's place as screen readers announce it: whole percent of the width shown as the original. */
export function sliderPercent(position: number): number {
  'worklet';
  return Math.round(clamp01(position) * 100);
}
