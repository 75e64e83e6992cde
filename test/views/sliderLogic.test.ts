/*
 * Runs the before/after slider's logic without a view: a mutable state, the lifecycle that owns
 * the intro timer, and a frame source on the fake clock. The intro clock goes from idle to
 * starting when the timer fires, to running on its first tick, and ends as completed or stopped.
 * Drags change the same state, and their effect on the intro depends on which of these phases they
 * begin in. The remaining tests cover clamping, rejected input and the clip rectangle.
 */
import {
  _SliderClipper,
  createSliderState,
  dragEnd,
  dragStart,
  dragUpdate,
  INTRO_DELAY_MS,
  INTRO_DURATION_MS,
  introPosition,
  SliderLifecycle,
  type SliderState,
  tickSlider,
  initialSliderState,
} from '#/views/sliderLogic';

const FRAME_MS = 16;
const WIDTH = 400;

/** A display-frame source driven by Jest's fake clock: while started, one frame every 16 ms. */
class FakeFrames {
  private timer: ReturnType<typeof setInterval> | undefined;
  frameCount = 0;
  constructor(private readonly onFrame: (timeMs: number) => boolean) {}
  start() {
    // A second start must not create another interval: the first handle would be lost and its
    // frames could no longer be stopped.
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => {
      this.frameCount += 1;
      // The tick's return value says whether another frame is wanted, so the source stops itself
      // when the intro is over.
      if (!this.onFrame(Date.now())) this.stop();
    }, FRAME_MS);
  }
  stop() {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
  get running() {
    return this.timer !== undefined;
  }
}

