// The chip (one choice among a few: a chain, a delay, a word, a bookmark) and the row that holds
// chips, wrapping or scrolling sideways. The selected chip carries the accent and says so to
// assistive technology.
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { COLORS, FONT_SIZE, FONT_WEIGHT, RADIUS, SPACE } from '../shared/theme';

export function Chip(p: {
  label: string;
  selected: boolean;
  onPress: () => void;
  testID?: string | undefined;
  disabled?: boolean | undefined;
  /** The chip shares the row's width with its neighbours (two or three options side by side). */
  fill?: boolean | undefined;
}) {
  return (
    <Pressable
      onPress={p.onPress}
      testID={p.testID}
      disabled={p.disabled}
      accessibilityRole="button"
      accessibilityState={{ selected: p.selected, disabled: !!p.disabled }}
      aria-selected={p.selected}
      style={({ pressed }) => [
        styles.chip,
        p.fill && styles.fill,
        p.selected && styles.chipOn,
        pressed && styles.pressed,
        p.disabled && styles.disabled,
      ]}
    >
      <Text style={[styles.text, p.fill && styles.fillText, p.selected && styles.textOn]}>{p.label}</Text>
    </Pressable>
  );
}

/** Chips in a row: wrapped onto further lines, or (`scroll`) on one line that scrolls sideways. */
export function ChipRow(p: { children: ReactNode; scroll?: boolean | undefined; style?: StyleProp<ViewStyle> | undefined }) {
  if (p.scroll) {
    return (
      <ScrollView horizontal style={styles.scroll} contentContainerStyle={[styles.line, p.style]} showsHorizontalScrollIndicator={false}>
        {p.children}
      </ScrollView>
    );
  }
  return <View style={[styles.wrap, p.style]}>{p.children}</View>;
}

const styles = StyleSheet.create({
  chip: {
    paddingHorizontal: 14,
    paddingVertical: 7,
    borderRadius: RADIUS.pill,
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
    backgroundColor: COLORS.card,
  },
  fill: { flex: 1, alignItems: 'center', paddingVertical: SPACE.md, borderRadius: RADIUS.md },
  chipOn: { backgroundColor: COLORS.accentSoft, borderColor: COLORS.accent },
  pressed: { backgroundColor: COLORS.cardPressed },
  disabled: { opacity: 0.5 },
  text: { color: COLORS.sub, fontSize: FONT_SIZE.sm + 1 },
  fillText: { fontSize: FONT_SIZE.md, fontWeight: FONT_WEIGHT.medium },
  textOn: { color: COLORS.text },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACE.sm, marginVertical: SPACE.sm },
  scroll: { flexGrow: 0 },
  line: { flexDirection: 'row', gap: SPACE.sm },
});
