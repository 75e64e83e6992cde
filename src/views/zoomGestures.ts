import {
  type ComposedGesture,
  Gesture,
  type PanGesture,
  type PinchGesture,
  type TapGesture,
} from 'react-native-gesture-handler';
import { cancelAnimation, Easing, type SharedValue, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { dragEnd, dragStart, dragUpdate, type SliderState } from './sliderLogic';
import { doubleTapZoom, isZoomed, panBy, type Rect, type Size, type Zoom, zoomAround } from './zoomMath';

/** A sideways movement of this much starts a divider drag; this much up or down first leaves it alone. */
export const HANDLE_ACTIVE_OFFSET = 10;
/** The movement that starts a pan of the zoomed images. */
export const PAN_MIN_DISTANCE = 6;
/** How long the double tap's zoom takes. */
export const DOUBLE_TAP_MS = 250;

/** The shared values the slider's gestures read and write, all on the UI thread. */
export interface SliderGestureValues {
  state: SharedValue<SliderState>;
  zoom: SharedValue<Zoom>;
  /** The view's size in points. */
  view: SharedValue<Size>;
  /** Where the image lies in the unzoomed view. */
  content: SharedValue<Rect>;
  /** The double tap's zoom animation: 0 → 1 from `tweenFrom` to `tweenTo`. */
  tween: SharedValue<number>;
  tweenFrom: SharedValue<Zoom>;
  tweenTo: SharedValue<Zoom>;
  /** What the gestures remember between their callbacks (a worklet's own variables do not carry over). */
  scratch: SharedValue<GestureScratch>;
}

export interface GestureScratch {
  handleX: number;
  panX: number;
  panY: number;
  pinching: boolean;
  pinchScale: number;
  pinchX: number;
  pinchY: number;
}

export function initialScratch(): GestureScratch {
  return { handleX: 0, panX: 0, panY: 0, pinching: false, pinchScale: 1, pinchX: 0, pinchY: 0 };
}

export interface SliderGestures {
  /** On the handle: drags the divider. */
  handle: PanGesture;
  /** On the whole view: pinch, one-finger pan while zoomed, double tap. */
  surface: ComposedGesture;
  parts: { handle: PanGesture; pan: PanGesture; pinch: PinchGesture; doubleTap: TapGesture };
}

/** The zoom the double tap's animation shows at progress t. */
export function tweenZoom(from: Zoom, to: Zoom, t: number): Zoom {
  'worklet';
  return {
    scale: from.scale + (to.scale - from.scale) * t,
    x: from.x + (to.x - from.x) * t,
    y: from.y + (to.y - from.y) * t,
  };
}

/**
 * The slider's gestures and how they meet.
 *
 * - The handle's pan waits for nothing and blocks the pan and the pinch of the images: a drag that starts on
 *   the handle moves the divider, also while zoomed. Should it turn out vertical (it fails), the images'
 *   pan takes the same drag over.
 * - The images' pan fails at the first touch while the view is unzoomed, so at 1× a drag off the handle is
 *   left to whatever holds the view (the page swipe).
 * - The pinch and the pan run together; while the pinch runs it moves the images itself (scale around the
 *   fingers and the fingers' movement) and the pan's movements are dropped.
 * - The double tap races the other two: a movement that starts a pan or a pinch cancels it.
 *
 * `onSettled` hears the zoom once a gesture has come to rest (to decode the images at that zoom).
 */
export function buildSliderGestures(values: SliderGestureValues, onSettled: (scale: number) => void): SliderGestures {
  const { state, zoom, view, content, tween, tweenFrom, tweenTo, scratch } = values;
  const settle = (scale: number) => {
    'worklet';
    scheduleOnRN(onSettled, scale);
  };
  const stopTween = () => {
    'worklet';
    cancelAnimation(tween);
  };

  // Movements are differences of the translation, which gesture-handler restarts at 0 when a gesture
  // activates: the slop itself moves nothing.
  const handle = Gesture.Pan()
    .activeOffsetX([-HANDLE_ACTIVE_OFFSET, HANDLE_ACTIVE_OFFSET])
    .failOffsetY([-HANDLE_ACTIVE_OFFSET, HANDLE_ACTIVE_OFFSET])
    .onStart(() => {
      scratch.modify((m) => {
        'worklet';
        m.handleX = 0;
        return m;
      });
      state.modify((s) => {
        'worklet';
        dragStart(s);
        return s;
      });
    })
    .onUpdate((event) => {
      const dx = event.translationX - scratch.get().handleX;
      scratch.modify((m) => {
        'worklet';
        m.handleX = event.translationX;
        return m;
      });
      const w = view.get().width;
      state.modify((s) => {
        'worklet';
        dragUpdate(s, dx, w);
        return s;
      });
    })
    .onFinalize(() => {
      state.modify((s) => {
        'worklet';
        dragEnd(s);
        return s;
      });
    })
    .withTestId('slider-handle');

  const pan = Gesture.Pan()
    .minDistance(PAN_MIN_DISTANCE)
    .averageTouches(true)
    .onTouchesDown((_event, manager) => {
      // Unzoomed, a drag off the handle is the page's: fail before the pager's slop is reached.
      if (!isZoomed(zoom.get())) manager.fail();
    })
    .onStart(() => {
      stopTween();
      scratch.modify((m) => {
        'worklet';
        m.panX = 0;
        m.panY = 0;
        return m;
      });
    })
    .onUpdate((event) => {
      const last = scratch.get();
      const dx = event.translationX - last.panX;
      const dy = event.translationY - last.panY;
      scratch.modify((m) => {
        'worklet';
        m.panX = event.translationX;
        m.panY = event.translationY;
        return m;
      });
      if (last.pinching) return;
      zoom.set(panBy(zoom.get(), dx, dy, view.get(), content.get()));
    })
    .withTestId('slider-pan');

  const remember = (scale: number, x: number, y: number) => {
    'worklet';
    scratch.modify((m) => {
      'worklet';
      m.pinching = true;
      m.pinchScale = scale;
      m.pinchX = x;
      m.pinchY = y;
      return m;
    });
  };
  const pinch = Gesture.Pinch()
    .onStart((event) => {
      stopTween();
      remember(event.scale, event.focalX, event.focalY);
    })
    .onUpdate((event) => {
      const last = scratch.get();
      const factor = last.pinchScale > 0 ? event.scale / last.pinchScale : 1;
      const z = zoom.get();
      const size = view.get();
      const rect = content.get();
      const scaled = zoomAround(z, z.scale * factor, event.focalX, event.focalY, size, rect);
      zoom.set(panBy(scaled, event.focalX - last.pinchX, event.focalY - last.pinchY, size, rect));
      remember(event.scale, event.focalX, event.focalY);
    })
    .onFinalize(() => {
      if (!scratch.get().pinching) return;
      scratch.modify((m) => {
        'worklet';
        m.pinching = false;
        return m;
      });
      settle(zoom.get().scale);
    })
    .withTestId('slider-pinch');

  const doubleTap = Gesture.Tap()
    .numberOfTaps(2)
    .onEnd((event, success) => {
      if (!success) return;
      stopTween();
      const from = zoom.get();
      const to = doubleTapZoom(from, event.x, event.y, view.get(), content.get());
      tweenFrom.set(from);
      tweenTo.set(to);
      tween.set(0);
      tween.set(
        withTiming(1, { duration: DOUBLE_TAP_MS, easing: Easing.out(Easing.cubic) }, (finished) => {
          if (finished) settle(to.scale);
        }),
      );
    })
    .withTestId('slider-double-tap');

  handle.blocksExternalGesture(pan, pinch);
  const surface = Gesture.Race(doubleTap, Gesture.Simultaneous(pinch, pan));
  return { handle, surface, parts: { handle, pan, pinch, doubleTap } };
}
