import MaterialIcons from '#/views/MaterialIcons';
import { Image, type ImageErrorEventData, type ImageLoadEventData } from 'expo-image';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { type LayoutChangeEvent, PixelRatio, Platform, StyleSheet, Text, View } from 'react-native';
import { GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  cancelAnimation,
  type FrameCallback,
  type SharedValue,
  useAnimatedReaction,
  useAnimatedStyle,
  useFrameCallback,
  useSharedValue,
} from 'react-native-reanimated';
import { scheduleOnRN, scheduleOnUI } from 'react-native-worklets';

import { files } from '#/platform/files';
import type { LocalFile } from '#/platform/localFile';
import { type DebugLog, debugLog } from '#/platform/log';
import { ON_GRADIENT, PHOTO_BACKDROP } from '#/theme/AppTheme';

import { useFocusRing } from './focusRing';
import {
  _SliderClipper,
  initialSliderState,
  keyTarget,
  moveByKey,
  SliderLifecycle,
  sliderPercent,
  type SliderState,
  tickSlider,
} from './sliderLogic';
import { buildSliderGestures, initialScratch, tweenZoom } from './zoomGestures';
import {
  clampZoom,
  containRect,
  detailFactor,
  identityZoom,
  isZoomed,
  layerTransform,
  type Size,
  wheelScale,
  type Zoom,
  zoomAround,
  zoomForPair,
} from './zoomMath';
import { useDisplaySource } from './zoomSource';
import { useWheelZoom } from './zoomWheel';

export interface ImageComparisonSliderProps {
  /** The image the user picked. */
  originalImage: LocalFile;
  /** The downloaded result; null when the result is not a local file the view can show. */
  upscaledImage: LocalFile | null;
  /** Where the placeholders write their line; the developer console by default. */
  log?: DebugLog;
}

const HANDLE_SIZE = 30;
/** The handle's touch target: Material's minimum, around the smaller drawn circle. */
export const HANDLE_GRAB_SIZE = 48;
const DIVIDER_WIDTH = 2;
const PLACEHOLDER_ICON_SIZE = 64;
/**
 * The most pixels one zoomed image layer is decoded at (64 MB as ARGB): beyond it a deep zoom is drawn from a
 * coarser decode rather than holding a whole 64 MP result in memory.
 */
export const DETAIL_PIXEL_BUDGET = 16_000_000;
/** A wheel zoom counts as settled when no wheel event came for this long. */
const WHEEL_SETTLE_MS = 150;

/** Placeholder of a layer whose image could not be loaded; writes its line each time it is built. */
function buildPlaceholder(prefix: string, error: string, log: DebugLog) {
  log(prefix + error);
  return (
    <View style={styles.placeholder} testID="image-placeholder">
      <MaterialIcons name="broken-image" size={PLACEHOLDER_ICON_SIZE} color="rgba(255, 0, 0, 0.5)" />
    </View>
  );
}

export function buildOriginalImage(error: string, log: DebugLog = debugLog) {
  return buildPlaceholder('Original image error: ', error, log);
}

export function buildUpscaledImage(error: string, log: DebugLog = debugLog) {
  return buildPlaceholder('Upscaled image error: ', error, log);
}

function errorText(event: ImageErrorEventData | undefined): string {
  const error: unknown = event?.error;
  if (typeof error === 'string' && error !== '') return error;
  return error === undefined || error === null ? 'the image could not be loaded' : String(error);
}

interface ImageLayerProps {
  file: LocalFile | null;
  /** What the image shows, for screen readers. */
  alt: string;
  buildError: (error: string, log: DebugLog) => React.ReactElement;
  log: DebugLog;
  testID: string;
  /** The layer's size in points: what the image is decoded for. */
  layout: Size;
  onSize?: (size: Size) => void;
}

/**
 * One image, letter-boxed and centred over its layer, or its placeholder. Keyed by path by its owner.
 * expo-image decodes it at the layer's size (never larger than the file; in the browser from a copy of that
 * size) and keeps it in its memory and disk caches, so a 64 MP result costs what the screen shows of it.
 * Memoised: it is built again only when its own inputs change, so a failed image logs once per build of its
 * layer rather than once per re-render of whatever holds the slider.
 */
