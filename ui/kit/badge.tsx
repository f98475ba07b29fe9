// The badge: the round mark at the start of a row, with a coin's symbol or a person's initials.
import { StyleSheet, Text, View } from 'react-native';
import { COLORS, FONT_WEIGHT } from '../shared/theme';

/** A round mark with a short text (at most three letters of a symbol, two initials). */
export function Badge(p: { text: string; size?: number | undefined; tone?: 'plain' | 'accent' | undefined; testID?: string | undefined }) {
  const size = p.size ?? 40;
  return (
    <View
      style={[styles.badge, { width: size, height: size, borderRadius: size / 2 }, p.tone === 'accent' && styles.accent]}
      testID={p.testID}
    >
      <Text style={[styles.text, { fontSize: Math.max(11, Math.round(size * 0.3)) }]} numberOfLines={1}>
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
