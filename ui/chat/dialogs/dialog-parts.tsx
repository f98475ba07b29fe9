// Small pieces the chat dialogs share: the text of a failed call, the grey info line, the label
// above a section, and a row of buttons that choose one setting.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { t } from '../../../core/shell/i18n';
import { Button } from '../../kit/button';
import { COLORS, FONT_SIZE, FONT_WEIGHT, SPACE } from '../../shared/theme';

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

/** A choice among a few: filled when it is the current value, outlined otherwise. */
export function Choice(p: { label: string; on: boolean; disabled: boolean; onPress: () => void; testID?: string | undefined }) {
  return (
    <View style={styles.cell}>
      <Button
        label={p.label}
        kind={p.on ? 'primary' : 'secondary'}
        compact
        disabled={p.disabled}
        onPress={p.onPress}
        testID={p.testID}
        accessibilityLabel={p.label}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  info: { color: COLORS.sub, fontSize: FONT_SIZE.sm + 1, marginTop: SPACE.xs },
  label: { color: COLORS.faint, fontSize: FONT_SIZE.sm, fontWeight: FONT_WEIGHT.medium, marginTop: SPACE.md, marginBottom: SPACE.xs },
  hint: { color: COLORS.sub, fontSize: FONT_SIZE.sm, marginTop: SPACE.xs },
  row: { flexDirection: 'row', gap: SPACE.sm },
  cell: { flex: 1 },
});