const ImageLayer = memo(function ImageLayer({ file, alt, buildError, log, testID, layout, onSize }: ImageLayerProps) {
  const [error, setError] = useState<string | undefined>(file ? undefined : 'not a local image file');
  const source = useDisplaySource(file ? files.displayUri(file.path) : '', layout);
  const pixels = source?.pixels;
  useEffect(() => {
    if (pixels) onSize?.(pixels);
  }, [pixels, onSize]);
  const failure = error !== undefined || !file ? (error ?? 'not a local image file') : undefined;
  // Built (and logged) once per failure, not again when the layer only gets a new layout.
  const placeholder = useMemo(
    () => (failure === undefined ? null : buildError(failure, log)),
    [failure, buildError, log],
  );
  if (placeholder) return placeholder;
  if (!source) return null;
  return (
    <Image
      testID={testID}
      alt={alt}
      accessibilityLabel={alt}
      source={{ uri: source.uri }}
      contentFit="contain"
      cachePolicy="memory-disk"
      transition={0}
      style={StyleSheet.absoluteFill}
      onLoad={(event: ImageLoadEventData) => {
        if (!pixels) onSize?.({ width: event.source.width, height: event.source.height });
      }}
      onError={(event: ImageErrorEventData) => setError(errorText(event))}
    />
  );
});

const SLIDER_ACTIONS = [{ name: 'increment' }, { name: 'decrement' }] as const;

/**
 * The browser's key presses on the handle (react-native-web passes onKeyDown to the element); native
 * platforms have no hardware-key events on views, and use the accessibility actions instead.
 */
function keyHandler(moveForKey: (key: string) => boolean): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: { key: string; preventDefault(): void }) => {
      if (moveForKey(event.key)) event.preventDefault();
    },
  };
}

