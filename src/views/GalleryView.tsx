import MaterialIcons from '#/views/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton, TouchableRipple } from 'react-native-paper';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import type { ProcessedImage } from '#/home/ProcessedImage';
import { ON_GRADIENT } from '#/theme/AppTheme';
import { withOpacity } from '#/theme/color';
import { useAppTheme } from '#/theme/useAppTheme';

import { useFocusRing } from './focusRing';
import { shiftedPrimary } from './colorShift';
import { Entrance, type EntranceEffect, fadeInRising } from './entrance';
import { ImageComparisonSlider } from './ImageComparisonSlider';
import { LightSweep } from './LightSweep';

export interface GalleryViewProps {
  /** Every result so far, oldest first; never empty. */
  images: ProcessedImage[];
  /** The shown result; 0 ≤ currentIndex < images.length. */
  currentIndex: number;
  onIndexChanged(index: number): void;
  /** Saves the shown result; the owner decides what that is. */
  onSave(): void;
  /** Offers the shown result to other apps; no share button without it. */
  onShare?(): void;
  /** Removes the shown result for good; no delete button without it. */
  onDelete?(): void;
  /** Hears the height of the row of actions at the bottom, which notices should not cover. */
  onActionRowHeight?(height: number): void;
}

const CARD_EFFECTS: readonly EntranceEffect[] = [
  { kind: 'opacity', from: 0, to: 1, startMs: 0, endMs: 800 },
  { kind: 'scale', from: 0.95, to: 1, startMs: 0, endMs: 800 },
];
const SAVE_EFFECTS = fadeInRising(600, 1200);
const COUNTER_SWEEP = { startMs: 1000, endMs: 3000 } as const;

/** One full swing of a pagination button's state value (0 ↔ 1) takes this long. */
export const BUTTON_SWING_MS = 300;

/** A pagination button's look at state value v: its scale and how strongly it is tinted towards primary. */
export function buttonStateLook(v: number): { scale: number; tint: number } {
  'worklet';
  return { scale: 0.8 + 0.2 * v, tint: 0.2 + 0.8 * v };
}

interface PageButtonProps {
  kind: 'back' | 'forward';
  label: string;
  enabled: boolean;
  onPress(): void;
}

function PageButton({ kind, label, enabled, onPress }: PageButtonProps) {
  const icon = kind === 'back' ? 'arrow-back-ios-new' : 'arrow-forward-ios';
  const theme = useAppTheme();
  const primary = theme.colors.primary;
  const state = useSharedValue(0);

  useEffect(() => {
    const target = enabled ? 1 : 0;
    // Constant rate: from wherever it is now, one full swing per BUTTON_SWING_MS.
    const duration = Math.abs(target - state.get()) * BUTTON_SWING_MS;
    state.set(withTiming(target, { duration, easing: Easing.linear }));
  }, [enabled, state]);

  const scaleStyle = useAnimatedStyle(() => ({ transform: [{ scale: buttonStateLook(state.get()).scale }] }));
  // The tint: the same glyph in primary over the icon, at the tint's strength.
  const tintStyle = useAnimatedStyle(() => ({ opacity: buttonStateLook(state.get()).tint }));

  return (
    <Animated.View style={scaleStyle} testID={`page-button-${kind}`}>
      {/* Paper's disabled icon button takes no presses and shows no ripple, in the theme's disabled colour. */}
      <IconButton
        icon={({ size, color }) => <MaterialIcons name={icon} size={size} color={color} />}
        iconColor={primary}
        disabled={!enabled}
        onPress={onPress}
        accessibilityLabel={label}
        style={styles.pageButton}
      />
      <Animated.View style={[styles.tint, tintStyle]} pointerEvents="none">
        <MaterialIcons name={icon} size={24} color={primary} />
      </Animated.View>
    </Animated.View>
  );
}

function CounterChip({ index, count }: { index: number; count: number }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.counterShadow, { boxShadow: `0px 3px 8px ${withOpacity(theme.colors.primary, 0.3)}` }]}>
      <LightSweep startMs={COUNTER_SWEEP.startMs} endMs={COUNTER_SWEEP.endMs}>
        <LinearGradient
          colors={[theme.colors.primary, theme.colors.secondary]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.counter}
        >
          <Text style={styles.counterText}>{`${index + 1}/${count}`}</Text>
        </LinearGradient>
      </LightSweep>
    </View>
  );
}

interface ActionRowProps {
  onSave(): void;
  onShare?(): void;
  onDelete?(): void;
}