/** A slider as the view runs it: its state, its lifecycle on fake timers and fake frames. */
function mountSlider() {
  const state = initialSliderState();
  const frames = new FakeFrames((t) => tickSlider(state, t));
  // The lifecycle reaches the state, the frames and the timers through these callbacks alone, so
  // the test can put its fakes in their place.
  const lifecycle = new SliderLifecycle({
    apply: (operation) => operation(state),
    startFrames: () => frames.start(),
    stopFrames: () => frames.stop(),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  // Arms the intro delay, so time in the tests below counts from this call.
  lifecycle.initState();
  const drag = {
    start: () => dragStart(state),
    by: (dx: number) => dragUpdate(state, dx, WIDTH),
    end: () => dragEnd(state),
  };
  return { state, frames, lifecycle, drag };
}

beforeEach(() => {
  // FakeFrames passes Date.now() to the tick, so the date has to be faked along with the timers;
  // frame times then advance in step with them.
  jest.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('state before the intro', () => {
  it('is created at 0.5 and initialised to 0.1 without dragging', () => {
    expect(createSliderState()).toMatchObject({ sliderPosition: 0.5, isDragging: false, clock: 'idle' });
    expect(initialSliderState()).toMatchObject({ sliderPosition: 0.1, isDragging: false, clock: 'idle' });
  });

  it('holds 0.1 and draws no frames until the 500 ms timer fires', () => {
    const { state, frames } = mountSlider();
    // One millisecond short of the delay, the last moment at which nothing may have happened.
    jest.advanceTimersByTime(INTRO_DELAY_MS - 1);
    expect(state.sliderPosition).toBe(0.1);
    expect(frames.frameCount).toBe(0);
  });
});

describe('intro', () => {
  it('jumps to the right edge on its first tick, eases out to 0.5 in 2 s and then stops asking for frames', () => {
    const { state, frames } = mountSlider();
    // The timer fires at 500 ms and starts the frames; the first one comes 16 ms later. It fixes
    // the clock's start time, so the clock value is 0 and the divider stands at 1.
    jest.advanceTimersByTime(INTRO_DELAY_MS + FRAME_MS);
    expect(state.sliderPosition).toBe(1);

    jest.advanceTimersByTime(INTRO_DURATION_MS / 2);
    // Ease-out: past the linear halfway point (0.75) after half the time.
    expect(state.sliderPosition).toBeLessThan(0.75);
    expect(state.sliderPosition).toBeGreaterThan(0.5);

    jest.advanceTimersByTime(INTRO_DURATION_MS);
    expect(state.sliderPosition).toBe(0.5);
    expect(state.clock).toBe('completed');
    expect(frames.running).toBe(false);
  });

  // The divider travels from 1 down to 0.5 while the clock goes from 0 to 1, so the direction is
  // reversed and the distance is half the width.
  it.each([
    [0, 1],
    [1, 0.5],
  ])('maps clock value %p to divider position %p', (clock, position) => {
    expect(introPosition(clock)).toBe(position);
  });

  it('does nothing when the view is disposed before the timer fires', () => {
    const { state, frames, lifecycle } = mountSlider();
    jest.advanceTimersByTime(INTRO_DELAY_MS - 100);
    // Disposal has to cancel the pending timer; otherwise the intro would start on a view that is
    // gone.
    lifecycle.dispose();
    jest.advanceTimersByTime(INTRO_DURATION_MS * 2);
    expect(state.sliderPosition).toBe(0.1);
    expect(frames.frameCount).toBe(0);
  });

  it('stops ticking when disposed mid-intro', () => {
    const { state, frames, lifecycle } = mountSlider();
    jest.advanceTimersByTime(INTRO_DELAY_MS + 500);
    lifecycle.dispose();
    // Taken after disposal and compared two seconds later, when a clock still ticking would have
    // moved the divider on.
    const frozen = state.sliderPosition;
    jest.advanceTimersByTime(INTRO_DURATION_MS);
    expect(state.sliderPosition).toBe(frozen);
    expect(frames.running).toBe(false);
  });
});

describe('drag and intro', () => {
  it('a drag that begins and ends before the timer does not cancel the intro', () => {
    const { state, drag } = mountSlider();
    jest.advanceTimersByTime(100);
    drag.start();
    // 40 px of a 400 px width is 0.1, added to the resting 0.1. The clock is still idle at this
    // point, so there is no intro to stop and the timer stays armed.
    drag.by(40);
    drag.end();
    expect(state.sliderPosition).toBeCloseTo(0.2, 10);

    // Brings the total to 516 ms, the intro's first frame, which overrides the dragged position
    // with 1.
    jest.advanceTimersByTime(INTRO_DELAY_MS - 100 + FRAME_MS);
    expect(state.sliderPosition).toBe(1);
    jest.advanceTimersByTime(INTRO_DURATION_MS);
    expect(state.sliderPosition).toBe(0.5);
  });

  it('a drag held across the timer keeps the divider under the finger, then follows the intro on release', () => {
    const { state, drag } = mountSlider();
    jest.advanceTimersByTime(300);
    drag.start();
    drag.by(80); // 0.1 + 0.2
    jest.advanceTimersByTime(INTRO_DELAY_MS); // the clock has started and ticks meanwhile
    expect(state.clock).toBe('running');
    expect(state.sliderPosition).toBeCloseTo(0.3, 10);

    // While the drag was held, ticks advanced the clock but left the position alone. Once it ends,
    // the next frame writes the position again.
    drag.end();
    jest.advanceTimersByTime(FRAME_MS);
    // On release the divider jumps to the intro's current value, which is well right of the finger.
    expect(state.sliderPosition).toBeCloseTo(introPosition(state.clockValue), 10);
    expect(state.sliderPosition).toBeGreaterThan(0.8);
    jest.advanceTimersByTime(INTRO_DURATION_MS);
    expect(state.sliderPosition).toBe(0.5);
  });

  it('a drag that begins during the intro freezes it for good', () => {
    const { state, frames, drag } = mountSlider();
    jest.advanceTimersByTime(INTRO_DELAY_MS + 400);
    const atGrab = state.sliderPosition;
    // Grabbing a running clock stops it, which is the difference from a drag begun before the
    // timer: after release no frame moves the divider any more.
    drag.start();
    expect(state.clock).toBe('stopped');
    drag.by(-40);
    drag.end();
    jest.advanceTimersByTime(INTRO_DURATION_MS * 2);
    expect(state.sliderPosition).toBeCloseTo(atGrab - 0.1, 10);
    expect(frames.running).toBe(false);
  });

  it('a drag during the intro clock’s very first frame (started, no tick yet) stops the intro for good', () => {
    const { state, frames, drag } = mountSlider();
    // The timer has fired and started the clock; the frame that fixes its start time has not come yet.
    jest.advanceTimersByTime(INTRO_DELAY_MS);
    expect(state.clock).toBe('starting');
    // The starting phase must count as active here. If only a running clock were stopped, the
    // frame after release would begin the intro and throw away the dragged position.
    drag.start();
    drag.by(40);
    drag.end();
    jest.advanceTimersByTime(INTRO_DURATION_MS * 2);
    expect(state.clock).toBe('stopped');
    // No tick had come before the grab, so the drag still began from 0.1 and not from the right
    // edge.
    expect(state.sliderPosition).toBeCloseTo(0.2, 10);
    expect(frames.running).toBe(false);
  });

  it('a drag after the intro moves the divider one to one and leaves it where released', () => {
    const { state, drag } = mountSlider();
    jest.advanceTimersByTime(INTRO_DELAY_MS + INTRO_DURATION_MS + 100);
    drag.start();
    // Movements are increments since the last update, not distances from the grab: two of 20 px
    // add up to 40 / 400 = 0.1, which takes 0.5 to 0.6.
    drag.by(20);
    drag.by(20);
    drag.end();
    jest.advanceTimersByTime(1000);
    expect(state.sliderPosition).toBeCloseTo(0.6, 10);
  });
});

describe('dragUpdate', () => {
  const at = (position: number): SliderState => ({ ...createSliderState(), sliderPosition: position, isDragging: true });

  // The result is clamped to 0..1: 0.3 - 500 / 400 is -0.95 and becomes 0, while 0.5 + 100 / 400
  // is 0.75 and passes unchanged.
  it.each([
    ['past the left edge', 0.3, -500, 0],
    ['exactly to the left edge', 0.25, -100, 0],
    ['past the right edge', 0.7, 10_000, 1],
    ['inside the range', 0.5, 100, 0.75],
  ])('%s: %p moved by %p px ends at exactly %p', (_name, from, dx, expected) => {
    const state = at(from);
    dragUpdate(state, dx, WIDTH);
    expect(state.sliderPosition).toBe(expected);
  });

  // Before layout the width can be 0 and the division would give infinity; a NaN movement would
  // stay in the position through later drags. Both leave the state as it was.
  it.each([
    ['no width yet', 0, 50],
    ['a non-finite movement', WIDTH, Number.NaN],
  ])('ignores an update with %s', (_name, width, dx) => {
    const state = at(0.4);
    expect(dragUpdate(state, dx, width)).toBe(false);
    expect(state.sliderPosition).toBe(0.4);
  });

  it('reports whether the divider moved', () => {
    const state = at(1);
    // Already at the right edge, so moving right is clamped back to 1 and counts as no movement,
    // though the finger did move.
    expect(dragUpdate(state, 30, WIDTH)).toBe(false);
    expect(dragUpdate(state, -40, WIDTH)).toBe(true);
  });
});

describe('_SliderClipper', () => {
  it('clips a layer to the part left of the divider', () => {
    // The right edge is the position times the width, 0.25 × 400 = 100; the height passes through
    // whole.
    expect(_SliderClipper.getClip(0.25, 400, 300)).toEqual({ left: 0, top: 0, right: 100, bottom: 300 });
  });

  // An undefined previous position means there is no earlier clip to reuse, so it asks for a new
  // one.
  it.each([
    [0.5, 0.5, false],
    [0.5, 0.51, true],
    [undefined, 0.1, true],
  ])('from %p to %p reclips: %p', (previous, next, expected) => {
    expect(_SliderClipper.shouldReclip(previous, next)).toBe(expected);
  });
});
