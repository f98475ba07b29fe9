// The list row: a label with an optional sub-line, an optional badge on the left and a control or
// value on the right; a row with an action shows a chevron and a pressed shade. Rows sit inside a
// card (dividers between them) or stand alone as small cards of their own (a list with gaps).
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { COLORS, FONT_SIZE, FONT_WEIGHT, MONO_FONT, RADIUS, SPACE } from '../shared/theme';

export interface ListRowProps {
  label: string;
  sub?: string | undefined;
  /** The sub-line is an address or a key: monospace. */
  subMono?: boolean | undefined;
  left?: ReactNode | undefined;
  /** What shows on the right: a switch, a spinner, a value. Without it a row with an action shows "›". */
  right?: ReactNode | undefined;
  /** Shows "›" even beside a `right` (a value and a way into it). */
  chevron?: boolean | undefined;
  onPress?: (() => void) | undefined;
  /** Drawn faded, cannot be pressed (while another action of the list runs). */
  disabled?: boolean | undefined;
  /** The label in the danger colour (a destructive action). */
  danger?: boolean | undefined;
  /**
   * A row of a choice (given true or false): the chosen one has the accent ground and a "✓" on
   * the right, and no row of a choice shows the chevron (a tap chooses, it opens nothing).
   */
  selected?: boolean | undefined;
  /** A line above the row: every row of a card but the first. */
  divider?: boolean | undefined;
  /** The row is a small card of its own rather than a line of a card. */
  standalone?: boolean | undefined;
  testID?: string | undefined;
}

export function ListRow(p: ListRowProps) {
  const isChoice = p.selected !== undefined;
  const showChevron = p.chevron ?? (!!p.onPress && p.right === undefined && !isChoice);
  const content = (
    <>
      {p.left ?? null}
      <View style={styles.text}>
        <Text style={[styles.label, p.danger && styles.danger, p.selected && styles.labelOn]}>{p.label}</Text>
        {p.sub ? <Text style={[styles.sub, p.subMono && styles.mono]}>{p.sub}</Text> : null}
      </View>
      {p.right ?? null}
      {p.selected && p.right === undefined ? <Text style={styles.check}>✓</Text> : null}
      {showChevron ? <Text style={styles.chevron}>›</Text> : null}
    </>
  );
  const style = [
    styles.row,
    p.standalone && styles.standalone,
    p.divider && styles.divider,
    p.selected && styles.selected,
    p.selected && p.standalone && styles.selectedCard,
    p.disabled && styles.disabled,
  ];
  if (!p.onPress) {
    return (
      <View style={style} testID={p.testID}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      onPress={p.onPress}
      disabled={p.disabled === true}
      style={({ pressed }) => [...style, pressed && styles.pressed]}
      testID={p.testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: p.disabled === true, selected: !!p.selected }}
      aria-selected={isChoice ? !!p.selected : undefined}
    >
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: SPACE.md, paddingVertical: 14, paddingHorizontal: SPACE.lg },
  standalone: {
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.lg,
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
    paddingVertical: SPACE.md,
    paddingHorizontal: SPACE.md,
  },
  divider: { borderTopWidth: 1, borderTopColor: COLORS.cardBorder },
  selected: { backgroundColor: COLORS.accentSoft },
  selectedCard: { borderColor: COLORS.accent },
  pressed: { backgroundColor: COLORS.cardPressed },
  disabled: { opacity: 0.5 },
  text: { flex: 1 },
  label: { color: COLORS.text, fontSize: FONT_SIZE.lg },
  labelOn: { fontWeight: FONT_WEIGHT.medium },
  danger: { color: COLORS.danger },
  sub: { color: COLORS.sub, fontSize: FONT_SIZE.sm, marginTop: 3, lineHeight: 18 },
  mono: { fontFamily: MONO_FONT },
  check: { color: COLORS.accentText, fontSize: FONT_SIZE.lg, fontWeight: FONT_WEIGHT.bold },
  chevron: { color: COLORS.muted, fontSize: 22, lineHeight: 24 },
});
