// Buttons: the filled button in three kinds, the text link, and the row that sets buttons side by
// side. A busy button shows a spinner beside its label and cannot be pressed, so a long operation
// cannot be started twice.
import { Children, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { COLORS, FONT_SIZE, FONT_WEIGHT, RADIUS, SPACE } from '../shared/theme';

export type ButtonKind = 'primary' | 'secondary' | 'danger';

export interface ButtonProps {
  label: string;
  onPress: () => void;
  kind?: ButtonKind | undefined;
  disabled?: boolean | undefined;
  /** An operation of this button runs: a spinner shows and the button cannot be pressed. */
  busy?: boolean | undefined;
  /** Smaller padding and no top margin, for bars and rows of several buttons. */
  compact?: boolean | undefined;
  testID?: string | undefined;
  accessibilityLabel?: string | undefined;
  style?: StyleProp<ViewStyle> | undefined;
}

// Every kind has the same border width, so buttons of different kinds side by side stand equally tall.
const GROUND: Record<ButtonKind, ViewStyle> = {
  primary: { backgroundColor: COLORS.accent, borderWidth: 1, borderColor: COLORS.accent },
  secondary: { backgroundColor: COLORS.card, borderWidth: 1, borderColor: COLORS.cardBorder },
  danger: { backgroundColor: COLORS.dangerStrong, borderWidth: 1, borderColor: COLORS.dangerStrong },
};

export function Button(p: ButtonProps) {
  const kind = p.kind ?? 'primary';
  const off = !!p.disabled || !!p.busy;
  return (
    <Pressable
      onPress={p.onPress}
      disabled={off}
      testID={p.testID}
      accessibilityRole="button"
      accessibilityLabel={p.accessibilityLabel}
      accessibilityState={{ disabled: off, busy: !!p.busy }}
      aria-disabled={off}
      style={({ pressed }) => [
        styles.button,
        p.compact ? styles.compact : styles.spaced,
        GROUND[kind],
        pressed && !off && styles.pressed,
        p.disabled && styles.disabled,
        p.style,
      ]}
    >
      {p.busy ? (
        <ActivityIndicator size="small" color={COLORS.onAccent} style={styles.spinner} testID={p.testID ? `${p.testID}-busy` : undefined} />
      ) : null}
      <Text style={[styles.label, p.compact && styles.compactLabel]} numberOfLines={1}>
        {p.label}
      </Text>
    </Pressable>
  );
}

export type LinkTone = 'accent' | 'quiet' | 'danger';

const LINK_COLOR: Record<LinkTone, string> = { accent: COLORS.accentText, quiet: COLORS.sub, danger: COLORS.danger };

/** A button drawn as text: secondary ways out ("Cancel", "‹ Back", "Reset …"). */
export function LinkButton(p: {
  label: string;
  onPress: () => void;
  tone?: LinkTone | undefined;
  /** Where the link sits in a column: centred (the default) or at the start of the line. */
  align?: 'center' | 'start' | undefined;
  disabled?: boolean | undefined;
  testID?: string | undefined;
}) {
  return (
    <Pressable
      onPress={p.onPress}
      testID={p.testID}
      disabled={p.disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled: !!p.disabled }}
      hitSlop={8}
      style={({ pressed }) => [styles.link, p.align === 'start' && styles.linkStart, (pressed || p.disabled) && styles.disabled]}
    >
      <Text style={[styles.linkText, { color: LINK_COLOR[p.tone ?? 'accent'] }]}>{p.label}</Text>
    </Pressable>
  );
}

/** Buttons side by side, each as wide as its label needs and the room left shared among them. */
export function ButtonRow(p: { children: ReactNode; style?: StyleProp<ViewStyle> | undefined }) {
  return (
    <View style={[styles.row, p.style]}>
      {Children.map(p.children, (child) =>
        child === null || child === undefined || child === false ? null : <View style={styles.cell}>{child}</View>,
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  button: {
    borderRadius: RADIUS.md,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
    paddingHorizontal: SPACE.lg,
  },
  spaced: { paddingVertical: 14, marginTop: SPACE.md },
  // Narrow buttons side by side keep their labels whole on a 360-point screen.
  compact: { paddingVertical: 10, paddingHorizontal: SPACE.md },
  pressed: { opacity: 0.85 },
  disabled: { opacity: 0.5 },
  spinner: { marginRight: SPACE.sm },
  label: { color: COLORS.onAccent, fontSize: FONT_SIZE.lg, fontWeight: FONT_WEIGHT.bold },
  compactLabel: { fontSize: FONT_SIZE.md },
  link: { paddingVertical: 10, alignSelf: 'center' },
  linkStart: { alignSelf: 'flex-start' },
  linkText: { fontSize: FONT_SIZE.md, fontWeight: FONT_WEIGHT.medium },
  row: { flexDirection: 'row', gap: SPACE.md },
  cell: { flexGrow: 1, flexShrink: 1, flexBasis: 'auto' },
});
