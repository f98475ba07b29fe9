// The words about a recipient before a send is confirmed (core/chains/recipient-safety.ts): a
// likely trap in the danger colour, a plain risk in the warning colour, a remark quietly. None of
// them stops the send.
import { StyleSheet, Text, View } from 'react-native';
import type { RecipientWarning } from '../../core/chains/recipient-safety';
import { t } from '../../core/shell/i18n';
import { COLORS, FONT_SIZE, FONT_WEIGHT, RADIUS, SPACE } from '../shared/theme';

export function RecipientWarnings(p: { warnings: readonly RecipientWarning[]; testID: string }) {
  if (p.warnings.length === 0) return null;
  return (
    <View style={styles.list} testID={p.testID}>
      {p.warnings.map((w) => (
        <Text
          key={w.kind}
          style={[styles.line, w.level === 'strong' ? styles.strong : w.level === 'clear' ? styles.clear : styles.quiet]}
          testID={`${p.testID}-${w.kind}`}
        >
          {w.level === 'quiet' ? '' : '⚠ '}
          {t(w.text, w.values)}
        </Text>
      ))}
    </View>
  );
}

/** The warnings worth a line of the confirmation itself (the quiet remark stays on the screen). */
export function confirmationWarnings(warnings: readonly RecipientWarning[]): string[] {
  return warnings.filter((w) => w.level !== 'quiet').map((w) => `⚠ ${t(w.text, w.values)}`);
}

const styles = StyleSheet.create({
  list: { gap: SPACE.xs, marginTop: SPACE.sm },
  line: { fontSize: FONT_SIZE.sm + 1 },
  strong: {
    color: COLORS.danger,
    fontWeight: FONT_WEIGHT.bold,
    borderWidth: 1,
    borderColor: COLORS.danger,
    borderRadius: RADIUS.sm,
    padding: SPACE.sm,
  },
  clear: { color: COLORS.warn, fontWeight: FONT_WEIGHT.medium },
  quiet: { color: COLORS.sub },
});
