import MaterialIcons from '#/views/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  Animated,
  type LayoutChangeEvent,
  Platform,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { Circle, Defs, RadialGradient, Stop } from 'react-native-svg';
import { TabView, type SceneRendererProps } from 'react-native-tab-view';

import { startScreen } from '#/platform/startScreen';
import { ON_GRADIENT, TAB_STRIP_COLOR } from '#/theme/AppTheme';
import { boxShadow, withOpacity } from '#/theme/color';
import { useAppTheme } from '#/theme/useAppTheme';
import { BackdropScope, BackdropTarget } from '#/views/backdrop';
import { BannerSlot } from '#/views/BannerSlot';
import { CancelJobButton } from '#/views/CancelJobButton';
import { EmptyGallery } from '#/views/EmptyGallery';
import { Entrance, type EntranceEffect } from '#/views/entrance';
import { useFocusRing } from '#/views/focusRing';
import { GalleryView } from '#/views/GalleryViewOnDemand';
import { HiddenPage } from '#/views/HiddenPage';
import { ProgressIndicator } from '#/views/ProgressIndicator';
import { UploadArea } from '#/views/UploadArea';

import { HomePageState } from './HomePageState';
import { noticeClearance } from '#/shell/noticeClearance';

import { landedPage } from './pagerLanding';
import { columnWidth, pagesHeight } from './screenLayout';

export interface HomePageProps {
  /** The screen's controller; a new one by default (tests pass one built with fake adapters). */
  controller?: HomePageState;
}

interface TabRoute {
  key: 'upload' | 'gallery';
  title: string;
  icon: 'file-upload' | 'photo-library';
}

const ROUTES: TabRoute[] = [
  { key: 'upload', title: 'Upscale', icon: 'file-upload' },
  { key: 'gallery', title: 'Gallery', icon: 'photo-library' },
];

const HEADER_ENTRANCE: readonly EntranceEffect[] = [
  { kind: 'opacity', from: 0, to: 1, startMs: 0, endMs: 300 },
  { kind: 'translateX', from: -0.2, to: 0, unit: 'fraction', startMs: 0, endMs: 500, curve: 'easeOutQuad' },
];
const TAB_STRIP_ENTRANCE: readonly EntranceEffect[] = [
  { kind: 'opacity', from: 0, to: 1, startMs: 300, endMs: 600 },
  { kind: 'translateY', from: -0.1, to: 0, unit: 'fraction', startMs: 300, endMs: 600 },
];

/**
 * The app's one screen, drawn from its controller: background glows, the banner slot, the header, the tab
 * strip and the two pages. The layout reads the controller and never writes it; taps and swipes go to the
 * controller's operations.
 */
