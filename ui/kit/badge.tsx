// The badge: the round mark at the start of a row, with a coin's symbol or a person's initials.
import { StyleSheet, Text, View } from 'react-native';
import { COLORS, FONT_WEIGHT } from '../shared/theme';

/** The text's size in a badge of `size`: smaller for a longer text, so four letters fit the circle. */
export function badgeFontSize(size: number, text: string): number {
  const length = Array.from(text).length;
  const share = length <= 2 ? 0.32 : length === 3 ? 0.28 : 0.24;
  return Math.max(9, Math.round(size * share));
}

/** A round mark with a short text (a coin's mark of up to four letters, two initials). */
export function Badge(p: { text: string; size?: number | undefined; tone?: 'plain' | 'accent' | undefined; testID?: string | undefined }) {
  const size = p.size ?? 40;
  return (
    <View
      style={[styles.badge, { width: size, height: size, borderRadius: size / 2 }, p.tone === 'accent' && styles.accent]}
      testID={p.testID}
    >
      <Text style={[styles.text, { fontSize: badgeFontSize(size, p.text) }]} numberOfLines={1}>
        {p.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { backgroundColor: COLORS.cardPressed, alignItems: 'center', justifyContent: 'center' },
  accent: { backgroundColor: COLORS.accent },
  text: { color: COLORS.onAccent, fontWeight: FONT_WEIGHT.bold },
});