/** "Save to Gallery", with "Share" and "Delete" beside it when the owner offers them. */
function ActionRow({ onSave, onShare, onDelete }: ActionRowProps) {
  const theme = useAppTheme();
  const primary = theme.colors.primary;
  // Primary text on the screen background needs a darker tone in the light theme to read.
  const primaryText = theme.app.primaryText;
  const saveRing = useFocusRing();
  const shareRing = useFocusRing();
  const deleteRing = useFocusRing();
  return (
    <Entrance effects={SAVE_EFFECTS} style={[styles.savePadding, styles.actionRow]}>
      <View style={[styles.saveShadow, styles.saveFill, { boxShadow: `0px 6px 12px ${withOpacity(primary, 0.4)}` }, saveRing.ringStyle]}>
        <TouchableRipple
          onPress={() => onSave()}
          onFocus={saveRing.onFocus}
          onBlur={saveRing.onBlur}
          borderless
          rippleColor="rgba(255, 255, 255, 0.24)"
          accessibilityRole="button"
          style={styles.saveTapArea}
        >
          {/* White reads on both ends (4.5:1): the gradient runs from the primary's fill tone, not the primary. */}
          <LinearGradient
            colors={[theme.app.primaryFill, shiftedPrimary(theme.app.primaryFill)]}
            start={{ x: 0, y: 0.5 }}
            end={{ x: 1, y: 0.5 }}
            style={styles.saveBox}
          >
            <MaterialIcons name="save-alt" size={20} color={ON_GRADIENT} />
            <Text style={styles.saveText}>Save to Gallery</Text>
          </LinearGradient>
        </TouchableRipple>
      </View>
      {onShare ? (
        <TouchableRipple
          onPress={() => onShare()}
          onFocus={shareRing.onFocus}
          onBlur={shareRing.onBlur}
          borderless
          accessibilityRole="button"
          style={[styles.sideAction, { borderColor: primaryText }, shareRing.ringStyle]}
        >
          <View style={styles.sideActionContent}>
            <MaterialIcons name="share" size={20} color={primaryText} />
            <Text style={[styles.sideActionText, { color: primaryText }]}>Share</Text>
          </View>
        </TouchableRipple>
      ) : null}
      {onDelete ? (
        <TouchableRipple
          onPress={() => onDelete()}
          borderless
          accessibilityRole="button"
          accessibilityLabel="Delete"
          onFocus={deleteRing.onFocus}
          onBlur={deleteRing.onBlur}
          style={[styles.sideAction, { borderColor: withOpacity(theme.colors.onSurface, 0.3) }, deleteRing.ringStyle]}
        >
          <View style={styles.sideActionContent}>
            <MaterialIcons name="delete-outline" size={22} color={withOpacity(theme.colors.onSurface, 0.7)} />
          </View>
        </TouchableRipple>
      ) : null}
    </Entrance>
  );
}

/**
 * The current result in the comparison slider, paging between results when there is more than one, and the
 * save button. Holds no state: the owner passes the list and index and hears about requests.
 */
export function GalleryView({ images, currentIndex, onIndexChanged, onSave, onShare, onDelete, onActionRowHeight }: GalleryViewProps) {
  const theme = useAppTheme();
  const entry = images[currentIndex];
  const count = images.length;

  return (
    <View style={styles.column}>
      <Entrance
        effects={CARD_EFFECTS}
        style={[styles.card, { boxShadow: `0px 8px 20px ${withOpacity(theme.app.shadowColor, 0.15)}` }]}
      >
        <View style={styles.cardClip}>
          {entry ? (
            <ImageComparisonSlider
              originalImage={entry.originalImage}
              upscaledImage={entry.upscaledImage instanceof Uint8Array ? null : entry.upscaledImage}
            />
          ) : null}
        </View>
      </Entrance>
      {count > 1 ? (
        <View style={styles.pagination}>
          <PageButton
            kind="back"
            label="Previous"
            enabled={currentIndex >= 1}
            onPress={() => onIndexChanged(currentIndex - 1)}
          />
          <CounterChip index={currentIndex} count={count} />
          <PageButton
            kind="forward"
            label="Next"
            enabled={currentIndex < count - 1}
            onPress={() => onIndexChanged(currentIndex + 1)}
          />
        </View>
      ) : null}
      <View onLayout={(event) => onActionRowHeight?.(event.nativeEvent.layout.height)} testID="gallery-actions">
        <ActionRow onSave={onSave} onShare={onShare} onDelete={onDelete} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1 },
  card: { flex: 1, margin: 16, borderRadius: 20 },
  cardClip: { flex: 1, borderRadius: 20, overflow: 'hidden' },
  pagination: { paddingVertical: 16, flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  // The usual 48 × 48 touch target, without Paper's outer margin: the row has no gaps.
  pageButton: { margin: 0, width: 48, height: 48 },
  tint: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  counterShadow: { borderRadius: 20 },
  counter: { borderRadius: 20, paddingHorizontal: 16, paddingVertical: 8 },
  counterText: { color: ON_GRADIENT, fontSize: 16, fontWeight: '700' },
  savePadding: { padding: 16 },
  actionRow: { flexDirection: 'row', alignItems: 'stretch', gap: 12 },
  saveFill: { flex: 1 },
  sideAction: { borderRadius: 16, borderWidth: 1.5, overflow: 'hidden', justifyContent: 'center' },
  sideActionContent: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 14, minHeight: 48 },
  sideActionText: { fontSize: 16, fontWeight: '700' },
  saveShadow: { borderRadius: 16 },
  saveTapArea: { borderRadius: 16, overflow: 'hidden' },
  saveBox: {
    borderRadius: 16,
    paddingVertical: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  saveText: { color: ON_GRADIENT, fontSize: 16, fontWeight: '700' },
});
