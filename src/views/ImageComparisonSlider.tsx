import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createContext, memo, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Image, type ImageErrorEvent, type LayoutChangeEvent, StyleSheet, Text, View } from 'react-native';
import { Gesture, GestureDetector, type GestureType } from 'react-native-gesture-handler';
import Animated, {
  type FrameCallback,
  type SharedValue,
  useAnimatedReaction,
  useAnimatedStyle,
  useFrameCallback,
  useSharedValue,
} from 'react-native-reanimated';
import { scheduleOnRN, scheduleOnUI } from 'react-native-worklets';

import { useBuiltInTexts } from '#/l10n/builtInTexts';
import { files } from '#/platform/files';
import type { LocalFile } from '#/platform/localFile';
import { type DebugLog, debugLog } from '#/platform/log';

import {
  _SliderClipper,
  dragEnd,
  dragStart,
  dragUpdate,
  initialSliderState,
  SliderLifecycle,
  type SliderState,
  tickSlider,
} from './sliderLogic';

/**
 * The native gesture of the pager that holds the slider, if any. The handle's pan blocks it, so that a
 * sideways drag on the handle moves the divider instead of the page.
 */
export const PagerGestureContext = createContext<GestureType | undefined>(undefined);

export interface ImageComparisonSliderProps {
  /** The image the user picked. */
  originalImage: LocalFile;
  /** The downloaded result; null when the result is not a local file the view can show. */
  upscaledImage: LocalFile | null;
  /** Where the placeholders write their line; the developer console by default. */
  log?: DebugLog;
}

const HANDLE_SIZE = 30;
const DIVIDER_WIDTH = 2;
const PLACEHOLDER_ICON_SIZE = 64;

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

function errorText(event: ImageErrorEvent): string {
  const error: unknown = event.nativeEvent?.error;
  if (typeof error === 'string' && error !== '') return error;
  return error === undefined || error === null ? 'the image could not be loaded' : String(error);
}

interface ImageLayerProps {
  file: LocalFile | null;
  buildError: (error: string, log: DebugLog) => React.ReactElement;
  log: DebugLog;
  testID: string;
}

/**
 * One image, letter-boxed and centred over the whole box, or its placeholder. Keyed by path by its owner.
 * Memoised: it is built again only when its own inputs change, so a failed image logs once per build of
 * its layer rather than once per re-render of whatever holds the slider.
 */
const ImageLayer = memo(function ImageLayer({ file, buildError, log, testID }: ImageLayerProps) {
  const [error, setError] = useState<string | undefined>(file ? undefined : 'not a local image file');
  if (error !== undefined || !file) return buildError(error ?? 'not a local image file', log);
  return (
    <Image
      testID={testID}
      source={{ uri: files.displayUri(file.path) }}
      resizeMode="contain"
      style={StyleSheet.absoluteFill}
      onError={(event) => setError(errorText(event))}
    />
  );
});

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
 * draggable divider. The divider, handle and clip follow shared values on the UI thread, so neither the
 * intro nor a drag re-renders React.
 */
