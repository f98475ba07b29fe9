// Small pieces the chat dialogs share: the text of a failed call, the grey info line, the label
// above a section, and a row of buttons that choose one setting.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { t } from '../../../core/shell/i18n';
import { COLORS, FONT_SIZE, FONT_WEIGHT, RADIUS, SPACE } from '../../shared/theme';

/** The message of a failed service call as the dialogs show it, or "Failed" when it has none. */
export function failureText(e: unknown): string {
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return message || t('Failed');
}

/** The action label of a dialog: "…" while it is busy. */
export function busyLabel(busy: boolean, label: string): string {
  return busy ? '…' : label;
}

export function InfoLine(p: { text: string; testID?: string | undefined }) {
  if (!p.text) return null;
  return (
    <Text style={styles.info} testID={p.testID ?? 'info-line'} accessibilityLiveRegion="polite">
      {p.text}
    </Text>
  );
}

export function SectionLabel(p: { children: ReactNode; testID?: string | undefined }) {
  return (
    <Text style={styles.label} testID={p.testID}>
      {p.children}
    </Text>
  );
}

export function Hint(p: { children: ReactNode; testID?: string | undefined }) {
  return (
    <Text style={styles.hint} testID={p.testID}>
      {p.children}
    </Text>
  );
}

/** Buttons side by side; each takes an equal share of the line. */
export function ChoiceRow(p: { children: ReactNode }) {
  return <View style={styles.row}>{p.children}</View>;
}

/** A choice among a few: filled when it is the current value, outlined otherwise; long labels wrap. */
export function Choice(p: { label: string; on: boolean; disabled: boolean; onPress: () => void; testID?: string | undefined }) {
  return (
    <Pressable
      onPress={p.onPress}
      disabled={p.disabled}
      style={({ pressed }) => [
        styles.choice,
        p.on ? styles.choiceOn : styles.choiceOff,
        pressed && !p.disabled && styles.pressed,
        p.disabled && styles.off,
      ]}
      testID={p.testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: p.disabled, selected: p.on }}
      aria-disabled={p.disabled}
      aria-selected={p.on}
    >
      <Text style={[styles.choiceText, p.on && styles.choiceTextOn]} numberOfLines={2}>
        {p.label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  info: { color: COLORS.sub, fontSize: FONT_SIZE.sm + 1, marginTop: SPACE.xs },
  label: { color: COLORS.faint, fontSize: FONT_SIZE.sm, fontWeight: FONT_WEIGHT.medium, marginTop: SPACE.md, marginBottom: SPACE.xs },
  hint: { color: COLORS.sub, fontSize: FONT_SIZE.sm, marginTop: SPACE.xs },
  row: { flexDirection: 'row', gap: SPACE.sm },
  choice: {
    flex: 1,
    minHeight: 40,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: SPACE.xs,
    paddingVertical: SPACE.xs + 2,
  },
  choiceOn: { backgroundColor: COLORS.accent, borderColor: COLORS.accent },
  choiceOff: { backgroundColor: COLORS.card, borderColor: COLORS.cardBorder },
  pressed: { opacity: 0.85 },
  off: { opacity: 0.5 },
  choiceText: { color: COLORS.text, fontSize: FONT_SIZE.sm, fontWeight: FONT_WEIGHT.medium, textAlign: 'center' },
  choiceTextOn: { color: COLORS.onAccent },
});
