import { type ReactNode, useEffect, useRef } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

/**
 * A pager page that can be out of view. In the browser the hidden page is made inert, so that neither the
 * Tab key nor a pointer reaches its controls (the pager hides it from screen readers only, which leaves its
 * buttons focusable off screen). Native pagers take hidden pages out of the focus order themselves.
 */
export function HiddenPage({ hidden, children }: { hidden: boolean; children: ReactNode }) {
  const ref = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = ref.current as unknown as HTMLElement | null;
    if (node) node.inert = hidden;
  }, [hidden]);
  return (
    <View ref={ref} style={styles.fill}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
