// A line of a sheet that says something rather than doing it (why an entry is missing).
import { StyleSheet, Text } from 'react-native';
import { COLORS, FONT_SIZE, SPACE } from '../shared/theme';

export function SheetNote(p: { text: string; testID?: string | undefined }) {
  return (
    <Text style={styles.note} testID={p.testID}>
      {p.text}
    </Text>
  );
}

const styles = StyleSheet.create({
  note: {
    color: COLORS.faint,
    fontSize: FONT_SIZE.sm,
    paddingVertical: SPACE.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: COLORS.cardBorder,
  },
});
