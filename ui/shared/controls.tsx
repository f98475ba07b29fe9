// The small controls of the shell's screens: buttons, text links, fields, chips, the error line.
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import { COLORS, RADIUS } from './theme';

/**
 * Later entries of the style array override earlier ones, so `secondary` and `danger` replace only
 * the accent ground of the base style and keep its padding and radius.
 */
export function Button(p: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  kind?: 'primary' | 'secondary' | 'danger';
  testID?: string;
}) {
  // An omitted kind means primary, which adds no style of its own. Danger keeps the white label;
  // secondary switches it to the text colour.
  const kind = p.kind ?? 'primary';
  // Opacity is 0.5 when disabled, 0.8 while an enabled button is pressed, and untouched otherwise.
  // `!!` turns an omitted `disabled` into an explicit false for accessibility.
  return (
    <Pressable
      onPress={p.onPress}
      disabled={p.disabled}
      testID={p.testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: !!p.disabled }}
      style={({ pressed }) => [
        styles.button,
        kind === 'secondary' && styles.secondary,
        kind === 'danger' && styles.dangerButton,
        (p.disabled || pressed) && { opacity: p.disabled ? 0.5 : 0.8 },
      ]}
    >
      <Text style={[styles.buttonText, kind === 'secondary' && { color: COLORS.text }]}>{p.label}</Text>
    </Pressable>
  );
}

/**
 * `hitSlop` widens the touch area by 8 on each side without moving the layout. An empty `color`
 * counts as none and leaves the accent.
 */
export function LinkButton(p: { label: string; onPress: () => void; testID?: string; color?: string; disabled?: boolean }) {
  return (
    <Pressable onPress={p.onPress} testID={p.testID} disabled={p.disabled} accessibilityRole="button" hitSlop={8} style={styles.link}>
      <Text style={[styles.linkText, p.color ? { color: p.color } : null]}>{p.label}</Text>
    </Pressable>
  );
}

export function Field(p: TextInputProps & { testID?: string }) {
  // The order matters: the placeholder colour precedes the spread, so a caller can replace it,
  // while `style` follows it, so a caller's style is merged last over the field's instead of
  // wiping it out.
  return <TextInput placeholderTextColor={COLORS.muted} {...p} style={[styles.field, p.multiline && styles.multi, p.style]} />;
}

/**
 * Holds no selection state: the parent must flip `selected` in answer to `onPress`. A disabled
 * chip ignores presses but looks the same.
 */
export function Chip(p: { label: string; selected: boolean; onPress: () => void; testID?: string; disabled?: boolean }) {
  return (
    <Pressable
      onPress={p.onPress}
      testID={p.testID}
      disabled={p.disabled}
      accessibilityRole="button"
      accessibilityState={{ selected: p.selected }}
      aria-selected={p.selected}
      style={[styles.chip, p.selected && styles.chipOn]}
    >
      <Text style={[styles.chipText, p.selected && { color: COLORS.text }]}>{p.label}</Text>
    </Pressable>
  );
}

export function ErrorLine(p: { text: string; testID?: string }) {
  // Empty text renders nothing, so no top margin is left behind and callers can keep the line
  // mounted permanently.
  if (!p.text) return null;
  // Two error lines on one page share the id 'error-line' unless each is given its own.
  return (
    <Text style={styles.error} testID={p.testID ?? 'error-line'}>
      {p.text}
    </Text>
  );
}

export function Title(p: { children: ReactNode }) {
  return <Text style={styles.title}>{p.children}</Text>;
}

export function Body(p: { children: ReactNode; testID?: string }) {
  return (
    <Text style={styles.body} testID={p.testID}>
      {p.children}
    </Text>
  );
}

export function Spinner() {
  return (
    <View style={{ padding: 24 }}>
      <ActivityIndicator color={COLORS.accent} />
    </View>
  );
}

/**
 * The chip's radius of 999 exceeds half its height, which gives fully round ends at any font size.
 * `multi` is layered over `field` and adds only a minimum height and top-aligned text.
 */
const styles = StyleSheet.create({
  button: { backgroundColor: COLORS.accent, borderRadius: RADIUS, paddingVertical: 14, alignItems: 'center', marginTop: 12 },
  secondary: { backgroundColor: COLORS.card, borderWidth: 1, borderColor: COLORS.cardBorder },
  dangerButton: { backgroundColor: COLORS.danger },
  buttonText: { color: '#fff', fontSize: 16, fontWeight: '700' },
  link: { paddingVertical: 10, alignSelf: 'center' },
  linkText: { color: COLORS.accent, fontSize: 15 },
  field: {
    backgroundColor: COLORS.field,
    color: COLORS.text,
    borderRadius: RADIUS,
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
    marginTop: 10,
  },
  multi: { minHeight: 110, textAlignVertical: 'top' },
  chip: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 999, borderWidth: 1, borderColor: COLORS.cardBorder, backgroundColor: COLORS.card, margin: 4 },
  chipOn: { backgroundColor: COLORS.accentSoft, borderColor: COLORS.accent },
  chipText: { color: COLORS.sub, fontSize: 14 },
  error: { color: COLORS.danger, fontSize: 14, marginTop: 10 },
  title: { color: COLORS.text, fontSize: 24, fontWeight: '800', marginBottom: 8 },
  body: { color: COLORS.sub, fontSize: 15, lineHeight: 21, marginBottom: 8 },
});