export function HomePage({ controller }: HomePageProps) {
  const [c] = useState(() => controller ?? new HomePageState());
  const theme = useAppTheme();
  const { width } = useWindowDimensions();
  const column = columnWidth(width);
  // The window's height under the safe area, and the header's: the pages take the rest, or scroll.
  const [bodyHeight, setBodyHeight] = useState(0);
  const [headerHeight, setHeaderHeight] = useState(0);

  // Once the first screen is laid out, the page's start screen over it (which shows the same) gives way.
  const laidOut = bodyHeight > 0 && headerHeight > 0;
  useEffect(() => {
    if (!laidOut) return;
    const frame = requestAnimationFrame(() => startScreen.hide());
    return () => cancelAnimationFrame(frame);
  }, [laidOut]);

  // Declared before the store so that, on mount, the tab controller exists when the store subscribes.
  useEffect(() => {
    c.initState();
    return () => c.dispose();
  }, [c]);

  const subscribe = useCallback(
    (listener: () => void) => {
      const offState = c.subscribe(listener);
      const offTabs = tabsOf(c)?.subscribe(listener);
      return () => {
        offState();
        offTabs?.();
      };
    },
    [c],
  );
  useSyncExternalStore(subscribe, () => `${c.version}:${tabsOf(c)?.index ?? -1}`);

  const index = tabsOf(c)?.index ?? 0;

  // While the gallery with its actions is in view, notices float above the actions instead of over them.
  const [actionRowHeight, setActionRowHeight] = useState(0);
  const actionsShown = index === 1 && c.processedImages.length > 0;
  useEffect(() => {
    noticeClearance.set(actionsShown ? actionRowHeight : 0);
  }, [actionsShown, actionRowHeight]);
  useEffect(() => () => noticeClearance.set(0), []);
  const animateTo = (i: number) => tabsOf(c)?.animateTo(i);

  const renderScene = ({ route }: SceneRendererProps & { route: TabRoute }) => (
    // The page out of view takes no keyboard focus (the pager only hides it from screen readers).
    <HiddenPage hidden={ROUTES[index]?.key !== route.key}>{renderPage(route)}</HiddenPage>
  );

  const renderPage = (route: TabRoute) => {
    if (route.key === 'upload') {
      return c.isProcessing ? (
        <View style={styles.fill}>
          <ProgressIndicator message={c.progressMessage} progress={c.progress} />
          <CancelJobButton onCancel={() => c._cancelUpscale()} />
        </View>
      ) : (
        <UploadArea
          onImageSelected={(source) => void c._pickImage(source)}
          onImageDropped={(picked) => void c._takeDroppedImage(picked)}
          columnWidth={column}
        />
      );
    }
    return c.processedImages.length > 0 ? (
      <GalleryView
        images={c.processedImages}
        currentIndex={c.currentIndex}
        onIndexChanged={c.onIndexChanged}
        onSave={() => void c._saveToGallery()}
        onShare={() => void c._shareResult()}
        onDelete={() => c._deleteResult()}
        onActionRowHeight={setActionRowHeight}
      />
    ) : (
      <EmptyGallery />
    );
  };

  return (
    <View style={[styles.screen, { backgroundColor: theme.app.screenBackground }]} testID="home-page">
      <SafeAreaView style={styles.fill}>
        <BackdropScope>
          <BackdropTarget style={styles.glows} pointerEvents="none">
            <Glow id="glow-primary" size={300} color={theme.colors.primary} opacity={0.3} style={styles.glowTopRight} />
            <Glow id="glow-secondary" size={350} color={theme.colors.secondary} opacity={0.2} style={styles.glowBottomLeft} />
          </BackdropTarget>
          <ScrollView
            style={styles.fill}
            contentContainerStyle={styles.scrollContent}
            onLayout={(event) => setBodyHeight(event.nativeEvent.layout.height)}
            testID="home-scroll"
          >
            <View style={[styles.column, { width: column }]} role="main">
              <View onLayout={(event) => setHeaderHeight(event.nativeEvent.layout.height)}>
                {c.hasBannerSlot ? <BannerSlot content={c._buildBannerAdWidget()} /> : null}
                <Header />
              </View>
              {/*
                The pager takes no gesture-handler gesture, and the slider's gestures do not wait for it. On
                Android the tab view's pager is a native ViewPager2: it starts a page swipe at its paging slop
                (twice the touch slop, 16 dp) and then calls requestDisallowInterceptTouchEvent, on which
                gesture-handler's root cancels every handler still in BEGAN. So whichever moves first wins:
                the handle's pan activates at 10 dp sideways and the zoomed view's pan at 6 dp, both before
                16 dp; on activation they cancel the root's own handler, after which the root keeps the rest
                of the touch stream from the pager. A swipe elsewhere, or off the handle at 1× (where the
                images' pan fails at the first touch), reaches 16 dp with nothing active and pages. A native
                gesture around the pager's plain wrapper view never activated (the wrapper does not
                intercept) and, cancelled in BEGAN by that same call, sent ACTION_CANCEL into the pager, which
                snapped the page back. In the browser the pager is a JS responder, which the handle and the
                zoomed view hold off by keeping the touch responder.
              */}
              <TabView
                navigationState={{ index, routes: ROUTES }}
                onIndexChange={animateTo}
                renderScene={renderScene}
                renderTabBar={(props) => <TabStrip position={props.position} index={index} onSelect={animateTo} />}
                swipeEnabled={!c.isProcessing}
                initialLayout={{ width: column }}
                lazy
                // A height of its own (the tab view's flex: 1 would let the column squeeze it to what is left).
                style={[bodyHeight > 0 ? [styles.fixed, { height: pagesHeight(bodyHeight - headerHeight) }] : styles.fill, CLIP_ONLY]}
              />
            </View>
          </ScrollView>
        </BackdropScope>
      </SafeAreaView>
    </View>
  );
}

/**
 * The tab view clips its sliding pages with overflow: hidden, which leaves it a scroll container: a control
 * that takes the focus while its page is still sliding in (a tap on the upload card within the web pager's
 * long spring) is scrolled into view by the browser, and the whole tab view stays shifted sideways by the
 * rest of the slide after the spring has settled. overflow: clip clips the same way but cannot be scrolled.
 */
