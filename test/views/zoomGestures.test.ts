/*
 * Builds the slider's gestures from fresh shared values and checks them without any native touch
 * handling. One group reads the relations that the gestures declare in their configs: which waits
 * for which to fail, and which may run together. Those lists are read only after `build` has
 * prepared the composed surface. The other group calls the pan's touch-down handler directly with
 * a mocked state manager, to see at which zooms it gives up the touch.
 */
import type { GestureStateManager, GestureTouchEvent, GestureType } from 'react-native-gesture-handler';
import { makeMutable } from 'react-native-reanimated';

import { initialSliderState } from '#/views/sliderLogic';
import { buildSliderGestures, initialScratch } from '#/views/zoomGestures';
import { containRect, identityZoom, type Zoom } from '#/views/zoomMath';

/**
 * Every call makes new shared values, so a zoom passed to one build can't leak into another. With
 * a null image the content rect is the whole 400 × 300 view.
 */
function build(zoom: Zoom = identityZoom()) {
  const view = { width: 400, height: 300 };
  const gestures = buildSliderGestures(
    {
      state: makeMutable(initialSliderState()),
      zoom: makeMutable(zoom),
      view: makeMutable(view),
      content: makeMutable(containRect(view, null)),
      tween: makeMutable(0),
      tweenFrom: makeMutable(identityZoom()),
      tweenTo: makeMutable(identityZoom()),
      scratch: makeMutable(initialScratch()),
    },
    () => undefined,
  );
  // What the gesture detector does with a composed gesture before it attaches it.
  gestures.surface.prepare();
  return gestures;
}

/**
 * An undeclared relation leaves its list undefined, which counts here as empty.
 */
const has = (list: unknown[] | undefined, gesture: GestureType) => (list ?? []).includes(gesture);
/** `a` may activate only once `b` has failed, by either side's declaration. */
const waitsFor = (a: GestureType, b: GestureType) => has(a.config.requireToFail, b) || has(b.config.blocksHandlers, a);
/**
 * One side's declaration is enough, so a row gives the same answer in either order.
 */
const simultaneous = (a: GestureType, b: GestureType) => has(a.config.simultaneousWith, b) || has(b.config.simultaneousWith, a);

describe('the slider’s gestures', () => {
  const { parts, handle, surface } = build();
  const { pan, pinch, doubleTap } = parts;
  const all = { handle, pan, pinch, doubleTap } as Record<string, GestureType>;

  it.each([
    // a, b, a waits for b to fail, they run together
    ['pan', 'handle', true, false],
    ['pinch', 'handle', true, false],
    ['handle', 'pan', false, false],
    ['handle', 'pinch', false, false],
    ['handle', 'doubleTap', false, false],
    ['pinch', 'pan', false, true],
    ['doubleTap', 'pan', false, false],
    ['doubleTap', 'pinch', false, false],
    ['pan', 'doubleTap', false, false],
  ])('%s and %s: waits %p, together %p', (a, b, waits, together) => {
    expect(waitsFor(all[a], all[b])).toBe(waits);
    expect(simultaneous(all[a], all[b])).toBe(together);
  });

  it('relates to no gesture outside the slider, so none waits for the page swipe', () => {
    const own = new Set<unknown>(Object.values(all));
    // The handle is not part of the composed surface, so it is added by hand.
    for (const gesture of [...surface.toGestureArray(), handle]) {
      for (const list of [gesture.config.requireToFail, gesture.config.simultaneousWith, gesture.config.blocksHandlers]) {
        for (const other of list ?? []) expect(own.has(other)).toBe(true);
      }
    }
    // Without this, the loop above would also pass if the surface held no gestures.
    expect(surface.toGestureArray()).toEqual(expect.arrayContaining([pan, pinch, doubleTap]));
  });
});

describe('the images’ pan', () => {
  function touchDown(zoom: Zoom) {
    const { pan } = build(zoom).parts;
    const manager: GestureStateManager = { handlerTag: 1, begin: jest.fn(), activate: jest.fn(), fail: jest.fn(), end: jest.fn() };
    // The event is empty, so the outcome can depend only on the zoom. If the handler were missing,
    // the optional call would do nothing: the zoomed row would still pass, and the two expecting a
    // failure would catch it.
    pan.handlers.onTouchesDown?.({} as GestureTouchEvent, manager);
    return manager;
  }

  it.each([
    ['fails at the first touch while unzoomed, leaving the drag to the page', identityZoom(), 1],
    ['fails also a hair above 1×, what a pinch back out leaves', { scale: 1.0005, x: 0, y: 0 }, 1],
    ['stays in the race while zoomed', { scale: 2, x: -100, y: -50 }, 0],
  ])('%s', (_name, zoom, fails) => {
    expect(touchDown(zoom).fail).toHaveBeenCalledTimes(fails);
  });
});
