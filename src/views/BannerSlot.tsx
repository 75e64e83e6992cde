import { StyleSheet, View } from 'react-native';
import type { BannerSlotContent } from '#/home/bannerSlotContent';
import { useAppTheme } from '#/theme/useAppTheme';

import { ProgressRing } from './ProgressRing';

export type { BannerSlotContent } from '#/home/bannerSlotContent';

export interface BannerSlotProps {
  content: BannerSlotContent;
}

/** Spinner of the placeholder: 20 × 20 with a 2-pixel stroke. */
const SPINNER_SIZE = 20;

const SPINNER_STROKE = 2;

/**
 * Turns on the UI thread (reanimated), not through React Native's Animated: in the browser a JS-driven
 * Animated loop re-renders its component every frame, and this spinner may turn for the app's whole life
 * (no banner ever loads on the web).
 */
function Spinner() {
  const theme = useAppTheme();
  return (
    <View
      accessible
      role="progressbar"
      aria-busy
      accessibilityLabel="Loading"
      testID="banner-slot-spinner"
      style={styles.spinner}
    >
      <ProgressRing
        value={undefined}
        size={SPINNER_SIZE}
        strokeWidth={SPINNER_STROKE}
        color={theme.colors.primary}
        trackColor="transparent"
      />
    </View>
  );
}

/**
 * The banner slot at the top of the screen: a transparent 50-high placeholder with a small spinner until
 * the banner has loaded, then a box of exactly the banner's size with the banner in it. The banner host
 * keeps the same place in the tree in both forms, so a banner that loaded out of sight is shown without
 * being mounted again (which would start a new load).
 */
export function BannerSlot({ content }: BannerSlotProps) {
  const Host = content.host;
  const loaded = content.kind === 'banner';
  return (
    <View style={[styles.row, { height: content.height }]} testID="banner-slot">
      <View
        style={loaded ? [styles.banner, { width: content.width, height: content.height }] : styles.placeholder}
        testID={loaded ? 'banner-slot-banner' : 'banner-slot-placeholder'}
      >
        {loaded ? null : <Spinner />}
        <Host displayed={loaded ? content.ad : undefined} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  placeholder: {
    alignSelf: 'stretch',
    flex: 1,
    backgroundColor: 'transparent',
    alignItems: 'center',
    justifyContent: 'center',
  },
  banner: { alignItems: 'center', justifyContent: 'center' },
  spinner: { width: SPINNER_SIZE, height: SPINNER_SIZE },
});