const CLIP_ONLY = Platform.OS === 'web' ? ({ overflow: 'clip' } as unknown as ViewStyle) : undefined;

/** The screen's tab controller, which only exists once the creation steps have run. */
const tabsOf = (c: HomePageState) => c._tabController as HomePageState['_tabController'] | undefined;

function Glow({ id, size, color, opacity, style }: { id: string; size: number; color: string; opacity: number; style: object }) {
  const r = size / 2;
  return (
    <Svg width={size} height={size} style={[styles.glow, style]}>
      <Defs>
        <RadialGradient id={id} cx={r} cy={r} r={r} gradientUnits="userSpaceOnUse">
          <Stop offset={0} stopColor={color} stopOpacity={opacity} />
          <Stop offset={1} stopColor={color} stopOpacity={0} />
        </RadialGradient>
      </Defs>
      <Circle cx={r} cy={r} r={r} fill={`url(#${id})`} />
    </Svg>
  );
}

function Header() {
  const theme = useAppTheme();
  return (
    <View style={styles.header}>
      <Entrance effects={HEADER_ENTRANCE} style={styles.headerRow}>
        <LinearGradient
          colors={[theme.colors.primary, theme.colors.secondary]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.headerBadge}
        >
          <MaterialIcons name="auto-awesome" size={16} color={ON_GRADIENT} />
        </LinearGradient>
        <Text style={[styles.title, { color: theme.colors.onSurface }]} role="heading" aria-level={1}>
          Zorvane
        </Text>
      </Entrance>
    </View>
  );
}

interface TabStripProps {
  /** The pager's position, in pages; the pill follows it during a swipe. */
  position: Animated.AnimatedInterpolation<number>;
  index: number;
  onSelect: (index: number) => void;
}

/**
 * Reports the page the pager comes to rest on as soon as it is there. The browser's pager tells the tab view
 * only when its (heavily damped) spring has fully stopped, seconds later; till then the tabs would show,
 * and a tap would compare against, the old page.
 */
function useLandedPage(position: Animated.AnimatedInterpolation<number>, index: number, onLanded: (page: number) => void) {
  const current = useRef({ index, onLanded });
  useEffect(() => {
    current.current = { index, onLanded };
  });
  useEffect(() => {
    let last: number | undefined;
    const id = position.addListener(({ value }) => {
      const page = landedPage(last, value, current.current.index);
      last = value;
      if (page !== undefined) current.current.onLanded(page);
    });
    return () => position.removeListener(id);
  }, [position]);
}

function TabStrip({ position, index, onSelect }: TabStripProps) {
  const theme = useAppTheme();
  const [tabWidth, setTabWidth] = useState(0);
  useLandedPage(position, index, onSelect);
  const primary = theme.colors.primary;
  const unselected = withOpacity(theme.colors.onSurface, 0.7);

  const onLayout = (event: LayoutChangeEvent) => {
    setTabWidth((event.nativeEvent.layout.width - 2 * TAB_BAR_PADDING) / ROUTES.length);
  };
  const translateX = position.interpolate({
    inputRange: ROUTES.map((_, i) => i),
    outputRange: ROUTES.map((_, i) => i * tabWidth),
    extrapolate: 'clamp',
  });

  return (
    <Entrance
      effects={TAB_STRIP_ENTRANCE}
      testID="tab-strip"
      style={[styles.tabStrip, { backgroundColor: TAB_STRIP_COLOR[theme.dark ? 'dark' : 'light'] }]}
    >
      <View style={styles.tabBar} onLayout={onLayout} role="tablist" {...tabKeys(index, onSelect)}>
        {tabWidth > 0 ? (
          <Animated.View
            pointerEvents="none"
            testID="tab-pill"
            style={[
              styles.pill,
              { width: tabWidth, boxShadow: boxShadow(withOpacity(primary, 0.3), 8, { dy: 3 }) },
              { transform: [{ translateX }] },
            ]}
          >
            <LinearGradient
              colors={[primary, theme.colors.secondary]}
              start={{ x: 0, y: 0.5 }}
              end={{ x: 1, y: 0.5 }}
              style={styles.pillFill}
            />
          </Animated.View>
        ) : null}
        {ROUTES.map((route, i) => {
          const selected = i === index;
          const color = selected ? ON_GRADIENT : unselected;
          return (
            <Tab
              key={route.key}
              selected={selected}
              onPress={() => onSelect(i)}
              nativeID={`tab-${route.key}`}
              hint={`Tab ${i + 1} of ${ROUTES.length}`}
              label={route.title}
            >
              <View style={styles.tabContent}>
                <MaterialIcons name={route.icon} size={theme.app.icon.size} color={color} />
                {/* At a large font scale the label shrinks to its tab rather than being cut off. */}
                <Text
                  style={[styles.tabLabel, selected ? theme.app.tabBar.selectedLabel : theme.app.tabBar.unselectedLabel, { color }]}
                  numberOfLines={1}
                  adjustsFontSizeToFit
                  minimumFontScale={0.5}
                  maxFontSizeMultiplier={2}
                >
                  {route.title}
                </Text>
              </View>
            </Tab>
          );
        })}
      </View>
    </Entrance>
  );
}

