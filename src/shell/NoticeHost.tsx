import MaterialIcons from '#/views/MaterialIcons';
import { useState, useSyncExternalStore } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { noticeClearance } from '#/shell/noticeClearance';
import { type ActiveNotice, type NoticeQueue, notices } from '#/shell/noticeQueue';
import type { Notice } from '#/shell/notices.types';
import { useAppTheme } from '#/theme/useAppTheme';

/** The palette's standard red and orange (Material red 500, orange 500). */
export const NOTICE_RED = '#F44336';
export const NOTICE_ORANGE = '#FF9800';
const WHITE = '#FFFFFF';
const ICON_GAP = 10;
const ICON_SIZE = 24;
/** Material's shape for a notice that asks for none: slightly rounded when floating, square when attached. */
const DEFAULT_FLOATING_RADIUS = 4;

export function noticeBackground(background: Notice['background'], primary: string): string {
  switch (background) {
    case 'red':
      return NOTICE_RED;
    case 'orange':
      return NOTICE_ORANGE;
    case 'primary':
      return primary;
  }
}

export interface NoticeHostProps {
  /** The queue to show; the app-wide one unless a test passes its own. */
  queue?: NoticeQueue;
}

/** Shows the queue's current notice at the bottom of the screen, one at a time. */
export function NoticeHost({ queue = notices }: NoticeHostProps) {
  const current = useSyncExternalStore(queue.subscribe, () => queue.current);
  // The last notice stays rendered while it animates out.
  const [last, setLast] = useState(current);
  if (current && current !== last) setLast(current);
  const shown = current ?? last;
  if (!shown) return null;
  return <NoticeBar key={shown.id} active={shown} visible={current?.id === shown.id} queue={queue} />;
}

function NoticeBar({ active, visible, queue }: { active: ActiveNotice; visible: boolean; queue: NoticeQueue }) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { notice, id } = active;
  const floating = notice.floating;
  // Floating notices rise above a row of controls the screen keeps clear (the gallery's actions).
  const clearance = useSyncExternalStore(noticeClearance.subscribe, noticeClearance.get);
  const backgroundColor = noticeBackground(notice.background, theme.colors.primary);
  const barStyle: ViewStyle = floating
    ? {
        ...styles.floating,
        marginBottom: styles.floating.marginBottom + clearance,
        backgroundColor,
        borderRadius: notice.cornerRadius ?? DEFAULT_FLOATING_RADIUS,
      }
    : { ...styles.attached, backgroundColor, borderRadius: notice.cornerRadius ?? 0, paddingBottom: insets.bottom };
  return (
    <Snackbar
      visible={visible}
      // The queue times every notice; the bar only shows it.
      duration={Number.POSITIVE_INFINITY}
      onDismiss={() => queue.dismiss(id)}
      wrapperStyle={floating ? undefined : styles.attachedWrapper}
      style={barStyle}
      elevation={3}
      testID="notice"
      action={
        notice.action
          ? { label: notice.action.label, textColor: WHITE, onPress: () => queue.runAction(id) }
          : undefined
      }
    >
      <View style={styles.row}>
        {notice.icon ? <MaterialIcons name={notice.icon} size={ICON_SIZE} color={WHITE} style={styles.icon} /> : null}
        <Text variant="bodyMedium" style={[styles.text, { color: theme.colors.inverseOnSurface }]}>
          {notice.text}
        </Text>
      </View>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  // Detached from the bottom edge, as Material's floating bars are.
  floating: { marginLeft: 15, marginRight: 15, marginTop: 5, marginBottom: 10 },
  // Full width, square, flush with the bottom edge; the safe-area inset goes inside the bar.
  attached: { margin: 0 },
  attachedWrapper: { paddingBottom: 0, paddingHorizontal: 0 },
  row: { flexDirection: 'row', alignItems: 'center' },
  icon: { marginRight: ICON_GAP },
  text: { flex: 1, fontSize: 14 },
});
