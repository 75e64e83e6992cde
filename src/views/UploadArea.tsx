import MaterialIcons from '#/views/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useRef } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { haptics as defaultHaptics } from '#/platform/haptics';
import type { Haptics } from '#/platform/haptics.types';
import { useImageDrop } from '#/platform/imageDrop';
import type { ImageSource, PickedImage } from '#/platform/picker.types';
import { ON_GRADIENT } from '#/theme/AppTheme';
import { boxShadow, withOpacity } from '#/theme/color';
import { useAppTheme } from '#/theme/useAppTheme';

import { Entrance, type EntranceEffect, fadeInRising } from './entrance';
import { useFocusRing } from './focusRing';
import { FROSTED_CARD_RADIUS, FrostedGlassCard } from './FrostedGlassCard';

export interface UploadAreaProps {
  /** Starts the pick-and-process flow; the area does not wait for it. */
  onImageSelected: (source: ImageSource) => void;
  /** Tap feedback; the device's by default. */
  haptics?: Haptics;
  /** The width of the column the card sits in; the window's by default. */
  columnWidth?: number;
  /** A photo dropped on the card (a desktop browser), taken like a pick. */
  onImageDropped?: (picked: PickedImage) => void;
}

const CARD_ENTRANCE: readonly EntranceEffect[] = [
  { kind: 'opacity', from: 0, to: 1, startMs: 0, endMs: 800, curve: 'easeOut' },
  { kind: 'translateY', from: 0.2, to: 0, unit: 'fraction', startMs: 0, endMs: 800, curve: 'easeOut' },
];
const BADGE_ENTRANCE: readonly EntranceEffect[] = [
  { kind: 'scale', from: 0, to: 1, startMs: 200, endMs: 600, curve: 'easeOut' },
];
const TITLE_ENTRANCE = fadeInRising(0, 600);
const HINT_ENTRANCE = fadeInRising(200, 800);

/** The card is always 40 narrower than the screen's column, whatever its height. */
export const uploadCardWidth = (columnWidth: number): number => columnWidth - 40;

/** The upload page at rest: one frosted card that opens the device gallery when tapped. */
export function UploadArea({ onImageSelected, haptics = defaultHaptics, columnWidth, onImageDropped }: UploadAreaProps) {
  const theme = useAppTheme();
  const dropTarget = useRef<View>(null);
  useImageDrop(dropTarget, (picked) => onImageDropped?.(picked));
  const window = useWindowDimensions();
  const width = columnWidth ?? window.width;
  const { primary, secondary, onSurface } = theme.colors;
  // The card is the screen's one control: a keyboard user sees the ring when it has the focus.
  const ring = useFocusRing();

  return (
    <View style={styles.outer} ref={dropTarget}>
      <Entrance effects={CARD_ENTRANCE}>
        <TouchableRipple
          accessibilityRole="button"
          testID="upload-area"
          borderless={false}
          onFocus={ring.onFocus}
          onBlur={ring.onBlur}
          style={[styles.tapArea, ring.ringStyle]}
          onPress={() => {
            haptics.tap();
            onImageSelected('gallery');
          }}
        >
          <FrostedGlassCard
            width={uploadCardWidth(width)}
            strokeWidth={1.5}
            fill={['rgba(255, 255, 255, 0.2)', 'rgba(255, 255, 255, 0.05)']}
            border={['rgba(255, 255, 255, 0.5)', withOpacity(primary, 0.5)]}
            testID="upload-card"
          >
            <Entrance effects={BADGE_ENTRANCE}>
              <LinearGradient
                colors={[primary, secondary]}
                start={{ x: 0, y: 0 }}
                end={{ x: 1, y: 1 }}
                style={[styles.badge, { boxShadow: boxShadow(withOpacity(primary, 0.3), 10, { spread: 2 }) }]}
              >
                <MaterialIcons name="upload-file" size={40} color={ON_GRADIENT} />
              </LinearGradient>
            </Entrance>
            <Entrance effects={TITLE_ENTRANCE} style={styles.titleGap}>
              <Text style={[styles.title, { color: onSurface }]}>Select Image</Text>
            </Entrance>
            <Entrance effects={HINT_ENTRANCE} style={styles.hintGap}>
              <Text style={[styles.hint, { color: withOpacity(onSurface, 0.7) }]}>Tap to select image</Text>
            </Entrance>
          </FrostedGlassCard>
        </TouchableRipple>
      </Entrance>
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { flex: 1, margin: 16, alignItems: 'center', justifyContent: 'center' },
  tapArea: { borderRadius: FROSTED_CARD_RADIUS, overflow: 'hidden' },
  badge: { width: 80, height: 80, borderRadius: 40, alignItems: 'center', justifyContent: 'center' },
  titleGap: { marginTop: 24 },
  title: { fontSize: 20, fontWeight: '700' },
  hintGap: { marginTop: 12 },
  hint: { fontSize: 16, textAlign: 'center' },
});