/**
 * The browser's keys on the tab list, as in the ARIA tabs pattern: the arrows (and Home/End) select and focus
 * the neighbouring tab, Space and Enter select the focused one (the tab's own press handles Enter).
 */
function tabKeys(index: number, onSelect: (index: number) => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: { key: string; target: unknown; preventDefault(): void }) => {
      const last = ROUTES.length - 1;
      const target =
        event.key === 'ArrowRight' ? (index + 1) % ROUTES.length
        : event.key === 'ArrowLeft' ? (index + last) % ROUTES.length
        : event.key === 'Home' ? 0
        : event.key === 'End' ? last
        : undefined;
      if (target !== undefined) {
        event.preventDefault();
        onSelect(target);
        document.getElementById(`tab-${ROUTES[target]!.key}`)?.focus();
        return;
      }
      if (event.key === ' ') {
        const focused = ROUTES.findIndex((route) => document.getElementById(`tab-${route.key}`) === event.target);
        if (focused >= 0) {
          event.preventDefault();
          onSelect(focused);
        }
      }
    },
  };
}

interface TabProps {
  selected: boolean;
  onPress(): void;
  nativeID: string;
  hint: string;
  label: string;
  children: React.ReactNode;
}

/** One tab: only the selected one is in the Tab order (the arrows reach the other), with a visible focus ring. */
function Tab({ selected, onPress, nativeID, hint, label, children }: TabProps) {
  const ring = useFocusRing();
  return (
    <TouchableRipple
      role="tab"
      nativeID={nativeID}
      aria-label={label}
      aria-selected={selected}
      accessibilityHint={hint}
      focusable={selected}
      borderless={false}
      style={[styles.tab, ring.ringStyle]}
      onPress={onPress}
      onFocus={ring.onFocus}
      onBlur={ring.onBlur}
    >
      {children}
    </TouchableRipple>
  );
}

const TAB_BAR_PADDING = 4;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  fill: { flex: 1 },
  // The column is centred in a window wider than it; a window shorter than the pages need scrolls.
  scrollContent: { flexGrow: 1, alignItems: 'center' },
  column: { flexGrow: 1 },
  fixed: { flexGrow: 0, flexShrink: 0, flexBasis: 'auto' },
  glows: { ...StyleSheet.absoluteFill, overflow: 'hidden' },
  glow: { position: 'absolute' },
  glowTopRight: { top: -100, right: -100 },
  glowBottomLeft: { left: -100, bottom: -150 },
  header: { paddingLeft: 20, paddingRight: 20, paddingTop: 16, paddingBottom: 8 },
  headerRow: { flexDirection: 'row', alignItems: 'center' },
  headerBadge: { padding: 8, borderRadius: 12, width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  title: { marginLeft: 10, fontSize: 20, fontWeight: '700', letterSpacing: 0.3 },
  // At least 56: a large font scale makes it taller instead of clipping the labels.
  tabStrip: { minHeight: 56, marginHorizontal: 20, marginVertical: 16, borderRadius: 28 },
  tabBar: { flex: 1, flexDirection: 'row', padding: TAB_BAR_PADDING },
  pill: { position: 'absolute', top: TAB_BAR_PADDING, bottom: TAB_BAR_PADDING, left: TAB_BAR_PADDING, borderRadius: 24 },
  pillFill: { ...StyleSheet.absoluteFill, borderRadius: 24, overflow: 'hidden' },
  tab: { flex: 1, borderRadius: 24, overflow: 'hidden' },
  tabContent: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, paddingHorizontal: 8 },
  tabLabel: { flexShrink: 1 },
});
