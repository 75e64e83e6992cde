/*
 * Draws an outlined pill with a close icon and a label, and passes each press to the owner through
 * onCancel; it keeps no state of its own, so whatever a press changes is up to the owner.
 */
import MaterialIcons from '#/views/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { withOpacity } from '#/theme/color';
import { useAppTheme } from '#/theme/useAppTheme';

/** The button under the progress view that stops the running job. */
export function CancelJobButton({ onCancel }: { onCancel(): void }) {
  const theme = useAppTheme();
  const color = withOpacity(theme.colors.onSurface, 0.8);
  return (
    <View style={styles.padding}>
      <TouchableRipple
        onPress={() => onCancel()}
        borderless
        accessibilityRole="button"
        testID="cancel-job"
        style={[styles.button, { borderColor: withOpacity(theme.colors.onSurface, 0.3) }]}
      >
        <View style={styles.content}>
          <MaterialIcons name="close" size={20} color={color} />
          <Text style={[styles.label, { color }]}>Cancel</Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

/**
 * The ripple is borderless, so overflow 'hidden' is what cuts it to the rounded outline. At the
 * minimum height the button is 48 + 2 × 1.5 = 51 high, so radius 24 makes the ends almost half
 * circles.
 */
const styles = StyleSheet.create({
  padding: { alignItems: 'center', paddingBottom: 32 },
  button: { borderRadius: 24, borderWidth: 1.5, overflow: 'hidden' },
  content: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 48, paddingHorizontal: 24 },
  label: { fontSize: 16, fontWeight: '700' },
});
