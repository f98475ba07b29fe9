// The card (a rounded, bordered group on the screen's ground) and the section: a small grey
// title in capital letters above a card.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { COLORS, FONT_SIZE, FONT_WEIGHT, RADIUS, SPACE } from '../shared/theme';

export function Card(p: {
  children: ReactNode;
  /** No inner padding: the card holds list rows that bring their own (and clips them to its corners). */
  flush?: boolean | undefined;
  /** Centre the content (a QR code with its address). */
  centred?: boolean | undefined;
  testID?: string | undefined;
  style?: StyleProp<ViewStyle> | undefined;
}) {
  return (
    <View style={[styles.card, p.flush ? styles.flush : styles.padded, p.centred && styles.centred, p.style]} testID={p.testID}>
      {p.children}
    </View>
  );
}

export function Section(p: { title: string; children: ReactNode; testID?: string | undefined }) {
  return (
    <View style={styles.section} testID={p.testID}>
      <Text style={styles.title} accessibilityRole="header">
        {p.title.toUpperCase()}
      </Text>
      <Card flush>{p.children}</Card>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: COLORS.card, borderRadius: RADIUS.lg, borderWidth: 1, borderColor: COLORS.cardBorder },
  padded: { padding: SPACE.lg, gap: SPACE.sm },
  flush: { overflow: 'hidden' },
  centred: { alignItems: 'center' },
  section: { marginTop: 22 },
  title: {
    color: COLORS.faint,
    fontSize: FONT_SIZE.xs,
    fontWeight: FONT_WEIGHT.bold,
    letterSpacing: 0.8,
    marginBottom: SPACE.sm,
    marginLeft: SPACE.xs,
  },
});