export function ImageComparisonSlider({ originalImage, upscaledImage, log = debugLog }: ImageComparisonSliderProps) {
  const texts = useBuiltInTexts();
  const pagerGesture = useContext(PagerGestureContext);
  const [initial] = useState(initialSliderState);
  const state = useSharedValue(initial);
  const width = useSharedValue(0);
  // The clip's position: follows the state only when the divider actually moved.
  const clipPosition = useSharedValue(initial.sliderPosition);

  useSliderLifecycle(state);

  useAnimatedReaction(
    () => state.get().sliderPosition,
    (position) => {
      if (_SliderClipper.shouldReclip(clipPosition.get(), position)) clipPosition.set(position);
    },
  );

  // Movements are taken from the translation since the press, so the slop before activation moves the
  // divider too and the handle stays under the finger on every platform.
  const lastTranslation = useSharedValue(0);
  // Built once per pager gesture: a new gesture object on every render makes the detector update its handler.
  const pan = useMemo(() => {
    const gesture = Gesture.Pan()
      .activeOffsetX([-10, 10])
      .failOffsetY([-10, 10])
      .onStart(() => {
        lastTranslation.set(0);
        state.modify((s) => {
          'worklet';
          dragStart(s);
          return s;
        });
      })
      .onUpdate((event) => {
        const dx = event.translationX - lastTranslation.get();
        lastTranslation.set(event.translationX);
        const w = width.get();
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
    return pagerGesture ? gesture.blocksExternalGesture(pagerGesture) : gesture;
  }, [pagerGesture, state, width, lastTranslation]);

  // The original layer is shifted left so that its right edge sits on the divider, and its content
  // shifted back: a clip by transforms only, which needs no layout pass per frame.
  const clipStyle = useAnimatedStyle(() => {
    const clip = _SliderClipper.getClip(clipPosition.get(), width.get(), 0);
    return { transform: [{ translateX: clip.right - width.get() }] };
  });
  const clipContentStyle = useAnimatedStyle(() => {
    const clip = _SliderClipper.getClip(clipPosition.get(), width.get(), 0);
    return { transform: [{ translateX: width.get() - clip.right }] };
  });
  const dividerStyle = useAnimatedStyle(() => ({
    transform: [{ translateX: width.get() * clipPosition.get() - DIVIDER_WIDTH / 2 }],
  }));
  const handleStyle = useAnimatedStyle(() => ({
    transform: [{ translateX: width.get() * clipPosition.get() - HANDLE_SIZE / 2 }],
  }));

  const onLayout = (event: LayoutChangeEvent) => {
    width.set(event.nativeEvent.layout.width);
  };

  return (
    <View style={styles.box} onLayout={onLayout} testID="comparison-slider">
      <View style={StyleSheet.absoluteFill}>
        <ImageLayer
          key={upscaledImage?.path ?? ''}
          file={upscaledImage}
          buildError={buildUpscaledImage}
          log={log}
          testID="upscaled-image"
        />
      </View>
      <Animated.View style={[styles.clip, clipStyle]} testID="original-clip">
        <Animated.View style={[StyleSheet.absoluteFill, clipContentStyle]}>
          <ImageLayer
            key={originalImage.path}
            file={originalImage}
            buildError={buildOriginalImage}
            log={log}
            testID="original-image"
          />
        </Animated.View>
      </Animated.View>
      <Animated.View style={[styles.divider, dividerStyle]} pointerEvents="none" testID="slider-divider" />
      <Animated.View style={[styles.handleBox, handleStyle]} pointerEvents="box-none">
        <GestureDetector gesture={pan}>
          <View
            style={styles.handle}
            accessible
            accessibilityHint={texts.dragHandle}
            hitSlop={8}
            // Holding the touch responder keeps a JS pager (react-native-tab-view's on the web) from
            // taking the drag over as a page swipe; a native pager is blocked through its gesture above.
            onStartShouldSetResponder={() => true}
            onResponderTerminationRequest={() => false}
            testID="slider-handle-circle"
          >
            <MaterialIcons name="drag-indicator" size={20} color="rgba(0, 0, 0, 0.87)" />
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
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignSelf: 'stretch', backgroundColor: '#000000', overflow: 'hidden' },
  clip: { ...StyleSheet.absoluteFill, overflow: 'hidden' },
  placeholder: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  divider: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    width: DIVIDER_WIDTH,
    backgroundColor: '#FFFFFF',
    boxShadow: '0px 0px 4px 0px rgba(0, 0, 0, 0.5)',
  },
  handleBox: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    width: HANDLE_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  handle: {
    width: HANDLE_SIZE,
    height: HANDLE_SIZE,
    borderRadius: HANDLE_SIZE / 2,
    backgroundColor: '#FFFFFF',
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
  labelText: { color: '#FFFFFF', fontSize: 12 },
});