/** The frame clock and the intro timer of one slider, on the UI thread. */
function useSliderLifecycle(state: SharedValue<SliderState>) {
  // The frame callback asks the JS side to switch it off once the intro clock needs no more frames.
  const framesRef = useRef<FrameCallback | null>(null);
  const stopFrames = useCallback(() => framesRef.current?.setActive(false), []);

  const frames = useFrameCallback((frame) => {
    'worklet';
    const clock = state.get().clock;
    if (clock !== 'starting' && clock !== 'running') {
      scheduleOnRN(stopFrames);
      return;
    }
    state.modify((s) => {
      'worklet';
      tickSlider(s, frame.timestamp);
      return s;
    });
  }, false);

  useEffect(() => {
    framesRef.current = frames;
    const lifecycle = new SliderLifecycle({
      apply(operation) {
        scheduleOnUI(() => {
          'worklet';
          state.modify((s) => {
            'worklet';
            operation(s);
            return s;
          });
        });
      },
      startFrames: () => frames.setActive(true),
      stopFrames: () => frames.setActive(false),
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
    lifecycle.initState();
    return () => lifecycle.dispose();
    // The lifecycle belongs to the mounted view; the frame callback object is stable for its lifetime.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
}

/**
 * Before/after comparison: the upscaled image fills the view and the original lies over it, cut off at a
 * draggable divider. Pinch, double tap (and on the web ctrl/⌘ + wheel) zoom both images alike, and a drag
 * off the handle pans them while zoomed. The divider, handle, clip and zoom follow shared values on the UI
 * thread, so neither the intro, a drag, a pinch nor a pan re-renders React; only a zoom that has come to rest
 * does, to decode the images at that zoom.
 */
export function ImageComparisonSlider({ originalImage, upscaledImage, log = debugLog }: ImageComparisonSliderProps) {
  const [initial] = useState(initialSliderState);
  const state = useSharedValue(initial);
  const view = useSharedValue<Size>({ width: 0, height: 0 });
  const [layout, setLayout] = useState<Size>({ width: 0, height: 0 });
  // The clip's position: follows the state only when the divider actually moved.
  const clipPosition = useSharedValue(initial.sliderPosition);

  const zoom = useSharedValue<Zoom>(identityZoom());
  const content = useSharedValue(containRect({ width: 0, height: 0 }, null));
  const imagePixels = useSharedValue<Size | null>(null);
  const tween = useSharedValue(0);
  const tweenFrom = useSharedValue<Zoom>(identityZoom());
  const tweenTo = useSharedValue<Zoom>(identityZoom());
  const scratch = useSharedValue(initialScratch());
  // How many times the view's size the images are laid out (and so decoded) at; see detailFactor.
  const [detail, setDetail] = useState(1);
  // The same for the transforms, set once the layers have their new layout.
  const detailShown = useSharedValue(1);
  useLayoutEffect(() => {
    detailShown.set(detail);
  }, [detail, detailShown]);

  useSliderLifecycle(state);

  // The divider's place for assistive technology, in whole percent: a render only when that changes.
  const [percent, setPercent] = useState(() => sliderPercent(initial.sliderPosition));
  useAnimatedReaction(
    () => sliderPercent(state.get().sliderPosition),
    (now, previous) => {
      if (now !== previous) scheduleOnRN(setPercent, now);
    },
  );
  /** Moves the divider for a key (arrows, page keys, Home, End); false for any other key. */
  const moveForKey = useCallback(
    (key: string): boolean => {
      const target = keyTarget(state.get().sliderPosition, key);
      if (target === undefined) return false;
      state.modify((s) => {
        'worklet';
        moveByKey(s, target);
        return s;
      });
      return true;
    },
    [state],
  );
  const ring = useFocusRing();

  useAnimatedReaction(
    () => state.get().sliderPosition,
    (position) => {
      if (_SliderClipper.shouldReclip(clipPosition.get(), position)) clipPosition.set(position);
    },
  );
  useAnimatedReaction(
    () => tween.get(),
    (t, previous) => {
      if (previous !== null && t !== previous) zoom.set(tweenZoom(tweenFrom.get(), tweenTo.get(), t));
    },
  );

  const onSettled = useCallback(
    (scale: number) => {
      const ratio = PixelRatio.get();
      const { width, height } = view.get();
      const next = detailFactor(scale, { width: width * ratio, height: height * ratio }, imagePixels.get(), DETAIL_PIXEL_BUDGET);
      // Only a new decode size renders; most gestures end at the size they started with.
      if (next !== detailShown.get()) setDetail(next);
    },
    [view, imagePixels, detailShown],
  );

  // Built once: a new gesture object on every render makes the detector update its handlers.
  const gestures = useMemo(
    () => buildSliderGestures({ state, zoom, view, content, tween, tweenFrom, tweenTo, scratch }, onSettled),
    [state, zoom, view, content, tween, tweenFrom, tweenTo, scratch, onSettled],
  );

  // Another pair of images starts unzoomed; the divider and the intro carry on.
  const pair = `${originalImage.path}\n${upscaledImage?.path ?? ''}`;
  const shownPair = useRef(pair);
  useEffect(() => {
    if (shownPair.current === pair) return;
    const previous = shownPair.current;
    shownPair.current = pair;
    cancelAnimation(tween);
    zoom.set(zoomForPair(zoom.get(), previous, pair));
    imagePixels.set(null);
    content.set(containRect(view.get(), null));
    setDetail(1);
  }, [pair, zoom, tween, content, view, imagePixels]);

  const onImageSize = useCallback(
    (size: Size) => {
      imagePixels.set(size);
      const rect = containRect(view.get(), size);
      content.set(rect);
      zoom.set(clampZoom(zoom.get(), view.get(), rect));
    },
    [content, view, imagePixels, zoom],
  );

  const box = useRef<View>(null);
  const wheelSettle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(wheelSettle.current), []);
  useWheelZoom(box, (deltaY, x, y) => {
    cancelAnimation(tween);
    const z = zoom.get();
    const next = zoomAround(z, wheelScale(z, deltaY), x, y, view.get(), content.get());
    zoom.set(next);
    clearTimeout(wheelSettle.current);
    wheelSettle.current = setTimeout(() => onSettled(next.scale), WHEEL_SETTLE_MS);
  });

  // The original layer is shifted left so that its right edge sits on the divider, and its content
  // shifted back: a clip by transforms only, which needs no layout pass per frame.
  const clipStyle = useAnimatedStyle(() => {
    const clip = _SliderClipper.getClip(clipPosition.get(), view.get().width, 0);
    return { transform: [{ translateX: clip.right - view.get().width }] };
  });
  const clipContentStyle = useAnimatedStyle(() => {
    const clip = _SliderClipper.getClip(clipPosition.get(), view.get().width, 0);
    return { transform: [{ translateX: view.get().width - clip.right }] };
  });
  const dividerStyle = useAnimatedStyle(() => ({
    transform: [{ translateX: view.get().width * clipPosition.get() - DIVIDER_WIDTH / 2 }],
  }));
  const handleStyle = useAnimatedStyle(() => ({
    transform: [{ translateX: view.get().width * clipPosition.get() - HANDLE_GRAB_SIZE / 2 }],
  }));
  // One per layer: both images take the same zoom.
  const upscaledZoomStyle = useZoomStyle(zoom, view, detailShown);
  const originalZoomStyle = useZoomStyle(zoom, view, detailShown);
  const layerPoints = useMemo(() => ({ width: layout.width * detail, height: layout.height * detail }), [layout, detail]);
  const layerSize = layout.width > 0 ? layerPoints : styles.fill;

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    const size = { width, height };
    view.set(size);
    const rect = containRect(size, imagePixels.get());
    content.set(rect);
    // A zoom that fitted the old size may leave an empty band in the new one.
    zoom.set(clampZoom(zoom.get(), size, rect));
    setLayout(size);
  };

  // In the browser a JS pager swipes on the touch responder: the zoomed view keeps it, so a drag pans.
  const webResponder =
    Platform.OS === 'web'
      ? { onStartShouldSetResponder: () => isZoomed(zoom.get()), onResponderTerminationRequest: () => false }
      : {};

  return (
    <GestureDetector gesture={gestures.surface}>
      <View ref={box} style={styles.box} onLayout={onLayout} testID="comparison-slider" {...webResponder}>
        <View style={StyleSheet.absoluteFill}>
          {/* No pointer events on the images: the view's gestures take them, and a browser would drag an image away. */}
          <Animated.View style={[styles.layer, layerSize, upscaledZoomStyle]} pointerEvents="none" testID="upscaled-zoom">
            <ImageLayer
              key={upscaledImage?.path ?? ''}
              file={upscaledImage}
              alt="Upscaled photo"
              buildError={buildUpscaledImage}
              log={log}
              testID="upscaled-image"
              layout={layerPoints}
              onSize={onImageSize}
            />
          </Animated.View>
        </View>
        <Animated.View style={[styles.clip, clipStyle]} testID="original-clip">
          <Animated.View style={[StyleSheet.absoluteFill, clipContentStyle]}>
            <Animated.View style={[styles.layer, layerSize, originalZoomStyle]} pointerEvents="none" testID="original-zoom">
              <ImageLayer
                key={originalImage.path}
                file={originalImage}
                alt="Original photo"
                buildError={buildOriginalImage}
                log={log}
                testID="original-image"
                layout={layerPoints}
              />
            </Animated.View>
          </Animated.View>
        </Animated.View>
        <Animated.View style={[styles.divider, dividerStyle]} pointerEvents="none" testID="slider-divider" />
        <Animated.View style={[styles.handleBox, handleStyle]} pointerEvents="box-none">
          <GestureDetector gesture={gestures.handle}>
            <View
              style={styles.handleGrab}
              accessible
              focusable
              role="slider"
              aria-label="Comparison divider"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={percent}
              aria-valuetext={`${percent}% original`}
              accessibilityHint="Drag to compare"
              accessibilityActions={SLIDER_ACTIONS}
              onAccessibilityAction={(event) => {
                moveForKey(event.nativeEvent.actionName === 'increment' ? 'ArrowRight' : 'ArrowLeft');
              }}
              onFocus={ring.onFocus}
              onBlur={ring.onBlur}
              {...keyHandler(moveForKey)}
              // Holding the touch responder keeps a JS pager (react-native-tab-view's on the web) from
              // taking the drag over as a page swipe; on Android the pan itself wins (see the home page).
              onStartShouldSetResponder={() => true}
              onResponderTerminationRequest={() => false}
              testID="slider-handle-grab"
            >
              <View style={[styles.handle, ring.ringStyle]} testID="slider-handle-circle">
                <MaterialIcons name="drag-indicator" size={20} color="rgba(0, 0, 0, 0.87)" />
              </View>
            </View>
          </GestureDetector>
        </Animated.View>
        <View style={[styles.label, styles.labelLeft]} pointerEvents="none">
          <Text style={styles.labelText}>Original</Text>
        </View>
        <View style={[styles.label, styles.labelRight]} pointerEvents="none">
          <Text style={styles.labelText}>Upscaled</Text>
        </View>
      </View>
    </GestureDetector>
  );
}

/** The transform that draws an image layer, laid out `detail` times the view's size, at the current zoom. */
function useZoomStyle(zoom: SharedValue<Zoom>, view: SharedValue<Size>, detail: SharedValue<number>) {
  return useAnimatedStyle(() => {
    const t = layerTransform(zoom.get(), view.get(), detail.get());
    return { transform: [{ translateX: t.translateX }, { translateY: t.translateY }, { scale: t.scale }] };
  });
}

const styles = StyleSheet.create({
  box: { flex: 1, alignSelf: 'stretch', backgroundColor: PHOTO_BACKDROP, overflow: 'hidden' },
  clip: { ...StyleSheet.absoluteFill, overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
  layer: { position: 'absolute', left: 0, top: 0 },
  placeholder: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  divider: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    width: DIVIDER_WIDTH,
    backgroundColor: ON_GRADIENT,
    boxShadow: '0px 0px 4px 0px rgba(0, 0, 0, 0.5)',
  },
  handleBox: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    width: HANDLE_GRAB_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  handleGrab: { width: HANDLE_GRAB_SIZE, height: HANDLE_GRAB_SIZE, alignItems: 'center', justifyContent: 'center' },
  handle: {
    width: HANDLE_SIZE,
    height: HANDLE_SIZE,
    borderRadius: HANDLE_SIZE / 2,
    backgroundColor: ON_GRADIENT,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 0px 4px 1px rgba(0, 0, 0, 0.5)',
  },
  label: {
    position: 'absolute',
    top: 20,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  labelLeft: { left: 20 },
  labelRight: { right: 20 },
  labelText: { color: ON_GRADIENT, fontSize: 12 },
});
