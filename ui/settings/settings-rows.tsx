// The building blocks of the settings list: its rows, the auto-lock block and the language buttons.
// The section card is the kit's `Section`.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { getLang, setLang, type Lang } from '../../core/shell/i18n';
import { Chip } from '../kit/chip';
import { ListRow } from '../kit/list-row';
import { COLORS, FONT_SIZE, SPACE } from '../shared/theme';

/** A row of a section card: every row but the first has a divider line above it. */
export function Row(p: {
  label: string;
  sub?: string;
  onPress?: () => void;
  right?: ReactNode;
  danger?: boolean;
  first?: boolean;
  /** While another action of the list runs: drawn faded, cannot be pressed. */
  disabled?: boolean;
  testID?: string;
}) {
  return (
    <ListRow
      label={p.label}
      sub={p.sub}
      onPress={p.onPress}
      right={p.right}
      danger={p.danger}
      divider={!p.first}
      disabled={p.disabled}
      testID={p.testID}
    />
  );
}

/** A part of a section card that is not a row: a label and sub-text above its own controls. */
export function Block(p: { label: string; sub?: string; children: ReactNode }) {
  return (
    <View style={styles.block}>
      <Text style={styles.label}>{p.label}</Text>
      {p.sub ? <Text style={styles.sub}>{p.sub}</Text> : null}
      {p.children}
    </View>
  );
}

export function LangButton(p: { code: Lang; label: string }) {
  return (
    <Chip
      fill
      label={p.label}
      selected={getLang() === p.code}
      onPress={() => void setLang(p.code).catch(() => {})}
      testID={`lang-${p.code}`}
    />
  );
}

const styles = StyleSheet.create({
  block: { borderTopWidth: 1, borderTopColor: COLORS.cardBorder, paddingVertical: 14, paddingHorizontal: SPACE.lg },
  label: { color: COLORS.text, fontSize: FONT_SIZE.lg },
  sub: { color: COLORS.sub, fontSize: FONT_SIZE.sm, marginTop: 3, lineHeight: 18 },
});
