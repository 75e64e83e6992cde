/*
 * Fills the page with a centred column of an icon in a tinted circle, a title and a hint panel,
 * each wrapped in an Entrance that gets its timing from a constant below. The circle and title
 * share one time window, the panel follows with a later one, and a light sweep over the circle is
 * timed after them all. Nothing here holds state or takes props; colours come from the theme on
 * each render.
 */
import MaterialIcons from '#/views/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text, View } from 'react-native';

import { withOpacity } from '#/theme/color';
import { useAppTheme } from '#/theme/useAppTheme';

import { Entrance, type EntranceEffect } from './entrance';
import { LightSweep } from './LightSweep';

/**
 * Both effects run over the same 0 to 600 ms, so the circle reaches full opacity and full size
 * together. The arrays sit outside the component, so each render passes the same objects.
 */
const CIRCLE_EFFECTS: readonly EntranceEffect[] = [
  { kind: 'opacity', from: 0, to: 1, startMs: 0, endMs: 600 },
  { kind: 'scale', from: 0.8, to: 1, startMs: 0, endMs: 600 },
];
const TITLE_EFFECTS: readonly EntranceEffect[] = [
  { kind: 'opacity', from: 0, to: 1, startMs: 0, endMs: 600 },
  { kind: 'translateY', unit: 'fraction', from: 0.5, to: 0, startMs: 0, endMs: 600 },
];
/**
 * Starts 200 ms after the title and takes 800 ms instead of 600, so the panel is the last to
 * settle, at 1000 ms.
 */
const PANEL_EFFECTS: readonly EntranceEffect[] = [
  { kind: 'opacity', from: 0, to: 1, startMs: 200, endMs: 1000 },
  { kind: 'translateY', unit: 'fraction', from: 0.5, to: 0, startMs: 200, endMs: 1000 },
];
/**
 * The start lies 600 ms past the panel's endMs of 1000; lengthening the entrances means moving
 * this too.
 */
const CIRCLE_SWEEP = { startMs: 1600, endMs: 3600 } as const;
const CIRCLE_SIZE = 120;

/** What the Gallery page shows before the first result. */
export function EmptyGallery() {
  const theme = useAppTheme();
  const { primary, secondary, onSurface } = theme.colors;
  return (
    <View style={styles.page}>
      <View style={styles.column}>
        <Entrance effects={CIRCLE_EFFECTS}>
          <LightSweep startMs={CIRCLE_SWEEP.startMs} endMs={CIRCLE_SWEEP.endMs}>
            <LinearGradient
              colors={[withOpacity(primary, 0.2), withOpacity(secondary, 0.2)]}
              start={{ x: 0, y: 0 }}
              end={{ x: 1, y: 1 }}
              style={styles.circle}
            >
              <MaterialIcons name="image-search" size={60} color={withOpacity(primary, 0.7)} />
            </LinearGradient>
          </LightSweep>
        </Entrance>
        <Entrance effects={TITLE_EFFECTS} style={styles.titleGap}>
          <Text style={[styles.title, { color: onSurface }]}>No processed images yet</Text>
        </Entrance>
        <Entrance
          effects={PANEL_EFFECTS}
          style={[
            styles.panel,
            {
              backgroundColor: theme.app.cardColor,
              boxShadow: `0px 0px 8px ${withOpacity(theme.app.shadowColor, 0.1)}`,
            },
          ]}
        >
          <Text style={[styles.hint, { color: withOpacity(onSurface, 0.7) }]}>Upload an image to see the results here</Text>
        </Entrance>
      </View>
    </View>
  );
}

/**
 * The circle's radius is derived from CIRCLE_SIZE, 120 / 2 = 60, so it stays round if the size
 * changes; the icon's size is set separately.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center' },
  circle: { width: CIRCLE_SIZE, height: CIRCLE_SIZE, borderRadius: CIRCLE_SIZE / 2, alignItems: 'center', justifyContent: 'center' },
  titleGap: { marginTop: 30 },
  title: { fontSize: 22, fontWeight: '700' },
  panel: { marginTop: 16, borderRadius: 12, paddingHorizontal: 24, paddingVertical: 12 },
  hint: { fontSize: 16, textAlign: 'center' },
});
