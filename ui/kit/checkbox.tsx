// The tick box with its text: a tap on either toggles it; it shows "✓" when ticked.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { COLORS, FONT_SIZE, FONT_WEIGHT, SPACE } from '../shared/theme';

/**
 * Holds no state of its own: a tap only calls `onToggle`, without the new value, so the caller
 * must flip `checked` and render again or the tick stays as it was.
 */
export function Checkbox(p: { checked: boolean; onToggle: () => void; label: string; testID?: string | undefined }) {
  return (
    <Pressable
      onPress={p.onToggle}
      style={styles.row}
      testID={p.testID}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: p.checked }}
      aria-checked={p.checked}
    >
      <View style={[styles.box, p.checked && styles.boxOn]}>
        <Text style={styles.mark}>{p.checked ? '✓' : ''}</Text>
      </View>
      <Text style={styles.text}>{p.label}</Text>
    </Pressable>
  );
}

/**
 * The box keeps its fixed size whether or not it holds the mark, so ticking never shifts the
 * label, which starts 34 points in (24 + 10). `flex: 1` makes a long label wrap in the width left.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 14, paddingVertical: SPACE.xs },
  box: {
    width: 24,
    height: 24,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: COLORS.accent,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
  },
  boxOn: { backgroundColor: COLORS.accent },
  mark: { color: COLORS.onAccent, fontWeight: FONT_WEIGHT.heavy },
  text: { color: COLORS.sub, fontSize: FONT_SIZE.md - 1, flex: 1 },
});
